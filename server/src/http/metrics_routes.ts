import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { ServerMetrics } from '../observability/metrics';

const UPLOAD_ROUTE = /\/image\/upload$/;

/** Counts the picture uploads as they are answered. */
export function countUploads(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && UPLOAD_ROUTE.test(request.routeOptions.url ?? '')) metrics.uploadAnswered(reply.statusCode < 400);
  });
}

/** Why a scrape has no figures: none rather than some, so that no part passes for the whole. */
function notCollected(error: unknown): string {
  return `The metrics could not be collected: ${error instanceof Error ? error.message : String(error)}\n`;
}

/** GET /metrics on the members' port (METRICS=1). */
export async function metricsRoute(app: FastifyInstance, options: { metrics: ServerMetrics }): Promise<void> {
  app.get('/metrics', { config: { quietRequestLog: true } }, async (request, reply) => {
    try {
      const text = await options.metrics.text();
      return reply.type(options.metrics.registry.contentType).send(text);
    } catch (error) {
      request.log.error({ err: error }, 'the metrics could not be collected');
      return reply.code(503).type('text/plain').send(notCollected(error));
    }
  });
}

/** /metrics on a port of its own (METRICS_PORT), so that it need not be reachable from outside. */
export async function listenForMetrics(metrics: ServerMetrics, host: string, port: number, log: FastifyBaseLogger): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        log.error({ err: error }, 'the metrics could not be collected');
        response.writeHead(503, { 'content-type': 'text/plain' }).end(notCollected(error));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'EADDRINUSE' ? `METRICS_PORT ${port} on ${host} is already in use` : `cannot serve metrics on ${host}:${port}: ${error.message}`)),
    );
    server.listen(port, host, () => resolve());
  });
  return server;
}
