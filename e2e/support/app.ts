import { expect, type Locator, type Page } from '@playwright/test';

/** The two device flags as the app keeps them in a browser (Capacitor Preferences' web storage). */
export interface DeviceFlags {
  isDarkMode?: boolean;
  hasSeenOnboarding?: boolean;
}

/**
 * Sets the device flags before the app's first start in this page; later reloads keep what the
 * app itself stored since.
 */
export async function seedDeviceFlags(page: Page, flags: DeviceFlags): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('orvanta-test-seeded')) return;
    sessionStorage.setItem('orvanta-test-seeded', 'yes');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, String(value));
  }, flags);
}

/** The device flag as the app stored it, or null when it never did. */
export async function storedFlag(page: Page, key: keyof DeviceFlags): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The page of the stack that is shown, if it is the screen named. */
export function shownScreen(page: Page, screenName: string): Locator {
  return page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-screen="${screenName}"]`);
}

export async function expectScreen(page: Page, screenName: string): Promise<Locator> {
  const screen = shownScreen(page, screenName);
  await expect(screen).toBeVisible();
  await expect(screen).not.toHaveClass(/ion-page-invisible/);
  return screen;
}

export async function isDarkThemeShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
}

async function dragDown(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error("the screen's content is not on screen");
  const x = box.x + box.width / 2;
  // Below the feed's new-posts pill, which a drag must not start on.
  const top = box.y + 80;
  await page.mouse.move(x, top);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, top + step * 30);
  await page.mouse.up();
}

/**
 * Drags `screen` down from its top, as a finger pulling to refresh, until `refreshed` holds
 * (the refresher may still be settling in when the first drag comes).
 */
export async function pullToRefresh(page: Page, screen: Locator, refreshed: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await dragDown(page, screen);
    await refreshed();
  }).toPass({ timeout: 15_000 });
}
