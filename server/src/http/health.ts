import type { FastifyInstance } from 'fastify';

export interface HealthOptions {
  /** False until every subsystem is up, and again once the server begins to stop. */
  isServing(): boolean;
  /** The schema version the database records; throws when it cannot be reached. */
  schemaVersion(): Promise<number>;
  /** The version this server migrates to. */
  expectedSchemaVersion: number;
}

// A database that takes longer than this to answer one small query is not fit to serve.
const DATABASE_CHECK_MS = 2_000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * /healthz: the process runs and answers (for restarts). /readyz: it can serve members now,
 * its database reachable and migrated (for balancers, which send it nothing while it is not).
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const quiet = { config: { quietRequestLog: true } };
  app.get('/healthz', quiet, async () => ({ status: 'ok' }));

  app.get('/readyz', quiet, async (request, reply) => {
    if (!options.isServing()) return reply.code(503).send({ status: 'not serving' });
    let version: number;
    try {
      version = await withinTime(options.schemaVersion(), DATABASE_CHECK_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check: the database cannot be reached');
      return reply.code(503).send({ status: 'database unreachable' });
    }
    if (version < options.expectedSchemaVersion) {
      return reply.code(503).send({ status: 'migrations pending', schemaVersion: version });
    }
    return { status: 'ready', schemaVersion: version };
  });
}
