import { expect, it } from 'vitest';
import { Post } from '../../src/models/post';
import { cardsDrawnFirst, feedPhotoPriorities } from '../../src/screens/main/feed_photo_priority';

/** A feed from a pattern: "p" a post with photos, "t" text only, "e" an empty photo list. */
function feed(pattern: string): Post[] {
  return [...pattern].map(
    (kind, index) =>
      new Post({
        id: `post-${index}`,
        authorId: 'author',
        authorName: 'author',
        authorAvatarUrl: null,
        text: 'Text',
        imageUrls: kind === 'p' ? ['https://img.test/a.jpg', 'https://img.test/b.jpg'] : kind === 'e' ? [] : null,
        createdAt: new Date(0),
        likes: 0,
        comments: 0,
        likedBy: [],
      }),
  );
}

it.each([
  ['pppppp', ['high', 'eager', 'eager', 'eager', 'lazy', 'lazy']],
  // The bench's feed: two text posts before the first photo, which is the screen's largest picture.
  ['ttpttp', ['lazy', 'lazy', 'high', 'lazy', 'lazy', 'lazy']],
  ['etpp', ['lazy', 'lazy', 'high', 'eager']],
  // A photo below the first screenful waits for the scroll, even when it is the feed's first.
  ['ttttp', ['lazy', 'lazy', 'lazy', 'lazy', 'lazy']],
  ['', []],
])('feed %j: the first screenful fetched at once, its first photo first', (pattern, expected) => {
  expect(feedPhotoPriorities(feed(pattern))).toEqual(expected);
});

it.each([
  ['pppppp', 2],
  ['ttpttp', 3],
  ['tttp', 4],
  ['ttttp', 2],
  ['', 2],
])('feed %j: the first step draws %i cards, reaching the main photo of the first screenful', (pattern, expected) => {
  expect(cardsDrawnFirst(feedPhotoPriorities(feed(pattern)), 2)).toBe(expected);
});
