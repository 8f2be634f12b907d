/*
 * Runs the real entry point as a child process, gathers what it writes to stdout and stderr in one
 * string, and searches that string after a few requests that carry secrets. The test needs the
 * whole process because it checks the output an operator would see. The link token may appear in
 * the outbox line and nowhere else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { identityApi, lastMail } from './helpers/identity_api';
import { freePort } from '../helpers/free_port';

describe('the server log', () => {
  let child: ChildProcess;
  let log = '';
  let url = '';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-log-'));

  beforeAll(async () => {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    // PUBLIC_URL is the child's own address, so the links in its mails lead back to it and can be
    // fetched below.
    child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../src/main.ts')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, ORVANTA_WEB_ROOT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Started through the TypeScript loader, which takes a while on a busy machine.
    await vi.waitFor(() => expect(log).toContain('Orvanta is running'), { timeout: 25_000, interval: 100 });
  });
  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the event cannot be missed, and
    // the data directory is removed once the process no longer uses it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the link of an outbox mail, but no link token in request lines, and no password or key', async () => {
    const api = identityApi(url);
    const { body } = await api.signUp('logged@campus.edu', 'very-secret-pass');
    await api.post<null>('/verification-mail', {}, body.idToken);
    const { link } = lastMail(dataDir, 'logged@campus.edu', 'verify-email');
    const token = new URL(link).searchParams.get('token') ?? '';
    await fetch(link);
    // The token belongs to the other route; it is sent here to put a token in this route's request
    // line as well.
    await fetch(`${url}/identity/v1/reset-password?token=${token}`);
    await api.refresh(body.refreshToken);
    // Each request is logged once it is answered.
    await expect.poll(() => log).toContain('"req":"GET /identity/v1/reset-password from 127.0.0.1"');

    const lines = log.split('\n');
    // Comparing the whole filtered list demands exactly one line with the token, so a second line
    // that leaked it would fail the test.
    expect(lines.filter((line) => line.includes(token))).toEqual([expect.stringContaining('written to outbox')]);
    expect(log).toContain('"req":"GET /identity/v1/verify-email from 127.0.0.1"');
    for (const secret of ['very-secret-pass', body.refreshToken, body.idToken, 'PRIVATE KEY']) expect(log).not.toContain(secret);
    expect(log).toContain('GOOGLE_CLIENT_ID is not set');
  });
});
