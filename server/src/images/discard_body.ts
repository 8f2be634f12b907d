import type { IncomingMessage } from 'node:http';

const LINGER_MS = 5_000;

/**
 * After a refusal sent before the body was read, reads and drops what the client is still
 * sending so it can receive the answer (closing at once would reset the connection under
 * it), but no more than `maxBytes` and for no longer than a few seconds; then hangs up.
 */
export function discardRestOfBody(request: IncomingMessage, maxBytes: number): void {
  if (request.complete || request.destroyed) return;
  let discarded = 0;
  const hangUp = (): void => {
    clearTimeout(timer);
    request.socket.destroy();
  };
  const timer = setTimeout(hangUp, LINGER_MS);
  timer.unref();
  request.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > maxBytes) hangUp();
  });
  request.once('end', () => clearTimeout(timer));
  request.once('close', () => clearTimeout(timer));
  // Detach the form parser first: letting go of it later would pause the stream again.
  request.unpipe();
  request.resume();
}
