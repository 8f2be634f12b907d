import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { SignIns, TokenVerifier } from '../auth/caller';
import type { Config } from '../config';
import type { MailQueue } from '../mail/mail_queue';
import { googleMode } from './google_mode';
import { createGoogleTokenVerifier, type GoogleTokenSettings } from './google_tokens';
import { identityApiRoutes } from './identity_api_routes';
import type { IdentityRepository } from './identity_repository';
import { identityPageRoutes } from './identity_page_routes';
import { IdentityService, type IdentitySettings, type MemberRevocations } from './identity_service';
import { loadSigningKey } from './signing_key';

/** What the identity service and its routes read of the configuration. */
export type IdentityModuleSettings = IdentitySettings & GoogleTokenSettings & Pick<Config, 'identitySigningKey' | 'dataDir'>;

export interface IdentityModule {
  service: IdentityService;
  /** Who holds an ID token. */
  verifyIdToken: TokenVerifier;
  /** For the store's connections: who holds an ID token, and whether that sign-in still stands. */
  signIns: SignIns;
  /** Registers every route under the prefix it is given (normally /identity/v1). */
  routes(app: FastifyInstance): Promise<void>;
  close(): void;
}

/** Request log lines without the query: link tokens travel there and must not reach the logs. */
function requestWithoutQuery(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?')[0]} from ${request.ip}`;
}

/**
 * `revocations`: the store's change bus, which reaches every instance; `mail`: the queue the
 * links' mails wait in; `repository`: where accounts live.
 */
export async function createIdentityModule(
  settings: IdentityModuleSettings,
  log: FastifyBaseLogger,
  revocations: MemberRevocations,
  mail: MailQueue,
  repository: IdentityRepository,
): Promise<IdentityModule> {
  const signingKey = await loadSigningKey(settings.identitySigningKey, settings.dataDir, log);
  const service = new IdentityService({
    settings,
    repository,
    revocations,
    mail,
    signingKey,
    verifyGoogleToken: createGoogleTokenVerifier(settings, signingKey),
    log,
  });
  const google = googleMode(settings);
  if (google === 'local') {
    log.warn('GOOGLE_CLIENT_ID is not set: Google sign-in uses the local development chooser, where anyone can name any address');
  } else if (google === 'off' && settings.signInMethods.includes('google')) {
    log.warn('Google sign-in is off: GOOGLE_CLIENT_ID is not set and PUBLIC_URL is not a loopback address (GOOGLE_DEV_CHOOSER=1 serves the local development chooser)');
  }
  return {
    service,
    verifyIdToken: service.verifyIdToken,
    signIns: { verify: service.verifyIdToken, recheck: service.recheckSignIn },
    async routes(app) {
      const logSerializers = { req: requestWithoutQuery };
      await app.register(identityApiRoutes, { identity: service, logSerializers });
      await app.register(identityPageRoutes, { identity: service, settings, signingKey, logSerializers });
    },
    close: () => service.close(),
  };
}
