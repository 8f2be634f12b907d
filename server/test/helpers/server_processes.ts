import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, vi } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, '../../src/main.ts');

/** The server as `npm start` runs it, in `processes` processes on one SQLite file; once every one listens. */
export async function startServer(dataDir: string, port: number, processes: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ORVANTA_WEB_ROOT: '', SERVER_PROCESSES: String(processes), ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      expect(log.split('Orvanta is running').length - 1).toBe(processes);
    },
    { timeout: 40_000, interval: 100 },
  );
  return child;
}

export function stopped(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}
