/*
 * Follows the conversation list of one member from the waiting state to rows that change as
 * messages arrive. `rowsOf` reduces the state to what a row shows: the other member's name, the
 * last message and the unread count. One chat is seeded directly in the server and the other comes
 * about through real messages, so stored and live data are both covered.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatIdOf, DELETED_MEMBER_NAME } from '@orvanta/contract';
import { seedDocument, storedTime } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { MessagesScreenState } from '../../src/screens/main/message_screen_state';
import { sendChatMessage } from '../../src/screens/main/chat_screen_store';
import { postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let ann: SignedInMember;
let ben: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [ann, ben] = await Promise.all([createSignedInMember(server, { username: 'ann' }), createSignedInMember(server, { username: 'ben' })]);
});
afterAll(async () => {
  await Promise.all([ann.close(), ben.close()]);
  await server.stop();
});

/**
 * Before the list is shown this gives the kind of view as a string, which equals no expected rows
 * and so keeps a poll waiting.
 */
function rowsOf(state: MessagesScreenState) {
  const view = state.view;
  if (view.kind !== 'shown') return view.kind;
  return view.chats.map((chat) => ({ with: state.memberOf(chat).name, last: chat.lastMessage, unread: state.unreadCountOf(chat) }));
}

it("lists the member's chats newest first, each with the other member and the messages not yet seen, live", async () => {
  // No account is made for this id, so the row must fall back to the name for deleted members. The
  // chat has no message documents either, which leaves its unread count at 0 in spite of its last
  // message.
  const gone = 'gone-member';
  await seedDocument(server, `chats/${chatIdOf(ann.uid, gone)}`, {
    participants: [ann.uid, gone],
    lastMessage: 'Long ago',
    lastMessageTime: storedTime(Date.parse('2020-01-01T00:00:00Z')),
  });
  const state = new MessagesScreenState({ store: ann.backend.store, identity: ann.backend.identity });
  // Building the state loads nothing yet; that begins with `start`.
  expect(state.view).toEqual({ kind: 'waiting' });
  state.start();
  await expect.poll(() => rowsOf(state)).toEqual([{ with: DELETED_MEMBER_NAME, last: 'Long ago', unread: 0 }]);

  // Seen from Ben's side: he is the sender and Ann the receiver.
  const parties = { chatId: chatIdOf(ann.uid, ben.uid), memberId: ben.uid, receiverId: ann.uid, receiverName: 'ann' };
  await sendChatMessage(ben.backend.store, postServiceOf(ben), parties, 'Hello Ann');
  await sendChatMessage(ben.backend.store, postServiceOf(ben), parties, 'Still there?');
  // The state isn't restarted. Both messages are unseen by Ann, which makes 2, and the new chat
  // moves ahead of the one from 2020.
  await expect
    .poll(() => rowsOf(state))
    .toEqual([
      { with: 'ben', last: 'Still there?', unread: 2 },
      { with: DELETED_MEMBER_NAME, last: 'Long ago', unread: 0 },
    ]);
  state.dispose();
});

it('waits, listing nothing, while nobody is signed in', () => {
  const state = new MessagesScreenState({ store: ann.backend.store, identity: { currentUser: null } });
  // With no current user, `start` must neither throw nor switch to an empty list, which would look
  // like having no chats.
  state.start();
  expect(state.view).toEqual({ kind: 'waiting' });
  state.dispose();
});
