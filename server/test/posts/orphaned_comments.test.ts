/*
 * Checks that comment removal queued with a post's deletion survives the instance that queued it.
 * One job queue records the work but is not started, which plays the dead instance. A second queue
 * on the same SQLite file starts with the clock moved ahead and does the removal. A second post
 * with its own comment shows that nothing else is swept away.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite';
import { JobQueue } from '../../src/jobs/job_queue';
import { createSqliteJobStore } from '../../src/jobs/sqlite_job_store';
import { handleCommentRemoval, queueCommentRemovalAhead } from '../../src/posts/deleted_post_comments';
import { LocalChangeBus } from '../../src/store/change_bus';
import { DocumentEngine } from '../../src/store/engine';
import { SqliteDriver } from '../../src/store/sqlite_driver';
import { allowAllPolicy } from '../helpers/allow_all_policy';

const log = Fastify().log;
const OPTIONS = { retryDelayMs: 100, maxAttempts: 3, pollMs: 50 };

let dir: string;
let db: SqliteDatabase;
let survivor: JobQueue | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-orphans-'));
  db = openSqlite(dir);
});

// The queue closes before the database, since its polling still uses it. The real clock returns
// first, even after a failure.
afterEach(async () => {
  vi.useRealTimers();
  await survivor?.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const commentsOf = async (engine: DocumentEngine) => (await engine.queryAsServer({ collection: 'posts/p1/comments' })).length;

it('removes the comments of a post whose deleting instance died right after the commit, from another instance a minute later', async () => {
  const engine = await DocumentEngine.open({ driver: new SqliteDriver(db), bus: new LocalChangeBus(), policy: allowAllPolicy });
  // The deleting instance queues ahead, then dies before it runs anything.
  queueCommentRemovalAhead(engine, new JobQueue(createSqliteJobStore(db), log, OPTIONS));
  await engine.commitAsServer([
    { op: 'set', path: 'posts/p1', data: { text: 'going' } },
    ...[1, 2, 3].map((n) => ({ op: 'set', path: `posts/p1/comments/c${n}`, data: { text: `comment ${n}` } })),
    { op: 'set', path: 'posts/kept', data: { text: 'staying' } },
    { op: 'set', path: 'posts/kept/comments/c1', data: { text: 'stays' } },
  ]);
  await engine.commitAsServer([{ op: 'delete', path: 'posts/p1' }]);
  // All three comments remain, so their later removal is the second queue's work.
  expect(await commentsOf(engine)).toBe(3);

  // Fakes Date alone: the timers behind the queue's 50 ms polling and the test's own poll must
  // keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 61_000);
  survivor = new JobQueue(createSqliteJobStore(db), log, OPTIONS);
  // The handler is registered before the start, so the first job taken already finds it.
  handleCommentRemoval(engine, survivor);
  survivor.start();
  await expect.poll(() => commentsOf(engine)).toBe(0);
  expect(await engine.queryAsServer({ collection: 'posts/kept/comments' })).toHaveLength(1);
});
