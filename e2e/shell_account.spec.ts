/*
 * Opens the app as members of different standing and checks which screen the start leads to, what
 * shows while verification is still being checked, and how the avatar follows the stored photo.
 * Each test makes its own member through one helper, which remembers it so that the backends can
 * be closed at the end. Flags and sign-in come before the page is opened, since the app starts
 * from them.
 */
import { expect, test } from '@playwright/test';
import { createMember, signInPage, type TestMember } from './support/shell_members';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { useServer } from './support/server';

const server = useServer();
const members: TestMember[] = [];
let counter = 0;

/**
 * The running counter keeps the emails apart on the shared server: the first call makes member1,
 * the second member2. The new member goes into the list, because `afterAll` closes only what it
 * finds there.
 */
async function member(verified: boolean, userDocument?: Record<string, string | null>): Promise<TestMember> {
  counter += 1;
  const created = await createMember(server, { email: `member${counter}@campus.edu`, verified, userDocument });
  members.push(created);
  return created;
}

test.afterAll(async () => {
  for (const created of members) await created.backend.close();
});

test('a member already signed in goes from the welcome screen to the home screen', async ({ page }) => {
  await signInPage(page, server, await member(true));
  await page.clock.install();
  await page.goto(server.url);
  await expectScreen(page, 'OnboardingScreen');
  // A jump of 10,100 ms ends the ten-second welcome with 100 ms to spare, without really waiting.
  await page.clock.fastForward(10_100);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(page).toHaveURL(`${server.url}/home`);
  await expect(home.getByText('Orvanta', { exact: true })).toBeVisible();
});

test('with onboarding seen, a signed-in member gets the home screen as the root', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, await member(true));
  await page.goto(server.url);
  await expectScreen(page, 'HomeScreen');
  // The address stays at the root: the home screen is shown there, not reached through a redirect
  // to `/home`.
  await expect(page).toHaveURL(`${server.url}/`);
});

test('an unverified member sees the checking view, then the verification screen', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, await member(false));
  // Hold the account reload back so the checking view stays long enough to look at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/identity/v1/account', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(home.getByText('Checking verification status...')).toBeVisible();
  await expect(home.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'Create post' })).toHaveCount(0);
  // Only now does the account request go through, which lets the check end and the page move on to
  // verification.
  release();
  await expectScreen(page, 'EmailVerificationScreen');
  await expect(page).toHaveURL(`${server.url}/email-verification`);
});

test('the checking view in the dark theme', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: true });
  await signInPage(page, server, await member(false));
  // The handler neither answers nor continues, so the request stays open and the checking view
  // cannot give way while its colour is read.
  await page.route('**/identity/v1/account', () => undefined);
  await page.goto(server.url);
  const home = await expectScreen(page, 'HomeScreen');
  const text = home.getByText('Checking verification status...');
  await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
});

test("the app bar avatar follows the member's photo live", async ({ page }) => {
  const photoless = await member(true, { username: 'avatar_member', profileImage: null });
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, photoless);
  await page.goto(`${server.url}/home`);
  const home = await expectScreen(page, 'HomeScreen');
  await expect(home.getByRole('button', { name: 'Open your profile' })).toBeVisible();
  const avatar = home.locator('.orvanta-home__avatar');
  await expect(avatar.locator('.orvanta-icon')).toBeVisible();
  await expect(avatar.locator('img')).toHaveCount(0);

  const photo = `${server.url}/icons/icon-192.png`;
  // Written through the member's own backend, not the page, so the open screen has to pick the
  // change up without a reload.
  await photoless.backend.store.doc(`users/${photoless.uid}`).update({ profileImage: photo });
  await expect(avatar.locator('img')).toHaveAttribute('src', photo);
  await expect(avatar.locator('.orvanta-icon')).toHaveCount(0);

  await photoless.backend.store.doc(`users/${photoless.uid}`).update({ profileImage: '' });
  await expect(avatar.locator('.orvanta-icon')).toBeVisible();
  await expect(shownScreen(page, 'HomeScreen')).toBeVisible();
});
