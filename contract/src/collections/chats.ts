/** "chats"/{lower uid}_{higher uid}: one chat per pair of members. */
export const CHATS = 'chats';
/** "chats"/{chatId}/"messages"/{messageId}: a chat's messages. */
export const MESSAGES = 'messages';

/**
 * The id of the one chat two members share: their uids in ascending code-unit order, joined by
 * "_". Either member starting the chat arrives at the same document.
 */
export function chatIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export type ChatFlag = 'typing' | 'online';
export const CHAT_FLAGS: readonly ChatFlag[] = ['online', 'typing'];

export type ChatFlagField = `${ChatFlag}_${string}`;

/** The chat field that carries a member's flag ("typing_{uid}", "online_{uid}"); each member writes only its own. */
export function chatFlagField(flag: ChatFlag, uid: string): ChatFlagField {
  return `${flag}_${uid}`;
}

/** The most UTF-16 code units a message (and a chat's "lastMessage") may hold. */
export const MAX_MESSAGE_TEXT_LENGTH = 2000;
/** The longest name a chat keeps for a member in "participantNames". */
export const MAX_PARTICIPANT_NAME_LENGTH = 100;

/** A chat's document. Every field but `participants` may be absent. */
export interface ChatDocument<Time = unknown> {
  /** The two members, in either order. */
  participants: string[];
  /** Keyed by the members' ids. */
  participantNames?: Record<string, string>;
  participantAvatars?: Record<string, string | null>;
  lastMessage?: string;
  lastSenderId?: string;
  lastMessageTime?: Time;
  createdAt?: Time;
  updatedAt?: Time;
  /** The members' typing and online flags. */
  [flag: ChatFlagField]: boolean;
}

/** A message's document: sent by one member of the chat to the other, marked seen once. */
export interface MessageDocument<Time = unknown> {
  senderId: string;
  receiverId: string;
  /** Never empty. */
  text: string;
  timestamp: Time;
  seen: boolean;
}
