/*
 * Checks who may see which address: signed-out visitors get the login screen at members'
 * addresses, and an open app falls back to it once its session is revoked. A server is started for
 * these tests, and one member with one post is created on it before they run. Both tests finish in
 * the same check of the login screen, but reach it by fresh page loads in the first and without
 * any reload in the second.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { closeMember, createPostingMember, seedPosts, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

/**
 * Registers its own beforeAll ahead of the one below, so server.url is filled in before the member
 * is created.
 */
const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'sid_out' });
  await seedPosts(member, ['Only for members']);
});

test.afterAll(async () => {
  await closeMember(member);
});

/** The login screen, alone on a fresh stack, with no store error or spinner of another screen. */
async function expectLoginAlone(page: Page): Promise<void> {
  await expectScreen(page, 'LoginScreen');
  await expect(page).toHaveURL(`${server.url}/login`);
  // Counts the pages of the stack not marked hidden; a members' screen still showing beside the
  // login screen would make it two.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.getByText('Failed to load posts')).toHaveCount(0);
}

test('every members address opened while signed out shows the login screen', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  // Takes the id of the seeded post, so the post address names one that exists and a missing post
  // cannot explain the result.
  const postId = (await postServiceOf(member).getPostsPaginated())[0].id;
  const addresses = [
    '/home',
    '/profile',
    `/posts/${postId}`,
    `/user-profile/${member.uid}`,
    '/messages',
    '/notifications',
    '/settings',
    '/create-post',
    '/email-verification',
  ];
  for (const address of addresses) {
    await test.step(address, async () => {
      // Each address is a full page load, so the app starts anew and decides without earlier
      // navigation.
      await page.goto(`${server.url}${address}`);
      await expectLoginAlone(page);
    });
  }
  // The addresses of visitors stay where they are.
  for (const [address, screen] of [
    ['/register', 'RegisterScreen'],
    ['/forgot-password', 'ForgotPasswordScreen'],
  ]) {
    await page.goto(`${server.url}${address}`);
    await expectScreen(page, screen);
    await expect(page).toHaveURL(`${server.url}${address}`);
  }
});

test('a session that ends elsewhere while the app is open returns to the login screen', async ({ page }) => {
  // Installed before the app loads, so its timers run on the clock that is moved forward later.
  await page.clock.install();
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, member);
  await page.goto(`${server.url}/home`);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(home.getByText('Only for members')).toBeVisible();
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'SettingsScreen');

  // Signed out on another device (as a password reset does): the next refresh of the token is refused.
  const refreshToken = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { refreshToken?: string }).refreshToken, `orvanta.identity.session:${server.url}`);
  // Sent from the test process, not the page, so the open app hears nothing of it.
  const revoked = await fetch(`${server.url}/identity/v1/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(revoked.ok).toBe(true);
  // Moves only the page's clock, by two hours, and fires the timers that fall due; the server's
  // clock stays as it is.
  await page.clock.fastForward('02:00:00');
  await expectLoginAlone(page);
  await expect(shownScreen(page, 'SettingsScreen')).toHaveCount(0);
});
