/*
 * Tests the store functions behind messaging: starting a chat, sending, marking as seen and the
 * online and typing flags, with real members on one test server. The first group builds a single
 * conversation between Ann and Ben step by step, so its tests depend on the messages left by those
 * before them and can't be reordered or run alone. The long chat and the flags use members of
 * their own. Documents are read back from the store, and effects that may arrive later are awaited
 * with `eventually`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { chatIdOf } from '@orvanta/contract';
import { FieldValue, MAX_WRITES_PER_BATCH, Timestamp, type DocumentData, type DocumentStore, type QuerySnapshot } from '../../src/platform/store';
import type { ChatScreenArguments } from '../../src/routes';
import {
  loadSeenMessageIds,
  markMessagesAsSeen,
  messagesQuery,
  sendChatMessage,
  setChatFlag,
  type ChatParties,
} from '../../src/screens/main/chat_screen_store';
import { messageUser } from '../../src/screens/main/profile_screen_chat';
import { eventually } from '../../../server/test/helpers/eventually';
import { notificationsFor, postServiceOf } from '../posts/support/posts_fixture';
import { loaded, openProfile, servicesOf } from '../profile/support/profile_fixture';
import { connectTestBackend, createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { quietWindow } from '../../../server/test/helpers/quiet_window';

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

/** Presses "Message" on `who`'s profile as `viewer`; gives what the chat screen was opened with. */
async function messageFromProfile(viewer: SignedInMember, who: string): Promise<ChatScreenArguments[]> {
  const profile = openProfile(servicesOf(viewer), who);
  try {
    // The profile has to be loaded before the button is pressed, since `messageUser` works from
    // its state.
    await loaded(profile);
    const opened: ChatScreenArguments[] = [];
    await messageUser(profile.state, {
      ...servicesOf(viewer),
      openChat: (args) => opened.push(args),
      // An error bar becomes an exception, so a failing press ends the test with the text the
      // member would have seen.
      showErrorSnackBar: (text) => {
        throw new Error(`the profile showed "${text}"`);
      },
    });
    return opened;
  } finally {
    profile.close();
  }
}

/** `sender` sends `text` from the chat screen opened on `receiver` under `receiverName`. */
function send(sender: SignedInMember, receiver: SignedInMember, text: string, receiverName = receiver.username): Promise<void> {
  // Uses the chat id shared by the tests, so this helper fits only Ann and Ben, in either
  // direction.
  const parties: ChatParties = { chatId, memberId: sender.uid, receiverId: receiver.uid, receiverName };
  return sendChatMessage(sender.backend.store, postServiceOf(sender), parties, text);
}

async function chatData(): Promise<DocumentData> {
  // A chat that doesn't exist yet reads as an empty object.
  return (await ann.backend.store.doc(`chats/${chatId}`).get()).data() ?? {};
}

function messagesTo(receiver: SignedInMember) {
  return ann.backend.store.collection(`chats/${chatId}/messages`).where('receiverId', '==', receiver.uid);
}

async function newestMessage(store: DocumentStore): Promise<DocumentData & { id: string }> {
  // The first document is the newest because `messagesQuery` orders the messages that way. The
  // chat must hold at least one message, or `docs[0]` is undefined and reading its id throws.
  const snapshot = await messagesQuery(store, chatId).limit(1).get();
  return { id: snapshot.docs[0].id, ...(snapshot.docs[0].data() ?? {}) };
}

// The tests build one conversation, in order.
describe('a conversation between two members', () => {
  it('is started from a profile once; the other member starting it from theirs finds it as it is', async () => {
    // `messageUser` creates the chat before anything is sent, and the one recorded call shows that
    // the screen is opened once.
    expect(await messageFromProfile(ann, ben.uid)).toEqual([{ chatId, receiverId: ben.uid, receiverName: 'ben', receiverAvatar: null }]);
    const created = await chatData();
    expect(created).toMatchObject({ participants: [ann.uid, ben.uid], lastMessage: '' });

    expect(await messageFromProfile(ben, ann.uid)).toEqual([{ chatId, receiverId: ann.uid, receiverName: 'ann', receiverAvatar: null }]);
    const after = await chatData();
    // A second write would carry a later commit time.
    expect((after.createdAt as Timestamp).isEqual(created.createdAt as Timestamp)).toBe(true);
    // The order of participants would give away a rewrite as well: it still starts with Ann,
    // although Ben pressed the button last.
    expect(after).toEqual(created);
  });

  it('stores a message, the chat summary and the notification, in that order, and logs it', async () => {
    // Capturing starts before the message is sent, as the log line is written during `send`.
    const log = captureDebugLog();
    await send(ann, ben, 'hi');
    const message = await newestMessage(ann.backend.store);
    expect(message).toMatchObject({ senderId: ann.uid, receiverId: ben.uid, text: 'hi', seen: false });
    expect(message.timestamp).toBeInstanceOf(Timestamp);
    const chat = await chatData();
    // The names are written from the sender's point of view: the sender is "You" and the receiver
    // has the name the chat was opened with.
    expect(chat).toMatchObject({
      participants: [ann.uid, ben.uid],
      participantNames: { [ann.uid]: 'You', [ben.uid]: 'ben' },
      participantAvatars: { [ann.uid]: null, [ben.uid]: null },
      lastMessage: 'hi',
      lastSenderId: ann.uid,
    });
    // The message is stored first, so the times in the chat can't be earlier; equal ones are
    // allowed. `createdAt` is in the list because sending writes it anew, even for a chat that was
    // started before.
    for (const field of ['lastMessageTime', 'updatedAt', 'createdAt']) {
      expect((chat[field] as Timestamp).toMillis()).toBeGreaterThanOrEqual((message.timestamp as Timestamp).toMillis());
    }
    // Read through Ben's own store, since the notification belongs to him.
    const notifications = await notificationsFor(ben.backend.store, ben.uid);
    expect(notifications).toContainEqual(
      expect.objectContaining({ type: 'message', senderUserId: ann.uid, senderName: 'ann', senderAvatarUrl: null, message: 'hi', isRead: false }),
    );
    expect(log.lines).toContain('✅ Message sent and notification created: hi');
  });

  it('names each member "You" in the chat when they sent last, and by name when the other one did', async () => {
    await send(ben, ann, 'hello back');
    expect((await chatData()).participantNames).toEqual({ [ben.uid]: 'You', [ann.uid]: 'ann' });
    // The sender comes first in `participants` too, so the order changes with whoever wrote last.
    // Code that needs the other member must compare ids and not rely on a position.
    expect((await chatData()).participants).toEqual([ben.uid, ann.uid]);
    await send(ann, ben, 'see you');
    expect((await chatData()).participantNames).toEqual({ [ann.uid]: 'You', [ben.uid]: 'ben' });
  });

  it('writes the name the chat was opened with, "Unknown User" too', async () => {
    // The name is taken as given and not looked up, so the fallback replaces the "ben" stored by
    // the message before.
    await send(ann, ben, 'still there?', 'Unknown User');
    expect((await chatData()).participantNames).toEqual({ [ann.uid]: 'You', [ben.uid]: 'Unknown User' });
  });

  it('stores a long message whole and cuts only its notification at 50 characters', async () => {
    // The sentence has 52 characters and gets 8 dots to make 60. Cut at 50 it ends inside "too",
    // and the three added dots bring the notification to 53 characters.
    const text = 'Meet at the library at six, bring the lab notes too!'.padEnd(60, '.');
    expect(text).toHaveLength(60);
    await send(ann, ben, text);
    expect((await newestMessage(ann.backend.store)).text).toBe(text);
    expect((await chatData()).lastMessage).toBe(text);
    // Waits for this very text, because notifications of the earlier messages are already there.
    const notifications = await eventually(
      () => notificationsFor(ben.backend.store, ben.uid),
      (items) => items.some((item) => item.message === `${text.slice(0, 50)}...`),
    );
    expect(notifications.map((item) => item.message)).toContain(`${text.slice(0, 50)}...`);
  });

  it("marks every unseen message to the member in one batch, and never the member's own", async () => {
    const toBen = await messagesTo(ben).get();
    // Ann has sent Ben four messages by now: "hi", "see you", "still there?" and the long one.
    // Several are needed, since with a single message one commit and many would look the same.
    const unseenToBen = toBen.docs.filter((doc) => doc.get('seen') === false).map((doc) => doc.id);
    expect(unseenToBen.length).toBeGreaterThanOrEqual(3);

    // What the sender's screen sees: every delivery of the chat's messages.
    const deliveries: QuerySnapshot[] = [];
    const stop = messagesQuery(ann.backend.store, chatId).onSnapshot((snapshot) => deliveries.push(snapshot));
    // The first delivery must arrive before anything is marked. Otherwise the state with none seen
    // could be missed, and the comparison with 0 at the end would fail.
    await eventually(async () => deliveries.length, (count) => count > 0);

    // Both lists are sorted because only the set of ids matters, not their order.
    expect((await markMessagesAsSeen(ben.backend.store, chatId, ben.uid)).sort()).toEqual([...unseenToBen].sort());
    // Counts how many of those messages a delivery shows as seen. With four marked in one commit
    // the counts can only be 0 or 4; separate commits could let a 1, 2 or 3 through.
    const seenBy = (snapshot: QuerySnapshot) => snapshot.docs.filter((doc) => unseenToBen.includes(doc.id) && doc.get('seen') === true).length;
    await eventually(async () => deliveries.map(seenBy), (counts) => counts.at(-1) === unseenToBen.length);
    stop();
    // One commit: the sender's screen saw none of them seen, then all at once.
    expect([...new Set(deliveries.map(seenBy))]).toEqual([0, unseenToBen.length]);

    // Ben's message to Ann stays unseen: only Ann marks it.
    const toAnn = await messagesTo(ann).get();
    // The single entry is "hello back", the one message Ben has sent.
    expect(toAnn.docs.map((doc) => doc.get('seen'))).toEqual([false]);

    expect((await loadSeenMessageIds(ben.backend.store, chatId, ben.uid)).sort()).toEqual([...unseenToBen].sort());
    // A second run finds nothing unseen and gives an empty list, so calling it again does no harm.
    expect(await markMessagesAsSeen(ben.backend.store, chatId, ben.uid)).toEqual([]);
  });

  it('marks more unseen messages than one commit may hold, in as many batches as needed', async () => {
    // Fresh members keep these many messages out of the conversation above.
    const [dee, eve] = await Promise.all([createSignedInMember(server, { username: 'dee' }), createSignedInMember(server, { username: 'eve' })]);
    try {
      await messageFromProfile(dee, eve.uid);
      const longChat = chatIdOf(dee.uid, eve.uid);
      const messages = dee.backend.store.collection(`chats/${longChat}/messages`);
      // One message more than a batch can hold is the smallest number that forces a second commit.
      const count = MAX_WRITES_PER_BATCH + 1;
      for (let start = 0; start < count; start += MAX_WRITES_PER_BATCH) {
        const batch = dee.backend.store.batch();
        // The first pass fills a whole batch with the indexes from 0 to the limit minus one. The
        // second starts at the limit, and `Math.min` stops it after one message.
        for (let index = start; index < Math.min(count, start + MAX_WRITES_PER_BATCH); index++) {
          batch.set(messages.doc(), { senderId: dee.uid, receiverId: eve.uid, text: `note ${index}`, timestamp: FieldValue.serverTimestamp(), seen: false });
        }
        await batch.commit();
      }

      // The ids of all batches come back together, not just those of the last one.
      expect(await markMessagesAsSeen(eve.backend.store, longChat, eve.uid)).toHaveLength(count);
      const stillUnseen = await messages.where('receiverId', '==', eve.uid).where('seen', '==', false).get();
      expect(stillUnseen.size).toBe(0);
    } finally {
      await Promise.all([dee.close(), eve.close()]);
    }
  });
});

describe('chat flags of a member whose connections close', () => {
  it('stay while another connection of the member is open, and go down with the last one', async () => {
    const cy = await createSignedInMember(server, { username: 'cy' });
    await messageFromProfile(cy, ann.uid);
    const chat = ann.backend.store.doc(`chats/${chatIdOf(ann.uid, cy.uid)}`);
    // Reads through Ann's connection, which stays open while those of Cy are closed one after the
    // other.
    const flags = async () => {
      const data = (await chat.get()).data() ?? {};
      return { online: data[`online_${cy.uid}`], typing: data[`typing_${cy.uid}`] };
    };
    // Cy on a second device, with the chat open and a message half written.
    const second = connectTestBackend(server);
    await second.identity.signInWithEmailAndPassword(cy.email, cy.password);
    // Both flags are set through the second connection, so closing the first one shows whether the
    // server looks at the member or at a single connection.
    await setChatFlag(second.store, chat.id, 'online', cy.uid, true);
    await setChatFlag(second.store, chat.id, 'typing', cy.uid, true);
    expect(await flags()).toEqual({ online: true, typing: true });

    // The first device's connection goes; the server has taken its close once its listener is gone.
    const listenersBefore = server.store.stats().listeners;
    cy.backend.store.doc(`chats/${chat.id}`).onSnapshot(() => {});
    // The listener must be registered before the connection closes. Without this wait, the next
    // check could find the old count at once and prove nothing.
    await eventually(async () => server.store.stats().listeners, (count) => count === listenersBefore + 1);
    await cy.backend.close();
    await eventually(async () => server.store.stats().listeners, (count) => count === listenersBefore);
    // Flags cleared for the closed device, while the second is still there, would be cleared meanwhile.
    await quietWindow(300);
    expect(await flags()).toEqual({ online: true, typing: true });

    // No `setChatFlag` with false is called here: closing the last connection is enough to have
    // the flags cleared. This happens after the close, so the result is awaited.
    await second.close();
    expect(await eventually(flags, (value) => value.online === false && value.typing === false)).toEqual({ online: false, typing: false });
  });
});
