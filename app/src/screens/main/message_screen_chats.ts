import { optionalListAsTexts, textForm } from '../../models/document_fields';
import { Timestamp, type DocSnapshot, type DocumentData, type StoredValue } from '../../platform/store';

/** One chat of the member's list, as its row needs it. */
export interface ChatSummary {
  readonly chatId: string;
  /** The other member; "" for a chat whose participants hold an empty entry. */
  readonly otherId: string;
  /** Null for a chat that never had the field. */
  readonly lastMessageTime: Date | null;
  readonly lastMessage: string;
  readonly lastSenderId: string | null;
}

function textFormOr(data: DocumentData, key: string, fallback: string): string {
  const value: StoredValue | undefined = data[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * The first participant who is not the member, or the member when nobody else is listed. A
 * participant is taken in its text form.
 */
export function otherParticipantOf(participants: readonly string[], memberId: string): string {
  return participants.find((uid) => uid !== memberId) ?? participants[0] ?? '';
}

export function readChatSummary(snapshot: DocSnapshot, memberId: string): ChatSummary {
  const data = snapshot.data() ?? {};
  const time = data.lastMessageTime;
  const lastSender = data.lastSenderId;
  return {
    chatId: snapshot.id,
    otherId: otherParticipantOf(optionalListAsTexts(data, 'participants') ?? [], memberId),
    lastMessageTime: time instanceof Timestamp ? time.toDate() : null,
    lastMessage: textFormOr(data, 'lastMessage', 'Start a conversation'),
    lastSenderId: lastSender === undefined || lastSender === null ? null : textForm(lastSender),
  };
}

const YEAR_ZERO_MS = Date.parse('0000-01-01T00:00:00Z');

/** Most recent activity first; a chat without a time counts as 1 January of the year 0, after every dated one. */
export function sortedByLastMessage(chats: readonly ChatSummary[]): ChatSummary[] {
  const timeOf = (chat: ChatSummary) => chat.lastMessageTime?.getTime() ?? YEAR_ZERO_MS;
  return [...chats].sort((a, b) => timeOf(b) - timeOf(a));
}
