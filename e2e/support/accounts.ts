import { expect, type Page } from '@playwright/test';
import {
  createVerifiedMember as createMemberOnServer,
  newMemberDetails,
  type Member,
  type MemberDetails,
} from '../../app/test/support/members';
import type { RunningServer } from './server';

export { newMemberDetails, type Member, type MemberDetails };

/**
 * A member who registered by e-mail and verified the address, ready to sign in: the account
 * is made through the identity service, the link followed from the server's outbox, and the
 * user document written as registration and the verification check write it. Details left
 * out are made up (unique per call; the password is "secret-pass").
 */
export function createVerifiedMember(server: RunningServer, details: Partial<MemberDetails> = {}): Promise<Member> {
  return createMemberOnServer(server, details);
}

/** Marks the welcome screen as seen, so the app starts at the login or home screen. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.hasSeenOnboarding') === null) {
      localStorage.setItem('CapacitorStorage.hasSeenOnboarding', 'true');
    }
  });
}

/** The page the app shows on top: the screen named `screenName`. */
export function shownScreen(page: Page, screenName: string) {
  return page.locator(`.ion-page[data-screen="${screenName}"]:not(.ion-page-hidden)`);
}

/** Signs `member` in through the login screen and waits for the home screen's tabs. */
export async function signIn(page: Page, server: RunningServer, member: Pick<MemberDetails, 'email' | 'password'>): Promise<void> {
  await skipOnboarding(page);
  await page.goto(`${server.url}/login`);
  const login = shownScreen(page, 'LoginScreen');
  await login.getByLabel('Email', { exact: true }).fill(member.email);
  await login.getByLabel('Password', { exact: true }).fill(member.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = shownScreen(page, 'HomeScreen');
  await expect(home).toBeVisible();
  await expect(home.getByText('Checking verification status...')).toHaveCount(0);
}
