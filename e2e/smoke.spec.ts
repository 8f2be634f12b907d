/*
 * Loads the started server's root address and checks the page's title and language.
 */
import { expect, test } from '@playwright/test';
import { useServer } from './support/server';

const server = useServer();

test('the server serves the app', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Orvanta');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});
