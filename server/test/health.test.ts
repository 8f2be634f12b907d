/*
 * Tests the server from two sides. The first suite shares one server started inside the test
 * process and reads its HTTP answers. The second runs the entry point as a child process, because
 * an exit code and the text on stderr can only be seen from outside. Each of its cases prepares a
 * port or data directory the server cannot use, lets `runMain` wait for the exit, and compares the
 * trimmed stderr. The temporary directories are collected in one list and removed after the last
 * case.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server';

describe('server process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers /healthz once storage is open', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('gives the app its deployment values', async () => {
    const response = await fetch(`${server.url}/app-config.json`);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body.imageCloudName).toBe('orvanta');
    expect(body.imageUploadPreset).toBe('orvanta_unsigned');
    // `startTestServer` picks the port first and passes the address on as PUBLIC_URL, so the exact
    // value is known here.
    expect(body.imageHostUrl).toBe(server.url);
  });
});

function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // Resolves only when the child exits: a server that starts successfully keeps the promise
    // pending until the test times out.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, ...env, ORVANTA_WEB_ROOT: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('start-up failures', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('exits with one clear line when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // blocker holds it for as long as the child runs.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-port-'));
    dirs.push(dataDir);
    const result = await runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir });
    blocker.close();
    expect(result.code).not.toBe(0);
    // Compares the whole of stderr, so a stack trace or a second line fails the test too.
    expect(result.stderr.trim()).toBe(`orvanta: port ${port} on 127.0.0.1 is already in use`);
  });

  // Root may write anywhere, so the permission case only means something for other users.
  it.skipIf(process.getuid?.() === 0)('exits with one clear line when DATA_DIR is not writable', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'orvanta-ro-'));
    dirs.push(parent);
    // Mode 0o500 lets the owner read and enter the directory but not create `data` inside it.
    chmodSync(parent, 0o500);
    const result = await runMain({ PORT: '0', DATA_DIR: path.join(parent, 'data') });
    // Comes before the expectations, since a failed one would end the test and leave the directory
    // read-only for the clean-up.
    chmodSync(parent, 0o700);
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toMatch(/^orvanta: DATA_DIR .* is not writable/);
  });

  it('exits with one clear line when DATA_DIR is a file', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'orvanta-file-'));
    dirs.push(parent);
    const file = path.join(parent, 'not-a-dir');
    writeFileSync(file, '');
    const result = await runMain({ PORT: '0', DATA_DIR: file });
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toMatch(/^orvanta: DATA_DIR .* is not writable/);
  });
});
