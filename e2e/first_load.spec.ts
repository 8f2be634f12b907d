import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { useServer } from './support/server';

const server = useServer();

test.describe('the first load', () => {
  test.beforeEach(async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
  });

  test("asks for the first screen's code and styles while the page's stylesheet is still on its way", async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.css', async (route) => {
      await held;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(server.url, { waitUntil: 'commit' });
    const firstScreenFiles = () => asked.filter((file) => /^\/assets\/(login_screen-.*\.js|auth_screens-.*\.css)$/.test(file)).length;
    await expect.poll(firstScreenFiles).toBe(2);
    release();
    await expectScreen(page, 'LoginScreen');
  });
});
