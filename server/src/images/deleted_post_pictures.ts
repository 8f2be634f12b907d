import type { FastifyBaseLogger } from 'fastify';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import type { WriteEffect } from '../store/policy';

/** The job that removes pictures no document refers to any more. */
export const REMOVE_PICTURES_JOB = 'remove-pictures';

/** Removes the stored pictures at these addresses that no document refers to. */
export type UnreferencedPictureRemoval = (addresses: readonly string[]) => Promise<void>;

/** The photo addresses of the posts a commit deleted. */
export function picturesOfDeletedPosts(effects: readonly WriteEffect[]): string[] {
  const addresses = new Set<string>();
  for (const { collectionId, path, before, after } of effects) {
    if (collectionId !== 'posts' || path.split('/').length !== 2 || before === null || after !== null) continue;
    const urls = before.imageUrls;
    if (Array.isArray(urls)) for (const url of urls) if (typeof url === 'string') addresses.add(url);
  }
  return [...addresses];
}

function addressesOf(payload: Record<string, unknown>): string[] {
  const { addresses } = payload;
  return Array.isArray(addresses) ? addresses.filter((address): address is string => typeof address === 'string') : [];
}

/**
 * Pictures leave with the last document that shows them. Every deleted post, whoever deleted
 * it (its author, a moderator, an account's deletion), queues the removal of its photos, which
 * go once nothing else refers to them. Gives how to queue such a removal for other addresses.
 */
export function removePicturesOfDeletedPosts(
  store: DocumentEngine,
  jobs: JobQueue,
  remove: UnreferencedPictureRemoval,
  log: FastifyBaseLogger,
): UnreferencedPictureRemoval {
  jobs.handle(REMOVE_PICTURES_JOB, (payload) => remove(addressesOf(payload)));
  const queue = async (addresses: readonly string[]): Promise<void> => {
    if (addresses.length > 0) await jobs.enqueue(REMOVE_PICTURES_JOB, { addresses: [...addresses] });
  };
  store.onCommitted((effects) => {
    queue(picturesOfDeletedPosts(effects)).catch((error: unknown) =>
      log.error({ err: error }, 'the pictures of a deleted post were not queued for removal'),
    );
  });
  return queue;
}
