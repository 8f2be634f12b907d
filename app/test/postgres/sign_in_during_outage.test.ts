/*
 * Runs a real server against a real database and breaks the network between them, to check that an
 * outage costs a member neither the sign-in nor the listeners. Relays stand on the path to the
 * database and, in the first test, on the path to the server, and each can be cut and restored on
 * its own. The first test forces a new socket during the outage, while the second renews the token
 * on a socket that stays open. Both then write a bio once the database is back and wait for the
 * old listener to deliver it.
 */
import WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import type { WireDocument } from '@orvanta/contract';
import { seedUpdate } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { identityApi } from '../../../server/test/identity/helpers/identity_api';
import { TcpProxy } from '../../../server/test/postgres/helpers/tcp_proxy';
import { testDatabase, type TestDatabase } from '../../../server/test/postgres/helpers/test_database';
import type { DocSnapshot } from '../../src/platform/store';
import { StoreConnection } from '../../src/platform/store/store_connection';
import type { StoreError } from '../../src/platform/store/store_error';
import { connectTestBackend, createVerifiedMember, type Member } from '../support/members';
import { Recorder } from '../store/helpers/store_suite';

/**
 * Both are set by serverWithRelayedDatabase, which a test must call first because the teardown
 * uses them without a check.
 */
let database: TestDatabase;
let server: TestServer;
const proxies: TcpProxy[] = [];
const open: Array<{ close(): unknown }> = [];

// Closes from the outside in: clients, then the server, then the relays, and the database last,
// when nothing started here still uses it. Each splice(0) also empties its list, so the next test
// starts with none.
afterEach(async () => {
  for (const item of open.splice(0)) await item.close();
  await server.stop();
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await database.drop();
});

const WAIT = { timeout: 15_000, interval: 50 };

/** `ws` sockets that count, all together, how many opened and how many sign-ins they sent. */
function countingSockets() {
  // One tally for all sockets of the class, because a reconnect builds a new socket and a count
  // kept on each would start again at zero.
  const counts = { opened: 0, signIns: 0 };
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('open', () => counts.opened++);
    }

    override send(data: string): void {
      // Each outgoing message is parsed as JSON, and those whose op is "auth" are counted before
      // they leave.
      if ((JSON.parse(data) as { op?: unknown }).op === 'auth') counts.signIns++;
      super.send(data);
    }
  }
  return { counts, WebSocket: CountingWebSocket };
}

/** A server whose path to its database runs through `toDatabase`, and a member of it. */
async function serverWithRelayedDatabase(): Promise<{ toDatabase: TcpProxy; member: Member }> {
  database = await testDatabase();
  const toDatabase = await TcpProxy.start(database.url);
  proxies.push(toDatabase);
  // The server is given the relay's address in place of the database's own, so cutting the relay
  // takes the database away while the server keeps running.
  server = await startTestServer({ databaseUrl: toDatabase.address(database.url) });
  return { toDatabase, member: await createVerifiedMember(server) };
}

/** Changes the member's bio as soon as the server reaches its database again. */
async function updateBioOnceBack(member: Member, bio: string): Promise<void> {
  // A refused write becomes false instead of an error, so the poll tries again until one passes.
  // Repeating it does no harm, since each try sets the same bio.
  await expect
    .poll(() => seedUpdate(server, `users/${member.uid}`, { bio }).then(() => true, () => false), { ...WAIT, message: 'the server to reach its database' })
    .toBe(true);
}

it('signs a connection re-established while the database is away in again once it is back, and its listener delivers', async () => {
  const { toDatabase, member } = await serverWithRelayedDatabase();
  // The member reaches the server through a relay too, so their socket can be broken.
  const toServer = await TcpProxy.start(server.url);
  proxies.push(toServer);
  const sockets = countingSockets();
  // The client goes through the relay as well. Its reconnect delays run from 100 ms to one second,
  // so several tries fit into the 15 seconds the polls allow.
  const backend = connectTestBackend(
    { url: toServer.address(server.url).replace(/\/$/, ''), dataDir: server.dataDir },
    { WebSocket: sockets.WebSocket, store: { reconnectDelayMs: { initial: 100, max: 1000 } } },
  );
  open.push(backend);
  await backend.identity.signInWithEmailAndPassword(member.email, member.password);
  // Each change of sign-in state is kept. A sign-out during the outage would add a null, so a list
  // that ends with one uid shows that the member stayed signed in throughout.
  const signedInAs: Array<string | null> = [];
  backend.identity.onAuthStateChanged((user) => signedInAs.push(user?.uid ?? null));
  const own = new Recorder<DocSnapshot>();
  own.stop = backend.store.doc(`users/${member.uid}`).onSnapshot(own.next, own.error);
  // The first delivery is awaited so that the listener is known to work before anything is cut.
  await own.nth(1);

  // The database goes first. Were the member's socket cut before it, the new sign-in could still
  // be checked and the outage would go untested.
  await toDatabase.cut();
  await toServer.cut();
  // Read while the relay to the server is still cut, so a higher count later can only come from a
  // reconnect.
  const before = sockets.counts.opened;
  const signInsBefore = sockets.counts.signIns;
  await toServer.restore();
  await expect.poll(() => sockets.counts.opened, { ...WAIT, message: 'the store connection to open again' }).toBeGreaterThan(before);
  // The sign-in on the new socket is answered while the database is away, and tried again.
  await expect.poll(() => sockets.counts.signIns, { ...WAIT, message: 'the sign-in to be tried again' }).toBeGreaterThanOrEqual(signInsBefore + 2);
  await toDatabase.restore();

  await updateBioOnceBack(member, 'back again');
  await own.until(() => own.snapshots.at(-1)?.data()?.bio === 'back again', 15_000, 'the update to be delivered');
  expect(own.errors).toEqual([]);
  expect(signedInAs).toEqual([member.uid]);
  expect(backend.identity.currentUser?.uid).toBe(member.uid);
  own.stop();
});

it('keeps the sign-in and the listeners of an open connection whose renewal cannot be checked', async () => {
  const { toDatabase, member } = await serverWithRelayedDatabase();
  // Each call signs in afresh and returns a new identity token.
  const token = async () => (await identityApi(server.url).signIn(member.email, member.password)).body.idToken;
  const sockets = countingSockets();
  const connection = new StoreConnection(server.url, sockets.WebSocket);
  open.push(connection);
  await connection.setAuthToken(await token());
  const states: WireDocument[] = [];
  const errors: StoreError[] = [];
  connection.listen({ doc: `users/${member.uid}` }, { next: (state) => states.push(state as WireDocument), error: (error) => errors.push(error) });
  await expect.poll(() => states.length, { ...WAIT, message: 'the first delivery' }).toBe(1);
  // Fetched before the cut, so that only the check of this token on the open socket meets the
  // outage.
  const renewal = await token();

  await toDatabase.cut();
  const before = sockets.counts.signIns;
  await expect(connection.setAuthToken(renewal)).rejects.toMatchObject({ code: 'unavailable' });
  // Answered once: the identity client tries again later, not this connection in a burst.
  expect(sockets.counts.signIns - before).toBe(1);
  // The refused renewal leaves the earlier sign-in of the connection in place.
  expect(await connection.caller()).toMatchObject({ uid: member.uid });
  await toDatabase.restore();

  await updateBioOnceBack(member, 'still listening');
  await expect.poll(() => states.at(-1)?.data?.bio, { ...WAIT, message: 'the update to be delivered' }).toBe('still listening');
  expect(errors).toEqual([]);
  // The same token is accepted now, which shows that the earlier refusal came from the outage and
  // not from the token.
  await connection.setAuthToken(renewal);
  expect(await connection.caller()).toMatchObject({ uid: member.uid });
});
