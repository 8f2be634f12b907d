import Fastify from 'fastify';
import { PostgresDatabase } from '../../../src/db/postgres';
import { DocumentEngine } from '../../../src/store/engine';
import type { IndexDefinition } from '../../../src/store/indexes';
import type { StorePolicy } from '../../../src/store/policy';
import { PostgresChangeBus } from '../../../src/store/postgres_change_bus';
import { PostgresDriver } from '../../../src/store/postgres_driver';
import { allowAllPolicy } from '../../helpers/allow_all_policy';
import { storeUnderTest, testDatabase } from '../../postgres/helpers/test_database';
import { openEngine } from './engine';

/** An engine on the database the suite runs against, for tests that hold every driver to one contract. */
export interface ContractEngine {
  engine: DocumentEngine;
  close(): Promise<void>;
}

/**
 * An engine without any network on a database of its own: the SQLite file, or in the
 * PostgreSQL runs of the suites a new PostgreSQL database with its change bus.
 */
export async function openContractEngine(options: { indexes?: readonly IndexDefinition[]; policy?: StorePolicy } = {}): Promise<ContractEngine> {
  if (storeUnderTest() === 'sqlite') {
    const fixture = await openEngine(options);
    return { engine: fixture.engine, close: async () => fixture.close() };
  }
  const target = await testDatabase();
  const log = Fastify().log;
  const database = await PostgresDatabase.open(target.url, { poolSize: 4 }, () => undefined);
  const driver = new PostgresDriver(database);
  const bus = new PostgresChangeBus(database, driver, log);
  const engine = await DocumentEngine.open({ driver, bus, indexes: options.indexes, policy: options.policy ?? allowAllPolicy });
  await bus.start();
  return {
    engine,
    async close() {
      engine.close();
      await bus.close();
      await database.close();
      await target.drop();
    },
  };
}
