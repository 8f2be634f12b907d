import type { RawStoreClient } from '../../store/helpers/raw_client';

/**
 * Closes a client and waits until its socket has closed, so a server that stops next never
 * waits out a closing handshake.
 */
export function closeClient(client: RawStoreClient): Promise<void> {
  const { socket } = client;
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    client.close();
  });
}
