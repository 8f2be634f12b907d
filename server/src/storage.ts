import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import { prepareDataDir } from './db/data_dir';
import { lockDataDir } from './db/data_dir_lock';
import { postgresSchemaVersion, sqliteSchemaVersion } from './db/migrate';
import { PostgresDatabase } from './db/postgres';
import { openSqlite, type SqliteDatabase } from './db/sqlite';
import type { IdentityRepository } from './identity/identity_repository';
import { createPostgresIdentityRepository } from './identity/postgres_identity_repository';
import { createSqliteIdentityRepository } from './identity/sqlite_identity_repository';
import { createPostgresUploadLedger } from './images/postgres_upload_ledger';
import { createSqliteUploadLedger } from './images/sqlite_upload_ledger';
import type { UploadLedger } from './images/upload_ledger';
import { createPostgresPresenceLedger } from './presence/postgres_presence_ledger';
import type { PresenceLedger } from './presence/presence_ledger';
import { createSqlitePresenceLedger } from './presence/sqlite_presence_ledger';
import { createPostgresUploadSlots } from './images/postgres_upload_slots';
import { createSqliteUploadSlots } from './images/sqlite_upload_slots';
import type { UploadSlots } from './images/upload_slots';
import type { JobStore } from './jobs/job_store';
import { createPostgresJobStore } from './jobs/postgres_job_store';
import { createSqliteJobStore } from './jobs/sqlite_job_store';
import { LocalChangeBus, type ChangeBus } from './store/change_bus';
import type { StoreDriver } from './store/driver';
import { PostgresChangeBus } from './store/postgres_change_bus';
import { PostgresDriver } from './store/postgres_driver';
import { SqliteDriver } from './store/sqlite_driver';
import type { PrimaryLink } from './store/sqlite_process_link';

/** Where every subsystem keeps its data: the SQLite file of one process, or a PostgreSQL that instances share. */
export interface Storage {
  kind: 'sqlite' | 'postgres';
  /** The documents. */
  driver: StoreDriver;
  /** Carries commits' changes and revocations to live listeners; across instances on PostgreSQL. */
  bus: ChangeBus;
  identityRepository: IdentityRepository;
  jobStore: JobStore;
  /** Who uploaded which picture. */
  uploadLedger: UploadLedger;
  /** Which members are connected, on every instance. */
  presenceLedger: PresenceLedger;
  /** Uploads in progress, per member. */
  uploadSlots: UploadSlots;
  /** Starts what needs the store's tables in place (the PostgreSQL bus follows other instances' commits). */
  start(): Promise<void>;
  /** The schema version the database records; throws when it cannot be reached. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Where the data lives; and how long an ID token lives, as long as revocations must be kept. */
export type StorageSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'idTokenLifetime'>;

function sqliteStorage(db: SqliteDatabase, primary: PrimaryLink | null): Storage {
  const driver = new SqliteDriver(db, primary);
  return {
    kind: 'sqlite',
    driver,
    bus: primary?.bus ?? new LocalChangeBus(),
    identityRepository: createSqliteIdentityRepository(db),
    jobStore: createSqliteJobStore(db),
    uploadLedger: createSqliteUploadLedger(db),
    presenceLedger: createSqlitePresenceLedger(db),
    uploadSlots: createSqliteUploadSlots(db),
    start: async () => {},
    schemaVersion: async () => sqliteSchemaVersion(db),
    close: async () => {
      try {
        await driver.close();
      } finally {
        db.close();
      }
    },
  };
}

async function postgresStorage(url: string, settings: StorageSettings, log: FastifyBaseLogger): Promise<Storage> {
  const database = await PostgresDatabase.open(url, { poolSize: settings.databasePoolSize }, (error) =>
    log.warn({ err: error }, 'an idle database connection failed; it is replaced when needed'),
  );
  try {
    const driver = new PostgresDriver(database);
    const identityRepository = await createPostgresIdentityRepository(database);
    const bus = new PostgresChangeBus(database, driver, log, settings.idTokenLifetime * 1000);
    return {
      kind: 'postgres',
      driver,
      bus,
      identityRepository,
      jobStore: createPostgresJobStore(database),
      uploadLedger: createPostgresUploadLedger(database),
      presenceLedger: createPostgresPresenceLedger(database),
      uploadSlots: createPostgresUploadSlots(database),
      start: () => bus.start(),
      schemaVersion: () => postgresSchemaVersion(database),
      async close() {
        await bus.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/**
 * Opens PostgreSQL when a database address is set, else the SQLite file in the data directory;
 * either way the data directory is this process's until the storage closes. With `primary`,
 * this is one of several processes on the SQLite file: the primary holds the data directory
 * and writes the commits of all.
 */
export async function openStorage(settings: StorageSettings, log: FastifyBaseLogger, primary: PrimaryLink | null = null): Promise<Storage> {
  prepareDataDir(settings.dataDir);
  const lock = primary ? null : lockDataDir(settings.dataDir);
  try {
    const storage = settings.databaseUrl
      ? await postgresStorage(settings.databaseUrl, settings, log)
      : sqliteStorage(openSqlite(settings.dataDir), primary);
    return {
      ...storage,
      async close() {
        try {
          await storage.close();
        } finally {
          lock?.release();
        }
      },
    };
  } catch (error) {
    lock?.release();
    throw error;
  }
}
