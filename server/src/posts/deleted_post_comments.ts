import type { FastifyBaseLogger } from 'fastify';
import { COMMENTS, POSTS } from '@orvanta/contract';
import { CascadeWrites } from '../account/cascade_writes';
import { everyDocument } from '../account/member_documents';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import type { WriteEffect } from '../store/policy';

/** The job that removes the comments a deleted post left. */
export const DELETE_POST_COMMENTS_JOB = 'delete-post-comments';

/** The ids of the posts a commit deleted. */
export function deletedPostIds(effects: readonly WriteEffect[]): string[] {
  return effects
    .filter(({ collectionId, path, before, after }) => collectionId === POSTS && path.split('/').length === 2 && before !== null && after === null)
    .map(({ path }) => path.split('/')[1]);
}

/**
 * A post goes in one commit of its own, so that it vanishes at once whatever its size; its
 * comments, which may be more than one commit holds, are only reachable through it and follow
 * on the job queue, which finishes them after a crash or restart. Every deleted post queues it,
 * whoever deleted it; where the comments went first (a moderator's removal, an account's
 * deletion) the job finds none.
 */
export function removeCommentsOfDeletedPosts(store: DocumentEngine, jobs: JobQueue, log: FastifyBaseLogger): void {
  const writes = new CascadeWrites(store);
  jobs.handle(DELETE_POST_COMMENTS_JOB, async ({ postId }) => {
    if (typeof postId !== 'string' || postId === '') return;
    // Never under a post that exists: a post written again under the id keeps what it has.
    if ((await store.getAsServer(`${POSTS}/${postId}`)).data !== null) return;
    await writes.deleteEvery(everyDocument(store, `${POSTS}/${postId}/${COMMENTS}`));
  });
  store.onCommitted((effects) => {
    for (const postId of deletedPostIds(effects)) {
      jobs
        .enqueue(DELETE_POST_COMMENTS_JOB, { postId }, { key: postId })
        .catch((error: unknown) => log.error({ err: error, postId }, 'the comments of a deleted post were not queued for removal'));
    }
  });
}
