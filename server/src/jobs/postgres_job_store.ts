/*
 * Keeps jobs as rows of the `jobs` table and moves them between states with single SQL statements,
 * so that the database settles races between processes. A job starts as `queued`, a claim makes it
 * `running` with a lock token and a lease end, and `complete`, `fail` or `retry` ends that hold.
 * Those three and `extend` match on the token, so a holder whose job has since been claimed again
 * changes nothing. For a finished job `updated_at` is its end, which the spacing in `insert` and
 * the cut in `purge` both read.
 */
import type { PostgresDatabase } from '../db/postgres';
import { statesOf, type ClaimedJob, type JobPayload, type JobState, type JobStore } from './job_store';


interface ClaimedRow {
  id: string;
  kind: string;
  payload: JobPayload;
  attempts: number;
  max_attempts: number;
}

const CLAIMED = 'RETURNING id, kind, payload, attempts, max_attempts';
/**
 * Both claims must bind now, lease end and token as $1, $2 and $3; their own values start at $4.
 * The attempt is counted when the job is taken, so a run whose process dies still counts.
 */
const TAKE = "SET state = 'running', attempts = attempts + 1, lock_token = $3, locked_until = $2, updated_at = $1";

const toClaimed = (row: ClaimedRow | undefined, lockToken: string): ClaimedJob | null =>
  row ? { id: row.id, kind: row.kind, payload: row.payload, attempts: row.attempts, maxAttempts: row.max_attempts, lockToken } : null;

/**
 * Jobs in PostgreSQL, shared by every instance: a claim skips rows another instance is taking
 * (FOR UPDATE SKIP LOCKED), so each job runs on one instance at a time.
 */
export function createPostgresJobStore(database: PostgresDatabase): JobStore {
  const { pool } = database;

  const pendingId = async (kind: string, key: string): Promise<string | null> => {
    const { rows } = await pool.query<{ id: string }>(
      "SELECT id FROM jobs WHERE kind = $1 AND unique_key = $2 AND state IN ('queued', 'running')",
      [kind, key],
    );
    return rows[0]?.id ?? null;
  };

  return {
    async insert(job) {
      // A pending twin may finish between the insert that met it and the read: then insert again.
      for (let tries = 0; tries < 3; tries++) {
        // GREATEST skips NULL, so with no ended job of this kind and key the requested time
        // stands. With runAt 10000, a last end at 9500 and apartMs 2000 the job is due at 11500.
        // $8 is bound only when the SQL names it, because PostgreSQL rejects a surplus parameter.
        const apart = job.key !== null && job.apartMs !== undefined;
        // The last run's end is read in the insert itself: one read before it could miss a run
        // that ends in between.
        const runAt = apart
          ? `GREATEST($6::bigint, (SELECT max(updated_at) FROM jobs WHERE kind = $2 AND unique_key = $3 AND state IN ('done', 'failed')) + $8::bigint)`
          : '$6';
        const { rowCount } = await pool.query(
          `INSERT INTO jobs (id, kind, unique_key, payload, state, max_attempts, run_at, created_at, updated_at)
           VALUES ($1, $2, $3, $4, 'queued', $5, ${runAt}, $7, $7) ON CONFLICT DO NOTHING`,
          [job.id, job.kind, job.key, JSON.stringify(job.payload), job.maxAttempts, job.runAt, job.now, ...(apart ? [job.apartMs] : [])],
        );
        if ((rowCount ?? 0) > 0) return { id: job.id, created: true };
        // Without a key there is no twin to look up: the conflict goes round again and ends in the
        // error after the third try.
        const existing = job.key === null ? null : await pendingId(job.kind, job.key);
        if (existing) return { id: existing, created: false };
      }
      throw new Error(`job ${job.id} could not be stored`);
    },
    // Finding and taking are one statement. A lease that ended makes a running job claimable: with
    // `locked_until` 5000 it can be taken over from now = 5000 on, under a new token, and its old
    // `run_at` still decides its place in the order.
    async claimNext(kinds, now, until, token) {
      const { rows } = await pool.query<ClaimedRow>(
        `UPDATE jobs ${TAKE} WHERE id = (
           SELECT id FROM jobs WHERE kind = ANY($4::text[])
             AND ((state = 'queued' AND run_at <= $1) OR (state = 'running' AND locked_until <= $1))
           ORDER BY run_at LIMIT 1 FOR UPDATE SKIP LOCKED) ${CLAIMED}`,
        [now, until, token, kinds],
      );
      return toClaimed(rows[0], token);
    },
    // The state test is the guard: once one claim has made the job `running`, another for the same
    // id matches no row and gets null.
    async claim(id, now, until, token) {
      const { rows } = await pool.query<ClaimedRow>(`UPDATE jobs ${TAKE} WHERE id = $4 AND state = 'queued' ${CLAIMED}`, [now, until, token, id]);
      return toClaimed(rows[0], token);
    },
    async extend(id, token, until) {
      await pool.query("UPDATE jobs SET locked_until = $1 WHERE id = $2 AND lock_token = $3 AND state = 'running'", [until, id, token]);
    },
    async complete(id, token, now) {
      // A finished job keeps no payload: mails carry link tokens.
      await pool.query(
        "UPDATE jobs SET state = 'done', payload = '{}', lock_token = NULL, locked_until = NULL, updated_at = $1 WHERE id = $2 AND lock_token = $3",
        [now, id, token],
      );
    },
    // The attempts stay as counted, and the key stays taken, because a `queued` job counts as
    // pending for `insert`.
    async retry(id, token, runAt, error, now) {
      await pool.query(
        "UPDATE jobs SET state = 'queued', run_at = $1, last_error = $2, lock_token = NULL, locked_until = NULL, updated_at = $3 WHERE id = $4 AND lock_token = $5",
        [runAt, error, now, id, token],
      );
    },
    async fail(id, token, error, now) {
      await pool.query(
        "UPDATE jobs SET state = 'failed', last_error = $1, lock_token = NULL, locked_until = NULL, updated_at = $2 WHERE id = $3 AND lock_token = $4",
        [error, now, id, token],
      );
    },
    async status(id) {
      const { rows } = await pool.query<{ state: JobState; attempts: number; last_error: string | null }>(
        'SELECT state, attempts, last_error FROM jobs WHERE id = $1',
        [id],
      );
      const row = rows[0];
      return row ? { state: row.state, attempts: row.attempts, lastError: row.last_error } : null;
    },
    async countByState(kind) {
      // `count(*)` is a bigint, which the driver delivers as a string; `statesOf` turns it into a
      // number.
      const { rows } = await pool.query<{ state: JobState; count: string }>('SELECT state, count(*) AS count FROM jobs WHERE kind = $1 GROUP BY state', [kind]);
      return statesOf(rows);
    },
    // This also drops the end times that `insert` spaces runs by, so `before` has to lie further
    // back than the longest `apartMs` in use.
    async purge(before) {
      await pool.query("DELETE FROM jobs WHERE state IN ('done', 'failed') AND updated_at < $1", [before]);
    },
  };
}
