/*
 * Serves the moderation console over HTTP: remove a post, dismiss its reports, suspend its author,
 * reinstate a member and list the suspended. Fastify checks the path and body against the schemas
 * first, then `callerOf` turns the bearer token into a caller, and the moderation service does the
 * work. Whatever is thrown on the way ends in the one error handler, which picks the status and
 * code. The handlers pass the caller on without looking at its role.
 */
import { MAX_MODERATION_REASON_LENGTH, type ModerationReasonBody, type SuspendedMembersAnswer } from '@orvanta/contract';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, TokenVerifier } from '../auth/caller';
import { isDatabaseUnavailable } from '../db/postgres';
import { IdentityFailure } from '../identity/identity_failure';
import { StoreError } from '../store/store_error';
import { ModerationFailure } from './moderation_failure';
import type { ModerationService } from './moderation_service';

/**
 * One path segment of 1 to 128 characters; a slash is refused even when it arrives
 * percent-encoded, since the check sees the decoded value.
 */
const id = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/]+$' } as const;
const postParams = { type: 'object', required: ['postId'], properties: { postId: id } } as const;
const memberParams = { type: 'object', required: ['uid'], properties: { uid: id } } as const;
const reasonBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: MAX_MODERATION_REASON_LENGTH } },
} as const;

interface PostAction {
  Params: { postId: string };
  Body: ModerationReasonBody;
}

export interface ModerationRoutesOptions {
  moderation: ModerationService;
  verifyIdToken: TokenVerifier;
}

/** The moderation console's operations; every refusal is `{ error: { code, message } }`. */
export async function moderationRoutes(app: FastifyInstance, options: ModerationRoutesOptions): Promise<void> {
  const { moderation, verifyIdToken } = options;

  // A missing header is read as an empty string and fails the pattern like a malformed one. The
  // token may hold 1 to 8192 characters without white space.
  const callerOf = async (request: FastifyRequest): Promise<Caller> => {
    const match = /^Bearer ([^\s]{1,8192})$/.exec(request.headers.authorization ?? '');
    if (!match) throw new ModerationFailure('unauthenticated', 'Sign in first: the request carries no ID token');
    try {
      return (await verifyIdToken(match[1])).caller;
    } catch (error) {
      // Only a refused token becomes a 401. Other errors go on unchanged, so an unreachable
      // database is answered with 503 and not as a failed sign-in.
      if (error instanceof IdentityFailure) throw new ModerationFailure('unauthenticated', error.message);
      throw error;
    }
  };

  // The known error classes are tested first, and the general answer comes last. Validation runs
  // before the handlers, so a bad body gets 400 even when the request has no token.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ModerationFailure) return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    if (error instanceof StoreError) {
      // Codes other than these two count as a conflict: `failed-precondition`, for one, gives 409.
      const status = error.code === 'permission-denied' ? 403 : error.code === 'unavailable' ? 503 : 409;
      return reply.code(status).send({ error: { code: error.code, message: error.message } });
    }
    // `callerOf` has already converted token failures, so an IdentityFailure that gets here was
    // raised elsewhere and keeps its own status.
    if (error instanceof IdentityFailure) return reply.code(error.status).send({ error: { code: 'not-found', message: error.message } });
    if (error.validation) return reply.code(400).send({ error: { code: 'invalid-argument', message: `Invalid request: ${error.message}` } });
    if (isDatabaseUnavailable(error)) {
      return reply.code(503).send({ error: { code: 'unavailable', message: 'The server cannot reach its database just now; try again shortly' } });
    }
    // Only unexpected errors are logged here; the client gets a fixed text, and the details stay
    // in the log.
    request.log.error({ err: error }, 'moderation request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'The moderation request failed; try again later' } });
  });

  // The hook runs for error replies too, so refusals are not cached either.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // The caller is awaited as an argument, so the service is not called when the token is refused.
  // The other handlers rely on the same order.
  app.post<PostAction>('/posts/:postId/removal', { schema: { params: postParams, body: reasonBody } }, async (request, reply) => {
    await moderation.removePost(await callerOf(request), request.params.postId, request.body.reason);
    return reply.code(204).send();
  });

  app.post<PostAction>('/posts/:postId/dismissal', { schema: { params: postParams, body: reasonBody } }, async (request, reply) => {
    await moderation.dismissReports(await callerOf(request), request.params.postId, request.body.reason);
    return reply.code(204).send();
  });

  // The path names the post, not the member, so the console can suspend an author without knowing
  // the uid.
  app.post<PostAction>('/posts/:postId/author-suspension', { schema: { params: postParams, body: reasonBody } }, async (request, reply) => {
    await moderation.suspendAuthor(await callerOf(request), request.params.postId, request.body.reason);
    return reply.code(204).send();
  });

  // Here the member is named directly, and no reason is asked for.
  app.delete<{ Params: { uid: string } }>('/suspended-members/:uid', { schema: { params: memberParams } }, async (request, reply) => {
    await moderation.reinstate(await callerOf(request), request.params.uid);
    return reply.code(204).send();
  });

  app.get('/suspended-members', async (request): Promise<SuspendedMembersAnswer> => ({
    members: await moderation.suspendedMembers(await callerOf(request)),
  }));
}
