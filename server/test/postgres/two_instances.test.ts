/*
 * Starts two servers on one database, one image directory and one signing key, and checks that
 * they behave as one service. Most tests act through one instance and observe through the other:
 * commits reach listeners, tokens and sign-outs count on both, and pictures are served by either.
 * Others spread requests over both to show that increments, failed sign-ins and running uploads
 * are counted together. The servers and the database live through the whole suite, so documents
 * written by one test are visible to the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../src/config';
import type { ResultOf, WireData, WireDocument } from '@orvanta/contract';
import { errorCode, identityApi } from '../identity/helpers/identity_api';
import { firstAnswered, heldUpload, texture, upload } from '../images/fixtures';
import { RawStoreClient } from '../store/helpers/raw_client';
import { closeClient } from './helpers/close_client';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { testDatabase, type TestDatabase } from './helpers/test_database';

const SERVER_TIMESTAMP = { __serverTimestamp__: true };

/** Written by members without a user document, whom posts and comments name "Unknown User". */
const BYLINE = { authorName: 'Unknown User', authorAvatarUrl: null, createdAt: SERVER_TIMESTAMP };

/**
 * The counters start at zero with an empty likedBy, so a later write of one like with one uid
 * moves both together.
 */
function newPost(uid: string, text: string): WireData {
  return { authorId: uid, ...BYLINE, text, imageUrls: [], likes: 0, comments: 0, likedBy: [] };
}

/**
 * Authenticates before returning, so callers can send store operations at once. Tests go through
 * connect below, which also registers the client for closing.
 */
async function signedIn(server: TestServer, idToken: string): Promise<RawStoreClient> {
  const client = await RawStoreClient.connect(server.url);
  await client.ok({ op: 'auth', token: idToken });
  return client;
}

describe('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let imageDir: string;
  let a: TestServer;
  let b: TestServer;
  const clients: RawStoreClient[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    imageDir = mkdtempSync(path.join(tmpdir(), 'orvanta-shared-images-'));
    // One object configures both servers, so they cannot differ in key, database or directory.
    // Four free failures keep the sign-in test short: the fifth attempt is already refused.
    const shared: Partial<Config> = {
      databaseUrl: database.url,
      imageDir,
      identitySigningKey: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      signInFreeFailures: 4,
    };
    // Both start at the same moment on a fresh database, so their preparation of it may overlap.
    [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
  });

  afterAll(async () => {
    // Closed before the servers stop, so no server waits out a closing handshake.
    await Promise.all(clients.map(closeClient));
    // Both servers stop before the drop, because their connections would keep PostgreSQL from
    // dropping the database.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(imageDir, { recursive: true, force: true });
  });

  const connect = async (server: TestServer, idToken: string) => {
    const client = await signedIn(server, idToken);
    clients.push(client);
    return client;
  };

  it('delivers to a listener on one instance what a member commits through the other', async () => {
    const ann = await signUpVerified(a, 'ann@campus.edu');
    const bob = await signUpVerified(b, 'bob@campus.edu');
    // Each member connects to the instance where they did not sign up, so their tokens cross over
    // as well.
    const onA = await connect(a, bob.idToken);
    const onB = await connect(b, ann.idToken);

    const feed = await onA.ok<ResultOf['listenQuery']>({
      op: 'listenQuery',
      query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 },
    });
    // Expects no posts at all, so this test must run before those that leave posts behind. It
    // deletes its own at the end.
    expect(feed.docs).toEqual([]);
    await onB.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/first', data: newPost(ann.user.uid, 'hello from B') }] });
    const delivered = await onA.nextResult(feed, () => true);
    expect(delivered.map((doc) => doc.data?.text)).toEqual(['hello from B']);

    const post = await onA.ok<ResultOf['listenDoc']>({ op: 'listenDoc', path: 'posts/first' });
    // The version read here goes into the commit as a precondition, tying the like to the state it
    // was based on.
    const before = await onB.ok<WireDocument>({ op: 'get', path: 'posts/first' });
    await onB.ok({
      op: 'commit',
      writes: [{ op: 'update', path: 'posts/first', data: { likes: 1, likedBy: [ann.user.uid] } }],
      preconditions: [{ path: 'posts/first', version: before.version }],
    });
    const liked = await onA.nextPush((push) => push.t === 'doc' && push.c === post.channel);
    // The comparison narrows the push to its document form. Any other push would yield false and
    // fail the match.
    expect(liked.t === 'doc' && liked.doc.data).toMatchObject({ likes: 1, likedBy: [ann.user.uid] });

    await onB.ok({ op: 'commit', writes: [{ op: 'delete', path: 'posts/first' }] });
    await onA.nextResult(feed, (docs) => docs.length === 0);
  });

  it('delivers a commit whose paths do not fit in a notification, reading them from the change log', async () => {
    const fay = await signUpVerified(b, 'fay@campus.edu');
    const onA = await connect(a, fay.idToken);
    const onB = await connect(b, fay.idToken);
    const live = await onA.ok<ResultOf['listenQuery']>({ op: 'listenQuery', query: { collection: 'posts' } });
    // Each id has 5 × 13 + 3 = 68 characters and each path 74, so 150 paths take 11,100 bytes,
    // above PostgreSQL's default limit of just under 8,000 for a notification. Padding to three
    // digits makes the order of the ids as text the same as their numeric order.
    const ids = Array.from({ length: 150 }, (_, n) => `${'long-post-id-'.repeat(5)}${String(n).padStart(3, '0')}`);
    await onB.ok({ op: 'commit', writes: ids.map((id) => ({ op: 'set', path: `posts/${id}`, data: newPost(fay.user.uid, id) })) });
    const delivered = await onA.nextResult(live, (docs) => docs.length >= ids.length);
    // Posts left by other tests are filtered out. The rest must arrive complete and in id order,
    // as the query names no order of its own.
    expect(delivered.map((doc) => doc.id).filter((id) => ids.includes(id))).toEqual(ids);
  });

  it('loses no increment when members on both instances count at once', async () => {
    const cid = await signUpVerified(a, 'cid@campus.edu');
    const onA = await connect(a, cid.idToken);
    const onB = await connect(b, cid.idToken);
    await onA.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/counted', data: newPost(cid.user.uid, 'count') }] });
    // Each count moves with its comment, as the counter may only.
    const increment = { op: 'update', path: 'posts/counted', data: { comments: { __increment__: 1 } } };
    const comment = (n: number) => ({ op: 'set', path: `posts/counted/comments/c${n}`, data: { authorId: cid.user.uid, ...BYLINE, text: `${n}`, parentId: null } });
    // Even numbers go through A and odd ones through B, 20 commits each, all in flight together.
    // Starting from 0, the count must reach 40; two commits that both read 7 and wrote 8 would
    // leave it short.
    await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? onA : onB).ok({ op: 'commit', writes: [comment(n), increment] })));
    // Reads through both instances, so a stale count held by either one would show.
    for (const client of [onA, onB]) {
      expect((await client.ok<WireDocument>({ op: 'get', path: 'posts/counted' })).data?.comments).toBe(40);
    }
  });

  it('accepts on each instance the tokens and sessions the other issued, and a sign-out on one ends them on both', async () => {
    const signUp = await identityApi(a.url).signUp('dee@campus.edu');
    expect((await identityApi(b.url).get('/account', signUp.body.idToken)).status).toBe(200);
    const refreshed = await identityApi(b.url).refresh(signUp.body.refreshToken);
    expect(refreshed.status).toBe(200);
    // The token B replaced is spent on A too: using it again ends the session.
    expect(errorCode(await identityApi(a.url).refresh(signUp.body.refreshToken))).toBe('user-token-expired');
    // The newest token fails as well, since reuse of the spent one ended the whole session and not
    // just that token.
    expect(errorCode(await identityApi(b.url).refresh(refreshed.body.refreshToken))).toBe('user-token-expired');

    // A new sign-in opens a new session, which keeps the sign-out check apart from the session
    // that has just ended.
    const again = await identityApi(b.url).signIn('dee@campus.edu');
    expect((await identityApi(a.url).post<null>('/sign-out', { refreshToken: again.body.refreshToken })).status).toBe(204);
    expect(errorCode(await identityApi(b.url).refresh(again.body.refreshToken))).toBe('user-token-expired');
  });

  it('closes at once on one instance the store connections of a member disabled or signed out through the other', async () => {
    const hal = await signUpVerified(a, 'hal@campus.edu');
    const onB = await connect(b, hal.idToken);
    // The answered request shows that the connection is in working use on B before the sign-out
    // reaches A.
    await onB.ok({ op: 'listenDoc', path: `users/${hal.user.uid}` });
    const started = Date.now();
    expect((await identityApi(a.url).post<null>('/sign-out', { refreshToken: hal.refreshToken })).status).toBe(204);
    await onB.closed;
    expect(Date.now() - started).toBeLessThan(2000);

    const gus = await signUpVerified(b, 'gus@campus.edu');
    const onA = await connect(a, gus.idToken);
    const disabledAt = Date.now();
    // Disables the account directly on B's identity service, while the connection to be closed is
    // on A.
    await b.identity.setAccountDisabled(gus.user.uid, true);
    await onA.closed;
    expect(Date.now() - disabledAt).toBeLessThan(2000);
  });

  it('closes on one instance the connections of a member signed out through the other while its listening connection was cut', async () => {
    const ivy = await signUpVerified(a, 'ivy@campus.edu');
    const onB = await connect(b, ivy.idToken);
    await onB.ok({ op: 'listenDoc', path: `users/${ivy.user.uid}` });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Ends the sessions named as listeners in this database. The admin connection does not carry
      // that name, so it does not end itself.
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'orvanta listener'",
      );
      // One listener for each instance. Had either survived, the sign-out could arrive in the
      // ordinary way and the test would prove nothing.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Sent without waiting for the listeners to return, so B may have to learn of it after
    // reconnecting.
    expect((await identityApi(a.url).post<null>('/sign-out', { refreshToken: ivy.refreshToken })).status).toBe(204);
    // Code 4001 lies in the range WebSocket leaves to applications, so it tells a deliberate close
    // by the server from a dropped connection.
    expect((await onB.closed).code).toBe(4001);
  });

  it('counts failed sign-ins against one account from one address on both instances together', async () => {
    await identityApi(a.url).signUp('eve@campus.edu');
    const answers = [];
    // Attempts 0, 2 and 4 go to A, the others to B. Counted apart, each instance would see three
    // failures, below the limit of four, and refuse none; counted together, the fifth and sixth
    // are refused.
    for (let attempt = 0; attempt < 6; attempt++) {
      answers.push(errorCode(await identityApi(attempt % 2 === 0 ? a.url : b.url).signIn('eve@campus.edu', 'wrong-password')));
    }
    expect(answers).toEqual(['wrong-password', 'wrong-password', 'wrong-password', 'wrong-password', 'too-many-requests', 'too-many-requests']);
    // Uses the helper's default password, the one the account was made with, so even the right
    // password is refused during the block.
    expect(errorCode(await identityApi(b.url).signIn('eve@campus.edu'))).toBe('too-many-requests');
  });

  it('serves from one instance the picture uploaded through the other', async () => {
    const uploaded = await upload(a.url, await texture(120, 80).jpeg().toBuffer(), { idToken: (await signUpVerified(a, 'photographer@campus.edu')).idToken });
    expect(uploaded.status).toBe(200);
    const { secure_url: address } = (await uploaded.json()) as { secure_url: string };
    // Keeps the path alone, so that the same picture can be asked of either instance.
    const picture = new URL(address).pathname;
    const [fromA, fromB] = await Promise.all([fetch(`${a.url}${picture}`), fetch(`${b.url}${picture}`)]);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()));
    // The width goes in as a path segment: /images/x.jpg becomes /images/w_200/x.jpg. B has to
    // produce this size from a picture it did not receive itself.
    const resized = await fetch(`${b.url}${picture.replace('/images/', '/images/w_200/')}`);
    expect(resized.status).toBe(200);
    expect((await resized.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('lets a member run two uploads at a time on both instances together', async () => {
    const { idToken } = await signUpVerified(a, 'busy.uploader@campus.edu');
    const picture = await texture(300, 200).jpeg().toBuffer();
    // Two uploads go to A and one to B, so neither instance alone sees more than two. A refusal
    // can come only from a shared count.
    const held = [heldUpload(a.url, picture, idToken), heldUpload(b.url, picture, idToken), heldUpload(a.url, picture, idToken)];
    // The two admitted uploads stay unfinished, so the first answer has to be the refusal. Which
    // of the three it hits depends on timing, hence the index.
    const refused = await firstAnswered(held);
    expect(refused.status).toBe(429);
    const others = held.filter((_, index) => index !== refused.index);
    expect(await Promise.all(others.map((upload) => upload.finish()))).toEqual([200, 200]);
    // Ends the refused request too, so that it does not stay open into the next step.
    await held[refused.index].finish();
    // Polls because a place may be freed slightly after its upload is answered. Each try is a real
    // upload.
    await expect.poll(async () => (await upload(b.url, picture, { idToken })).status).toBe(200);
  });
});
