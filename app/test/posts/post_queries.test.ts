/*
 * Covers the reading side of the posts service: paged lists, the live feed, single posts, live
 * comments, and posts whose stored fields do not have the expected types. One member reads while
 * another writes, and live results are recorded so that their deliveries can be compared in order.
 * The groups share one server and build on each other's data, so their order counts: the empty
 * feed has to come first, and the paging test expects exactly the 25 posts created for it.
 * Malformed posts are seeded directly and come last, because they would otherwise sit at the top
 * of the lists that other tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '@orvanta/contract';
import { SERVER_TIMESTAMP, seedDocument, seedNewDocument, seedUpdate } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import type { Post } from '../../src/models/post';
import type { DocSnapshot } from '../../src/platform/store';
import type { PostProvider } from '../../src/providers/post_provider';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { eventually } from '../../../server/test/helpers/eventually';
import { postServiceOf, record } from './support/posts_fixture';

let server: TestServer;
let reader: SignedInMember;
let writer: SignedInMember;
let posts: PostProvider;

beforeAll(async () => {
  server = await startTestServer();
  [reader, writer] = await Promise.all([createSignedInMember(server, { username: 'reader' }), createSignedInMember(server, { username: 'writer' })]);
  posts = postServiceOf(reader);
});
afterAll(async () => {
  await Promise.all([reader.close(), writer.close()]);
  await server.stop();
});

/** What the feed keeps as its cursor: the last post's document, read once. */
function cursorAfter(page: Post[]): Promise<DocSnapshot> {
  // The page must hold at least one post, as an empty one has no last element to take an id from.
  return reader.backend.store.collection('posts').doc(page[page.length - 1].id).get();
}

/** A post document as an older or foreign writer may have left it, which no member could write. */
function writeRawPost(fields: WireData): Promise<string> {
  return seedNewDocument(server, 'posts', {
    authorId: writer.uid,
    authorName: 'writer',
    text: 'raw',
    createdAt: SERVER_TIMESTAMP,
    likes: 0,
    comments: 0,
    likedBy: [],
    ...fields,
  });
}

// Has to run before any other group, since the posts created later stay on the shared server.
describe('an empty feed', () => {
  it('is an empty live list and an empty page', async () => {
    const live = record(posts.getPostsStream());
    await live.deliveries(1);
    live.stop();
    expect(live.values).toEqual([[]]);
    expect(await posts.getPostsPaginated()).toEqual([]);
  });
});

describe('pages of posts', () => {
  const texts = Array.from({ length: 25 }, (_, index) => `post ${index + 1}`);

  beforeAll(async () => {
    // The posts are created one after another, not in parallel, so that their creation times
    // follow the numbering the order checks rely on.
    for (const text of texts) await postServiceOf(writer).createPost(text);
  });

  it('reads 25 posts as pages of 10, 10 and 5, newest first, then an empty page', async () => {
    const first = await posts.getPostsPaginated();
    const second = await posts.getPostsPaginated(await cursorAfter(first));
    const third = await posts.getPostsPaginated(await cursorAfter(second));
    // The third page is short, and its last post is the oldest of all, so reading on from there
    // gives an empty page and not an error.
    const fourth = await posts.getPostsPaginated(await cursorAfter(third));
    expect([first.length, second.length, third.length, fourth.length]).toEqual([10, 10, 5, 0]);
    // Joining the pages and comparing them with the reversed texts shows that no post is repeated
    // or skipped where one page meets the next.
    expect([...first, ...second, ...third].map((post) => post.text)).toEqual([...texts].reverse());
  });

  it('gives the newest 10 live, and a new post first in the next delivery with the time of writing', async () => {
    const live = record(posts.getPostsStream());
    await live.deliveries(1);
    // Index 15 is post 16, so the slice holds posts 16 to 25, and reversed it runs from post 25
    // down to post 16.
    expect(live.values[0].map((post) => post.text)).toEqual(texts.slice(15).reverse());

    const before = Date.now();
    await postServiceOf(writer).createPost('fresh');
    // Waits for the content, not for a number of deliveries, so an extra delivery on the way does
    // not matter.
    await eventually(async () => live.values.at(-1)?.[0]?.text, (text) => text === 'fresh');
    live.stop();
    const latest = live.values.at(-1) ?? [];
    // The live list keeps its length of ten: the new post enters at the top and post 16 drops out
    // at the bottom.
    expect(latest).toHaveLength(10);
    // The time must lie between the start of the write and now, with a second of slack on either
    // side.
    expect(latest[0].createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(latest[0].createdAt.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(latest[1].text).toBe('post 25');
  });
});

describe('single posts', () => {
  it('reads a post, and fails with "Post not found" for a missing one', async () => {
    await postServiceOf(writer).createPost('single');
    // createPost is not used for an id here; the post just written is found as the newest one,
    // which holds because nothing else writes meanwhile.
    const [newest] = await posts.getPostsPaginated();
    expect(await posts.getPost(newest.id)).toMatchObject({ id: newest.id, text: 'single', authorName: 'writer', likes: 0 });

    const log = captureDebugLog();
    await expect(posts.getPost('no-such-post')).rejects.toThrow('Post not found');
    expect(log.lines).toContain('Get post error: Error: Post not found');
  });

  it('follows a post live, delivers "Post not found" once it is deleted, and keeps listening', async () => {
    await postServiceOf(writer).createPost('watched');
    const [watchedPost] = await posts.getPostsPaginated();
    const live = record(posts.getPostStream(watchedPost.id));
    // Deliveries are counted from the start and include errors: the first is the post as it is,
    // the second the like, the third the error after the deletion and the fourth the post written
    // again.
    await live.deliveries(1);

    await posts.toggleLike(watchedPost.id, false);
    await live.deliveries(2);
    expect(live.values.map((post) => post.likes)).toEqual([0, 1]);

    await postServiceOf(writer).deletePost(watchedPost.id);
    await live.deliveries(3);
    // The deletion arrives as an error on the listener, but it does not end the listening, which
    // the next step relies on.
    expect(live.errors.map((error) => error.message)).toEqual(['Post not found']);

    // Writes a new document under the same id. It leaves out the counts and the author's name, and
    // the post is still delivered.
    await seedDocument(server, `posts/${watchedPost.id}`, { authorId: writer.uid, text: 'back again', createdAt: SERVER_TIMESTAMP });
    await live.deliveries(4);
    live.stop();
    expect(live.values.at(-1)?.text).toBe('back again');
  });
});

describe('comments', () => {
  it('arrive newest first, and a comment added elsewhere comes first in the next delivery', async () => {
    await postServiceOf(writer).createPost('discussed');
    const [discussed] = await posts.getPostsPaginated();
    // The two comments come from different members, the writer first and then the reader, so that
    // both order and author names can be told apart below.
    await postServiceOf(writer).addComment(discussed.id, 'first');
    await posts.addComment(discussed.id, 'second');

    const live = record(posts.getCommentsStream(discussed.id));
    await live.deliveries(1);
    expect(live.values[0].map((comment) => comment.text)).toEqual(['second', 'first']);

    await postServiceOf(writer).addComment(discussed.id, 'third');
    // Polls for the length of three, so the check does not depend on how many deliveries the new
    // comment causes.
    await eventually(async () => live.values.at(-1)?.length, (count) => count === 3);
    live.stop();
    const latest = live.values.at(-1) ?? [];
    expect(latest.map((comment) => comment.text)).toEqual(['third', 'second', 'first']);
    expect(latest.map((comment) => comment.isCurrentUserAuthor)).toEqual([false, false, false]);
    expect(latest.map((comment) => comment.authorName)).toEqual(['writer', 'reader', 'writer']);
  });
});

describe('posts that the strict reading refuses', () => {
  it('are listed by both list reads through the lenient reading, but refused by getPost', async () => {
    // The second address is a number, not text. The strict reading refuses the post for it, while
    // the lenient one turns it into the text 42.
    const odd = await writeRawPost({ imageUrls: ['https://img.example/1.jpg', 42] });
    const log = captureDebugLog();

    const page = await posts.getPostsPaginated();
    const live = record(posts.getPostsStream());
    await live.deliveries(1);
    live.stop();
    // Both list reads must give the same repaired post, and as the newest one it comes first in
    // each.
    for (const list of [page, live.values[0]]) {
      expect(list[0]).toMatchObject({ id: odd, imageUrls: ['https://img.example/1.jpg', '42'] });
    }
    // Although the lists succeed, the refusal is logged with the post's id and the exact position
    // of the bad value.
    expect(log.lines).toContain(`Error parsing post ${odd}: TypeError: Field "imageUrls[1]" must be text, but holds the number 42`);

    await expect(posts.getPost(odd)).rejects.toThrow('"imageUrls[1]" must be text');
    expect(log.lines).toContain(`Get post error: TypeError: Field "imageUrls[1]" must be text, but holds the number 42`);
    // The live read of a single post is as strict as getPost: the listener receives the error and
    // no repaired post.
    const single = record(posts.getPostStream(odd));
    await single.deliveries(1);
    single.stop();
    expect(single.errors.map((error) => error.message)).toEqual(['Field "imageUrls[1]" must be text, but holds the number 42']);
  });

  it('fail the whole list when the lenient reading refuses them too, and the live list recovers', async () => {
    const live = record(posts.getPostsStream());
    // The post with the numeric address is still stored, yet the first delivery is a list, since
    // the lenient reading accepts it.
    await live.deliveries(1);
    // A fractional count is refused by both readings, and this one post makes the entire delivery
    // an error.
    const broken = await writeRawPost({ likes: 3.5 });
    await live.deliveries(2);
    expect(live.errors.map((error) => error.message)).toEqual(['Field "likes" must be an integer, but holds the number 3.5']);

    const log = captureDebugLog();
    await expect(posts.getPostsPaginated()).rejects.toThrow('"likes" must be an integer');
    expect(log.lines).toContain('Error loading paginated posts: TypeError: Field "likes" must be an integer, but holds the number 3.5');

    // Correcting the stored count is enough for the same listener to deliver a list again. This
    // third delivery shows that the error before it did not close the stream.
    await seedUpdate(server, `posts/${broken}`, { likes: 3 });
    await live.deliveries(3);
    live.stop();
    expect(live.values.at(-1)?.[0]).toMatchObject({ id: broken, likes: 3 });
  });
});
