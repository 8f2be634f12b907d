import { expect, test, type Page } from '@playwright/test';
import { expectScreen, isDarkThemeShown, saveScreenshot, seedDeviceFlags, storedFlag } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

const server = useServer();

async function openDrawer(page: Page) {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = home.locator('ion-menu');
  await expect(drawer).toHaveClass(/show-menu/);
  await expect(drawer.locator('[data-header="loading"]')).toHaveCount(0);
  return drawer;
}

test.describe('without a member', () => {
  test.beforeEach(async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/home`);
  });

  test('the header falls back to "User", "No email" and "Not Verified"', async ({ page }) => {
    const drawer = await openDrawer(page);
    const header = drawer.locator('[data-header="user"]');
    await expect(header.locator('.orvanta-drawer__name')).toHaveText('@User');
    await expect(header.locator('.orvanta-drawer__email')).toHaveText('No email');
    await expect(header.getByText('Not Verified')).toBeVisible();
    await expect(header.getByRole('img', { name: 'No profile photo' })).toBeVisible();
    await saveScreenshot(page, 'drawer-visitor-light');
    await expectNoSeriousAxeViolations(page, 'the drawer (light)');
  });

  test('the theme row names the other theme, switches to it and closes the drawer', async ({ page }) => {
    let drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Dark Mode' })).toBeVisible();
    await drawer.getByRole('button', { name: 'Dark Mode' }).click();
    await expect(drawer).not.toHaveClass(/show-menu/);
    expect(await isDarkThemeShown(page)).toBe(true);
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('true');

    drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Light Mode' })).toBeVisible();
    await saveScreenshot(page, 'drawer-visitor-dark');
    await expectNoSeriousAxeViolations(page, 'the drawer (dark)');
    await drawer.getByRole('button', { name: 'Light Mode' }).click();
    await expect(drawer).not.toHaveClass(/show-menu/);
    expect(await isDarkThemeShown(page)).toBe(false);
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('false');
  });
});
