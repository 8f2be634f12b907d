/*
 * Checks that commits issued together succeed or fail one by one, on whichever database the suite
 * is set to use. A first commit gives posts/a a known version; three more then start at once, two
 * of them expecting that same version. The outcomes are checked first, then a read shows what was
 * really stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres';
import type { StoreDriver } from '../../src/store/driver';
import { declaredIndexes } from '../../src/store/indexes';
import { parseDocumentPath } from '../../src/store/paths';
import { PostgresDriver } from '../../src/store/postgres_driver';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { storeUnderTest, testDatabase } from '../postgres/helpers/test_database';
import { openEngine } from './helpers/engine';

/** A bare driver on a database of its own, of the kind the suite runs against. */
async function openDriver(): Promise<{ driver: StoreDriver; close(): Promise<void> }> {
  if (storeUnderTest() === 'sqlite') {
    const fixture = await openEngine();
    // The engine fixture is opened only for its database file; the test talks to a second driver
    // on it and leaves the fixture's engine idle.
    return { driver: new SqliteDriver(fixture.db), close: async () => fixture.close() };
  }
  const target = await testDatabase();
  const database = await PostgresDatabase.open(target.url, { poolSize: 2 }, () => undefined);
  return {
    driver: new PostgresDriver(database),
    async close() {
      await database.close();
      // The connections are closed first, as PostgreSQL refuses to drop a database that is still
      // in use.
      await target.drop();
    },
  };
}

describe('commits written together', () => {
  let opened: { driver: StoreDriver; close(): Promise<void> } | undefined;
  afterEach(async () => {
    // Left undefined when opening failed, in which case there is nothing to close.
    await opened?.close();
    opened = undefined;
  });

  it('confirm each commit on its own: one whose versions no longer hold is rolled back alone', async () => {
    opened = await openDriver();
    const { driver } = opened;
    await driver.prepare(declaredIndexes);
    const path = (text: string) => parseDocumentPath(text);
    const first = await driver.applyCommit([], [{ path: path('posts/a'), json: '{"n":1}' }], '2026-01-01T00:00:00.000000000Z');
    expect(first).toMatchObject({ ok: true });
    // The check above has already failed the test if the commit was refused; the 0 only satisfies
    // the type.
    const version = first.ok ? first.version : 0;

    // Issued in the same turn of the event loop, so those that wait share one database transaction.
    const outcomes = await Promise.all([
      driver.applyCommit([{ path: path('posts/a'), version }], [{ path: path('posts/a'), json: '{"n":2}' }], '2026-01-01T00:00:01.000000000Z'),
      driver.applyCommit([{ path: path('posts/a'), version }], [{ path: path('posts/a'), json: '{"n":3}' }, { path: path('posts/b'), json: '{"n":3}' }], '2026-01-01T00:00:01.000000000Z'),
      driver.applyCommit([{ path: path('posts/c'), version: 0 }], [{ path: path('posts/c'), json: '{"n":4}' }], '2026-01-01T00:00:01.000000000Z'),
    ]);
    // The first commit finds posts/a at the expected version and raises it, so the second,
    // expecting the old one, conflicts. The third expects version 0 for posts/c, which does not
    // exist yet, and touches neither of the others' documents.
    const [kept, refused, alongside] = outcomes;
    expect(refused).toEqual({ ok: false, conflict: 'posts/a' });
    if (!kept.ok || !alongside.ok) throw new Error(`commits that held were refused: ${JSON.stringify(outcomes)}`);
    expect(kept.version).toBeGreaterThan(version);
    // Versions rise across documents too, in the order the commits were issued.
    expect(alongside.version).toBeGreaterThan(kept.version);

    const { point, value } = await driver.readDocuments([path('posts/a'), path('posts/b'), path('posts/c')]);
    // The point of the read must cover both successful commits, since the values below contain
    // their writes.
    expect([kept.seq, alongside.seq].map((seq) => point.includes(seq))).toEqual([true, true]);
    // posts/b is absent: the refused commit's second write was undone along with its first,
    // although posts/b itself had no conflict.
    expect([...value.values()].map((doc) => [doc.path, doc.json, doc.version])).toEqual([
      ['posts/a', '{"n":2}', kept.version],
      ['posts/c', '{"n":4}', alongside.version],
    ]);
  });
});
