import { useIsMounted, type MessageBars } from '../ui';
import type { PostLikeState } from './post_like_state';

/**
 * The like button's handler: toggles through `like` (none while the post is not known yet) and
 * tells the member on `bars` when it failed (and, with `confirmSuccess`, when it worked), while
 * the screen is still open.
 */
export function usePostLike(like: PostLikeState | null, memberId: string | null, bars: MessageBars, confirmSuccess: boolean): () => void {
  const isMounted = useIsMounted();
  return () =>
    void like?.toggle(memberId).then((outcome) => {
      if (outcome === null || !isMounted()) return;
      if (outcome.kind === 'failed') bars.failure(outcome.message, 4000);
      else if (confirmSuccess) bars.success(outcome.message, 2000);
    });
}
