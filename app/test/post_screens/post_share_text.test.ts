/*
 * Checks the message and the subject built for a shared post. The message is compared as a whole
 * string, so the order of its parts and the blank lines between them count as much as the words.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../../src/models/post';
import { postShareSubject, postShareText } from '../../src/screens/post_card_share';

function post(text: string | null, imageUrls: string[] | null): Post {
  return new Post({
    id: 'p1',
    authorId: 'u1',
    authorName: 'maya_lin',
    authorAvatarUrl: null,
    text,
    imageUrls,
    createdAt: new Date(),
    likes: 0,
    comments: 0,
    likedBy: [],
  });
}

describe('the text a shared post carries', () => {
  // A null photo list and an empty one must read alike, with no photo line. One photo takes the
  // singular "image", three take "images", and a post without text starts straight at the author
  // line.
  it.each([
    ['text only', post('Exam tips', null), 'Exam tips\n\nPosted by maya_lin on Orvanta\n\nDownload Orvanta to see more!'],
    ['text with an empty photo list', post('Exam tips', []), 'Exam tips\n\nPosted by maya_lin on Orvanta\n\nDownload Orvanta to see more!'],
    ['one photo, no text', post(null, ['a']), 'Posted by maya_lin on Orvanta\n📷 Includes 1 image\n\nDownload Orvanta to see more!'],
    ['three photos', post('Fair', ['a', 'b', 'c']), 'Fair\n\nPosted by maya_lin on Orvanta\n📷 Includes 3 images\n\nDownload Orvanta to see more!'],
  ])('%s', (_case, shared, text) => {
    expect(postShareText(shared)).toBe(text);
  });

  it('names the author in the subject', () => {
    expect(postShareSubject(post('x', null))).toBe('Check out this post from maya_lin');
  });
});
