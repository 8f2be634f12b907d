import type { CommentDocument, WireData } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkNewDocument, isFilledText, isText, isTextOrNull, type SchemaOf } from './fields';
import { refuse } from './refusal';

function newCommentSchema(uid: string, commit: CommitState): SchemaOf<CommentDocument> {
  return {
    authorId: (value) => value === uid,
    authorName: isText,
    authorAvatarUrl: isTextOrNull,
    text: isFilledText,
    createdAt: commit.isCommitTime,
    parentId: (value) => value === null,
  };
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
    if (before === null) {
      checkNewDocument('comment', after as WireData, newCommentSchema(uid, commit));
      if ((await commit.dataAfter(postPath)) === null) refuse('comments need a post that exists');
      return;
    }
    if (after !== null) refuse('comments are not edited');
    if (before.authorId === uid) return;
    const post = commit.effectAt(postPath);
    if (post !== undefined && post.after === null && post.before?.authorId === uid) return;
    refuse("only the comment's author may delete it, or the post's author together with the post");
  },
};
