/*
 * The visual pieces of a chat page: its title, the bubbles for delivered and pending messages, and
 * the input bar. They hold no state of their own. Text, ticks and status come in through props,
 * and edits, sends and retries go back through callbacks. A sent message is first drawn by
 * `PendingBubble` and, once the live list carries it, by `MessageBubble` instead.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, send, timeOutline } from 'ionicons/icons';
import { MAX_MESSAGE_TEXT_LENGTH } from '@orvanta/contract';
import { MemberAvatar } from '../../ui/member_avatar';
import '../../ui/pill_field.css';
import { formatTime, type ChatMessage } from './chat_screen_message';
import type { PendingMessage } from './chat_screen_state';

/**
 * `status` is the text to show, while `typing` only picks its style, so the caller has to keep the
 * two in step. `role="status"` lets screen readers announce a change.
 */
export function ChatTitle({ name, avatar, status, typing }: { name: string; avatar: string | null; status: string; typing: boolean }) {
  return (
    <div className="orvanta-chat__title">
      <MemberAvatar url={avatar} radius={18} />
      <div className="orvanta-chat__title-text">
        <span className="orvanta-chat__name">{name}</span>
        <span className={typing ? 'orvanta-chat__status orvanta-chat__status--typing' : 'orvanta-chat__status'} role="status">
          {status}
        </span>
      </div>
    </div>
  );
}

/**
 * The time stays blank while `timestamp` is null, before the store has set it. Ticks appear on the
 * member's own messages only: one for sent, two for seen.
 */
export function MessageBubble({ message, own, seen }: { message: ChatMessage; own: boolean; seen: boolean }) {
  return (
    <div className={own ? 'orvanta-chat-bubble orvanta-chat-bubble--own' : 'orvanta-chat-bubble orvanta-chat-bubble--other'} data-message-id={message.id}>
      <p className="orvanta-chat-bubble__text">{message.text}</p>
      <div className="orvanta-chat-bubble__meta">
        <span className="orvanta-chat-bubble__time">{message.timestamp ? formatTime(message.timestamp) : ''}</span>
        {own && (
          <IonIcon
            icon={seen ? checkmarkDone : checkmark}
            className={seen ? 'orvanta-chat-bubble__tick orvanta-chat-bubble__tick--seen' : 'orvanta-chat-bubble__tick'}
            role="img"
            aria-label={seen ? 'Seen' : 'Sent'}
          />
        )}
      </div>
    </div>
  );
}

/** A message of the member's on its way (a clock), or given up on (a tap sends it again). */
export function PendingBubble({ message, onRetry }: { message: PendingMessage; onRetry: () => void }) {
  if (!message.failed) {
    return (
      <div className="orvanta-chat-bubble orvanta-chat-bubble--own orvanta-chat-bubble--pending" data-pending-id={message.id}>
        <p className="orvanta-chat-bubble__text">{message.text}</p>
        <div className="orvanta-chat-bubble__meta">
          <IonIcon icon={timeOutline} className="orvanta-chat-bubble__tick" role="img" aria-label="Sending" />
        </div>
      </div>
    );
  }
  // The whole bubble is a button, so a tap anywhere on it retries. A retry clears `failed` and
  // keeps the id, which brings back the clock bubble for the same message.
  return (
    <button type="button" className="orvanta-chat-bubble orvanta-chat-bubble--own orvanta-chat-bubble--failed" data-pending-id={message.id} onClick={onRetry}>
      <p className="orvanta-chat-bubble__text">{message.text}</p>
      <span className="orvanta-chat-bubble__meta">
        <span>Not sent. Tap to retry</span>
        <IonIcon icon={alertCircle} className="orvanta-chat-bubble__failed-icon" aria-hidden="true" />
      </span>
    </button>
  );
}

export interface ChatInputBarProps {
  text: string;
  /**
   * Gets the field's whole text, not just the characters added.
   */
  onTextChange: (text: string) => void;
  /**
   * Called for an empty or blank field too; turning those away is left to the caller.
   */
  onSend: () => void;
}

/** The one-line field and the round send button; the keyboard's send key sends too. */
export function ChatInputBar({ text, onTextChange, onSend }: ChatInputBarProps) {
  // A form, so that the send key and the button both arrive at the one `onSubmit`.
  return (
    <form
      className="orvanta-chat-input"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onSend();
      }}
    >
      <input
        className="orvanta-pill-field orvanta-chat-input__field"
        type="text"
        enterKeyHint="send"
        autoComplete="off"
        placeholder="Type a message..."
        aria-label="Type a message"
        maxLength={MAX_MESSAGE_TEXT_LENGTH}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
      />
      <button type="submit" className="orvanta-chat-input__send" aria-label="Send message">
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </form>
  );
}
