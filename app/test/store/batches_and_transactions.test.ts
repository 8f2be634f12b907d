/*
 * Tests grouped writes and transactions through the app's store adapter, with several connections
 * where writers compete. A batch collects its writes and applies them all or not at all. A
 * transaction reads first, queues its writes and commits them, and its function runs again when
 * what it read has changed. The like toggle serves as the realistic load, because its counter and
 * member list must move together.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FieldValue, StoreError, type DocumentStore } from '../../src/platform/store';
import { useStoreServer } from './helpers/store_suite';

/** The like toggle: add or remove the member in likedBy and move the counter, never below 0. */
function toggleLike(store: DocumentStore, postId: string, uid: string): Promise<boolean> {
  const ref = store.doc(`posts/${postId}`);
  // The function may run several times for one call, so it works out everything from the snapshot
  // and changes nothing outside the transaction. The returned value is that of the run that was
  // committed.
  return store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    if (!snapshot.exists) throw new StoreError('not-found', 'Post not found');
    // A post without these fields counts as having no likes, so the first toggle on it gives one
    // like.
    const likedBy = (snapshot.get('likedBy') as string[] | undefined) ?? [];
    const likes = (snapshot.get('likes') as number | undefined) ?? 0;
    const liked = likedBy.includes(uid);
    // The list and the counter change in one write and cannot drift apart through it. Taking back
    // a like from a counter already at 0 leaves it at 0 and not at -1.
    tx.update(ref, {
      likedBy: liked ? likedBy.filter((id) => id !== uid) : [...likedBy, uid],
      likes: liked ? Math.max(0, likes - 1) : likes + 1,
    });
    return !liked;
  });
}

describe('write batches', () => {
  const suite = useStoreServer();

  it('commits sets, updates and deletes together', async () => {
    const { store } = suite.connect();
    await store.doc('notifications/n1').set({ isRead: false });
    await store.doc('notifications/n2').set({ isRead: false });
    const batch = store.batch();
    // update returns the batch, which is what allows the chained delete.
    batch.update(store.doc('notifications/n1'), { isRead: true }).delete(store.doc('notifications/n2'));
    // n3 does not exist yet, so a merging set creates it, where an update would fail.
    batch.set(store.doc('notifications/n3'), { isRead: true }, { merge: true });
    await batch.commit();
    const [n1, n2, n3] = await Promise.all(['n1', 'n2', 'n3'].map((id) => store.doc(`notifications/${id}`).get()));
    expect([n1.data(), n2.exists, n3.data()]).toEqual([{ isRead: true }, false, { isRead: true }]);
  });

  it('writes nothing when one of its writes fails', async () => {
    const { store } = suite.connect();
    await store.doc('posts/keep').set({ text: 'unchanged', comments: 2 });
    const batch = store.batch();
    batch.set(store.doc('posts/new-in-batch'), { text: 'never' });
    // If this were applied on its own, comments would drop from 2 to 1, which the last expectation
    // would reveal.
    batch.update(store.doc('posts/keep'), { comments: FieldValue.increment(-1) });
    batch.delete(store.doc('posts/keep/comments/c1'));
    // The failing write comes last on purpose: the writes before it must be undone or held back,
    // not just those after it.
    batch.update(store.doc('posts/not-there'), { likes: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.doc('posts/new-in-batch').get()).exists).toBe(false);
    expect((await store.doc('posts/keep').get()).data()).toEqual({ text: 'unchanged', comments: 2 });
  });

  it('refuses more than 500 writes and may not be used again once committed', async () => {
    const { store } = suite.connect();
    const big = store.batch();
    // Adding 501 writes raises no error; the limit of 500 is checked at commit.
    for (let n = 0; n < 501; n++) big.delete(store.doc(`posts/x${n}`));
    await expect(big.commit()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('500') });
    const used = store.batch();
    // An empty batch commits without error and still counts as used, so the next call on it throws
    // at once, before any commit.
    await used.commit();
    expect(() => used.delete(store.doc('posts/x'))).toThrow(StoreError);
  });
});

describe('transactions', () => {
  const suite = useStoreServer();

  it('end in the right count after 20 concurrent like toggles on one post', async () => {
    const members = Array.from({ length: 4 }, () => suite.connect());
    await members[0].store.doc('posts/hot').set({ likes: 0, likedBy: [] });
    // The toggles are spread over four connections, five on each, and every one is for a different
    // member. Each must therefore report a like, and an overwritten update would leave the counter
    // below 20.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) => toggleLike(members[n % 4].store, 'hot', `member${n}`)),
    );
    expect(results.every((liked) => liked)).toBe(true);
    const post = (await members[1].store.doc('posts/hot').get()).data() as { likes: number; likedBy: string[] };
    expect(post.likes).toBe(20);
    // Both lists are sorted, because the order in which the competing commits succeed is not
    // fixed.
    expect([...post.likedBy].sort()).toEqual(Array.from({ length: 20 }, (_, n) => `member${n}`).sort());
    // member7 liked over the connection at index 3 and takes it back over the one at index 2, so
    // the like must be found in the stored post.
    await toggleLike(members[2].store, 'hot', 'member7');
    expect((await members[3].store.doc('posts/hot').get()).get('likes')).toBe(19);
  });

  it('runs the function again when a document it read changed before the commit', async () => {
    const [ann, bob] = [suite.connect(), suite.connect()];
    const ref = ann.store.doc('posts/contested');
    await ref.set({ likes: 5 });
    let runs = 0;
    await ann.store.runTransaction(async (tx) => {
      runs++;
      const likes = (await tx.get(ref)).get('likes') as number;
      // The competing write falls between Ann's read and her commit, and in the first run alone;
      // repeating it would make each new run conflict as well.
      if (runs === 1) await bob.store.doc('posts/contested').update({ likes: 100 });
      tx.update(ref, { likes: likes + 1 });
    });
    expect(runs).toBe(2);
    // The second run read 100 and wrote 101. Committing the first run's result would have left 6.
    expect((await ref.get()).get('likes')).toBe(101);
  });

  it('runs on what its connection knows from its last transaction: one request, and the right count', async () => {
    const sent: string[] = [];
    // Records each message before passing it on, so the test can count requests while the
    // connection works as usual.
    class CountingSocket extends WebSocket {
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
    }
    const { store } = suite.connect({}, CountingSocket);
    await store.doc('posts/known').set({ likes: 0, likedBy: [] });
    // This toggle leaves the connection knowing the post's contents, which the next two start
    // from.
    expect(await toggleLike(store, 'known', 'ann')).toBe(true);
    // Drops the messages of the setup and the first toggle, so the list covers just the two
    // toggles that follow.
    sent.length = 0;
    expect(await toggleLike(store, 'known', 'bob')).toBe(true);
    expect(await toggleLike(store, 'known', 'ann')).toBe(false);
    // One commit for each toggle and no separate read: the transaction's get was answered from
    // what the connection knew. The likes went from 1 to 2 and back to 1.
    expect(sent.map((text) => (JSON.parse(text) as { op: string }).op)).toEqual(['commit', 'commit']);
    expect((await store.doc('posts/known').get()).data()).toEqual({ likes: 1, likedBy: ['bob'] });
  });

  it('runs again on fresh reads when what it knew went stale, even when its function failed on it', async () => {
    const [ann, bob] = [suite.connect(), suite.connect()];
    await ann.store.doc('posts/stale').set({ likes: 0, likedBy: [] });
    await toggleLike(ann.store, 'stale', 'ann');
    await toggleLike(bob.store, 'stale', 'bob');
    // Ann's connection still knows one like; the function refuses that count.
    const seen: number[] = [];
    // The first run sees the outdated 1 and throws. Since that failure rests on stale data it is
    // not passed on; the function runs again, sees 2 and writes 3. The array records both runs.
    await ann.store.runTransaction(async (tx) => {
      const ref = ann.store.doc('posts/stale');
      const likes = (await tx.get(ref)).get('likes') as number;
      seen.push(likes);
      if (likes < 2) throw new Error('fewer likes than there are');
      tx.update(ref, { likes: likes + 1 });
    });
    expect(seen).toEqual([1, 2]);
    await toggleLike(bob.store, 'stale', 'cat');
    await toggleLike(ann.store, 'stale', 'dan');
    // The count ends one above the number of names, because the transaction above raised likes
    // from 2 to 3 without adding a member. The toggles for cat and dan then make it 5 with four
    // names.
    expect((await ann.store.doc('posts/stale').get()).data()).toEqual({ likes: 5, likedBy: ['ann', 'bob', 'cat', 'dan'] });
  });

  it('passes on a failure of its function and writes nothing', async () => {
    const { store } = suite.connect();
    const ref = store.doc('posts/untouched');
    await ref.set({ likes: 1 });
    // The update is queued before the function throws, so this shows that queued writes are
    // dropped when the function fails.
    const failure = store.runTransaction(async (tx) => {
      await tx.get(ref);
      tx.update(ref, { likes: 2 });
      throw new Error('changed my mind');
    });
    await expect(failure).rejects.toThrow('changed my mind');
    // The error thrown inside the toggle arrives with its code and message intact, so callers can
    // tell a missing post from other failures.
    await expect(toggleLike(store, 'no-such-post', 'ann')).rejects.toMatchObject({ code: 'not-found', message: 'Post not found' });
    expect((await ref.get()).get('likes')).toBe(1);
  });

  it('requires every read before the first write', async () => {
    const { store } = suite.connect();
    const failure = store.runTransaction(async (tx) => {
      // The read after this write is what breaks the rule. The queued set is discarded with the
      // failed transaction, so posts/a does not come into being.
      tx.set(store.doc('posts/a'), { n: 1 });
      await tx.get(store.doc('posts/b'));
    });
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await store.doc('posts/a').get()).exists).toBe(false);
  });
});
