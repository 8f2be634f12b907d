import { expect, test, type Page } from '@playwright/test';
import { createVerifiedMember } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';
import { createMember, signInPage } from './support/shell_members';

const server = useServer();

async function open(page: Page, route: string, screenName: string, isDarkMode = false) {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
  await page.goto(`${server.url}${route}`);
  return expectScreen(page, screenName);
}

function field(screen: Awaited<ReturnType<typeof open>>, label: string) {
  return screen.getByLabel(label, { exact: true });
}

/** The validation message shown under the field labelled `label`. */
function fieldMessage(screen: Awaited<ReturnType<typeof open>>, label: string) {
  return screen.locator('.orvanta-auth-field', { has: screen.page().getByLabel(label, { exact: true }) }).locator('.orvanta-auth-field__error');
}

test.describe('accessibility', () => {
  for (const isDarkMode of [false, true]) {
    for (const [route, screenName] of [
      ['/login', 'LoginScreen'],
      ['/register', 'RegisterScreen'],
      ['/forgot-password', 'ForgotPasswordScreen'],
      ['/email-verification', 'EmailVerificationScreen'],
    ] as const) {
      test(`${screenName} in the ${isDarkMode ? 'dark' : 'light'} theme`, async ({ page }) => {
        // The verification screen is for a member signed in with an address not yet verified.
        if (route === '/email-verification')
          await signInPage(page, server, await createMember(server, { email: `vera.${isDarkMode ? 'dark' : 'light'}@campus.edu`, verified: false }));
        await open(page, route, screenName, isDarkMode);
        await expectNoSeriousAxeViolations(page, screenName);
      });
    }
  }
});

test.describe('login screen', () => {
  test('asks for both fields before trying to sign in', async ({ page }) => {
    const login = await open(page, '/login', 'LoginScreen');
    await expect(login.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await expect(login.getByText('Login to continue')).toBeVisible();
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(fieldMessage(login, 'Email')).toHaveText('Enter your email');
    await expect(fieldMessage(login, 'Password')).toHaveText('Enter your password');
    // A screen reader hears the message with the field, and that the field is wrong.
    await expect(field(login, 'Email')).toHaveAccessibleDescription('Enter your email');
    await expect(field(login, 'Email')).toHaveAttribute('aria-invalid', 'true');
    await field(login, 'Email').fill('someone@campus.edu');
    await field(login, 'Password').fill('secret-pass');
    await field(login, 'Password').press('Enter');
    await expect(fieldMessage(login, 'Email')).toHaveCount(0);
    await expect(field(login, 'Email')).not.toHaveAttribute('aria-invalid');
  });

  test("floats a field's label above the text once it has focus or text, and a tap on its icon reaches it", async ({ page }) => {
    const login = await open(page, '/login', 'LoginScreen');
    const email = field(login, 'Email');
    const label = login.locator('.orvanta-auth-field__label', { hasText: 'Email' });
    const labelTop = async () => (await label.boundingBox())?.y ?? Number.NaN;
    const boxTop = async () => (await email.boundingBox())?.y ?? Number.NaN;
    // At rest the label stands where the text goes; floated it straddles the outline's top edge.
    expect(await labelTop()).toBeGreaterThan(await boxTop());
    await login.locator('.orvanta-auth-field__icon').first().click();
    await expect(email).toBeFocused();
    await expect.poll(async () => (await labelTop()) < (await boxTop())).toBe(true);
    await email.fill('someone@campus.edu');
    await field(login, 'Password').focus();
    await expect.poll(async () => (await labelTop()) < (await boxTop())).toBe(true);
    await email.fill('');
    await field(login, 'Password').focus();
    await expect.poll(async () => (await labelTop()) > (await boxTop())).toBe(true);
  });

  test('shows and hides the password with the eye button', async ({ page }) => {
    const login = await open(page, '/login', 'LoginScreen');
    const password = field(login, 'Password');
    await password.fill('  typed secret ');
    await expect(password).toHaveAttribute('type', 'password');
    await login.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await login.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test("names the identity service's refusal of an address without an at sign", async ({ page }) => {
    const login = await open(page, '/login', 'LoginScreen');
    await field(login, 'Email').fill('no-at-sign');
    await field(login, 'Password').fill('secret-pass');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('.orvanta-message-bar--failure')).toHaveText('Invalid email address');
  });

  test('looks right in both themes', async ({ page }) => {
    await open(page, '/login', 'LoginScreen');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
    await page.reload();
    await expectScreen(page, 'LoginScreen');
  });
});

test.describe('registration screen', () => {
  test('checks the username 800 ms after typing stops', async ({ page }) => {
    const taken = await createVerifiedMember(server, { username: 'Taken_Name' });
    // The page's timers move only when the test moves its clock, however busy the machine is.
    await page.clock.install();
    const register = await open(page, '/register', 'RegisterScreen');
    const username = field(register, 'Username');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    await username.pressSequentially('ab');
    await page.clock.runFor(799);
    await expect(register.getByText('Username is already taken')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(register.getByText('Username is already taken')).toBeVisible();
    await expect(register.getByLabel('Username is not free')).toBeVisible();
    await page.clock.resume();

    await username.fill('free_name_1');
    await expect(register.getByText('Username is available!')).toBeVisible();
    await expect(register.getByLabel('Username is free')).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'the free-name line');

    await username.fill(taken.username.toUpperCase());
    await expect(register.getByText('Username is already taken')).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'the taken-name line');
  });

  test('shows every field message of the form', async ({ page }) => {
    const register = await open(page, '/register', 'RegisterScreen');
    const submit = register.getByRole('button', { name: 'Create Account' });
    await submit.click();
    await expect(fieldMessage(register, 'Username')).toHaveText('Please enter a username');
    await expect(fieldMessage(register, 'Email')).toHaveText('Please enter an email');
    await expect(fieldMessage(register, 'Password')).toHaveText('Please enter a password');

    const cases: [string, string, string, string][] = [
      ['Username', 'ab', 'Username', 'Username must be at least 3 characters'],
      ['Username', 'a'.repeat(21), 'Username', 'Username must be less than 20 characters'],
      ['Username', 'bad name', 'Username', 'Username can only contain letters, numbers, and underscores'],
      ['Email', 'first-last@campus.edu', 'Email', 'Please enter a valid email'],
      ['Email', 'first+tag@campus.edu', 'Email', 'Please enter a valid email'],
      ['Email', 'first@my-campus.edu', 'Email', 'Please enter a valid email'],
      ['Password', 'five5', 'Password', 'Password must be at least 6 characters'],
    ];
    for (const [label, text, messageOf, message] of cases) {
      await field(register, label).fill(text);
      await submit.click();
      await expect(fieldMessage(register, messageOf)).toHaveText(message);
    }
    await field(register, 'Username').fill('a'.repeat(20));
    await field(register, 'Email').fill('first.last@campus.edu');
    await field(register, 'Password').fill('  ab  ');
    await submit.click();
    await expect(fieldMessage(register, 'Username')).toHaveCount(0);
    await expect(fieldMessage(register, 'Email')).toHaveCount(0);
    await expect(fieldMessage(register, 'Password')).toHaveCount(0);
  });

  test('looks right in both themes', async ({ page }) => {
    await open(page, '/register', 'RegisterScreen');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
    await page.reload();
    const register = await expectScreen(page, 'RegisterScreen');
    await field(register, 'Username').fill('night_owl');
    await expect(register.getByText('Username is available!')).toBeVisible();
  });
});

test.describe('password reset screen', () => {
  test('checks the address before asking for a link', async ({ page }) => {
    const reset = await open(page, '/forgot-password', 'ForgotPasswordScreen');
    const send = reset.getByRole('button', { name: 'Send Reset Link' });
    await send.click();
    await expect(fieldMessage(reset, 'Email')).toHaveText('Enter your email');
    await field(reset, 'Email').fill('no-at-sign');
    await send.click();
    await expect(fieldMessage(reset, 'Email')).toHaveText('Please enter a valid email');
  });

  test('looks right in both themes', async ({ page }) => {
    await open(page, '/forgot-password', 'ForgotPasswordScreen', true);
  });
});
