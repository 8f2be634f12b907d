import { DELETED_MEMBER_NAME } from '@orvanta/contract';
import { chatsRef, messagesRef, userRef } from '../../models/collections';
import { textForm } from '../../models/document_fields';
import { debugLog } from '../../platform/debug_log';
import type { IdentityService } from '../../platform/identity';
import type { DocumentStore, StoredValue, Unsubscribe } from '../../platform/store';
import { Observable } from '../../providers/observable';
import { failureText } from '../../ui/failure_text';
import { readChatSummary, sortedByLastMessage, type ChatSummary } from './message_screen_chats';

export interface MessagesScreenServices {
  store: DocumentStore;
  identity: Pick<IdentityService, 'currentUser'>;
}

/** The other member as a row shows them. */
export interface RowMember {
  name: string;
  avatar: string | null;
}

const UNKNOWN_MEMBER: RowMember = { name: 'Unknown User', avatar: null };
/** A member whose account was deleted leaves no document behind; their chat stays with the other side. */
const DELETED_MEMBER: RowMember = { name: DELETED_MEMBER_NAME, avatar: null };

export type ChatsView = { kind: 'waiting' } | { kind: 'error' } | { kind: 'shown'; chats: readonly ChatSummary[] };

function textFormOf(value: StoredValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A chat that cannot be read is still listed, as a row that leads nowhere. */
function summaryOrInvalid(read: () => ChatSummary, chatId: string): ChatSummary {
  try {
    return read();
  } catch (error) {
    debugLog(`Chat ${chatId} not readable: ${failureText(error)}`);
    return { chatId, otherId: '', lastMessageTime: null, lastMessage: '', lastSenderId: null };
  }
}

/**
 * The member's chats, most recent activity first, live; for each row the other member (read
 * again at every delivery of the list) and the messages to the member not yet seen (live).
 */
export class MessagesScreenState extends Observable {
  private _view: ChatsView = { kind: 'waiting' };
  private readonly members = new Map<string, RowMember>();
  private readonly unread = new Map<string, number>();
  private readonly unreadStops = new Map<string, Unsubscribe>();
  /** The newest read of each chat's other member: an older one that ends later is dropped. */
  private readonly memberReads = new Map<string, number>();
  private stopChats: Unsubscribe | null = null;
  private shown = true;

  constructor(private readonly services: MessagesScreenServices) {
    super();
  }

  get view(): ChatsView {
    return this._view;
  }

  /** The signed-in member, whose chats these are. */
  get memberId(): string | null {
    return this.services.identity.currentUser?.uid ?? null;
  }

  memberOf(chat: ChatSummary): RowMember {
    return this.members.get(chat.chatId) ?? UNKNOWN_MEMBER;
  }

  unreadCountOf(chat: ChatSummary): number {
    return this.unread.get(chat.chatId) ?? 0;
  }

  start(): void {
    const memberId = this.memberId;
    if (memberId === null) return;
    this.stopChats = chatsRef(this.services.store)
      .where('participants', 'array-contains', memberId)
      .onSnapshot(
        (snapshot) => {
          const chats = sortedByLastMessage(snapshot.docs.map((doc) => summaryOrInvalid(() => readChatSummary(doc, memberId), doc.id)));
          debugLog(`📥 Fetched ${chats.length} chats for user`);
          this._view = { kind: 'shown', chats };
          this.followRows(chats, memberId);
          this.notifyListeners();
        },
        (error) => {
          debugLog(`Error loading chats: ${failureText(error)}`);
          this._view = { kind: 'error' };
          this.notifyListeners();
        },
      );
  }

  dispose(): void {
    this.shown = false;
    this.stopChats?.();
    this.stopChats = null;
    for (const stop of this.unreadStops.values()) stop();
    this.unreadStops.clear();
  }

  private followRows(chats: readonly ChatSummary[], memberId: string): void {
    const listed = new Set(chats.filter((chat) => chat.otherId !== '').map((chat) => chat.chatId));
    for (const [chatId, stop] of this.unreadStops) {
      if (listed.has(chatId)) continue;
      stop();
      this.unreadStops.delete(chatId);
      this.unread.delete(chatId);
      this.members.delete(chatId);
    }
    for (const chat of chats) {
      if (chat.otherId === '') continue;
      void this.readMember(chat);
      if (!this.unreadStops.has(chat.chatId)) this.unreadStops.set(chat.chatId, this.followUnread(chat.chatId, memberId));
    }
  }

  private followUnread(chatId: string, memberId: string): Unsubscribe {
    const count = (value: number) => {
      this.unread.set(chatId, value);
      this.notifyListeners();
    };
    return messagesRef(this.services.store, chatId)
      .where('receiverId', '==', memberId)
      .where('seen', '==', false)
      .onSnapshot(
        (snapshot) => count(snapshot.size),
        () => count(0),
      );
  }

  private async readMember(chat: ChatSummary): Promise<void> {
    const read = (this.memberReads.get(chat.chatId) ?? 0) + 1;
    this.memberReads.set(chat.chatId, read);
    let member: RowMember;
    try {
      const snapshot = await userRef(this.services.store, chat.otherId).get();
      member = snapshot.exists
        ? { name: textFormOf(snapshot.get('username')) ?? UNKNOWN_MEMBER.name, avatar: textFormOf(snapshot.get('profileImage')) }
        : DELETED_MEMBER;
    } catch {
      member = UNKNOWN_MEMBER;
    }
    if (!this.shown || this.memberReads.get(chat.chatId) !== read) return;
    this.members.set(chat.chatId, member);
    this.notifyListeners();
  }
}
