/*
 * Asks PostgreSQL for the plan of each listed app query and checks that it uses the expected
 * declared index without sorting by the query's own order. Setup opens a fresh database, prepares
 * the declared indexes, fills in chats and refreshes the statistics, in that order. Each case then
 * builds its SQL with the store's own query builder, explains it, and looks for the index name and
 * any sort keys in the plan text. The time-ordered posts appear twice, once from the start and
 * once after a cursor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres';
import { declaredIndexes } from '../../src/store/indexes';
import { PostgresDriver } from '../../src/store/postgres_driver';
import { buildQuery, indexName } from '../../src/store/postgres_sql';
import type { WireQuery } from '@orvanta/contract';
import { normalizeQuery } from '../../src/store/query';
import { testDatabase, type TestDatabase } from './helpers/test_database';

/** One query of each declared index, as the app asks it. */
const servedBy: [string, WireQuery][] = [
  ['posts_by_time', { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }],
  [
    'posts_by_time',
    {
      collection: 'posts',
      orderBy: { field: 'createdAt', direction: 'desc' },
      startAfter: { id: 'p9', values: [{ __time__: '2026-03-01T10:00:00.000000000Z' }] },
      limit: 10,
    },
  ],
  [
    'posts_by_author_time',
    { collection: 'posts', where: [{ field: 'authorId', op: '==', value: 'u1' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 },
  ],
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
  ['chats_by_participant', { collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: 'u1' }] }],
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

describe('PostgreSQL query plans', () => {
  let target: TestDatabase;
  let database: PostgresDatabase;
  beforeAll(async () => {
    target = await testDatabase();
    database = await PostgresDatabase.open(target.url, { poolSize: 2 }, () => undefined);
    // The declared indexes have to be in place before any plan is asked for, since each test looks
    // for one of them by name.
    await new PostgresDriver(database).prepare(declaredIndexes);
    // Enough chats that looking one member up through the list index beats reading them all.
    await database.pool.query(
      `INSERT INTO store_documents (parent, id, collection_id, data, version, create_time, update_time)
       SELECT 'chats', 'c' || n, 'chats', jsonb_build_object('participants', jsonb_build_array('u' || n, 'u' || (n + 1))), 1, '', ''
       FROM generate_series(1, 5000) AS n`,
    );
    // Gives the planner current statistics at once, without waiting for autovacuum. Chat c1 holds
    // u1 and u2, c2 holds u2 and u3, so the query for u1 matches one chat in 5,000.
    await database.pool.query('ANALYZE store_documents');
  });
  afterAll(async () => {
    await database.close();
    await target.drop();
  });

  // With sequential scans ruled out, a query reaches an index only when its expressions are
  // exactly the index's; the order then comes from the index, not from sorting.
  it.each(servedBy)('serves the app query of %s from that index, in its order', async (name, query) => {
    const { sql, params } = buildQuery(normalizeQuery(query));
    // The setting and the EXPLAIN must share one connection, and SET LOCAL ends with the
    // transaction, so the pooled connection goes back unchanged.
    const plan = await database.transaction(async (client) => {
      // This makes sequential scans very costly rather than impossible. If no index fits, the
      // planner still falls back to one, and the missing index name fails the test.
      await client.query('SET LOCAL enable_seqscan = off');
      // Plain EXPLAIN plans the query without running it and returns one row for each line of the
      // plan, joined below into one text.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    const declared = declaredIndexes.find((index) => index.name === name);
    // Turns a misspelt name in the table into a clear failure, and narrows the type for the next
    // call.
    if (declared === undefined) throw new Error(`no declared index ${name}`);
    expect(plan).toContain(indexName(declared));
    // The dot stops at a line break, so each match is one sort line. A plan without sorts gives
    // null, which becomes an empty list and passes.
    const sorts = plan.match(/Sort Key: .*/g) ?? [];
    // Only the few rows found are sorted: by their place in the result, and chats by id.
    const allowed = name === 'chats_by_participant' ? /^Sort Key: \(row_number\(\) OVER \(\?\)\)$|^Sort Key: store_documents\.id COLLATE "C"$/ : /^Sort Key: \(row_number\(\) OVER \(\?\)\)$/;
    // A key of (row_number() OVER (?)) passes, while a sort on the createdAt expression fails,
    // because then the index did not supply the order.
    for (const sort of sorts) expect(sort).toMatch(allowed);
  });
});
