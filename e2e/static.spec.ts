/*
 * Walks a signed-in member through the settings, help and privacy policy screens, checking their
 * texts, their navigation and how they look in light and dark. The server gets its support address
 * and number from constants that the expected texts reuse. One member is created for all tests,
 * while flags and sign-in are repeated for each test's new page. Tests that begin at home go
 * through the drawer helper, and those that open an address directly mostly pass the shown screen
 * on to the theme check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectScreen, isDarkThemeShown, seedDeviceFlags, storedFlag } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';
import { createMember, signInPage, type TestMember } from './support/shell_members';

const SUPPORT_EMAIL = 'help-desk@campus.test';
const SUPPORT_PHONE = '+1 (555) 010-2030';
/**
 * Hands both values to the server's environment, so finding them on screen shows that they come
 * from the configuration.
 */
const server = useServer({ SUPPORT_EMAIL, SUPPORT_PHONE });

/**
 * A line break and 22 spaces, which every policy body is expected to end with, down to the exact
 * count.
 */
const BODY_END = `\n${' '.repeat(22)}`;
/**
 * Title and body pairs in the order of the screen. Both columns are compared as whole lists, so a
 * missing, extra or moved section fails.
 */
const POLICY: readonly [string, string][] = [
  [
    'Your Privacy Matters',
    'We value your trust and are committed to protecting your privacy. We do not collect, store, or sell your personal data beyond what is strictly necessary to operate the app.',
  ],
  [
    'Data Collection',
    'We do not collect personal information such as your location, contacts, or any private data. Any information you provide (such as email or username) is used solely for account creation and login purposes.',
  ],
  [
    'Data Security',
    'Your information is protected using secure authentication and encryption methods. We take all reasonable steps to ensure your data is safe and not shared with anyone.',
  ],
  [
    'Data Sharing',
    'We do not sell, rent, or share your personal data with third parties. The only time your information may be shared is if required by law or to ensure platform safety.',
  ],
  [
    'Your Control',
    'You can delete your account at any time, and all associated data will be permanently removed. You remain in full control of your information at all times.',
  ],
  ['Contact Us', `If you have any questions or concerns about this Privacy Policy or your data, please contact us at:\n${SUPPORT_EMAIL}`],
];

/**
 * Needs the home screen to be showing already. It returns a locator for the screen opened, which
 * is looked up afresh at each use.
 */
async function openFromDrawer(page: Page, row: string, screenName: string): Promise<Locator> {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = home.locator('ion-menu');
  // The class marks the menu as open; the row is tapped only after that, and the target screen is
  // checked only after the class has gone again.
  await expect(drawer).toHaveClass(/show-menu/);
  await drawer.getByRole('button', { name: row, exact: true }).click();
  await expect(drawer).not.toHaveClass(/show-menu/);
  return expectScreen(page, screenName);
}

/**
 * Runs light first, then dark. The page must have been opened by the screen's own address, because
 * a change of theme reloads it and the same screen has to come back.
 */
async function lookAtBothThemes(page: Page, screen: Locator, name: string): Promise<void> {
  for (const dark of [false, true]) {
    // From a light start the first round changes nothing; the second stores "true" and reloads.
    if ((await isDarkThemeShown(page)) !== dark) {
      // Writes the stored flag behind the running app's back, so the reload is needed for the app
      // to read it. The seeding script does not undo this, since it sets flags only once per tab.
      await page.evaluate((value) => localStorage.setItem('CapacitorStorage.isDarkMode', String(value)), dark);
      await page.reload();
      await expect(screen).toBeVisible();
    }
    // Reads the colours the browser computed for a card, so a theme class on the root that never
    // reaches the cards is caught as well.
    const colours = await screen.locator('.orvanta-static__card').first().evaluate((card) => {
      const style = getComputedStyle(card);
      return { background: style.backgroundColor, text: style.color };
    });
    expect(colours).toEqual(dark ? { background: 'rgb(48, 48, 48)', text: 'rgb(255, 255, 255)' } : { background: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)' });
    await expectNoSeriousAxeViolations(page, `${name} (${dark ? 'dark' : 'light'})`);
  }
}

let member: TestMember;

test.beforeAll(async () => {
  member = await createMember(server, { email: 'stella.static@campus.edu', verified: true, userDocument: { username: 'stella_static', bio: '' } });
});

test.afterAll(async () => {
  await member.backend.close();
});

// These screens are for members: each test starts signed in.
test.beforeEach(async ({ page }) => {
  // Comes before any page load because the seeding script acts only on pages loaded after it is
  // added. The dark mode flag is left unset, which a later test relies on.
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signInPage(page, server, member);
});

test.describe('settings', () => {
  test('the drawer opens it as a page of its own, and back returns home', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    const settings = await openFromDrawer(page, 'Settings', 'SettingsScreen');
    await expect(page).toHaveURL(`${server.url}/settings`);
    await expect(settings.locator('ion-title')).toHaveText('Settings');
    await settings.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'HomeScreen');
  });

  test('lists the five cards, and the switch flips the whole app with its subtitle', async ({ page }) => {
    await page.goto(`${server.url}/settings`);
    const settings = await expectScreen(page, 'SettingsScreen');
    const cards = settings.locator('.orvanta-static__card');
    // Given a list, toHaveText checks the number and order of the elements too, so a sixth card
    // would fail.
    await expect(cards.locator('.orvanta-static__title')).toHaveText(['App Theme', 'Push Notifications', 'Privacy', 'Account Settings', 'About']);
    await expect(cards.locator('.orvanta-static__subtitle')).toHaveText([
      'Light Mode',
      'Manage your notification preferences',
      'Control your privacy settings',
      'Manage your account information',
      'Learn more about Orvanta',
    ]);
    // The switch is found by a name that stays "Dark Mode" in both states, while the card's
    // subtitle changes with the theme.
    const toggle = settings.getByRole('switch', { name: 'Dark Mode' });
    await expect(toggle).not.toBeChecked();

    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(cards.first().locator('.orvanta-static__subtitle')).toHaveText('Dark Mode');
    // The whole app's theme follows in a redraw of its own, after the switch's.
    await expect.poll(() => isDarkThemeShown(page)).toBe(true);
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('true');
    // A custom property comes back as the text written in the style sheet, not as rgb(), hence the
    // trimming and the lower case before comparing with a hex value.
    const appBar = await settings.locator('ion-toolbar').evaluate((bar) => getComputedStyle(bar).getPropertyValue('--background').trim());
    expect(appBar.toLowerCase()).toBe('#212121');

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(cards.first().locator('.orvanta-static__subtitle')).toHaveText('Light Mode');
    await expect.poll(() => isDarkThemeShown(page)).toBe(false);
    // Switching back must store "false"; a removed key would read as null and fail.
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('false');
  });

  test('the three cards without a screen of their own change nothing when tapped', async ({ page }) => {
    await page.goto(`${server.url}/settings`);
    const settings = await expectScreen(page, 'SettingsScreen');
    for (const title of ['Push Notifications', 'Privacy', 'About']) {
      // hasText ignores case and searches the subtitle too, yet each of these titles fits just one
      // card, as click requires: "About" also occurs in "Learn more about Orvanta", but that is
      // the same card.
      await settings.locator('.orvanta-static__card', { hasText: title }).click();
    }
    await expect(page).toHaveURL(`${server.url}/settings`);
    await expectScreen(page, 'SettingsScreen');
    expect(await isDarkThemeShown(page)).toBe(false);
    // Null means that the flag was never written, which is stricter than finding "false".
    expect(await storedFlag(page, 'isDarkMode')).toBeNull();
  });

  test('reads well in both themes', async ({ page }) => {
    await page.goto(`${server.url}/settings`);
    await lookAtBothThemes(page, await expectScreen(page, 'SettingsScreen'), 'settings');
  });
});

test.describe('help and support', () => {
  test('shows the questions and the support address and number of this deployment', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    const help = await openFromDrawer(page, 'Help & Support', 'HelpSupportScreen');
    await expect(page).toHaveURL(`${server.url}/help-support`);
    await expect(help.locator('ion-title')).toHaveText('Help & Support');
    await expect(help.getByRole('heading', { level: 2 })).toHaveText(['Frequently Asked Questions', 'Contact Support']);
    await expect(help.getByRole('heading', { level: 3 })).toHaveText([
      'How do I create a post?',
      'How do I message someone?',
      'How do I report inappropriate content?',
    ]);
    await expect(help.locator('.orvanta-static__answer')).toHaveText([
      'Tap the + button at the bottom of the home screen to create a new post. You can add text and images.',
      "Go to the user's profile and tap the message button, or find them in the messages tab.",
      'Tap the three dots menu on any post and select "Report Post" to report inappropriate content.',
    ]);
    await expect(help.locator('.orvanta-static__divider')).toHaveCount(3);
    const contacts = help.locator('.orvanta-static__contact');
    await expect(contacts.locator('.orvanta-static__title')).toHaveText(['Email Support', 'Call Support']);
    await expect(contacts.locator('.orvanta-static__subtitle')).toHaveText([SUPPORT_EMAIL, SUPPORT_PHONE]);
    // Tapping the e-mail contact must leave the app on this screen.
    await contacts.first().click();
    await expect(page).toHaveURL(`${server.url}/help-support`);
  });

  test('reads well in both themes', async ({ page }) => {
    await page.goto(`${server.url}/help-support`);
    await lookAtBothThemes(page, await expectScreen(page, 'HelpSupportScreen'), 'help-support');
  });
});

test.describe('privacy policy', () => {
  test('shows every section as written, each ending in a blank line', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    const privacy = await openFromDrawer(page, 'Privacy Policy', 'PrivacyPolicyScreen');
    await expect(page).toHaveURL(`${server.url}/privacy-policy`);
    await expect(privacy.locator('ion-title')).toHaveText('Privacy Policy');
    await expect(privacy.getByRole('heading', { level: 2 })).toHaveText('Privacy Policy');
    await expect(privacy.getByRole('heading', { level: 3 })).toHaveText(POLICY.map(([title]) => title));
    const bodies = privacy.locator('.orvanta-static__body');
    // Compares the raw textContent, because toHaveText collapses white space and would not notice
    // a missing line break or a wrong number of spaces.
    expect(await bodies.evaluateAll((elements) => elements.map((element) => element.textContent))).toEqual(
      POLICY.map(([, body]) => body + BODY_END),
    );
    // The closing line break and spaces take a line of their own on screen.
    const extra = await bodies.evaluateAll((elements) =>
      elements.map((element) => {
        // Measures each body against a copy without its closing white space. The copy is placed
        // right after the original so that it takes the same width and styles, and is removed
        // before the next body is measured.
        const trimmed = element.cloneNode(true) as HTMLElement;
        trimmed.textContent = (element.textContent ?? '').trimEnd();
        element.after(trimmed);
        const difference = element.getBoundingClientRect().height - trimmed.getBoundingClientRect().height;
        trimmed.remove();
        return { difference, lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight) };
      }),
    );
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel, which leaves room
    // for rounding in the layout.
    for (const { difference, lineHeight } of extra) expect(difference).toBeCloseTo(lineHeight, 0);
  });

  test.describe('in a zone ahead of UTC', () => {
    test.use({ timezoneId: 'Pacific/Auckland' });

    test('"Last updated" is the local date of the day the screen is shown', async ({ page }) => {
      // 20:00 UTC on 4 March is already 5 March in Auckland.
      await page.clock.setFixedTime(new Date('2025-03-04T20:00:00Z'));
      await page.goto(`${server.url}/home`);
      let privacy = await openFromDrawer(page, 'Privacy Policy', 'PrivacyPolicyScreen');
      // Auckland is 13 hours ahead in March, so the clock there reads 09:00 on the 5th; a date
      // taken in UTC would give 2025-03-04.
      await expect(privacy.getByText(/^Last updated:/)).toHaveText('Last updated: 2025-03-05');

      // Goes back and opens the screen again without a reload, so a date worked out once at the
      // app's start would still show March.
      await privacy.getByRole('button', { name: 'Back' }).click();
      // This is 21:30 on the same day in Auckland, so code that simply added a day would fail
      // here.
      await page.clock.setFixedTime(new Date('2025-11-20T08:30:00Z'));
      privacy = await openFromDrawer(page, 'Privacy Policy', 'PrivacyPolicyScreen');
      await expect(privacy.getByText(/^Last updated:/)).toHaveText('Last updated: 2025-11-20');
    });
  });

  test('reads well in both themes', async ({ page }) => {
    await page.goto(`${server.url}/privacy-policy`);
    await lookAtBothThemes(page, await expectScreen(page, 'PrivacyPolicyScreen'), 'privacy-policy');
  });
});
