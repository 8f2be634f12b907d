import type { WebSocketServer } from 'ws';

// A peer that dropped off the network never finishes the close handshake, and ws would wait
// 30 s for each such socket before the server could finish closing.
const CLOSE_GRACE_MS = 1_000;

/**
 * Closes every WebSocket as the server shuts down and resolves once all of them are gone;
 * those whose peer has not finished the close handshake within the grace period are cut.
 */
export function closeWebSockets(server: WebSocketServer): Promise<void> {
  return new Promise((resolve) => {
    const cut = setTimeout(() => {
      for (const socket of server.clients) socket.terminate();
    }, CLOSE_GRACE_MS);
    server.close(() => {
      clearTimeout(cut);
      resolve();
    });
    for (const socket of server.clients) socket.close(1001, 'The server is shutting down');
  });
}
