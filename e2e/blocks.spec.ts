import { expect, test, type Browser, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { notificationRowWith, openNotifications } from './support/notifications';
import { cardWith, closeMember, createPostingMember, messageBar, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
const members: SignedInMember[] = [];

test.afterAll(async () => {
  for (const member of members) await closeMember(member);
});

async function member(username: string): Promise<SignedInMember> {
  const created = await createPostingMember(server, { username });
  members.push(created);
  return created;
}

async function signedIn(browser: Browser, who: SignedInMember, isDarkMode: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
  await signIn(page, server, who);
  await expectScreen(page, 'HomeScreen');
  return page;
}

async function openAccount(page: Page) {
  await page.goto(`${server.url}/settings`);
  const settings = await expectScreen(page, 'SettingsScreen');
  await settings.getByRole('button', { name: /Account Settings/ }).click();
  return expectScreen(page, 'AccountScreen');
}

async function chooseFromPostMenu(page: Page, postText: string, entry: string): Promise<void> {
  await cardWith(page, postText).getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
}

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? 'dark' : 'light';
  const t = theme[0];

  test(`a member blocks another from a post, who then cannot see their profile, and unblocks them on the Account screen (${theme} theme)`, async ({
    browser,
  }) => {
    const [vera, otto] = [await member(`vera_b${t}`), await member(`otto_b${t}`)];
    const ottoPost = `Otto's thoughts, ${theme}`;
    const veraPost = `Vera's thoughts, ${theme}`;
    await seedPosts(vera, [veraPost]);
    await seedPosts(otto, [ottoPost]);
    const page = await signedIn(browser, vera, isDarkMode);

    await expect(cardWith(page, ottoPost)).toBeVisible();
    await chooseFromPostMenu(page, ottoPost, `Block @${otto.username}`);
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: `Block @${otto.username}?` });
    await expect(dialog).toContainText('will not be able to message you, comment on or like your posts, or see your profile and posts');
    await expect(dialog).toContainText('You will no longer see their posts, comments, chats or notifications');
    await expectNoSeriousAxeViolations(page, `the block confirmation (${theme})`);
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect(messageBar(page).filter({ hasText: `@${otto.username} is blocked` })).toBeVisible();
    await expect(cardWith(page, ottoPost)).toHaveCount(0);

    // The block holds on the server, whatever Otto's app does: no message, no profile.
    await expect(otto.backend.store.doc(`users/${vera.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    const ottoPage = await signedIn(browser, otto, isDarkMode);
    // Otto's feed leaves Vera out too: the feed's query over every post cannot be refused.
    await expect(cardWith(ottoPage, ottoPost)).toBeVisible();
    await expect(cardWith(ottoPage, veraPost)).toHaveCount(0);
    await ottoPage.goto(`${server.url}/user-profile/${vera.uid}`);
    const unavailable = await expectScreen(ottoPage, 'ProfileScreen');
    await expect(unavailable.getByText('This profile is not available')).toBeVisible();
    await expectNoSeriousAxeViolations(ottoPage, `a profile whose owner blocked the reader (${theme})`);

    const account = await openAccount(page);
    const blocked = account.getByRole('region', { name: 'Blocked members' });
    await expect(blocked.getByRole('listitem')).toHaveText([new RegExp(`@${otto.username}`)]);
    await expectNoSeriousAxeViolations(page, `the Account screen's blocked members (${theme})`);
    await blocked.getByRole('button', { name: `Unblock @${otto.username}` }).click();
    await expect(messageBar(page).filter({ hasText: `@${otto.username} is unblocked` })).toBeVisible();
    await expect(blocked.getByText('You have not blocked anyone.')).toBeVisible();

    await expect(otto.backend.store.doc(`users/${vera.uid}`).get()).resolves.toMatchObject({ exists: true });
    await page.goto(`${server.url}/home`);
    await expect(cardWith(page, ottoPost)).toBeVisible();
    await ottoPage.goto(`${server.url}/home`);
    await expect(cardWith(ottoPage, veraPost)).toBeVisible();
    await ottoPage.context().close();
    await page.context().close();
  });

  test(`a member blocks and unblocks another from their profile (${theme} theme)`, async ({ browser }) => {
    const [vera, otto] = [await member(`vera_p${t}`), await member(`otto_p${t}`)];
    const page = await signedIn(browser, vera, isDarkMode);
    await page.goto(`${server.url}/user-profile/${otto.uid}`);
    const profile = await expectScreen(page, 'ProfileScreen');

    await profile.getByRole('button', { name: 'Member options' }).click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem')).toHaveText([`Mute @${otto.username}`, `Block @${otto.username}`]);
    // The menu itself: its overlay's host is Ionic's.
    await expectNoSeriousAxeViolations(page, `another member's profile menu (${theme})`, { include: '.orvanta-popover-menu' });
    await menu.getByRole('menuitem', { name: `Block @${otto.username}` }).click();
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: `Block @${otto.username}?` });
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect(messageBar(page).filter({ hasText: `@${otto.username} is blocked` })).toBeVisible();
    await expect.poll(async () => (await vera.backend.store.doc(`blocks/${vera.uid}_${otto.uid}`).get()).exists).toBe(true);

    await profile.getByRole('button', { name: 'Member options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: `Unblock @${otto.username}` }).click();
    await expect(messageBar(page).filter({ hasText: `@${otto.username} is unblocked` })).toBeVisible();
    await expect.poll(async () => (await vera.backend.store.doc(`blocks/${vera.uid}_${otto.uid}`).get()).exists).toBe(false);
    await page.context().close();
  });

  test(`a member mutes another, whose posts and notifications go without their knowing, and unmutes them (${theme} theme)`, async ({ browser }) => {
    const [vera, mia] = [await member(`vera_m${t}`), await member(`mia_m${t}`)];
    const miaPost = `Mia's news, ${theme}`;
    const veraPost = `Vera's news, ${theme}`;
    await seedPosts(mia, [miaPost]);
    await seedPosts(vera, [veraPost]);
    const liked = (await postServiceOf(vera).getPostsPaginated()).find((post) => post.text === veraPost);
    if (!liked) throw new Error('no post of Vera');
    await postServiceOf(mia).toggleLike(liked.id, false);

    const page = await signedIn(browser, vera, isDarkMode);
    const notificationsBadge = page.getByRole('navigation', { name: 'Main' }).getByTestId('badge-Notifications');
    await expect(notificationsBadge).toHaveText('1');

    // A mute asks nothing: it is undone as easily.
    await chooseFromPostMenu(page, miaPost, `Mute @${mia.username}`);
    await expect(messageBar(page).filter({ hasText: `@${mia.username} is muted` })).toBeVisible();
    await expect(cardWith(page, miaPost)).toHaveCount(0);
    await expect(cardWith(page, veraPost)).toBeVisible();
    await expect(notificationsBadge).toHaveCount(0);
    let notifications = await openNotifications(page);
    await expect(notificationRowWith(notifications, mia.username)).toHaveCount(0);

    // Mia notices nothing: she cannot read the mute, and still reaches Vera.
    await expect(mia.backend.store.doc(`mutes/${vera.uid}_${mia.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(mia.backend.store.doc(`users/${vera.uid}`).get()).resolves.toMatchObject({ exists: true });

    const account = await openAccount(page);
    const muted = account.getByRole('region', { name: 'Muted members' });
    await expect(muted.getByRole('listitem')).toHaveText([new RegExp(`@${mia.username}`)]);
    await expectNoSeriousAxeViolations(page, `the Account screen's muted members (${theme})`);
    await muted.getByRole('button', { name: `Unmute @${mia.username}` }).click();
    await expect(messageBar(page).filter({ hasText: `@${mia.username} is unmuted` })).toBeVisible();
    await expect(muted.getByText('You have not muted anyone.')).toBeVisible();

    await page.goto(`${server.url}/home`);
    await expect(cardWith(page, miaPost)).toBeVisible();
    notifications = await openNotifications(page);
    await expect(notificationRowWith(notifications, mia.username)).toHaveCount(1);
    await page.context().close();
  });
}
