import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { cardsOf, closeMember, createPostingMember, feedOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

declare global {
  interface Window {
    /** Whether a placeholder card showed while the search ran. */
    orvantaSeen?: { placeholder: boolean };
  }
}

const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'sue_search' });
  await seedPosts(member, ['Exam timetable is out', 'Lunch at the canteen', 'Exam revision group tonight']);
});

test.afterAll(async () => {
  await closeMember(member);
});

test('search waits for typing to pause and keeps the posts shown until the new first page is there', async ({ page }) => {
  // Counts the feed's first-page queries the page opens.
  let feedQueries = 0;
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { op?: string; query?: { collection?: string } };
      if (request.op === 'listenQuery' && request.query?.collection === 'posts') feedQueries += 1;
      upstream.send(message);
    });
  });
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, member);
  await page.goto(`${server.url}/home`);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(cardsOf(page)).toHaveCount(3);
  const before = feedQueries;

  // Placeholders must not come back while the feed restarts.
  await feedOf(page).evaluate((feed) => {
    const seen = { placeholder: false };
    window.orvantaSeen = seen;
    new MutationObserver(() => {
      if (feed.querySelector('[data-testid="post-placeholder"]')) seen.placeholder = true;
    }).observe(feed, { childList: true, subtree: true });
  });
  await home.getByRole('searchbox', { name: 'Search posts' }).pressSequentially('revision', { delay: 60 });
  await expect(cardsOf(page)).toHaveCount(1);
  await expect(cardsOf(page).first()).toContainText('Exam revision group tonight');
  await expect.poll(() => feedQueries).toBeGreaterThan(before);
  // A feed restarted per letter asks once for each of the eight, all sent by the time the word's
  // own answer shows. One for the word, then, and at most two more: the start may restart the
  // listener once (signing the connection in), and a reconnection on a busy machine once more.
  expect(feedQueries - before).toBeLessThanOrEqual(3);
  expect(await page.evaluate(() => window.orvantaSeen?.placeholder)).toBe(false);
});
