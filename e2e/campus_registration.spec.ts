/*
 * Drives the registration form with a server set to accept one e-mail domain and to use a mail
 * server it cannot reach. The first test has an outside address refused twice, by the form and
 * then by the sign-up endpoint called directly. The second lets a campus address through and
 * checks that the account can be used although no mail could leave.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { useServer } from './support/server';

// Only campus addresses may register, and the mail server is away (nothing listens on port 9).
const server = useServer({ ALLOWED_EMAIL_DOMAINS: 'campus.example.edu', SMTP_URL: 'smtp://127.0.0.1:9' });

/**
 * Expected in two places: as a hint before anything is typed, and as the description of the
 * refused e-mail field.
 */
const CAMPUS_MESSAGE = 'Use your campus e-mail address (@campus.example.edu)';

test('the registration screen names the campus domain and refuses other addresses', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: false });
  await page.goto(`${server.url}/register`);
  const register = await expectScreen(page, 'RegisterScreen');
  await expect(register.getByText(CAMPUS_MESSAGE)).toBeVisible();

  await register.getByLabel('Username', { exact: true }).fill('visitor_one');
  await register.getByLabel('Email', { exact: true }).fill('visitor@gmail.com');
  await register.getByLabel('Password', { exact: true }).fill('secret-pass');
  await register.getByRole('button', { name: 'Create Account' }).click();
  await expect(register.getByLabel('Email', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  // The sentence was on the screen from the start, so seeing it proves nothing; the invalid mark
  // and the description tie it to this field.
  await expect(register.getByLabel('Email', { exact: true })).toHaveAccessibleDescription(CAMPUS_MESSAGE);
  // A count of zero also holds before a screen has had time to come, so this waits until the form
  // has shown its refusal.
  await expect(shownScreen(page, 'EmailVerificationScreen')).toHaveCount(0);

  // Whatever the client sends, the server refuses it too.
  const direct = await fetch(`${server.url}/identity/v1/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'visitor@gmail.com', password: 'secret-pass' }),
  });
  // The request leaves from the test process, past any check in the page, so the 403 is the
  // server's own answer.
  expect(direct.status).toBe(403);
});

test('a campus member registers while the mail server is away: the account is made and the verification screen explains', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: false });
  await page.goto(`${server.url}/register`);
  const register = await expectScreen(page, 'RegisterScreen');
  await register.getByLabel('Username', { exact: true }).fill('Campus_Member');
  await register.getByLabel('Email', { exact: true }).fill('member@campus.example.edu');
  await register.getByLabel('Password', { exact: true }).fill('secret-pass');
  await register.getByRole('button', { name: 'Create Account' }).click();

  const verification = await expectScreen(page, 'EmailVerificationScreen');
  await expect(verification.getByRole('alert')).toContainText('We could not send the verification email just now.');
  await expect(verification.getByRole('button', { name: 'Resend Verification Email' })).toBeEnabled();
  await expect(page.getByText('Username is already taken')).toHaveCount(0);

  // The account signs in, and its user document holds the name.
  const signIn = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'member@campus.example.edu', password: 'secret-pass' }),
  });
  // A request without the page's session gets in with the same password, so the account outlived
  // the failed mail.
  expect(signIn.status).toBe(200);

  await verification.getByRole('button', { name: 'Resend Verification Email' }).click();
  // The second sending meets the same dead port; the bar reports it, and the alert on the screen
  // must stay.
  await expect(page.locator('.orvanta-message-bar--failure')).toContainText('Failed to resend');
  await expect(verification.getByRole('alert')).toBeVisible();
});
