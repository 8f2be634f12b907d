/*
 * Checks the group write on its own, below the driver: it takes several commits and the last used
 * sequence number, and returns an outcome for each commit along with the new number. Successful
 * commits use up one number each, which becomes the version of the documents they write. The tests
 * pass the number from group to group and check that versions remembered from earlier commits
 * match what the table holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite';
import { declaredIndexes } from '../../src/store/indexes';
import { parseDocumentPath } from '../../src/store/paths';
import { prepareGroupWrite, type GroupCommit, type GroupWrite } from '../../src/store/sqlite_group_write';
import { SqliteListIndexes } from '../../src/store/sqlite_list_index';
import { TABLE } from '../../src/store/sqlite_sql';

const TIME = '2026-01-01T00:00:00.000000000Z';

/** A commit that expects `expected` (path → version, none held) and writes `writes` (path → JSON, null deletes). */
function commit(expected: Record<string, number>, writes: Record<string, string | null>): GroupCommit {
  return {
    expected: Object.entries(expected).map(([path, version]) => ({ path: parseDocumentPath(path), version })),
    writes: Object.entries(writes).map(([path, json]) => ({ path: parseDocumentPath(path), json })),
    commitTime: TIME,
  };
}

describe('the SQLite group write checks versions it no longer reads from the file', () => {
  let dir: string;
  let db: SqliteDatabase;
  let write: GroupWrite;
  let seq: number;
  // Runs one group and keeps the returned seq for the next, so versions go on rising across calls
  // within a test. An outcome with seq succeeded, one with conflict names the path whose version
  // did not match, and anything else failed.
  const group = (...commits: GroupCommit[]) => {
    const result = write(commits, seq);
    seq = result.seq;
    return result.outcomes.map((outcome) => ('seq' in outcome ? 'ok' : 'conflict' in outcome ? `conflict ${outcome.conflict}` : 'failed'));
  };
  const stored = () =>
    db.prepare(`SELECT parent || '/' || id AS path, data, version FROM ${TABLE} ORDER BY parent, id`).all() as { path: string; data: string; version: number }[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-group-write-'));
    db = openSqlite(dir);
    // Prepared anew on an empty database for each test, so no versions are remembered from the
    // test before.
    write = prepareGroupWrite(db, SqliteListIndexes.forWrites(db, declaredIndexes));
    seq = 0;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an expected version that a commit of an earlier group or of the same one changed', () => {
    expect(group(commit({ 'posts/a': 0 }, { 'posts/a': '{"n":1}' }))).toEqual(['ok']);
    // The document is at version 1. The first commit expects 0 and is refused; the second writes
    // version 2, so the third, still expecting 1, is refused. The delete uses number 3, after
    // which 0 is the right expectation again, and the last commit writes version 4. Refused
    // commits use no number.
    expect(
      group(
        commit({ 'posts/a': 0 }, { 'posts/a': '{"n":0}' }),
        commit({ 'posts/a': 1 }, { 'posts/a': '{"n":2}' }),
        commit({ 'posts/a': 1 }, { 'posts/a': '{"n":3}' }),
        commit({ 'posts/a': 2 }, { 'posts/a': null }),
        commit({ 'posts/a': 0 }, { 'posts/a': '{"n":4}' }),
      ),
    ).toEqual(['conflict posts/a', 'ok', 'conflict posts/a', 'ok', 'ok']);
    // Number 3 belonged to the delete; the document written after it is at version 4, so expecting
    // 3 is a conflict.
    expect(group(commit({ 'posts/a': 3 }, { 'posts/a': '{"n":5}' }))).toEqual(['conflict posts/a']);
    expect(group(commit({ 'posts/a': 4 }, { 'posts/a': '{"n":5}' }))).toEqual(['ok']);
    expect(stored()).toEqual([{ path: 'posts/a', data: '{"n":5}', version: 5 }]);
  });

  it('takes the version of a document it has not written from the file', () => {
    // Inserted with plain SQL, past the group write, which therefore has to look in the table to
    // learn version 7.
    db.prepare(`INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time) VALUES ('posts', 'old', 'posts', '{}', 7, ?, ?)`).run(
      TIME,
      TIME,
    );
    // Moves the counter up to the inserted version, so the next successful commit writes version
    // 8.
    seq = 7;
    expect(group(commit({ 'posts/old': 0 }, { 'posts/old': '{"n":1}' }), commit({ 'posts/old': 7 }, { 'posts/old': '{"n":2}' }))).toEqual([
      'conflict posts/old',
      'ok',
    ]);
    expect(stored()).toEqual([{ path: 'posts/old', data: '{"n":2}', version: 8 }]);
  });

  it('learns nothing from a commit rolled back part-way, nor from the first try of its group', () => {
    // The chat's participants list index cannot read its text: its document row is written,
    // then the list entry fails, which fails the group's first try and then the commit alone.
    expect(
      group(
        commit({ 'posts/before': 0 }, { 'posts/before': '{"n":1}' }),
        commit({ 'chats/broken': 0 }, { 'chats/broken': '{"participants": [' }),
        commit({ 'posts/after': 0 }, { 'posts/after': '{"n":3}' }),
      ),
    ).toEqual(['ok', 'failed', 'ok']);
    // The failed commit used no number, so posts/before is at 1 and posts/after at 2. chats/broken
    // was never stored and still matches 0; it now gets version 3. posts/before conflicts, and
    // posts/after moves from 2 to 4.
    expect(
      group(
        commit({ 'chats/broken': 0 }, { 'chats/broken': '{"participants": []}' }),
        commit({ 'posts/before': 0 }, { 'posts/before': '{"n":0}' }),
        commit({ 'posts/after': 2 }, { 'posts/after': '{"n":4}' }),
      ),
    ).toEqual(['ok', 'conflict posts/before', 'ok']);
    expect(stored()).toEqual([
      { path: 'chats/broken', data: '{"participants": []}', version: 3 },
      { path: 'posts/after', data: '{"n":4}', version: 4 },
      { path: 'posts/before', data: '{"n":1}', version: 1 },
    ]);
  });
});
