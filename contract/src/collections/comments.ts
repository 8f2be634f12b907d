/** "posts"/{postId}/"comments"/{commentId}: the comments under a post. */
export const COMMENTS = 'comments';

/** The most UTF-16 code units a comment's (trimmed) text may hold. */
export const MAX_COMMENT_TEXT_LENGTH = 1000;

/** A comment's document; comments are never edited. */
export interface CommentDocument<Time = unknown> {
  authorId: string;
  authorName: string;
  authorAvatarUrl: string | null;
  /** Trimmed, never empty. */
  text: string;
  createdAt: Time;
  /** Replies are not kept: always null. */
  parentId: null;
}
