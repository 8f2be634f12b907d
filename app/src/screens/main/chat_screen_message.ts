import { booleanOr, textOr } from '../../models/document_fields';
import { Timestamp, type DocSnapshot } from '../../platform/store';

/** One message of a chat as the chat screen shows it. */
export interface ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly text: string;
  /** Null until the store has set the send time. */
  readonly timestamp: Date | null;
  readonly seen: boolean;
}

export function readChatMessage(snapshot: DocSnapshot): ChatMessage {
  const data = snapshot.data() ?? {};
  const timestamp = data.timestamp;
  return {
    id: snapshot.id,
    senderId: textOr(data, 'senderId', ''),
    receiverId: textOr(data, 'receiverId', ''),
    text: textOr(data, 'text', ''),
    timestamp: timestamp instanceof Timestamp ? timestamp.toDate() : null,
    seen: booleanOr(data, 'seen', false),
  };
}

/**
 * A message's time as its bubble shows it: "h:mm a" in en-US, the hour 1 to 12 without a
 * leading zero (14:05 is "2:05 PM"). Written out rather than left to Intl, whose en-US output
 * puts a narrow no-break space before the AM or PM.
 */
export function formatTime(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
