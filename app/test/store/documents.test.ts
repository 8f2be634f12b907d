/*
 * Runs single-document reads and writes through the client store against a real server: value
 * round trips, set, merge, update, delete, add, server timestamps and increments. One server
 * serves the whole group and keeps what earlier tests wrote, so the tests stay apart by using
 * different document paths or ids picked by the store. Each test opens its own connections through
 * the suite, which closes them once the last test is done. A new test should pick a path that is
 * not used here yet.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, StoreError, Timestamp, type DocumentData, type WriteData } from '../../src/platform/store';
import { useStoreServer } from './helpers/store_suite';

describe('documents', () => {
  const suite = useStoreServer();

  it('reads a missing document through a valid reference', async () => {
    const { store } = suite.connect();
    // The parent post is never written either, so a path below a missing document must still be
    // readable.
    const ref = store.collection('posts').doc('nothing-here').collection('comments').doc('c1');
    expect(ref.path).toBe('posts/nothing-here/comments/c1');
    const snapshot = await ref.get();
    expect(snapshot).toMatchObject({ id: 'c1', exists: false });
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.get('text')).toBeUndefined();
  });

  it('gives back every value type as written; integers stay integers, timestamps are Timestamps', async () => {
    const { store } = suite.connect();
    // The fraction has nine digits, finer than the milliseconds of toMillis, so a value squeezed
    // through milliseconds on the way would fail isEqual below.
    const when = new Timestamp(1_767_225_600, 123_456_789);
    // `big` is 2^53 - 1, the largest integer a JavaScript number can hold safely. `nothing` must
    // come back as null, since toEqual forgives a missing key for undefined but not for null.
    const data: WriteData = {
      text: 'Hello, Orvanta — ünïcödé 😀',
      empty: '',
      flag: false,
      likes: 42,
      big: 9_007_199_254_740_991,
      ratio: 0.25,
      nothing: null,
      imageUrls: ['a.jpg', 'b.jpg'],
      participantNames: { u1: 'Ann', u2: 'Bob' },
      createdAt: when,
    };
    await store.doc('posts/types').set(data);
    const read = (await store.doc('posts/types').get()).data() as DocumentData;
    expect(read).toEqual(data);
    expect(Number.isInteger(read.likes)).toBe(true);
    // toEqual ignores classes, so a plain object with the same fields would pass it; this check is
    // what demands a real Timestamp.
    expect(read.createdAt).toBeInstanceOf(Timestamp);
    expect((read.createdAt as Timestamp).isEqual(when)).toBe(true);
  });

  it('replaces the whole document on set', async () => {
    const { store } = suite.connect();
    const ref = store.doc('users/u1');
    await ref.set({ username: 'ann', bio: 'hi' });
    await ref.set({ username: 'ann2' });
    expect((await ref.get()).data()).toEqual({ username: 'ann2' });
  });

  // Each row holds the case name, the document beforehand (null for none), the patch, and the
  // document expected afterwards.
  const merges: [string, WriteData | null, WriteData, DocumentData][] = [
    ['creates a missing document', null, { typing_u1: true }, { typing_u1: true }],
    ['keeps the fields it does not name', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    [
      'merges a map key by key',
      { participantNames: { u1: 'Ann', u2: 'Bob' } },
      { participantNames: { u1: 'You' } },
      { participantNames: { u1: 'You', u2: 'Bob' } },
    ],
    ['merges nested maps at every level', { m: { n: { x: 1, y: 2 } } }, { m: { n: { y: 3 } } }, { m: { n: { x: 1, y: 3 } } }],
    ['replaces a map given as another type', { m: { x: 1 } }, { m: 'flat' }, { m: 'flat' }],
    ['replaces a list whole', { participants: ['a', 'b'] }, { participants: ['c'] }, { participants: ['c'] }],
  ];

  it.each(merges)('set with merge %s', async (_case, before, patch, after) => {
    const { store } = suite.connect();
    // doc() without an id picks a new one, so no case sees the document of another.
    const ref = store.collection('chats').doc();
    if (before) await ref.set(before);
    await ref.set(patch, { merge: true });
    expect((await ref.get()).data()).toEqual(after);
  });

  it('updates only the given fields, replacing a map value whole', async () => {
    const { store } = suite.connect();
    const ref = store.doc('chats/a_b');
    await ref.set({ lastMessage: '', participantNames: { a: 'Ann', b: 'Bob' }, seen: false });
    // Unlike a merge, which would keep `b: 'Bob'`, update swaps the whole map under a field it
    // names; `seen` is not named and stays.
    await ref.update({ lastMessage: 'hey', participantNames: { a: 'You' } });
    expect((await ref.get()).data()).toEqual({ lastMessage: 'hey', participantNames: { a: 'You' }, seen: false });
  });

  it('fails to update a missing document with not-found, and creates nothing', async () => {
    const { store } = suite.connect();
    const ref = store.doc('posts/missing-for-update');
    // The catch turns the rejection into a value. Should the update succeed, `error` would not be
    // a StoreError and the next check would fail.
    const error = await ref.update({ likes: 1 }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'not-found' });
    expect((await ref.get()).exists).toBe(false);
  });

  it('deletes a document and leaves its sub-collections alone', async () => {
    const { store } = suite.connect();
    // A chat: the server itself follows a deleted post with the removal of its comments.
    const chat = store.doc('chats/to-delete');
    await chat.set({ text: 'bye' });
    await chat.collection('messages').doc('m1').set({ text: 'still here' });
    await chat.delete();
    // A second delete must resolve as well: removing a missing document is no error.
    await chat.delete();
    expect((await chat.get()).exists).toBe(false);
    expect((await chat.collection('messages').doc('m1').get()).data()).toEqual({ text: 'still here' });
  });

  it('adds documents under ids of 20 letters and digits chosen by the store', async () => {
    const { store } = suite.connect();
    const refs = await Promise.all(Array.from({ length: 5 }, (_, n) => store.collection('reports').add({ n })));
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(refs.map((ref) => ref.id)).size).toBe(5);
    // Promise.all keeps the order of its input, so refs[3] belongs to `n: 3` whichever add
    // finished first.
    expect((await refs[3].get()).data()).toEqual({ n: 3 });
  });

  it('gives every server timestamp of one commit the same time, and later commits later times', async () => {
    const { store } = suite.connect();
    const batch = store.batch();
    batch.set(store.doc('posts/t1'), { createdAt: FieldValue.serverTimestamp(), meta: { at: FieldValue.serverTimestamp() } });
    batch.set(store.doc('notifications/n1'), { createdAt: FieldValue.serverTimestamp() });
    const before = Date.now();
    await batch.commit();
    await store.doc('posts/t2').set({ createdAt: FieldValue.serverTimestamp() });
    const first = (await store.doc('posts/t1').get()).data() as { createdAt: Timestamp; meta: { at: Timestamp } };
    const second = (await store.doc('notifications/n1').get()).get('createdAt') as Timestamp;
    const later = (await store.doc('posts/t2').get()).get('createdAt') as Timestamp;
    expect(first.createdAt).toBeInstanceOf(Timestamp);
    expect(first.createdAt.isEqual(first.meta.at)).toBe(true);
    expect(first.createdAt.isEqual(second)).toBe(true);
    // Two commits may fall within the same millisecond, so this allows equality; the isEqual check
    // after it still demands a difference at full precision.
    expect(later.toMillis()).toBeGreaterThanOrEqual(first.createdAt.toMillis());
    expect(later.isEqual(first.createdAt)).toBe(false);
    expect(Math.abs(first.createdAt.toMillis() - before)).toBeLessThan(5000);
  });

  it('applies increments atomically; a missing field counts as 0', async () => {
    const [ann, bob] = [suite.connect(), suite.connect()];
    const ref = ann.store.doc('posts/counted');
    await ref.set({ text: 'count me' });
    await ref.update({ comments: FieldValue.increment(1) });
    expect((await ref.get()).get('comments')).toBe(1);
    // Twenty concurrent increments, ten from each connection, take the count from 1 to 21, and the
    // -1 below brings it to 20. An update lost between read and write would leave a smaller
    // number.
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => (n % 2 === 0 ? ann : bob).store.doc('posts/counted').update({ comments: FieldValue.increment(1) })),
    );
    await ref.update({ comments: FieldValue.increment(-1), ratio: FieldValue.increment(0.5) });
    const data = (await ref.get()).data();
    expect(data).toEqual({ text: 'count me', comments: 20, ratio: 0.5 });
    expect(Number.isInteger(data?.comments)).toBe(true);
  });
});
