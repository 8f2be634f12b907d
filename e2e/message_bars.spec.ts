/*
 * Checks the app's message bars: that each kind is readable in both themes, and that a bar asked
 * for while another is showing is not lost. The contrast test is generated once per theme and
 * walks one unverified member through login and the verification screen, scanning each bar as it
 * appears. The ordering test reports a post and deletes it right after, then looks for the second
 * bar on the home screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUnverifiedMember, signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { cardWith, closeMember, createPostingMember, messageBar, seedPosts } from './support/posts';
import { useServer } from './support/server';

const server = useServer();

/**
 * The kind is part of the class, so waiting for one of these bars cannot be satisfied by an
 * earlier bar of another kind.
 */
const bar = (page: Page, kind: 'success' | 'failure' | 'warning') => page.locator(`.orvanta-message-bar--${kind}`);

// The loop runs while the file loads and registers two tests; the theme in the title keeps the
// titles distinct, as Playwright requires within a file.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  // An unverified member meets all three kinds of bar: refused at login, not verified yet, mail sent.
  test(`failure, warning and success bars read at AA contrast (${theme})`, async ({ page }) => {
    const member = await createUnverifiedMember(server);
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
    await page.goto(`${server.url}/login`);
    const login = await expectScreen(page, 'LoginScreen');
    await login.getByLabel('Email', { exact: true }).fill(member.email);
    await login.getByLabel('Password', { exact: true }).fill(member.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(bar(page, 'failure')).toBeVisible();
    // The scan is limited to the bar, so other parts of the screen cannot fail it. The bar must
    // already be visible, or there would be nothing to scan.
    await expectNoSeriousAxeViolations(page, `the failure bar (${theme})`, { include: '.orvanta-message-bar--failure' });

    await page.goto(`${server.url}/email-verification`);
    const verification = await expectScreen(page, 'EmailVerificationScreen');
    await verification.getByRole('button', { name: "I've Verified My Email" }).click();
    await expect(bar(page, 'warning')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the warning bar (${theme})`, { include: '.orvanta-message-bar--warning' });

    await verification.getByRole('button', { name: 'Resend Verification Email' }).click();
    await expect(bar(page, 'success')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the success bar (${theme})`, { include: '.orvanta-message-bar--success' });
  });
}

test('bars a screen asked for just before it closed still show, in order, on the screen below', async ({ page }) => {
  const author = await createPostingMember(server, { username: 'bea_bars' });
  try {
    await seedPosts(author, ['Report me, then delete me']);
    await signIn(page, server, author);
    await cardWith(page, 'Report me, then delete me').getByRole('button', { name: 'Comments' }).click();
    const detail = await expectScreen(page, 'PostDetailScreen');
    await detail.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Report Post' }).click();
    await page.locator('ion-modal.orvanta-bottom-sheet').getByRole('button', { name: 'Spam' }).click();
    // Waiting here makes sure the report's bar is up before the deletion asks for its own.
    await expect(messageBar(page)).toHaveText('Post reported successfully');

    // The report's bar still shows when the deletion closes the screen: its bar waits its turn.
    await detail.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Post' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete Post' }).click();
    await expectScreen(page, 'HomeScreen');
    // The longer timeout leaves room for the report's bar to run out before this one takes its
    // place.
    await expect(messageBar(page)).toHaveText('Post deleted successfully', { timeout: 8000 });
  } finally {
    await closeMember(author);
  }
});
