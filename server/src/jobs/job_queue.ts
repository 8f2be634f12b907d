import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import { isDatabaseUnavailable } from '../db/postgres';
import type { ClaimedJob, JobPayload, JobState, JobStatus, JobStore } from './job_store';

/** What a handler learns about the run it does. */
export interface JobRun {
  id: string;
  /** 1 on the first try. */
  attempt: number;
  /** Aborted when the server shuts down: long work stops, and the job is tried again after the restart. */
  signal: AbortSignal;
}

/** Does the work of one job; a failure (thrown) is tried again later, up to the job's attempts. */
export type JobHandler = (payload: JobPayload, run: JobRun) => Promise<void>;

export interface EnqueueOptions {
  /** While a job of the same kind and key waits or runs, no second one is added. */
  key?: string;
  delayMs?: number;
  /** With a key: due no sooner than this long after the last job of its kind and key ended. */
  apartMs?: number;
  maxAttempts?: number;
}

/** How one run of a job ended: `busy` when it was not waiting (running elsewhere, or finished). */
export type RunOutcome = 'done' | 'retrying' | 'failed' | 'busy';

export interface JobQueueOptions {
  /** Wait before the second try; it doubles for each try after, up to an hour. */
  retryDelayMs: number;
  maxAttempts: number;
  pollMs?: number;
  concurrency?: number;
  /** How long a claim holds without renewal before another runner may take the job. */
  leaseMs?: number;
}

const MAX_RETRY_DELAY_MS = 3600_000;
/** How long a shutdown waits for running jobs; one still running then is taken again after its lease. */
const CLOSE_WAIT_MS = 10_000;
const KEEP_FINISHED_MS = 7 * 24 * 3600_000;
const PURGE_EVERY_MS = 3600_000;

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 2000);
}

/**
 * Work that must finish, kept in the database: a job survives restarts and outages, is tried
 * again with growing delays, and runs on one instance at a time. Every instance polls for due
 * jobs; this one's own new jobs start at once.
 */
export class JobQueue {
  private readonly handlers = new Map<string, JobHandler>();
  /** Kinds that run again and again, with the time between runs. */
  private readonly periodic = new Map<string, number>();
  private readonly periodicTimers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly shutdown = new AbortController();
  private readonly pollMs: number;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private pollTimer: NodeJS.Timeout | null = null;
  private purgeTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private again = false;
  private started = false;

  constructor(
    private readonly store: JobStore,
    private readonly log: FastifyBaseLogger,
    private readonly options: JobQueueOptions,
  ) {
    this.pollMs = options.pollMs ?? 1000;
    this.concurrency = options.concurrency ?? 4;
    this.leaseMs = options.leaseMs ?? 60_000;
  }

  /** Registers the work of `kind`; register every kind before `start`. */
  handle(kind: string, handler: JobHandler): void {
    if (this.handlers.has(kind)) throw new Error(`jobs of kind ${kind} already have a handler`);
    this.handlers.set(kind, handler);
  }

  /**
   * Registers work that runs about every `intervalMs` on one instance of all: each instance keeps
   * one run of it waiting (the same key for all), queued again when a run ends and on a timer, so
   * runs go on when the instance that ran the last one is gone.
   */
  every(kind: string, intervalMs: number, handler: JobHandler): void {
    this.handle(kind, handler);
    this.periodic.set(kind, intervalMs);
  }

  /** Stores a job; it runs soon on some instance. Gives its id (the pending twin's, with a key). */
  async enqueue(kind: string, payload: JobPayload, options: EnqueueOptions = {}): Promise<string> {
    const now = Date.now();
    const { id } = await this.store.insert({
      id: randomUUID(),
      kind,
      key: options.key ?? null,
      payload,
      runAt: now + (options.delayMs ?? 0),
      ...(options.apartMs === undefined ? {} : { apartMs: options.apartMs }),
      maxAttempts: options.maxAttempts ?? this.options.maxAttempts,
      now,
    });
    if (!options.delayMs) this.poll();
    return id;
  }

  /** Runs a waiting job here and now, due or not, and says how it went. */
  async runNow(id: string): Promise<RunOutcome> {
    const job = await this.store.claim(id, Date.now(), Date.now() + this.leaseMs, randomUUID());
    if (!job) return 'busy';
    return this.track(this.execute(job));
  }

  status(id: string): Promise<JobStatus | null> {
    return this.store.status(id);
  }

  countByState(kind: string): Promise<Record<JobState, number>> {
    return this.store.countByState(kind);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.purgeTimer = setInterval(() => void this.purge(), PURGE_EVERY_MS);
    this.purgeTimer.unref();
    for (const [kind, intervalMs] of this.periodic) {
      this.schedule(kind);
      const timer = setInterval(() => this.schedule(kind), intervalMs);
      timer.unref();
      this.periodicTimers.push(timer);
    }
    this.poll();
  }

  /** Queues the next run of a periodic kind, unless one waits or runs already. */
  private schedule(kind: string): void {
    const intervalMs = this.periodic.get(kind);
    if (intervalMs === undefined || !this.started) return;
    this.enqueue(kind, {}, { key: kind, delayMs: intervalMs, apartMs: intervalMs }).catch((error: unknown) => {
      this.log.warn({ err: error }, `the next run of ${kind} could not be queued; the timer tries again`);
    });
  }

  /** Stops taking jobs and waits for those running; a job cut short runs again after the restart. */
  async close(): Promise<void> {
    this.started = false;
    this.shutdown.abort();
    if (this.pollTimer) clearTimeout(this.pollTimer);
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    for (const timer of this.periodicTimers.splice(0)) clearInterval(timer);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
    await Promise.race([Promise.allSettled([...this.running]), waited]);
    clearTimeout(timer);
  }

  private poll(): void {
    if (!this.started) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.polling = true;
    void this.claimDue().finally(() => {
      this.polling = false;
      if (!this.started) return;
      if (this.again) {
        this.again = false;
        this.poll();
        return;
      }
      this.pollTimer = setTimeout(() => this.poll(), this.pollMs);
      this.pollTimer.unref();
    });
  }

  private async claimDue(): Promise<void> {
    const kinds = [...this.handlers.keys()];
    if (kinds.length === 0) return;
    try {
      while (this.started && this.running.size < this.concurrency) {
        const job = await this.store.claimNext(kinds, Date.now(), Date.now() + this.leaseMs, randomUUID());
        if (!job) return;
        void this.track(this.execute(job)).then(() => this.poll());
      }
    } catch (error) {
      if (isDatabaseUnavailable(error)) this.log.warn({ err: error }, 'jobs cannot be read while the database is away; trying again');
      else this.log.error({ err: error }, 'due jobs could not be read');
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    const done = work.then(() => undefined, () => undefined);
    this.running.add(done);
    void done.then(() => this.running.delete(done));
    return work;
  }

  private async execute(job: ClaimedJob): Promise<RunOutcome> {
    const outcome = await this.runClaimed(job);
    // A periodic run that will not be tried again makes way for the next.
    if (outcome === 'done' || outcome === 'failed') this.schedule(job.kind);
    return outcome;
  }

  private async runClaimed(job: ClaimedJob): Promise<RunOutcome> {
    const handler = this.handlers.get(job.kind);
    const renew = setInterval(() => {
      this.store.extend(job.id, job.lockToken, Date.now() + this.leaseMs).catch((error: unknown) => {
        this.log.warn({ err: error }, `the claim of job ${job.id} could not be renewed`);
      });
    }, this.leaseMs / 3);
    renew.unref();
    try {
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`);
      if (job.attempts > job.maxAttempts) throw new Error('the job was given up after its last try did not finish');
      await handler(job.payload, { id: job.id, attempt: job.attempts, signal: this.shutdown.signal });
      await this.store.complete(job.id, job.lockToken, Date.now());
      return 'done';
    } catch (error) {
      return await this.failed(job, error);
    } finally {
      clearInterval(renew);
    }
  }

  private async failed(job: ClaimedJob, error: unknown): Promise<RunOutcome> {
    const text = errorText(error);
    try {
      if (job.attempts >= job.maxAttempts) {
        this.log.error({ err: error }, `job ${job.id} (${job.kind}) failed for good after ${job.attempts} tries`);
        await this.store.fail(job.id, job.lockToken, text, Date.now());
        return 'failed';
      }
      const delay = Math.min(MAX_RETRY_DELAY_MS, this.options.retryDelayMs * 2 ** (job.attempts - 1));
      this.log.warn(`job ${job.id} (${job.kind}) failed on try ${job.attempts}, trying again in ${Math.round(delay / 1000)} s: ${text}`);
      await this.store.retry(job.id, job.lockToken, Date.now() + delay, text, Date.now());
      return 'retrying';
    } catch (storeError) {
      // The claim runs out and the job is taken again.
      this.log.error({ err: storeError }, `the failure of job ${job.id} could not be recorded`);
      return 'retrying';
    }
  }

  private async purge(): Promise<void> {
    try {
      await this.store.purge(Date.now() - KEEP_FINISHED_MS);
    } catch (error) {
      this.log.warn({ err: error }, 'finished jobs could not be removed');
    }
  }
}
