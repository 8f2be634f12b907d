/** "notifications"/{id}: activity addressed to one member. */
export const NOTIFICATIONS = 'notifications';

export type NotificationType = 'like' | 'comment' | 'message';
export const NOTIFICATION_TYPES: readonly NotificationType[] = ['like', 'comment', 'message'];

/** A quoted text (a comment, a message) is cut to this many UTF-16 code units... */
export const NOTIFICATION_PREVIEW_LENGTH = 50;
/** ...and marked as cut by this. */
export const NOTIFICATION_PREVIEW_ELLIPSIS = '...';
export const MAX_NOTIFICATION_MESSAGE_LENGTH = NOTIFICATION_PREVIEW_LENGTH + NOTIFICATION_PREVIEW_ELLIPSIS.length;

/** A notification's document; likes and comments name their post, messages none. */
export interface NotificationDocument<Time = unknown> {
  targetUserId: string;
  senderUserId: string;
  senderName: string;
  senderAvatarUrl: string | null;
  type: NotificationType;
  postId?: string;
  message: string;
  createdAt: Time;
  /** Starts false; only the member it is for changes it. */
  isRead: boolean;
}
