import type { Post } from '../models/post';

/** What a shared post says: its text, who posted it, how many photos, and an invitation. */
export function postShareText(post: Post): string {
  let text = '';
  if (post.text) text += `${post.text}\n\n`;
  text += `Posted by ${post.authorName} on Orvanta\n`;
  const photos = post.imageUrls?.length ?? 0;
  if (photos > 0) text += `📷 Includes ${photos} image${photos > 1 ? 's' : ''}\n`;
  text += '\nDownload Orvanta to see more!';
  return text;
}

export function postShareSubject(post: Post): string {
  return `Check out this post from ${post.authorName}`;
}
