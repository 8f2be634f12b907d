/*
 * Keeps jobs in a SQLite table through statements prepared once, when the store is made, and run
 * synchronously behind the promise-returning methods. Claims set a token and a lease end;
 * `extend`, `complete`, `retry` and `fail` then touch the row only while it still carries that
 * token. Named parameters serve the inserts and claims, positional ones the rest, where the order
 * of the arguments has to follow the question marks.
 */
import type { SqliteDatabase } from '../db/sqlite';
import { statesOf, type ClaimedJob, type JobPayload, type JobState, type JobStore } from './job_store';


interface ClaimedRow {
  id: string;
  kind: string;
  /**
   * JSON text as stored; `toClaimed` parses it, so callers get an object.
   */
  payload: string;
  attempts: number;
  max_attempts: number;
}

const CLAIMED = 'RETURNING id, kind, payload, attempts, max_attempts';
const TAKE = "SET state = 'running', attempts = attempts + 1, lock_token = @token, locked_until = @until, updated_at = @now";

const toClaimed = (row: ClaimedRow | undefined, lockToken: string): ClaimedJob | null =>
  row
    ? { id: row.id, kind: row.kind, payload: JSON.parse(row.payload) as JobPayload, attempts: row.attempts, maxAttempts: row.max_attempts, lockToken }
    : null;

/** Jobs in the SQLite file (table made by the migrations); one process owns the file, so a plain update claims. */
export function createSqliteJobStore(db: SqliteDatabase): JobStore {
  // Preparing needs the `jobs` table to exist, so the migrations have to run before the store is
  // made.
  const insert = db.prepare(
    `INSERT INTO jobs (id, kind, unique_key, payload, state, max_attempts, run_at, created_at, updated_at)
     VALUES (@id, @kind, @key, @payload, 'queued', @maxAttempts, @runAt, @now, @now) ON CONFLICT DO NOTHING`,
  );
  // `max` over no rows still yields one row, with `ended` null: no job of this kind and key has
  // finished yet.
  const lastEnded = db.prepare<[string, string], { ended: number | null }>(
    "SELECT max(updated_at) AS ended FROM jobs WHERE kind = ? AND unique_key = ? AND state IN ('done', 'failed')",
  );
  const pending = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM jobs WHERE kind = ? AND unique_key = ? AND state IN ('queued', 'running')",
  );
  // One parameter cannot hold a list, so the kinds arrive as a JSON array that `json_each` unfolds
  // into rows; an empty array matches no job. A running job whose `locked_until` equals now
  // already counts as abandoned and is taken over, with its attempts raised by one.
  const claimNext = db.prepare<{ kinds: string; now: number; until: number; token: string }, ClaimedRow>(
    `UPDATE jobs ${TAKE} WHERE id = (
       SELECT id FROM jobs WHERE kind IN (SELECT value FROM json_each(@kinds))
         AND ((state = 'queued' AND run_at <= @now) OR (state = 'running' AND locked_until <= @now))
       ORDER BY run_at LIMIT 1) ${CLAIMED}`,
  );
  // `run_at` is not tested, so a job can be run ahead of its time, as a mail is right after it is
  // queued.
  const claim = db.prepare<{ id: string; now: number; until: number; token: string }, ClaimedRow>(
    `UPDATE jobs ${TAKE} WHERE id = @id AND state = 'queued' ${CLAIMED}`,
  );
  const countByState = db.prepare<[string], { state: JobState; count: number }>('SELECT state, count(*) AS count FROM jobs WHERE kind = ? GROUP BY state');
  const extend = db.prepare("UPDATE jobs SET locked_until = ? WHERE id = ? AND lock_token = ? AND state = 'running'");
  // A finished job keeps no payload: mails carry link tokens.
  const complete = db.prepare(
    "UPDATE jobs SET state = 'done', payload = '{}', lock_token = NULL, locked_until = NULL, updated_at = ? WHERE id = ? AND lock_token = ?",
  );
  // The arguments go in as runAt, error, now, id, token; a swap of the two times would bind
  // without complaint.
  const retry = db.prepare(
    "UPDATE jobs SET state = 'queued', run_at = ?, last_error = ?, lock_token = NULL, locked_until = NULL, updated_at = ? WHERE id = ? AND lock_token = ?",
  );
  const fail = db.prepare(
    "UPDATE jobs SET state = 'failed', last_error = ?, lock_token = NULL, locked_until = NULL, updated_at = ? WHERE id = ? AND lock_token = ?",
  );
  const status = db.prepare<[string], { state: JobState; attempts: number; last_error: string | null }>(
    'SELECT state, attempts, last_error FROM jobs WHERE id = ?',
  );
  const purge = db.prepare("DELETE FROM jobs WHERE state IN ('done', 'failed') AND updated_at < ?");

  // Insert and lookup share one transaction, so a twin that blocked the insert cannot finish
  // before it is read, and one try is enough.
  const insertOnce = db.transaction((row: Record<string, string | number | null>, kind: string, key: string | null) => {
    if (insert.run(row).changes > 0) return { id: String(row.id), created: true };
    const existing = key === null ? undefined : pending.get(kind, key);
    // Reached when the insert met a conflict but no pending job explains it, for example a job
    // without a key whose id is already taken.
    if (!existing) throw new Error(`job ${String(row.id)} could not be stored`);
    return { id: existing.id, created: false };
  });

  return {
    async insert(job) {
      // Null means no spacing applies: no key, no `apartMs`, or no earlier run that ended. No
      // `await` stands between this read and the insert, so no other code of this process can end
      // a job in between.
      const ended = job.key === null || job.apartMs === undefined ? null : lastEnded.get(job.kind, job.key)?.ended ?? null;
      // With runAt 10000 and apartMs 2000, a last end at 7000 gives 9000 and the job keeps 10000;
      // a last end at 9000 moves it to 11000.
      const runAt = ended === null || job.apartMs === undefined ? job.runAt : Math.max(job.runAt, ended + job.apartMs);
      const row = { id: job.id, kind: job.kind, key: job.key, payload: JSON.stringify(job.payload), maxAttempts: job.maxAttempts, runAt, now: job.now };
      return insertOnce(row, job.kind, job.key);
    },
    async claimNext(kinds, now, until, token) {
      // `get` yields undefined when no row was updated, which `toClaimed` passes on as null.
      return toClaimed(claimNext.get({ kinds: JSON.stringify(kinds), now, until, token }), token);
    },
    async claim(id, now, until, token) {
      return toClaimed(claim.get({ id, now, until, token }), token);
    },
    async extend(id, token, until) {
      extend.run(until, id, token);
    },
    async complete(id, token, now) {
      complete.run(now, id, token);
    },
    async retry(id, token, runAt, error, now) {
      retry.run(runAt, error, now, id, token);
    },
    async fail(id, token, error, now) {
      fail.run(error, now, id, token);
    },
    async status(id) {
      const row = status.get(id);
      return row ? { state: row.state, attempts: row.attempts, lastError: row.last_error } : null;
    },
    async countByState(kind) {
      return statesOf(countByState.all(kind));
    },
    // Waiting and running jobs stay however old they are; only `done` and `failed` rows are
    // dropped.
    async purge(before) {
      purge.run(before);
    },
  };
}
