import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes that are asked often and say little (health checks, static files) log their requests at debug. */
    quietRequestLog?: boolean;
  }
}

/**
 * One line per request, written when it is answered, in place of Fastify's two. The request
 * goes through the route's serializers, which leave out what must not be logged (the link
 * tokens of the identity pages).
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) request.log.error({ ...entry, err: error }, 'request failed');
    else if (request.routeOptions.config.quietRequestLog) request.log.debug(entry, 'request answered');
    else request.log.info(entry, 'request answered');
  }
}

/** Marks the routes that `register` adds (those `which` picks) as quiet, for plugins that declare routes of their own. */
export async function withQuietRoutes(
  app: FastifyInstance,
  register: () => PromiseLike<unknown>,
  which: (route: RouteOptions) => boolean = () => true,
): Promise<void> {
  let collecting = true;
  app.addHook('onRoute', (route) => {
    if (collecting && which(route)) route.config = { ...route.config, quietRequestLog: true };
  });
  try {
    await register();
  } finally {
    collecting = false;
  }
}
