import {
  chatIdOf,
  MAX_NOTIFICATION_MESSAGE_LENGTH,
  NOTIFICATION_TYPES,
  type NotificationDocument,
  type WireData,
} from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, checkChangedFields, isBoolean, isDocumentId, isText, isTextOrNull, oneOf, textUpTo, type SchemaOf } from './fields';
import { refuse } from './refusal';

function newNotificationSchema(uid: string, commit: CommitState): SchemaOf<NotificationDocument> {
  return {
    targetUserId: isDocumentId,
    senderUserId: (value) => value === uid,
    senderName: isText,
    senderAvatarUrl: isTextOrNull,
    type: oneOf(...NOTIFICATION_TYPES),
    postId: isDocumentId,
    message: textUpTo(MAX_NOTIFICATION_MESSAGE_LENGTH),
    createdAt: commit.isCommitTime,
    isRead: (value) => value === false,
  };
}

/** Likes and comments go to the post's author; messages to the other member of an existing chat. */
async function checkNewNotification(uid: string, after: WireData, commit: CommitState): Promise<void> {
  const schema = newNotificationSchema(uid, commit);
  const needed = Object.keys(schema).filter((field) => field !== 'postId');
  for (const field of needed) if (!Object.hasOwn(after, field)) refuse(`a new notification needs the field "${field}"`);
  checkChangedFields('notification', null, after, schema);
  const target = after.targetUserId as string;
  if (after.type === 'message') {
    if (Object.hasOwn(after, 'postId')) refuse('a message notification names no post');
    if ((await commit.settledDataAfter(`chats/${chatIdOf(uid, target)}`)) === null) refuse('a message notification needs a chat of the two members');
    return;
  }
  if (!Object.hasOwn(after, 'postId')) refuse(`a ${after.type as string} notification names its post`);
  // Who wrote a post never changes; whether it still exists does not matter to its notifications.
  const post = await commit.settledDataAfter(`posts/${after.postId as string}`);
  if (post === null || post.authorId !== target) refuse("a like or comment notification goes to the post's author");
}

/**
 * "notifications"/{id}: only the member it is addressed to reads, marks and deletes it; a member
 * writes notifications as itself, for a post's author or the other member of its chat.
 */
export const notificationsRules: CollectionRules = {
  read(caller, _doc, data) {
    const { uid } = requireMember(caller);
    if (data !== null && data.targetUserId !== uid) refuse('notifications are read only by the member they are for');
  },

  list(caller, query) {
    const { uid } = requireMember(caller);
    const own = query.filters.some((filter) => filter.field === 'targetUserId' && filter.op === '==' && filter.value === uid);
    if (!own) refuse('list notifications by "targetUserId" equal to your own id');
  },

  async write({ before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before === null) return checkNewNotification(uid, after as WireData, commit);
    if (before.targetUserId !== uid) refuse('notifications are changed only by the member they are for');
    if (after === null) return;
    const changed = changedFields(before, after);
    if (changed.every((field) => field === 'isRead') && isBoolean(after.isRead)) return;
    refuse('a notification changes only in "isRead"');
  },
};
