/*
 * Runs the accessibility checks on the login screen, the home screen and its open drawer, in both
 * the light and the dark theme, and follows the keyboard focus through the drawer. The theme is
 * seeded before loading for the login screen, but switched by a reload after sign-in for the home
 * screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { createVerifiedMember, signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

const server = useServer();

async function useTheme(page: Page, dark: boolean): Promise<void> {
  // Writes the stored flag directly, as text, so the page must already be on the app's address;
  // the running app takes it up through the reload.
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.isDarkMode', String(value)), dark);
  await page.reload();
}

for (const dark of [false, true]) {
  // Part of each title, because Playwright does not accept two tests of the same name in a file.
  const theme = dark ? 'dark' : 'light';

  test(`the login screen passes the accessibility checks (${theme})`, async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
    await page.goto(`${server.url}/login`);
    await expectScreen(page, 'LoginScreen');
    await expectNoSeriousAxeViolations(page, `the login screen (${theme})`);
  });

  test(`the home screen and its drawer pass the accessibility checks (${theme})`, async ({ page }) => {
    const member = await createVerifiedMember(server);
    await signIn(page, server, member);
    if (dark) await useTheme(page, true);
    const home = await expectScreen(page, 'HomeScreen');
    // The feed tab in the body is checked with the feed's own tests.
    await expectNoSeriousAxeViolations(page, `the home screen (${theme})`, { exclude: ['[data-screen="FeedTab"]'] });

    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(home.locator('ion-menu')).toHaveClass(/show-menu/);
    // Waits for the loaded header, so the check does not judge the placeholders.
    await expect(home.locator('[data-header="user"]')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the drawer (${theme})`);
  });
}

test('the drawer takes focus in the order it is drawn and gives it back when it closes', async ({ page }) => {
  await signIn(page, server, await createVerifiedMember(server));
  const home = await expectScreen(page, 'HomeScreen');
  const menuButton = home.getByRole('button', { name: 'Open navigation menu' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  const drawer = home.locator('ion-menu');
  // Open, the drawer holds the focus.
  await expect(drawer).toBeFocused();

  const focused: string[] = [];
  // Five rows and one Tab more, to see where the focus goes after Logout.
  for (let step = 0; step < 6; step += 1) {
    await page.keyboard.press('Tab');
    // Notes the text of the focused element inside the menu, or 'outside' when the focus has left
    // it.
    focused.push(await page.evaluate(() => (document.activeElement?.closest('ion-menu') ? document.activeElement.textContent?.trim() : 'outside')));
  }
  expect(focused.slice(0, 5)).toEqual(['Dark Mode', 'Settings', 'Help & Support', 'Privacy Policy', 'Logout']);
  // Past the last row the focus stays in the drawer.
  expect(focused[5]).not.toBe('outside');

  await page.keyboard.press('Escape');
  await expect(drawer).not.toHaveClass(/show-menu/);
  // The drawer was opened from this button by keyboard, so the focus has to return to it.
  await expect(menuButton).toBeFocused();
});
