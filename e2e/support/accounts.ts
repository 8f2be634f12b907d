import { expect, type Page } from '@playwright/test';
import {
  createUnverifiedMember as createUnverifiedMemberOnServer,
  createVerifiedMember as createMemberOnServer,
  newMemberDetails,
  type Member,
  type MemberDetails,
} from '../../app/test/support/members';
import { expectScreen } from './app';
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

/** A member who registered by e-mail (user document and verification mail included) but never followed the link. */
export function createUnverifiedMember(server: RunningServer, details: Partial<MemberDetails> = {}): Promise<Member> {
  return createUnverifiedMemberOnServer(server, details);
}

/**
 * Signs `member` in through the login screen and waits for the home screen's tabs. The welcome
 * screen counts as seen from then on, unless the test has set that flag itself.
 */
export async function signIn(page: Page, server: RunningServer, member: Pick<MemberDetails, 'email' | 'password'>): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.hasSeenOnboarding') === null) {
      localStorage.setItem('CapacitorStorage.hasSeenOnboarding', 'true');
    }
  });
  await page.goto(`${server.url}/login`);
  const login = await expectScreen(page, 'LoginScreen');
  await login.getByLabel('Email', { exact: true }).fill(member.email);
  await login.getByLabel('Password', { exact: true }).fill(member.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = await expectScreen(page, 'HomeScreen');
  await expect(home.getByText('Checking verification status...')).toHaveCount(0);
}
