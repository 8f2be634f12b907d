/*
 * Starts one test server, signs in three members and drives the app's own providers, screen
 * functions and screen state against it, reading the results back from the store. Each member acts
 * through a separate backend, so a write carries that member's identity and the outcome can be
 * read from the same or another member's side. The members and the server's data are shared by the
 * tests and not reset between them. Checks therefore narrow by post id or tolerate older entries,
 * and where a result may arrive after the call returns, they poll for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../../app/src/platform/store';
import { AuthProvider } from '../../../app/src/providers/auth_provider';
import { PostProvider } from '../../../app/src/providers/post_provider';
import { createNewChat } from '../../../app/src/screens/main/profile_screen_chat';
import { createDefaultProfile } from '../../../app/src/screens/main/profile_screen_state';
import { NotificationsScreenState } from '../../../app/src/screens/main/notifications_screen_state';
import { connectTestBackend, createSignedInMember, newMemberDetails, type SignedInMember } from '../../../app/test/support/members';
import { followMailLink, lastMailLink } from '../../../app/test/support/outbox';
import { eventually } from '../helpers/eventually';
import { seedDeletion } from '../helpers/seed';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { chatIdOf } from './support/rules_world';

// Every flow of the app that writes, run as the app runs it, through the access rules.

let server: TestServer;
let ann: SignedInMember;
let bob: SignedInMember;
let carol: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all returns results in input order, so each variable gets the member of its own name
  // whichever sign-in finishes first.
  [ann, bob, carol] = await Promise.all(['ann', 'bob', 'carol'].map((username) => createSignedInMember(server, { username })));
});
afterAll(async () => {
  // Closing the members is awaited before the server they are connected to is stopped.
  await Promise.all([ann.close(), bob.close(), carol.close()]);
  await server.stop();
});

/**
 * Builds a new provider per call, so nothing held in a provider carries over between steps; the
 * member passed in decides who acts.
 */
const postsOf = (member: SignedInMember) => new PostProvider(member.backend.store, member.backend.identity);
const dataOf = async (member: SignedInMember, path: string) => (await member.backend.store.doc(path).get()).data();

/**
 * Finds the id by query: the author's latest post by createdAt. Call it right after createPost,
 * before the same member posts again. With no posts, docs[0] is undefined and the read of its id
 * throws.
 */
async function newestPostOf(member: SignedInMember): Promise<string> {
  const snapshot = await member.backend.store.collection('posts').where('authorId', '==', member.uid).orderBy('createdAt', 'desc').limit(1).get();
  return snapshot.docs[0].id;
}

/**
 * Reads through the recipient's own store and asks for no order, so callers filter or match
 * instead of relying on position. The data is spread after the id, so a stored field called id
 * would win over the document's.
 */
async function notificationsOf(member: SignedInMember): Promise<(DocumentData & { id: string })[]> {
  const snapshot = await member.backend.store.collection('notifications').where('targetUserId', '==', member.uid).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}

describe('accounts', () => {
  it('registers with the whole user document, records the mail, then the verification', async () => {
    const details = newMemberDetails('newcomer');
    const backend = connectTestBackend(server);
    const auth = new AuthProvider(backend.identity, backend.store, backend.account);
    try {
      await auth.register(details.email, details.password, details.username);
      const uid = auth.user?.uid as string;
      const registered = (await backend.store.doc(`users/${uid}`).get()).data();
      expect(registered).toMatchObject({ uid, username: details.username.toLowerCase(), emailVerified: false, provider: 'email' });
      expect(registered?.verificationSentAt).toBeInstanceOf(Timestamp);

      // The order matters: the link is followed first, then the status check has to return true,
      // and only then is the user document expected to have changed from emailVerified false to
      // true.
      await followMailLink(lastMailLink(server.dataDir, details.email, 'verify-email'));
      expect(await auth.checkEmailVerificationStatus()).toBe(true);
      expect((await backend.store.doc(`users/${uid}`).get()).data()).toMatchObject({ emailVerified: true, verifiedAt: expect.any(Timestamp) });
    } finally {
      auth.dispose();
      await backend.close();
    }
  });

  it('writes the starter document of a profile without one, merged', async () => {
    const member = await createSignedInMember(server);
    try {
      // The document has to go first. A merged write keeps fields already there, and the exact
      // comparison below would fail on them. A separate member is used so that the shared ones
      // keep their documents.
      await seedDeletion(server, `users/${member.uid}`);
      await createDefaultProfile(member.backend.store, member.uid, member.user);
      // Unlike toMatchObject, toEqual fails on any additional field. The username is the part of
      // the mail address before the @: with the @ at index 5, the slice gives the first five
      // characters.
      expect(await dataOf(member, `users/${member.uid}`)).toEqual({
        username: member.email.slice(0, member.email.indexOf('@')),
        bio: '',
        profileImage: null,
        createdAt: expect.any(Timestamp),
      });
    } finally {
      await member.close();
    }
  });

  it('changes the profile photo and the bio', async () => {
    const own = ann.backend.store.doc(`users/${ann.uid}`);
    // The photo and the bio go in as two updates, and the final check wants both, so the second
    // must leave the first intact. The photo stays on ann and is read again by the chat test.
    await own.update({ profileImage: `${server.url}/images/ann.jpg`, updatedAt: FieldValue.serverTimestamp() });
    await own.update({ bio: 'Studying the stars' });
    expect(await dataOf(ann, `users/${ann.uid}`)).toMatchObject({ profileImage: `${server.url}/images/ann.jpg`, bio: 'Studying the stars' });
  });
});

describe('posts', () => {
  it('likes and unlikes in a transaction, notifying the author of the like', async () => {
    await postsOf(ann).createPost('Like this');
    const postId = await newestPostOf(ann);
    // The second argument is whether the member already likes the post, not the wanted state.
    // Passing false takes likes from 0 to 1 and adds bob to likedBy; passing true later takes them
    // back to 0 and an empty list.
    await postsOf(bob).toggleLike(postId, false);
    expect(await dataOf(bob, `posts/${postId}`)).toMatchObject({ likes: 1, likedBy: [bob.uid] });
    const likes = await eventually(
      async () => (await notificationsOf(ann)).filter((item) => item.type === 'like' && item.postId === postId),
      (found) => found.length === 1,
    );
    expect(likes).toMatchObject([{ senderUserId: bob.uid, isRead: false }]);
    await postsOf(bob).toggleLike(postId, true);
    expect(await dataOf(bob, `posts/${postId}`)).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('adds a comment with its counter and notification, and deletes it again', async () => {
    await postsOf(ann).createPost('Comment on this');
    const postId = await newestPostOf(ann);
    // The padding is deliberate: the stored text is expected without the two spaces at either end.
    await postsOf(bob).addComment(postId, '  Well said  ');
    expect(await dataOf(bob, `posts/${postId}`)).toMatchObject({ comments: 1 });
    const comments = await bob.backend.store.collection(`posts/${postId}/comments`).get();
    expect(comments.docs.map((doc) => doc.data())).toMatchObject([{ authorId: bob.uid, text: 'Well said', parentId: null }]);
    // Waits before the deletion below, so the notification is looked for while its comment still
    // exists.
    await eventually(
      async () => (await notificationsOf(ann)).filter((item) => item.type === 'comment' && item.postId === postId),
      (found) => found.length === 1,
    );
    await postsOf(bob).deleteComment(postId, comments.docs[0].id);
    expect(await dataOf(bob, `posts/${postId}`)).toMatchObject({ comments: 0 });
  });

  it("deletes a post, and other members' comments after it", async () => {
    await postsOf(ann).createPost('Soon gone');
    const postId = await newestPostOf(ann);
    await postsOf(bob).addComment(postId, 'first');
    await postsOf(carol).addComment(postId, 'second');
    await postsOf(ann).deletePost(postId);
    expect((await ann.backend.store.doc(`posts/${postId}`).get()).exists).toBe(false);
    // The post must be gone as soon as deletePost resolves, but its comments may disappear later,
    // hence the poll. Both were written by members other than the one deleting.
    await expect.poll(async () => (await ann.backend.store.collection(`posts/${postId}/comments`).get()).size).toBe(0);
  });

  it('files a report once per member', async () => {
    await postsOf(ann).createPost('Report this');
    const postId = await newestPostOf(ann);
    await postsOf(bob).reportPost(postId, 'Spam');
    // A different reason is still refused, so the limit depends on member and post. Carol's report
    // on the same post goes through, and bob's single stored report still says Spam.
    await expect(postsOf(bob).reportPost(postId, 'Privacy Violation')).rejects.toThrow('You have already reported this post');
    await postsOf(carol).reportPost(postId, 'Self-Harm or Suicide');
    const own = await bob.backend.store.collection('reports').where('postId', '==', postId).where('reportedBy', '==', bob.uid).get();
    expect(own.docs.map((doc) => doc.data())).toMatchObject([{ reason: 'Spam', status: 'pending' }]);
  });
});

describe('chats', () => {
  it('creates a chat from a profile, sends with the flags, notifies, and marks seen', async () => {
    const chatId = chatIdOf(ann.uid, carol.uid);
    await createNewChat(ann.backend.store, ann.uid, carol.uid, chatId);
    const chat = ann.backend.store.doc(`chats/${chatId}`);
    // Each member has a separate flag field, named with the uid. Merging leaves the chat's other
    // fields in place, including the participants that the later query relies on.
    await chat.set({ [`online_${ann.uid}`]: true }, { merge: true });
    await chat.set({ [`typing_${ann.uid}`]: true }, { merge: true });
    await chat.set({ [`typing_${ann.uid}`]: false }, { merge: true });

    await chat.collection('messages').add({ senderId: ann.uid, receiverId: carol.uid, text: 'hi', timestamp: FieldValue.serverTimestamp(), seen: false });
    await chat.set(
      {
        participants: [ann.uid, carol.uid],
        participantNames: { [ann.uid]: 'You', [carol.uid]: 'carol' },
        lastMessage: 'hi',
        lastMessageTime: FieldValue.serverTimestamp(),
        lastSenderId: ann.uid,
        updatedAt: FieldValue.serverTimestamp(),
        createdAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    const annPhoto = (await dataOf(ann, `users/${ann.uid}`))?.profileImage as string | null;
    await postsOf(ann).createMessageNotification(carol.uid, ann.uid, 'ann', annPhoto, 'hi');
    // Read without polling, because the notification is expected to exist once
    // createMessageNotification resolves. Carol may hold others, so one matching entry is enough.
    expect(await notificationsOf(carol)).toContainEqual(expect.objectContaining({ type: 'message', senderUserId: ann.uid, message: 'hi' }));

    const listed = await carol.backend.store.collection('chats').where('participants', 'array-contains', carol.uid).get();
    // Exact equality means carol may be in no other chat at this point; a test added earlier that
    // gives her one would break this.
    expect(listed.docs.map((doc) => doc.id)).toEqual([chatId]);
    const unseen = await carol.backend.store.collection(`chats/${chatId}/messages`).where('receiverId', '==', carol.uid).where('seen', '==', false).get();
    const batch = carol.backend.store.batch();
    for (const message of unseen.docs) batch.update(message.ref, { seen: true });
    await batch.commit();
    // Committing a batch with no writes must succeed too, as happens when a chat is opened with
    // nothing unseen.
    await carol.backend.store.batch().commit();
    await carol.backend.store.doc(`chats/${chatId}`).set({ [`online_${carol.uid}`]: false, [`typing_${carol.uid}`]: false }, { merge: true });
    const messages = await carol.backend.store.collection(`chats/${chatId}/messages`).orderBy('timestamp', 'desc').get();
    expect(messages.docs.map((doc) => doc.data())).toMatchObject([{ text: 'hi', seen: true }]);
  });
});

describe('notifications', () => {
  it('marks every unread notification read on opening, one on a tap, deletes one and clears the rest', async () => {
    await postsOf(carol).createPost('Notify me');
    const postId = await newestPostOf(carol);
    // The like and the two comments make three notifications for this post, the number awaited
    // below.
    await postsOf(ann).toggleLike(postId, false);
    await postsOf(ann).addComment(postId, 'one');
    await postsOf(bob).addComment(postId, 'two');
    // Written after the like and the comments, not with them; carol holds older ones too.
    await eventually(() => notificationsOf(carol), (found) => found.filter((item) => item.postId === postId).length === 3);

    // Collects the errors the screen reports through its callback instead of throwing; the list
    // must still be empty at the end.
    const failures: string[] = [];
    const screen = new NotificationsScreenState(
      { store: carol.backend.store, identity: carol.backend.identity },
      { success: () => {}, failure: (text) => failures.push(text) },
    );
    await screen.loadNotifications();
    await screen.markAllAsRead();
    // Checked in the store, not in the screen's list. An empty list would pass every(), but the
    // wait above has already ensured at least three entries.
    expect((await notificationsOf(carol)).every((item) => item.isRead === true)).toBe(true);
    const [first] = screen.notifications;
    // This entry was already marked read by markAllAsRead, so the tap must also work on a read
    // notification.
    await screen.markAsRead(first.id);
    expect(await screen.deleteNotification(first.id)).toBe(true);
    await screen.clearAllNotifications();
    expect(failures).toEqual([]);
    // Nothing may remain, including notifications left by earlier tests, such as the one for the
    // chat message.
    expect(await notificationsOf(carol)).toEqual([]);
    screen.dispose();
  });
});
