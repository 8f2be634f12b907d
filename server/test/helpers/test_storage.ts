import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStorage, type Storage } from '../../src/storage';
import { storeUnderTest, testDatabase } from '../postgres/helpers/test_database';

/** The storage of the driver under test, on a data directory (and database) of its own; `close` removes them. */
export async function openTestStorage(): Promise<{ storage: Storage; close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-storage-'));
  const database = storeUnderTest() === 'postgres' ? await testDatabase() : null;
  const storage = await openStorage({ dataDir, databaseUrl: database?.url ?? null, databasePoolSize: 10, idTokenLifetime: 3600 }, Fastify().log);
  return {
    storage,
    async close() {
      await storage.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
