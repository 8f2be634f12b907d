/*
 * Checks that what a SqliteDriver remembers about documents never drifts from the database. One
 * driver reads, writes, deletes and has a commit refused; a second driver on the same database
 * then serves as the reference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExpectedVersion, RowWrite, StoreDriver } from '../../src/store/driver';
import { declaredIndexes } from '../../src/store/indexes';
import { parseDocumentPath } from '../../src/store/paths';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { openEngine, type EngineFixture } from './helpers/engine';

const TIME = '2026-01-01T00:00:00.000000000Z';
const paths = ['posts/a', 'posts/b', 'posts/c'].map((text) => parseDocumentPath(text));

/**
 * Missing documents have no entry in the returned map, so reading three absent paths gives an
 * empty list.
 */
async function read(driver: StoreDriver): Promise<[string, string, number][]> {
  const { value } = await driver.readDocuments(paths);
  return [...value.values()].map((doc) => [doc.path, doc.json, doc.version]);
}

describe('documents the SQLite driver keeps in memory', () => {
  let fixture: EngineFixture | undefined;
  afterEach(() => fixture?.close());

  it('read as the file holds them through writes, deletes and refused commits', async () => {
    fixture = await openEngine();
    const driver = new SqliteDriver(fixture.db);
    await driver.prepare(declaredIndexes);
    const write = (path: string, n: number | null): RowWrite => {
      // A null n makes both json and data null, which is a delete; 2 gives the text {"n":2}
      // together with its object.
      const data = n === null ? null : { n };
      return { path: parseDocumentPath(path), json: data && JSON.stringify(data), data };
    };
    const commit = (expected: ExpectedVersion[], writes: RowWrite[]) => driver.applyCommit(expected, writes, TIME);
    // Read while missing, so that their absence is kept too.
    expect(await read(driver)).toEqual([]);
    await commit([], [write('posts/a', 1), write('posts/b', 1)]);
    const before = await read(driver);
    const version = before[0][2];
    // Started together without waiting in between. Promise.all also requires the refused commit to
    // resolve, so a refusal is reported in its result and not thrown.
    await Promise.all([
      commit([{ path: paths[0], version }], [write('posts/a', 2), write('posts/b', null)]),
      // Refused: posts/a no longer has the version it names once the first commit is in.
      commit([{ path: paths[0], version, held: false }], [write('posts/a', 3), write('posts/c', 3)]),
      // Written without the data at hand: read back from the text.
      commit([], [{ path: paths[2], json: '{"n":4}' }]),
    ]);
    // This driver has read nothing yet, so its answers come from the database. The comparison
    // covers versions as well as text.
    const fresh = new SqliteDriver(fixture.db);
    await fresh.prepare(declaredIndexes);
    expect(await read(driver)).toEqual(await read(fresh));
    expect((await read(driver)).map(([path, json]) => [path, json])).toEqual([
      ['posts/a', '{"n":2}'],
      ['posts/c', '{"n":4}'],
    ]);
  });
});
