import { chatFlagField, type ChatFlag } from '@orvanta/contract';
import { textOr } from '../../models/document_fields';
import { debugLog } from '../../platform/debug_log';
import { commitInBatches, FieldValue, type DocumentStore, type Query } from '../../platform/store';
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

/**
 * Sends `text` (already trimmed, not empty): the message, then the chat's summary fields, then
 * the receiver's notification, each after the one before has been stored. A failure stops the
 * rest and is passed on; what was stored stays.
 */
export async function sendChatMessage(store: DocumentStore, notifier: MessageNotifier, parties: ChatParties, text: string): Promise<void> {
  const { chatId, memberId, receiverId, receiverName } = parties;
  const chat = chatRef(store, chatId);
  await messagesRef(store, chatId).add({
    senderId: memberId,
    receiverId,
    text,
    timestamp: FieldValue.serverTimestamp(),
    seen: false,
  });
  await chat.set(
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
  );
  const sender = (await userRef(store, memberId).get()).data() ?? {};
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
