/*
 * Exposes the identity service as JSON routes. A request passes its body schema first, then the
 * handler hands the plain values to the service, and whatever that resolves to becomes the answer.
 * Handlers catch nothing: a throw from the schema, bearerToken or the service ends in the one
 * error handler, which turns it into a status and a code. Operations with nothing to return answer
 * 204.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/postgres';
import { EMAIL_MAX_LENGTH } from './email_address';
import { IdentityFailure } from './identity_failure';
import type { IdentityService } from './identity_service';
import { PASSWORD_MAX_LENGTH } from './passwords';

/**
 * The pattern in bearerToken repeats this number, so the two must change together.
 */
const TOKEN_MAX_LENGTH = 8192;

/**
 * Only the type and the greatest length are checked here; an empty or malformed address passes the
 * schema and is left to the service.
 */
const email = { type: 'string', maxLength: EMAIL_MAX_LENGTH } as const;
const password = { type: 'string', maxLength: PASSWORD_MAX_LENGTH } as const;
const token = { type: 'string', minLength: 1, maxLength: TOKEN_MAX_LENGTH } as const;

const emailAndPassword = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { email, password },
  },
} as const;

/**
 * The idToken field must be present but may be null, and the null is handed to the service as it
 * is. The other two fields are checked for form, but the handler does not read them.
 */
const googleCredential = {
  body: {
    type: 'object',
    required: ['idToken'],
    additionalProperties: false,
    properties: {
      providerId: { const: 'google.com' },
      idToken: { anyOf: [token, { type: 'null' }] },
      accessToken: { anyOf: [{ type: 'string', maxLength: TOKEN_MAX_LENGTH }, { type: 'null' }] },
    },
  },
} as const;

const refreshTokenBody = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    additionalProperties: false,
    properties: { refreshToken: token },
  },
} as const;

const emailBody = {
  body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email } },
} as const;

interface EmailAndPassword {
  email: string;
  password: string;
}

/** The ID token a request carries as `Authorization: Bearer {token}`. */
export function bearerToken(request: FastifyRequest): string {
  // A missing header becomes an empty string and fails the pattern, so no header, another scheme
  // and an overlong token all end in the same 401.
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([^\s]{1,8192})$/.exec(header);
  if (!match) throw new IdentityFailure('invalid-user-token', 'Sign in first: the request carries no ID token');
  return match[1];
}

/** The JSON operations of the identity service; every refusal is `{ error: { code, message } }`. */
export async function identityApiRoutes(app: FastifyInstance, options: { identity: IdentityService }): Promise<void> {
  const { identity } = options;

  // The order of the tests matters. An IdentityFailure carries its HTTP status in `status`, not
  // `statusCode`, so without the first test it would fall through and be answered as a 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof IdentityFailure) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    if (error.validation) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: `Invalid request: ${error.message}` } });
    }
    // Fastify's own refusals, such as 413 for a body over the limit, keep their status and
    // message. An error with no status counts as 500 and goes on to the tests below.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: { code: 'invalid-argument', message: error.message } });
    }
    // An outage is not the service's own fault: the caller may simply try again shortly.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'identity request failed: the database is away');
      return reply.code(503).send({ error: { code: 'unavailable', message: 'The identity service cannot reach its database just now; try again shortly' } });
    }
    // The details go to the log alone; the caller gets a fixed text that shows nothing of the
    // cause.
    request.log.error({ err: error }, 'identity request failed');
    return reply.code(500).send({ error: { code: 'internal-error', message: 'The identity service failed; try again later' } });
  });

  // This hook runs for error answers as well, so neither tokens nor refusals are kept in a cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // The promise is returned as it is: Fastify sends its value as JSON with status 200, or passes
  // its rejection to the error handler.
  app.post<{ Body: EmailAndPassword }>('/sign-up', { schema: emailAndPassword }, (request) =>
    identity.signUp(request.body.email, request.body.password, { ip: request.ip }),
  );

  app.post<{ Body: EmailAndPassword }>('/sign-in', { schema: emailAndPassword }, (request) =>
    identity.signInWithPassword(request.body.email, request.body.password, { ip: request.ip }),
  );

  app.post<{ Body: { idToken: string | null } }>('/sign-in/google', { schema: googleCredential }, (request) =>
    identity.signInWithGoogle(request.body.idToken),
  );

  app.post<{ Body: { refreshToken: string } }>('/token', { schema: refreshTokenBody }, (request) =>
    identity.refresh(request.body.refreshToken),
  );

  // The sign-out is awaited before the 204, so a failure reaches the error handler instead of
  // being answered as a success.
  app.post<{ Body: { refreshToken: string } }>('/sign-out', { schema: refreshTokenBody }, async (request, reply) => {
    await identity.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  // When the header is unusable, bearerToken throws before the service is called, and Fastify
  // passes that throw to the error handler too.
  app.get('/account', (request) => identity.lookup(bearerToken(request)));

  app.post('/verification-mail', async (request, reply) => {
    await identity.sendVerificationMail(bearerToken(request));
    return reply.code(204).send();
  });

  app.post<{ Body: { email: string } }>('/reset-mail', { schema: emailBody }, async (request, reply) => {
    await identity.sendPasswordResetMail(request.body.email);
    return reply.code(204).send();
  });
}
