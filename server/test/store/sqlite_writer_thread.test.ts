/*
 * Runs SqliteDriver commits through their awkward moments: a read that overtakes a commit's
 * outcome, a close with commits unanswered, a thread that cannot write, and a process that ends
 * right after closing. The first suite keeps its driver and fixture in shared variables, which
 * afterEach closes. Commits are handed over at the end of an event loop turn, so one setImmediate
 * takes a test from queued to handed over.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSqlite } from '../../src/db/migrate';
import type { ReadPoint } from '../../src/store/driver';
import { declaredIndexes } from '../../src/store/indexes';
import { parseDocumentPath } from '../../src/store/paths';
import { normalizeQuery } from '../../src/store/query';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { TABLE } from '../../src/store/sqlite_sql';
import { openEngine, type EngineFixture } from './helpers/engine';

const TIME = '2026-01-01T00:00:00.000000000Z';
const post = parseDocumentPath('posts/a');

describe('commits written on the SQLite writer thread', () => {
  let fixture: EngineFixture | undefined;
  let driver: SqliteDriver | undefined;
  afterEach(async () => {
    // Also runs after tests that closed the driver themselves, so close() must accept a second
    // call. The driver goes first because it works on the fixture's database.
    await driver?.close();
    fixture?.close();
  });

  async function open(): Promise<{ driver: SqliteDriver; fixture: EngineFixture }> {
    fixture = await openEngine();
    driver = new SqliteDriver(fixture.db);
    await driver.prepare(declaredIndexes);
    return { driver, fixture };
  }

  it('leave reads made before their outcomes are in at the point the file stands at', async () => {
    const { driver, fixture } = await open();
    const stored = fixture.db.prepare(`SELECT data FROM ${TABLE} WHERE parent = 'posts' AND id = 'a'`);
    // The two ways of reading take turns through n % 2, so four rounds try each twice.
    const reads: (() => Promise<{ point: ReadPoint; json: string | undefined }>)[] = [
      async () => {
        const { point, value } = await driver.readDocuments([post]);
        return { point, json: value.get(post.path)?.json };
      },
      async () => {
        const { point, value } = await driver.runQuery(normalizeQuery({ collection: 'posts' }));
        return { point, json: value[0]?.json };
      },
    ];
    for (let n = 0; n < 4; n++) {
      const json = `{"n":${n}}`;
      const outcome = driver.applyCommit([], [{ path: post, json }], TIME);
      // Handed to the thread at the end of this turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Held up here, the outcome cannot come in while the file already shows the write.
      while ((stored.get() as { data: string } | undefined)?.data !== json);
      // Called in the same turn as the loop above, before this thread can process the outcome.
      const seen = await reads[n % 2]();
      const written = await outcome;
      expect(seen.json).toBe(json);
      // Data showing the commit with a point lacking its seq would place the read before a write
      // it had already seen.
      expect(written.ok && seen.point.includes(written.seq)).toBe(true);
    }
  });

  it('are all written before the driver closes', async () => {
    const { driver, fixture } = await open();
    const outcomes = Array.from({ length: 5 }, (_, n) =>
      driver.applyCommit([], [{ path: parseDocumentPath(`posts/p${n}`), json: `{"n":${n}}` }], TIME),
    );
    // Handed to the thread, not yet answered.
    await new Promise((resolve) => setImmediate(resolve));
    await driver.close();
    expect((await Promise.all(outcomes)).every((outcome) => outcome.ok)).toBe(true);
    // A new driver on the same connection, so the documents must come from the database and not
    // from the closed driver's memory.
    const fresh = new SqliteDriver(fixture.db);
    await fresh.prepare(declaredIndexes);
    const { value } = await fresh.runQuery(normalizeQuery({ collection: 'posts' }));
    expect(value.map((doc) => doc.json)).toEqual([0, 1, 2, 3, 4].map((n) => `{"n":${n}}`));
  });

  it('fail with the reason when the thread cannot write, and do not wait for it', async () => {
    // The thread opens a database of its own by the same name: in memory, a new and empty one.
    const db = new Database(':memory:');
    migrateSqlite(db);
    driver = new SqliteDriver(db);
    await driver.prepare(declaredIndexes);
    // The second round shows that a failed commit leaves the driver still answering.
    for (let n = 0; n < 2; n++) {
      await expect(driver.applyCommit([], [{ path: post, json: `{"n":${n}}` }], TIME)).rejects.toThrow(/no such table/);
    }
    await driver.close();
    db.close();
  });
});

describe('closing the SQLite writer thread', () => {
  it('keeps a process with nothing else to do alive until the thread has closed the file', () => {
    const script = fileURLToPath(new URL('./helpers/commit_then_close.ts', import.meta.url));
    // A child that hangs is killed at the timeout and has no status 0; one that exits too early
    // prints no "closed".
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });
});
