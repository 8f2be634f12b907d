import WebSocket from 'ws';
import { connectBackend, memoryStorage, type Backend, type BackendOptions } from '../../src/platform/backend';
import type { User } from '../../src/platform/identity';
import { registrationUserDocument, verifiedUserFields } from '../../src/providers/auth_provider';
import { writeUserWithUsername } from '../../src/providers/username_reservation';
import { FieldValue } from '../../src/platform/store';
import { followMailLink, lastMailLink } from './outbox';

/** Where a test server listens and keeps its data; the Vitest and the browser servers both fit. */
export interface ServerAddress {
  url: string;
  dataDir: string;
}

export interface MemberDetails {
  email: string;
  /** As typed at registration; the user document keeps it lower-cased. */
  username: string;
  password: string;
}

export interface Member extends MemberDetails {
  uid: string;
}

export interface SignedInMember extends Member {
  backend: Backend;
  user: User;
  /** Signs out and closes the connection. */
  close(): Promise<void>;
}

let created = 0;

/**
 * A fresh username (valid for registration: 3 to 20 letters, digits, underscores) and an address
 * the registration form accepts (letters, digits and dots before the at sign).
 */
export function newMemberDetails(prefix = 'member'): MemberDetails {
  created += 1;
  const tag = `${Date.now().toString(36).slice(-5)}${created}${Math.floor(Math.random() * 36 ** 2).toString(36)}`;
  const username = `${prefix.replace(/[^a-zA-Z0-9_]/g, '').slice(0, 10)}_${tag}`.slice(0, 20);
  return { email: `${username.toLowerCase().replace(/_/g, '.')}@campus.edu`, username, password: 'secret-pass' };
}

/** A backend connected to `server` as the app connects, with nobody signed in yet. */
export function connectTestBackend(server: ServerAddress, options: BackendOptions = {}): Backend {
  return connectBackend(server.url, { WebSocket, storage: memoryStorage(), ...options });
}

/** Registers as the registration screen does: the account, its user document, one verification mail. */
async function register(backend: Backend, member: MemberDetails): Promise<User> {
  const { user } = await backend.identity.createUserWithEmailAndPassword(member.email, member.password);
  if (!user) throw new Error(`no user came back for ${member.email}`);
  const userDoc = backend.store.doc(`users/${user.uid}`);
  await writeUserWithUsername(backend.store, user.uid, member.username, registrationUserDocument(user.uid, member.email, member.username));
  await user.sendEmailVerification();
  await userDoc.update({ verificationSentAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });
  return user;
}

/**
 * A member who registered by e-mail and followed the verification link, signed in on a backend
 * of their own: the account, and the user document as registration and the verification check
 * leave it.
 */
export async function createSignedInMember(server: ServerAddress, details: Partial<MemberDetails> = {}): Promise<SignedInMember> {
  const member = { ...newMemberDetails(), ...details };
  const backend = connectTestBackend(server);
  try {
    const user = await register(backend, member);
    await followMailLink(lastMailLink(server.dataDir, member.email, 'verify-email'));
    await user.reload();
    const verified = backend.identity.currentUser;
    if (!verified?.emailVerified) throw new Error(`${member.email} is still unverified after following the link`);
    await backend.store.doc(`users/${user.uid}`).update(verifiedUserFields());
    return {
      ...member,
      uid: user.uid,
      backend,
      user: verified,
      async close() {
        await backend.identity.signOut();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}

/** A member who registered by e-mail but never followed the link; signed out again. */
export async function createUnverifiedMember(server: ServerAddress, details: Partial<MemberDetails> = {}): Promise<Member> {
  const member = { ...newMemberDetails(), ...details };
  const backend = connectTestBackend(server);
  try {
    const user = await register(backend, member);
    await backend.identity.signOut();
    return { ...member, uid: user.uid };
  } finally {
    await backend.close();
  }
}

/** As `createSignedInMember`, signed out again: for accounts a test only needs to exist. */
export async function createVerifiedMember(server: ServerAddress, details: Partial<MemberDetails> = {}): Promise<Member> {
  const member = await createSignedInMember(server, details);
  await member.close();
  return { uid: member.uid, email: member.email, username: member.username, password: member.password };
}
