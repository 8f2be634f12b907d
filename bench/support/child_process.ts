import { fork, type ChildProcess } from 'node:child_process';

export interface Child<Ready> {
  ready: Ready;
  stop(): Promise<void>;
}

/** Runs a TypeScript file in its own Node process and waits for the first message it sends. */
export async function startChild<Ready>(file: string, env: Record<string, string> = {}): Promise<Child<Ready>> {
  const child: ChildProcess = fork(file, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
  });
  return {
    ready,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
