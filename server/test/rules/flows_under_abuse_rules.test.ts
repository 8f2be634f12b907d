/*
 * Runs the app's own providers and screen helpers against a server with the rules in force, then
 * reads the documents back to see what each flow left behind. Each entry in the flows table is a
 * name and a function, run as one test in a shared world. Most of them start from a post by Ann,
 * act on it as another member, and check its counters and the notification to Ann. The flows that
 * need a member of their own create one and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatIdOf } from '@orvanta/contract';
import { AuthProvider } from '../../../app/src/providers/auth_provider';
import { PostProvider } from '../../../app/src/providers/post_provider';
import { createNewChat } from '../../../app/src/screens/main/profile_screen_chat';
import { createDefaultProfile } from '../../../app/src/screens/main/profile_screen_state';
import { markMessagesAsSeen, sendChatMessage } from '../../../app/src/screens/main/chat_screen_store';
import { connectTestBackend, createSignedInMember, newMemberDetails, type SignedInMember } from '../../../app/test/support/members';
import { seedDeletion } from '../helpers/seed';
import { RulesWorld } from './support/rules_world';

// The app's own flows that the abuse rules judge most closely, run as the app runs them: each
// must still succeed and leave the documents as the rules demand.

let world: RulesWorld;
beforeAll(async () => {
  world = await RulesWorld.start();
});
afterAll(() => world.stop());

const postsOf = (member: SignedInMember) => new PostProvider(member.backend.store, member.backend.identity);
/**
 * Reads through Ann's signed-in store, so it returns what the rules let Ann see; a missing
 * document gives undefined.
 */
const read = async (path: string) => (await world.ann.backend.store.doc(path).get()).data();

/**
 * Posts as Ann and then looks up her newest post, since the id is not taken from createPost. That
 * works because the flows run one after another: a second post by Ann in between would be picked
 * up instead.
 */
async function annPost(text: string): Promise<string> {
  await postsOf(world.ann).createPost(text, [`${world.server.url}/images/${'a'.repeat(64)}.jpg`]);
  const newest = await world.ann.backend.store.collection('posts').where('authorId', '==', world.ann.uid).orderBy('createdAt', 'desc').limit(1).get();
  return newest.docs[0].id;
}

/**
 * Polls until there is exactly one match, since the notification may show up later than the flow
 * that causes it. Ann collects notifications from several flows, so a post id narrows the search
 * to the flow at hand.
 */
async function notificationsOfAnn(type: string, postId?: string) {
  return expect
    .poll(async () => {
      const found = await world.ann.backend.store.collection('notifications').where('targetUserId', '==', world.ann.uid).where('type', '==', type).get();
      return found.docs.map((doc) => doc.data()).filter((item) => postId === undefined || item?.postId === postId);
    })
    .toHaveLength(1);
}

const flows: [string, () => Promise<void>][] = [
  [
    'registering reserves the username, in lower case',
    async () => {
      const details = newMemberDetails('Newcomer');
      const backend = connectTestBackend(world.server);
      const auth = new AuthProvider(backend.identity, backend.store, backend.account);
      try {
        await auth.register(details.email, details.password, details.username);
        // The name given at registration has a capital letter, so a reservation kept under the
        // name as typed would not be found here.
        expect(await read(`usernames/${details.username.toLowerCase()}`)).toEqual({ uid: auth.user?.uid });
      } finally {
        auth.dispose();
        await backend.close();
      }
    },
  ],
  [
    'a profile without a document starts one under the name its member holds',
    async () => {
      const member = await createSignedInMember(world.server);
      try {
        // Removes the user document but not the member, who stays signed in. The new profile is
        // given an address and no username, and must still end up with the name the member
        // registered.
        await seedDeletion(world.server, `users/${member.uid}`);
        await createDefaultProfile(member.backend.store, member.uid, { email: `${member.username}@campus.edu` });
        expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('username')).toBe(member.username);
      } finally {
        await member.close();
      }
    },
  ],
  [
    'a post carries its author\'s name and photos of our host',
    async () => {
      const postId = await annPost('hello campus');
      expect(await read(`posts/${postId}`)).toMatchObject({ authorName: 'ann', authorAvatarUrl: null, likes: 0, comments: 0, likedBy: [] });
    },
  ],
  [
    'a like, a stale second like and an unlike leave one like, then none, with one notification',
    async () => {
      const postId = await annPost('like me');
      await postsOf(world.bob).toggleLike(postId, false);
      // Repeats the call with the same outdated flag, as a screen would that has not yet seen the
      // first like. The count must stay at 1 and the list must hold Bob once.
      await postsOf(world.bob).toggleLike(postId, false);
      expect(await read(`posts/${postId}`)).toMatchObject({ likes: 1, likedBy: [world.bob.uid] });
      await notificationsOfAnn('like', postId);
      // Passing true takes the like back, bringing the count from 1 to 0.
      await postsOf(world.bob).toggleLike(postId, true);
      expect(await read(`posts/${postId}`)).toMatchObject({ likes: 0, likedBy: [] });
    },
  ],
  [
    'a comment moves the counter with it, notifies the author, and its deletion moves it back',
    async () => {
      const postId = await annPost('comment on me');
      await postsOf(world.bob).addComment(postId, 'Well said');
      expect(await read(`posts/${postId}`)).toMatchObject({ comments: 1 });
      await notificationsOfAnn('comment', postId);
      // The comment's id is needed to delete it, and the post is new, so the first document found
      // is the one Bob just added.
      const [comment] = (await world.bob.backend.store.collection(`posts/${postId}/comments`).get()).docs;
      await postsOf(world.bob).deleteComment(postId, comment.id);
      expect(await read(`posts/${postId}`)).toMatchObject({ comments: 0 });
    },
  ],
  [
    "the author deletes a post with others' comments",
    async () => {
      const postId = await annPost('soon gone');
      await postsOf(world.bob).addComment(postId, 'first');
      // Two members comment, so Ann has to be able to delete a post that carries comments she did
      // not write.
      await postsOf(world.carol).addComment(postId, 'second');
      await postsOf(world.ann).deletePost(postId);
      expect(await read(`posts/${postId}`)).toBeUndefined();
    },
  ],
  [
    'a message from a new chat notifies the receiver and is marked seen',
    async () => {
      const chatId = chatIdOf(world.carol.uid, world.ann.uid);
      // The chat has to exist before the message is sent, and it is started by the sender.
      await createNewChat(world.carol.backend.store, world.carol.uid, world.ann.uid, chatId);
      const parties = { chatId, memberId: world.carol.uid, receiverId: world.ann.uid, receiverName: 'ann' };
      await sendChatMessage(world.carol.backend.store, postsOf(world.carol), parties, 'See you at the library');
      // No post id is given, so this counts all of Ann's message notifications. A further flow
      // that sends Ann a message in this world would break the count of one.
      await notificationsOfAnn('message');
      // Called as Ann, the receiver; one message was sent, so one is expected to be marked.
      expect(await markMessagesAsSeen(world.ann.backend.store, chatId, world.ann.uid)).toHaveLength(1);
    },
  ],
];

describe("the app's own flows under the abuse rules", () => {
  it.each(flows)('%s', async (_flow, run) => {
    await run();
  });
});
