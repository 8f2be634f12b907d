/*
 * Serves a signed-in member's account summary, data archive and deletion request. The two reads
 * first resolve the bearer token through a shared check that also demands a verified address or a
 * Google link, then use the resulting uid for what they load. Deletion takes its account from the
 * identity service's own confirmation instead. Failures thrown by a handler end in one error
 * handler, which turns them into a status and a JSON error body.
 */
import type { AccountSummary, DeletionProof } from '@orvanta/contract';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/postgres';
import { bearerToken } from '../identity/identity_api_routes';
import { IdentityFailure } from '../identity/identity_failure';
import type { AccountRecord } from '../identity/identity_repository';
import type { IdentityService } from '../identity/identity_service';
import { PASSWORD_MAX_LENGTH } from '../identity/passwords';
import type { PictureStore } from '../images/picture_store';
import type { DocumentEngine } from '../store/engine';
import { memberArchive, type ArchivedAccount } from './export_archive';

export interface AccountRoutesOptions {
  identity: IdentityService;
  store: DocumentEngine;
  pictures: PictureStore;
  /** The addresses of the pictures a member uploaded. */
  uploadsOf(uid: string): Promise<string[]>;
  /** Starts the removal of an account whose deletion was confirmed; resolves once it is sure to happen. */
  deleteAccount(uid: string): Promise<void>;
}

const TOKEN_MAX_LENGTH = 8192;

/**
 * Neither field is required, so an empty object passes here and confirmForDeletion judges the
 * proof. Fastify's default validator drops unknown properties instead of refusing them.
 */
const deletionSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
      googleIdToken: { type: 'string', minLength: 1, maxLength: TOKEN_MAX_LENGTH },
    },
  },
} as const;

function signInMethodOf(account: AccountRecord): AccountSummary['signInMethod'] {
  // A password wins: an account with both a password hash and a Google link reports 'password'.
  return account.passwordHash !== null ? 'password' : 'google';
}

/** The signed-in member's own account, who must be a member of the app (a verified address). */
async function memberAccount(identity: IdentityService, request: FastifyRequest): Promise<AccountRecord> {
  const account = await identity.accountOf(bearerToken(request));
  // A Google link stands in for verification: emailVerified false with providers ['google']
  // passes, while false without 'google' is refused.
  if (!account.emailVerified && !account.providers.includes('google')) {
    throw new IdentityFailure('operation-not-allowed', 'Verify your e-mail address first');
  }
  return account;
}

/**
 * A member's own account: what it is, a download of everything the member left, and its
 * deletion. Every route takes the member's ID token as `Authorization: Bearer {token}`;
 * refusals answer `{ error: { code, message } }` as the identity service's do.
 */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { identity, store, pictures } = options;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof IdentityFailure) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    if (error.validation) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: `Invalid request: ${error.message}` } });
    }
    if (isDatabaseUnavailable(error)) {
      return reply.code(503).send({ error: { code: 'unavailable', message: 'The server cannot reach its database just now; try again shortly' } });
    }
    // Only unexpected errors get here; the cause goes to the log and the client sees a fixed text.
    request.log.error({ err: error }, 'account request failed');
    return reply.code(500).send({ error: { code: 'internal-error', message: 'The request failed; try again later' } });
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/', async (request): Promise<AccountSummary> => {
    const account = await memberAccount(identity, request);
    const user = await store.getAsServer(`users/${account.uid}`);
    // A missing user document, or a username that isn't a string, is answered as null.
    const username = user.data?.username;
    return {
      uid: account.uid,
      email: account.email,
      username: typeof username === 'string' ? username : null,
      signInMethod: signInMethodOf(account),
    };
  });

  app.get('/export', async (request, reply) => {
    const account = await memberAccount(identity, request);
    const archived: ArchivedAccount = { uid: account.uid, email: account.email, signInMethod: signInMethodOf(account), createdAt: account.createdAt };
    // The picture names are gathered before this resolves, so a failure up to here still gets a
    // JSON error reply.
    const archive = await memberArchive(store, pictures, archived, await options.uploadsOf(account.uid));
    // The zip is filled while it is being sent. Once the headers are out, a failed read can't
    // become an error status: the download breaks off and this log line records why.
    archive.stream.on('error', (error) => request.log.error({ err: error }, 'the data archive could not be finished'));
    // The name can stand in quotes unescaped, since memberArchive reduces it to letters, digits,
    // "_", "." and "-".
    return reply.type('application/zip').header('Content-Disposition', `attachment; filename="${archive.fileName}"`).send(archive.stream);
  });

  app.post<{ Body: DeletionProof | undefined }>('/deletion', { schema: deletionSchema }, async (request, reply) => {
    const account = await identity.confirmForDeletion(bearerToken(request), request.body ?? {}, { ip: request.ip });
    // Awaited before answering, so a failure to start the removal reaches the client as an error;
    // 202 says the deletion was accepted, not that it is finished.
    await options.deleteAccount(account.uid);
    return reply.code(202).send({ deleting: true });
  });
}
