/*
 * Works through the signed-in home screen: its search field, bottom bar, avatar button and menu.
 * One verified member is created for these tests and only signed in by them, while a new page is
 * prepared and sent to `/home` before each. A test therefore starts on the feed tab, whatever tab
 * the one before had selected.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { useServer } from './support/server';
import { createMember, signInPage, type TestMember } from './support/shell_members';

const server = useServer();
let member: TestMember;

test.beforeAll(async () => {
  member = await createMember(server, { email: 'hana.home@campus.edu', verified: true, userDocument: { username: 'hana_home', bio: '' } });
});

test.afterAll(async () => {
  await member.backend.close();
});

test.beforeEach(async ({ page }) => {
  // The flag and the session must be in place before `goto`, because the app chooses its first
  // screen from them while starting.
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, member);
  await page.goto(`${server.url}/home`);
});

test('the search bar shows on the feed tab only and keeps the last query typed', async ({ page }) => {
  const home = await expectScreen(page, 'HomeScreen');
  const search = home.getByRole('searchbox', { name: 'Search posts' });
  await expect(search).toHaveAttribute('placeholder', 'Search posts...');
  await search.fill('exam');
  await expect(home.locator('[data-screen="FeedTab"]')).toBeVisible();

  await home.getByRole('button', { name: 'Messages' }).click();
  // A role locator skips hidden elements, so zero here covers a field that is hidden as well as
  // one that is removed.
  await expect(search).toHaveCount(0);
  await expect(home.locator('[data-screen="MessagesScreen"]')).toBeVisible();
  // A CSS locator counts hidden elements too, so the feed tab must really be gone from the page,
  // not just covered.
  await expect(home.locator('[data-screen="FeedTab"]')).toHaveCount(0);

  await home.getByRole('button', { name: 'Home' }).click();
  await expect(home.getByRole('searchbox', { name: 'Search posts' })).toHaveValue('exam');
  await expect(home.locator('[data-screen="FeedTab"]')).toBeVisible();
});

test('the bottom bar and the avatar select the tabs', async ({ page }) => {
  const home = await expectScreen(page, 'HomeScreen');
  const nav = home.getByRole('navigation', { name: 'Main' });
  // Given a list, the check covers the number and the order of the buttons as well as their texts.
  await expect(nav.getByRole('button')).toHaveText(['Home', 'Messages', 'Notifications', 'Profile']);
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

  await nav.getByRole('button', { name: 'Notifications' }).click();
  await expect(home.locator('[data-screen="NotificationsScreen"]')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Notifications' })).toHaveAttribute('aria-current', 'page');
  await expect(nav.getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current');

  await home.getByRole('button', { name: 'Open your profile' }).click();
  await expect(home.locator('[data-screen="ProfileScreen"]')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
});

test('the bottom bar draws the selected item in the primary colour and the others in grey', async ({ page }) => {
  const home = await expectScreen(page, 'HomeScreen');
  const nav = home.getByRole('navigation', { name: 'Main' });
  const look = (name: string) =>
    nav.getByRole('button', { name }).evaluate((item) => {
      const label = item.querySelector('.orvanta-bottom-nav__label');
      return { colour: getComputedStyle(item).color, weight: label ? getComputedStyle(label).fontWeight : null, width: item.getBoundingClientRect().width };
    });
  // Both items are 60 wide, so selecting one changes its colour and weight but must not shift its
  // neighbours.
  expect(await look('Home')).toEqual({ colour: 'rgb(54, 97, 142)', weight: '600', width: 60 });
  expect(await look('Messages')).toEqual({ colour: 'rgb(117, 117, 117)', weight: '400', width: 60 });
  const barHeight = await home.locator('.orvanta-bottom-nav__items').evaluate((bar) => bar.getBoundingClientRect().height);
  expect(barHeight).toBe(60);
});

test('the menu button opens the drawer', async ({ page }) => {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  // Ionic puts `show-menu` on the element while the menu is open; a pattern is used because other
  // classes can stand beside it.
  await expect(home.locator('ion-menu')).toHaveClass(/show-menu/);
});
