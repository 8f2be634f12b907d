import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { RecordingSink } from '../store/helpers/engine';
import { testDatabase, type TestDatabase } from './helpers/test_database';

/** One commit as the commit function takes it, writing `posts/{id}`. */
function commitOf(id: string, text: string): string {
  return JSON.stringify([{ time: '2026-12-20T00:00:00.000000000Z', expected: [], writes: [['posts', id, 'posts', { text }]] }]);
}

describe('commits of several instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let server: TestServer;
  let other: pg.Client;

  beforeAll(async () => {
    database = await testDatabase();
    server = await startTestServer({ databaseUrl: database.url }, { storePolicy: allowAllPolicy });
    // Stands for another instance in the middle of its commit.
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
  });

  afterAll(async () => {
    await other?.end();
    await server?.stop();
    await database?.drop();
  });

  it('go through while another commit is still open, and listeners get both whichever commits first', async () => {
    const sink = new RecordingSink();
    const feed = await server.store.listenQuery(null, { collection: 'posts' }, sink);
    // The other commit takes its transaction id and version first, and stays open.
    await other.query('BEGIN');
    await other.query('SELECT store_commit($1::jsonb)', [commitOf('earlier', 'begun first, committed last')]);

    await server.store.commitAsServer([{ op: 'set', path: 'posts/later', data: { text: 'begun last, committed first' } }]);
    await expect.poll(() => feed.current().docs.map((doc) => doc.id)).toEqual(['later']);
    await other.query('COMMIT');

    await expect.poll(() => feed.current().docs.map((doc) => doc.id)).toEqual(['earlier', 'later']);
    const stored = await server.store.queryAsServer({ collection: 'posts' });
    expect(feed.current().docs.map((doc) => doc.data)).toEqual(stored.map((doc) => doc.data));
    // A listener that starts now reads both, and is not sent either again.
    const late = new RecordingSink();
    const again = await server.store.listenQuery(null, { collection: 'posts' }, late);
    expect(again.current().docs.map((doc) => doc.id)).toEqual(['earlier', 'later']);
    await server.store.commitAsServer([{ op: 'set', path: 'posts/last', data: { text: 'after both' } }]);
    await expect.poll(() => late.deliveries.map((delivery) => delivery.docs.map((doc) => doc.id))).toEqual([['earlier', 'last', 'later']]);
    expect(sink.errors).toEqual([]);
  });
});
