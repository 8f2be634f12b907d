import { fork, type ChildProcess } from 'node:child_process';
import { askMemory } from './memory_report';

export interface Child<Ready> {
  ready: Ready;
  /** Its heap and external bytes after a garbage collection (see memory_report.ts). */
  memory(): Promise<number>;
  stop(): Promise<void>;
}

/** Runs a TypeScript file in its own Node process and waits for the first message it sends. */
export async function startChild<Ready>(file: string, env: Record<string, string> = {}): Promise<Child<Ready>> {
  const child: ChildProcess = fork(file, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
  });
  return {
    ready,
    memory: () => askMemory(child),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
