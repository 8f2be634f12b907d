/*
 * Exercises toggleLike against a real test server and checks the stored count, the list of likers
 * and the notifications sent to the post's author. Most tests act through the fan's service and
 * read the post back through the author's connection, so they see what was stored and not what the
 * liker's side assumes. Posts come from one helper that can also seed documents in states left by
 * older writers. Notifications may arrive after the toggle has resolved and are therefore polled
 * for, and the last group repeats the like with many members at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '@orvanta/contract';
import { SERVER_TIMESTAMP, seedDeletion, seedNewDocument } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { FieldValue, Timestamp, type DocumentData } from '../../src/platform/store';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { eventually } from '../../../server/test/helpers/eventually';
import { notificationsFor, postDataOf, postServiceOf } from './support/posts_fixture';
import { quietWindow } from '../../../server/test/helpers/quiet_window';

let server: TestServer;
let author: SignedInMember;
let fan: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [author, fan] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'Fan_One' })]);
  // Gives the fan a photo, so the notification test can tell that the sender's stored address is
  // carried over.
  await fan.backend.store.doc(`users/${fan.uid}`).update({ profileImage: `${server.url}/img/fan.jpg` });
});
afterAll(async () => {
  await Promise.all([author.close(), fan.close()]);
  await server.stop();
});

/**
 * A post by `author` as the posts service writes it, through the author's own connection; with
 * other values or without the fields `omit` names, as an older writer may have left it.
 */
async function newPost(extra: WireData = {}, omit: string[] = []): Promise<string> {
  const fields = { authorId: author.uid, authorName: 'author', authorAvatarUrl: null, text: 'Like me', imageUrls: [], likes: 0, comments: 0, likedBy: [] };
  // A plain post goes through the author's store connection; as soon as a field is changed or left
  // out, the document is seeded on the server instead.
  if (Object.keys(extra).length === 0 && omit.length === 0) {
    const ref = await author.backend.store.collection('posts').add({ ...fields, createdAt: FieldValue.serverTimestamp() });
    return ref.id;
  }
  // Values in extra come last and replace the defaults, and omit is applied to the merged result,
  // so a field named in both is left out.
  const all: WireData = { ...fields, createdAt: SERVER_TIMESTAMP, ...extra };
  const data = Object.fromEntries(Object.entries(all).filter(([key]) => !omit.includes(key)));
  return seedNewDocument(server, 'posts', data);
}

/**
 * Narrows the author's notifications to likes of one post, since the author and the server are
 * shared by the tests and other posts leave notifications too.
 */
async function likeNotifications(postId: string): Promise<DocumentData[]> {
  return (await notificationsFor(author.backend.store, author.uid)).filter((item) => item.postId === postId && item.type === 'like');
}

describe('toggleLike', () => {
  it('counts a like and an unlike, tells listeners, and notifies the author once', async () => {
    const id = await newPost();
    const service = postServiceOf(fan);
    let told = 0;
    service.addListener(() => (told += 1));
    const log = captureDebugLog();

    // The second argument is the state the caller believes in: false asks for a like, true for an
    // unlike.
    await service.toggleLike(id, false);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 1, likedBy: [fan.uid] });
    expect(told).toBe(1);
    const [notification] = await eventually(() => likeNotifications(id), (items) => items.length > 0);
    // The sender's name is expected in lower case although the member was created as Fan_One.
    expect(notification).toEqual({
      id: expect.any(String),
      targetUserId: author.uid,
      senderUserId: fan.uid,
      senderName: 'fan_one',
      senderAvatarUrl: `${server.url}/img/fan.jpg`,
      type: 'like',
      postId: id,
      message: 'liked your post',
      createdAt: expect.any(Timestamp),
      isRead: false,
    });
    // Logged once the liker's own write is answered, which may come after another connection sees it.
    await expect.poll(() => log.lines).toContain(`✅ Like notification created for post ${id}`);

    await service.toggleLike(id, true);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 0, likedBy: [] });
    // The listener has now run twice, once for each toggle.
    expect(told).toBe(2);
    // An unlike writes nothing for the author and leaves the earlier notification.
    expect(await likeNotifications(id)).toHaveLength(1);
  });

  it('writes 1 for a post without a count, and floors an unlike at 0', async () => {
    // With both fields absent the count starts from 0 and the list from empty, so one like gives 1
    // and a list holding just the fan.
    const uncounted = await newPost({}, ['likes', 'likedBy']);
    await postServiceOf(fan).toggleLike(uncounted, false);
    expect(await postDataOf(author, uncounted)).toMatchObject({ likes: 1, likedBy: [fan.uid] });

    const empty = await newPost();
    // Unliking a post the fan never liked must not take the count below 0.
    await postServiceOf(fan).toggleLike(empty, true);
    expect(await postDataOf(author, empty)).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('never likes twice: a like from a card that has not caught up leaves a liked post as it is', async () => {
    const id = await newPost({ likes: 3, likedBy: [fan.uid, 'someone', fan.uid] });
    // The fan is already in the list, so this like changes nothing, not even the duplicate entry.
    await postServiceOf(fan).toggleLike(id, false);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 3, likedBy: [fan.uid, 'someone', fan.uid] });
    // The unlike removes both of the fan's entries and lowers the count with them: 3 likes minus 2
    // entries leaves 1, which matches the one liker left.
    await postServiceOf(fan).toggleLike(id, true);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 1, likedBy: ['someone'] });
    // A second unlike finds no entry of the fan and leaves the count at 1.
    await postServiceOf(fan).toggleLike(id, true);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 1, likedBy: ['someone'] });
  });

  it('counts each liker once after older writers counted one twice', async () => {
    // The stored count of 2 stands for one member listed twice. Adding the fan gives two distinct
    // likers, so the count stays 2 where simply adding one would give 3.
    const id = await newPost({ likes: 2, likedBy: ['someone', 'someone'] });
    await postServiceOf(fan).toggleLike(id, false);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 2, likedBy: ['someone', fan.uid] });
  });

  it('counts a like of one\'s own post without a notification', async () => {
    const id = await newPost();
    await postServiceOf(author).toggleLike(id, false);
    expect(await postDataOf(author, id)).toMatchObject({ likes: 1, likedBy: [author.uid] });
    // The fan's like is started later than the own like would have been: once it has landed,
    // any notification of the own like would have too.
    await postServiceOf(fan).toggleLike(id, false);
    const items = await eventually(() => likeNotifications(id), (found) => found.length > 0);
    expect(items.map((item) => item.senderUserId)).toEqual([fan.uid]);
  });

  it('fails with "Post not found" for a missing post and logs the failure', async () => {
    const log = captureDebugLog();
    await expect(postServiceOf(fan).toggleLike('no-such-post', false)).rejects.toThrow('Post not found');
    expect(log.lines).toContain('❌ LIKE ERROR: Error: Post not found');
    // The failure is logged a second time with its stack trace; just the start is compared,
    // because the frames that follow vary.
    expect(log.lines.some((line) => line.startsWith('Stack trace: Error: Post not found'))).toBe(true);
  });

  it('fails for a member without a user document, changing nothing', async () => {
    const id = await newPost();
    const stranger = await createSignedInMember(server);
    // The member signs in first and loses the user document afterwards, so the like is attempted
    // with a valid sign-in but no profile to take a sender from.
    await seedDeletion(server, `users/${stranger.uid}`);
    await expect(postServiceOf(stranger).toggleLike(id, false)).rejects.toThrow('User profile not found');
    // The refused like must leave no half-done work: neither the count nor the list may have
    // moved.
    expect(await postDataOf(author, id)).toMatchObject({ likes: 0, likedBy: [] });
    await stranger.close();
  });
});

describe('many members liking one post at once', () => {
  const LIKERS = 20;
  let likers: SignedInMember[] = [];

  beforeAll(async () => {
    // Creating twenty members takes a while, so this hook gets 60 seconds instead of the runner's
    // default.
    likers = await Promise.all(Array.from({ length: LIKERS }, (_, index) => createSignedInMember(server, { username: `liker_${index}` })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(likers.map((liker) => liker.close()));
  });

  it('ends at 20 likes, 20 likers and exactly 20 notifications', async () => {
    const id = await newPost();
    // Keeps the twenty likers' log lines out of the test output.
    captureDebugLog();
    // The likes start together and compete for the same document. If one overwrote another, the
    // count or the list would end below twenty.
    await Promise.all(likers.map((liker) => postServiceOf(liker).toggleLike(id, false)));

    const data = await postDataOf(author, id);
    expect(data.likes).toBe(LIKERS);
    expect([...(data.likedBy as string[])].sort()).toEqual(likers.map((liker) => liker.uid).sort());
    // Waits for at least twenty, not exactly twenty, so that a surplus does not stall the wait and
    // is caught by the exact comparison further down.
    await eventually(() => likeNotifications(id), (found) => found.length >= LIKERS);
    // A notification written twice by a rerun transaction step would show up meanwhile.
    await quietWindow(300);
    const settled = await likeNotifications(id);
    // Comparing sorted senders with sorted likers catches a missing notification as well as a
    // doubled one.
    expect(settled.map((item) => item.senderUserId).sort()).toEqual(likers.map((liker) => liker.uid).sort());
  }, 30_000);
});
