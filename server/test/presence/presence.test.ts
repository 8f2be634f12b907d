/*
 * Tests how chat flags follow a member's connections, using a real store server on SQLite with
 * stubbed sign-ins and an open policy. The tracker receives sign-ins and closes from the store's
 * connection hooks, keeps leases in the ledger, and lowers a member's flags once no live lease is
 * left. The tests drive it through WebSocket clients, or call it directly where they need large
 * bursts. They wait for it to settle before reading the chats or the ledger. Leases written under
 * another instance's name stand for other servers on the same database.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caller, SignIns } from '../../src/auth/caller';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite';
import type { PresenceLedger } from '../../src/presence/presence_ledger';
import { PresenceTracker } from '../../src/presence/presence_tracker';
import { createSqlitePresenceLedger } from '../../src/presence/sqlite_presence_ledger';
import { LocalChangeBus } from '../../src/store/change_bus';
import type { DocumentEngine } from '../../src/store/engine';
import { registerStore } from '../../src/store/plugin';
import { FULL_VIEW, type StorePolicy } from '../../src/store/policy';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { RawStoreClient } from '../store/helpers/raw_client';
import { loadConfig } from '../../src/config';
import { storeLimitsOf } from '../../src/store/limits';

const DEFAULT_LIMITS = storeLimitsOf(loadConfig({}));

/**
 * The unverified entry has the same uid as Ann, so only the verification flag can explain a
 * different outcome.
 */
const members: Record<string, Caller> = {
  'token-of-ann': { uid: 'ann', email: 'ann@campus.edu', emailVerified: true, provider: 'password' },
  'token-of-bob': { uid: 'bob', email: 'bob@campus.edu', emailVerified: true, provider: 'password' },
  'token-of-unverified-ann': { uid: 'ann', email: 'ann@campus.edu', emailVerified: false, provider: 'password' },
};

// Revokes none.
const signIns: SignIns = {
  // Accepts just the tokens listed above and throws for others. The expiry is an hour ahead, so no
  // connection outlives its token during a test.
  async verify(token) {
    const caller = members[token];
    if (!caller) throw new Error('bad signature');
    return { caller, expiresAt: Date.now() + 3_600_000, signIn: token };
  },
  async recheck() {},
};

// Who may do what is not the subject here.
const openPolicy: StorePolicy = { readDocument() {}, listDocuments() {}, commit() {}, view: () => FULL_VIEW };

const CHAT = 'chats/ann_bob';
const OTHER_CHAT = 'chats/ann_cy';

interface Running {
  app: FastifyInstance;
  db: SqliteDatabase;
  engine: DocumentEngine;
  tracker: PresenceTracker;
  ledger: PresenceLedger;
  url: string;
}

/**
 * Starts a server on the given directory, so calling it again with the same one simulates a
 * restart. The default lease of a minute outlasts the quick tests; those about renewal or lapse
 * pass a few hundred milliseconds.
 */
async function start(dataDir: string, leaseMs = 60_000): Promise<Running> {
  const db = openSqlite(dataDir);
  const app = Fastify();
  await app.register(websocket);
  let tracker: PresenceTracker | null = null;
  const ledger = createSqlitePresenceLedger(db);
  const engine = await registerStore(app, {
    driver: new SqliteDriver(db),
    bus: new LocalChangeBus(),
    limits: DEFAULT_LIMITS,
    signIns,
    policy: openPolicy,
    // The tracker needs the store, which exists only once registration is under way, so it is
    // captured from inside the callback.
    connectionHooks: (store) => (tracker = new PresenceTracker(store, ledger, { leaseMs }, app.log)),
  });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  if (!tracker) throw new Error('the store made no connection hooks');
  return { app, db, engine, tracker, ledger, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

/**
 * The app closes first, because members still connected have their flags cleared during shutdown
 * and that needs an open database.
 */
async function stop(running: Running): Promise<void> {
  await running.app.close();
  running.db.close();
}

async function signedIn(url: string, token: string): Promise<RawStoreClient> {
  const client = await RawStoreClient.connect(url);
  await client.ok({ op: 'auth', token });
  return client;
}

async function chatData(engine: DocumentEngine, chatPath: string) {
  return (await engine.get(null, chatPath)).data;
}

/** Closes the connection and waits until the server has counted it out and cleared what that left to clear. */
async function closeAndSettle(running: Running, client: RawStoreClient, uid: string): Promise<void> {
  // Read before closing, so the poll can wait for exactly one connection fewer. The count drops
  // before the flags are written, which is why settling comes after it.
  const before = running.tracker.connectionsOf(uid);
  client.close();
  await expect.poll(() => running.tracker.connectionsOf(uid)).toBe(before - 1);
  await running.tracker.settled();
}

describe('chat flags of members who leave', () => {
  let dataDir: string;
  let running: Running;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-presence-'));
    running = await start(dataDir);
    // Ann is in two chats, and the third, between Bob and Cy, must stay untouched when she leaves.
    await running.engine.commitAsServer([
      { op: 'set', path: CHAT, data: { participants: ['ann', 'bob'], online_ann: true, typing_ann: true, online_bob: true } },
      { op: 'set', path: OTHER_CHAT, data: { participants: ['ann', 'cy'], online_ann: true, typing_ann: false } },
      { op: 'set', path: 'chats/bob_cy', data: { participants: ['bob', 'cy'], online_bob: true } },
    ]);
  });

  afterEach(async () => {
    // A test that fails between stopping and restarting leaves a server that is already stopped.
    // The error is ignored so that the directory is still removed.
    await stop(running).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("clears every flag of a member's chats when their last connection closes, and nobody else's", async () => {
    const ann = await signedIn(running.url, 'token-of-ann');
    // Bob stays connected throughout, so his raised flag is correct and any change to it would be
    // a mistake.
    const bob = await signedIn(running.url, 'token-of-bob');
    await closeAndSettle(running, ann, 'ann');
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: false, typing_ann: false, online_bob: true });
    expect(await chatData(running.engine, OTHER_CHAT)).toMatchObject({ online_ann: false, typing_ann: false });
    expect(await chatData(running.engine, 'chats/bob_cy')).toMatchObject({ online_bob: true });
    bob.close();
  });

  it('keeps the flags while another connection of the member is open', async () => {
    const first = await signedIn(running.url, 'token-of-ann');
    const second = await signedIn(running.url, 'token-of-ann');
    await closeAndSettle(running, first, 'ann');
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: true, typing_ann: true });
    await closeAndSettle(running, second, 'ann');
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: false, typing_ann: false });
  });

  it('keeps the flags through a refreshed token, and clears them when the connection signs out', async () => {
    const ann = await signedIn(running.url, 'token-of-ann');
    const before = await running.engine.get(null, CHAT);
    await expect(ann.ok({ op: 'auth', token: 'token-of-ann' })).resolves.toMatchObject({ renewed: true });
    await running.tracker.settled();
    expect(running.tracker.connectionsOf('ann')).toBe(1);
    // An equal version proves that nothing was written at all, which equal flags alone would not
    // show.
    expect((await running.engine.get(null, CHAT)).version).toBe(before.version);
    // A null token signs out while the socket stays open, so the flags must follow the sign-in and
    // not the socket.
    await ann.ok({ op: 'auth', token: null });
    await running.tracker.settled();
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: false, typing_ann: false });
    ann.close();
  });

  it('does not count a member whose address is not verified yet, who cannot have a chat open', async () => {
    const before = await running.engine.get(null, CHAT);
    const ann = await signedIn(running.url, 'token-of-unverified-ann');
    expect(running.tracker.connectionsOf('ann')).toBe(0);
    ann.close();
    // Any write the close might have caused must be finished before the versions are compared.
    await running.tracker.settled();
    expect((await running.engine.get(null, CHAT)).version).toBe(before.version);
  });

  it('leaves a chat alone whose flags are already down, writing nothing to it', async () => {
    // Merging lowers Ann's two flags and keeps the participants, by which her chats are found,
    // along with Bob's flag.
    await running.engine.commitAsServer([{ op: 'set', path: CHAT, data: { online_ann: false, typing_ann: false }, merge: true }]);
    const before = await running.engine.get(null, CHAT);
    const ann = await signedIn(running.url, 'token-of-ann');
    await closeAndSettle(running, ann, 'ann');
    expect((await running.engine.get(null, CHAT)).version).toBe(before.version);
  });

  it('writes the leases of a burst of sign-ins and closes as they came, one transaction for each run of them', async () => {
    const hold = vi.spyOn(running.ledger, 'hold');
    const release = vi.spyOn(running.ledger, 'release');
    // Plain objects stand for connections, since the tracker only has to tell them apart. This
    // gives 50 sign-ins without 50 sockets.
    const anns = Array.from({ length: 50 }, () => ({}));
    for (const connection of anns) running.tracker.signedIn(connection, members['token-of-ann']);
    // A close between the sign-ins splits them into three runs: 50 holds for Ann, one release, one
    // hold for Bob.
    running.tracker.closed(anns[0]);
    const bob = {};
    running.tracker.signedIn(bob, members['token-of-bob']);
    await running.tracker.settled();
    expect(hold.mock.calls.map(([, leases]) => leases.map((lease) => lease.uid))).toEqual([Array(50).fill('ann'), ['bob']]);
    expect(release.mock.calls.map(([, connections]) => connections.length)).toEqual([1]);
    // Call order is counted across both spies, so these two checks place the release between the
    // two holds. Merging Bob's hold into the first run would break the order in which events came.
    expect(hold.mock.invocationCallOrder[0]).toBeLessThan(release.mock.invocationCallOrder[0]);
    expect(release.mock.invocationCallOrder[0]).toBeLessThan(hold.mock.invocationCallOrder[1]);
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: true, typing_ann: true });

    // Closes the 49 connections left. With no event of another kind between them, they must go out
    // as a single release.
    for (const connection of anns.slice(1)) running.tracker.closed(connection);
    await running.tracker.settled();
    expect(release.mock.calls.map(([, connections]) => connections.length)).toEqual([1, 49]);
    // The ledger names those who hold a live lease at the given time, so Ann is gone and Bob
    // remains.
    expect(await running.ledger.present(['ann', 'bob'], Date.now())).toEqual(new Set(['bob']));
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: false, typing_ann: false, online_bob: true });
  });

  it('renews many leases a slice at a time, every one of them', async () => {
    await stop(running);
    // A lease of 600 ms makes renewals come round within the test.
    running = await start(dataDir, 600);
    const connections = Array.from({ length: 1200 }, () => ({}));
    for (const connection of connections) running.tracker.signedIn(connection, members['token-of-ann']);
    // The first leases must be written before the spy is set, or they would be counted as
    // renewals.
    await running.tracker.settled();
    const hold = vi.spyOn(running.ledger, 'hold');
    await expect.poll(() => hold.mock.calls.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
    const renewal = hold.mock.calls.slice(0, 3).map(([, leases]) => leases);
    // With slices of at most 500, 1,200 leases make 500, 500 and 200.
    expect(renewal.map((leases) => leases.length)).toEqual([500, 500, 200]);
    // All members share one uid here, so the connections are counted: 1,200 distinct ones mean
    // none was skipped or renewed twice.
    expect(new Set(renewal.flat().map((lease) => lease.connection)).size).toBe(1200);
  });

  it('clears the flags of members still connected when the server shuts down', async () => {
    // The client is left open on purpose, so the server's shutdown is what ends the connection.
    await signedIn(running.url, 'token-of-ann');
    await stop(running);
    running = await start(dataDir);
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: false, typing_ann: false });
  });

  it('keeps the flags of a member who still holds a live lease through another instance', async () => {
    // An hour's lease under another instance's name outlasts the test, so Ann still counts as
    // present after her last connection here closes.
    await running.ledger.hold('other-instance', [{ connection: '1', uid: 'ann' }], Date.now() + 3_600_000);
    const ann = await signedIn(running.url, 'token-of-ann');
    await closeAndSettle(running, ann, 'ann');
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_ann: true, typing_ann: true });
  });

  it('clears the flags of a member whose only lease an instance that died left behind, once it lapses', async () => {
    await stop(running);
    running = await start(dataDir, 300);
    // Bob is connected here all along: his lease is renewed while Ann's lapses.
    const bob = await signedIn(running.url, 'token-of-bob');
    // Written straight to the ledger under a name no running tracker uses, so nothing renews it
    // and it lapses after 300 ms.
    await running.ledger.hold('dead-instance', [{ connection: '1', uid: 'ann' }], Date.now() + 300);
    await expect.poll(() => chatData(running.engine, CHAT), { timeout: 10_000 }).toMatchObject({ online_ann: false, typing_ann: false });
    expect(await chatData(running.engine, CHAT)).toMatchObject({ online_bob: true });
    // Bob's lease is as short as Ann's was, so his presence here shows that it was renewed in the
    // meantime.
    expect(await running.ledger.present(['ann', 'bob'], Date.now())).toEqual(new Set(['bob']));
    bob.close();
  });
});
