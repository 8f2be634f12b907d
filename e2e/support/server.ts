/*
 * Gives a test file a server process of its own and removes it afterwards. Calling useServer at
 * the top of a file registers the hooks and returns an object with empty fields, which the first
 * hook fills in; its url can therefore be read only inside later hooks and tests.
 */
import { test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface RunningServer {
  url: string;
  dataDir: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // on, so that the server can bind to it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Stands outside the try, so an early exit ends the wait at once instead of being swallowed
    // like a refused connection.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

/**
 * Starts a real server for the tests of one file: its own free port, its own temporary
 * DATA_DIR, the built app. Extra environment variables configure it.
 */
export function useServer(env: Record<string, string> = {}): RunningServer {
  const server: RunningServer = { url: '', dataDir: '' };
  let child: ChildProcess | null = null;

  test.beforeAll(async () => {
    const port = await freePort();
    server.dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-'));
    server.url = `http://127.0.0.1:${port}`;
    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: server.dataDir,
        PUBLIC_URL: server.url,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams for the error messages; reading them also keeps a full pipe from
    // blocking the server.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitForHealth(server.url, child, () => output);
  });

  test.afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Runs after the exit, when the server no longer writes there.
    if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
  });

  return server;
}
