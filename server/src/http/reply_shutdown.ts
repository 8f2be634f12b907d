import type { FastifyInstance } from 'fastify';

// An answer whose reader stopped reading (or whose network stalled) keeps its connection busy,
// and the HTTP server would wait for it for as long as the reader likes.
const REPLY_GRACE_MS = 1_000;

/** As the server stops, answers still being sent get a second to finish; then their sockets are cut. */
export function cutStalledRepliesOnClose(app: FastifyInstance): void {
  app.addHook('preClose', async () => {
    const cut = setTimeout(() => app.server.closeAllConnections(), REPLY_GRACE_MS);
    cut.unref();
    app.server.once('close', () => clearTimeout(cut));
  });
}
