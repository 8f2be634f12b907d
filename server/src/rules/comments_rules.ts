import type { CommentDocument, WireData } from '@orvanta/contract';
import { MAX_COMMENT_TEXT_LENGTH } from '@orvanta/contract';
import type { WriteEffect } from '../store/policy';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkNewDocument, filledTextUpTo, isText, isTextOrNull, type SchemaOf } from './fields';
import { countOf } from './posts_rules';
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

/**
 * "posts"/{postId}/"comments"/{commentId}: members read them and comment as themselves on a post
 * that exists; comments are never edited; the commenter deletes its own, and the post's author
 * deletes every comment together with the post.
 */
export const commentsRules: CollectionRules = {
  read(caller) {
    requireMember(caller);
  },

  list(caller) {
    requireMember(caller);
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    const postPath = `posts/${ref.parentId}`;
    const post = commit.effectAt(postPath);
    if (before === null) {
      checkNewDocument('comment', after as WireData, newCommentSchema(uid, commit));
      if ((await commit.dataAfter(postPath)) === null) refuse('comments need a post that exists');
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
