/*
 * Deletes a post that has more comments than one commit can hold and follows what other members
 * and the server then see. The author deletes, while the reader, who is also the author of the
 * seeded comments, watches the feed. The post must be gone once the call returns, but its comments
 * may take longer, so their number is polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '@orvanta/contract';
import { SERVER_TIMESTAMP, seed } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { newPostBy, postServiceOf } from './support/posts_fixture';

// More comments than one commit holds (500).
const COMMENT_COUNT = 1200;

let server: TestServer;
let author: SignedInMember;
let reader: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [author, reader] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'reader' })]);
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed halfway.
  await Promise.all([author?.close(), reader?.close()]);
  await server?.stop();
});

async function seedComments(postId: string, count: number): Promise<void> {
  const writes: WireWrite[] = Array.from({ length: count }, (_, n) => ({
    op: 'set',
    path: `posts/${postId}/comments/c${n}`,
    data: { authorId: reader.uid, authorName: 'reader', authorAvatarUrl: null, text: `comment ${n}`, createdAt: SERVER_TIMESTAMP, parentId: null },
  }));
  // Sent in slices of at most 500 writes: 1200 comments go as 500, 500 and 200.
  for (let start = 0; start < writes.length; start += 500) await seed(server, writes.slice(start, start + 500));
}

// Counted by the server: a member's query answers at most a page of comments.
const commentCount = async (postId: string) => (await server.store.queryAsServer({ collection: `posts/${postId}/comments` })).length;

describe('deleting a post with 1,200 comments', () => {
  it('takes the post away in one commit and its comments after it', async () => {
    const postId = await newPostBy(author);
    await seedComments(postId, COMMENT_COUNT);
    expect(await commentCount(postId)).toBe(COMMENT_COUNT);
    const feed: string[][] = [];
    const errors: Error[] = [];
    // Keeps the post ids of each delivery, so the last entry is the feed as the reader sees it
    // now.
    const stop = postServiceOf(reader).getPostsStream().listen((posts) => feed.push(posts.map((post) => post.id)), (error) => errors.push(error));
    await expect.poll(() => feed.at(-1)).toContain(postId);

    await postServiceOf(author).deletePost(postId);

    // Read directly, with no polling: the post itself must be gone as soon as deletePost resolves.
    expect((await reader.backend.store.doc(`posts/${postId}`).get()).exists).toBe(false);
    await expect.poll(() => feed.at(-1)).not.toContain(postId);
    await expect.poll(() => commentCount(postId), { timeout: 15_000 }).toBe(0);
    stop();
    expect(errors).toEqual([]);
  });
});
