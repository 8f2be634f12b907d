/*
 * Exercises comments and the notifications they cause through the post service, with two signed-in
 * members on one test server. Most checks read the stored documents back: the comment, the counter
 * on its post and the notification of the post's author. Failures are also looked up in the
 * captured debug log. The server and the members are shared by the tests, so each comment test
 * makes a post of its own and looks only at that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDeletion } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { FieldValue, Timestamp, type DocumentData } from '../../src/platform/store';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { eventually } from '../../../server/test/helpers/eventually';
import { newPostBy, notificationsFor, postDataOf, postServiceOf } from './support/posts_fixture';

let server: TestServer;
let author: SignedInMember;
let commenter: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  // The name "Chatty" is expected back in lower case, as "chatty", in comments and notifications.
  [author, commenter] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'Chatty' })]);
});
afterAll(async () => {
  await Promise.all([author.close(), commenter.close()]);
  await server.stop();
});

/**
 * Reads the comments stored under the post and puts each document's id beside its fields.
 */
async function commentsOf(id: string): Promise<(DocumentData & { id: string })[]> {
  const snapshot = await author.backend.store.collection('posts').doc(id).collection('comments').get();
  return snapshot.docs.map((doc) => ({ id: doc.id, ...(doc.data() ?? {}) }));
}

/**
 * Notifications of the author pile up over the tests, so they are narrowed to one post and to the
 * comment type.
 */
async function commentNotifications(postId: string): Promise<DocumentData[]> {
  return (await notificationsFor(author.backend.store, author.uid)).filter((item) => item.postId === postId && item.type === 'comment');
}

describe('addComment', () => {
  it('writes the comment, raises the counter and notifies the post author', async () => {
    const id = await newPostBy(author);
    const log = captureDebugLog();
    await postServiceOf(commenter).addComment(id, '  Welcome aboard!  ');

    // The whole list is compared, so a second comment or an extra field would fail the test. The
    // blanks around the text are gone, and parentId is null because no parent was given.
    expect(await commentsOf(id)).toEqual([
      {
        id: expect.any(String),
        authorId: commenter.uid,
        authorName: 'chatty',
        authorAvatarUrl: null,
        text: 'Welcome aboard!',
        createdAt: expect.any(Timestamp),
        parentId: null,
      },
    ]);
    expect(await postDataOf(author, id)).toMatchObject({ comments: 1 });
    // The notification may show up after addComment has resolved, so it is waited for and not read
    // once.
    const [notification] = await eventually(() => commentNotifications(id), (items) => items.length > 0);
    // The commentId must match the id of the stored comment, which ties the notification to that
    // very comment.
    expect(notification).toEqual({
      id: expect.any(String),
      targetUserId: author.uid,
      senderUserId: commenter.uid,
      senderName: 'chatty',
      senderAvatarUrl: null,
      type: 'comment',
      postId: id,
      commentId: (await commentsOf(id))[0].id,
      message: 'Welcome aboard!',
      createdAt: expect.any(Timestamp),
      isRead: false,
    });
    // Logged once the commenter's own write is answered, which may come after another connection sees it.
    await expect.poll(() => log.lines).toContain(`✅ Comment notification created for post ${id}`);
  });

  // Each row holds a name, the comment's text and the expected message. The cut counts code units:
  // after 49 letters an emoji would take units 50 and 51, so it is dropped whole and the preview
  // is 49 letters and "...".
  const PREVIEWS: [string, string, string][] = [
    ['50 characters are copied whole', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 characters are cut to 50 and "..."', `${'a'.repeat(50)}b`, `${'a'.repeat(50)}...`],
    ['blanks around the text do not count', `  ${'a'.repeat(50)}  `, 'a'.repeat(50)],
    ['an emoji across the cut is not split', `${'a'.repeat(49)}😀😀`, `${'a'.repeat(49)}...`],
  ];

  it.each(PREVIEWS)('notification text: %s', async (_name, text, message) => {
    const id = await newPostBy(author);
    await postServiceOf(commenter).addComment(id, text);
    const [notification] = await eventually(() => commentNotifications(id), (items) => items.length > 0);
    expect(notification.message).toBe(message);
  });

  it('writes no notification for a comment on one\'s own post', async () => {
    const id = await newPostBy(author);
    await postServiceOf(author).addComment(id, 'Adding context');
    // An absence cannot be waited for, so a second comment by another member supplies a
    // notification that can. Only that member may then appear as a sender, while the counter has
    // risen for both comments.
    await postServiceOf(commenter).addComment(id, 'Thanks');
    const items = await eventually(() => commentNotifications(id), (found) => found.length > 0);
    expect(items.map((item) => item.senderUserId)).toEqual([commenter.uid]);
    expect(await postDataOf(author, id)).toMatchObject({ comments: 2 });
  });

  it('counts comments written at the same moment by several members', async () => {
    const id = await newPostBy(author);
    // Even indexes go to the commenter and odd ones to the author, three each, with none waiting
    // for another. If the counter were read and then written back without protection, some
    // increments would be lost and it would end below 6.
    await Promise.all(Array.from({ length: 6 }, (_, index) => postServiceOf(index % 2 ? author : commenter).addComment(id, `c${index}`)));
    expect(await postDataOf(author, id)).toMatchObject({ comments: 6 });
    expect(await commentsOf(id)).toHaveLength(6);
  });

  it('refuses a member without a user document', async () => {
    const id = await newPostBy(author);
    const stranger = await createSignedInMember(server);
    // Only the user document is removed. The member stays signed in, so the call gets as far as
    // looking up the profile.
    await seedDeletion(server, `users/${stranger.uid}`);
    const log = captureDebugLog();
    await expect(postServiceOf(stranger).addComment(id, 'Hello')).rejects.toThrow('User profile not found');
    expect(log.lines).toContain('Add comment error: Error: User profile not found');
    // The refusal must come before anything is stored, so no comment is left behind.
    expect(await commentsOf(id)).toEqual([]);
    await stranger.close();
  });
});

describe('deleteComment', () => {
  it('deletes one\'s own comment and lowers the counter', async () => {
    const id = await newPostBy(author);
    await postServiceOf(commenter).addComment(id, 'Oops');
    // A second comment stays in place, so the test can tell deleting one comment from deleting
    // them all, and a counter lowered by one from a counter set to zero.
    await postServiceOf(commenter).addComment(id, 'Keep me');
    const oops = (await commentsOf(id)).find((comment) => comment.text === 'Oops');
    await postServiceOf(commenter).deleteComment(id, oops?.id ?? '');
    expect((await commentsOf(id)).map((comment) => comment.text)).toEqual(['Keep me']);
    expect(await postDataOf(author, id)).toMatchObject({ comments: 1 });
  });

  it('does not let the post\'s author delete someone else\'s comment', async () => {
    const id = await newPostBy(author);
    await postServiceOf(commenter).addComment(id, 'Mine');
    const [comment] = await commentsOf(id);
    const log = captureDebugLog();
    // Owning the post gives no right over its comments: the comment's authorId decides.
    await expect(postServiceOf(author).deleteComment(id, comment.id)).rejects.toThrow('You can only delete your own comments');
    expect(log.lines).toContain('Delete comment error: Error: You can only delete your own comments');
    expect(await commentsOf(id)).toHaveLength(1);
    // Both the comment and the counter must survive the refusal, since lowering the counter alone
    // would leave it out of step with the comments.
    expect(await postDataOf(author, id)).toMatchObject({ comments: 1 });
  });

  it('fails with "Comment not found" for a missing comment, changing no counter', async () => {
    const id = await newPostBy(author);
    await expect(postServiceOf(commenter).deleteComment(id, 'no-such-comment')).rejects.toThrow('Comment not found');
    // The new post has no comments, so a counter lowered in spite of the failure would show as -1.
    expect(await postDataOf(author, id)).toMatchObject({ comments: 0 });
  });
});

describe('createMessageNotification', () => {
  it('writes a message notification without a post, its text cut at 50', async () => {
    // Message notifications follow messages, which follow a chat of the two members.
    const chatId = [author.uid, commenter.uid].sort().join('_');
    await commenter.backend.store.doc(`chats/${chatId}`).set({
      participants: [commenter.uid, author.uid],
      participantNames: { [commenter.uid]: 'chatty', [author.uid]: 'author' },
      participantAvatars: { [commenter.uid]: null, [author.uid]: null },
      lastMessage: 'sent first',
      lastMessageTime: FieldValue.serverTimestamp(),
      lastSenderId: commenter.uid,
      createdAt: FieldValue.serverTimestamp(),
    });
    const log = captureDebugLog();
    // 51 characters are cut to 50 and followed by "...", as in a comment's preview.
    await postServiceOf(commenter).createMessageNotification(author.uid, commenter.uid, 'chatty', null, `${'m'.repeat(50)}!`);
    const items = (await notificationsFor(author.backend.store, author.uid)).filter((item) => item.type === 'message');
    // The whole list is compared, which works because no earlier test here sends this author a
    // message notification. The fields postId and commentId must not carry a value.
    expect(items).toEqual([
      {
        id: expect.any(String),
        targetUserId: author.uid,
        senderUserId: commenter.uid,
        senderName: 'chatty',
        senderAvatarUrl: null,
        type: 'message',
        message: `${'m'.repeat(50)}...`,
        createdAt: expect.any(Timestamp),
        isRead: false,
      },
    ]);
    expect(log.lines).toContain(`✅ Message notification created for user ${author.uid}`);
  });

  it('never fails: a store that refuses only leaves a log line', async () => {
    const closed = await createSignedInMember(server);
    // The service is built before the member's backend is closed, so the call below runs against a
    // store that is already shut.
    const service = postServiceOf(closed);
    await closed.close();
    const log = captureDebugLog();
    // The promise must resolve in spite of the closed store, so a caller sees no failure, and the
    // log line is the only trace of it.
    await expect(service.createMessageNotification(author.uid, closed.uid, 'gone', undefined, 'Hi')).resolves.toBeUndefined();
    expect(log.lines.some((line) => line.startsWith('❌ Error creating message notification: '))).toBe(true);
  });
});
