/*
 * Prepares a data folder on disk, starts a server on it and lists the image folder afterwards, to
 * show what start-up deletes, spares and creates. Each test makes its own temporary folder, and
 * the shared `server` and `dataDir` variables let the hook after each test stop the server first
 * and delete the folder second.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    for (const left of [path.join(dataDir, 'images', '.partial-1'), path.join(dataDir, 'images', 'w_400', '.partial-2')]) {
      writeFileSync(left, 'half');
      // Writing a file sets its modified time to now, so the time is moved back after the write.
      // The age is what separates these files from the fresh one in the next test, which start-up
      // spares.
      utimesSync(left, twoHoursAgo, twoHoursAgo);
    }

    server = await startTestServer({ dataDir });
    // Both sides are sorted as text, because the folder's order is not promised; `w_1200` then
    // comes before `w_200`.
    expect(readdirSync(path.join(dataDir, 'images')).sort()).toEqual([kept, ...[200, 400, 800, 1200].map((w) => `w_${w}`)].sort());
    expect(readdirSync(path.join(dataDir, 'images', 'w_400'))).toEqual([]);
  });

  it('leaves a fresh temporary file alone: another instance sharing the folder may be writing it', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-images-'));
    mkdirSync(path.join(dataDir, 'images'), { recursive: true });
    writeFileSync(path.join(dataDir, 'images', '.partial-being-written'), 'half');

    server = await startTestServer({ dataDir });
    expect(readdirSync(path.join(dataDir, 'images'))).toContain('.partial-being-written');
  });

  it('keeps pictures in IMAGE_DIR when it is set, outside DATA_DIR', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-images-'));
    const imageDir = path.join(dataDir, 'shared-pictures');
    server = await startTestServer({ imageDir });
    expect(readdirSync(imageDir).sort()).toEqual([200, 400, 800, 1200].map((w) => `w_${w}`).sort());
  });
});
