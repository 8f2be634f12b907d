import { createServer } from 'node:net';

/** A loopback port nobody listens on just now, so a server's address is known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      if (address === null || typeof address === 'string') {
        probe.close(() => reject(new Error('the probe has no port')));
        return;
      }
      probe.close(() => resolve(address.port));
    });
  });
}
