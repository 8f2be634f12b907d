/*
 * Follows one member's home screen figures as others write to her. Ben and Cat send messages
 * through the app's own chat code, and the state started for Ann picks up the resulting
 * notifications, unseen chats and photo by itself. The steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatIdOf } from '@orvanta/contract';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { markMessagesAsSeen, sendChatMessage } from '../../src/screens/main/chat_screen_store';
import { HomeScreenState } from '../../src/screens/main/home_screen_state';
import { postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let ann: SignedInMember;
let ben: SignedInMember;
let cat: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input, so each variable gets the member of its name.
  [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((username) => createSignedInMember(server, { username })));
});
afterAll(async () => {
  await Promise.all([ann, ben, cat].map((member) => member.close()));
  await server.stop();
});

function sendToAnn(sender: SignedInMember, text: string): Promise<void> {
  const parties = { chatId: chatIdOf(ann.uid, sender.uid), memberId: sender.uid, receiverId: ann.uid, receiverName: 'ann' };
  return sendChatMessage(sender.backend.store, postServiceOf(sender), parties, text);
}

it("counts the member's unread notifications and chats with unseen messages, and shows their photo, live", async () => {
  const home = new HomeScreenState(ann.backend.store);
  home.start(ann.uid);
  const shown = () => false;
  // A function rather than a value, so that each poll reads the state afresh.
  const figures = () => ({ photo: home.photo, notifications: home.unreadNotifications(shown), chats: home.chatsWithUnread(shown) });
  expect(figures()).toEqual({ photo: null, notifications: 0, chats: 0 });

  await sendToAnn(ben, 'One');
  await sendToAnn(ben, 'Two');
  await sendToAnn(cat, 'Three');
  await ann.backend.store.doc(`users/${ann.uid}`).update({ profileImage: `${server.url}/img/ann.jpg` });
  // Ben's two messages and Cat's one make 3 notifications but only 2 chats, as a chat counts once
  // however many messages wait in it.
  await expect.poll(figures).toEqual({ photo: `${server.url}/img/ann.jpg`, notifications: 3, chats: 2 });

  // Seeing Ben's chat leaves Cat's as the one unread.
  await markMessagesAsSeen(ann.backend.store, chatIdOf(ann.uid, ben.uid), ann.uid);
  await expect.poll(figures).toMatchObject({ chats: 1 });

  // Nobody signed in: nothing to count.
  home.start(null);
  // Checked without a poll: starting with null has to clear the earlier figures at once.
  expect(figures()).toEqual({ photo: null, notifications: 0, chats: 0 });
  home.dispose();
});
