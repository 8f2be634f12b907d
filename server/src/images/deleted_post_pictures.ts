import type { FastifyBaseLogger } from 'fastify';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import type { WriteEffect } from '../store/policy';

/** The job that removes pictures no document refers to any more. */
export const REMOVE_PICTURES_JOB = 'remove-pictures';

/** Removes the stored pictures at these addresses that no document refers to. */
export type UnreferencedPictureRemoval = (addresses: readonly string[]) => Promise<void>;

/** The photo addresses posts lost in a commit: all of a deleted post's, those an edit took out. */
export function picturesPostsDropped(effects: readonly WriteEffect[]): string[] {
  const addresses = new Set<string>();
  for (const { collectionId, path, before, after } of effects) {
    if (collectionId !== 'posts' || path.split('/').length !== 2 || before === null) continue;
    const kept = new Set(textsOf(after?.imageUrls));
    for (const url of textsOf(before.imageUrls)) if (!kept.has(url)) addresses.add(url);
  }
  return [...addresses];
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function addressesOf(payload: Record<string, unknown>): string[] {
  return textsOf(payload.addresses);
}

/**
 * Pictures leave with the last document that shows them. Every deleted post, whoever deleted
 * it (its author, a moderator, an account's deletion), queues the removal of its photos, and an
 * edit of the photos it took out; they go once nothing else refers to them. Gives how to queue such a removal for other addresses.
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
    queue(picturesPostsDropped(effects)).catch((error: unknown) =>
      log.error({ err: error }, 'the pictures a post lost were not queued for removal'),
    );
  });
  return queue;
}
