/*
 * Lets a test inspect what an HTTP client really sent. The server listens on the loopback address,
 * and one shared object carries the recorded requests out to the test and the chosen reply back
 * in.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CaptureServer {
  /** http://127.0.0.1:{port} */
  url: string;
  requests: CapturedRequest[];
  /** What the next requests are answered with. */
  answer: { status: number; body: string };
  close(): Promise<void>;
}

/** A local HTTP server that keeps every request it gets, byte for byte, and gives a set answer. */
export async function startCaptureServer(): Promise<CaptureServer> {
  // The handler reads this same object at each request, so a test can change `answer` between
  // requests.
  const capture: Omit<CaptureServer, 'url' | 'close'> = { requests: [], answer: { status: 200, body: '{}' } };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recording comes before answering, so a client that has its response can already find its
      // request in the list.
      capture.requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(capture.answer.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(capture.answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(capture, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  });
}
