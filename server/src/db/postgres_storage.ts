/*
 * Opens the PostgreSQL side of an instance: the database is connected and migrated first, then the
 * driver, the identity repository and the change bus are built on it and returned with a close
 * that ends the bus and the pools.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createPostgresIdentityRepository } from '../identity/postgres_identity_repository';
import type { IdentityRepository } from '../identity/identity_repository';
import { PostgresChangeBus } from '../store/postgres_change_bus';
import { PostgresDriver } from '../store/postgres_driver';
import { PostgresDatabase } from './postgres';

/** Everything an instance keeps in a PostgreSQL database that other instances share. */
export interface PostgresStorage {
  database: PostgresDatabase;
  driver: PostgresDriver;
  /** Start it once the store has prepared its tables. */
  bus: PostgresChangeBus;
  identityRepository: IdentityRepository;
  close(): Promise<void>;
}

export async function openPostgresStorage(url: string, poolSize: number, log: FastifyBaseLogger): Promise<PostgresStorage> {
  const database = await PostgresDatabase.open(url, { poolSize }, (error) =>
    log.warn({ err: error }, 'an idle database connection failed; it is replaced when needed'),
  );
  // PostgresDatabase.open closes its own pools when it fails; from here on that falls to the catch
  // below.
  try {
    const driver = new PostgresDriver(database);
    const identityRepository = await createPostgresIdentityRepository(database);
    const bus = new PostgresChangeBus(database, driver, log);
    return {
      database,
      driver,
      bus,
      identityRepository,
      async close() {
        // The bus works on this database, so it is closed while the pools are still open.
        await bus.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}
