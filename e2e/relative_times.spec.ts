/*
 * Checks that the relative ages on an open page grow as time passes, without a reload. Ada's post
 * is seeded and shown in her signed-in feed, then Ben likes it through his own service so that she
 * gets a notification. Only the page's clock is moved; the server keeps real time.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { cardWith, closeMember, createPostingMember, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

const server = useServer();
let ada: SignedInMember;
let ben: SignedInMember;

test.beforeAll(async () => {
  ada = await createPostingMember(server, { username: 'ada_times' });
  ben = await createPostingMember(server, { username: 'ben_times' });
});

test.afterAll(async () => {
  await closeMember(ada);
  await closeMember(ben);
});

test('the ages on the feed and the notifications move on while the screen stays open', async ({ page }) => {
  // The clock must be installed before the page loads, so that the app's timers run on it and can
  // be moved.
  await page.clock.install();
  await seedPosts(ada, ['How old am I?']);
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, ada);
  await page.goto(`${server.url}/home`);
  const age = cardWith(page, 'How old am I?').locator('.orvanta-post-card__age');
  await expect(age).toHaveText('Just now');
  await page.clock.fastForward('02:10');
  await expect(age).toHaveText('2m');

  const post = (await postServiceOf(ada).getPostsPaginated()).find((found) => found.text === 'How old am I?');
  if (!post) throw new Error('the post is not stored');
  await postServiceOf(ben).toggleLike(post.id, false);
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: /^Notifications/ }).click();
  const time = home.locator('[data-screen="NotificationsScreen"] .orvanta-notification__time').first();
  // The page's clock is ahead of the server's by the time fast-forwarded.
  await expect(time).toHaveText('2m ago');
  // 2:10 plus 3:00 puts the page 5:10 ahead of the like, which shows as five whole minutes.
  await page.clock.fastForward('03:00');
  await expect(time).toHaveText('5m ago');
});
