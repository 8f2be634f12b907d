import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './app';

/** Selects the home screen's Notifications tab and gives the tab once it shows. */
export async function openNotifications(page: Page): Promise<Locator> {
  const home = shownScreen(page, 'HomeScreen');
  await home.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Notifications' }).click();
  const tab = home.locator('[data-screen="NotificationsScreen"]');
  await expect(tab).toBeVisible();
  return tab;
}

/** The rows of the tab's list, in the order shown. */
export function notificationRows(tab: Locator): Locator {
  return tab.getByRole('list', { name: 'Notifications' }).getByRole('listitem');
}

/** The rows whose text contains `text`. */
export function notificationRowWith(tab: Locator, text: string): Locator {
  return notificationRows(tab).filter({ hasText: text });
}
