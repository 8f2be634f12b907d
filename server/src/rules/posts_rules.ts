import { MAX_POST_IMAGES, MAX_POST_TEXT_LENGTH, type PostDocument, type WireData, type WireValue } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, checkNewDocument, isText, isTextList, isTextOrNull, sameValue, type SchemaOf } from './fields';
import { refuse } from './refusal';
import { AUTHOR_FIELDS, checkWriterProfile } from './writer_profile';

function newPostSchema(uid: string, commit: CommitState): SchemaOf<PostDocument> {
  return {
    authorId: (value) => value === uid,
    authorName: isText,
    authorAvatarUrl: isTextOrNull,
    text: (value) => value === null || (typeof value === 'string' && value.length <= MAX_POST_TEXT_LENGTH),
    imageUrls: (value) => isTextList(value) && value.length <= MAX_POST_IMAGES && value.every(commit.isPictureAddress),
    createdAt: commit.isCommitTime,
    likes: (value) => value === 0,
    comments: (value) => value === 0,
    likedBy: (value) => Array.isArray(value) && value.length === 0,
  };
}

/** A stored count as the posts service reads it: whole, 0 when missing. */
export function countOf(value: WireValue | undefined): number {
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

/** The members who like the post, each once: older writers could list a member twice. */
export function likersOf(data: WireData): string[] {
  return isTextList(data.likedBy) ? [...new Set(data.likedBy)] : [];
}

/**
 * A like adds the caller, who did not like the post yet; an unlike removes the caller, who did.
 * Either way "likes" ends equal to the number of likers, which mends a count older writers
 * left wrong.
 */
function isLikeOrUnlike(uid: string, before: WireData, after: WireData): boolean {
  const likers = likersOf(before);
  const expected = likers.includes(uid) ? likers.filter((id) => id !== uid) : [...likers, uid];
  return sameValue(after.likedBy, expected) && after.likes === expected.length;
}

/** The counter moves by one, with the one comment of this post that the same commit adds or removes. */
function isCommentCount(postPath: string, before: WireData, after: WireData, commit: CommitState): boolean {
  if (typeof after.comments !== 'number') return false;
  const step = after.comments - countOf(before.comments);
  const comments = commit.effectsUnder(`${postPath}/comments`);
  if (comments.length !== 1) return false;
  const [comment] = comments;
  if (step === 1) return comment.before === null && comment.after !== null;
  if (step === -1) return comment.before !== null && comment.after === null;
  return false;
}

/**
 * "posts"/{postId}: members read them; a member posts as itself with a post's starting values;
 * every member may like and unlike once, and move the comment count with its comment; only the
 * author deletes.
 */
export const postsRules: CollectionRules = {
  read(caller) {
    requireMember(caller);
  },

  list(caller) {
    requireMember(caller);
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before === null) {
      checkNewDocument('post', after as WireData, newPostSchema(uid, commit));
      await checkWriterProfile('a post', after as WireData, AUTHOR_FIELDS, commit, 'Unknown User');
      return;
    }
    if (after === null) {
      if (before.authorId !== uid) refuse('only the author may delete a post');
      return;
    }
    const changed = changedFields(before, after);
    if (changed.every((field) => field === 'likes' || field === 'likedBy') && isLikeOrUnlike(uid, before, after)) return;
    if (changed.length === 1 && changed[0] === 'comments' && isCommentCount(ref.path, before, after, commit)) return;
    refuse('a post changes only by one like or unlike of the caller, or by its comment count moving with one comment');
  },
};
