// Clients of a benchmark spread over worker threads, so that the clients' own process is not
// what limits the figure. Each worker says `ready` once connected, runs until the time it is
// sent, then reports what it did.
import path from 'node:path';
import type { LikesWork } from './likes_worker';
import { startTsWorker } from './ts_worker';

/** Sent by a worker when connected, then once the run ends. */
export type TimedReport = { t: 'ready' } | { t: 'done'; count: number; failures: number };

/** What the workers did per second, all together, and how many of their attempts failed. */
export async function timedWorkers<Share>(file: string, shares: readonly Share[], seconds: number): Promise<{ rate: number; failures: number }> {
  const workers = shares.map((share) => startTsWorker(file, { workerData: share }));
  const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
  const next = (worker: (typeof workers)[number]) =>
    new Promise<TimedReport>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const started = Date.now();
  const until = started + seconds * 1000;
  const done = workers.map(next);
  for (const worker of workers) worker.postMessage({ until });
  const reports = await Promise.all(done);
  await Promise.all(exited);
  let count = 0;
  let failures = 0;
  for (const report of reports) {
    if (report.t !== 'done') continue;
    count += report.count;
    failures += report.failures;
  }
  return { rate: count / ((Date.now() - started) / 1000), failures };
}

/** `items` dealt round to `count` shares. */
export function dealt<T>(items: readonly T[], count: number): T[][] {
  const shares: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, n) => shares[n % count].push(item));
  return shares;
}

/** Like toggles per second from `connections` dealt over `threads` worker threads. */
export function likeRate(connections: LikesWork['connections'], threads: number, seconds: number): Promise<{ rate: number; failures: number }> {
  const shares = dealt(connections, threads).map((share): LikesWork => ({ connections: share }));
  return timedWorkers(path.join(import.meta.dirname, 'likes_worker.ts'), shares, seconds);
}
