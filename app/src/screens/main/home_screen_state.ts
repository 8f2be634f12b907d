import { chatsRef, messagesRef, notificationsRef, userRef } from '../../models/collections';
import type { DocumentStore, Unsubscribe } from '../../platform/store';
import { Observable } from '../../providers/observable';

/**
 * What the home screen shows of the signed-in member, live: their photo, and the bottom bar's
 * counts of unread notifications and of chats holding messages to them not yet seen.
 */
export class HomeScreenState extends Observable {
  private _photo: string | null = null;
  /** The sender of each unread notification. */
  private _notificationSenders: readonly string[] = [];
  private uid: string | null = null;
  private chatIds: readonly string[] = [];
  private readonly unreadChats = new Set<string>();
  private readonly chatStops = new Map<string, Unsubscribe>();
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly store: DocumentStore) {
    super();
  }

  /** The member's photo; null without one. */
  get photo(): string | null {
    return this._photo;
  }

  /** Unread notifications, but those from members `hidden` leaves out (blocked or muted). */
  unreadNotifications(hidden: (uid: string) => boolean): number {
    return this._notificationSenders.filter((sender) => !hidden(sender)).length;
  }

  /** Chats holding unread messages, but those with members `hidden` leaves out (blocked). */
  chatsWithUnread(hidden: (uid: string) => boolean): number {
    return [...this.unreadChats].filter((chatId) => !hidden(chatId.split('_').find((member) => member !== this.uid) ?? '')).length;
  }

  /** Follows member `uid` (nobody: nothing to show) until `dispose`. */
  start(uid: string | null): void {
    this.dispose();
    this._photo = null;
    this._notificationSenders = [];
    this.uid = uid;
    this.chatIds = [];
    this.unreadChats.clear();
    this.notifyListeners();
    if (uid === null) return;
    this.stops.push(
      userRef(this.store, uid).onSnapshot(
        (snapshot) => {
          const value = snapshot.get('profileImage');
          this.change(() => (this._photo = typeof value === 'string' && value !== '' ? value : null));
        },
        () => this.change(() => (this._photo = null)),
      ),
      notificationsRef(this.store)
        .where('targetUserId', '==', uid)
        .where('isRead', '==', false)
        .onSnapshot(
          (snapshot) => this.change(() => (this._notificationSenders = snapshot.docs.map((doc) => String(doc.get('senderUserId') ?? '')))),
          () => this.change(() => (this._notificationSenders = [])),
        ),
      // One small query per chat, as the conversations list holds one per row.
      chatsRef(this.store)
        .where('participants', 'array-contains', uid)
        .onSnapshot(
          (snapshot) => this.followChats(uid, snapshot.docs.map((chat) => chat.id).sort()),
          () => this.followChats(uid, []),
        ),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopChats();
  }

  private change(step: () => void): void {
    step();
    this.notifyListeners();
  }

  private stopChats(): void {
    for (const stop of this.chatStops.values()) stop();
    this.chatStops.clear();
  }

  /** The chats' unread queries start afresh whenever the member's chats are others. */
  private followChats(uid: string, ids: readonly string[]): void {
    if (ids.join('/') === this.chatIds.join('/')) return;
    this.chatIds = ids;
    this.stopChats();
    this.change(() => this.unreadChats.clear());
    for (const chatId of ids) {
      const mark = (has: boolean) => {
        if (this.unreadChats.has(chatId) === has) return;
        this.change(() => (has ? this.unreadChats.add(chatId) : this.unreadChats.delete(chatId)));
      };
      this.chatStops.set(
        chatId,
        messagesRef(this.store, chatId)
          .where('receiverId', '==', uid)
          .where('seen', '==', false)
          .limit(1)
          .onSnapshot(
            (snapshot) => mark(!snapshot.empty),
            () => mark(false),
          ),
      );
    }
  }
}
