/*
 * Checks deleting and reporting posts by calling the posts service of two signed-in members
 * against one running test server, then reading back what the store holds. The server and both
 * members are shared, so each test publishes its own post and looks up notifications and reports
 * by that post's id. Effects that land later are awaited by polling or through a recorded live
 * stream. Refusals are checked as rejected promises, and in part by the debug log lines they
 * leave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { Timestamp, type DocumentData } from '../../src/platform/store';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { eventually } from '../../../server/test/helpers/eventually';
import { newPostBy, notificationsFor, postServiceOf, record } from './support/posts_fixture';

let server: TestServer;
let author: SignedInMember;
let other: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [author, other] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'other' })]);
});
afterAll(async () => {
  await Promise.all([author.close(), other.close()]);
  await server.stop();
});

async function exists(path: string): Promise<boolean> {
  return (await author.backend.store.doc(path).get()).exists;
}

/**
 * Filters on both the post and the reporter, so the length of the result shows whether one member
 * managed to store a second report.
 */
async function reportsBy(member: SignedInMember, postId: string): Promise<DocumentData[]> {
  const snapshot = await member.backend.store.collection('reports').where('postId', '==', postId).where('reportedBy', '==', member.uid).get();
  return snapshot.docs.map((doc) => doc.data() ?? {});
}

describe('deletePost', () => {
  it('removes the post at once and its three comments after it, leaving notifications and reports', async () => {
    const id = await newPostBy(author);
    for (const text of ['one', 'two', 'three']) await postServiceOf(other).addComment(id, text);
    await postServiceOf(other).toggleLike(id, false);
    await postServiceOf(other).reportPost(id, 'Spam');
    // Four is three comment notifications plus one like. Waiting for them before the deletion
    // matters: a notification still on its way could otherwise be mistaken for one the deletion
    // removed.
    await eventually(() => notificationsFor(author.backend.store, author.uid), (items) => items.filter((item) => item.postId === id).length === 4);
    // The paths are collected while the comments can still be listed, because the check after the
    // deletion asks for each one by path.
    const commentPaths = (await author.backend.store.collection('posts').doc(id).collection('comments').get()).docs.map((doc) => doc.ref.path);
    expect(commentPaths).toHaveLength(3);

    // Another member's screen watches the comments: they go in one commit, never a part of them.
    const watched = record(postServiceOf(other).getCommentsStream(id));
    // The stream must have delivered the three comments before the post goes, or its first
    // delivery could already be empty and the expected 3, 0 would fail.
    await watched.deliveries(1);
    const log = captureDebugLog();
    await postServiceOf(author).deletePost(id);
    // deletePost may resolve before the comments are gone, so the watcher is polled until its
    // latest delivery is empty.
    await eventually(async () => watched.values.at(-1)?.length, (count) => count === 0);
    watched.stop();

    // The whole history is compared, so a comment removed on its own, giving for instance 3, 2, 0,
    // would fail here.
    expect(watched.values.map((comments) => comments.length)).toEqual([3, 0]);
    expect(await Promise.all([`posts/${id}`, ...commentPaths].map(exists))).toEqual([false, false, false, false]);
    expect(log.lines).toContain(`✅ Post ${id} deleted; its comments follow`);
    const left = (await notificationsFor(author.backend.store, author.uid)).filter((item) => item.postId === id);
    expect(left.map((item) => item.type).sort()).toEqual(['comment', 'comment', 'comment', 'like']);
    expect(await reportsBy(other, id)).toHaveLength(1);
  });

  it('refuses someone else\'s post and a missing one', async () => {
    const id = await newPostBy(author);
    const log = captureDebugLog();
    await expect(postServiceOf(other).deletePost(id)).rejects.toThrow('You can only delete your own posts');
    expect(log.lines).toContain('❌ Delete error: Error: You can only delete your own posts');
    expect(await exists(`posts/${id}`)).toBe(true);
    await expect(postServiceOf(author).deletePost('no-such-post')).rejects.toThrow('Post not found');
  });
});

describe('reportPost', () => {
  it('writes a pending report once per member', async () => {
    const id = await newPostBy(author);
    const log = captureDebugLog();
    await postServiceOf(other).reportPost(id, 'Harassment or Bullying');
    expect(await reportsBy(other, id)).toEqual([
      { postId: id, reportedBy: other.uid, reason: 'Harassment or Bullying', createdAt: expect.any(Timestamp), status: 'pending' },
    ]);
    expect(log.lines).toContain(`✅ Post ${id} reported successfully for: Harassment or Bullying`);

    // A different reason does not make it a new report: the limit is one per member and post.
    await expect(postServiceOf(other).reportPost(id, 'Spam')).rejects.toThrow('You have already reported this post');
    expect(log.lines).toContain('❌ Report post error: Error: You have already reported this post');
    expect(await reportsBy(other, id)).toHaveLength(1);

    // The limit is counted per member, so the author can still report the post after the other
    // member did, even though it is their own.
    await postServiceOf(author).reportPost(id, 'Spam');
    expect(await reportsBy(author, id)).toHaveLength(1);
  });
});
