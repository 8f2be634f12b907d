/** "notifications"/{id}: activity addressed to one member. */
export const NOTIFICATIONS = 'notifications';

/** The kinds members write. */
export type NotificationType = 'like' | 'comment' | 'message';
export const NOTIFICATION_TYPES: readonly NotificationType[] = ['like', 'comment', 'message'];

/** Written by the server alone, when a moderator removes the member's post; older apps read it as a like. */
export const REMOVAL_NOTIFICATION_TYPE = 'removal';
/** The sender a removal names. */
export const MODERATORS_SENDER_NAME = 'Orvanta moderators';

export function removalMessage(reason: string): string {
  return `Your post was removed: ${reason}`;
}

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
  type: NotificationType | typeof REMOVAL_NOTIFICATION_TYPE;
  postId?: string;
  /** Comments only: the comment it stands for. */
  commentId?: string;
  message: string;
  createdAt: Time;
  /** Starts false; only the member it is for changes it. */
  isRead: boolean;
}
