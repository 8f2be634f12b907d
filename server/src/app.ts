import compress from '@fastify/compress';
import { MODERATION_API_PATH } from '@orvanta/contract';
import helmet from '@fastify/helmet';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { appConfigRoutes } from './http/app_config';
import { answerCompression } from './http/compression';
import { healthRoutes } from './http/health';
import { securityHeaders } from './http/security_headers';
import { webRoutes } from './http/web';
import { closeWebSockets } from './http/websocket_shutdown';
import type { IdentityRepository } from './identity/identity_repository';
import { createIdentityModule } from './identity/identity_module';
import type { IdentityService } from './identity/identity_service';
import { imageRoutes } from './images/routes';
import { JobQueue } from './jobs/job_queue';
import { moderationRoutes } from './moderation/moderation_routes';
import { ModerationService } from './moderation/moderation_service';
import { PresenceTracker } from './presence/presence_tracker';
import { accessRules } from './rules/access_rules';
import type { DocumentEngine } from './store/engine';
import { indexesWithout } from './store/indexes';
import { registerStore } from './store/plugin';
import type { StorePolicy } from './store/policy';
import { openStorage } from './storage';

export interface OrvantaServer {
  app: FastifyInstance;
  config: Config;
  /** The document store, for in-process use; the app reaches it over its WebSocket. */
  store: DocumentEngine;
  /** Where accounts and sessions live (the SQLite file, or PostgreSQL with DATABASE_URL). */
  identityRepository: IdentityRepository;
  /** Accounts and sessions; `revokeMember`, `setAccountDisabled` and `deleteAccount` close a member's connections. */
  identity: IdentityService;
  /** Work that must finish (mail, say), kept in the database. */
  jobs: JobQueue;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** The store's access rules; only tests of the store itself, apart from the rules, replace them. */
  storePolicy?: StorePolicy;
}

/**
 * The one place the server is composed: opens storage (SQLite, or PostgreSQL with DATABASE_URL)
 * and hands each subsystem what it needs of it and of the configuration. The caller decides
 * where to listen.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<OrvantaServer> {
  let ready = false;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  await app.register(compress, answerCompression);
  await app.register(websocket, {
    options: { maxPayload: 8 * 1024 * 1024 },
    preClose() {
      return closeWebSockets(this.websocketServer);
    },
  });
  await app.register(helmet, securityHeaders({ webRoot: config.webRoot, publicUrl: config.publicUrl }));
  await app.register(healthRoutes, { isReady: () => ready });
  await app.register(appConfigRoutes, { config });
  const storage = await openStorage(config, app.log);
  // Hooks run last added first: storage closes after the store's own hook has used it.
  app.addHook('onClose', () => storage.close());
  if (storage.kind === 'postgres' && !config.identitySigningKey) {
    app.log.warn('IDENTITY_SIGNING_KEY is not set: instances that do not share DATA_DIR refuse each other\'s ID tokens');
  }
  const { identityRepository, bus } = storage;
  const jobs = new JobQueue(storage.jobStore, app.log, { retryDelayMs: config.jobRetryDelay * 1000, maxAttempts: config.jobMaxAttempts });
  // Revocations reach every instance through the bus that carries the store's changes.
  const identity = await createIdentityModule(config, app.log, bus, jobs, identityRepository);
  await app.register(identity.routes, { prefix: '/identity/v1' });
  const store = await registerStore(app, {
    driver: storage.driver,
    bus,
    verifyIdToken: identity.verifyIdToken,
    policy: options.storePolicy ?? accessRules,
    indexes: indexesWithout(config.storeWithoutIndexes),
    connectionHooks: (engine) => new PresenceTracker(engine, app.log),
  });
  await storage.start();
  const moderation = new ModerationService({ engine: store, identity: identity.service });
  await app.register(moderationRoutes, { prefix: MODERATION_API_PATH, moderation, verifyIdToken: identity.verifyIdToken });
  await app.register(imageRoutes, { config });
  if (config.webRoot) await app.register(webRoutes, { webRoot: config.webRoot });

  app.addHook('onClose', async () => {
    identity.close();
  });
  // Runs before the hooks above: jobs still running finish while the mailer and storage are open.
  app.addHook('onClose', () => jobs.close());
  await app.ready();
  jobs.start();
  ready = true;

  return {
    app,
    config,
    store,
    identityRepository,
    identity: identity.service,
    jobs,
    close: () => app.close(),
  };
}
