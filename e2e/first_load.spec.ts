import { expect, test, type Page } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { useServer } from './support/server';

const server = useServer();

/** Holds the page's requests for `pattern` until the returned function lets them go. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('the first load', () => {
  test.beforeEach(async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
  });

  test("asks for the first screen's code and styles while the page's stylesheet is still on its way", async ({ page }) => {
    const release = await holdBack(page, '**/assets/index-*.css');
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(server.url, { waitUntil: 'commit' });
    const firstScreenFiles = () => asked.filter((file) => /^\/assets\/(login_screen-.*\.js|auth_screens-.*\.css)$/.test(file)).length;
    await expect.poll(firstScreenFiles).toBe(2);
    release();
    await expectScreen(page, 'LoginScreen');
  });

  test("asks for the configuration with the page, before the app's code has arrived, and only once", async ({ page }) => {
    const release = await holdBack(page, '**/assets/*.js');
    let asked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app-config.json') asked += 1;
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect.poll(() => asked).toBe(1);
    release();
    await expectScreen(page, 'LoginScreen');
    expect(asked).toBe(1);
  });
});
