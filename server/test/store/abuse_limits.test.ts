/*
 * Builds a table of floods while the module loads, one row for each pairing of a flood with a
 * caller, then runs every row on a new connection to one shared server. A row passes when it met
 * at least one refusal, each refusal has the expected code and text, and the connection still
 * answers. Separate tests cover the notification budget, which needs a moved clock, and the cap on
 * connections per address. Seeded posts stay on the server between rows, so the order of the query
 * floods matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireError } from '@orvanta/contract';
import { identityApi } from '../identity/helpers/identity_api';
import { SERVER_TIMESTAMP, seedDocument, seedNewDocument } from '../helpers/seed';
import { signUpVerified } from '../helpers/verified_account';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { RawStoreClient } from './helpers/raw_client';

// Floods of every kind, by each kind of caller, over the raw protocol against a server whose
// limits are small enough to reach: each is refused with its code and a clear text, and the
// connection (and the server) keeps working.

const LIMITS = {
  storeSignedOutListeners: 3,
  storeListenersPerConnection: 6,
  storeSignedOutPendingRequests: 3,
  storePendingRequestsPerConnection: 6,
  storeSignedOutMaxFrameBytes: 2048,
  storeMaxFrameBytes: 8192,
  storeConnectionsPerAddress: 20,
  storeWritesPerSecond: 1,
  storeWriteBurst: 5,
  storeQueryMaxDocuments: 5,
  storeQueryMaxBytes: 3000,
  notificationsPerMinute: 3,
};

type CallerName = 'signed out' | 'unverified' | 'other verified member';
const CALLERS: readonly CallerName[] = ['signed out', 'unverified', 'other verified member'];

let server: TestServer;
/** A verified member (the flooding one), another to notify, and an unverified one: uid and ID token. */
let carol: { uid: string; token: string };
let bob: { uid: string; token: string };
let danToken: string;

/**
 * Signs up a verified account and seeds its profile document under the same uid. The last test of
 * the file finds Carol through that profile's username.
 */
async function verifiedMember(username: string): Promise<{ uid: string; token: string }> {
  const session = await signUpVerified(server, `${username}@campus.edu`);
  await seedDocument(server, `users/${session.user.uid}`, { uid: session.user.uid, username, bio: '', profileImage: null });
  return { uid: session.user.uid, token: session.idToken };
}

beforeAll(async () => {
  server = await startTestServer(LIMITS);
  [carol, bob] = await Promise.all([verifiedMember('carol'), verifiedMember('bob')]);
  // Only signed up, with no verification step, so this token belongs to an account whose address
  // is still unverified.
  danToken = (await identityApi(server.url).signUp('dan@campus.edu')).body.idToken;
});
afterAll(() => server.stop());

/**
 * A signed-out caller sends no auth request at all and so stays under the signed-out limits; the
 * other two authenticate before the flood begins.
 */
async function connectAs(caller: CallerName): Promise<RawStoreClient> {
  const client = await RawStoreClient.connect(server.url);
  const token = caller === 'signed out' ? null : caller === 'unverified' ? danToken : carol.token;
  if (token !== null) await client.ok({ op: 'auth', token });
  return client;
}

/**
 * A one-document lookup that signed-out callers may run too, so the same request can serve for
 * every caller. Different names make the queries distinct.
 */
const usernameCheck = (name: string) => ({ collection: 'users', where: [{ field: 'username', op: '==', value: name }], limit: 1 });
/**
 * Only the signed-out caller has the lower allowance; an unverified one counts as a member here.
 * For listeners that is 3 against 6.
 */
const allowance = (caller: CallerName, signedOut: number, member: number) => (caller === 'signed out' ? signedOut : member);

interface Flood {
  flood: string;
  caller: CallerName;
  /** Sends the flood; gives the refusals it met. */
  run(client: RawStoreClient, caller: CallerName): Promise<WireError[]>;
  expected: RegExp;
}

const floods: Flood[] = [];
/**
 * Adds one row per caller: three by default, or one where the flood names a single caller. The
 * `run` callbacks are only stored here, so they may use `server`, `bob` and `carol`, which are set
 * later in `beforeAll`.
 */
function flood(name: string, expected: RegExp, run: Flood['run'], callers: readonly CallerName[] = CALLERS): void {
  for (const caller of callers) floods.push({ flood: name, caller, run, expected });
}

/** Sends every request at once, then waits for all answers; gives the refusals among them. */
async function burst(client: RawStoreClient, requests: ({ op: string } & Record<string, unknown>)[]): Promise<WireError[]> {
  // No request waits for the one before it. Sent one by one, each would be answered before the
  // next and the pending count could never pass its cap.
  const replies = await Promise.all(requests.map((request) => client.request(request)));
  return replies.flatMap((reply) => (reply.t === 'err' ? [reply.error] : []));
}

flood('listeners past the cap', /Too many live listeners on this connection: at most \d+/, async (client, caller) => {
  const cap = allowance(caller, LIMITS.storeSignedOutListeners, LIMITS.storeListenersPerConnection);
  // Fills the allowance exactly, and each of these must succeed. Signed out, name0 to name2 are
  // accepted and the fourth listener is the one refused.
  for (let n = 0; n < cap; n++) await client.ok({ op: 'listenQuery', query: usernameCheck(`name${n}`) });
  return [await client.error({ op: 'listenQuery', query: usernameCheck('one_more') })];
});
flood('requests past the pending cap', /Too many requests waiting for an answer on this connection: at most \d+/, async (client, caller) => {
  const cap = allowance(caller, LIMITS.storeSignedOutPendingRequests, LIMITS.storePendingRequestsPerConnection);
  // Four times the cap: 12 requests signed out, 24 as a member. Some may be answered while others
  // arrive, so the number of refusals is not fixed. Errors with any other code are dropped and
  // cannot count as the expected refusal.
  return (await burst(client, Array.from({ length: cap * 4 }, (_, n) => ({ op: 'query', query: usernameCheck(`p${n}`) })))).filter(
    (error) => error.code === 'resource-exhausted',
  );
});
flood('a frame past the cap', /The request is \d+ bytes; a request may have at most \d+ bytes/, async (client, caller) => {
  const cap = allowance(caller, LIMITS.storeSignedOutMaxFrameBytes, LIMITS.storeMaxFrameBytes);
  // The padding alone is as long as the cap, so the JSON around it takes the frame over, whichever
  // cap applies.
  return [await client.error({ op: 'query', query: { ...usernameCheck('x'), collection: 'users' }, padding: 'p'.repeat(cap) })];
});
flood('a frame nested 3,000 deep', /nests lists and maps deeper than 32 levels/, async (client) => {
  const depth = 3000;
  // About 6,000 bytes, which fits a member's 8192-byte frame and leaves the depth as the reason
  // for refusal. It would not fit the 2048 bytes of a signed-out caller.
  const reply = await client.sendRaw(`{"id":1,"op":"commit","writes":${'['.repeat(depth)}${']'.repeat(depth)}}`);
  return reply.t === 'err' ? [reply.error] : [];
}, ['other verified member']);
flood('commits past the write rate', /Too many writes: at most 1 a second, 5 at once/, async (client) => {
  const refusals: WireError[] = [];
  // Commits with no writes still use up the rate. With a burst of 5 and one more each second, all
  // 12 could pass only if the loop took about seven seconds.
  for (let n = 0; n < 12; n++) {
    const reply = await client.request({ op: 'commit', writes: [] });
    if (reply.t === 'err') refusals.push(reply.error);
  }
  return refusals;
});
flood('a query past the answer ceiling in documents', /matches more than 5 documents/, async (client) => {
  // Six posts against a ceiling of five documents, and a query without a limit. The posts are left
  // in place for the floods below.
  for (let n = 0; n < 6; n++) await seedPost(`short ${n}`);
  return [await client.error({ op: 'query', query: { collection: 'posts' } })];
}, ['other verified member']);
// Seeds nothing itself: it counts on the six posts of the flood above, so it fails if run alone or
// moved before it.
flood('a live query past the answer ceiling in documents', /matches more than 5 documents/, async (client) => [
  await client.error({ op: 'listenQuery', query: { collection: 'posts' } }),
], ['other verified member']);
flood('a query past the answer ceiling in bytes', /answer would hold over 3000 bytes/, async (client) => {
  // Four texts of 1,000 characters pass the 3,000-byte ceiling. Newest first with a limit of 5
  // brings these four into the answer while keeping it within the five-document ceiling, so bytes
  // are what is refused.
  for (let n = 0; n < 4; n++) await seedPost('t'.repeat(1000));
  return [await client.error({ op: 'query', query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 } })];
}, ['other verified member']);

function seedPost(text: string): Promise<string> {
  return seedNewDocument(server, 'posts', {
    authorId: bob.uid,
    authorName: 'bob',
    authorAvatarUrl: null,
    text,
    imageUrls: [],
    createdAt: SERVER_TIMESTAMP,
    likes: 1,
    comments: 0,
    likedBy: [carol.uid],
  });
}

describe('floods of the store', () => {
  it.each(floods)('$flood, by the $caller caller: refused, and the connection keeps working', async ({ caller, run, expected }) => {
    const client = await connectAs(caller);
    try {
      const refusals = await run(client, caller);
      // Without this, a flood that met no refusal would pass, since the loop below would have
      // nothing to check.
      expect(refusals.length).toBeGreaterThan(0);
      for (const refusal of refusals) expect(refusal).toMatchObject({ code: expect.stringMatching(/resource-exhausted|invalid-argument/), message: expect.stringMatching(expected) });
      await expect(client.ok({ op: 'caller' })).resolves.toBeDefined();
    } finally {
      client.close();
    }
  });

  it('refuses notifications past the per-minute setting', async () => {
    const client = await RawStoreClient.connect(server.url);
    await client.ok({ op: 'auth', token: bob.token });
    // Carol's post already lists Bob among its likes, so the notification he sends about it
    // matches what the store holds.
    const postId = await seedNewDocument(server, 'posts', {
      authorId: carol.uid,
      authorName: 'carol',
      authorAvatarUrl: null,
      text: 'liked',
      imageUrls: [],
      createdAt: SERVER_TIMESTAMP,
      likes: 1,
      comments: 0,
      likedBy: [bob.uid],
    });
    const like = {
      targetUserId: carol.uid,
      senderUserId: bob.uid,
      senderName: 'bob',
      senderAvatarUrl: null,
      type: 'like',
      postId,
      message: 'liked your post',
      createdAt: { __serverTimestamp__: true },
      isRead: false,
    };
    // A different id for each call, so the four writes are four separate notifications and not
    // rewrites of one.
    const write = (n: number) => client.request({ op: 'commit', writes: [{ op: 'set', path: `notifications/n${n}`, data: like }] });
    const replies = [];
    // Three just before the clock's minute turns and one just after: a count per clock minute
    // let the fourth through. The budget runs on the server's clock, which the test moves.
    const turn = Math.ceil(Date.now() / 60_000) * 60_000 + 60_000;
    // Only `Date` is replaced; real timers keep running, so the socket traffic awaited below still
    // proceeds.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // If it is 12:00:30 now, `turn` is 12:02:00: three writes go out at 12:01:59.9 and the
      // fourth at 12:02:00.1. They fall in different clock minutes but only 200 ms apart. Four
      // commits also stay within the write burst of 5, so that limit does not interfere.
      vi.setSystemTime(turn - 100);
      for (let n = 0; n < 3; n++) replies.push(await write(n));
      vi.setSystemTime(turn + 100);
      replies.push(await write(3));
    } finally {
      vi.useRealTimers();
    }
    expect(replies.map((reply) => reply.t)).toEqual(['ok', 'ok', 'ok', 'err']);
    expect(replies[3]).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('a member may write 3 a minute') } });
    client.close();
  });

  it('refuses connections past the cap per address, telling why, and serves again once some close', async () => {
    const opened: RawStoreClient[] = [];
    let refused: { code: number; reason: string } | null = null;
    try {
      // Opens at most 21 connections, one more than the cap. If none is refused by then, the loop
      // ends with `refused` still null and the check below fails instead of looping forever.
      while (refused === null && opened.length <= LIMITS.storeConnectionsPerAddress) {
        const client = await RawStoreClient.connect(server.url);
        // Kept before its fate is known, so that the refused connection is the last in the list
        // and is closed with the rest.
        opened.push(client);
        // An admitted connection answers; a refused one closes without answering.
        refused = await Promise.race([client.closed, client.request({ op: 'caller' }).then(() => null)]);
      }
      expect(refused).toEqual({ code: 1013, reason: 'Too many connections from this address' });
      expect(opened.at(-1)?.orphans[0]).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('Too many store connections from this address') } });
    } finally {
      for (const client of opened) client.close();
    }
    // Closing takes effect only after a while. Connecting again before all have closed could still
    // meet the cap.
    await Promise.all(opened.map((client) => client.closed));
    const again = await connectAs('signed out');
    await expect(again.ok({ op: 'query', query: usernameCheck('carol') })).resolves.toMatchObject({ docs: [{ data: { username: 'carol' } }] });
    again.close();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
