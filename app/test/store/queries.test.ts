/*
 * Runs queries against a real server and compares the ids, order and data they return with lists
 * worked out from the seeded posts. The first group seeds everything in one batch before its
 * tests, which then only read and so can share a backend. The second group starts a server lacking
 * one index and checks how the query that needs it fails, both as a single read and as a listener.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/platform/backend';
import { StoreError, Timestamp, type DocSnapshot, type Query } from '../../src/platform/store';
import { idsOf, useStoreServer } from './helpers/store_suite';

/**
 * Months count from zero in Date.UTC, so 2 is March. Minutes 0 to 24 give the 25 posts distinct
 * times, which leaves no ties in the order.
 */
const at = (minute: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, 1, 9, minute));

// p0 is the oldest; every third post is Ann's.
const POSTS = Array.from({ length: 25 }, (_, n) => ({
  id: `p${String(n).padStart(2, '0')}`,
  authorId: n % 3 === 0 ? 'ann' : 'bob',
  createdAt: at(n),
}));
/**
 * reverse works in place, so it gets a copy and POSTS stays oldest first.
 */
const newestFirst = [...POSTS].reverse().map((post) => post.id);

describe('queries', () => {
  // Must come before the beforeAll below: hooks run in the order they are registered, and connect
  // throws until the suite's hook has started the server.
  const suite = useStoreServer();
  let backend: Backend;

  beforeAll(async () => {
    backend = suite.connect();
    const { store } = backend;
    const batch = store.batch();
    for (const post of POSTS) batch.set(store.doc(`posts/${post.id}`), { authorId: post.authorId, createdAt: post.createdAt, likes: 0 });
    // Has no createdAt, so queries ordered by that field must leave it out; the expected lists
    // hold only the 25 dated posts.
    batch.set(store.doc('posts/undated'), { authorId: 'ann', text: 'no createdAt' });
    batch.set(store.doc('chats/ann_bob'), { participants: ['ann', 'bob'] });
    batch.set(store.doc('chats/bob_cid'), { participants: ['bob', 'cid'] });
    // A text equal to the member's name, not a list holding it, which array-contains must not
    // match.
    batch.set(store.doc('chats/odd'), { participants: 'ann' });
    // Only m1 fits both receiver 'ann' and seen false. The others each miss by one thing: m2 is
    // true, m3 is the number 0, m4 has another receiver, and m5 lacks the field.
    batch.set(store.doc('chats/ann_bob/messages/m1'), { receiverId: 'ann', seen: false });
    batch.set(store.doc('chats/ann_bob/messages/m2'), { receiverId: 'ann', seen: true });
    batch.set(store.doc('chats/ann_bob/messages/m3'), { receiverId: 'ann', seen: 0 });
    batch.set(store.doc('chats/ann_bob/messages/m4'), { receiverId: 'bob', seen: false });
    batch.set(store.doc('chats/ann_bob/messages/m5'), { receiverId: 'ann' });
    await batch.commit();
  });

  // Each row holds a title, a function that adds to the posts query, and the expected ids in
  // order. Functions are needed because the table is built before beforeAll has set `backend`.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['orders by one field, newest first', (q) => q.orderBy('createdAt', 'desc'), newestFirst],
    ['orders ascending', (q) => q.orderBy('createdAt', 'asc').limit(3), ['p00', 'p01', 'p02']],
    ['limits to n documents', (q) => q.orderBy('createdAt', 'desc').limit(10), newestFirst.slice(0, 10)],
    [
      'filters by equality with the declared index',
      (q) => q.where('authorId', '==', 'ann').orderBy('createdAt', 'desc').limit(50),
      newestFirst.filter((id) => Number(id.slice(1)) % 3 === 0),
    ],
    ['combines two equality filters', (q) => q.where('authorId', '==', 'ann').where('likes', '==', 0).limit(2), ['p00', 'p03']],
    ['compares by type: the text "0" is not the number 0', (q) => q.where('likes', '==', '0'), []],
  ];

  it.each(cases)('%s', async (_case, build, expected) => {
    const snapshot = await build(backend.store.collection('posts')).get();
    expect(idsOf(snapshot)).toEqual(expected);
    expect(snapshot.size).toBe(expected.length);
    expect(snapshot.empty).toBe(expected.length === 0);
  });

  it('pages through the newest posts ten at a time with start-after, each post once', async () => {
    const pages: string[][] = [];
    let last: DocSnapshot | null = null;
    // With 25 posts the loop reads pages of 10, 10 and 5, then an empty fourth one that ends it.
    for (;;) {
      let query = backend.store.collection('posts').orderBy('createdAt', 'desc').limit(10);
      // The cursor is the last document of the page before, and startAfter leaves that document
      // out, so no post shows up twice.
      if (last) query = query.startAfter(last);
      const page = await query.get();
      if (page.empty) break;
      pages.push(idsOf(page));
      last = page.docs[page.docs.length - 1];
    }
    expect(pages.map((page) => page.length)).toEqual([10, 10, 5]);
    // Comparing the joined pages with the full list rules out gaps and repeats at the page
    // borders.
    expect(pages.flat()).toEqual(newestFirst);
  });

  it('finds the chats whose participants list holds a member', async () => {
    const snapshot = await backend.store.collection('chats').where('participants', 'array-contains', 'ann').get();
    expect(idsOf(snapshot)).toEqual(['ann_bob']);
  });

  it('finds unseen messages by two equalities, where false is neither 0 nor missing', async () => {
    const messages = backend.store.doc('chats/ann_bob').collection('messages');
    const snapshot = await messages.where('receiverId', '==', 'ann').where('seen', '==', false).get();
    expect(idsOf(snapshot)).toEqual(['m1']);
  });

  it('reads documents with their data in query order', async () => {
    const snapshot = await backend.store.collection('posts').where('authorId', '==', 'bob').orderBy('createdAt', 'desc').limit(2);
    const docs = (await snapshot.get()).docs;
    // p24 is Ann's, as 24 divides by 3, so Bob's two newest posts are p23 and p22.
    expect(docs.map((doc) => doc.data())).toEqual([
      { authorId: 'bob', createdAt: at(23), likes: 0 },
      { authorId: 'bob', createdAt: at(22), likes: 0 },
    ]);
    expect(docs[0].ref.path).toBe('posts/p23');
  });
});

describe('a query without its index', () => {
  const suite = useStoreServer({ storeWithoutIndexes: ['posts_by_author_time'] });

  it('fails with failed-precondition and a text naming FAILED_PRECONDITION and the index', async () => {
    const { store } = suite.connect();
    await store.doc('posts/p1').set({ authorId: 'ann', createdAt: at(1) });
    // The same shape of query succeeds in the group above, where the server has the index.
    const query = store.collection('posts').where('authorId', '==', 'ann').orderBy('createdAt', 'desc').limit(50);
    const error = await query.get().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'failed-precondition' });
    expect(String(error)).toContain('FAILED_PRECONDITION');
    expect((error as StoreError).message).toContain('index');

    // Either callback settles the promise. A delivery resolves it with an error that has no code,
    // so the check fails at once instead of hanging.
    const live = await new Promise<Error>((resolve) => query.onSnapshot(() => resolve(new Error('delivered')), resolve));
    expect(live).toMatchObject({ code: 'failed-precondition' });

    // Without the ordering, the same filter needs no such index and still finds the post.
    const withoutOrder = await store.collection('posts').where('authorId', '==', 'ann').limit(50).get();
    expect(idsOf(withoutOrder)).toEqual(['p1']);
  });
});
