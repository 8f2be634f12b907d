/*
 * Runs two server instances on one PostgreSQL database and checks that a member's chat flags
 * follow their leases on both. Instance A is the test server whose store the tests read and write
 * directly; B is started through the process helper, so that it can be killed. The first test
 * closes one of Ann's two connections and expects her flags to stay. The second kills B and
 * expects Bob, listening on A, to see her go offline. They share the accounts, the chat and B
 * itself, so the killing test has to come last.
 */
import { generateKeyPairSync } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultOf, WireDocument } from '@orvanta/contract';
import { RawStoreClient } from '../store/helpers/raw_client';
import { closeClient } from './helpers/close_client';
import { startInstanceProcess, type InstanceProcess } from './helpers/instance_process';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { testDatabase, type TestDatabase } from './helpers/test_database';

// Short leases, so that a dead instance's members lapse in seconds here.
const LEASE_SECONDS = 2;

describe('presence across two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let db: pg.Pool;
  let a: TestServer;
  let b: InstanceProcess;
  let ann: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  let chatPath: string;
  const clients: RawStoreClient[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    db = new pg.Pool({ connectionString: database.url, max: 2 });
    // Both instances get the same key, because the accounts sign up through A and their tokens are
    // then presented to B.
    const signingKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    a = await startTestServer({ databaseUrl: database.url, identitySigningKey: signingKey, presenceLease: LEASE_SECONDS });
    b = await startInstanceProcess({ DATABASE_URL: database.url, IDENTITY_SIGNING_KEY: signingKey, PRESENCE_LEASE: String(LEASE_SECONDS) });
    const annSession = await signUpVerified(a, 'ann@campus.edu');
    const bobSession = await signUpVerified(a, 'bob@campus.edu');
    ann = { uid: annSession.user.uid, idToken: annSession.idToken };
    bob = { uid: bobSession.user.uid, idToken: bobSession.idToken };
    // Sorting makes the path independent of who signed up first: uids u7 and u3 give chats/u3_u7
    // either way round.
    const [lower, higher] = [ann.uid, bob.uid].sort();
    chatPath = `chats/${lower}_${higher}`;
  });

  // The optional calls let this clean up after a setup that failed halfway. The pool ends before
  // the drop, since PostgreSQL refuses a plain drop of a database with open sessions.
  afterAll(async () => {
    await Promise.all(clients.map(closeClient));
    await b?.kill();
    await a?.stop();
    await db?.end();
    await database?.drop();
  });

  const connect = async (url: string, idToken: string) => {
    const client = await RawStoreClient.connect(url);
    await client.ok({ op: 'auth', token: idToken });
    clients.push(client);
    return client;
  };

  /** Ann's lease rows and their expiry, by instance. */
  const leasesOfAnn = async () =>
    (await db.query<{ expires_at: string }>('SELECT expires_at FROM presence_leases WHERE uid = $1', [ann.uid])).rows.map((row) => Number(row.expires_at));

  // Raises Ann's two flags and Bob's one with server rights. Bob's flag is the control: clearing
  // Ann's must leave it up.
  const setFlags = () =>
    a.store.commitAsServer([
      { op: 'set', path: chatPath, data: { participants: [ann.uid, bob.uid], [`online_${ann.uid}`]: true, [`typing_${ann.uid}`]: true, [`online_${bob.uid}`]: true } },
    ]);

  const chat = async () => (await a.store.getAsServer(chatPath)).data;

  it('keeps the flags of a member connected to both instances when one connection closes', async () => {
    await setFlags();
    const onA = await connect(a.url, ann.idToken);
    await connect(b.url, ann.idToken);
    // Both leases must be seen before one connection closes, or the later count of one could be
    // met by a lease not yet written.
    await expect.poll(leasesOfAnn).toHaveLength(2);
    await closeClient(onA);
    await expect.poll(leasesOfAnn).toHaveLength(1);
    // Renewals of the lease on B go on past several lifetimes of a lease, and sweeps with them.
    const [held] = await leasesOfAnn();
    // Expiries are in milliseconds, so with 2-second leases the value must pass the first reading
    // by more than 4,000, which takes renewals.
    await expect.poll(async () => (await leasesOfAnn())[0], { timeout: 15_000 }).toBeGreaterThan(held + 2 * LEASE_SECONDS * 1000);
    expect(await chat()).toMatchObject({ [`online_${ann.uid}`]: true, [`typing_${ann.uid}`]: true });
  });

  it("shows a killed instance's member Offline to their chat partner on the other instance within 30 s", async () => {
    await setFlags();
    const partner = await connect(a.url, bob.idToken);
    const chats = await partner.ok<ResultOf['listenQuery']>({
      op: 'listenQuery',
      query: { collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: bob.uid }] },
    });
    // Yields undefined when the chat is missing from the result, so a vanished chat passes neither
    // for online nor for offline.
    const annOnline = (docs: WireDocument[]) => docs.find((doc) => `chats/${doc.id}` === chatPath)?.data?.[`online_${ann.uid}`];
    expect(annOnline(chats.docs)).toBe(true);
    // Ann is connected to B alone.
    await connect(b.url, ann.idToken);
    // Killing B before Ann's lease is stored would leave nothing to lapse.
    await expect.poll(async () => (await leasesOfAnn()).length).toBeGreaterThan(0);

    const killed = Date.now();
    await b.kill();
    // Waits on Bob's own listener, which proves that the change was pushed to him and not merely
    // stored.
    await partner.nextResult(chats, (docs) => annOnline(docs) === false, 30_000);
    expect(Date.now() - killed).toBeLessThan(30_000);
    expect(await chat()).toMatchObject({ [`online_${ann.uid}`]: false, [`typing_${ann.uid}`]: false, [`online_${bob.uid}`]: true });
    expect(await leasesOfAnn()).toEqual([]);
  }, 45_000);
});
