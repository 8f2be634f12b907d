import type { Post } from '../models/post';

/** What a screen reader says for a post's photo: the author's description, else which photo of whose post it is. */
export function photoName(post: Pick<Post, 'imageUrls' | 'imageDescriptions' | 'authorName'>, index: number): string {
  const description = post.imageDescriptions[index] ?? '';
  if (description !== '') return description;
  return `Photo ${index + 1} of ${post.imageUrls?.length ?? 0} by ${post.authorName}`;
}

/** The names of all the post's photos, in order. */
export function photoNames(post: Pick<Post, 'imageUrls' | 'imageDescriptions' | 'authorName'>): string[] {
  return (post.imageUrls ?? []).map((_, index) => photoName(post, index));
}
