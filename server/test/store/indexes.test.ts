/*
 * Proves that the declared indexes really carry the app's queries, by reading SQLite's query plan
 * instead of measuring time. Queries pass through `normalizeQuery` and `buildQuery`, and the
 * resulting SQL is explained against a freshly opened engine. The later tests go through the
 * engine itself: it must refuse a query whose index is left out, and bring the database's indexes
 * in line with the declared ones at each reopening. `fixture` is shared by the tests and replaced
 * on reopening, so the closing hook acts on the latest one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { declaredIndexes, indexesWithout } from '../../src/store/indexes';
import type { WireQuery } from '@orvanta/contract';
import { normalizeQuery } from '../../src/store/query';
import { buildQuery } from '../../src/store/sqlite_driver';
import { SqliteListIndexes } from '../../src/store/sqlite_list_index';
import { indexName } from '../../src/store/sqlite_sql';
import { StoreError } from '../../src/store/store_error';
import { openEngine, type EngineFixture } from './helpers/engine';

/**
 * An equality filter on one field and an order on another, which takes a composite index. The plan
 * test uses it as a served query, and the refusal test uses it with that index left out.
 */
const postsOfAuthor: WireQuery = {
  collection: 'posts',
  where: [{ field: 'authorId', op: '==', value: 'u1' }],
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 50,
};

/** One query of each declared index, as the app asks it. */
const servedBy: [string, WireQuery][] = [
  ['posts_by_time', { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }],
  ['posts_by_author_time', postsOfAuthor],
  ['comments_by_time', { collection: 'posts/p1/comments', orderBy: { field: 'createdAt', direction: 'desc' } }],
  ['messages_by_time', { collection: 'chats/a_b/messages', orderBy: { field: 'timestamp', direction: 'desc' } }],
  [
    'messages_unseen',
    {
      collection: 'chats/a_b/messages',
      where: [
        { field: 'receiverId', op: '==', value: 'a' },
        { field: 'seen', op: '==', value: false },
      ],
    },
  ],
  ['users_by_username', { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }], limit: 1 }],
  ['notifications_by_target', { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u1' }] }],
  [
    'reports_by_post_reporter',
    {
      collection: 'reports',
      where: [
        { field: 'postId', op: '==', value: 'p1' },
        { field: 'reportedBy', op: '==', value: 'u1' },
      ],
      limit: 1,
    },
  ],
  ['reports_by_status', { collection: 'reports', where: [{ field: 'status', op: '==', value: 'pending' }] }],
  [
    'reports_by_post_status',
    {
      collection: 'reports',
      where: [
        { field: 'postId', op: '==', value: 'p1' },
        { field: 'status', op: '==', value: 'pending' },
      ],
    },
  ],
  ['moderation_actions_by_time', { collection: 'moderationActions', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 }],
];

describe('indexes', () => {
  let fixture: EngineFixture;
  afterEach(() => fixture.close());

  // The first element of each pair fills the test title and is also the key by which the declared
  // index is looked up.
  it.each(servedBy)('serves the app query of %s from that index', async (name, query) => {
    fixture = await openEngine();
    const { sql, params } = buildQuery(normalizeQuery(query));
    // EXPLAIN QUERY PLAN returns one row for each step of the plan without running the query, so
    // an empty database is enough. The SQL still has its placeholders, hence the parameters.
    const plan = fixture.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    const declared = declaredIndexes.find((index) => index.name === name);
    // A name in the table above that matches no declaration stops here with its own message,
    // before `indexName` is handed undefined.
    if (declared === undefined) throw new Error(`no declared index ${name}`);
    // This text matches both `USING INDEX` and `USING COVERING INDEX`, so either use of the index
    // passes.
    expect(details).toContain(`INDEX ${indexName(declared)}`);
    // SQLite names a temporary B-tree when it has to sort rows itself. Its absence shows that the
    // index already yields the order, so a limit of 10 can stop after ten rows.
    expect(details).not.toContain('TEMP B-TREE');
  });

  it('serves the conversations query from the side table of list elements, without reading every chat', async () => {
    fixture = await openEngine();
    // A list-contains filter is served by a side table and not by an ordinary index, so
    // `buildQuery` gets the prepared list indexes as its second argument.
    const lists = SqliteListIndexes.prepare(fixture.db, declaredIndexes);
    const query = normalizeQuery({ collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: 'u1' }] });
    const { sql, params } = buildQuery(query, lists);
    const plan = fixture.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    // In a plan, SEARCH is a lookup by key and SCAN a walk through the whole table. Fetching the
    // matching documents by key is therefore allowed; only a walk over all of them fails the test.
    expect(details).toMatch(/SEARCH store_list_entries USING PRIMARY KEY/);
    expect(details).not.toMatch(/SCAN store_documents/);
  });

  it('refuses an ordered, filtered query whose index is not declared, with the text the app looks for', async () => {
    fixture = await openEngine({ indexes: indexesWithout(['posts_by_author_time']) });
    // The promise is kept because it is examined twice: for its class here, then for its code and
    // text.
    const failure = fixture.engine.query(null, postsOfAuthor);
    await expect(failure).rejects.toBeInstanceOf(StoreError);
    const error = (await failure.catch((caught: StoreError) => caught)) as StoreError;
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toContain('FAILED_PRECONDITION');
    expect(error.message).toContain('index');
    // Listening has to refuse as querying does. The sink's methods are empty because no delivery
    // is expected.
    const listening = fixture.engine.listenQuery(null, postsOfAuthor, { deliver() {}, fail() {} });
    await expect(listening).rejects.toMatchObject({ code: 'failed-precondition' });
    // Without the order, or without the filter, no composite index is needed.
    const { orderBy: _unused, ...unordered } = postsOfAuthor;
    // The store holds no posts, so an empty list means that the query was accepted.
    await expect(fixture.engine.query(null, unordered)).resolves.toEqual([]);
    await expect(fixture.engine.query(null, { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } })).resolves.toEqual([]);
  });

  it('drops an index that is no longer declared at the next start, and creates it again', async () => {
    fixture = await openEngine();
    // A function, not a value: it reads `fixture` again at each call, after `reopen` has replaced
    // it. The name prefix leaves out the indexes SQLite makes on its own.
    const names = () =>
      (fixture.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'store_idx_%'`).all() as { name: string }[])
        .map((row) => row.name)
        .sort();
    // List-contains indexes live in a side table of their own (list_index.test.ts).
    const all = declaredIndexes.filter((index) => !index.contains).map(indexName).sort();
    expect(names()).toEqual(all);
    fixture = await fixture.reopen({ indexes: indexesWithout(['posts_by_author_time']) });
    // Exactly one index may disappear; the others must survive a start with a shorter declaration.
    expect(names()).toEqual(all.filter((name) => name !== 'store_idx_posts_by_author_time'));
    fixture = await fixture.reopen();
    expect(names()).toEqual(all);
  });

  it('names an unknown index to leave out', () => {
    // Tests that leave an index out rely on this error: a misspelled name that was ignored would
    // keep the index in place.
    expect(() => indexesWithout(['posts_by_nothing'])).toThrow(/unknown store index "posts_by_nothing"/);
  });
});
