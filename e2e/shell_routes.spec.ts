/*
 * Checks how addresses and history entries lead to screens for a signed-in, verified member with
 * onboarding done. A table covers the plain names; the other tests cover an address with an
 * argument, arguments carried in the history entry, the fallback to the start page and going back.
 * The one member is shared and only signed in, while each test gets a new page.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { useServer } from './support/server';
import { createMember, signInPage, type TestMember } from './support/shell_members';

const server = useServer();
let member: TestMember;

test.beforeAll(async () => {
  member = await createMember(server, { email: 'rita.routes@campus.edu', verified: true, userDocument: { username: 'rita_routes', bio: '' } });
});

test.afterAll(async () => {
  await member.backend.close();
});

const ROUTE_TABLE: [name: string, screen: string][] = [
  ['/home', 'HomeScreen'],
  ['/login', 'LoginScreen'],
  ['/register', 'RegisterScreen'],
  ['/post', 'CreatePostScreen'],
  ['/create-post', 'CreatePostScreen'],
  ['/editprofile', 'EditProfileScreen'],
  ['/messages', 'MessagesScreen'],
  ['/notifications', 'NotificationsScreen'],
  ['/profile', 'ProfileScreen'],
  ['/email-verification', 'EmailVerificationScreen'],
  ['/settings', 'SettingsScreen'],
  ['/help-support', 'HelpSupportScreen'],
  ['/privacy-policy', 'PrivacyPolicyScreen'],
  ['/forgot-password', 'ForgotPasswordScreen'],
  ['/onboarding', 'OnboardingScreen'],
];

test.beforeEach(async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, member);
});

test('each route name opens its screen', async ({ page }) => {
  // The loop would pass over a lost row in silence, so the length is fixed; a new route needs both
  // its row and this number changed.
  expect(ROUTE_TABLE).toHaveLength(15);
  for (const [name, screen] of ROUTE_TABLE) {
    // Each `goto` loads the app anew, so a route must open by its address alone, without help from
    // the screen before.
    await page.goto(`${server.url}${name}`);
    await expectScreen(page, screen);
  }
});

test('"/user-profile" opens the member in its arguments, or the own profile without one', async ({ page }) => {
  await page.goto(`${server.url}/user-profile/someone`);
  await expectScreen(page, 'ProfileScreen');
  await page.goto(`${server.url}/user-profile`);
  await expectScreen(page, 'ProfileScreen');
});

test('"/chatscreen" takes its argument map from the history entry, also after a reload', async ({ page }) => {
  await page.goto(`${server.url}/home`);
  await expectScreen(page, 'HomeScreen');
  // The entry a push of "/chatscreen" leaves: its argument map in the router's state.
  await page.evaluate(() => {
    const args = { chatId: 'ann_bea', receiverId: 'bea', receiverName: 'Bea', receiverAvatar: null };
    // React Router keeps a location's state under `usr` in the history entry. `replaceState`
    // changes the entry and the address without telling the router, so the reload is what makes it
    // read them; the browser keeps the entry's state across it.
    history.replaceState({ usr: { arguments: args }, key: 'chat', idx: 0 }, '', '/chatscreen/ann_bea');
  });
  await page.reload();
  const chat = await expectScreen(page, 'ChatScreen');
  await expect(chat.getByText('Bea')).toBeVisible();
});

test('"/chatscreen" without its arguments, and any unknown address, lead to the start page', async ({ page }) => {
  // A plain load carries no argument map, and the id in the address alone is not enough to open
  // the chat.
  await page.goto(`${server.url}/chatscreen/ann_bea`);
  await expectScreen(page, 'HomeScreen');
  await expect(page).toHaveURL(`${server.url}/`);
  await page.goto(`${server.url}/no-such-page`);
  await expectScreen(page, 'HomeScreen');
});

test('a pushed page goes back to the screen under it, as it was', async ({ page }) => {
  await page.goto(`${server.url}/home`);
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Messages' }).click();
  await expect(home.locator('[data-screen="MessagesScreen"]')).toBeVisible();

  await home.getByRole('button', { name: 'Create post' }).click();
  await expectScreen(page, 'CreatePostScreen');
  await expect(page).toHaveURL(`${server.url}/post`);

  await page.goBack();
  await expectScreen(page, 'HomeScreen');
  // Home starts on its feed tab, so Messages still being selected shows that the screen kept its
  // state under the pushed page.
  await expect(shownScreen(page, 'HomeScreen').locator('[data-screen="MessagesScreen"]')).toBeVisible();
  await expect(shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Messages' })).toHaveAttribute('aria-current', 'page');
});
