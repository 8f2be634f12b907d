import { MAX_POST_IMAGES, MAX_POST_TEXT_LENGTH, type PostDocument, type WireData, type WireValue } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, checkNewDocument, isText, isTextList, isTextOrNull, sameValue, type SchemaOf } from './fields';
import { refuse } from './refusal';

function newPostSchema(uid: string, commit: CommitState): SchemaOf<PostDocument> {
  return {
    authorId: (value) => value === uid,
    authorName: isText,
    authorAvatarUrl: isTextOrNull,
    text: (value) => value === null || (typeof value === 'string' && value.length <= MAX_POST_TEXT_LENGTH),
    imageUrls: (value) => isTextList(value) && value.length <= MAX_POST_IMAGES,
    createdAt: commit.isCommitTime,
    likes: (value) => value === 0,
    comments: (value) => value === 0,
    likedBy: (value) => Array.isArray(value) && value.length === 0,
  };
}

/** A stored count as the posts service reads it: whole, 0 when missing. */
function countOf(value: WireValue | undefined): number {
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

function likersOf(data: WireData): string[] {
  return isTextList(data.likedBy) ? data.likedBy : [];
}

/** A like appends the caller once and adds one; an unlike removes the caller and takes one, never below 0. */
function isLikeOrUnlike(uid: string, before: WireData, after: WireData): boolean {
  const likes = countOf(before.likes);
  const likers = likersOf(before);
  const isLike = after.likes === likes + 1 && sameValue(after.likedBy, [...likers, uid]);
  const isUnlike = after.likes === Math.max(0, likes - 1) && sameValue(after.likedBy, likers.filter((id) => id !== uid));
  return isLike || isUnlike;
}

function isCommentCount(before: WireData, after: WireData): boolean {
  const step = (after.comments as number) - countOf(before.comments);
  return typeof after.comments === 'number' && (step === 1 || step === -1);
}

/**
 * "posts"/{postId}: members read them; a member posts as itself with a post's starting values;
 * every member may like, unlike and move the comment count by one; only the author deletes.
 */
export const postsRules: CollectionRules = {
  read(caller) {
    requireMember(caller);
  },

  list(caller) {
    requireMember(caller);
  },

  write({ before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before === null) {
      checkNewDocument('post', after as WireData, newPostSchema(uid, commit));
      return;
    }
    if (after === null) {
      if (before.authorId !== uid) refuse('only the author may delete a post');
      return;
    }
    const changed = changedFields(before, after);
    if (changed.every((field) => field === 'likes' || field === 'likedBy') && isLikeOrUnlike(uid, before, after)) return;
    if (changed.length === 1 && changed[0] === 'comments' && isCommentCount(before, after)) return;
    refuse('a post changes only by a like, an unlike or its comment count');
  },
};
