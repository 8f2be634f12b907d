import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server';

const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe('the data directory', () => {
  let server: TestServer | null = null;
  let parent: string | null = null;
  afterEach(async () => {
    await server?.stop();
    if (parent) rmSync(parent, { recursive: true, force: true });
    server = null;
    parent = null;
  });

  it('is private to the server, with the database and its WAL, even when it was made open', async () => {
    parent = mkdtempSync(path.join(tmpdir(), 'orvanta-modes-'));
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, 'orvanta.db'), '', { mode: 0o644 });
    chmodSync(path.join(dataDir, 'orvanta.db'), 0o644);
    server = await startTestServer({ dataDir });
    // A write makes sure the WAL exists.
    await fetch(`${server.url}/identity/v1/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'modes@campus.edu', password: 'secret-pass' }),
    });
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'orvanta.db'))).toBe(0o600);
    expect(modeOf(path.join(dataDir, 'orvanta.db-wal'))).toBe(0o600);
  });
});
