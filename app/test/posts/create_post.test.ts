/*
 * Checks what createPost stores and what it refuses, reading posts back from the store of a real
 * test server. One member writes all the accepted posts, so later tests compare counts or search
 * by content and do not expect an empty collection. Refusals are checked for their message and, at
 * the limits, for leaving no post behind and a line in the debug log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDeletion } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { Timestamp } from '../../src/platform/store';
import { PostProvider } from '../../src/providers/post_provider';
import { connectTestBackend, createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { postServiceOf } from './support/posts_fixture';

let server: TestServer;
let member: SignedInMember;
let posts: PostProvider;

beforeAll(async () => {
  server = await startTestServer();
  // The name is given in mixed case, and the post must carry it as "ann_lee".
  member = await createSignedInMember(server, { username: 'Ann_Lee' });
  posts = postServiceOf(member);
});
afterAll(async () => {
  await member.close();
  await server.stop();
});

async function postsByMember(): Promise<number> {
  const snapshot = await member.backend.store.collection('posts').where('authorId', '==', member.uid).get();
  return snapshot.size;
}

/**
 * Makes addresses only and uploads nothing, so a test can ask for any number of photos.
 */
const photos = (count: number) => Array.from({ length: count }, (_, index) => `${server.url}/img/${index}.jpg`);

describe('createPost', () => {
  it('writes the post document with the author copied from the user document', async () => {
    const before = Date.now();
    await posts.createPost('  First day on campus  ', photos(2));
    const snapshot = await member.backend.store.collection('posts').where('authorId', '==', member.uid).get();
    // This relies on being the member's first post. The query names no order, so with more posts
    // the last document need not be the newest.
    const data = snapshot.docs.at(-1)?.data();
    // The text loses its surrounding blanks, and there is one empty description for each of the
    // two photos.
    expect(data).toEqual({
      authorId: member.uid,
      authorName: 'ann_lee',
      authorAvatarUrl: null,
      text: 'First day on campus',
      imageUrls: photos(2),
      imageDescriptions: ['', ''],
      createdAt: expect.any(Timestamp),
      likes: 0,
      comments: 0,
      likedBy: [],
    });
    // The creation time may lie up to a second before the test's own reading, which leaves room
    // for clocks that differ slightly.
    expect((data?.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('stores a photo-only post with no text, and a text-only post with an empty photo list', async () => {
    // The two gaps are stored differently: an empty text becomes null, while a missing photo list
    // becomes an empty list.
    await posts.createPost('', photos(1));
    await posts.createPost('Just words');
    const snapshot = await member.backend.store.collection('posts').where('authorId', '==', member.uid).get();
    const written = snapshot.docs.map((doc) => doc.data());
    // Searched by content, because posts of the earlier test are in the same result.
    expect(written).toContainEqual(expect.objectContaining({ text: null, imageUrls: photos(1) }));
    expect(written).toContainEqual(expect.objectContaining({ text: 'Just words', imageUrls: [] }));
  });

  // Each row holds a name, the text, the number of photos and the refusal, or null when the post
  // must pass. Length is counted in code units: 500 emoji of two units each make 1000 and pass,
  // and one more letter makes 1001 and is refused. Blanks alone count as no text.
  const LIMITS: [string, string, number, string | null][] = [
    ['1000 characters', 'x'.repeat(1000), 0, null],
    ['1001 characters', 'x'.repeat(1001), 0, 'Post text cannot exceed 1000 characters'],
    ['1000 code units made of emoji pairs', '😀'.repeat(500), 0, null],
    ['1001 code units with an emoji pair', `${'😀'.repeat(500)}x`, 0, 'Post text cannot exceed 1000 characters'],
    ['10 photos', 'Album', 10, null],
    ['11 photos', 'Album', 11, 'Cannot upload more than 10 images'],
    ['no text and no photos', '', 0, 'Post must contain text or at least one image'],
    ['only blanks and no photos', '   ', 0, 'Post must contain text or at least one image'],
  ];

  it.each(LIMITS)('%s', async (_name, text, photoCount, refusal) => {
    // Taken before the attempt, since accepted rows add posts and the total grows from row to row.
    const countBefore = await postsByMember();
    const log = captureDebugLog();
    // Not awaited here, so that each branch can deal with the promise in its own way.
    const attempt = posts.createPost(text, photos(photoCount));
    if (refusal === null) {
      await attempt;
      expect(await postsByMember()).toBe(countBefore + 1);
    } else {
      await expect(attempt).rejects.toThrow(refusal);
      // A refused post must leave nothing in the store.
      expect(await postsByMember()).toBe(countBefore);
      expect(log.lines).toContain(`Create post error: Error: ${refusal}`);
    }
  });

  it('refuses a member without a user document', async () => {
    const stranger = await createSignedInMember(server);
    // The account stays signed in and only its user document goes, so the failure comes from the
    // missing profile and not from the sign-in check.
    await seedDeletion(server, `users/${stranger.uid}`);
    await expect(postServiceOf(stranger).createPost('Hello')).rejects.toThrow('User profile not found. Please complete your profile first.');
    await stranger.close();
  });

  it('refuses when nobody is signed in', async () => {
    // A fresh backend on which nobody has signed in, separate from the shared member's, which
    // stays signed in.
    const backend = connectTestBackend(server);
    await expect(new PostProvider(backend.store, backend.identity).createPost('Hello')).rejects.toThrow('You must be logged in');
    await backend.close();
  });
});
