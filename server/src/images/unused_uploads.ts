import type { JobQueue } from '../jobs/job_queue';
import type { UnreferencedPictureRemoval } from './deleted_post_pictures';
import type { UploadLedger } from './upload_ledger';

const SWEEP_JOB = 'sweep-unused-uploads';
const SWEEP_BATCH = 100;
const LONGEST_SWEEP_INTERVAL_MS = 3600_000;
const SHORTEST_SWEEP_INTERVAL_MS = 1000;

export interface UnusedUploadSettings {
  /** How long an upload may go unshown by any document before it is removed. */
  graceMs: number;
  /** The address of a stored picture, as documents hold it. */
  addressOf(name: string): string;
}

/** A quarter of the grace, within a second and an hour: an unused upload goes at most that long after its grace. */
export function sweepIntervalMs(graceMs: number): number {
  return Math.min(LONGEST_SWEEP_INTERVAL_MS, Math.max(SHORTEST_SWEEP_INTERVAL_MS, Math.round(graceMs / 4)));
}

/**
 * Pictures uploaded and never shown (a post not sent, Create Post left) are removed once their
 * grace has passed, by `remove`, which keeps those a document shows; the kept ones are marked so,
 * and from then on go with the last document that shows them. A periodic job, so one instance of
 * all sweeps at a time.
 */
export function sweepUnusedUploads(jobs: JobQueue, ledger: UploadLedger, remove: UnreferencedPictureRemoval, settings: UnusedUploadSettings): void {
  jobs.every(SWEEP_JOB, sweepIntervalMs(settings.graceMs), async (_payload, run) => {
    const before = Date.now() - settings.graceMs;
    for (;;) {
      if (run.signal.aborted) return;
      const names = await ledger.unkeptBefore(before, SWEEP_BATCH);
      if (names.length === 0) return;
      await remove(names.map((name) => settings.addressOf(name)));
      // Those removed are no longer in the ledger; what is left was shown.
      await ledger.keep(names, before);
      if (names.length < SWEEP_BATCH) return;
    }
  });
}
