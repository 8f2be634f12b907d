/*
 * Checks which sockets the store's heartbeat keeps open, using one server with a short beat for
 * all cases. Each client counts the pings it hears and notes whether it was closed; the wait ends
 * at the fourth ping or at the close.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { RawStoreClient } from './helpers/raw_client';
import { startStoreApp, type StoreApp } from './helpers/store_app';

const HEARTBEAT_MS = 40;
let store: StoreApp;

beforeAll(async () => {
  store = await startStoreApp({ policy: allowAllPolicy, heartbeatMs: HEARTBEAT_MS });
});
afterAll(() => store.stop());

it.each([
  { client: 'answers pings', autoPong: true, requestsOnPing: false, kept: true },
  { client: 'answers no pings but sends requests between them', autoPong: false, requestsOnPing: true, kept: true },
  { client: 'sends nothing at all', autoPong: false, requestsOnPing: false, kept: false },
])('a socket that $client is kept: $kept', async ({ autoPong, requestsOnPing, kept }) => {
  const client = await RawStoreClient.connect(store.url, { autoPong });
  let pings = 0;
  client.socket.on('ping', () => {
    pings++;
    // With automatic pongs off, this request is the client's only sign of life between two pings.
    if (requestsOnPing) void client.ok({ op: 'caller' });
  });
  let closed = false;
  void client.closed.then(() => (closed = true));
  // Cut after the second ping it leaves silent; kept ones hear ping after ping.
  await expect.poll(() => closed || pings >= 4, { timeout: 20 * HEARTBEAT_MS, interval: 5 }).toBe(true);
  // A silent client hears one ping and is cut at the next beat. The count is capped at 4 because
  // further pings may arrive before this check.
  expect({ closed, pings: Math.min(pings, 4) }).toEqual(kept ? { closed: false, pings: 4 } : { closed: true, pings: 1 });
  client.close();
});
