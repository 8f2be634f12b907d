import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { freePort } from '../../helpers/free_port';

const MAIN = path.resolve(import.meta.dirname, '../../../src/main.ts');

/** A server instance in a process of its own, started as `npm start` starts one, that a test can kill. */
export interface InstanceProcess {
  url: string;
  dataDir: string;
  /** Ends the process at once, as a crash or kill -9 would: nothing of its own cleans up. */
  kill(): Promise<void>;
}

export async function startInstanceProcess(env: Record<string, string>): Promise<InstanceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-instance-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await vi.waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the instance exited with ${child.exitCode} before it was ready`);
        const status = (await fetch(`${url}/readyz`).catch(() => null))?.status;
        if (status !== 200) throw new Error(`the instance is not ready yet (${status ?? 'no answer'})`);
      },
      { timeout: 30_000, interval: 100 },
    );
  } catch (error) {
    await kill();
    throw error;
  }
  return { url, dataDir, kill };
}
