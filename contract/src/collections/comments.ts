/** "posts"/{postId}/"comments"/{commentId}: the comments under a post. */
export const COMMENTS = 'comments';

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
