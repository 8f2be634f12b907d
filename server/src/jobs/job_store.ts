export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JobPayload = { [key: string]: JsonValue };

export type JobState = 'queued' | 'running' | 'done' | 'failed';

/** Counts per state from rows of (state, count), states without rows at 0. */
export function statesOf(rows: readonly { state: JobState; count: number | string }[]): Record<JobState, number> {
  const counts: Record<JobState, number> = { queued: 0, running: 0, done: 0, failed: 0 };
  for (const row of rows) counts[row.state] = Number(row.count);
  return counts;
}

/** A job this process holds while its lease lasts; `lockToken` proves the holding. */
export interface ClaimedJob {
  id: string;
  kind: string;
  payload: JobPayload;
  /** Counting this one. */
  attempts: number;
  maxAttempts: number;
  lockToken: string;
}

export interface NewJob {
  id: string;
  kind: string;
  /** At most one job of a kind with the same key waits or runs at a time. */
  key: string | null;
  payload: JobPayload;
  runAt: number;
  /**
   * With a key: due no sooner than this long after the last job of its kind and key ended, so
   * that an insert which reaches the database late does not put a run too close to the last.
   */
  apartMs?: number;
  maxAttempts: number;
  now: number;
}

export interface JobStatus {
  state: JobState;
  attempts: number;
  lastError: string | null;
}

/**
 * Where jobs live, one implementation per database driver. A claim is exclusive until its lease
 * ends; a job whose holder died is claimed again after that. Times are milliseconds.
 */
export interface JobStore {
  /** The new job's id, or that of the job with the same kind and key still waiting or running. */
  insert(job: NewJob): Promise<{ id: string; created: boolean }>;
  /** The next due job of one of `kinds`, or one whose lease ran out. */
  claimNext(kinds: string[], now: number, lockedUntil: number, lockToken: string): Promise<ClaimedJob | null>;
  /** A waiting job, due or not; null when it is not waiting (running, finished or unknown). */
  claim(id: string, now: number, lockedUntil: number, lockToken: string): Promise<ClaimedJob | null>;
  extend(id: string, lockToken: string, lockedUntil: number): Promise<void>;
  complete(id: string, lockToken: string, now: number): Promise<void>;
  retry(id: string, lockToken: string, runAt: number, error: string, now: number): Promise<void>;
  fail(id: string, lockToken: string, error: string, now: number): Promise<void>;
  status(id: string): Promise<JobStatus | null>;
  /** How many jobs of `kind` are in each state (for metrics). */
  countByState(kind: string): Promise<Record<JobState, number>>;
  /** Drops jobs that finished before `before`. */
  purge(before: number): Promise<void>;
}
