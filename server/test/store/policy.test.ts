/*
 * Checks where the engine consults its policy and what it does with the verdict. Most tests spread
 * `allowAllPolicy` and replace one hook, so a result can be traced to that hook: `commit` judges
 * the effects of writes, `listDocuments` the shape of a query, `readDocument` a single document,
 * and `view` what a caller gets to see. A hook refuses by throwing a `StoreError`, which has to
 * reach the caller or the listener's sink. Commits by a null caller set up the data, since the
 * policies used there let them pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../../src/auth/caller';
import type { QueryShape, StorePolicy, WriteEffect } from '../../src/store/policy';
import type { WireData } from '@orvanta/contract';
import { StoreError } from '../../src/store/store_error';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { openContractEngine, type ContractEngine } from './helpers/contract_engine';
import { RecordingSink } from './helpers/engine';

const ann: Caller = { uid: 'ann', email: 'ann@campus.edu', emailVerified: true, provider: 'password' };
const bob: Caller = { uid: 'bob', email: 'bob@campus.edu', emailVerified: true, provider: 'password' };

/** Members see their own e-mail address only; locked documents are unreadable. */
const privateEmails: StorePolicy = {
  ...allowAllPolicy,
  // Returning allows the read and throwing refuses it. `data` can be missing, and a document that
  // does not exist counts as readable.
  readDocument(_caller, path, data) {
    if (data?.locked === true) throw new StoreError('permission-denied', `${path} is locked`);
  },
  view(caller, collectionPath) {
    if (collectionPath !== 'users') return allowAllPolicy.view(caller, collectionPath);
    // The key differs by uid, so callers with different views do not share a live result. The live
    // test below counts two query groups for Ann and Bob on one query.
    return {
      key: caller?.uid ?? '',
      redact: (path, data) => {
        // The caller's own document, and one without an address, go back unchanged. Any other is
        // copied without the field, which leaves the given data as it was.
        if (path === `users/${caller?.uid}` || !('email' in data)) return data;
        const { email: _hidden, ...rest } = data;
        return rest;
      },
    };
  },
};

describe('store policy', () => {
  let fixture: ContractEngine;
  afterEach(() => fixture.close());

  it('judges a whole commit at once, with placeholders resolved and the state before', async () => {
    const seen: WriteEffect[][] = [];
    // The array is copied so that the record stands on its own, and `void` drops the number that
    // `push` returns. Each commit adds one entry, so `seen[1]` belongs to the second commit.
    fixture = await openContractEngine({ policy: { ...allowAllPolicy, commit: (_caller, effects) => void seen.push([...effects]) } });
    const { engine } = fixture;
    await engine.commit(ann, [{ op: 'set', path: 'posts/p1', data: { likes: 1 } }]);
    // The commit time is kept because the server timestamp placeholder must resolve to exactly
    // this value.
    const { commitTime } = await engine.commit(ann, [
      { op: 'update', path: 'posts/p1', data: { likes: { __increment__: 1 }, editedAt: { __serverTimestamp__: true } } },
      { op: 'set', path: 'posts/p1/comments/c1', data: { text: 'hi' } },
      { op: 'delete', path: 'posts/gone' },
    ]);
    // The policy sees results, not instructions: likes of 1 with an increment of 1 arrive as 2.
    // Deleting a document that never existed is still listed, with null before and after.
    expect(seen[1]).toEqual([
      { path: 'posts/p1', collectionId: 'posts', id: 'p1', before: { likes: 1 }, after: { likes: 2, editedAt: { __time__: commitTime } } },
      { path: 'posts/p1/comments/c1', collectionId: 'comments', id: 'c1', before: null, after: { text: 'hi' } },
      { path: 'posts/gone', collectionId: 'posts', id: 'gone', before: null, after: null },
    ]);
  });

  it('writes nothing of a refused commit and passes the refusal on', async () => {
    fixture = await openContractEngine({
      policy: {
        ...allowAllPolicy,
        commit(caller, effects) {
          // A missing caller is refused too, since its uid is then undefined and not "ann".
          if (effects.some((effect) => effect.collectionId === 'reports' && caller?.uid !== 'ann')) {
            throw new StoreError('permission-denied', 'Only Ann files reports');
          }
        },
      },
    });
    const { engine } = fixture;
    const writes = [
      { op: 'set', path: 'posts/p1', data: { text: 'x' } },
      { op: 'set', path: 'reports/r1', data: { postId: 'p1' } },
    ];
    // The write to `posts/p1` would be allowed alone. It stands in the same commit as the refused
    // report, so the next check must find nothing stored.
    await expect(engine.commit(bob, writes)).rejects.toMatchObject({ code: 'permission-denied', message: 'Only Ann files reports' });
    await expect(engine.get(null, 'posts/p1')).resolves.toMatchObject({ data: null });
    await expect(engine.commit(ann, writes)).resolves.toHaveProperty('commitTime');
  });

  it('sees the full shape of a list query before it runs', async () => {
    const shapes: QueryShape[] = [];
    fixture = await openContractEngine({ policy: { ...allowAllPolicy, listDocuments: (_caller, shape) => void shapes.push(shape) } });
    await fixture.engine.query(ann, {
      collection: 'posts',
      where: [{ field: 'authorId', op: '==', value: 'ann' }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 20,
      startAfter: { id: 'n1', values: [{ __time__: '2026-01-31T12:00:00.000000000Z' }] },
    });
    // Every part of the query must reach the policy, the cursor included. For this top-level
    // collection path and id are equal; for `posts/p1/comments` the id is only `comments`.
    expect(shapes).toEqual([
      {
        collectionPath: 'posts',
        collectionId: 'posts',
        filters: [{ field: 'authorId', op: '==', value: 'ann' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 20,
        startAfter: { id: 'n1', values: [{ __time__: '2026-01-31T12:00:00.000000000Z' }] },
      },
    ]);
  });

  it('checks again, inside the commit, the documents the policy read', async () => {
    const seenTitles: (string | undefined)[] = [];
    let interfered = false;
    fixture = await openContractEngine({
      policy: {
        ...allowAllPolicy,
        async commit(_caller, effects, reader) {
          // Writes to the chat itself return here. That covers the setup commit and the one made
          // below from inside this hook, which would otherwise enter the same branch.
          if (!effects.some((effect) => effect.collectionId === 'messages')) return;
          const chat = await reader.get('chats/c1');
          seenTitles.push(chat?.title as string | undefined);
          if (!interfered) {
            // Set before the inner commit, so the rename happens once. Renaming on each attempt
            // would make the outer commit's read outdated again and again.
            interfered = true;
            // Changes the chat after the policy has read it and before the outer commit is done.
            await fixture.engine.commit(null, [{ op: 'set', path: 'chats/c1', data: { title: 'renamed' } }]);
          }
        },
      },
    });
    const { engine } = fixture;
    await engine.commit(null, [{ op: 'set', path: 'chats/c1', data: { title: 'first' } }]);
    await engine.commit(null, [{ op: 'set', path: 'chats/c1/messages/m1', data: { text: 'hi' } }]);
    // Two entries for one message: the first judgement rested on the old title, so the policy ran
    // again and read the new one.
    expect(seenTitles).toEqual(['first', 'renamed']);
  });

  it('leaves fields out of what each caller receives, in reads, queries and live deliveries', async () => {
    fixture = await openContractEngine({ policy: privateEmails });
    const { engine } = fixture;
    await engine.commit(null, [
      { op: 'set', path: 'users/ann', data: { username: 'ann', email: 'ann@campus.edu' } },
      { op: 'set', path: 'users/bob', data: { username: 'bob', email: 'bob@campus.edu' } },
    ]);
    await expect(engine.get(ann, 'users/ann')).resolves.toMatchObject({ data: { username: 'ann', email: 'ann@campus.edu' } });
    const bobReads = await engine.get(bob, 'users/ann');
    expect(bobReads.data).toEqual({ username: 'ann' });
    // The encoded form is checked by itself, because a field removed from `data` alone could still
    // leave in the JSON.
    expect(bobReads.json).toBe('{"username":"ann"}');
    const listed = await engine.query(bob, { collection: 'users' });
    // Redaction works document by document: in one list Bob loses Ann's address and keeps his own.
    expect(listed.map((doc) => doc.data)).toEqual([{ username: 'ann' }, { username: 'bob', email: 'bob@campus.edu' }]);

    const annSink = new RecordingSink();
    const bobSink = new RecordingSink();
    const everyone = { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }] };
    await engine.listenQuery(ann, everyone, annSink);
    await engine.listenQuery(bob, everyone, bobSink);
    // The query is the same, but the views differ, so each caller has a group of its own.
    expect(engine.stats().queryGroups).toBe(2);
    await engine.commit(null, [{ op: 'update', path: 'users/ann', data: { bio: 'hello' } }]);
    // Deliveries go out after the commit's answer, a turn or more later.
    const last = (sink: RecordingSink): WireData | null | undefined => sink.deliveries.at(-1)?.docs[0]?.data;
    await expect.poll(() => last(annSink)).toEqual({ username: 'ann', email: 'ann@campus.edu', bio: 'hello' });
    await expect.poll(() => last(bobSink)).toEqual({ username: 'ann', bio: 'hello' });
    // The encoded message must omit the address as well, not just the parsed documents.
    expect(bobSink.deliveries[0].message().toString()).not.toContain('ann@campus.edu');
  });

  it('reports a live document that becomes unreadable as a failure and delivers again when it is readable', async () => {
    fixture = await openContractEngine({ policy: privateEmails });
    const { engine } = fixture;
    await engine.commit(null, [{ op: 'set', path: 'posts/p1', data: { text: 'a' } }]);
    const sink = new RecordingSink();
    await engine.listenDocument(bob, 'posts/p1', sink);
    // Locking the post makes it unreadable for Bob. His sink gets an error for that, and the
    // listener stays in place for the next change.
    await engine.commit(null, [{ op: 'update', path: 'posts/p1', data: { locked: true } }]);
    await engine.commit(null, [{ op: 'update', path: 'posts/p1', data: { locked: false } }]);
    // The locked state never appears as a delivery; the only one is the readable document
    // afterwards.
    await expect.poll(() => sink.deliveries.map((delivery) => delivery.docs[0].data)).toEqual([{ text: 'a', locked: false }]);
    expect(sink.errors.map((error) => error.code)).toEqual(['permission-denied']);
    // Nothing is stored at `posts/p2`, so no lock can apply and listening succeeds.
    await expect(engine.listenDocument(bob, 'posts/p2', sink)).resolves.toBeDefined();
    await engine.commit(null, [{ op: 'set', path: 'posts/p3', data: { locked: true } }]);
    await expect(engine.listenDocument(bob, 'posts/p3', new RecordingSink())).rejects.toMatchObject({ code: 'permission-denied' });
    // The groups of `p1` and `p2` remain; the refused listener on `p3` must not leave one behind.
    expect(engine.stats().documentGroups).toBe(2);
  });
});
