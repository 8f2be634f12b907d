/*
 * Checks snapshot listeners end to end: what they deliver and when, how they fail, what they leave
 * behind after unsubscribing, and how they outlive a server restart. Tests pass a Recorder's
 * callbacks to onSnapshot and usually wait with nth or until before the next write, which ties a
 * write to the delivery it causes. The first two groups each have a server for the whole group.
 * The restart tests start and stop their own over a data directory, in one case behind a relay
 * that can be pointed at a new server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { allowAllPolicy } from '../../../server/test/helpers/allow_all_policy';
import { openRelay, type Relay } from '../../../server/test/helpers/relay';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { connectBackend, type Backend } from '../../src/platform/backend';
import { FieldValue, type DocSnapshot, type QuerySnapshot } from '../../src/platform/store';
import { idsOf, Recorder, useStoreServer } from './helpers/store_suite';

describe('live listeners', () => {
  const suite = useStoreServer();

  it('deliver a document at once, then after every change made by another connection', async () => {
    const [reader, writer] = [suite.connect(), suite.connect()];
    const recorder = new Recorder<DocSnapshot>();
    recorder.stop = reader.store.doc('chats/a_b').onSnapshot(recorder.next, recorder.error);
    // Listening to a missing document is no error: the first delivery is a snapshot with `exists`
    // false, and the delete further down gives the same kind.
    expect((await recorder.nth(1)).exists).toBe(false);
    await writer.store.doc('chats/a_b').set({ typing_a: true }, { merge: true });
    expect((await recorder.nth(2)).data()).toEqual({ typing_a: true });
    await writer.store.doc('chats/a_b').set({ typing_a: false }, { merge: true });
    expect((await recorder.nth(3)).get('typing_a')).toBe(false);
    await writer.store.doc('chats/a_b').delete();
    expect((await recorder.nth(4)).exists).toBe(false);
    recorder.stop();
    expect(recorder.errors).toEqual([]);
  });

  it('deliver the whole ordered result after each change that alters it, and nothing for others', async () => {
    const [reader, writer] = [suite.connect(), suite.connect()];
    const comments = writer.store.doc('posts/p1').collection('comments');
    await comments.doc('c1').set({ text: 'first', createdAt: FieldValue.serverTimestamp() });
    const recorder = new Recorder<QuerySnapshot>();
    recorder.stop = reader.store.doc('posts/p1').collection('comments').orderBy('createdAt', 'desc').onSnapshot(recorder.next);
    expect(idsOf(await recorder.nth(1))).toEqual(['c1']);
    await comments.doc('c2').set({ text: 'second', createdAt: FieldValue.serverTimestamp() });
    expect(idsOf(await recorder.nth(2))).toEqual(['c2', 'c1']);
    // Changes elsewhere, and a rewrite with the same data, change nothing here.
    await writer.store.doc('posts/p2/comments/c9').set({ text: 'elsewhere', createdAt: FieldValue.serverTimestamp() });
    // Writes the parent post, which is not a member of the comments collection being listened to.
    await writer.store.doc('posts/p1').set({ comments: 2 });
    await comments.doc('c1').update({ text: 'first' });
    // The first write since c2 that alters the result. Had one of the three before it caused a
    // delivery, the third snapshot would still read 'first' and the check below would fail.
    await comments.doc('c1').update({ text: 'first, edited' });
    const third = await recorder.nth(3);
    expect(third.docs.map((doc) => doc.get('text'))).toEqual(['second', 'first, edited']);
    await comments.doc('c2').delete();
    expect(idsOf(await recorder.nth(4))).toEqual(['c1']);
    expect(recorder.snapshots).toHaveLength(4);
    // Changes are relative to the listener's previous snapshot, and -1 stands for the side on
    // which the document is absent. Only documents whose own content or membership changed are
    // listed: when c2 enters at 0, c1 slides from 0 to 1 without an entry of its own.
    const changes = (snapshot: QuerySnapshot) => snapshot.docChanges().map(({ type, doc, oldIndex, newIndex }) => [type, doc.id, oldIndex, newIndex]);
    expect(recorder.snapshots.map(changes)).toEqual([
      [['added', 'c1', -1, 0]],
      [['added', 'c2', -1, 0]],
      [['modified', 'c1', 1, 1]],
      [['removed', 'c2', 0, -1]],
    ]);
    // Identity, not equality: c2 did not change between the second and third deliveries, so both
    // must hold the very same snapshot object.
    expect(third.docs[0]).toBe(recorder.snapshots[1].docs[0]);
    recorder.stop();
  });

  it('share one channel between listeners of the same query on one connection', async () => {
    const { store } = suite.connect();
    const query = store.collection('notifications').where('targetUserId', '==', 'ann');
    const [a, b] = [new Recorder<QuerySnapshot>(), new Recorder<QuerySnapshot>()];
    a.stop = query.onSnapshot(a.next);
    await a.nth(1);
    // The second listener joins after the first has its result, and must still get an opening
    // delivery of its own.
    b.stop = query.onSnapshot(b.next);
    await b.nth(1);
    await store.collection('notifications').add({ targetUserId: 'ann', isRead: false });
    await Promise.all([a.nth(2), b.nth(2)]);
    await store.collection('notifications').add({ targetUserId: 'ann', isRead: true });
    await Promise.all([a.nth(3), b.nth(3)]);
    expect([a.snapshots.length, b.snapshots.length]).toEqual([3, 3]);
    a.stop();
    await store.collection('notifications').add({ targetUserId: 'ann', isRead: true });
    // Waiting for b's fourth delivery first makes the count for a meaningful: the change has
    // reached this connection, and the stopped listener stayed at 3.
    expect((await b.nth(4)).size).toBe(3);
    expect(a.snapshots).toHaveLength(3);
    b.stop();
  });

  it('report failures as error events', async () => {
    const { store } = suite.connect();
    const recorder = new Recorder<QuerySnapshot>();
    recorder.stop = store
      .collection('posts')
      .where('text', '==', 'x')
      .orderBy('createdAt', 'desc')
      .onSnapshot(recorder.next, recorder.error);
    // Waits on the errors, since no snapshot is expected and nth would only run into its timeout.
    await recorder.until(() => recorder.errors.length > 0, 5000, 'an error event');
    expect(recorder.errors[0]).toMatchObject({ code: 'failed-precondition' });
    expect(recorder.snapshots).toEqual([]);
    recorder.stop();
  });
});

describe('unsubscribing', () => {
  // A server of its own, because the test compares server-wide counts that listeners of other
  // tests would disturb.
  const own = useStoreServer();

  it('stop delivering when unsubscribed, and free the server of their work', async () => {
    const { store } = own.connect();
    const before = own.server.store.stats();
    const [first, second, watched] = [new Recorder<QuerySnapshot>(), new Recorder<QuerySnapshot>(), new Recorder<DocSnapshot>()];
    const newest = store.collection('posts').orderBy('createdAt', 'desc').limit(10);
    first.stop = newest.onSnapshot(first.next);
    second.stop = newest.onSnapshot(second.next);
    watched.stop = store.doc('posts/watched').onSnapshot(watched.next);
    await Promise.all([first.nth(1), second.nth(1), watched.nth(1)]);
    expect(own.server.store.stats().listeners).toBe(before.listeners + 3);
    // Three listeners add only one query group: the two equal queries share it, and the listener
    // on a single document needs none.
    expect(own.server.store.stats().queryGroups).toBe(before.queryGroups + 1);

    first.stop();
    await store.collection('posts').doc('fresh').set({ createdAt: FieldValue.serverTimestamp() });
    expect(idsOf(await second.nth(2))[0]).toBe('fresh');
    second.stop();
    watched.stop();
    // Unsubscribing returns before the server has dealt with it, so the count is polled until it
    // falls back.
    await expect.poll(() => own.server.store.stats().listeners).toBe(before.listeners);
    expect(own.server.store.stats()).toEqual(before);
    // Nobody listens any more. The write would trigger a stray delivery if a listener were left,
    // and the read after it gives that delivery a round trip in which to arrive before the counts
    // are compared.
    await store.doc('posts/watched').set({ createdAt: FieldValue.serverTimestamp() });
    await store.doc('posts/watched').get();
    expect([first, second, watched].map((recorder) => recorder.snapshots.length)).toEqual([1, 2, 1]);
  });
});

// The store's own contract, apart from the access rules, as in the rest of this file.
const contractServer = { storePolicy: allowAllPolicy };

describe('across a server restart', () => {
  let server: TestServer | null = null;
  let relay: Relay | null = null;
  let backends: Backend[] = [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-restart-'));
  // Clients close before the relay and the server they depend on. A test that stops the server
  // itself sets `server` to null, so that this hook does not stop it again.
  afterEach(async () => {
    await Promise.all(backends.map((backend) => backend.close()));
    backends = [];
    await relay?.close();
    relay = null;
    await server?.stop();
    server = null;
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Short reconnect delays, 50 to 200 ms, keep the tests quick. `offlineTimeoutMs` bounds how long
  // a call waits for a lost server; the default leaves ample time for a restart.
  const connect = (url: string, offlineTimeoutMs = 10_000): Backend => {
    const backend = connectBackend(url, { WebSocket, store: { offlineTimeoutMs, reconnectDelayMs: { initial: 50, max: 200 } } });
    backends.push(backend);
    return backend;
  };

  it('reconnects, listens again with the current state, and runs the calls made meanwhile', async () => {
    server = await startTestServer({ dataDir }, contractServer);
    relay = await openRelay(server.url);
    // The member only knows the relay's address, so its connection can be led to the new server
    // without changing the client.
    const member = connect(relay.url);
    const feed = new Recorder<QuerySnapshot>();
    feed.stop = member.store.collection('posts').orderBy('createdAt', 'desc').limit(10).onSnapshot(feed.next, feed.error);
    const post = new Recorder<DocSnapshot>();
    post.stop = member.store.doc('posts/first').onSnapshot(post.next, post.error);
    await Promise.all([feed.nth(1), post.nth(1)]);
    await member.store.doc('posts/first').set({ text: 'before', createdAt: FieldValue.serverTimestamp() });
    await feed.nth(2);
    await post.nth(2);

    await server.stop();
    server = null;
    // Neither call is awaited here: with the server down they can only settle after the restart,
    // and awaiting them now would block the test.
    const whileDown = member.store.doc('posts/first').get();
    const writeWhileDown = member.store.collection('posts').doc('second').set({ text: 'queued', createdAt: FieldValue.serverTimestamp() });
    // Makes sure the client has noticed the loss before a new server appears; otherwise the
    // restart might go untested.
    await expect.poll(() => member.connectivity.online, { message: 'the app to see the server gone' }).toBe(false);

    // The same data directory carries posts/first over, which is why the waiting read can return
    // 'before'.
    server = await startTestServer({ dataDir }, contractServer);
    relay.point(server.url);
    expect((await whileDown).get('text')).toBe('before');
    await writeWhileDown;
    // Waits for a state, not a count: the feed may first deliver the old list and then the queued
    // post, or both posts at once.
    await feed.until(() => idsOf(feed.snapshots[feed.snapshots.length - 1]).join() === 'second,first', 5000, 'the feed after the restart');
    // The post did not change while the server was away, yet listening again delivers its current
    // state as a third snapshot.
    await post.until(() => post.snapshots.length >= 3, 5000, 'the post delivered again');
    expect(post.snapshots[2].get('text')).toBe('before');

    // Connects straight to the new server, so the change comes from another connection and reaches
    // the member only if its listener was truly restored.
    const other = connect(server.url);
    await other.store.doc('posts/first').update({ text: 'after' });
    await post.until(() => post.snapshots[post.snapshots.length - 1].get('text') === 'after', 5000, 'a change after the restart');
    expect([...feed.errors, ...post.errors]).toEqual([]);
  });

  it('fails calls with unavailable once the server stays away too long', async () => {
    server = await startTestServer({ dataDir }, contractServer);
    const member = connect(server.url, 300);
    await member.store.doc('posts/p').set({ n: 1 });
    await server.stop();
    server = null;
    const started = Date.now();
    await expect(member.store.doc('posts/p').get()).rejects.toMatchObject({ code: 'unavailable' });
    // Far below the helper's 10-second default, so a pass shows that the 300 ms limit ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
