import { MAX_IMAGE_DESCRIPTION_LENGTH, MAX_POST_IMAGES, MAX_POST_TEXT_LENGTH, POST_EDITABLE_FIELDS, type PostDocument, type WireData, type WireValue } from '@orvanta/contract';
import type { QueryShape } from '../store/policy';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, checkChangedFields, checkNewDocument, isText, isTextList, isTextOrNull, sameValue, type FieldCheck, type SchemaOf } from './fields';
import { refuseIfBlockedBetween, refuseIfBlockedBy } from './blocking';
import { refuse } from './refusal';
import { AUTHOR_FIELDS, checkWriterProfile } from './writer_profile';

type EditableField = (typeof POST_EDITABLE_FIELDS)[number];

const isDescriptionList: FieldCheck = (value) =>
  isTextList(value) && value.length <= MAX_POST_IMAGES && value.every((description) => description.length <= MAX_IMAGE_DESCRIPTION_LENGTH);

/** Descriptions, where a post has them, go one to each photo. */
function checkDescriptionsMatchPhotos(after: WireData): void {
  const descriptions = after.imageDescriptions;
  if (descriptions === undefined) return;
  if (!Array.isArray(descriptions) || !Array.isArray(after.imageUrls) || descriptions.length !== after.imageUrls.length) {
    refuse('a post has one description for each photo');
  }
}

/** What the author writes, checked alike on a new post and on an edit. */
function contentSchema(commit: CommitState): SchemaOf<Pick<PostDocument, 'text' | 'imageUrls'>> {
  return {
    text: (value) => value === null || (typeof value === 'string' && value.length <= MAX_POST_TEXT_LENGTH),
    imageUrls: (value) => isTextList(value) && value.length <= MAX_POST_IMAGES && value.every(commit.isPictureAddress),
  };
}

/** A new post carries no edit time: it was never edited. Its descriptions are checked apart, as older writers leave them out. */
function newPostSchema(uid: string, commit: CommitState): SchemaOf<Omit<PostDocument, 'editedAt' | 'imageDescriptions'>> {
  return {
    ...contentSchema(commit),
    authorId: (value) => value === uid,
    authorName: isText,
    authorAvatarUrl: isTextOrNull,
    createdAt: commit.isCommitTime,
    likes: (value) => value === 0,
    comments: (value) => value === 0,
    likedBy: (value) => Array.isArray(value) && value.length === 0,
  };
}

function editSchema(commit: CommitState): SchemaOf<Pick<PostDocument, EditableField>> {
  return { ...contentSchema(commit), imageDescriptions: isDescriptionList, editedAt: commit.isCommitTime };
}

/** An edit by the author: only the editable fields change, and the edit time is this commit's. */
function isAuthorEdit(uid: string, changed: readonly string[], before: WireData, after: WireData, commit: CommitState): boolean {
  if (before.authorId !== uid || !changed.includes('editedAt')) return false;
  const editable: readonly string[] = POST_EDITABLE_FIELDS;
  if (!changed.every((field) => editable.includes(field))) return false;
  checkChangedFields('an edited post', before, after, editSchema(commit));
  checkDescriptionsMatchPhotos(after);
  return true;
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

/** A list of one member's posts, as a profile shows them: refused to a member that one blocked. */
function authorNamed(query: QueryShape): string | null {
  const filter = query.filters.find((candidate) => candidate.field === 'authorId' && candidate.op === '==');
  return typeof filter?.value === 'string' ? filter.value : null;
}

/**
 * "posts"/{postId}: members read them, but not those of a member who blocked them (the feed's
 * query over every post cannot tell, so the app leaves those out); a member posts as itself with a post's starting values;
 * every member may like and unlike once (no like between members one of whom blocked the other), and move the comment count with its comment; only the
 * author edits the text and photos, and only the author deletes.
 */
export const postsRules: CollectionRules = {
  read(caller, _doc, data, reader) {
    const { uid } = requireMember(caller);
    if (typeof data?.authorId === 'string') return refuseIfBlockedBy(reader, data.authorId, uid, 'a post');
  },

  list(caller, query, _parentId, reader) {
    const { uid } = requireMember(caller);
    const author = authorNamed(query);
    if (author !== null) return refuseIfBlockedBy(reader, author, uid, 'the posts');
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before === null) {
      const { imageDescriptions, ...required } = after as WireData;
      checkNewDocument('post', required, newPostSchema(uid, commit));
      if (imageDescriptions !== undefined && !isDescriptionList(imageDescriptions)) refuse('a new post: "imageDescriptions" may not hold this value');
      checkDescriptionsMatchPhotos(after as WireData);
      await checkWriterProfile('a post', after as WireData, AUTHOR_FIELDS, commit, 'Unknown User');
      return;
    }
    if (after === null) {
      if (before.authorId !== uid) refuse('only the author may delete a post');
      return;
    }
    const changed = changedFields(before, after);
    if (changed.every((field) => field === 'likes' || field === 'likedBy') && isLikeOrUnlike(uid, before, after)) {
      if (likersOf(after).includes(uid) && typeof before.authorId === 'string') await refuseIfBlockedBetween(commit, uid, before.authorId, 'a like');
      return;
    }
    if (changed.length === 1 && changed[0] === 'comments' && isCommentCount(ref.path, before, after, commit)) return;
    if (isAuthorEdit(uid, changed, before, after, commit)) return;
    refuse('a post changes only by one like or unlike of the caller, by its comment count moving with one comment, or by its author editing its text and photos');
  },
};
