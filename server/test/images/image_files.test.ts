import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';

let server: TestServer | null = null;
let dataDir = '';
afterEach(async () => {
  await server?.stop();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the picture folder', () => {
  it('removes what an interrupted write left behind when the server starts', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-images-'));
    const kept = `${'a'.repeat(64)}.jpg`;
    mkdirSync(path.join(dataDir, 'images', 'w_400'), { recursive: true });
    writeFileSync(path.join(dataDir, 'images', kept), 'stored');
    writeFileSync(path.join(dataDir, 'images', '.partial-1'), 'half');
    writeFileSync(path.join(dataDir, 'images', 'w_400', '.partial-2'), 'half');

    server = await startTestServer({ dataDir });
    expect(readdirSync(path.join(dataDir, 'images')).sort()).toEqual([kept, ...[200, 400, 800, 1200].map((w) => `w_${w}`)].sort());
    expect(readdirSync(path.join(dataDir, 'images', 'w_400'))).toEqual([]);
  });
});
