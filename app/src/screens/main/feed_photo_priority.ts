import type { Post } from '../../models/post';
import type { ImagePriority } from '../../ui/remote_image';

/**
 * The cards a phone's first screenful may show: two with a photo, or more when some are text
 * only (a text card is about a third of a photo card's height).
 */
export const FIRST_SCREEN_CARDS = 4;

/**
 * How soon each card's first photo is fetched, in the order of `posts`: the first screenful's
 * at once, the first of them (the screen's largest picture) ahead of the page's other
 * downloads, and the rest as they come near the screen.
 */
export function feedPhotoPriorities(posts: readonly Post[]): ImagePriority[] {
  let firstGiven = false;
  return posts.map((post, index) => {
    if (index >= FIRST_SCREEN_CARDS || (post.imageUrls ?? []).length === 0) return 'lazy';
    if (firstGiven) return 'eager';
    firstGiven = true;
    return 'high';
  });
}

/**
 * How many cards to draw in the list's first step: `least`, or up to the card with the first
 * screenful's main photo when it comes later, so that picture is asked for and shown with the
 * first cards instead of a step or two after them.
 */
export function cardsDrawnFirst(priorities: readonly ImagePriority[], least: number): number {
  return Math.max(least, priorities.indexOf('high') + 1);
}
