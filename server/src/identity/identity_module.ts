import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../auth/caller';
import type { Config } from '../config';
import type { JobQueue } from '../jobs/job_queue';
import { MailQueue } from '../mail/mail_queue';
import { createMailer } from '../mail/mailer';
import { googleMode } from './google_mode';
import { createGoogleTokenVerifier } from './google_tokens';
import { identityApiRoutes } from './identity_api_routes';
import type { IdentityRepository } from './identity_repository';
import { identityPageRoutes } from './identity_page_routes';
import { IdentityService, type MemberRevocations } from './identity_service';
import { loadSigningKey } from './signing_key';

export interface IdentityModule {
  service: IdentityService;
  /** For the store: who holds an ID token. */
  verifyIdToken: TokenVerifier;
  /** Registers every route under the prefix it is given (normally /identity/v1). */
  routes(app: FastifyInstance): Promise<void>;
  close(): void;
}

/** Request log lines without the query: link tokens travel there and must not reach the logs. */
function requestWithoutQuery(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?')[0]} from ${request.ip}`;
}

/**
 * `revocations`: the store's change bus, which reaches every instance; `jobs`: where mail waits
 * to be sent; `repository`: where accounts live.
 */
export async function createIdentityModule(
  config: Config,
  log: FastifyBaseLogger,
  revocations: MemberRevocations,
  jobs: JobQueue,
  repository: IdentityRepository,
): Promise<IdentityModule> {
  const signingKey = await loadSigningKey(config.identitySigningKey, config.dataDir, log);
  const service = new IdentityService({
    config,
    repository,
    revocations,
    mail: new MailQueue(jobs, createMailer(config, log), log, config.jobRetryDelay * 1000),
    signingKey,
    verifyGoogleToken: createGoogleTokenVerifier(config, signingKey),
    log,
  });
  const google = googleMode(config);
  if (google === 'local') {
    log.warn('GOOGLE_CLIENT_ID is not set: Google sign-in uses the local development chooser, where anyone can name any address');
  } else if (google === 'off' && config.signInMethods.includes('google')) {
    log.warn('Google sign-in is off: GOOGLE_CLIENT_ID is not set and PUBLIC_URL is not a loopback address (GOOGLE_DEV_CHOOSER=1 serves the local development chooser)');
  }
  return {
    service,
    verifyIdToken: service.verifyIdToken,
    async routes(app) {
      const logSerializers = { req: requestWithoutQuery };
      await app.register(identityApiRoutes, { identity: service, logSerializers });
      await app.register(identityPageRoutes, { identity: service, config, signingKey, logSerializers });
    },
    close: () => service.close(),
  };
}
