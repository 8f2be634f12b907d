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

  test("shows the splash without waiting for the page's stylesheet, and the first screen only once it has arrived", async ({ page }) => {
    // Whether the app's stylesheet applied when the first screen came into the page.
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-screen]')) return;
        observer.disconnect();
        const styled = Array.from(document.styleSheets).some((sheet) => sheet.href !== null && new URL(sheet.href).pathname.startsWith('/assets/index-'));
        document.documentElement.dataset.screenStyled = String(styled);
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await holdBack(page, '**/assets/index-*.css');
    const firstScreenCode = page.waitForResponse(/\/assets\/login_screen-.*\.js$/);
    const configuration = page.waitForResponse('**/app-config.json');
    await page.goto(server.url, { waitUntil: 'commit' });
    // The page has run its scripts while the stylesheet is still held.
    await page.waitForFunction(() => document.readyState !== 'loading');
    await Promise.all([firstScreenCode, configuration]);
    // Time for an app that did not wait for its stylesheet to draw unstyled. Bounded: nothing marks
    // the moment such an app would have drawn (a moment after these two arrived), and what it
    // must not do has no event of its own.
    await page.waitForTimeout(500);
    await expect(page.locator('.orvanta-splash')).toBeVisible();
    release();
    await expectScreen(page, 'LoginScreen');
    await expect(page.locator('html')).toHaveAttribute('data-screen-styled', 'true');
  });
});
