import { chatFlagField, type ChatFlag } from '@orvanta/contract';
import { textOr } from '../../models/document_fields';
import { debugLog } from '../../platform/debug_log';
import { commitInBatches, FieldValue, StoreError, type DocumentStore, type Query } from '../../platform/store';
import { failureText } from '../../ui/failure_text';
import { chatRef, messagesRef, userRef, type MessageData } from '../../models/collections';

/** The chat and its two members, as the chat screen was opened on them. */
export interface ChatParties {
  chatId: string;
  /** The signed-in member. */
  memberId: string;
  receiverId: string;
  /** The receiver's name the screen shows; written into "participantNames" on each send. */
  receiverName: string;
}

/** The part of the posts service that writes the receiver's message notification. */
export interface MessageNotifier {
  createMessageNotification(receiverId: string, senderId: string, senderName: string, senderAvatarUrl: string | null, text: string): Promise<void>;
}

/**
 * Publishes the member's flag on the chat without waiting; a failed write only reaches the log
 * (the next change of the flag writes it again).
 */
export function setChatFlag(store: DocumentStore, chatId: string, flag: ChatFlag, uid: string, value: boolean): Promise<void> {
  return chatRef(store, chatId)
    .set({ [chatFlagField(flag, uid)]: value }, { merge: true })
    .catch((error: unknown) => debugLog(`Chat ${flag} flag not written: ${failureText(error)}`));
}

/** The chat's messages, newest first. */
export function messagesQuery(store: DocumentStore, chatId: string): Query<MessageData> {
  return messagesRef(store, chatId).orderBy('timestamp', 'desc');
}

function messagesTo(store: DocumentStore, chatId: string, memberId: string, seen: boolean): Query<MessageData> {
  return messagesRef(store, chatId).where('receiverId', '==', memberId).where('seen', '==', seen);
}

/** A message the member has sent: its id is chosen before it is stored, so a second try cannot store it twice. */
export interface OutgoingMessage {
  id: string;
  /** Already trimmed, not empty. */
  text: string;
}

/** How long to wait before trying a step again that the store could not be reached for. */
const RETRY_PAUSE_MS = 500;

function isUnreachable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

/**
 * Runs `step`, and again while the store cannot be reached, until `deadline` (ms since the
 * epoch); `again` tells a step whether an earlier try may have got through.
 */
async function patiently<T>(deadline: number, step: (again: boolean) => Promise<T>): Promise<T> {
  for (let again = false; ; again = true) {
    try {
      return await step(again);
    } catch (error) {
      if (!isUnreachable(error) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }
}

/**
 * Sends `message`: the message, then the chat's summary fields, then the receiver's
 * notification, each after the one before has been stored. While the store cannot be reached a
 * step is tried again, up to `deadline`; any other failure, or one past it, stops the rest and
 * is passed on. What was stored stays.
 */
export async function deliverChatMessage(
  store: DocumentStore,
  notifier: MessageNotifier,
  parties: ChatParties,
  message: OutgoingMessage,
  deadline: number,
): Promise<void> {
  const { chatId, memberId, receiverId, receiverName } = parties;
  const { text } = message;
  const chat = chatRef(store, chatId);
  const stored = messagesRef(store, chatId).doc(message.id);
  await patiently(deadline, async (again) => {
    // A try cut off before its answer may have stored the message already.
    if (again && (await stored.get()).exists) return;
    await stored.set({
      senderId: memberId,
      receiverId,
      text,
      timestamp: FieldValue.serverTimestamp(),
      seen: false,
    });
  });
  await patiently(deadline, () =>
    chat.set(
      {
        participants: [memberId, receiverId],
        participantNames: { [memberId]: 'You', [receiverId]: receiverName },
        lastMessage: text,
        lastMessageTime: FieldValue.serverTimestamp(),
        lastSenderId: memberId,
        updatedAt: FieldValue.serverTimestamp(),
        createdAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    ),
  );
  const sender = (await patiently(deadline, () => userRef(store, memberId).get())).data() ?? {};
  const senderAvatar = sender.profileImage;
  await notifier.createMessageNotification(
    receiverId,
    memberId,
    textOr(sender, 'username', 'User'),
    typeof senderAvatar === 'string' ? senderAvatar : null,
    text,
  );
  debugLog(`✅ Message sent and notification created: ${text}`);
}

/** A new message's id, chosen before it is sent. */
export function newMessageId(store: DocumentStore, chatId: string): string {
  return messagesRef(store, chatId).doc().id;
}

/** Sends `text` (already trimmed, not empty) at one try: each step once, a failure passed on. */
export function sendChatMessage(store: DocumentStore, notifier: MessageNotifier, parties: ChatParties, text: string): Promise<void> {
  return deliverChatMessage(store, notifier, parties, { id: newMessageId(store, parties.chatId), text }, Date.now());
}

/**
 * Marks every unseen message addressed to the member as seen, in one batch (committed even
 * when empty), or in as many as the store's limit per commit needs; gives the ids marked.
 */
export async function markMessagesAsSeen(store: DocumentStore, chatId: string, memberId: string): Promise<string[]> {
  const unseen = await messagesTo(store, chatId, memberId, false).get();
  await commitInBatches(store, unseen.docs, (batch, message) => batch.update(message.ref, { seen: true }), { evenWhenEmpty: true });
  return unseen.docs.map((message) => message.id);
}

/** The ids of the messages addressed to the member that are already seen. */
export async function loadSeenMessageIds(store: DocumentStore, chatId: string, memberId: string): Promise<string[]> {
  const seen = await messagesTo(store, chatId, memberId, true).get();
  return seen.docs.map((message) => message.id);
}
