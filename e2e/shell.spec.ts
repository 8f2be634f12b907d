/*
 * Drives the app from a cold start in the browser: the timed welcome screen, a start without the
 * server, and switching, fading and restoring the theme. The tests share one server, while each
 * gets a fresh page, so stored flags do not leak between them. Flags, sessions and request routes
 * are set up before the page is opened, because they have to be there while the app starts. The
 * theme tests also share one member, closed after the last of them.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectScreen, isDarkThemeShown, seedDeviceFlags, shownScreen, storedFlag } from './support/app';
import { useServer } from './support/server';
import { createMember, signInPage, type TestMember } from './support/shell_members';

const server = useServer();

/** Whether the welcome screen's entrance has run to its end (its endless spinners aside). */
function entranceFinished(page: Page): Promise<boolean> {
  return page.locator('.orvanta-onboarding__column').evaluate((column) => {
    // An endless animation has an end time of Infinity and never reaches 'finished', so counting
    // it would keep the answer false forever.
    const entrance = column.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // `every` is true for an empty list, so the length check keeps a column whose animations have
    // not started from counting as finished.
    return entrance.length > 0 && entrance.every((animation) => animation.playState === 'finished');
  });
}

test.describe('first start', () => {
  test('shows the welcome screen for ten seconds, then the login screen for good', async ({ page }) => {
    // Time stands still except when the test moves it, so the ten seconds are counted exactly.
    await page.clock.install({ time: new Date('2026-09-01T08:00:00Z') });
    // Pausing jumps the clock forward to the given moment, one second after the installed time;
    // from here the page's timers fire only through `runFor`.
    await page.clock.pauseAt(new Date('2026-09-01T08:00:01Z'));
    await page.goto(server.url);
    // Ionic keeps a page under `ion-page-invisible` until it is ready to show, so the screen
    // counts as ready only without that class.
    const ready = shownScreen(page, 'OnboardingScreen').and(page.locator(':not(.ion-page-invisible)'));
    let spent = 0;
    // With time paused, the app's timers cannot fire by themselves, so it gets steps of 50 ms, at
    // most 20 of them. `spent` bounds how late the ten-second wait can have begun.
    while ((await ready.count()) === 0 && spent < 1_000) {
      await page.clock.runFor(50);
      spent += 50;
    }
    const welcome = await expectScreen(page, 'OnboardingScreen');
    await expect(welcome.getByRole('heading', { name: 'Orvanta' })).toBeVisible();
    await expect(welcome.getByText('Your Campus Social Hub')).toBeVisible();
    await expect(welcome.getByText('Getting things ready...')).toBeVisible();
    await expect(welcome.getByText('— Quillmere —')).toBeVisible();
    expect(await isDarkThemeShown(page)).toBe(false);

    // The wait began at most `spent` ms into the run; 9 seconds in, it has not ended.
    await page.clock.runFor(9_000 - spent);
    await expect(shownScreen(page, 'OnboardingScreen')).toBeVisible();
    expect(await storedFlag(page, 'hasSeenOnboarding')).toBeNull();

    // Covers the latest possible end of the wait with 100 ms to spare. With `spent` at 300 the run
    // stands at 9,000 ms, this step takes it to 10,400, and a wait begun at 300 ends at 10,300.
    await page.clock.runFor(1_100 + spent);
    // Time runs by itself again, so the change of screen and the navigation below need no further
    // manual steps.
    await page.clock.resume();
    await expectScreen(page, 'LoginScreen');
    await expect(page).toHaveURL(`${server.url}/login`);
    expect(await storedFlag(page, 'hasSeenOnboarding')).toBe('true');

    // The welcome screen was replaced: going back does not return to it.
    await page.goBack();
    await expect(shownScreen(page, 'OnboardingScreen')).toHaveCount(0);

    await page.goto(server.url);
    await expectScreen(page, 'LoginScreen');
  });

  test('lays the welcome screen out compact below 700 pixels of height', async ({ page }) => {
    const logoWidth = () => page.locator('.orvanta-onboarding__logo').evaluate((element) => element.getBoundingClientRect().width);
    const nameSize = () => page.locator('.orvanta-onboarding__name').evaluate((element) => getComputedStyle(element).fontSize);
    await page.setViewportSize({ width: 390, height: 690 });
    await page.goto(server.url);
    await expectScreen(page, 'OnboardingScreen');
    // The measured box includes CSS transforms, so the size is read only after the entrance has
    // stopped moving things.
    await expect.poll(() => entranceFinished(page)).toBe(true);
    expect(await logoWidth()).toBeCloseTo(220, 0);
    expect(await nameSize()).toBe('36px');

    // A height of 700 already gets the full layout, and the open page must adapt without a reload;
    // the poll gives the new layout time to settle.
    await page.setViewportSize({ width: 390, height: 700 });
    await expect.poll(logoWidth).toBeCloseTo(280, 0);
    expect(await nameSize()).toBe('42px');
  });

  test('keeps its own colours in the dark theme', async ({ page }) => {
    await seedDeviceFlags(page, { isDarkMode: true });
    await page.goto(server.url);
    const welcome = await expectScreen(page, 'OnboardingScreen');
    // Without this the colour check could pass simply because the dark theme was never on.
    expect(await isDarkThemeShown(page)).toBe(true);
    await expect.poll(() => entranceFinished(page)).toBe(true);
    await expect(welcome.getByText('Getting things ready...')).toHaveCSS('color', 'rgb(106, 27, 154)');
  });

  test('shows the group icon when the welcome picture cannot be loaded', async ({ page }) => {
    await page.route('**/onboarding-*.png', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    const welcome = await expectScreen(page, 'OnboardingScreen');
    await expect(welcome.getByRole('img', { name: 'Students together' })).toBeVisible();
  });
});

test('a start without the server shows what went wrong and a way to try again', async ({ page }) => {
  await page.route('**/app-config.json', (route) => route.abort('connectionrefused'));
  await page.goto(server.url);
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: 'Orvanta could not start' })).toBeVisible();
  await expect(failure.getByText(/The server cannot be reached/)).toBeVisible();
  // The block is lifted before the click, since the retry would otherwise run into the same
  // refused request.
  await page.unroute('**/app-config.json');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expectScreen(page, 'OnboardingScreen');
});

test.describe('theme', () => {
  let member: TestMember;
  test.beforeAll(async () => {
    member = await createMember(server, { email: 'theo.theme@campus.edu', verified: true, userDocument: { username: 'theo_theme', bio: '' } });
  });
  test.afterAll(async () => {
    await member.backend.close();
  });
  test.beforeEach(async ({ page }) => {
    await signInPage(page, server, member);
  });

  test('the app bar switch changes every colour at once and is kept after a reload', async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/home`);
    const home = await expectScreen(page, 'HomeScreen');
    const colours = () =>
      home.evaluate((screen) => {
        const background = (selector: string) => {
          const element = screen.querySelector(selector);
          // A missing element gives null instead of throwing, so the comparison names the part
          // that was not found.
          return element ? getComputedStyle(element).backgroundColor : null;
        };
        return {
          appBar: background('.orvanta-home-bar'),
          screen: background('.orvanta-home__main'),
          search: background('.orvanta-home__search-field'),
          bottomBar: background('.orvanta-bottom-nav__surface'),
        };
      });
    expect(await colours()).toEqual({
      appBar: 'rgb(255, 255, 255)',
      screen: 'rgb(250, 250, 250)',
      search: 'rgb(245, 245, 245)',
      bottomBar: 'rgb(255, 255, 255)',
    });

    await home.getByRole('button', { name: 'Switch to Dark Mode' }).click();
    expect(await isDarkThemeShown(page)).toBe(true);
    // Read once and without retries, so a part that kept its light colour for longer than the
    // others fails the test.
    expect(await colours()).toEqual({
      appBar: 'rgb(33, 33, 33)',
      screen: 'rgb(33, 33, 33)',
      search: 'rgb(66, 66, 66)',
      bottomBar: 'rgb(33, 33, 33)',
    });
    await expect(home.getByRole('button', { name: 'Switch to Light Mode' })).toBeVisible();
    // Polled because the flag may reach storage a moment after the colours have changed, and the
    // reload below must not come before it.
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('true');

    await page.reload();
    await expectScreen(page, 'HomeScreen');
    expect(await isDarkThemeShown(page)).toBe(true);
    await expect(shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Switch to Light Mode' })).toBeVisible();

    await shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Switch to Light Mode' }).click();
    expect(await isDarkThemeShown(page)).toBe(false);
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('false');
  });

  test('a change of theme cross-fades the page over 200 ms', async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/home`);
    await expectScreen(page, 'HomeScreen');
    const fades = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('button[title="Switch to Dark Mode"]')?.click();
      // Click and measurement share one `evaluate`, and two frames let the transition start; with
      // separate calls the 200 ms fade could be over before it is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return document
        .getAnimations()
        .map((animation) => animation.effect as KeyframeEffect)
        .filter((effect) => effect.pseudoElement?.startsWith('::view-transition'))
        .map((effect) => effect.getTiming().duration);
    });
    // An empty list would let the loop below pass without checking anything.
    expect(fades.length).toBeGreaterThan(0);
    for (const duration of fades) expect(duration).toBe(200);
    expect(await isDarkThemeShown(page)).toBe(true);
  });

  test('the first frame is already dark when the dark theme was chosen', async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: true });
    // Hold the app's code back, so what shows is the page before any of it has run.
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver before the first
    // request can arrive. Requests made after the release pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Module scripts hold back DOMContentLoaded, so wait only for the markup itself.
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.getElementById('root') !== null);
    const firstFrame = await page.evaluate(() => ({
      background: getComputedStyle(document.documentElement).backgroundColor,
      // Only the page's own splash, which the app's first screen replaces.
      shown: Array.from(document.getElementById('root')?.children ?? [], (child) => child.className),
    }));
    expect(firstFrame).toEqual({ background: 'rgb(33, 33, 33)', shown: ['orvanta-splash'] });
    release();
    await expectScreen(page, 'HomeScreen');
    expect(await isDarkThemeShown(page)).toBe(true);
  });
});
