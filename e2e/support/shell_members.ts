import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { connectBackend, memoryStorage, type Backend } from '../../app/src/platform/backend';
import { SessionStore, sessionOf, type SessionAnswer } from '../../app/src/platform/identity/stored_session';
import type { WriteData } from '../../app/src/platform/store';
import { writeUserWithUsername } from '../../app/src/providers/username_reservation';
import { waitForLink } from './outbox';
import type { RunningServer } from './server';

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

/** Registers a member with the server's identity service, verified by link when asked. */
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
  const username = member.userDocument?.username;
  if (member.userDocument && typeof username === 'string') await writeUserWithUsername(backend.store, user.uid, username, member.userDocument);
  else if (member.userDocument) await backend.store.doc(`users/${user.uid}`).set(member.userDocument);
  return { uid: user.uid, email: member.email, password, backend };
}

/**
 * Starts the page signed in as `member`, with a session of its own (not the test's), as if the
 * member had signed in on this device earlier.
 */
export async function signInPage(page: Page, server: RunningServer, member: TestMember): Promise<void> {
  const response = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  if (!response.ok) throw new Error(`signing in ${member.email} answered ${response.status}: ${await response.text()}`);
  // The app's own session store says under which key, and in which form, the session lives.
  const stored = memoryStorage();
  const written: [string, string][] = [];
  new SessionStore({ ...stored, setItem: (key, value) => void written.push([key, value]) }, server.url).write(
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
