/*
 * Judges reads, lists and writes of notifications, refusing by throwing. A write that creates one
 * is judged with the caller as sender, while changes and deletions are judged with the caller as
 * the stored target. Creation goes through field checks first, then blocking, the activity behind
 * it, the sender's profile and finally the rate budget. The later steps cast fields to strings and
 * build paths from them, so they rely on the field checks having passed.
 */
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
import { likersOf } from './posts_rules';
import { refuseIfBlockedBetween } from './blocking';
import { refuse } from './refusal';
import { checkWriterProfile } from './writer_profile';
import { StoreError } from '../store/store_error';

/**
 * Holds a check for every field, optional ones included; which fields may be missing is decided by
 * the caller through OPTIONAL_FIELDS.
 */
function newNotificationSchema(uid: string, commit: CommitState): SchemaOf<NotificationDocument> {
  return {
    targetUserId: isDocumentId,
    senderUserId: (value) => value === uid,
    senderName: isText,
    senderAvatarUrl: isTextOrNull,
    type: oneOf(...NOTIFICATION_TYPES),
    postId: isDocumentId,
    commentId: isDocumentId,
    message: textUpTo(MAX_NOTIFICATION_MESSAGE_LENGTH),
    createdAt: commit.isCommitTime,
    // A notification starts unread; this binds creation only, since a later change may set either
    // boolean.
    isRead: (value) => value === false,
  };
}

/** Fields only some types carry. */
const OPTIONAL_FIELDS = new Set(['postId', 'commentId']);

const SENDER_FIELDS = { name: 'senderName', avatar: 'senderAvatarUrl' };

/**
 * A notification stands for something the sender did: a like of the target's post that still
 * stands, a comment of the sender's on it, or a message the sender sent the target last.
 */
async function checkActivity(uid: string, after: WireData, commit: CommitState): Promise<void> {
  const target = after.targetUserId as string;
  if (after.type === 'message') {
    if (Object.hasOwn(after, 'postId') || Object.hasOwn(after, 'commentId')) refuse('a message notification names no post or comment');
    // The chat is taken as it stands after this commit, so a message sent in the same commit
    // already counts through "lastSenderId".
    const chat = await commit.settledDataAfter(`chats/${chatIdOf(uid, target)}`);
    if (chat === null) refuse('a message notification needs a chat of the two members');
    if (chat.lastSenderId !== uid) refuse('a message notification follows a message the sender sent in that chat');
    return;
  }
  if (!Object.hasOwn(after, 'postId')) refuse(`a ${after.type as string} notification names its post`);
  const postPath = `posts/${after.postId as string}`;
  // Who wrote a post never changes; that a like or a comment was there when this was judged is enough.
  const post = await commit.settledDataAfter(postPath);
  if (post === null || post.authorId !== target) refuse("a like or comment notification goes to the post's author");
  if (after.type === 'like') {
    if (Object.hasOwn(after, 'commentId')) refuse('a like notification names no comment');
    // Likers are also taken after the commit: a like written along with its notification passes,
    // and an unlike in the same commit makes it fail.
    if (!likersOf(post).includes(uid)) refuse('a like notification needs the sender to like the post');
    return;
  }
  // Whatever is neither a message nor a like is judged as a comment from here on.
  if (!Object.hasOwn(after, 'commentId')) refuse('a comment notification names its comment');
  const comment = await commit.settledDataAfter(`${postPath}/comments/${after.commentId as string}`);
  // A missing comment yields undefined here, which never equals the uid, so it is refused too.
  if (comment?.authorId !== uid) refuse("a comment notification needs the sender's comment on that post");
}

async function checkNewNotification(uid: string, after: WireData, commit: CommitState): Promise<void> {
  const schema = newNotificationSchema(uid, commit);
  const needed = Object.keys(schema).filter((field) => !OPTIONAL_FIELDS.has(field));
  for (const field of needed) if (!Object.hasOwn(after, field)) refuse(`a new notification needs the field "${field}"`);
  // With null as the earlier state every field present counts as changed, so unknown fields are
  // refused and an optional one is judged only when it is there.
  checkChangedFields('notification', null, after, schema);
  await refuseIfBlockedBetween(commit, uid, after.targetUserId as string, 'a notification');
  await checkActivity(uid, after, commit);
  await checkWriterProfile('a notification', after, SENDER_FIELDS, commit, after.type === 'message' ? 'User' : 'Unknown User');
  // The budget comes last, so a notification refused by an earlier check spends nothing of it.
  const sharers = commit.context.shares.sharersOf(uid);
  if (sharers === null || commit.context.notifications.take(uid, sharers) > 0) {
    throw new StoreError(
      'resource-exhausted',
      `Too many notifications: a member may write ${commit.context.settings.notificationsPerMinute} a minute; try again in a minute`,
    );
  }
}

/**
 * "notifications"/{id}: only the member it is addressed to reads, marks and deletes it; a member
 * writes notifications as itself, for a post's author or the other member of its chat, unless
 * one of the two blocked the other.
 */
export const notificationsRules: CollectionRules = {
  read(caller, _doc, data) {
    const { uid } = requireMember(caller);
    // A missing document names no target, so reading it passes.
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
    // A write that changes nothing also passes, because `every` holds for an empty list, as long
    // as "isRead" is a boolean.
    if (changed.every((field) => field === 'isRead') && isBoolean(after.isRead)) return;
    refuse('a notification changes only in "isRead"');
  },
};
