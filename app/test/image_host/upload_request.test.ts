/*
 * Pins down the exact HTTP request that `upload` sends, and what it gives back, by pointing image
 * hosts at a capture server that records requests and plays back a prepared answer. Each test
 * makes its own host, uploads a few bytes and reads the recorded request. Records and answer are
 * reset before each test, so `requests[0]` is the first upload of the running test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageHost } from '../../src/platform/image_host';
import { startCaptureServer, type CaptureServer } from './capture_server';

let capture: CaptureServer;
beforeAll(async () => {
  capture = await startCaptureServer();
});
afterAll(async () => {
  await capture.close();
});
beforeEach(() => {
  capture.requests.length = 0;
  capture.answer = { status: 200, body: '{"secure_url":"https://images.example/a.jpg"}' };
});

// What the HTTP client itself adds to every request; the upload adds nothing of its own.
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent']);

describe('the upload request', () => {
  it('is a POST of the preset, then the file as octet-stream named after the last path segment', async () => {
    const host = createImageHost({ baseUrl: capture.url, cloudName: 'campus', uploadPreset: 'campus_unsigned' });
    // The bytes include a zero and a CR LF pair, which would be damaged if the file were handled
    // as text. The blob's own type, image/jpeg, must not reach the request: the part is expected
    // as octet-stream.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x42])], { type: 'image/jpeg' });
    await host.upload('/data/user/0/cache/picked/IMG_0042.jpg', photo);

    expect(capture.requests).toHaveLength(1);
    const [request] = capture.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1_1/campus/image/upload');
    // The boundary is chosen anew by the sender, so it is read from the header and put into the
    // expected body below.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // Leaves only header names that neither the client nor the multipart body accounts for. This
    // host has no `idToken`, so an Authorization header would show up here too.
    expect(Object.keys(request.headers).filter((name) => name !== 'content-type' && !TRANSPORT_HEADERS.has(name))).toEqual([]);
    // Both sides count bytes, not characters.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);

    // The body is compared byte by byte, so the order of the parts, the part headers and the line
    // breaks are all fixed. Of the long path only `IMG_0042.jpg` may appear.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\ncampus_unsigned\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0042.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x42]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
  });

  it("carries the signed-in member's ID token, and no header of its own for nobody", async () => {
    const signedIn = createImageHost({ baseUrl: capture.url, cloudName: 'orvanta', uploadPreset: 'p', idToken: async () => 'the-id-token' });
    await signedIn.upload('photo.jpg', new Blob(['x']));
    expect(capture.requests[0].headers.authorization).toBe('Bearer the-id-token');
    // A null token must leave the header out altogether, not send "Bearer null". Each upload is
    // awaited, so this second one is recorded at index 1.
    const nobody = createImageHost({ baseUrl: capture.url, cloudName: 'orvanta', uploadPreset: 'p', idToken: async () => null });
    await nobody.upload('photo.jpg', new Blob(['x']));
    expect(capture.requests[1].headers.authorization).toBeUndefined();
  });

  it('takes the scheme from the configured address and ignores a trailing slash', async () => {
    // Joined carelessly, this address would give a path starting with two slashes.
    const host = createImageHost({ baseUrl: `${capture.url}/`, cloudName: 'orvanta', uploadPreset: 'p' });
    await host.upload('photo.jpg', new Blob(['x']));
    expect(capture.requests[0].url).toBe('/v1_1/orvanta/image/upload');
  });

  it('gives back any status with the whole body decoded as UTF-8', async () => {
    // The dash and the é take several bytes in UTF-8, so a wrong decoding would change the text.
    capture.answer = { status: 400, body: '{"error":{"message":"Upload preset not found — café"}}' };
    const host = createImageHost({ baseUrl: capture.url, cloudName: 'orvanta', uploadPreset: 'p' });
    // `upload` resolves on a 400 as well. Judging the status is left to its callers, such as
    // `uploadPostPhoto`, which turns it into an error.
    expect(await host.upload('a/b/c.jpg', new Blob(['x']))).toEqual({ statusCode: 400, body: capture.answer.body });
  });
});
