import { afterEach, describe, expect, it } from 'vitest';
import { parseDocumentPath } from '../../src/store/paths';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { declaredIndexes } from '../../src/store/indexes';
import { openEngine, type EngineFixture } from './helpers/engine';

describe('commits written together', () => {
  let fixture: EngineFixture;
  afterEach(() => fixture.close());

  it('confirm each commit on its own: one whose versions no longer hold is rolled back alone', async () => {
    fixture = await openEngine();
    const driver = new SqliteDriver(fixture.db);
    await driver.prepare(declaredIndexes);
    const path = (text: string) => parseDocumentPath(text);
    const first = await driver.applyCommit([], [{ path: path('posts/a'), json: '{"n":1}' }], '2026-01-01T00:00:00.000000000Z');
    expect(first).toMatchObject({ ok: true });
    const version = first.ok ? first.seq : 0;

    // Issued in the same turn of the event loop, so they share one database transaction.
    const outcomes = await Promise.all([
      driver.applyCommit([{ path: path('posts/a'), version }], [{ path: path('posts/a'), json: '{"n":2}' }], '2026-01-01T00:00:01.000000000Z'),
      driver.applyCommit([{ path: path('posts/a'), version }], [{ path: path('posts/a'), json: '{"n":3}' }, { path: path('posts/b'), json: '{"n":3}' }], '2026-01-01T00:00:01.000000000Z'),
      driver.applyCommit([{ path: path('posts/c'), version: 0 }], [{ path: path('posts/c'), json: '{"n":4}' }], '2026-01-01T00:00:01.000000000Z'),
    ]);
    expect(outcomes).toEqual([
      { ok: true, seq: version + 1 },
      { ok: false, conflict: 'posts/a' },
      { ok: true, seq: version + 2 },
    ]);
    const { seq, value } = await driver.readDocuments([path('posts/a'), path('posts/b'), path('posts/c')]);
    expect(seq).toBe(version + 2);
    expect([...value.values()].map((doc) => [doc.path, doc.json, doc.version])).toEqual([
      ['posts/a', '{"n":2}', version + 1],
      ['posts/c', '{"n":4}', version + 2],
    ]);
  });
});
