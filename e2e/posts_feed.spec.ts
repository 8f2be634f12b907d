/*
 * A fixed set of 25 posts by two members is stored once, and the tests then read the feed without
 * changing it: paging to the end, searching, and recovering from a refused first page. The
 * expected counts all follow from the order of seeding, since the feed shows newest first in pages
 * of 10. Adding, moving or renaming a seeded post shifts those numbers.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { cardsOf, closeMember, createPostingMember, feedOf, scrollFeedToEnd, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let priya: SignedInMember;
let tom: SignedInMember;

/** 25 posts, oldest first: 20 by priya_shah ("Note 1" … "Note 20"), 5 by tom_berg in between. */
const TOM_POSTS = new Map([
  [3, 'Library study group tonight'],
  [8, 'Lost my umbrella near the gym'],
  [13, 'Chess club meets on Friday'],
  [18, 'Who has the lecture slides?'],
  [23, 'Free pizza in hall B'],
]);

test.beforeAll(async () => {
  priya = await createPostingMember(server, { username: 'Priya_Shah' });
  tom = await createPostingMember(server, { username: 'tom_berg' });
  let note = 0;
  // Each post is awaited before the next, so creation order equals position. Tom's posts do not
  // advance `note`: position 4 is "Note 3", and position 25 is "Note 20".
  for (let position = 1; position <= 25; position += 1) {
    const own = TOM_POSTS.get(position);
    if (own) await seedPosts(tom, [own]);
    else await seedPosts(priya, [`Note ${(note += 1)}`]);
  }
});

test.afterAll(async () => {
  await closeMember(priya);
  await closeMember(tom);
});

test('25 posts load in pages of 10, 10 and 5, then the end is found', async ({ page }) => {
  await signIn(page, server, priya);
  const feed = feedOf(page);
  const more = feed.getByText('Scroll to load more posts');
  await expect(cardsOf(page)).toHaveCount(10);
  await expect(cardsOf(page).first()).toContainText('Note 20');
  // Index 2 is the third newest, position 23, which is one of Tom's.
  await expect(cardsOf(page).nth(2)).toContainText('Free pizza in hall B');
  await expect(more).toBeVisible();

  await scrollFeedToEnd(page);
  await expect(cardsOf(page)).toHaveCount(20);
  await scrollFeedToEnd(page);
  await expect(cardsOf(page)).toHaveCount(25);
  // A short last page does not end the feed; the empty page after it does (it may already
  // have been asked for, when the short page left the list end within reach).
  await scrollFeedToEnd(page);
  await expect(more).toHaveCount(0);
  await expect(cardsOf(page)).toHaveCount(25);
  await expect(cardsOf(page).last()).toContainText('Note 1');
  const texts = await cardsOf(page).locator('.orvanta-post-card__text').allTextContents();
  // Texts are unique among the seeds, so 25 different ones mean that no post was repeated where
  // two pages meet.
  expect(new Set(texts).size).toBe(25);
});

test('the search filters the loaded posts by author without letter case and by text inside a word', async ({ page }) => {
  await signIn(page, server, priya);
  const search = page.getByRole('searchbox', { name: 'Search posts' });
  await expect(cardsOf(page)).toHaveCount(10);

  await search.fill('TOM_B');
  // The first page holds positions 25 down to 16. Tom's are 23 and 18, which leaves eight for
  // Priya in the next search.
  await expect(cardsOf(page)).toHaveCount(2);
  await expect(cardsOf(page)).toContainText(['Free pizza in hall B', 'Who has the lecture slides?']);

  await search.fill('PRIYA');
  await expect(cardsOf(page)).toHaveCount(8);

  await search.fill('brella');
  await expect(cardsOf(page)).toHaveCount(0);
  // Loaded posts only: the umbrella post is on the second page.
  await expect(feedOf(page).getByRole('heading', { name: 'No posts found' })).toBeVisible();
  await expect(feedOf(page).getByText('Try searching with different keywords')).toBeVisible();

  await search.fill('izz');
  await expect(cardsOf(page)).toHaveCount(1);
  await expect(cardsOf(page).first()).toContainText('Free pizza in hall B');
  await scrollFeedToEnd(page);
  await expect(cardsOf(page)).toHaveCount(1);

  await search.fill('');
  // Still 10, not 20: scrolling during the search did not load a second page.
  await expect(cardsOf(page)).toHaveCount(10);
});

test('a first page that fails shows the error with "Retry", which loads it again', async ({ page }) => {
  // The store refuses the feed's first live query once, as it does a client over its quota.
  let refused = false;
  // The route has to be in place before signing in, as it only catches sockets opened afterwards.
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    // Handling messages on a side turns off automatic forwarding from it, so both directions are
    // passed on by hand.
    upstream.onMessage((message) => socket.send(message));
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id: number; op: string; query?: { collection: string } };
      if (!refused && request.op === 'listenQuery' && request.query?.collection === 'posts') {
        refused = true;
        // The reply carries the id of the request, which ties the error to that query. Returning
        // without forwarding means the store never sees it; with `refused` now set, the query sent
        // by "Retry" goes through.
        socket.send(JSON.stringify({ t: 'err', id: request.id, error: { code: 'resource-exhausted', message: 'Too many requests; try again shortly' } }));
        return;
      }
      upstream.send(message);
    });
  });
  await signIn(page, server, priya);
  const feed = feedOf(page);
  await expect(feed.getByRole('heading', { name: 'Failed to load posts' })).toBeVisible();
  await expect(feed.getByText(/^Error: .*Too many requests; try again shortly$/)).toBeVisible();
  await feed.getByRole('button', { name: 'Retry' }).click();
  await expect(cardsOf(page)).toHaveCount(10);
});
