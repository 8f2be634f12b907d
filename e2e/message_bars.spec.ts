import { expect, test, type Page } from '@playwright/test';
import { createUnverifiedMember } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

const server = useServer();

const bar = (page: Page, kind: 'success' | 'failure' | 'warning') => page.locator(`.orvanta-message-bar--${kind}`);

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  // An unverified member meets all three kinds of bar: refused at login, not verified yet, mail sent.
  test(`failure, warning and success bars read at AA contrast (${theme})`, async ({ page }) => {
    const member = await createUnverifiedMember(server);
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
    await page.goto(`${server.url}/login`);
    const login = await expectScreen(page, 'LoginScreen');
    await login.getByLabel('Email', { exact: true }).fill(member.email);
    await login.getByLabel('Password', { exact: true }).fill(member.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(bar(page, 'failure')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the failure bar (${theme})`, { include: '.orvanta-message-bar--failure' });

    await page.goto(`${server.url}/email-verification`);
    const verification = await expectScreen(page, 'EmailVerificationScreen');
    await verification.getByRole('button', { name: "I've Verified My Email" }).click();
    await expect(bar(page, 'warning')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the warning bar (${theme})`, { include: '.orvanta-message-bar--warning' });

    await verification.getByRole('button', { name: 'Resend Verification Email' }).click();
    await expect(bar(page, 'success')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the success bar (${theme})`, { include: '.orvanta-message-bar--success' });
  });
}
