/*
 * Sends files to the upload route of one shared server and compares the answer with what is found
 * in its image folder. The main part is a table of cases, each giving a file, any form options and
 * either the stored picture's properties or the refusal's message. Accepted pictures are opened
 * again with sharp to confirm their size and that no EXIF, XMP or orientation survived. The tests
 * after the table cover repeated uploads, leftovers and requests of the wrong shape.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { jpegOfExactSize, jpegWithLocation, pngClaiming, texture, upload, uploaderToken, type UploadOptions } from './fixtures';

/**
 * 10,485,760 bytes. The limit itself is accepted and one byte more is refused, as two of the cases
 * show.
 */
const LIMIT = 10 * 1024 * 1024;

async function animatedGif(): Promise<Buffer> {
  // Two plain frames, red and blue, of the same size; joined as animated they become the pages of
  // one GIF.
  const frames = await Promise.all(['#ff0000', '#0000ff'].map((colour) => sharp({ create: { width: 120, height: 40, channels: 3, background: colour } }).png().toBuffer()));
  return sharp(frames, { join: { animated: true } }).gif().toBuffer();
}

let server: TestServer;
let idToken: string;
beforeAll(async () => {
  server = await startTestServer();
  idToken = await uploaderToken(server);
});
afterAll(async () => {
  await server.stop();
});

/**
 * The upload's JSON answer for a stored picture; `bytes` is the size of the file as stored, not as
 * sent.
 */
interface Answer {
  secure_url: string;
  public_id: string;
  width: number;
  height: number;
  format: string;
  bytes: number;
}

interface Case {
  name: string;
  /**
   * A function, so that a picture is built when its case runs and not while the table is read.
   */
  file: () => Promise<Buffer> | Buffer;
  options?: UploadOptions;
  status: number;
  /** The refusal's message, or for a stored picture its format and size. */
  expected: string | { format: string; width: number; height: number; pages?: number };
}

/**
 * Two results follow from sums: 3000 × 1000 is reduced to a width of 2048, giving a height of 1000
 * × 2048 / 3000 = 682.7, rounded to 683; and 8000 × 8000 claims 64 megapixels, over the limit of
 * 40. The format is taken from the contents, so a PNG named `.jpg` is stored as PNG, while AVIF is
 * converted to JPEG.
 */
const cases: Case[] = [
  { name: 'a JPEG stored sideways with a location', file: jpegWithLocation, status: 200, expected: { format: 'jpg', width: 200, height: 300 } },
  { name: 'a PNG', file: () => texture(64, 48).png().toBuffer(), options: { fileName: 'a.png' }, status: 200, expected: { format: 'png', width: 64, height: 48 } },
  { name: 'a WebP', file: () => texture(80, 60).webp().toBuffer(), options: { fileName: 'a.webp' }, status: 200, expected: { format: 'webp', width: 80, height: 60 } },
  { name: 'a GIF', file: () => texture(40, 30).gif().toBuffer(), options: { fileName: 'a.gif' }, status: 200, expected: { format: 'gif', width: 40, height: 30 } },
  { name: 'an animated GIF', file: animatedGif, options: { fileName: 'a.gif' }, status: 200, expected: { format: 'gif', width: 120, height: 40, pages: 2 } },
  { name: 'an AVIF, kept as JPEG', file: () => texture(30, 20).avif().toBuffer(), options: { fileName: 'a.avif' }, status: 200, expected: { format: 'jpg', width: 30, height: 20 } },
  { name: 'a picture over 2048 pixels', file: () => texture(3000, 1000).jpeg().toBuffer(), status: 200, expected: { format: 'jpg', width: 2048, height: 683 } },
  { name: 'a PNG sent with a .jpg name and type', file: () => texture(20, 10).png().toBuffer(), options: { fileName: 'x.jpg', type: 'image/jpeg' }, status: 200, expected: { format: 'png', width: 20, height: 10 } },
  { name: 'exactly the size limit', file: () => jpegOfExactSize(LIMIT), status: 200, expected: { format: 'jpg', width: 64, height: 64 } },
  { name: 'one byte over the size limit', file: () => jpegOfExactSize(LIMIT + 1), status: 413, expected: 'File too large: the limit is 10 MB' },
  { name: 'a text file named .jpg', file: () => Buffer.from('just some notes, not a picture\n'), options: { fileName: 'notes.jpg', type: 'image/jpeg' }, status: 400, expected: 'Unsupported file type: upload a JPEG, PNG, WebP, GIF or HEIC picture' },
  { name: 'a damaged JPEG', file: async () => (await texture(200, 200).jpeg().toBuffer()).subarray(0, 800), status: 400, expected: 'The picture could not be read; the file may be damaged' },
  { name: 'a HEIC this server cannot decode', file: () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(200)]), options: { fileName: 'IMG_0001.HEIC' }, status: 400, expected: 'This HEIC picture cannot be read here; upload it as JPEG, PNG or WebP' },
  { name: 'a PNG header claiming 8000 × 8000', file: () => pngClaiming(8000, 8000), options: { fileName: 'bomb.png' }, status: 400, expected: 'The picture is too large: the limit is 40 megapixels' },
  { name: 'a wrong preset', file: () => texture(10, 10).jpeg().toBuffer(), options: { preset: 'someone_else' }, status: 400, expected: 'Upload preset not found' },
  { name: 'a missing preset', file: () => texture(10, 10).jpeg().toBuffer(), options: { preset: null }, status: 400, expected: 'Upload preset must be specified for an unsigned upload' },
  { name: 'a wrong cloud name', file: () => texture(10, 10).jpeg().toBuffer(), options: { cloud: 'another' }, status: 400, expected: 'Unknown cloud name' },
  { name: 'an empty file part', file: () => Buffer.alloc(0), status: 400, expected: 'The uploaded file is empty' },
];

/**
 * Leaves out the `w_` folders but not names starting with a dot, so a half-written file would show
 * up in the comparisons too.
 */
function storedFiles(): string[] {
  return readdirSync(path.join(server.dataDir, 'images')).filter((entry) => !entry.startsWith('w_'));
}

describe('uploading a picture', () => {
  it('starts from a fixture that carries a location, an owner, XMP and an orientation', async () => {
    const metadata = await sharp(await jpegWithLocation()).metadata();
    // Without these tags in the source, the checks below that they are gone would pass for
    // nothing.
    expect(metadata.orientation).toBe(6);
    expect(metadata.exif?.toString('latin1')).toContain('Photo Owner');
    expect(metadata.xmp).toBeDefined();
    expect(metadata.exif?.length).toBeGreaterThan(150);
  });

  it.each(cases)('$name answers $status', async ({ file, options, status, expected }) => {
    const before = storedFiles();
    const response = await upload(server.url, await file(), { idToken, ...options });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as Answer & { error?: { message: string } };

    // A string stands for a refusal: the body holds the error and nothing else, and the folder has
    // to be just as it was.
    if (typeof expected === 'string') {
      expect(body).toEqual({ error: { message: expected } });
      expect(storedFiles()).toEqual(before);
      return;
    }
    // The answer carries no page count, so `pages` is taken out here and checked on the stored
    // file instead.
    const { pages = 1, ...answer } = expected;
    expect(body).toMatchObject(answer);
    expect(body.public_id).toMatch(/^[0-9a-f]{64}$/);
    expect(body.secure_url).toBe(`${server.url}/images/${body.public_id}.${expected.format}`);
    const stored = readFileSync(path.join(server.dataDir, 'images', `${body.public_id}.${expected.format}`));
    expect(stored.length).toBe(body.bytes);
    const metadata = await sharp(stored).metadata();
    // An orientation of 6 is a quarter turn; the tag is gone below, so the pixels themselves must
    // have been turned for the size to fit.
    expect(metadata).toMatchObject({ width: expected.width, height: expected.height });
    expect(metadata.pages ?? 1).toBe(pages);
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    // A plain byte search as well, in case the name sits somewhere that the metadata reader does
    // not report.
    expect(stored.includes('Photo Owner')).toBe(false);
  });

  it('stores the same picture once', async () => {
    const picture = await texture(50, 50).png().toBuffer();
    const first = (await (await upload(server.url, picture, { idToken })).json()) as Answer;
    // Counted after the first upload, so the second one must add no file even though its name
    // differs.
    const count = storedFiles().length;
    const second = (await (await upload(server.url, picture, { idToken, fileName: 'again.png' })).json()) as Answer;
    expect(second.secure_url).toBe(first.secure_url);
    expect(storedFiles().length).toBe(count);
  });

  it('leaves no partly written file behind', () => {
    // Relies on the tests above having uploaded to the same server; run alone, it looks at a
    // folder without uploads.
    expect(readdirSync(path.join(server.dataDir, 'images')).filter((entry) => entry.startsWith('.'))).toEqual([]);
  });

  it('refuses a text field in place of the file', async () => {
    const form = new FormData();
    // The preset is right, so the refusal can only be about the `file` field.
    form.append('upload_preset', 'orvanta_unsigned');
    form.append('file', 'http://example.com/photo.jpg');
    const response = await fetch(`${server.url}/v1_1/orvanta/image/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${idToken}` } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { message: 'Send the picture itself as the "file" part' } });
  });

  it('refuses a body of a type the server does not read', async () => {
    // No token is sent here, and the answer is still about the body's type.
    const response = await fetch(`${server.url}/v1_1/orvanta/image/upload`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: await texture(10, 10).jpeg().toBuffer(),
    });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/Unsupported Media Type/i);
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await fetch(`${server.url}/v1_1/orvanta/image/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ upload_preset: 'orvanta_unsigned', file: 'x' }),
    });
    // JSON is a type the server does read, so the answer is 400 here and not 415.
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { message: 'Send the picture as a multipart/form-data upload' } });
  });
});
