/*
 * Checks the side menu of the home screen: its theme row, its header, logout, the pages it leads
 * to, and the moment the menu itself comes into the page. Tests that need a particular user
 * document create the account over a backend connection of their own, sign in through the page,
 * and can then change the document while the header is showing. Tests that look at the menu while
 * it is loading or being made press its button themselves, because openDrawer returns only when
 * loading is over.
 */
import { expect, test, type Page } from '@playwright/test';
import { FieldValue, type WriteData } from '../app/src/platform/store';
import { connectTestBackend } from '../app/test/support/members';
import { followMailLink, lastMailLink } from '../app/test/support/outbox';
import { createVerifiedMember, newMemberDetails, signIn, type Member } from './support/accounts';
import { expectScreen, isDarkThemeShown, seedDeviceFlags, shownScreen, storedFlag } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';
import { Fingers } from './support/touch';
import { writeUserWithUsername } from '../app/src/providers/username_reservation';

const server = useServer();

/**
 * Needs the home screen to be showing. It returns once the menu is open and the loading header is
 * gone, so callers can read the header at once; that header may be the member's or the error one,
 * since both end the loading.
 */
async function openDrawer(page: Page) {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = home.locator('ion-menu');
  await expect(drawer).toHaveClass(/show-menu/);
  await expect(drawer.locator('[data-header="loading"]')).toHaveCount(0);
  return drawer;
}

test.describe('the theme row', () => {
  test('names the other theme, switches to it and closes the drawer', async ({ page }) => {
    const member = await createVerifiedMember(server);
    // Only the onboarding flag is seeded; the theme is left to the app's default, which the first
    // half expects to be light.
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await signIn(page, server, member);
    let drawer = await openDrawer(page);
    await expectNoSeriousAxeViolations(page, 'the drawer (light)');
    await expect(drawer.getByRole('button', { name: 'Dark Mode' })).toBeVisible();
    await drawer.getByRole('button', { name: 'Dark Mode' }).click();
    await expect(drawer).not.toHaveClass(/show-menu/);
    // Read once, without retrying, so the theme must have changed by the time the drawer has
    // closed.
    expect(await isDarkThemeShown(page)).toBe(true);
    // The stored flag is polled because its writing may end after the theme has changed on the
    // screen. Storage holds text, hence 'true' and not a boolean.
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('true');

    drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Light Mode' })).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'the drawer (dark)');
    await drawer.getByRole('button', { name: 'Light Mode' }).click();
    await expect(drawer).not.toHaveClass(/show-menu/);
    expect(await isDarkThemeShown(page)).toBe(false);
    await expect.poll(() => storedFlag(page, 'isDarkMode')).toBe('false');
  });
});

/**
 * A member whose address is verified, with the user document given (none: no document), and a
 * connection of their own for changing it while the app shows it.
 */
async function createMemberWithDocument(userDocument: (uid: string, email: string) => WriteData | null) {
  const details = newMemberDetails('drawer');
  const backend = connectTestBackend(server);
  const { user } = await backend.identity.createUserWithEmailAndPassword(details.email, details.password);
  if (!user) throw new Error(`no account came back for ${details.email}`);
  // The mail has to go out before the outbox can be searched for its link.
  await user.sendEmailVerification();
  await followMailLink(lastMailLink(server.dataDir, details.email, 'verify-email'));
  // The link is followed outside this user object, which has to be reloaded to learn that the
  // address is verified.
  await user.reload();
  const fields = userDocument(user.uid, details.email);
  const userDoc = backend.store.doc(`users/${user.uid}`);
  const username = fields?.username;
  // A document with a username is written together with the reservation of that name; one without
  // is simply set. So { username: 'ada_lovelace' } takes this branch, { displayName: 'Ada
  // Lovelace' } the next, and null writes nothing.
  if (fields && typeof username === 'string') await writeUserWithUsername(backend.store, user.uid, username, fields);
  else if (fields) await userDoc.set(fields);
  // The connection stays open so that tests can update userDoc later; the caller has to call
  // close, which the tests do in a finally block.
  return { ...details, uid: user.uid, userDoc, close: () => backend.close() };
}

/**
 * The given fields are spread last and so win over the defaults. No username or display name is
 * filled in, which the cases without a username depend on.
 */
function emailDocument(uid: string, email: string, fields: WriteData): WriteData {
  return { uid, email, bio: '', profileImage: null, emailVerified: true, provider: 'email', createdAt: FieldValue.serverTimestamp(), ...fields };
}

test.describe('the header of a member signed in by e-mail', () => {
  // The document is a function because the uid and the address exist only once the account has
  // been made.
  const cases: { title: string; document: (uid: string, email: string) => WriteData | null; name: string }[] = [
    {
      title: 'the username',
      document: (uid, email) => emailDocument(uid, email, { username: 'ada_lovelace', displayName: 'Ada_Lovelace' }),
      name: '@ada_lovelace',
    },
    {
      title: 'the display name without a username',
      document: (uid, email) => emailDocument(uid, email, { displayName: 'Ada Lovelace' }),
      name: '@Ada Lovelace',
    },
    { title: '"User" without a document or display name', document: () => null, name: '@User' },
  ];
  for (const { title, document, name } of cases) {
    test(`names the member by ${title}`, async ({ page }) => {
      const member = await createMemberWithDocument(document);
      try {
        await signIn(page, server, member);
        const drawer = await openDrawer(page);
        const header = drawer.locator('[data-header="user"]');
        await expect(header.locator('.orvanta-drawer__name')).toHaveText(name);
        await expect(header.locator('.orvanta-drawer__email')).toHaveText(member.email);
        // The last case writes no user document, so there the badge cannot rest on the
        // emailVerified field of one.
        await expect(header.getByText('Verified', { exact: true })).toBeVisible();
        await expect(header.getByRole('img', { name: 'No profile photo' })).toBeVisible();
      } finally {
        // Runs when a check above fails too, so a failing test does not leave its connection open.
        await member.close();
      }
    });
  }

  test('follows the photo of the user document live', async ({ page }) => {
    const member = await createMemberWithDocument((uid, email) => emailDocument(uid, email, { username: 'grace_h', displayName: 'grace_h' }));
    try {
      await signIn(page, server, member);
      const header = (await openDrawer(page)).locator('[data-header="user"]');
      // An image the test server itself serves, so the photo loads without any outside host.
      const photo = `${server.url}/icons/icon-192.png`;
      // The change comes over the member's separate connection, not from the page, so the open
      // header can learn of it only by listening to the document.
      await member.userDoc.update({ profileImage: photo });
      await expect(header.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', photo);
      await member.userDoc.update({ profileImage: '' });
      await expect(header.getByRole('img', { name: 'No profile photo' })).toBeVisible();
      // The photo is put back so that the null step has one to remove; otherwise its check would
      // pass at once.
      await member.userDoc.update({ profileImage: photo });
      await expect(header.getByRole('img', { name: 'Profile photo' })).toBeVisible();
      await member.userDoc.update({ profileImage: null });
      await expect(header.getByRole('img', { name: 'No profile photo' })).toBeVisible();
    } finally {
      await member.close();
    }
  });

  test('cuts a long name and address on one line each', async ({ page }) => {
    const long = 'a_very_long_campus_username_that_goes_on';
    const member = await createMemberWithDocument((uid, email) => emailDocument(uid, email, { username: long, displayName: long }));
    try {
      await signIn(page, server, member);
      const drawer = await openDrawer(page);
      const name = drawer.locator('.orvanta-drawer__name');
      // The whole name is expected although it is cut on the screen: an ellipsis drawn by CSS
      // leaves the element's text untouched.
      await expect(name).toHaveText(`@${long}`);
      for (const line of [name, drawer.locator('.orvanta-drawer__email')]) {
        // Height divided by line height gives the number of lines: with a line height of 20
        // pixels, a height of 20 gives 1 and a wrapped 40 gives 2. The line height has to be set
        // in the styles, as the keyword 'normal' would parse to NaN and fail the comparison.
        const shape = await line.evaluate((element) => ({
          lines: Math.round(element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight)),
          overflow: getComputedStyle(element).textOverflow,
        }));
        expect(shape).toEqual({ lines: 1, overflow: 'ellipsis' });
      }
      // The ellipsis style alone does not show that anything was cut; content wider than its box
      // does.
      expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    } finally {
      await member.close();
    }
  });
});

test.describe('a member signed in by e-mail', () => {
  let member: Member;
  // Usernames are unique: each test's member has a name of its own.
  let nth = 0;
  test.beforeEach(async ({ page }) => {
    nth += 1;
    member = await createVerifiedMember(server, { username: `Ada_Lovelace${nth}` });
    await signIn(page, server, member);
  });

  test('the header shows placeholders until the document arrives, and the error form when it cannot be read', async ({ page }) => {
    // Reads of the member's document (the drawer's, and the app bar avatar's) are held back,
    // or refused, on their way to the server.
    let mode: 'pass' | 'hold' | 'refuse' = 'pass';
    // Each entry sends one held message on to the server when called.
    const held: (() => void)[] = [];
    await page.routeWebSocket('**/v1/store', (socket) => {
      // Once a handler is set on a side, Playwright no longer forwards that side's messages
      // itself, so both directions are passed on by hand here.
      const upstream = socket.connectToServer();
      upstream.onMessage((message) => socket.send(message));
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; op: string; path?: string };
        // Only listening to this member's document is touched; all other traffic passes, so the
        // rest of the home screen keeps working.
        const readsMember = request.op === 'listenDoc' && request.path === `users/${member.uid}`;
        if (readsMember && mode === 'hold') held.push(() => upstream.send(message));
        else if (readsMember && mode === 'refuse') {
          // The refusal is made up here and the request never reaches the server. It carries the
          // request's own id so that the client can match the answer to its read.
          socket.send(JSON.stringify({ t: 'err', id: request.id, error: { code: 'permission-denied', message: 'Not allowed' } }));
        } else upstream.send(message);
      });
    });
    // The route catches only sockets opened after it was set, and signing in has already loaded
    // the app, so the page has to connect again.
    await page.reload();
    const home = await expectScreen(page, 'HomeScreen');
    const drawer = home.locator('ion-menu');

    // Set only once the home screen is showing, so the reads that bring up the page are not held.
    mode = 'hold';
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    const loading = drawer.getByRole('status', { name: 'Loading profile' });
    await expect(loading).toBeVisible();
    await expect(loading.locator('.orvanta-drawer__placeholder')).toHaveCount(3);
    await expect(loading.locator('ion-spinner')).toBeVisible();
    const headerHeight = () => drawer.locator('.orvanta-drawer__header').evaluate((header) => header.getBoundingClientRect().height);
    // Taken while the placeholders show. The comparison below, with zero decimals, allows a
    // difference of less than half a pixel.
    const loadingHeight = await headerHeight();
    // Makes sure a read has really been caught; releasing an empty list would prove nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    mode = 'pass';
    // splice(0) empties the list as it hands over its entries, so each held message is sent once,
    // in the order it came.
    for (const release of held.splice(0)) release();
    await expect(drawer.locator('.orvanta-drawer__name')).toHaveText(`@ada_lovelace${nth}`);
    // The placeholders hold the room of the lines that replace them.
    expect(await headerHeight()).toBeCloseTo(loadingHeight, 0);

    // Closing the drawer ends its read; the next opening reads again. The menu takes the focus
    // once it has slid in, and ignores keys before: a slow machine may still be sliding it.
    await expect(drawer).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(drawer).not.toHaveClass(/show-menu/);
    // Set after the drawer has closed, so the read started by the next opening is the one refused.
    mode = 'refuse';
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    const failed = drawer.locator('[data-header="error"]');
    await expect(failed.locator('.orvanta-drawer__name')).toHaveText('User');
    await expect(failed.getByText('Error loading profile')).toBeVisible();
    await expect(failed.getByText('Not Available')).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'the drawer with its error header');
  });

  test('logout replaces the home screen with the login screen for good', async ({ page }) => {
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Logout' }).click();
    await expectScreen(page, 'LoginScreen');
    await expect(page).toHaveURL(`${server.url}/login`);
    await expect(shownScreen(page, 'HomeScreen')).toHaveCount(0);
    // If logout had put the login screen on top of the home screen instead of replacing it, going
    // back would bring the home screen up again.
    await page.goBack();
    await expect(shownScreen(page, 'HomeScreen')).toHaveCount(0);
  });

  test('a failed logout says why in a red bar and keeps the member on the home screen', async ({ page }) => {
    const drawer = await openDrawer(page);
    // The device refuses to forget the session.
    await page.evaluate(() => {
      // The real method is kept so that other keys can still be removed. The change sits on the
      // prototype, which local and session storage share, and lasts until the page is loaded
      // again.
      const removeItem = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (key: string) {
        if (key.startsWith('orvanta.identity.session')) throw new DOMException('The storage is locked', 'InvalidStateError');
        removeItem.call(this, key);
      };
    });
    await drawer.getByRole('button', { name: 'Logout' }).click();
    const bar = page.locator('.orvanta-message-bar');
    // The words after the colon are the message of the exception thrown above.
    await expect(bar).toHaveText('Logout failed: The storage is locked');
    await expect(bar).toHaveAttribute('data-kind', 'failure');
    await expect(drawer).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(`${server.url}/home`);
    await expectScreen(page, 'HomeScreen');
  });

  test('the drawer opens the three screens as new pages, and back returns home', async ({ page }) => {
    for (const [row, screenName, address] of [
      ['Settings', 'SettingsScreen', '/settings'],
      ['Help & Support', 'HelpSupportScreen', '/help-support'],
      ['Privacy Policy', 'PrivacyPolicyScreen', '/privacy-policy'],
    ]) {
      // Opened anew in each round, since choosing a row closes the drawer; this also needs the
      // previous round to have ended on the home screen.
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: row, exact: true }).click();
      await expect(drawer).not.toHaveClass(/show-menu/);
      const screen = await expectScreen(page, screenName);
      await expect(page).toHaveURL(`${server.url}${address}`);
      await screen.getByRole('button', { name: 'Back' }).click();
      await expectScreen(page, 'HomeScreen');
    }
  });
});

test.describe('a member signed in with Google', () => {
  test('is shown verified, under the generated username', async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/login`);
    const login = await expectScreen(page, 'LoginScreen');
    // Waiting starts before the click, and is awaited after it, so a popup that opens at once is
    // not missed.
    const chooserOpens = page.waitForEvent('popup');
    await login.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = await chooserOpens;
    await chooser.getByLabel('Name').fill('Grace Hopper');
    // The time in the address gives each run an account of its own.
    await chooser.getByLabel('E-mail').fill(`grace.${Date.now()}@gmail.test`);
    await chooser.getByRole('button', { name: 'Continue' }).click();

    const drawer = await openDrawer(page);
    const header = drawer.locator('[data-header="user"]');
    await expect(header.getByText('Verified', { exact: true })).toBeVisible();
    await expect(header.locator('.orvanta-drawer__name')).toHaveText(/^@\S+$/);
    await expect(header.locator('.orvanta-drawer__email')).toHaveText(/^grace\.\d+@gmail\.test$/);
  });
});

/**
 * Keeps files arriving, so the page never counts as settled and the side menu waits for its
 * button (it is otherwise made a second after the network falls quiet).
 */
async function keepNetworkBusy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // An init script runs only in documents loaded after it was added, so this has to be called
    // before the page is opened. Five requests a second leave no quiet second, and no-store keeps
    // the browser's cache from answering them.
    window.setInterval(() => void fetch('/app-config.json', { cache: 'no-store' }), 200);
  });
}

test.describe('the side menu, made once the page settles or when first reached for', () => {
  test('is not in the page until its button is reached for, then opens on the first click', async ({ page }) => {
    await keepNetworkBusy(page);
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await signIn(page, server, await createVerifiedMember(server));
    const home = await expectScreen(page, 'HomeScreen');
    // Waits for the feed to show something first, so the missing menu below is not just a page
    // that has yet to draw.
    await expect(home.locator('article.orvanta-post-card, .orvanta-feed__message').first()).toBeVisible();
    await expect(home.locator('ion-menu')).toHaveCount(0);
    await home.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(home.locator('ion-menu')).toHaveClass(/show-menu/);
  });

  test('opens on a click that came with no press and no focus (as a script clicks)', async ({ page }) => {
    await keepNetworkBusy(page);
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await signIn(page, server, await createVerifiedMember(server));
    const home = await expectScreen(page, 'HomeScreen');
    await expect(home.locator('ion-menu')).toHaveCount(0);
    // Calling click() on the element fires the click event alone, without the pointer and focus
    // events that a real press brings, so the menu has to be made and opened from that one event.
    await home.getByRole('button', { name: 'Open navigation menu' }).evaluate((button) => (button as HTMLElement).click());
    const drawer = home.locator('ion-menu');
    await expect(drawer).toHaveClass(/show-menu/);
    await expect(drawer.getByRole('button', { name: 'Settings' })).toBeVisible();
  });

  test('opens by a swipe from the edge of the screen once the page has settled, the button never touched', async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await signIn(page, server, await createVerifiedMember(server));
    const home = await expectScreen(page, 'HomeScreen');
    await expect(home.locator('.orvanta-feed__message').first()).toBeVisible();
    const drawer = home.locator('ion-menu');
    // The network is not kept busy here, so this waits for the menu to be made by itself.
    await expect(drawer).toHaveCount(1);
    const fingers = await Fingers.on(page);
    // The menu takes up its gesture a moment after it is made; a swipe before that passes by.
    await expect(async () => {
      await fingers.swipe({ x: 4, y: 420 }, { x: 320, y: 420 }, 12);
      // The short timeout ends a swipe that came too early after one second, and toPass then
      // swipes again; it sets no limit of its own, so the test's timeout bounds the attempts.
      await expect(drawer).toHaveClass(/show-menu/, { timeout: 1000 });
    }).toPass();
    await expect(drawer.getByRole('button', { name: 'Settings' })).toBeVisible();
    // The browser's own history swipe did not take it first.
    await expect(page).toHaveURL(`${server.url}/home`);
  });
});
