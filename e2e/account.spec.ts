/*
 * Takes two members through the Account screen in a browser: one exports their data and deletes
 * the account by password, the other confirms deletion with a second Google sign-in. Members,
 * posts and chats are seeded through each member's own store connection, while every action under
 * test goes through the page. The first test is one chain whose order matters: the export needs
 * the account to exist, the wrong password must leave it intact for the right one, and only then
 * can the other member's view of the shared chat be checked.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chatIdOf } from '@orvanta/contract';
import { readZip } from '../server/test/account/helpers/read_zip';
import { FieldValue } from '../app/src/platform/store';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { closeMember, createPostingMember, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

/**
 * Both tests and `openAccount` share this handle; its `url` is read only while a test runs, not as
 * the file loads.
 */
const server = useServer();

/**
 * The locator is lazy, so it can be asked for before the bar exists. Two bars of one kind at the
 * same moment would make a text assertion fail on ambiguity.
 */
function bar(page: Page, kind: 'success' | 'failure') {
  return page.locator(`.orvanta-message-bar--${kind}`);
}

/**
 * A new context has its own storage, so a second member can be signed in beside the test's own
 * page. The caller closes the context.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  return page;
}

/** The names of the files in a zip archive. */
async function zipNames(file: string): Promise<string[]> {
  return [...(await readZip(readFileSync(file))).keys()];
}

/**
 * Needs a page already signed in. `goto` loads the app afresh, so the sign-in has to survive a
 * reload.
 */
async function openAccount(page: Page) {
  await page.goto(`${server.url}/settings`);
  const settings = await expectScreen(page, 'SettingsScreen');
  await settings.getByRole('button', { name: /Account Settings/ }).click();
  return expectScreen(page, 'AccountScreen');
}

/** A chat between two members, one message each way, written as the chat screen writes them. */
async function chat(from: SignedInMember, to: SignedInMember): Promise<string> {
  const chatId = chatIdOf(from.uid, to.uid);
  // The names are stored here only; the merges below leave them alone, so Ben's row starts out
  // with Ana's real username.
  await from.backend.store.doc(`chats/${chatId}`).set({
    participants: [from.uid, to.uid],
    participantNames: { [from.uid]: from.username, [to.uid]: to.username },
    participantAvatars: { [from.uid]: null, [to.uid]: null },
    lastMessage: '',
    lastMessageTime: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  });
  // Order counts: the second sender's text ends up as `lastMessage`. For chat(ana, ben) that is
  // "hello from ben_ode", which the first test later expects in Ben's row. `as const` keeps each
  // row a tuple, so the members and the text keep their own types.
  for (const [sender, receiver, text] of [
    [from, to, `hello from ${from.username}`],
    [to, from, `hello from ${to.username}`],
  ] as const) {
    await sender.backend.store.collection(`chats/${chatId}/messages`).add({
      senderId: sender.uid,
      receiverId: receiver.uid,
      text,
      timestamp: FieldValue.serverTimestamp(),
      seen: false,
    });
    // Without `merge` this write would replace the document and lose the names, avatars and
    // `createdAt`.
    await sender.backend.store
      .doc(`chats/${chatId}`)
      .set(
        { participants: [sender.uid, receiver.uid], lastMessage: text, lastMessageTime: FieldValue.serverTimestamp(), lastSenderId: sender.uid },
        { merge: true },
      );
  }
  return chatId;
}

test('a member downloads their data, then deletes the account with their password', async ({ page, browser }) => {
  const ana = await createPostingMember(server, { username: 'ana_ray' });
  const ben = await createPostingMember(server, { username: 'ben_ode' });
  await seedPosts(ana, ['Ana was here']);
  await chat(ana, ben);
  await closeMember(ana);

  await signIn(page, server, ana);
  const account = await openAccount(page);
  await expect(account.locator('ion-title')).toHaveText('Account');
  await expect(account.getByText(ana.email)).toBeVisible();
  await expect(account.getByText('Email and password')).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'the Account screen');

  // The archive is held back a moment, so the preparing state can be seen.
  let release: () => void = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver on the next
  // line; the empty function only satisfies the type checker.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/account/export', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting starts before the click, since a download event fired earlier would be missed.
  const downloading = page.waitForEvent('download');
  await account.getByRole('button', { name: /Download my data/ }).click();
  await expect(account.getByText('Preparing your data…')).toBeVisible();
  await expect(account.locator('ion-progress-bar')).toBeVisible();
  release();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('orvanta-data-ana_ray.zip');
  // Both lists are sorted, so the order inside the archive is free, but a file too many or too few
  // fails.
  expect((await zipNames(await download.path())).sort()).toEqual(
    ['README.txt', 'blocks.json', 'comments.json', 'messages.json', 'mutes.json', 'notifications.json', 'posts.json', 'profile.json'].sort(),
  );
  await expect(bar(page, 'success')).toHaveText('Your data has been downloaded');
  await expect(account.locator('ion-progress-bar')).toHaveCount(0);

  await account.getByRole('button', { name: /Delete account/ }).click();
  // Looked up on the page rather than in `account`, because Ionic places alerts outside the screen
  // that opens them.
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Delete account');
  await expect(dialog.locator('.alert-message')).toContainText('your posts with their comments and photos');
  await expectNoSeriousAxeViolations(page, 'the Delete account dialog', { include: 'ion-alert' });
  const deleteButton = dialog.getByRole('button', { name: 'Delete' });
  await expect(deleteButton).toHaveCSS('color', 'rgb(244, 67, 54)');
  await dialog.getByLabel('Password').fill('not-my-password');
  await deleteButton.click();
  await expect(bar(page, 'failure')).toHaveText('Failed to delete account: Incorrect password');
  await expectScreen(page, 'AccountScreen');

  // The refused attempt left the account in place, so the dialog is opened anew; the lazy `dialog`
  // locator finds the new alert.
  await account.getByRole('button', { name: /Delete account/ }).click();
  await dialog.getByLabel('Password').fill(ana.password);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  const login = await expectScreen(page, 'LoginScreen');
  await expect(bar(page, 'success')).toHaveText('Your account has been deleted');

  // The old credentials must now fail as an unknown address, not as a wrong password, which tells
  // a deleted account from a locked one.
  await login.getByLabel('Email', { exact: true }).fill(ana.email);
  await login.getByLabel('Password', { exact: true }).fill(ana.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(bar(page, 'failure')).toHaveText('No user found with this email');

  // Ben keeps the chat, with his own side only, from a member now called "Deleted member".
  await closeMember(ben);
  const benPage = await phone(browser);
  await signIn(benPage, server, ben);
  const home = await expectScreen(benPage, 'HomeScreen');
  await home.getByRole('button', { name: 'Messages' }).click();
  const row = home.locator('[data-screen="MessagesScreen"] .orvanta-messages__row').first();
  await expect(row).toContainText('Deleted member');
  await expect(row).toContainText(`hello from ${ben.username}`);
  await benPage.context().close();
});

test('a Google member confirms the deletion by signing in with Google again', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await page.goto(`${server.url}/login`);
  // The last five digits of the clock make the address differ between runs: 1700000123456 gives
  // 23456.
  const email = `green.owl.${Date.now() % 100000}@gmail.com`;
  // Takes the click as a function so that the wait for the popup is in place first. Login and
  // deletion both use it with the same `email`, so the confirmation comes from the account being
  // deleted.
  const choose = async (opener: () => Promise<void>) => {
    const popupOpened = page.waitForEvent('popup');
    await opener();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.getByLabel('Name').fill('Green Owl');
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByRole('button', { name: 'Continue' }).click();
  };
  await choose(() => shownScreen(page, 'LoginScreen').getByRole('button', { name: 'Sign in with Google' }).click());
  await expectScreen(page, 'HomeScreen');

  const account = await openAccount(page);
  await expect(account.getByText('Google', { exact: true })).toBeVisible();
  await account.getByRole('button', { name: /Delete account/ }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toContainText('Sign in with Google again to confirm.');
  // An absence check passes at once on an empty page; the message check before it makes sure the
  // dialog is open.
  await expect(dialog.getByLabel('Password')).toHaveCount(0);
  await choose(() => dialog.getByRole('button', { name: 'Delete' }).click());
  await expectScreen(page, 'LoginScreen');
  await expect(bar(page, 'success')).toHaveText('Your account has been deleted');
});
