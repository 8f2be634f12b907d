/*
 * Follows moderation from a member's report to its effect on the post's author, with each person
 * in a browser context of their own. The server learns who moderates from the MODERATOR_EMAILS
 * setting, and the moderator, author and reporter made up front are shared between tests. The
 * first test carries state from step to step: removal, suspension and reinstatement each build on
 * the one before. The others check that an ordinary member is kept out of the moderation screen
 * and that the screen is accessible in both themes.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createVerifiedMember, signIn, type Member } from './support/accounts';
import { expectScreen, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { openNotifications, notificationRowWith } from './support/notifications';
import { cardWith, closeMember, createPostingMember, messageBar, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const MODERATOR_EMAIL = 'campus.moderator@campus.edu';
const server = useServer({ MODERATOR_EMAILS: `Someone.Else@campus.edu, ${MODERATOR_EMAIL.toUpperCase()}` });

let moderator: Member;
let author: SignedInMember;
let reporter: Member;
test.beforeAll(async () => {
  // The results are assigned by position, so the calls must stay in the order of the names on the
  // left.
  [moderator, author, reporter] = await Promise.all([
    createVerifiedMember(server, { email: MODERATOR_EMAIL, username: 'campus_mod' }),
    createPostingMember(server, { username: 'loud_author' }),
    createVerifiedMember(server, { username: 'careful_reader' }),
  ]);
});
test.afterAll(() => closeMember(author));

/**
 * A fresh context has its own localStorage, which keeps the sessions of several members apart
 * within one test.
 */
async function pageFor(browser: Browser, member: Pick<Member, 'email' | 'password'>): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, member);
  return page;
}

async function report(page: Page, text: string, reason: string): Promise<void> {
  // The reload also clears the bar of an earlier report, whose identical text would otherwise
  // satisfy the last check at once.
  await page.reload();
  const card = cardWith(page, text);
  await card.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Report Post' }).click();
  await page.locator('ion-modal.orvanta-bottom-sheet').getByRole('button', { name: reason }).click();
  await expect(messageBar(page)).toHaveText('Post reported successfully. Our team will review it shortly.');
}

async function openModeration(page: Page) {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const rows = home.locator('ion-menu').getByRole('navigation', { name: 'Drawer' }).getByRole('button');
  // An array makes toHaveText check the number and order of the rows too, so a new drawer entry
  // has to be added here.
  await expect(rows).toHaveText(['Dark Mode', 'Moderation', 'Settings', 'Help & Support', 'Privacy Policy']);
  await rows.filter({ hasText: 'Moderation' }).click();
  return expectScreen(page, 'ModerationScreen');
}

/** Answers the confirmation, whose confirming button repeats the action's name. */
async function confirmAs(page: Page, action: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  // The heading is checked first so that a dialog for some other action is not confirmed by
  // mistake.
  await expect(dialog.getByRole('heading', { name: action })).toBeVisible();
  await dialog.getByRole('button', { name: action, exact: true }).click();
}

test('a member reports, the moderator removes the post and suspends its author, and reinstates them', async ({ browser }) => {
  // Two posts are needed: the first is removed, and the second is still there to be reported when
  // the author is suspended.
  await seedPosts(author, ['Buy cheap followers now', 'Second loud post']);
  const authorPage = await pageFor(browser, author);
  const reporterPage = await pageFor(browser, reporter);
  await report(reporterPage, 'Buy cheap followers now', 'Spam');

  const moderatorPage = await pageFor(browser, moderator);
  // Within this test the name console means the moderation screen's locator and hides the global,
  // so console.log cannot be called here.
  const console = await openModeration(moderatorPage);
  const group = console.getByRole('list', { name: 'Open reports' }).getByRole('listitem').filter({ hasText: 'Buy cheap followers now' });
  await expect(group.getByRole('heading', { name: 'loud_author' })).toBeVisible();
  // "Spam1" is the reason Spam and its count of 1, run together in the list's text.
  await expect(group.getByRole('list', { name: 'Reasons' })).toHaveText('Spam1');
  await expect(group.getByText('1 report · last Just now')).toBeVisible();

  // Remove post: asked first; the author is told why.
  await group.getByRole('button', { name: 'Remove post' }).click();
  await confirmAs(moderatorPage, 'Remove post');
  await expect(messageBar(moderatorPage)).toHaveText('Post removed');
  await expect(console.getByText('No open reports')).toBeVisible();
  await expect(console.getByRole('list', { name: 'Recent actions' }).getByRole('listitem').first()).toContainText(
    'campus_mod removed a post by loud_author',
  );

  const notifications = await openNotifications(authorPage);
  // The reason in the author's notice is the one the reporter picked in the sheet.
  const removal = notificationRowWith(notifications, 'Your post was removed: Spam');
  await expect(removal).toBeVisible();
  await expect(removal.locator('.orvanta-notification__icon--removal')).toBeVisible();

  // Suspend author: signed out at once, and refused at the login screen.
  await report(reporterPage, 'Second loud post', 'Harassment or Bullying');
  // The moderator's page is not reloaded, so the new report has to reach the open screen by
  // itself. The locator is resolved anew at each use and serves again after the reinstatement.
  const second = console.getByRole('list', { name: 'Open reports' }).getByRole('listitem').filter({ hasText: 'Second loud post' });
  await second.getByRole('button', { name: 'Suspend author' }).click();
  await confirmAs(moderatorPage, 'Suspend author');
  await expect(messageBar(moderatorPage)).toHaveText('loud_author suspended');
  // There is no filter by name, so the later click on Reinstate relies on this being the sole
  // suspended member, as the count confirms.
  const suspended = console.getByRole('list', { name: 'Suspended members' }).getByRole('listitem');
  await expect(suspended).toHaveCount(1);
  await expect(suspended).toContainText('loud_author');

  // The author's app learns at once: its store connection is closed and its session ends.
  await expect
    .poll(() => authorPage.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('orvanta.identity.session:'))))
    .toBe(false);
  // Navigating only after the stored session is gone keeps the app from starting with it and
  // missing the login screen.
  await authorPage.goto(server.url);
  const login = await expectScreen(authorPage, 'LoginScreen');
  await login.getByLabel('Email', { exact: true }).fill(author.email);
  await login.getByLabel('Password', { exact: true }).fill(author.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(messageBar(authorPage)).toContainText('This account has been disabled');

  // Reinstate: the author signs in again; the post stays until removed.
  await suspended.getByRole('button', { name: 'Reinstate' }).click();
  await confirmAs(moderatorPage, 'Reinstate');
  await expect(messageBar(moderatorPage)).toHaveText('loud_author reinstated');
  await expect(console.getByText('No suspended members')).toBeVisible();
  // Reinstating the author leaves the report open as well as the post.
  await expect(second).toBeVisible();
  await signIn(authorPage, server, author);
});

test('members see no Moderation row, and "/moderation" shows them the home screen', async ({ page }) => {
  await signIn(page, server, reporter);
  const home = shownScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(home.locator('ion-menu').getByRole('navigation', { name: 'Drawer' }).getByRole('button')).toHaveText([
    'Dark Mode',
    'Settings',
    'Help & Support',
    'Privacy Policy',
  ]);
  await page.goto(`${server.url}/moderation`);
  // Waiting for the home screen gives the count of zero its meaning: it would also hold on a page
  // that has drawn nothing yet.
  await expectScreen(page, 'HomeScreen');
  await expect(page.locator('[data-screen="ModerationScreen"]')).toHaveCount(0);
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the moderation screen passes the accessibility checks (${theme})`, async ({ browser }) => {
    // A writer of its own: the first test's author was signed out by the suspension.
    const writer = await createPostingMember(server);
    // The theme in the text tells this test's post from the other theme's on the shared server.
    await seedPosts(writer, [`Checked for contrast (${theme})`]);
    await closeMember(writer);
    const reporterPage = await pageFor(browser, reporter);
    await report(reporterPage, `Checked for contrast (${theme})`, 'Privacy Violation');
    const page = await (await browser.newContext()).newPage();
    // An init script runs before the page's own scripts on every load, so the theme is stored
    // before the app can read it. That is why pageFor, which signs in straight away, is not used
    // here.
    await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.isDarkMode', String(value)), dark);
    await signIn(page, server, moderator);
    await page.goto(`${server.url}/moderation`);
    const screen = await expectScreen(page, 'ModerationScreen');
    // Waiting for the report means the scan covers a filled list. It is found by text because
    // other tests may have left reports open.
    await expect(
      screen
        .getByRole('list', { name: 'Open reports' })
        .getByRole('listitem')
        .filter({ hasText: `Checked for contrast (${theme})` }),
    ).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the moderation screen (${theme})`);
  });
}
