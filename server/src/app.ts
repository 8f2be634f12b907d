import compress from '@fastify/compress';
import { MODERATION_API_PATH } from '@orvanta/contract';
import helmet from '@fastify/helmet';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccount } from './account/account_module';
import type { Config } from './config';
import { SCHEMA_VERSION } from './db/migrate';
import { appConfigRoutes } from './http/app_config';
import { answerCompression } from './http/compression';
import { healthRoutes } from './http/health';
import { countUploads, metricsRoute } from './http/metrics_routes';
import { securityHeaders } from './http/security_headers';
import { webRoutes } from './http/web';
import { cutStalledRepliesOnClose } from './http/reply_shutdown';
import { closeWebSockets } from './http/websocket_shutdown';
import type { IdentityRepository } from './identity/identity_repository';
import { createIdentityModule } from './identity/identity_module';
import type { IdentityService } from './identity/identity_service';
import { removePicturesOfDeletedPosts } from './images/deleted_post_pictures';
import { openImages, type Images } from './images/images_module';
import { withoutReferencedPictures } from './images/picture_references';
import { removeReplacedPictures } from './images/replaced_pictures';
import { sweepUnusedUploads } from './images/unused_uploads';
import { imageRoutes } from './images/routes';
import { MAIL_JOB, MailQueue } from './mail/mail_queue';
import { createMailer } from './mail/mailer';
import { ServerMetrics } from './observability/metrics';
import type { GatherAll } from './observability/process_metrics';
import type { LimitsOfAll } from './rate/limits_link';
import { localLimits } from './rate/server_limits';
import { OneLinePerRequest, withQuietRoutes } from './observability/request_log';
import { JobQueue } from './jobs/job_queue';
import { moderationRoutes } from './moderation/moderation_routes';
import { ModerationService } from './moderation/moderation_service';
import { removeCommentsOfDeletedPosts } from './posts/deleted_post_comments';
import { PresenceTracker } from './presence/presence_tracker';
import { createAccessRules } from './rules/access_rules';
import { notificationLimit } from './rules/rules_settings';
import type { DocumentEngine } from './store/engine';
import { indexesWithout } from './store/indexes';
import { registerStore } from './store/plugin';
import { storeLimitsOf } from './store/limits';
import type { StorePolicy } from './store/policy';
import type { PrimaryLink } from './store/sqlite_process_link';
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
  /** The figures /metrics serves. */
  metrics: ServerMetrics;
  /** Stored pictures: `removePictures(addresses)`, `uploadsOf(uid)`. */
  images: Images;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Fastify's logger (see observability/logger_options.ts); off in tests. */
  logger?: FastifyServerOptions['logger'];
  /** The store's access rules; only tests of the store itself, apart from the rules, replace them. */
  storePolicy?: StorePolicy;
  /** One of several processes on the SQLite file: its link to the primary, which writes for all. */
  primary?: PrimaryLink;
  /** One of several processes: how /metrics gets the figures of them all. */
  metricsOfAll?: GatherAll;
  /** One of several processes: how the limits kept in memory count for them all. */
  limitsOfAll?: LimitsOfAll;
}

/**
 * The one place the server is composed: opens storage (SQLite, or PostgreSQL with DATABASE_URL)
 * and hands each subsystem what it needs of it and of the configuration. The caller decides
 * where to listen.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<OrvantaServer> {
  let serving = false;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  await app.register(compress, answerCompression);
  const storeLimits = storeLimitsOf(config);
  await app.register(websocket, {
    // Frames up to twice the limit are read and answered "resource-exhausted"; larger ones close
    // the connection before they take more memory.
    options: { maxPayload: 2 * Math.max(storeLimits.member.frameBytes, storeLimits.signedOut.frameBytes) },
    preClose() {
      return closeWebSockets(this.websocketServer);
    },
  });
  await app.register(helmet, securityHeaders({ webRoot: config.webRoot, publicUrl: config.publicUrl }));
  // Balancers stop sending new members here as soon as the server begins to stop.
  app.addHook('preClose', async () => {
    serving = false;
  });
  cutStalledRepliesOnClose(app);
  await app.register(appConfigRoutes, { settings: config });
  const storage = await openStorage(config, app.log, options.primary ?? null);
  // Hooks run last added first: storage closes after the store's own hook has used it.
  app.addHook('onClose', () => storage.close());
  if (storage.kind === 'postgres' && !config.identitySigningKey) {
    app.log.warn('IDENTITY_SIGNING_KEY is not set: instances that do not share DATA_DIR refuse each other\'s ID tokens');
  }
  const { identityRepository, bus } = storage;
  const jobs = new JobQueue(storage.jobStore, app.log, { retryDelayMs: config.jobRetryDelay * 1000, maxAttempts: config.jobMaxAttempts });
  // Revocations reach every instance through the bus that carries the store's changes.
  const mail = new MailQueue(jobs, createMailer(config, app.log), app.log, config.jobRetryDelay * 1000);
  const identity = await createIdentityModule(config, app.log, bus, mail, identityRepository);
  await app.register(identity.routes, { prefix: '/identity/v1' });
  await app.register(healthRoutes, { isServing: () => serving, schemaVersion: () => storage.schemaVersion(), expectedSchemaVersion: SCHEMA_VERSION });
  const metrics = new ServerMetrics({
    connections: () => app.websocketServer.clients.size,
    listeners: () => store.stats().listeners,
    mails: async () => {
      const counts = await jobs.countByState(MAIL_JOB);
      return { waiting: counts.queued + counts.running, failed: counts.failed };
    },
  }, options.metricsOfAll);
  if (config.metrics) await app.register(metricsRoute, { metrics });
  countUploads(app, metrics);
  const notifications = notificationLimit(config);
  const limits = options.limitsOfAll?.(notifications) ?? localLimits(config);
  const store = await registerStore(app, {
    driver: storage.driver,
    bus,
    signIns: identity.signIns,
    policy:
      options.storePolicy ??
      createAccessRules(
        {
          pictureAddressPrefix: () => `${config.publicUrl}/`,
          notificationsPerMinute: config.notificationsPerMinute,
        },
        { notifications, shares: limits.members },
      ),
    indexes: indexesWithout(config.storeWithoutIndexes),
    limits: storeLimits,
    addresses: limits.connections,
    members: limits.members,
    connectionHooks: (engine) => new PresenceTracker(engine, storage.presenceLedger, { leaseMs: config.presenceLease * 1000 }, app.log),
    observer: metrics,
  });
  await storage.start();
  const moderation = new ModerationService({ engine: store, identity: identity.service });
  await app.register(moderationRoutes, { prefix: MODERATION_API_PATH, moderation, verifyIdToken: identity.verifyIdToken });
  const images = await openImages(config, { ledger: storage.uploadLedger, slots: storage.uploadSlots, verifyIdToken: identity.verifyIdToken, log: app.log });
  // Stored pictures and the app's files are asked for often: their requests log at debug.
  await withQuietRoutes(app, () => app.register(imageRoutes, { settings: config, images, uploads: limits.uploads }), (route) => route.method === 'GET');
  removeCommentsOfDeletedPosts(store, jobs, app.log);
  // Pictures go once no document shows them any more.
  const removeUnshown = withoutReferencedPictures(store, () => config.publicUrl, (addresses) => images.removePictures(addresses));
  const queuePictureRemoval = removePicturesOfDeletedPosts(store, jobs, removeUnshown, app.log);
  removeReplacedPictures(store, jobs, removeUnshown, config.imageReplacedGrace * 1000, app.log);
  sweepUnusedUploads(jobs, images.ledger, removeUnshown, {
    graceMs: config.imageUnusedGrace * 1000,
    addressOf: (name) => `${config.publicUrl}/images/${name}`,
  });
  await registerAccount(app, { identity: identity.service, pictures: images.files, store, jobs, uploadsOf: (uid) => images.uploadsOf(uid), removeUnreferencedPictures: queuePictureRemoval });
  const webRoot = config.webRoot;
  if (webRoot) await withQuietRoutes(app, () => app.register(webRoutes, { webRoot }));

  app.addHook('onClose', async () => {
    identity.close();
    mail.close();
  });
  // Runs before the hooks above: jobs still running finish while the mailer and storage are open.
  app.addHook('onClose', () => jobs.close());
  await app.ready();
  jobs.start();
  serving = true;

  return {
    app,
    config,
    store,
    identityRepository,
    identity: identity.service,
    jobs,
    metrics,
    images,
    close: () => app.close(),
  };
}
