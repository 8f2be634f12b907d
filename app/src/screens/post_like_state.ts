import type { Post } from '../models/post';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';

/** The posts service's like write. */
export interface LikePort {
  toggleLike(postId: string, wasLiked: boolean): Promise<void>;
}

/** How a tap on the like button ended, with the bar's text. */
export type LikeOutcome = { kind: 'liked' | 'unliked' | 'failed'; message: string };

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

/**
 * One post as a screen shows it (a card, the detail page). A like shows at once and is taken
 * back when the store refuses it; one like at a time.
 */
export class PostLikeState extends Observable {
  private _busy = false;

  constructor(
    private readonly port: LikePort,
    private _post: Post,
  ) {
    super();
  }

  get post(): Post {
    return this._post;
  }

  /** A like is on its way: the button waits. */
  get busy(): boolean {
    return this._busy;
  }

  isLikedBy(memberId: string | null): boolean {
    return isLikedBy(this._post, memberId);
  }

  /** Shows another version of the post (a live delivery, a saved edit). */
  show(post: Post): void {
    this._post = post;
    this.notifyListeners();
  }

  /** Likes or unlikes for `memberId`; null when nothing was done (busy, nobody signed in). */
  async toggle(memberId: string | null): Promise<LikeOutcome | null> {
    if (this._busy || memberId === null) return null;
    const { id } = this._post;
    const wasLiked = this.isLikedBy(memberId);
    this._busy = true;
    this._post = withLike(this._post, memberId, !wasLiked);
    this.notifyListeners();
    try {
      await this.port.toggleLike(id, wasLiked);
      return wasLiked ? { kind: 'unliked', message: 'Post unliked' } : { kind: 'liked', message: 'Post liked!' };
    } catch (error) {
      if (this._post.id === id) this._post = withLike(this._post, memberId, wasLiked);
      debugLog(`Error toggling like: ${failureText(error)}`);
      return { kind: 'failed', message: `Failed to like post: ${failureText(error)}` };
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}
