import type { CommentDocument, WireData } from '@orvanta/contract';
import { MAX_COMMENT_TEXT_LENGTH } from '@orvanta/contract';
import type { PolicyReader, WriteEffect } from '../store/policy';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkNewDocument, filledTextUpTo, isText, isTextOrNull, type SchemaOf } from './fields';
import { countOf } from './posts_rules';
import { refuseIfBlockedBetween, refuseIfBlockedBy } from './blocking';
import { refuse } from './refusal';
import { AUTHOR_FIELDS, checkWriterProfile } from './writer_profile';

function newCommentSchema(uid: string, commit: CommitState): SchemaOf<CommentDocument> {
  return {
    authorId: (value) => value === uid,
    authorName: isText,
    authorAvatarUrl: isTextOrNull,
    text: filledTextUpTo(MAX_COMMENT_TEXT_LENGTH),
    createdAt: commit.isCommitTime,
    parentId: (value) => value === null,
  };
}

/** Whether the commit moves the post's comment counter by `step` (the posts rules check the rest). */
function movesCounter(post: WriteEffect | undefined, step: number): boolean {
  if (post === undefined || post.before === null || post.after === null) return false;
  return post.after.comments === countOf(post.before.comments) + step;
}

/** A post's comments are the author's to show: refused to a member the post's author blocked. */
async function checkPostReadable(reader: PolicyReader, parentId: string | null, uid: string): Promise<void> {
  const post = await reader.peek(`posts/${parentId}`);
  if (typeof post?.authorId === 'string') await refuseIfBlockedBy(reader, post.authorId, uid, 'the comments on a post');
}

/**
 * "posts"/{postId}/"comments"/{commentId}: members read them, but not under the posts of a
 * member who blocked them, and comment as themselves on a post that exists, unless the post's
 * author and they are blocked one way or the other; comments are never edited; the commenter deletes its own, and the post's author
 * deletes every comment together with the post.
 */
export const commentsRules: CollectionRules = {
  read(caller, doc, _data, reader) {
    return checkPostReadable(reader, doc.parentId, requireMember(caller).uid);
  },

  list(caller, _query, parentId, reader) {
    return checkPostReadable(reader, parentId, requireMember(caller).uid);
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    const postPath = `posts/${ref.parentId}`;
    const post = commit.effectAt(postPath);
    if (before === null) {
      checkNewDocument('comment', after as WireData, newCommentSchema(uid, commit));
      const target = await commit.dataAfter(postPath);
      if (target === null) refuse('comments need a post that exists');
      if (typeof target.authorId === 'string') await refuseIfBlockedBetween(commit, uid, target.authorId, 'a comment');
      await checkWriterProfile('a comment', after as WireData, AUTHOR_FIELDS, commit, 'Unknown User');
      if (!movesCounter(post, 1)) refuse('a new comment raises its post\'s "comments" by one in the same commit');
      return;
    }
    if (after !== null) refuse('comments are not edited');
    const withPost = post !== undefined && post.after === null;
    if (withPost && post.before?.authorId === uid) return;
    if (before.authorId !== uid) refuse("only the comment's author may delete it, or the post's author together with the post");
    if (!withPost && !movesCounter(post, -1)) refuse('a deleted comment lowers its post\'s "comments" by one in the same commit');
  },
};
