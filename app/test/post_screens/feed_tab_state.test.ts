/*
 * Runs the feed's state against a test server, from the live first page through paging, refresh
 * and search. start() opens the live query, whose first delivery ends initialLoad; later
 * deliveries only raise newerCount until a refresh. Older posts come through loadMore, in pages of
 * ten. The tests share one server and build on each other's posts, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { FeedTabState, matchingPosts } from '../../src/screens/main/feed_tab_state';
import { postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let author: SignedInMember;
let reader: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [author, reader] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'reader' })]);
  // Twelve posts make one full page of ten and a second page of two; creating them in turn fixes
  // their order.
  for (let index = 1; index <= 12; index += 1) await postServiceOf(author).createPost(`Post ${index}`);
});
afterAll(async () => {
  await Promise.all([author.close(), reader.close()]);
  await server.stop();
});

function feedOf(query = ''): FeedTabState {
  const feed = new FeedTabState(postServiceOf(reader), reader.backend.store, query);
  feed.start();
  return feed;
}

const texts = (feed: FeedTabState) => feed.loadedPosts.map((post) => post.text);

it('takes the live first page, loads the next after the last shown, then finds the end', async () => {
  const feed = feedOf();
  expect(feed.initialLoad).toBe(true);
  // Ignored while the first page is pending, since there is no last post to continue after.
  await feed.loadMore();
  expect(feed.loadedPosts).toEqual([]);
  await expect.poll(() => feed.initialLoad).toBe(false);
  expect(texts(feed)).toEqual(Array.from({ length: 10 }, (_, index) => `Post ${12 - index}`));

  await feed.loadMore();
  expect(texts(feed).slice(10)).toEqual(['Post 2', 'Post 1']);
  // A short page does not end the feed. Only the next request, which brings nothing, sets hasMore
  // to false.
  expect(feed.hasMore).toBe(true);
  await feed.loadMore();
  expect(feed.hasMore).toBe(false);
  expect(feed.loadingMore).toBe(false);
  feed.dispose();
});

it('counts the posts stored since it was taken; a refresh shows them from the first page', async () => {
  const feed = feedOf();
  await expect.poll(() => feed.initialLoad).toBe(false);
  await postServiceOf(author).createPost('Newer one');
  await expect.poll(() => feed.newerCount).toBe(1);

  feed.refresh();
  // Read without waiting: refresh empties the list and the count synchronously, before the new
  // page arrives.
  expect(feed).toMatchObject({ initialLoad: true, newerCount: 0, loadedPosts: [] });
  await expect.poll(() => texts(feed)[0]).toBe('Newer one');
  expect(feed.newerCount).toBe(0);
  feed.dispose();
});

it('a new search text keeps the posts shown until the first page comes again; the text filters what is loaded', async () => {
  const feed = feedOf();
  await expect.poll(() => feed.initialLoad).toBe(false);
  const shown = feed.loadedPosts;
  feed.setQuery('post 1');
  expect(feed.initialLoad).toBe(true);
  // The very same array, so the list does not go blank while the search reloads.
  expect(feed.loadedPosts).toBe(shown);
  await expect.poll(() => feed.initialLoad).toBe(false);
  // Post 1 would match too, but the ten loaded posts are "Newer one" and Post 12 down to Post 4.
  expect(matchingPosts(feed.loadedPosts, 'POST 1').map((post) => post.text)).toEqual(['Post 12', 'Post 11', 'Post 10']);
  // No post text contains "auth"; the match comes from the author's name, whatever its case.
  expect(matchingPosts(feed.loadedPosts, 'AUTH')).toHaveLength(feed.loadedPosts.length);
  feed.dispose();
});
