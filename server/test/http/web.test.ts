/*
 * Checks how the built app is delivered: which stored copy of an asset a browser gets, how long it
 * may be cached, and that pages and JSON stay readable. The web root holds one script in plain,
 * Brotli and gzip form beside an index page, all written before the server starts. Requests go
 * through `get`, which leaves the body as sent, so each test decodes it and compares the result
 * with the source text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a browser sends it, with the body exactly as it came over the wire. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `fetch` would decompress the body by itself; `request` hands over the raw bytes, which the
    // encoding checks depend on.
    const sent = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * The repeated word alone makes 6 × 400 = 2,400 characters, which both formats shrink well.
 */
const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;

describe('serving the built app', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvanta-web-'));
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Orvanta</title>');
    const asset = path.join(webRoot, 'assets', 'index-abc123.js');
    writeFileSync(asset, script);
    // The compressed copies sit beside the script under its full name plus `.br` or `.gz`, and
    // decode to the same text.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The first row lists gzip before br and still expects br, so the order in the header does not
  // decide. An `encoding` of undefined means the header must be absent.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accepts: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('hands out the build’s own copy for Accept-Encoding "$accepts"', async ({ accepts, encoding, decode }) => {
    const answer = await get(`${server.url}/assets/index-abc123.js`, { 'accept-encoding': accepts });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Without this header a shared cache could give the Brotli copy to a client that accepts only
    // gzip.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // 31,536,000 seconds are 365 days. That suits a file whose name changes with its content,
    // while the page that names it must be checked again each time.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A hashed file is never fetched in parts nor by date; a browser that revalidates has the ETag.
    expect(answer.headers.etag).toBeDefined();
    expect(answer.headers['last-modified']).toBeUndefined();
    expect(answer.headers['accept-ranges']).toBeUndefined();
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('keeps the page itself fresh', async () => {
    const answer = await get(`${server.url}/home`, { accept: 'text/html', 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // The body is read without decoding, so this also requires the page to arrive uncompressed,
    // although br was offered.
    expect(answer.body.toString()).toContain('<title>Orvanta</title>');
  });

  it('keeps other text answers readable when compression is offered', async () => {
    const answer = await get(`${server.url}/app-config.json`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    // Compression is optional here: either form passes as long as the header tells truthfully how
    // to read the body.
    const text = answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.body).toString() : answer.body.toString();
    expect(JSON.parse(text)).toMatchObject({ imageCloudName: 'orvanta' });
  });
});
