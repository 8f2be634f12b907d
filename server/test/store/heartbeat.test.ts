import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite';
import { LocalChangeBus } from '../../src/store/change_bus';
import { storeLimitsOf } from '../../src/store/limits';
import { registerStore } from '../../src/store/plugin';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { RawStoreClient } from './helpers/raw_client';

const HEARTBEAT_MS = 40;
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-heartbeat-'));
let db: SqliteDatabase;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  db = openSqlite(dataDir);
  app = Fastify();
  await app.register(websocket);
  await registerStore(app, { driver: new SqliteDriver(db), bus: new LocalChangeBus(), policy: allowAllPolicy, limits: storeLimitsOf(loadConfig({})), heartbeatMs: HEARTBEAT_MS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  { client: 'answers pings', autoPong: true, requestsOnPing: false, kept: true },
  { client: 'answers no pings but sends requests between them', autoPong: false, requestsOnPing: true, kept: true },
  { client: 'sends nothing at all', autoPong: false, requestsOnPing: false, kept: false },
])('a socket that $client is kept: $kept', async ({ autoPong, requestsOnPing, kept }) => {
  const client = await RawStoreClient.connect(url, { autoPong });
  let pings = 0;
  client.socket.on('ping', () => {
    pings++;
    if (requestsOnPing) void client.ok({ op: 'caller' });
  });
  let closed = false;
  void client.closed.then(() => (closed = true));
  // Cut after the second ping it leaves silent; kept ones hear ping after ping.
  await expect.poll(() => closed || pings >= 4, { timeout: 20 * HEARTBEAT_MS, interval: 5 }).toBe(true);
  expect({ closed, pings: Math.min(pings, 4) }).toEqual(kept ? { closed: false, pings: 4 } : { closed: true, pings: 1 });
  client.close();
});
