import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance, options: { isReady: () => boolean }): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    if (!options.isReady()) return reply.code(503).send({ status: 'starting' });
    return { status: 'ok' };
  });
}
