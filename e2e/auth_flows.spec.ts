/*
 * Walks through registration, e-mail verification, login, Google sign-in and password reset in the
 * browser. Outcomes are checked from two sides: the screens and message bars a member sees, and
 * the server's own state, read through direct sign-in requests and the mail outbox. Slow or broken
 * connections are staged by intercepting the page's requests or its store socket, which leaves the
 * direct requests untouched. Such interception has to be in place before the action it should
 * affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUnverifiedMember, createVerifiedMember, newMemberDetails } from './support/accounts';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { readOutbox, waitForLink } from './support/outbox';
import { useServer } from './support/server';

const server = useServer();

/**
 * Matches every bar of the kind on screen, so a test that can raise a second one before the first
 * has gone takes `last()`.
 */
const bar = (page: Page, kind: 'success' | 'failure' | 'warning') => page.locator(`.orvanta-message-bar--${kind}`);

/**
 * The flags are seeded before the first navigation, so the app already finds them when it starts.
 * Returns the login screen once it is shown.
 */
async function openLogin(page: Page, isDarkMode = false) {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
  await page.goto(`${server.url}/login`);
  return expectScreen(page, 'LoginScreen');
}

/**
 * Counts what the outbox holds at this moment, without waiting, so callers first wait for the
 * message bar that confirms the sending. Addresses are compared without regard to case.
 */
function mailsTo(email: string, kind: string): number {
  return readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && mail.kind === kind).length;
}

/**
 * Asks the identity service from the test process, so routes set on the page do not touch it. Only
 * the status is returned: the tests expect 200 when the password is accepted and 404 when the
 * address has no account.
 */
async function identitySignIn(email: string, password: string): Promise<number> {
  const response = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

test.describe('registration and verification', () => {
  test('a new member registers, follows the mailed link and reaches the home screen within about 5 seconds', async ({ page }) => {
    const { email } = newMemberDetails('newcomer');
    const login = await openLogin(page);
    await login.getByRole('button', { name: "Don't have an account? Register" }).click();
    const register = await expectScreen(page, 'RegisterScreen');
    await register.getByLabel('Username', { exact: true }).fill('New_Comer');
    await register.getByLabel('Email', { exact: true }).fill(email);
    await register.getByLabel('Password', { exact: true }).fill('  secret-pass  ');
    // Submitted at once: the availability check runs before registering.
    await register.getByRole('button', { name: 'Create Account' }).click();
    await expect(bar(page, 'success')).toHaveText('Account created! Check your email for the verification link.');

    const verification = await expectScreen(page, 'EmailVerificationScreen');
    await expect(page).toHaveURL(`${server.url}/email-verification`);
    await expect(verification.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
    await expect(verification.getByText(email, { exact: true })).toBeVisible();
    await expect(verification.getByText('• Check your spam folder')).toBeVisible();

    // Pressed before the link is followed, to see the refusal; once the address is verified the
    // app leaves this screen.
    await verification.getByRole('button', { name: "I've Verified My Email" }).click();
    await expect(bar(page, 'warning')).toHaveText('Email not verified yet. Please check your inbox and click the verification link.');

    const link = await waitForLink(server.dataDir, { to: email, kind: 'verify-email' });
    // The link is fetched outside the browser, so nothing in the page is clicked or reloaded: the
    // open verification screen has to notice the change by itself.
    expect((await fetch(link)).ok).toBe(true);
    // The clock starts once the link has been answered, so the time the mail took is not counted.
    const followed = Date.now();
    const home = await expectScreen(page, 'HomeScreen');
    // Leaves a margin over the promised 5 seconds: arriving after 5,200 ms passes, after 6,500 ms
    // fails. `expectScreen` waits by its own limit, so this line is what holds the promise.
    expect(Date.now() - followed).toBeLessThan(6_500);
    await expect(home.getByText('Checking verification status...')).toHaveCount(0);
    await expect(page).toHaveURL(`${server.url}/home`);

    // The password reached the identity service without its surrounding spaces.
    expect(await identitySignIn(email, 'secret-pass')).toBe(200);
    // Registration and verification were replaced, so back does not return to them.
    await page.goBack();
    await expect(shownScreen(page, 'EmailVerificationScreen')).toHaveCount(0);
    await expect(shownScreen(page, 'RegisterScreen')).toHaveCount(0);
  });

  test('refuses a username found taken, before any account is made', async ({ page }) => {
    const holder = await createVerifiedMember(server);
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/register`);
    const register = await expectScreen(page, 'RegisterScreen');
    // Usernames are compared in lower case, so "BLUE_FOX" must collide with a held "blue_fox".
    await register.getByLabel('Username', { exact: true }).fill(holder.username.toUpperCase());
    // Waits for the verdict before going on, so the form is submitted with the name already known
    // to be taken, unlike the registration above, which submits at once.
    await expect(register.getByText('Username is already taken')).toBeVisible();
    await register.getByLabel('Email', { exact: true }).fill('someone.else@campus.edu');
    await register.getByLabel('Password', { exact: true }).fill('secret-pass');
    await register.getByRole('button', { name: 'Create Account' }).click();
    await expect(bar(page, 'failure')).toHaveText('Username is not available');
    // If the account were made before the name was checked, this sign-in would answer 200 and
    // leave an account without a username.
    expect(await identitySignIn('someone.else@campus.edu', 'secret-pass')).toBe(404);
  });

  test('a store that cannot be reached gives a message bar instead of a verdict on the name', async ({ page }) => {
    // Set before the page loads, since the app may open its socket at start. Only the store is cut
    // off; the identity service still answers, so an account could still be made, and the last
    // check of this test rules that out.
    await page.routeWebSocket(/\/v1\/store/, (socket) => socket.close());
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/register`);
    const register = await expectScreen(page, 'RegisterScreen');
    await register.getByLabel('Username', { exact: true }).fill('cut_off_member');
    await register.getByLabel('Email', { exact: true }).fill('cut.off@campus.edu');
    await register.getByLabel('Password', { exact: true }).fill('secret-pass');
    await register.getByRole('button', { name: 'Create Account' }).click();
    await expect(register.getByText('Checking username availability...')).toBeVisible();
    // The text after the error code is left open. The wait is longer here because the check stays
    // in its "Checking" state for a while before it gives up.
    await expect(bar(page, 'failure')).toHaveText(/^Failed to check username: \[store\/unavailable\] /, { timeout: 20_000 });
    // Not knowing must not be shown as "taken", and the button has to come back so the member can
    // try again.
    await expect(register.getByText('Username is already taken')).toHaveCount(0);
    await expect(register.getByRole('button', { name: 'Create Account' })).toBeEnabled();
    expect(await identitySignIn('cut.off@campus.edu', 'secret-pass')).toBe(404);
  });

  test('the verification screen resends the link and asks before going back to registration', async ({ page }) => {
    const member = await createUnverifiedMember(server);
    const login = await openLogin(page, true);
    await login.getByLabel('Email', { exact: true }).fill(member.email);
    await login.getByLabel('Password', { exact: true }).fill(member.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(bar(page, 'failure')).toHaveText(
      'Please verify your email before logging in. Check your email for the verification link.',
    );
    // The right password alone does not let an unverified member in: the login screen stays, with
    // no move to the home screen.
    await expect(shownScreen(page, 'LoginScreen')).toBeVisible();

    // Signed in but unverified: the verification screen is where such a member can act.
    await page.goto(`${server.url}/email-verification`);
    const verification = await expectScreen(page, 'EmailVerificationScreen');
    await expect(verification.getByText(member.email, { exact: true })).toBeVisible();
    const resend = verification.getByRole('button', { name: 'Resend Verification Email' });
    await resend.click();
    await expect(bar(page, 'success')).toHaveText('Verification email sent!');
    // Two mails: the one sent when the member was created and the one just resent. The bar above
    // has confirmed the second, so the count can be read at once.
    expect(mailsTo(member.email, 'verify-email')).toBe(2);
    await expect(resend).toBeEnabled();

    await verification.getByRole('button', { name: 'Back' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByRole('heading', { name: 'Go Back?' })).toBeVisible();
    await expect(dialog).toContainText("Do you want to go back to registration? You'll need to create a new account with the correct email.");
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before Back is pressed again, or it would cover the button and
    // make the next alert lookup ambiguous.
    await expect(dialog).toHaveCount(0);
    await expect(shownScreen(page, 'EmailVerificationScreen')).toBeVisible();

    await verification.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Go Back' }).click();
    await expectScreen(page, 'RegisterScreen');
    // A fresh load of the root address has to lead to login, not back to the verification screen.
    await page.goto(server.url);
    await expectScreen(page, 'LoginScreen');
  });
});

test.describe('login', () => {
  test('a verified member signs in and the login screen is replaced by the home screen', async ({ page }) => {
    const member = await createVerifiedMember(server);
    const login = await openLogin(page);
    // The spaces around both values are deliberate: the sign-in succeeds only if they are dropped
    // on the way.
    await login.getByLabel('Email', { exact: true }).fill(`  ${member.email}  `);
    await login.getByLabel('Password', { exact: true }).fill(` ${member.password} `);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-in request until `release` is called, which keeps the form in its running
    // state long enough to check each button. Without the later release the home screen would
    // never come.
    await page.route('**/identity/v1/sign-in', async (route) => {
      await held;
      await route.continue();
    });
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // While the e-mail login runs, only the Google button stays available.
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
    await expect(login.getByRole('button', { name: "Don't have an account? Register" })).toBeDisabled();
    await expect(login.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    await expect(login.getByRole('button', { name: 'Forgot Password?' })).toBeEnabled();
    release();
    await expectScreen(page, 'HomeScreen');
    // The home screen took the place of the login screen in the history, so going back must not
    // show the form to a signed-in member.
    await page.goBack();
    await expect(shownScreen(page, 'LoginScreen')).toHaveCount(0);
  });

  test('a server that cannot be reached gives a message bar, and the form can be sent again', async ({ page }) => {
    const login = await openLogin(page);
    // Set after the login page has loaded, so only identity requests fail. An aborted request
    // gives the app no response at all, unlike a refusal with a status.
    await page.route('**/identity/v1/**', (route) => route.abort('internetdisconnected'));
    await login.getByLabel('Email', { exact: true }).fill('someone@campus.edu');
    await login.getByLabel('Password', { exact: true }).fill('secret-pass');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(bar(page, 'failure')).toContainText('could not be reached');
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  });
});

test.describe('Google sign-in', () => {
  // Expects the login screen to be shown. It returns right after the last click in the popup,
  // without waiting for the result, so each caller checks the screen or message that follows.
  async function chooseInPopup(page: Page, answer: { name: string; email: string } | 'cancel') {
    const login = shownScreen(page, 'LoginScreen');
    // Registered before the click, as the popup may open before a later wait could see it.
    const popupOpened = page.waitForEvent('popup');
    await login.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    if (answer === 'cancel') {
      await popup.getByRole('button', { name: 'Cancel' }).click();
      return;
    }
    await popup.getByLabel('Name').fill(answer.name);
    await popup.getByLabel('E-mail').fill(answer.email);
    await popup.getByRole('button', { name: 'Continue' }).click();
  }

  test('a new Google account reaches the home screen, and again when it returns', async ({ page }) => {
    // The changing digits give each run a new address, so the first pass meets an account that
    // does not exist yet.
    const email = `blue.fox.${Date.now() % 100000}@gmail.com`;
    await openLogin(page);
    await chooseInPopup(page, { name: 'Blue Fox 7', email });
    await expectScreen(page, 'HomeScreen');
    await expect(page).toHaveURL(`${server.url}/home`);

    // Emptying the storage drops the kept sign-in, as on a device the member comes back to. The
    // onboarding flag is put back so that the next load can go to login instead of the
    // introduction.
    await page.evaluate(() => {
      const keep = localStorage.getItem('CapacitorStorage.hasSeenOnboarding');
      localStorage.clear();
      if (keep) localStorage.setItem('CapacitorStorage.hasSeenOnboarding', keep);
    });
    await page.goto(`${server.url}/login`);
    await expectScreen(page, 'LoginScreen');
    // The same name and address as before, so this time the account already exists and has to be
    // signed in to rather than created.
    await chooseInPopup(page, { name: 'Blue Fox 7', email });
    await expectScreen(page, 'HomeScreen');
  });

  test('a cancelled account choice leaves the member on the login screen with a message', async ({ page }) => {
    await openLogin(page);
    await chooseInPopup(page, 'cancel');
    // Closing the choice by Cancel is reported like any failed Google sign-in, and the button must
    // stay usable for another try.
    await expect(bar(page, 'failure')).toHaveText('Google sign in failed. Please try again.');
    await expect(shownScreen(page, 'LoginScreen')).toBeVisible();
    await expect(shownScreen(page, 'LoginScreen').getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
  });
});

test.describe('password reset', () => {
  test('both steps, resending, the step indicator, and a new password that works', async ({ page }) => {
    const member = await createVerifiedMember(server);
    const login = await openLogin(page);
    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    const reset = await expectScreen(page, 'ForgotPasswordScreen');
    await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    const field = reset.getByLabel('Email', { exact: true });

    // An unknown address keeps the member on the first step; the message begins with the identity
    // service's error code, and its wording after that is left open.
    await field.fill('nobody.here@campus.edu');
    await reset.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(bar(page, 'failure')).toHaveText(/^\[identity\/user-not-found\] /);
    await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();

    // Typed with spaces around it; the next step shows the address without them, and so does the
    // field after going back.
    await field.fill(`  ${member.email} `);
    await reset.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(reset.getByRole('heading', { name: 'Check Your Email', exact: true })).toBeVisible();
    // Sending and resending both raise a success bar, and the first may still be showing when the
    // second arrives, so the newest is taken.
    await expect(bar(page, 'success').last()).toHaveText('Password reset link sent to your email!');
    await expect(reset.getByText('We sent a password reset link to')).toBeVisible();
    await expect(reset.getByText(member.email, { exact: true })).toBeVisible();
    await expect(reset.getByLabel('done')).toBeVisible();

    await reset.getByRole('button', { name: 'Resend Reset Link' }).click();
    await expect(bar(page, 'success').last()).toHaveText('Reset link sent again!', { timeout: 15_000 });
    // The first sending and the resend. The failed try went to another address, and the third mail
    // is asked for only further down, so the count has to be taken here.
    expect(mailsTo(member.email, 'reset-password')).toBe(2);

    await reset.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    // Going back keeps the address, so it can be sent again without typing it anew.
    await expect(field).toHaveValue(member.email);
    await reset.getByRole('button', { name: 'Send Reset Link' }).click();
    await reset.getByRole('button', { name: 'Back to Login' }).click();
    await expectScreen(page, 'LoginScreen');

    // The mailed link leads out of the app's screens, so the fields are looked up on the page
    // itself.
    await page.goto(await waitForLink(server.dataDir, { to: member.email, kind: 'reset-password' }));
    await page.getByLabel('New password', { exact: true }).fill('brand-new-pass');
    await page.getByLabel('Repeat the new password').fill('brand-new-pass');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByText(/changed/i).first()).toBeVisible();
    // Goes past the page's own confirmation: the identity service itself must accept the new
    // password.
    expect(await identitySignIn(member.email, 'brand-new-pass')).toBe(200);
  });

  test('the instructions step in the dark theme', async ({ page }) => {
    const member = await createVerifiedMember(server);
    // Seeds its own flags instead of using `openLogin`, since it opens the reset screen directly
    // by its address, without passing through login.
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: true });
    await page.goto(`${server.url}/forgot-password`);
    const reset = await expectScreen(page, 'ForgotPasswordScreen');
    await reset.getByLabel('Email', { exact: true }).fill(member.email);
    await reset.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(reset.getByRole('heading', { name: 'Check Your Email', exact: true })).toBeVisible();
  });
});
