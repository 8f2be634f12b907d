import { afterEach, describe, expect, it } from 'vitest';
import { declaredIndexes } from '../../src/store/indexes';
import { parseDocumentPath } from '../../src/store/paths';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { openEngine, type EngineFixture } from './helpers/engine';

const TIME = '2026-01-01T00:00:00.000000000Z';

describe('a SQLite commit that fails part-way', () => {
  let fixture: EngineFixture | undefined;
  afterEach(() => fixture?.close());

  it('is rolled back alone: the commits written with it stand', async () => {
    fixture = await openEngine();
    const driver = new SqliteDriver(fixture.db);
    await driver.prepare(declaredIndexes);
    const write = (path: string, json: string) => driver.applyCommit([], [{ path: parseDocumentPath(path), json }], TIME);
    // Issued in one turn, so they share a database transaction. The chat's participants list
    // index cannot read its text: its document row is written, then the list entry fails.
    const outcomes = await Promise.allSettled([
      write('posts/before', '{"n":1}'),
      write('chats/broken', '{"participants": ['),
      write('posts/after', '{"n":3}'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const fresh = new SqliteDriver(fixture.db);
    await fresh.prepare(declaredIndexes);
    const { value } = await fresh.readDocuments(['posts/before', 'chats/broken', 'posts/after'].map((path) => parseDocumentPath(path)));
    expect([...value.keys()]).toEqual(['posts/before', 'posts/after']);
  });
});
