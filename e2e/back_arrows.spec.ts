import { expect, test, type Page } from '@playwright/test';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { closeMember, createPostingMember, messageBar, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

const server = useServer();
let member: SignedInMember;
let other: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'bo_back' });
  other = await createPostingMember(server, { username: 'cy_other' });
});

test.afterAll(async () => {
  await closeMember(member);
  await closeMember(other);
});

async function startSignedIn(page: Page, dark = false): Promise<void> {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
  await signInPage(page, server, member);
}

async function ownPostId(text: string): Promise<string> {
  const found = (await postServiceOf(member).getPostsPaginated()).find((post) => post.text === text);
  if (!found) throw new Error(`no post "${text}"`);
  return found.id;
}

/** Back from a page opened by its address, with no page under it: the home screen, in place of it. */
async function expectBackLeadsHome(page: Page, screenName: string): Promise<void> {
  const screen = await expectScreen(page, screenName);
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'HomeScreen');
  await expect(page).toHaveURL(`${server.url}/home`);
}

const PUSHED_ADDRESSES: [address: string, screen: string][] = [
  ['/settings', 'SettingsScreen'],
  ['/help-support', 'HelpSupportScreen'],
  ['/privacy-policy', 'PrivacyPolicyScreen'],
  ['/editprofile', 'EditProfileScreen'],
  ['/messages', 'MessagesScreen'],
  ['/notifications', 'NotificationsScreen'],
  ['/profile', 'ProfileScreen'],
];

test('every pushed screen opened by its address has a back arrow to the home screen', async ({ page }) => {
  await startSignedIn(page);
  await seedPosts(member, ['A post opened by its address']);
  const addresses: [string, string][] = [
    ...PUSHED_ADDRESSES,
    [`/user-profile/${other.uid}`, 'ProfileScreen'],
    [`/posts/${await ownPostId('A post opened by its address')}`, 'PostDetailScreen'],
  ];
  for (const [address, screen] of addresses) {
    await test.step(address, async () => {
      await page.goto(`${server.url}${address}`);
      await expectBackLeadsHome(page, screen);
    });
  }
});

test('a chat reloaded has a back arrow; a pushed screen still goes back to the one under it', async ({ page }) => {
  await startSignedIn(page);
  await page.goto(`${server.url}/user-profile/${other.uid}`);
  await (await expectScreen(page, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const chat = await expectScreen(page, 'ChatScreen');
  await chat.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'ProfileScreen');
  await expect(page).toHaveURL(`${server.url}/user-profile/${other.uid}`);

  await (await expectScreen(page, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  await expectScreen(page, 'ChatScreen');
  await page.reload();
  await expectBackLeadsHome(page, 'ChatScreen');
});

test('Create Post opened by its address closes to the home screen after posting', async ({ page }) => {
  await startSignedIn(page);
  await page.goto(`${server.url}/create-post`);
  const create = await expectScreen(page, 'CreatePostScreen');
  await create.getByLabel('Post text').fill('Posted from an address');
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  await expectScreen(page, 'HomeScreen');
  await expect(page).toHaveURL(`${server.url}/home`);

  await page.goto(`${server.url}/post`);
  await (await expectScreen(page, 'CreatePostScreen')).getByRole('button', { name: 'Close' }).click();
  await expectScreen(page, 'HomeScreen');
});

test('a post opened by its address closes to the home screen once deleted', async ({ page }) => {
  await startSignedIn(page);
  await seedPosts(member, ['Delete me by my address']);
  await page.goto(`${server.url}/posts/${await ownPostId('Delete me by my address')}`);
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Delete me by my address')).toBeVisible();
  await detail.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Post' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete Post' }).click();
  await expect(messageBar(page)).toHaveText('Post deleted successfully');
  await expectScreen(page, 'HomeScreen');
  await expect(shownScreen(page, 'PostDetailScreen')).toHaveCount(0);
});

for (const dark of [false, true]) {
  test(`the back arrow passes axe (${dark ? 'dark' : 'light'})`, async ({ page }) => {
    await startSignedIn(page, dark);
    await page.goto(`${server.url}/settings`);
    const settings = await expectScreen(page, 'SettingsScreen');
    await expect(settings.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expectNoSeriousAxeViolations(page, `a settings page opened by its address (${dark ? 'dark' : 'light'})`);
  });
}
