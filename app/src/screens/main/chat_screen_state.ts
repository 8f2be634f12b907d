import { chatFlagField, type ChatFlag } from '@orvanta/contract';
import { chatRef } from '../../models/collections';
import { debugLog } from '../../platform/debug_log';
import type { IdentityService } from '../../platform/identity';
import type { DocSnapshot, DocumentStore, Unsubscribe } from '../../platform/store';
import { Observable } from '../../providers/observable';
import { failureText } from '../../ui/failure_text';
import { readChatMessage, type ChatMessage } from './chat_screen_message';
import {
  deliverChatMessage,
  loadSeenMessageIds,
  markMessagesAsSeen,
  messagesQuery,
  newMessageId,
  setChatFlag,
  type ChatParties,
  type MessageNotifier,
  type OutgoingMessage,
} from './chat_screen_store';

/** How long a message may wait for the server before it counts as not sent. */
export const SEND_PATIENCE_MS = 15_000;

export interface ChatScreenServices {
  store: DocumentStore;
  identity: Pick<IdentityService, 'currentUser'>;
  notifier: MessageNotifier;
}

/** What the chat screen tells the member on its own: a send that failed. */
export interface ChatScreenFeedback {
  failure(text: string): void;
}

/** The chat as the screen was opened on it. */
export type ChatOpening = Omit<ChatParties, 'memberId'>;

/** A message sent from this screen that the chat's live list does not show yet. */
export interface PendingMessage extends OutgoingMessage {
  /** Given up on: shown with a tap to try again. */
  failed: boolean;
}

export type MessagesView = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'shown'; messages: readonly ChatMessage[] };

/**
 * The state of one chat screen: the live messages (newest first) and which of them are seen,
 * the messages on their way, and both members' typing and online flags.
 *
 * Messages sent go out one after another in the order sent, each waiting up to
 * `SEND_PATIENCE_MS` for the server; one that still fails stays, marked, to be tried again.
 * The member's own flags are up while the screen is in front (`setShown`) and go down when it
 * leaves or closes; when the chat shows one of them down while this screen holds it up (the
 * server clears the flags of a member whose connection dropped, and it has since come back),
 * it is written again. Every delivery shown in front marks what it brought as seen.
 */
export class ChatScreenState extends Observable {
  private _messages: MessagesView = { kind: 'waiting' };
  private _seen: ReadonlySet<string> = new Set();
  private _pending: readonly PendingMessage[] = [];
  private _otherTyping = false;
  private _otherOnline = false;
  /** Null until the screen has said whether it is in front. */
  private _shown: boolean | null = null;
  private typing = false;
  // Writes of each flag not yet answered, and the value this screen wrote last.
  private readonly inFlight: Record<ChatFlag, number> = { typing: 0, online: 0 };
  private readonly lastWritten: Partial<Record<ChatFlag, boolean>> = {};
  private sendLine: Promise<void> = Promise.resolve();
  private readonly stops: Unsubscribe[] = [];
  private open = false;

  constructor(
    private readonly services: ChatScreenServices,
    private readonly chat: ChatOpening,
    private readonly feedback: ChatScreenFeedback,
  ) {
    super();
  }

  get messages(): MessagesView {
    return this._messages;
  }

  /** The member's messages on their way, in the order sent, less those the list shows. */
  get pending(): readonly PendingMessage[] {
    const shown = this._messages.kind === 'shown' ? new Set(this._messages.messages.map((message) => message.id)) : new Set<string>();
    return this._pending.filter((message) => !shown.has(message.id));
  }

  isSeen(message: ChatMessage): boolean {
    return message.seen || this._seen.has(message.id);
  }

  get isOtherUserTyping(): boolean {
    return this._otherTyping;
  }

  get isOtherUserOnline(): boolean {
    return this._otherOnline;
  }

  get memberId(): string | null {
    return this.services.identity.currentUser?.uid ?? null;
  }

  start(): void {
    this.open = true;
    const { store } = this.services;
    const { chatId, receiverId } = this.chat;
    void this.loadSeen();
    this.stops.push(
      messagesQuery(store, chatId).onSnapshot(
        (snapshot) => {
          try {
            this._messages = { kind: 'shown', messages: snapshot.docs.map(readChatMessage) };
          } catch (error) {
            this._messages = { kind: 'error', text: failureText(error) };
          }
          this.afterDelivery();
        },
        (error) => {
          this._messages = { kind: 'error', text: failureText(error) };
          this.notifyListeners();
        },
      ),
    );
    const uid = this.memberId;
    if (uid === null) return;
    this.stops.push(
      chatRef(store, chatId).onSnapshot(
        (snapshot) => {
          if (!snapshot.exists) return;
          this._otherTyping = snapshot.get(chatFlagField('typing', receiverId)) === true;
          this._otherOnline = snapshot.get(chatFlagField('online', receiverId)) === true;
          this.republishRaised(snapshot, uid);
          this.notifyListeners();
        },
        (error) => debugLog(`Chat status not followed: ${failureText(error)}`),
      ),
    );
  }

  /** The screen closes: both flags go down. Messages on their way still go out. */
  dispose(): void {
    this.open = false;
    for (const stop of this.stops.splice(0)) stop();
    this.lower('online');
    this.lower('typing');
    this._shown = null;
  }

  /** Whether the chat is in front of the member: its page is the one shown and the app is not hidden. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) {
      this.publish('online', true);
      if (this.typing) this.publish('typing', true);
      this.markSeenIfShown();
    } else {
      this.lower('online');
      this.lower('typing');
    }
  }

  /** Told every change of the input: the member types while it holds any text. */
  inputChanged(text: string): void {
    const typing = text !== '';
    if (typing === this.typing) return;
    this.typing = typing;
    this.publish('typing', typing);
  }

  /** Sends `text` (not empty once trimmed); typing is over. */
  send(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.typing = false;
    this.publish('typing', false);
    this.enqueue({ id: newMessageId(this.services.store, this.chat.chatId), text: trimmed });
  }

  /** Sends a message that failed once more. */
  retry(id: string): void {
    const message = this._pending.find((item) => item.id === id && item.failed);
    if (message) this.enqueue({ id: message.id, text: message.text });
  }

  private enqueue(message: OutgoingMessage): void {
    this._pending = [...this._pending.filter((item) => item.id !== message.id), { ...message, failed: false }];
    this.notifyListeners();
    const deadline = Date.now() + SEND_PATIENCE_MS;
    this.sendLine = this.sendLine.then(async () => {
      try {
        const memberId = this.memberId;
        if (memberId === null) throw new Error('Nobody is signed in');
        await deliverChatMessage(this.services.store, this.services.notifier, { ...this.chat, memberId }, message, deadline);
      } catch (error) {
        this._pending = this._pending.map((item) => (item.id === message.id ? { ...item, failed: true } : item));
        this.notifyListeners();
        debugLog(`❌ Failed to send message: ${failureText(error)}`);
        this.feedback.failure(`Failed to send message: ${failureText(error)}`);
      }
    });
  }

  private afterDelivery(): void {
    // A message the live list shows is no longer on its way.
    if (this._messages.kind === 'shown') {
      const ids = new Set(this._messages.messages.map((message) => message.id));
      if (this._pending.some((item) => ids.has(item.id))) this._pending = this._pending.filter((item) => !ids.has(item.id));
    }
    this.notifyListeners();
    this.markSeenIfShown();
  }

  /** Each delivery shown in front marks what it brought; a chat in the background waits. */
  private markSeenIfShown(): void {
    if (this._shown === true && this._messages.kind === 'shown' && this._messages.messages.length > 0) void this.markSeen();
  }

  private async loadSeen(): Promise<void> {
    const uid = this.memberId;
    if (!uid) return;
    try {
      const ids = await loadSeenMessageIds(this.services.store, this.chat.chatId, uid);
      if (!this.open) return;
      this._seen = new Set(ids);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Seen messages not loaded: ${failureText(error)}`);
    }
  }

  private async markSeen(): Promise<void> {
    const uid = this.memberId;
    if (!uid) return;
    try {
      const ids = await markMessagesAsSeen(this.services.store, this.chat.chatId, uid);
      if (!this.open) return;
      this._seen = new Set([...this._seen, ...ids]);
      this.notifyListeners();
    } catch (error) {
      // Tried again after the next delivery.
      debugLog(`Messages not marked seen: ${failureText(error)}`);
    }
  }

  private publish(flag: ChatFlag, value: boolean): void {
    const uid = this.memberId;
    if (!uid) return;
    this.lastWritten[flag] = value;
    this.inFlight[flag] += 1;
    void setChatFlag(this.services.store, this.chat.chatId, flag, uid, value).finally(() => {
      this.inFlight[flag] -= 1;
    });
  }

  /** Writes false, unless false is what this screen last wrote. */
  private lower(flag: ChatFlag): void {
    if (this.lastWritten[flag] !== false) this.publish(flag, false);
  }

  private republishRaised(snapshot: DocSnapshot, uid: string): void {
    if (this._shown !== true) return;
    const raised: [ChatFlag, boolean][] = [
      ['online', true],
      ['typing', this.typing],
    ];
    for (const [flag, held] of raised) {
      if (held && this.inFlight[flag] === 0 && snapshot.get(chatFlagField(flag, uid)) !== true) this.publish(flag, true);
    }
  }
}
