import { NotificationType, type NotificationItem } from '../../models/notification';

/** What a notification's row says happened. */
export function notificationTitle(item: NotificationItem): string {
  switch (item.type) {
    case NotificationType.like:
      return `${item.senderName} liked your post`;
    case NotificationType.comment:
      return `${item.senderName} commented on your post`;
    case NotificationType.message:
      return `New message from ${item.senderName}`;
    case NotificationType.follow:
      return `${item.senderName} started following you`;
    case NotificationType.removal:
      return item.message ?? 'Your post was removed';
  }
}

/**
 * The text under the title: the comment in double quotation marks, or the message; nothing
 * for the other kinds, whatever their documents carry.
 */
export function notificationSubtitle(item: NotificationItem): string {
  if (item.type === NotificationType.comment && item.message !== null) return `"${item.message}"`;
  if (item.type === NotificationType.message) return item.message ?? '';
  return '';
}
