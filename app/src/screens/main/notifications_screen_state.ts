import { chatIdOf } from '@orvanta/contract';
import { NotificationItem, NotificationType } from '../../models/notification';
import { debugLog } from '../../platform/debug_log';
import type { IdentityService } from '../../platform/identity';
import { commitInBatches, type DocSnapshot, type DocumentStore } from '../../platform/store';
import { Observable } from '../../providers/observable';
import type { ChatScreenArguments } from '../../routes';
import { failureText } from '../../ui/failure_text';
import { notificationRef, notificationsRef, userRef } from '../../models/collections';

/** How many notifications the first load asks for, and how many more each "Load More" adds. */
export const NOTIFICATIONS_PAGE_SIZE = 20;

/** The page limit after one more "Load More": 20, 40, 60, ... */
export function nextPageLimit(pageLimit: number): number {
  return pageLimit + NOTIFICATIONS_PAGE_SIZE;
}

/** A full page may have more behind it; a shorter one was all there is. */
export function hasMoreAfter(received: number, pageLimit: number): boolean {
  return received === pageLimit;
}

/** Every notification, or those of one kind. */
export type NotificationFilter = 'all' | NotificationType;

export interface NotificationsScreenServices {
  store: DocumentStore;
  identity: Pick<IdentityService, 'currentUser'>;
}

/** The message bars the screen shows for its outcomes. */
export interface NotificationsScreenFeedback {
  success(text: string): void;
  failure(text: string): void;
}

/** Where tapping a notification leads. */
export type NotificationDestination =
  | { kind: 'post'; postId: string }
  | { kind: 'chat'; chat: ChatScreenArguments }
  | { kind: 'profile'; userId: string };

function textField(snapshot: DocSnapshot, field: string): string | null {
  const value = snapshot.get(field);
  return typeof value === 'string' ? value : null;
}

/**
 * The state of one notifications screen for as long as it is shown: the member's
 * notifications as the last load read them, the filter and the page limit. Loads are
 * exclusive (one asked for while another runs is dropped), and work that ends after the
 * screen has gone changes nothing and shows nothing.
 */
export class NotificationsScreenState extends Observable {
  private _filter: NotificationFilter = 'all';
  private _isLoading = false;
  private _hasMore = true;
  private _pageLimit = NOTIFICATIONS_PAGE_SIZE;
  private _notifications: readonly NotificationItem[] = [];
  private _shown = true;

  constructor(
    private readonly services: NotificationsScreenServices,
    private readonly feedback: NotificationsScreenFeedback,
  ) {
    super();
  }

  get filter(): NotificationFilter {
    return this._filter;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get pageLimit(): number {
    return this._pageLimit;
  }
  get notifications(): readonly NotificationItem[] {
    return this._notifications;
  }

  /** Opening: the first load and the marking of everything unread, neither waiting for the other. */
  start(): void {
    void this.loadNotifications();
    void this.markAllAsRead();
  }

  /** The screen has gone. */
  dispose(): void {
    this._shown = false;
  }

  private get memberId(): string | null {
    return this.services.identity.currentUser?.uid ?? null;
  }

  private get collection() {
    return notificationsRef(this.services.store);
  }

  /** Replaces the list by the member's notifications under the current filter and page limit, newest first. */
  async loadNotifications(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const memberId = this.memberId;
      if (memberId === null) return;
      const pageLimit = this._pageLimit;
      let query = this.collection.where('targetUserId', '==', memberId);
      if (this._filter !== 'all') query = query.where('type', '==', this._filter);
      const snapshot = await query.limit(pageLimit).get();
      const items = snapshot.docs.map((doc) => NotificationItem.fromFirestore(doc.id, doc.data() ?? {}));
      items.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      if (!this._shown) return;
      this._notifications = items;
      this._hasMore = hasMoreAfter(snapshot.size, pageLimit);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error loading notifications: ${failureText(error)}`);
      if (this._shown) this.feedback.failure(`Failed to load notifications: ${failureText(error)}`);
    } finally {
      this._isLoading = false;
      if (this._shown) this.notifyListeners();
    }
  }

  /** "Load More": a page limit 20 higher, and the list read again with it. */
  loadMore(): Promise<void> {
    this._pageLimit = nextPageLimit(this._pageLimit);
    return this.loadNotifications();
  }

  /** Shows only `filter`'s kind (or everything) from the next load on, which starts now. */
  setFilter(filter: NotificationFilter): Promise<void> {
    this._filter = filter;
    this.notifyListeners();
    return this.loadNotifications();
  }

  /**
   * Marks every unread notification of the member read in the store; the list on screen keeps
   * showing what the load read.
   */
  async markAllAsRead(): Promise<void> {
    const memberId = this.memberId;
    if (memberId === null) return;
    try {
      const unread = await this.collection.where('targetUserId', '==', memberId).where('isRead', '==', false).get();
      await commitInBatches(this.services.store, unread.docs, (batch, doc) => batch.update(doc.ref, { isRead: true }));
    } catch (error) {
      debugLog(`Error marking notifications as read: ${failureText(error)}`);
    }
  }

  /** Marks one notification read, and its row with it; a failure is only logged. */
  async markAsRead(id: string): Promise<void> {
    try {
      await notificationRef(this.services.store, id).update({ isRead: true });
      if (!this._shown) return;
      const index = this._notifications.findIndex((item) => item.id === id);
      if (index === -1) return;
      const next = [...this._notifications];
      next[index] = next[index].copyWith({ isRead: true });
      this._notifications = next;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error marking notification as read: ${failureText(error)}`);
    }
  }

  /**
   * A tap on a notification: marks it read when it is not, then says where it leads; null
   * when it leads nowhere (a like or comment without its post, a chat that cannot be opened).
   */
  async handleNotificationTap(item: NotificationItem): Promise<NotificationDestination | null> {
    if (!item.isRead) await this.markAsRead(item.id);
    switch (item.type) {
      case NotificationType.like:
      case NotificationType.comment:
        return item.postId ? { kind: 'post', postId: item.postId } : null;
      case NotificationType.message: {
        const chat = await this.chatWith(item.senderUserId);
        return chat === null ? null : { kind: 'chat', chat };
      }
      case NotificationType.follow:
        return { kind: 'profile', userId: item.senderUserId };
      case NotificationType.removal:
        // The post is gone; the row itself says why.
        return null;
    }
  }

  /** The chat with the member who sent a message, named as their user document names them. */
  private async chatWith(senderId: string): Promise<ChatScreenArguments | null> {
    const memberId = this.memberId;
    if (memberId === null) return null;
    try {
      const sender = await userRef(this.services.store, senderId).get();
      return {
        chatId: chatIdOf(memberId, senderId),
        receiverId: senderId,
        receiverName: textField(sender, 'username') ?? 'User',
        receiverAvatar: textField(sender, 'profileImage'),
      };
    } catch (error) {
      debugLog(`Error opening chat from notification: ${failureText(error)}`);
      return null;
    }
  }

  /** Deletes one notification; true when it is gone, false when it stays (the row comes back). */
  async deleteNotification(id: string): Promise<boolean> {
    try {
      await notificationRef(this.services.store, id).delete();
      if (this._shown) {
        this._notifications = this._notifications.filter((item) => item.id !== id);
        this.notifyListeners();
        this.feedback.success('Notification deleted');
      }
      return true;
    } catch (error) {
      debugLog(`Error deleting notification: ${failureText(error)}`);
      if (this._shown) this.feedback.failure(`Failed to delete notification: ${failureText(error)}`);
      return false;
    }
  }

  /** Deletes every notification of the member, of every kind, loaded or not. */
  async clearAllNotifications(): Promise<void> {
    const memberId = this.memberId;
    if (memberId === null) return;
    try {
      const all = await this.collection.where('targetUserId', '==', memberId).get();
      await commitInBatches(this.services.store, all.docs, (batch, doc) => batch.delete(doc.ref));
      if (!this._shown) return;
      this._notifications = [];
      this.notifyListeners();
      this.feedback.success('All notifications cleared');
    } catch (error) {
      debugLog(`Error clearing notifications: ${failureText(error)}`);
      if (this._shown) this.feedback.failure(`Failed to clear notifications: ${failureText(error)}`);
    }
  }
}
