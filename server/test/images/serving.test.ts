/*
 * Uploads one JPEG before the tests and then fetches it back in different ways, comparing status,
 * headers and bytes with what lies in the server's image folder. The tests share that picture:
 * `photo` holds the upload's answer and `name` the file name derived from it. They cover the
 * original, conditional requests, width variants made on demand and addresses that must be
 * refused.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { texture, upload, uploaderToken } from './fixtures';

let server: TestServer;
let photo: { secure_url: string; public_id: string };
let name: string;

beforeAll(async () => {
  server = await startTestServer();
  // A width of 1000 lies between the kept widths 800 and 1200, so one test can shrink the picture
  // and another can ask for more than it has.
  const response = await upload(server.url, await texture(1000, 800).jpeg().toBuffer(), { idToken: await uploaderToken(server) });
  photo = (await response.json()) as typeof photo;
  name = `${photo.public_id}.jpg`;
});
afterAll(async () => {
  await server.stop();
});

describe('serving stored pictures', () => {
  it('serves a picture with its type, a strong ETag and a year-long cache', async () => {
    const response = await fetch(photo.secure_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('etag')).toBe(`"${photo.public_id}"`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(readFileSync(path.join(server.dataDir, 'images', name)))).toBe(true);
  });

  it('answers 304 without a body when the client already has it', async () => {
    // If-None-Match is compared weakly, so the `W/` form counts as equal, and a list matches when
    // one of its tags does.
    for (const tag of [`"${photo.public_id}"`, `W/"${photo.public_id}"`, `"other", "${photo.public_id}"`]) {
      const response = await fetch(photo.secure_url, { headers: { 'if-none-match': tag } });
      expect(response.status).toBe(304);
      expect(response.headers.get('etag')).toBe(`"${photo.public_id}"`);
      expect(await response.text()).toBe('');
    }
    expect((await fetch(photo.secure_url, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
  });

  it('makes a width variant once and keeps it', async () => {
    const url = `${server.url}/images/w_400/${name}`;
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    expect(first.headers.get('etag')).toBe(`"${photo.public_id}-w400"`);
    const bytes = Buffer.from(await first.arrayBuffer());
    // Shrinking keeps the proportions: 800 × 400 / 1000 = 320.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 400, height: 320 });

    const kept = path.join(server.dataDir, 'images', 'w_400', name);
    // The variant sent to the client is also the one written to disk, under the same name as the
    // original.
    expect(readFileSync(kept).equals(bytes)).toBe(true);
    const second = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(second.equals(bytes)).toBe(true);
    expect((await fetch(url, { headers: { 'if-none-match': `"${photo.public_id}-w400"` } })).status).toBe(304);
  });

  it('serves any other width from the next kept width up, making nothing new', async () => {
    // 390 goes up to 400 and 1 to 200; 5000 is beyond the largest kept width and falls back to
    // 1200.
    for (const [asked, kept] of [
      ['w_390', 400],
      ['w_1', 200],
      ['w_5000', 1200],
    ] as const) {
      const response = await fetch(`${server.url}/images/${asked}/${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('etag')).toBe(`"${photo.public_id}-w${kept}"`);
    }
    expect(readdirSync(path.join(server.dataDir, 'images')).filter((entry) => entry.startsWith('w_')).sort()).toEqual(['w_1200', 'w_200', 'w_400', 'w_800']);
  });

  it('serves the original for a width it does not exceed', async () => {
    // The picture is 1000 wide, so 1200 would mean enlarging it; the stored bytes are sent as they
    // are.
    const response = await fetch(`${server.url}/images/w_1200/${name}`);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(readFileSync(path.join(server.dataDir, 'images', name)))).toBe(true);
  });

  // Addresses that need `name` or `photo` are functions, because the table is built before
  // `beforeAll` has uploaded the picture.
  it.each([
    ['an unknown picture', `/images/${'0'.repeat(64)}.jpg`],
    ['a variant of an unknown picture', `/images/w_400/${'0'.repeat(64)}.jpg`],
    ['a width of nought', () => `/images/w_0/${name}`],
    ['a width written differently', () => `/images/w_0400/${name}`],
    ['another size segment', () => `/images/h_400/${name}`],
    ['a name in capitals', () => `/images/${name.toUpperCase()}`],
    ['a name with another extension', () => `/images/${photo.public_id}.png`],
    ['a path out of the folder', '/images/..%2F..%2Forvanta.db'],
    ['a path out of a variant folder', '/images/w_400/..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a partly written file', '/images/.partial-x'],
  ])('answers 404 for %s', async (_case, address) => {
    // `%2F` keeps `fetch` from resolving the dots as it would resolve `../`, so the path reaches
    // the server as written.
    const response = await fetch(`${server.url}${typeof address === 'function' ? address() : address}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { message: 'No such picture' } });
  });
});
