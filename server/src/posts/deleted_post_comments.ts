import type { FastifyBaseLogger } from 'fastify';
import { COMMENTS, POSTS } from '@orvanta/contract';
import { CascadeWrites } from '../account/cascade_writes';
import { everyDocument } from '../account/member_documents';
import type { JobQueue } from '../jobs/job_queue';
import type { DocumentEngine } from '../store/engine';
import type { WriteEffect } from '../store/policy';

/** The job that removes the comments a deleted post left. */
export const DELETE_POST_COMMENTS_JOB = 'delete-post-comments';

/**
 * How long the job queued before a deletion waits: longer than any commit takes, so it finds
 * the post gone, unless the instance ran it at once after the commit.
 */
const QUEUED_AHEAD_DELAY_MS = 60_000;

/** The ids of the posts a commit deleted. */
export function deletedPostIds(effects: readonly WriteEffect[]): string[] {
  return effects
    .filter(({ collectionId, path, before, after }) => after === null && before !== null && collectionId === POSTS && path.split('/').length === 2)
    .map(({ path }) => path.split('/')[1]);
}

/**
 * A post goes in one commit of its own, so that it vanishes at once whatever its size; its
 * comments, which may be more than one commit holds, are only reachable through it and follow
 * on the job queue, which finishes them after a crash or restart. Every deletion of a post,
 * whoever deletes it, queues the job before it is stored, to run a minute later, and runs it at
 * once after: an instance that dies between the two leaves it to another instance. Where the
 * comments went first (a moderator's removal, an account's deletion) the job finds none; where
 * the deletion was never stored it finds the post and leaves it alone.
 */
export function removeCommentsOfDeletedPosts(store: DocumentEngine, jobs: JobQueue, log: FastifyBaseLogger): void {
  handleCommentRemoval(store, jobs);
  queueCommentRemovalAhead(store, jobs);
  store.onCommitted((effects) => {
    for (const postId of deletedPostIds(effects)) {
      // The same key gives the job queued ahead, which now runs without waiting.
      queueAhead(jobs, postId)
        .then((id) => jobs.runNow(id))
        .catch((error: unknown) => log.error({ err: error, postId }, 'the comments of a deleted post could not be removed now; the queued job removes them later'));
    }
  });
}

/** Does the job on this instance: for jobs that any instance queued. */
export function handleCommentRemoval(store: DocumentEngine, jobs: JobQueue): void {
  const writes = new CascadeWrites(store);
  jobs.handle(DELETE_POST_COMMENTS_JOB, async ({ postId }) => {
    if (typeof postId !== 'string' || postId === '') return;
    // Never under a post that exists: a post written again under the id keeps what it has.
    if ((await store.getAsServer(`${POSTS}/${postId}`)).data !== null) return;
    await writes.deleteEvery(everyDocument(store, `${POSTS}/${postId}/${COMMENTS}`));
  });
}

/** Queues the job of each post a commit deletes before the commit is stored. */
export function queueCommentRemovalAhead(store: DocumentEngine, jobs: JobQueue): void {
  store.beforeCommit(async (effects) => {
    await Promise.all(deletedPostIds(effects).map((postId) => queueAhead(jobs, postId)));
  });
}

function queueAhead(jobs: JobQueue, postId: string): Promise<string> {
  return jobs.enqueue(DELETE_POST_COMMENTS_JOB, { postId }, { key: postId, delayMs: QUEUED_AHEAD_DELAY_MS });
}
