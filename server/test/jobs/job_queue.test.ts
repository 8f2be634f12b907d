import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres';
import { openSqlite } from '../../src/db/sqlite';
import { JobQueue, type JobQueueOptions } from '../../src/jobs/job_queue';
import type { JobPayload, JobStore } from '../../src/jobs/job_store';
import { createPostgresJobStore } from '../../src/jobs/postgres_job_store';
import { createSqliteJobStore } from '../../src/jobs/sqlite_job_store';
import { storeUnderTest, testDatabase } from '../postgres/helpers/test_database';
import { quietWindow } from '../helpers/quiet_window';

const log = Fastify().log;
const OPTIONS: JobQueueOptions = { retryDelayMs: 100, maxAttempts: 3, pollMs: 50 };

/** A job store on the driver under test; `open` again gives the same data, as after a restart. */
async function jobDatabase(): Promise<{ open(): Promise<JobStore>; close(): Promise<void> }> {
  const closers: (() => Promise<void> | void)[] = [];
  if (storeUnderTest() === 'postgres') {
    const database = await testDatabase();
    closers.push(() => database.drop());
    return {
      async open() {
        const pool = await PostgresDatabase.open(database.url, { poolSize: 4 }, () => undefined);
        closers.unshift(() => pool.close());
        return createPostgresJobStore(pool);
      },
      close: async () => {
        for (const close of closers) await close();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-jobs-'));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  return {
    async open() {
      const db = openSqlite(dir);
      closers.unshift(() => void db.close());
      return createSqliteJobStore(db);
    },
    close: async () => {
      for (const close of closers) await close();
    },
  };
}

describe('job queue', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const started = async (options: JobQueueOptions = OPTIONS) => {
    const database = await jobDatabase();
    cleanups.push(() => database.close());
    const queue = new JobQueue(await database.open(), log, options);
    cleanups.push(() => queue.close());
    return { queue, database };
  };

  it('runs a job once, and tries a failing one again with growing delays until it works', async () => {
    const { queue } = await started();
    const once: JobPayload[] = [];
    const tries: number[] = [];
    queue.handle('once', async (payload) => void once.push(payload));
    queue.handle('flaky', async (_payload, run) => {
      tries.push(Date.now());
      if (run.attempt < 3) throw new Error(`try ${run.attempt} failed`);
    });
    queue.start();
    await queue.enqueue('once', { n: 1 });
    const flaky = await queue.enqueue('flaky', {});
    await expect.poll(async () => (await queue.status(flaky))?.state, { timeout: 5000 }).toBe('done');
    expect(once).toEqual([{ n: 1 }]);
    expect(tries).toHaveLength(3);
    const [first, second] = [tries[1] - tries[0], tries[2] - tries[1]];
    expect(first).toBeGreaterThanOrEqual(100);
    expect(second).toBeGreaterThanOrEqual(200);
  });

  it('gives a job up after its last try, keeping the reason', async () => {
    const { queue } = await started();
    let tries = 0;
    queue.handle('broken', async () => {
      tries++;
      throw new Error('the peer refused');
    });
    queue.start();
    const id = await queue.enqueue('broken', {});
    await expect.poll(async () => (await queue.status(id))?.state, { timeout: 5000 }).toBe('failed');
    expect(await queue.status(id)).toEqual({ state: 'failed', attempts: 3, lastError: 'the peer refused' });
    expect(tries).toBe(3);
  });

  it('keeps one waiting job per key, and runs one now when asked', async () => {
    const { queue } = await started();
    const seen: JobPayload[] = [];
    queue.handle('mail', async (payload) => void seen.push(payload));
    const first = await queue.enqueue('mail', { to: 'a' }, { key: 'a', delayMs: 60_000 });
    const twin = await queue.enqueue('mail', { to: 'a, again' }, { key: 'a', delayMs: 60_000 });
    const other = await queue.enqueue('mail', { to: 'b' }, { key: 'b', delayMs: 60_000 });
    expect(twin).toBe(first);
    expect(other).not.toBe(first);
    expect(await queue.runNow(first)).toBe('done');
    expect(await queue.runNow(first)).toBe('busy');
    expect(seen).toEqual([{ to: 'a' }]);
    // Done, the key is free again.
    expect(await queue.enqueue('mail', { to: 'a' }, { key: 'a' })).not.toBe(first);
  });

  it('resumes after a restart what waited, and takes again a job whose runner died', async () => {
    const database = await jobDatabase();
    cleanups.push(() => database.close());
    const before = new JobQueue(await database.open(), log, OPTIONS);
    await before.enqueue('work', { job: 'waiting' });
    const abandoned = await before.enqueue('work', { job: 'abandoned' }, { delayMs: 60_000 });
    await before.close();
    // A runner that claimed a job and died: its claim runs out shortly.
    const dead = await database.open();
    expect(await dead.claim(abandoned, Date.now(), Date.now() + 300, 'dead-runner')).not.toBeNull();

    const after = new JobQueue(await database.open(), log, OPTIONS);
    cleanups.push(() => after.close());
    const ran: JobPayload[] = [];
    after.handle('work', async (payload) => void ran.push(payload));
    after.start();
    await expect.poll(() => ran.length, { timeout: 5000 }).toBe(2);
    expect(ran).toEqual([{ job: 'waiting' }, { job: 'abandoned' }]);
    expect((await after.status(abandoned))?.attempts).toBe(2);
  });

  it('runs each job on one of two queues sharing the database', async () => {
    const database = await jobDatabase();
    cleanups.push(() => database.close());
    const ran: string[] = [];
    const queues = [new JobQueue(await database.open(), log, OPTIONS), new JobQueue(await database.open(), log, OPTIONS)];
    for (const queue of queues) {
      cleanups.push(() => queue.close());
      queue.handle('count', async (payload) => void ran.push(String(payload.n)));
    }
    for (let n = 0; n < 20; n++) await queues[n % 2].enqueue('count', { n }, { delayMs: 1 });
    for (const queue of queues) queue.start();
    await expect.poll(() => ran.length, { timeout: 5000 }).toBe(20);
    // A job run twice would run again meanwhile.
    await quietWindow(200);
    expect(ran.sort()).toEqual(Array.from({ length: 20 }, (_, n) => String(n)).sort());
  });

  it('puts the next periodic run a whole interval after the last ended, even when its insert was sent before that end', async () => {
    const database = await jobDatabase();
    cleanups.push(() => database.close());
    const store = await database.open();
    const job = (id: string, sentAt: number) => ({ id, kind: 'sweep', key: 'sweep', payload: {}, runAt: sentAt + 300, apartMs: 300, maxAttempts: 3, now: sentAt });
    const sentAt = Date.now();
    await store.insert(job('first', sentAt - 300));
    const claimed = await store.claimNext(['sweep'], sentAt, sentAt + 60_000, 'token');
    const endedAt = sentAt + 200;
    await store.complete(claimed?.id ?? '', 'token', endedAt);
    // Computed at sentAt, while the first run still ran; it reaches the database after the end.
    await store.insert(job('late', sentAt));
    expect(await store.claimNext(['sweep'], endedAt + 299, endedAt + 60_000, 'early')).toBeNull();
    expect((await store.claimNext(['sweep'], endedAt + 300, endedAt + 60_000, 'due'))?.id).toBe('late');
  });

  it('runs periodic work on one of two queues at a time, a whole interval apart, and goes on when one queue stops', async () => {
    const database = await jobDatabase();
    cleanups.push(() => database.close());
    const interval = 300;
    const runs: { queue: number; at: number }[] = [];
    const queues = [new JobQueue(await database.open(), log, OPTIONS), new JobQueue(await database.open(), log, OPTIONS)];
    queues.forEach((queue, index) => {
      cleanups.push(() => queue.close());
      queue.every('sweep', interval, async () => void runs.push({ queue: index, at: Date.now() }));
      queue.start();
    });
    await expect.poll(() => runs.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await queues[runs[runs.length - 1].queue].close();
    const stoppedAt = runs.length;
    await expect.poll(() => runs.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(stoppedAt + 2);
    for (let n = 1; n < runs.length; n++) expect(runs[n].at - runs[n - 1].at).toBeGreaterThanOrEqual(interval - 10);
  });
});
