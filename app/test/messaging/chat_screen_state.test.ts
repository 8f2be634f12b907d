/*
 * Runs the chat screens of two signed-in members against one real server, without any user
 * interface, and watches what each side's actions do to the other. `chatOf` opens a screen state,
 * the tests drive it by sending, typing and moving it in or out of view, and results that travel
 * through the server are polled. All tests use the same chat, so messages of earlier ones are
 * still in the list later on. Each test disposes of the states it opened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatFlagField, chatIdOf } from '@orvanta/contract';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { ChatScreenState, type ChatScreenServices } from '../../src/screens/main/chat_screen_state';
import { postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let ann: SignedInMember;
let ben: SignedInMember;
let chatId: string;

beforeAll(async () => {
  server = await startTestServer();
  [ann, ben] = await Promise.all([createSignedInMember(server, { username: 'ann' }), createSignedInMember(server, { username: 'ben' })]);
  chatId = chatIdOf(ann.uid, ben.uid);
});
afterAll(async () => {
  await Promise.all([ann.close(), ben.close()]);
  await server.stop();
});

/** `member`'s chat screen opened on `other`, with the bars it showed. */
function chatOf(member: SignedInMember, other: SignedInMember, identity: ChatScreenServices['identity'] = member.backend.identity) {
  // Collects the failure texts that the screen would show in a bar, so a test can check them.
  const bars: string[] = [];
  const state = new ChatScreenState(
    { store: member.backend.store, identity, notifier: postServiceOf(member) },
    { chatId, receiverId: other.uid, receiverName: other.username },
    { failure: (text) => void bars.push(text) },
  );
  state.start();
  return { state, bars };
}

/**
 * Gives an empty list until the messages are shown, so a poll just goes on waiting during loading.
 */
function texts(state: ChatScreenState): string[] {
  return state.messages.kind === 'shown' ? state.messages.messages.map((message) => message.text) : [];
}

/**
 * Reads the stored document rather than a screen state, so it still works after that member's
 * screen has been disposed of.
 */
async function flagOf(member: SignedInMember, flag: 'online' | 'typing'): Promise<unknown> {
  return (await ann.backend.store.doc(`chats/${chatId}`).get()).get(chatFlagField(flag, member.uid));
}

it('shows a sent message at once, then from the list; the other side marks it seen only while in front', async () => {
  const { state: annChat } = chatOf(ann, ben);
  annChat.setShown(true);
  const { state: benChat } = chatOf(ben, ann);
  benChat.setShown(false);

  annChat.send('  Hi Ben  ');
  // Checked straight after `send`, with no await between, so the entry must be added
  // synchronously. The spaces around the text are already trimmed.
  expect(annChat.pending).toEqual([{ id: expect.any(String), text: 'Hi Ben', failed: false }]);
  await expect.poll(() => texts(annChat)).toEqual(['Hi Ben']);
  // The entry must be gone by the time the stored message is in the list, or the message would
  // appear twice.
  expect(annChat.pending).toEqual([]);
  await expect.poll(() => texts(benChat)).toEqual(['Hi Ben']);
  const [message] = benChat.messages.kind === 'shown' ? benChat.messages.messages : [];
  expect(benChat.isSeen(message)).toBe(false);

  benChat.setShown(true);
  // Only coming to the front marks the message as seen; merely receiving it with the screen hidden
  // did not.
  await expect.poll(() => benChat.isSeen(message)).toBe(true);
  // Ann learns of it through her own live list, which carries the changed `seen` value.
  await expect.poll(() => (annChat.messages.kind === 'shown' ? annChat.isSeen(annChat.messages.messages[0]) : false)).toBe(true);
  annChat.dispose();
  benChat.dispose();
});

it("writes the member's online and typing flags while in front, and follows the other member's", async () => {
  const { state: annChat } = chatOf(ann, ben);
  const { state: benChat } = chatOf(ben, ann);
  annChat.setShown(true);
  await expect.poll(() => benChat.isOtherUserOnline).toBe(true);

  annChat.inputChanged('Hel');
  await expect.poll(() => benChat.isOtherUserTyping).toBe(true);
  annChat.send('Hello');
  // Sending ends the typing state by itself; there is no `inputChanged` with an empty text.
  await expect.poll(() => benChat.isOtherUserTyping).toBe(false);

  annChat.inputChanged('More');
  annChat.setShown(false);
  // Leaving the front clears both flags although the input still holds "More".
  await expect.poll(() => [benChat.isOtherUserOnline, benChat.isOtherUserTyping]).toEqual([false, false]);
  // Back in front while the input still holds text: typing again.
  annChat.setShown(true);
  await expect.poll(() => [benChat.isOtherUserOnline, benChat.isOtherUserTyping]).toEqual([true, true]);

  annChat.dispose();
  // Disposing must clear the flags too, without a `setShown(false)` before it. Left standing, they
  // would show Ann as online and typing after she closed the chat.
  await expect.poll(() => Promise.all([flagOf(ann, 'online'), flagOf(ann, 'typing')])).toEqual([false, false]);
  benChat.dispose();
});

it('keeps a message that could not go out, marked, says so, and sends it again on retry', async () => {
  let signedIn = false;
  // `currentUser` is a getter, so changing `signedIn` later signs the member in for the same
  // screen state.
  const identity = {
    get currentUser() {
      return signedIn ? ann.backend.identity.currentUser : null;
    },
  };
  const { state, bars } = chatOf(ann, ben, identity);
  state.send('Late one');
  // The entry appears at once but is marked as failed only later, hence the poll. The text is kept
  // so that it can be sent again.
  await expect.poll(() => state.pending).toEqual([{ id: expect.any(String), text: 'Late one', failed: true }]);
  expect(bars).toEqual(['Failed to send message: Nobody is signed in']);

  signedIn = true;
  state.retry(state.pending[0].id);
  // The mark is removed synchronously, before the new attempt has finished.
  expect(state.pending[0].failed).toBe(false);
  // The list runs newest first, so the message stands at index 0 ahead of those from the earlier
  // tests.
  await expect.poll(() => texts(state)[0]).toBe('Late one');
  expect(state.pending).toEqual([]);
  state.dispose();
});
