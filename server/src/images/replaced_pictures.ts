import type { FastifyBaseLogger } from 'fastify';
import type { JobPayload } from '../jobs/job_store';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import type { WriteEffect } from '../store/policy';
import type { UnreferencedPictureRemoval } from './deleted_post_pictures';

const REMOVE_REPLACED_JOB = 'remove-replaced-picture';

/** Profile photos a commit replaced or cleared. */
export function replacedProfilePhotos(effects: readonly WriteEffect[]): string[] {
  const addresses: string[] = [];
  for (const { collectionId, path, before, after } of effects) {
    if (collectionId !== 'users' || path.split('/').length !== 2 || before === null) continue;
    const old = before.profileImage;
    if (typeof old === 'string' && old !== after?.profileImage) addresses.push(old);
  }
  return addresses;
}

function addressOf(payload: JobPayload): string | null {
  return typeof payload.address === 'string' ? payload.address : null;
}

/**
 * A replaced profile photo is removed after `graceMs`, as a job, by `remove`, which keeps it when
 * a document shows it again by then (the same picture uploaded again has the same address).
 */
export function removeReplacedPictures(
  store: DocumentEngine,
  jobs: JobQueue,
  remove: UnreferencedPictureRemoval,
  graceMs: number,
  log: FastifyBaseLogger,
): void {
  jobs.handle(REMOVE_REPLACED_JOB, async (payload) => {
    const address = addressOf(payload);
    if (address !== null) await remove([address]);
  });
  store.onCommitted((effects) => {
    for (const address of replacedProfilePhotos(effects)) {
      jobs.enqueue(REMOVE_REPLACED_JOB, { address }, { key: address, delayMs: graceMs }).catch((error: unknown) => {
        log.error({ err: error }, 'a replaced profile photo was not queued for removal');
      });
    }
  });
}
