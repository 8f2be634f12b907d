import type { Post } from '../models/post';

/** Whether `memberId` is among the post's likers. */
export function isLikedBy(post: Post, memberId: string | null): boolean {
  return memberId !== null && post.likedBy.includes(memberId);
}

/**
 * The post as it looks once `memberId` likes it (appended, one more like) or no longer does
 * (every occurrence removed, one like fewer); shown at once, before the store has answered.
 */
export function withLike(post: Post, memberId: string, liked: boolean): Post {
  return liked
    ? post.copyWith({ likes: post.likes + 1, likedBy: [...post.likedBy, memberId] })
    : post.copyWith({ likes: post.likes - 1, likedBy: post.likedBy.filter((id) => id !== memberId) });
}
