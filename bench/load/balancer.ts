// A round-robin TCP balancer on loopback, standing in for nginx: each new connection goes to the
// next instance that accepts it, so when an instance dies its clients reconnect to another.
import net from 'node:net';

export class Balancer {
  /**
   * Shared by all connections and never reset; the modulo in `connect` turns it into an index.
   */
  private next = 0;
  private readonly sockets = new Set<net.Socket>();
  /** The instances' ports. */
  backends: readonly number[] = [];

  private constructor(private readonly server: net.Server) {}

  /**
   * Port 0 lets the system pick a free one, which `url` reads back. Until `backends` is set, a
   * client is dropped on arrival.
   */
  static start(): Promise<Balancer> {
    const server = net.createServer();
    const balancer = new Balancer(server);
    server.on('connection', (client) => balancer.accept(client));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(balancer));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  close(): Promise<void> {
    // `server.close` waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    this.track(client);
    client.pause();
    this.connect(client, 0);
  }

  /**
   * `tried` counts the failed attempts for this client. With two backends and one dead, the second
   * attempt reaches the other; with both dead, `tried` becomes 2 and the client is dropped.
   */
  private connect(client: net.Socket, tried: number): void {
    if (tried === this.backends.length) {
      client.destroy();
      return;
    }
    const port = this.backends[this.next++ % this.backends.length];
    const upstream = net.connect(port, '127.0.0.1');
    let connected = false;
    upstream.once('error', () => {
      // Only a failed connect moves on to the next backend; once data may have flowed, it cannot
      // be replayed elsewhere.
      if (!connected && !client.destroyed) this.connect(client, tried + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      this.track(upstream);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    // An 'error' event without a listener would throw and end the process.
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }
}
