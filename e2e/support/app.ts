import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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

/** A screenshot for looking at, under .tmp/e2e-screens/. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '../../.tmp/e2e-screens');
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
