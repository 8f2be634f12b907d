/*
 * Exercises Google sign-in end to end against one test server that the cases share.
 * LocalChooserFlow answers the chooser page as its `next` value says, the chosen account's tokens
 * become a credential, and the identity client trades that credential for a user. Each case gets a
 * client with its own storage from connect(), but accounts stay on the server, so a case needs an
 * address no other case has used. Set `next` before calling signIn(), because the flow reads it as
 * soon as it opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import {
  createServerGoogleSignIn,
  createServerIdentity,
  GoogleAuthProvider,
  IdentityError,
  type GoogleAccount,
  type ServerIdentity,
} from '../../src/platform/identity';
import { LocalChooserFlow } from './helpers/local_chooser_flow';
import { memoryStorage } from './helpers/memory_storage';
import { TokenRecorder } from './helpers/token_recorder';

let server: TestServer;
const chooser = new LocalChooserFlow();
const identities: ServerIdentity[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  identities.forEach((identity) => identity.close());
  await server.stop();
});

function connect() {
  const recorder = new TokenRecorder();
  const identity = createServerIdentity({ serverUrl: server.url, storage: memoryStorage(), storeSignIn: recorder });
  identities.push(identity);
  // Events go into the array where the recorder also writes its 'token' entries, so one toEqual
  // can check the order across both.
  identity.onAuthStateChanged((user) => recorder.timeline.push(user ? `event:${user.uid}` : 'event:none'));
  return { identity, recorder, googleSignIn: createServerGoogleSignIn(server.url, chooser) };
}

async function credentialOf(account: GoogleAccount) {
  const tokens = await account.authentication;
  return GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
}

describe('Google sign-in with the local chooser', () => {
  it('returns the chosen account, creates its user, and knows it again next time', async () => {
    const { identity, recorder, googleSignIn } = connect();
    // Waiting here puts the initial 'event:none' at the head of the timeline, before sign-in adds
    // entries of its own.
    await identity.ready;
    chooser.next = { name: 'Blue Fox 7', email: 'blue.fox@gmail.com', photo: 'https://example.org/fox.png' };
    const account = await googleSignIn.signIn();
    expect(chooser.pagesSeen.at(-1)).toContain('Local development sign-in (not Google)');
    expect(account).toMatchObject({ displayName: 'Blue Fox 7', email: 'blue.fox@gmail.com', photoUrl: 'https://example.org/fox.png' });

    const first = await identity.signInWithCredential(await credentialOf(account as GoogleAccount));
    recorder.timeline.push('result');
    expect(first.additionalUserInfo?.isNewUser).toBe(true);
    expect(first.user).toMatchObject({ email: 'blue.fox@gmail.com', displayName: 'Blue Fox 7', photoURL: 'https://example.org/fox.png', emailVerified: true });
    // The store has the token before listeners hear of the user, and the caller gets its result
    // last.
    expect(recorder.timeline).toEqual(['event:none', 'token', `event:${first.user?.uid}`, 'result']);

    await identity.signOut();
    // The same address in another case and without a photo: it must lead to the same uid, not to a
    // second user.
    chooser.next = { name: 'Blue Fox 7', email: 'Blue.Fox@gmail.com' };
    const again = await googleSignIn.signIn();
    const second = await identity.signInWithCredential(await credentialOf(again as GoogleAccount));
    expect(second.additionalUserInfo?.isNewUser).toBe(false);
    expect(second.user?.uid).toBe(first.user?.uid);
  });

  it.each(['cancel', 'close'] as const)('gives null when the member chooses to %s', async (action) => {
    const { googleSignIn } = connect();
    // 'cancel' posts the form with action=cancel, while 'close' returns null once the page is
    // loaded and posts nothing.
    chooser.next = action;
    expect(await googleSignIn.signIn()).toBeNull();
  });

  it('refuses an address that already signs in by password', async () => {
    const { identity, googleSignIn } = connect();
    await identity.createUserWithEmailAndPassword('taken.by.password@campus.edu', 'secret-pass');
    // With nobody signed in beforehand, the null check at the end shows that the refused
    // credential signed nobody in.
    await identity.signOut();
    chooser.next = { name: 'Taken', email: 'taken.by.password@campus.edu' };
    const account = await googleSignIn.signIn();
    // The catch turns the rejection into a value. Had the sign-in succeeded, `error` would hold
    // its result and fail the instance check.
    const error = await identity.signInWithCredential(await credentialOf(account as GoogleAccount)).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(IdentityError);
    expect((error as IdentityError).code).toBe('account-exists-with-different-credential');
    expect(identity.currentUser).toBeNull();
  });

  it('refuses a credential without an ID token', async () => {
    const { identity } = connect();
    // Building the credential from two nulls does not throw; the refusal comes from
    // signInWithCredential.
    const error = await identity.signInWithCredential(GoogleAuthProvider.credential(null, null)).catch((reason: unknown) => reason);
    expect((error as IdentityError).code).toBe('invalid-credential');
  });
});
