/*
 * Tests the limits on an upload's size and rate, each with a fresh server set up for it. Two
 * hand-written clients offer far more than is allowed: `streamUpload` uses Node's HTTP client and
 * stops at the answer, while `floodUpload` writes raw chunked HTTP to a socket and goes on until
 * it is cut off. Both count what they sent, and the tests compare that count with a bound far
 * below what was offered.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { texture, upload, uploaderToken } from './fixtures';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

const BOUNDARY = 'orvantaboundary';
/**
 * The form up to the start of the file's contents. The file part is left open, without a closing
 * boundary, so whatever is sent next counts as file.
 */
const FORM_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\norvanta_unsigned\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="huge.jpg"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';
const CHUNK = Buffer.alloc(64 * 1024, 0xff);

interface StreamedUpload {
  status: number;
  body: string;
  bytesSent: number;
}

/**
 * Offers `totalBytes` of file in chunks without a declared length, as a client streaming a huge
 * file would, stops once answered, and notes how much it sent by then.
 */
function streamUpload(url: string, totalBytes: number, idToken: string): Promise<StreamedUpload> {
  return new Promise((resolve, reject) => {
    let bytesSent = 0;
    // Set by the response; it ends the sending loop and marks later connection errors as expected.
    let answered = false;
    const outgoing = request(`${url}/v1_1/orvanta/image/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked', authorization: `Bearer ${idToken}` },
    });
    outgoing.on('response', (response) => {
      answered = true;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (text: string) => (body += text));
      response.on('end', () => {
        outgoing.destroy();
        resolve({ status: response.statusCode ?? 0, body, bytesSent });
      });
    });
    outgoing.on('error', (error) => {
      // After an answer the server may close the connection while chunks are still going out,
      // which is not a failure.
      if (!answered) reject(error);
    });
    outgoing.write(FORM_HEAD);
    const pump = (): void => {
      while (!answered && bytesSent < totalBytes) {
        bytesSent += CHUNK.length;
        // `write` returns false when the buffer is full. Going on without waiting for `drain`
        // would queue the whole file in memory and leave no chance for the response to be handled.
        if (!outgoing.write(CHUNK)) {
          outgoing.once('drain', pump);
          return;
        }
      }
      if (!answered) outgoing.end();
    };
    pump();
  });
}

/** A client that ignores the answer and keeps sending; resolves with what it sent before being cut off. */
function floodUpload(url: string, totalBytes: number, idToken: string): Promise<number> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    let bytesSent = 0;
    // An error is followed by `close`; the second call to `resolve` has no effect.
    socket.on('error', () => resolve(bytesSent));
    socket.on('close', () => resolve(bytesSent));
    // The answer is read and dropped, because a socket with unread data would not get as far as
    // reporting its end.
    socket.on('data', () => undefined);
    const head = `POST /v1_1/orvanta/image/upload HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\nAuthorization: Bearer ${idToken}\r\n\r\n`;
    // Chunked encoding puts the length in hexadecimal before the data: 65,536 bytes are announced
    // as `10000`.
    const frame = (data: Buffer): Buffer => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    socket.write(head);
    socket.write(frame(Buffer.from(FORM_HEAD)));
    const framed = frame(CHUNK);
    const pump = (): void => {
      // Nothing ends the request when the total is reached, so the promise settles only once the
      // connection fails or closes.
      while (!socket.destroyed && bytesSent < totalBytes) {
        bytesSent += CHUNK.length;
        if (!socket.write(framed)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

describe('upload limits', () => {
  it('stops reading a file that grows past the limit', async () => {
    server = await startTestServer();
    const result = await streamUpload(server.url, 200 * 1024 * 1024, await uploaderToken(server));
    expect(result.status).toBe(413);
    expect(JSON.parse(result.body)).toEqual({ error: { message: 'File too large: the limit is 10 MB' } });
    // The limit plus what the sockets buffer on the way, nowhere near what was offered.
    expect(result.bytesSent).toBeLessThan(40 * 1024 * 1024);
  });

  it('hangs up on a client that keeps sending after its answer', async () => {
    server = await startTestServer();
    const bytesSent = await floodUpload(server.url, 500 * 1024 * 1024, await uploaderToken(server));
    expect(bytesSent).toBeLessThan(60 * 1024 * 1024);
  });

  it('refuses a declared length beyond the limit before reading the body', async () => {
    server = await startTestServer({ imageMaxBytes: 100_000 });
    const response = await upload(server.url, Buffer.alloc(2_000_000, 0xff), { idToken: await uploaderToken(server) });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: { message: 'File too large: the limit is 100000 bytes' } });
  });

  it('answers 429 once an address has used its uploads for the minute', async () => {
    server = await startTestServer({ imageUploadsPerMinute: 2 });
    const picture = await texture(8, 8).png().toBuffer();
    const idToken = await uploaderToken(server);
    expect((await upload(server.url, picture, { idToken })).status).toBe(200);
    expect((await upload(server.url, picture, { idToken })).status).toBe(200);
    // The same picture again still uses up an upload, so the third is refused.
    const refused = await upload(server.url, picture, { idToken });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await refused.json()).toEqual({ error: { message: 'Too many uploads; please wait a minute and try again' } });
  });
});
