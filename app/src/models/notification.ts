import type { DocumentData } from '../platform/store';
import { booleanOr, optionalText, textOr, timeOrNow } from './document_fields';

/** The kinds of activity a notification tells of, in this order. */
export enum NotificationType {
  like = 'like',
  comment = 'comment',
  message = 'message',
  follow = 'follow',
  /** A moderator took the member's post down; the message says why. */
  removal = 'removal',
}

const TYPES_BY_NAME: ReadonlyMap<string, NotificationType> = new Map(
  Object.values(NotificationType).map((type) => [type as string, type]),
);

/** The stored "type" as a kind; unknown names (compared exactly) and a missing type read as a like. */
function notificationType(data: DocumentData): NotificationType {
  const name = optionalText(data, 'type');
  return (name === null ? undefined : TYPES_BY_NAME.get(name)) ?? NotificationType.like;
}

export interface NotificationFields {
  readonly id: string;
  readonly targetUserId: string;
  readonly senderUserId: string;
  readonly senderName: string;
  readonly senderAvatarUrl: string | null;
  readonly type: NotificationType;
  readonly postId: string | null;
  readonly commentId: string | null;
  readonly message: string | null;
  readonly createdAt: Date;
  readonly isRead: boolean;
}

/** One document of "notifications": an event addressed to one member; immutable. */
export class NotificationItem implements NotificationFields {
  readonly id: string;
  readonly targetUserId: string;
  readonly senderUserId: string;
  readonly senderName: string;
  readonly senderAvatarUrl: string | null;
  readonly type: NotificationType;
  readonly postId: string | null;
  readonly commentId: string | null;
  readonly message: string | null;
  readonly createdAt: Date;
  readonly isRead: boolean;

  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.targetUserId = fields.targetUserId;
    this.senderUserId = fields.senderUserId;
    this.senderName = fields.senderName;
    this.senderAvatarUrl = fields.senderAvatarUrl;
    this.type = fields.type;
    this.postId = fields.postId;
    this.commentId = fields.commentId;
    this.message = fields.message;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.isRead = fields.isRead;
    Object.freeze(this);
  }

  /** Reads a notification document; fails when a key holds a value of the wrong kind. */
  static fromFirestore(id: string, data: DocumentData): NotificationItem {
    return new NotificationItem({
      id,
      targetUserId: textOr(data, 'targetUserId', ''),
      senderUserId: textOr(data, 'senderUserId', ''),
      senderName: textOr(data, 'senderName', 'Unknown User'),
      senderAvatarUrl: optionalText(data, 'senderAvatarUrl'),
      type: notificationType(data),
      postId: optionalText(data, 'postId'),
      commentId: optionalText(data, 'commentId'),
      message: optionalText(data, 'message'),
      createdAt: timeOrNow(data, 'createdAt'),
      isRead: booleanOr(data, 'isRead', false),
    });
  }

  /** The same notification with its read mark replaced. */
  copyWith(changes: { readonly isRead?: boolean }): NotificationItem {
    return new NotificationItem({ ...this, isRead: changes.isRead ?? this.isRead });
  }
}

/**
 * The element type of the list `NotificationsProvider` holds. That list stays empty: the
 * notifications screen reads `NotificationItem`s from the store itself.
 */
export type AppNotification = NotificationItem;
