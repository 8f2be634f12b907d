import Fastify from 'fastify';
import { PostgresDatabase } from '../../../src/db/postgres';
import { DocumentEngine } from '../../../src/store/engine';
import type { IndexDefinition } from '../../../src/store/indexes';
import type { StorePolicy } from '../../../src/store/policy';
import { PostgresChangeBus } from '../../../src/store/postgres_change_bus';
import { PostgresDriver } from '../../../src/store/postgres_driver';
import { allowAllPolicy } from '../../helpers/allow_all_policy';
import { storeUnderTest, testDatabase, type TestDatabase } from '../../postgres/helpers/test_database';
import { openEngine, type EngineFixture } from './engine';

interface EngineOptions {
  indexes?: readonly IndexDefinition[];
  policy?: StorePolicy;
}

/** An engine on the database the suite runs against, for tests that hold every driver to one contract. */
export interface ContractEngine {
  engine: DocumentEngine;
  /** Opens the same database again, as a restart would. */
  reopen(options?: EngineOptions): Promise<ContractEngine>;
  close(): Promise<void>;
}

/**
 * An engine without any network on a database of its own: the SQLite file, or in the
 * PostgreSQL runs of the suites a new PostgreSQL database with its change bus.
 */
export async function openContractEngine(options: EngineOptions = {}): Promise<ContractEngine> {
  if (storeUnderTest() === 'sqlite') return onSqlite(await openEngine(options));
  return onPostgres(await testDatabase(), options);
}

function onSqlite(fixture: EngineFixture): ContractEngine {
  return {
    engine: fixture.engine,
    reopen: async (options = {}) => onSqlite(await fixture.reopen(options)),
    close: async () => fixture.close(),
  };
}

async function onPostgres(target: TestDatabase, options: EngineOptions): Promise<ContractEngine> {
  const database = await PostgresDatabase.open(target.url, { poolSize: 4 }, () => undefined);
  const driver = new PostgresDriver(database);
  const bus = new PostgresChangeBus(database, driver, Fastify().log, 3600_000);
  const engine = await DocumentEngine.open({ driver, bus, indexes: options.indexes, policy: options.policy ?? allowAllPolicy });
  await bus.start();
  const shut = async () => {
    engine.close();
    await bus.close();
    await database.close();
  };
  return {
    engine,
    async reopen(again = {}) {
      await shut();
      return onPostgres(target, again);
    },
    async close() {
      await shut();
      await target.drop();
    },
  };
}
