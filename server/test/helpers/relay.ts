import { createConnection, createServer, type Socket } from 'node:net';

export interface Relay {
  /** http://127.0.0.1:{port}, the same for as long as the relay is open. */
  url: string;
  /** Sends the connections accepted from now on to the server at `url`. */
  point(url: string): void;
  close(): Promise<void>;
}

/**
 * A TCP relay on a loopback port of its own, in front of a server a test restarts: the clients
 * keep one address while the server comes back on any free port, instead of on its old port,
 * which another process may have taken meanwhile. A connection ends when either side ends it,
 * so a stopped server is gone to the clients as it would be without the relay.
 */
export async function openRelay(target: string): Promise<Relay> {
  let port = Number(new URL(target).port);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const relay = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port });
    track(client);
    track(upstream);
    client.pipe(upstream).pipe(client);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ]) {
      socket.on('error', () => other.destroy());
      socket.once('close', () => other.destroy());
    }
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('The relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    point(url) {
      port = Number(new URL(url).port);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
