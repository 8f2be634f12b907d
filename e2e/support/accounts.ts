import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { connectBackend, type Backend } from '../../app/src/platform/backend';
import { SessionStore, sessionOf, type SessionAnswer } from '../../app/src/platform/identity/stored_session';
import type { WriteData } from '../../app/src/platform/store';
import {
  createVerifiedMember as createMemberOnServer,
  memoryStorage,
  newMemberDetails,
  type Member,
  type MemberDetails,
} from '../../app/test/support/members';
import { expectScreen } from './app';
import { waitForLink } from './outbox';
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

/** A member made for a test, with a connection of their own for writing their documents. */
export interface TestMember {
  uid: string;
  email: string;
  password: string;
  backend: Backend;
}

export interface NewMember {
  email: string;
  password?: string;
  /** Follow the verification link from the outbox before handing the member over. */
  verified: boolean;
  /** Fields of their "users" document; none writes no document. */
  userDocument?: WriteData;
}

/**
 * An account in whatever state a test needs (unverified, without a user document, with a
 * document of its own making), still signed in on its own backend; close that when done.
 */
export async function createMember(server: RunningServer, member: NewMember): Promise<TestMember> {
  const password = member.password ?? 'campus-secret-1';
  const backend = connectBackend(server.url, { WebSocket, storage: memoryStorage() });
  const { user } = await backend.identity.createUserWithEmailAndPassword(member.email, password);
  if (!user) throw new Error(`no user came back for ${member.email}`);
  if (member.verified) {
    await user.sendEmailVerification();
    const link = await waitForLink(server.dataDir, { to: member.email });
    const answer = await fetch(link);
    if (!answer.ok) throw new Error(`the verification link answered ${answer.status}`);
    await user.reload();
  }
  if (member.userDocument) await backend.store.doc(`users/${user.uid}`).set(member.userDocument);
  return { uid: user.uid, email: member.email, password, backend };
}

/**
 * Starts the page signed in as `member`, with a session of its own (not the test's), as if the
 * member had signed in on this device earlier; no screen is gone through.
 */
export async function signInPage(page: Page, server: RunningServer, member: Pick<TestMember, 'email' | 'password'>): Promise<void> {
  const response = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  if (!response.ok) throw new Error(`signing in ${member.email} answered ${response.status}: ${await response.text()}`);
  // The app's own session store says under which key, and in which form, the session lives.
  const written: [string, string][] = [];
  new SessionStore({ ...memoryStorage(), setItem: (key, value) => void written.push([key, value]) }, server.url).write(
    sessionOf((await response.json()) as SessionAnswer),
  );
  const entry = written[0];
  if (!entry) throw new Error('the session was not written');
  await page.addInitScript(([key, value]) => {
    if (sessionStorage.getItem('orvanta-test-signed-in')) return;
    sessionStorage.setItem('orvanta-test-signed-in', 'yes');
    localStorage.setItem(key, value);
  }, entry);
}
