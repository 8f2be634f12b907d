/*
 * Starts a Fastify server that carries only the document store, on a temporary SQLite directory,
 * and returns its address, its engine and a way to stop it. Each call gets its own port and files,
 * so several can run side by side.
 */
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../../src/config';
import { openSqlite } from '../../../src/db/sqlite';
import { LocalChangeBus } from '../../../src/store/change_bus';
import type { DocumentEngine } from '../../../src/store/engine';
import { storeLimitsOf } from '../../../src/store/limits';
import { registerStore, type StoreOptions } from '../../../src/store/plugin';
import { SqliteDriver } from '../../../src/store/sqlite_driver';

export interface StoreApp {
  url: string;
  engine: DocumentEngine;
  stop(): Promise<void>;
}

/** The store alone on a server of its own, on a fresh SQLite file, with the default limits unless given. */
export async function startStoreApp(options: Omit<StoreOptions, 'driver' | 'bus' | 'limits'> & Partial<Pick<StoreOptions, 'limits'>>): Promise<StoreApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-app-'));
  const db = openSqlite(dataDir);
  const app = Fastify();
  // Has to be registered before the store, whose routes need its websocket support.
  await app.register(websocket);
  // The options are spread last, so limits given by the caller replace the defaults.
  const engine = await registerStore(app, { driver: new SqliteDriver(db), bus: new LocalChangeBus(), limits: storeLimitsOf(loadConfig({})), ...options });
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    engine,
    async stop() {
      // The server goes first because it still uses the database; the directory is removed once
      // the file is closed.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
