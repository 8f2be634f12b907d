/*
 * Runs AuthProvider against a real test server, from registration and login through verification,
 * mails and password reset to a server that is gone. A typical test opens a backend with
 * connect(), wraps it in watchedAuth and then checks the provider's own state, the changes of its
 * loading flag, the stored user document or the mails in the outbox. The server is started once
 * for the file, so accounts and mails left by one test are still there for the next, while
 * backends are closed after each test. Several tests open two backends to play two devices, or one
 * device started again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { memoryStorage, type Backend } from '../../src/platform/backend';
import { IdentityError } from '../../src/platform/identity';
import { Timestamp } from '../../src/platform/store';
import { connectTestBackend, createSignedInMember, createVerifiedMember, newMemberDetails } from '../support/members';
import { followMailLink, lastMailLink, readOutbox } from '../support/outbox';
import { failureOf, watchedAuth } from './auth_holder';

let server: TestServer;
/**
 * Backends opened during a test wait here for afterEach, so they are closed even when an assertion
 * fails halfway.
 */
const backends: Backend[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  // splice(0) empties the list as it hands the backends over, so the next test starts with none
  // and no backend is closed twice.
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/**
 * Passing the same storage to two calls makes the second backend start from the session the first
 * one saved; the tests of restored sessions rely on this.
 */
function connect(options: Parameters<typeof connectTestBackend>[1] = {}): Backend {
  const backend = connectTestBackend(server, options);
  backends.push(backend);
  return backend;
}

/**
 * Counts over the whole life of the server, not just the current test, so an exact count is
 * meaningful for an address that no earlier test has used.
 */
function mailsTo(email: string, kind: string): number {
  return readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && mail.kind === kind).length;
}

/**
 * Reads the document straight from the store instead of through AuthProvider, so the tests see
 * what was really written.
 */
async function userDocument(backend: Backend, uid: string) {
  return (await backend.store.doc(`users/${uid}`).get()).data();
}

describe('register', () => {
  it('creates the account, writes the whole user document and mails one verification link', async () => {
    const backend = connect();
    const { auth, loadingChanges } = watchedAuth(backend);
    const { email, username } = newMemberDetails('Reg');
    // The spaces around the address have to be gone from the stored email, which is compared with
    // the plain address below. The name is stored twice: in small letters as username and as typed
    // in displayName.
    await auth.register(`  ${email} `, 'secret-pass', `${username}`);
    // A missing user becomes an empty uid, so the next expectation fails with a clear message
    // instead of the document lookup failing later.
    const uid = auth.user?.uid ?? '';
    expect(uid).not.toBe('');
    const document = await userDocument(backend, uid);
    expect(document).toMatchObject({
      uid,
      email,
      username: username.toLowerCase(),
      displayName: username,
      bio: '',
      profileImage: null,
      emailVerified: false,
      provider: 'email',
    });
    for (const field of ['createdAt', 'updatedAt', 'verificationSentAt']) expect(document?.[field]).toBeInstanceOf(Timestamp);
    expect(mailsTo(email, 'verify-email')).toBe(1);
    expect(auth.isLoading).toBe(false);
    // Comparing the whole list also catches a flag that flickers: a second round of loading would
    // make it four entries long.
    expect(loadingChanges).toEqual([true, false]);
  });

  it('accepts a 25-character username (the 20-character limit is the screen\'s)', async () => {
    const { auth } = watchedAuth(connect());
    // Padding and then cutting gives exactly 25 characters, however long the generated name is.
    const username = `long_${newMemberDetails().username}`.padEnd(25, 'x').slice(0, 25);
    await auth.register(`${username.toLowerCase()}@campus.edu`, 'secret-pass', username);
    expect(auth.user).not.toBeNull();
  });

  it('refuses a username held by another member in any letter case, before creating an account', async () => {
    // The remainder has at most five digits, so the name stays short: a clock ending in 12345
    // gives "bob_12345".
    const holder = await createSignedInMember(server, { username: `bob_${Date.now() % 100000}` });
    const { auth } = watchedAuth(connect());
    const email = `second.${holder.email}`;
    // Turns "bob_12345" into "BOB_12345" and then "Bob_12345", a spelling that differs from the
    // held name in letter case alone.
    const error = await failureOf(auth.register(email, 'secret-pass', holder.username.toUpperCase().replace('BOB', 'Bob')));
    expect(error.message).toBe('Username already taken');
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    // A sign-in with the refused address, on a separate backend, shows that no account was left
    // behind. Had the account been created before the name was checked, this would succeed, as the
    // password is the same.
    const login = await failureOf(connect().identity.signInWithEmailAndPassword(email, 'secret-pass'));
    expect((login as IdentityError).code).toBe('user-not-found');
    // This member's backend was not opened through connect(), so afterEach does not know of it and
    // it has to be closed here.
    await holder.close();
  });

  // The two-letter name and the hyphenated one share a message, so a name that is too short is
  // also reported as one with wrong characters.
  it.each([
    { case: 'a name of two letters', email: 'fresh.ab@campus.edu', password: 'secret-pass', username: 'ab', message: 'Username can only contain letters, numbers, and underscores' },
    { case: 'a name with a hyphen', email: 'fresh.hy@campus.edu', password: 'secret-pass', username: 'a-b-c', message: 'Username can only contain letters, numbers, and underscores' },
    { case: 'an address without an at sign', email: 'not-an-address', password: 'secret-pass', username: 'no_at_sign', message: 'Invalid email address' },
    { case: 'a short password', email: 'fresh.pw@campus.edu', password: 'abc', username: 'short_pw', message: 'Password is too weak' },
  ])('fails with "$message" for $case, and is no longer loading', async ({ email, password, username, message }) => {
    const { auth, loadingChanges } = watchedAuth(connect());
    const error = await failureOf(auth.register(email, password, username));
    expect(error.message).toBe(message);
    expect(auth.isLoading).toBe(false);
    // Input that is refused still turns loading on and off once, so a screen watching the flag
    // sees the same pair of changes as on success.
    expect(loadingChanges).toEqual([true, false]);
  });

  it('translates an address already registered', async () => {
    const member = await createSignedInMember(server);
    // Closing ends this member's connection but leaves the account on the server, which is what
    // the second registration runs into.
    await member.close();
    const { auth } = watchedAuth(connect());
    const error = await failureOf(auth.register(member.email, 'secret-pass', newMemberDetails().username));
    expect(error.message).toBe('This email is already registered');
  });
});

describe('login', () => {
  it('refuses an unverified address but leaves the member signed in', async () => {
    const details = newMemberDetails('unverified');
    await watchedAuth(connect()).auth.register(details.email, details.password, details.username);
    const { auth } = watchedAuth(connect());
    const error = await failureOf(auth.login(details.email, details.password));
    expect(error.message).toBe('Please verify your email before logging in. Check your email for the verification link.');
    // A rejected login is not the same as being signed out: the user is set although login()
    // threw. Callers have to look at auth.user and isEmailVerified, not just at the failure.
    expect(auth.user?.email).toBe(details.email);
    expect(auth.isEmailVerified).toBe(false);
    expect(auth.isLoading).toBe(false);
  });

  it('lets a member in once the mailed link was followed, and records the verification', async () => {
    const details = newMemberDetails('verified');
    await watchedAuth(connect()).auth.register(details.email, details.password, details.username);
    // The link is followed outside both providers, so the login below has to learn of the
    // verification from the server.
    await followMailLink(lastMailLink(server.dataDir, details.email, 'verify-email'));
    const backend = connect();
    const { auth, loadingChanges } = watchedAuth(backend);
    await auth.login(details.email, details.password);
    expect(auth.isEmailVerified).toBe(true);
    expect(loadingChanges).toEqual([true, false]);
    // Login also copies the verification into the user document, which registration had written
    // with emailVerified false.
    const document = await userDocument(backend, auth.user?.uid ?? '');
    expect(document?.emailVerified).toBe(true);
    expect(document?.verifiedAt).toBeInstanceOf(Timestamp);
  });

  it('renews "verifiedAt" at each login of a verified member', async () => {
    const member = await createSignedInMember(server);
    // The helper's member already has a verifiedAt, and the comparison below is strict, so a login
    // that left the old value in place would fail the test.
    const before = (await userDocument(member.backend, member.uid))?.verifiedAt as Timestamp;
    await member.close();
    const backend = connect();
    const { auth } = watchedAuth(backend);
    await auth.login(member.email, member.password);
    const after = (await userDocument(backend, member.uid))?.verifiedAt as Timestamp;
    expect(after.toMillis()).toBeGreaterThan(before.toMillis());
  });

  it.each([
    { case: 'a wrong password', email: 'known', password: 'not-the-password', message: 'Incorrect password' },
    { case: 'an unknown address', email: 'nobody.here@campus.edu', password: 'secret-pass', message: 'No user found with this email' },
    { case: 'an address without an at sign', email: 'nobody', password: 'secret-pass', message: 'Invalid email address' },
  ])('fails with "$message" for $case, and is no longer loading', async ({ email, password, message }) => {
    const member = await createSignedInMember(server);
    await member.close();
    const { auth } = watchedAuth(connect());
    // "known" is a marker, not an address: the table is built before any account exists, so the
    // member's real address is put in here.
    const error = await failureOf(auth.login(email === 'known' ? member.email : email, password));
    expect(error.message).toBe(message);
    expect(auth.isLoading).toBe(false);
  });
});

describe('verification polling', () => {
  it('finds the followed link within one 5-second tick and stops', async () => {
    const details = newMemberDetails('poll');
    const backend = connect();
    const { auth } = watchedAuth(backend);
    await auth.register(details.email, details.password, details.username);
    auth.startEmailVerificationCheck();
    // The second call is deliberate. Starting twice must be harmless, and the checking must still
    // come to an end once the link is found.
    auth.startEmailVerificationCheck();
    expect(auth.isCheckingVerification).toBe(true);
    await followMailLink(lastMailLink(server.dataDir, details.email, 'verify-email'));
    const started = Date.now();
    await expect.poll(() => auth.isCheckingVerification, { timeout: 8000, interval: 100 }).toBe(false);
    // The clock starts after the link was followed, so the next tick is at most 5 seconds away;
    // 6500 ms leaves 1.5 seconds for the request and the 100 ms polling. The poll's own limit of
    // 8000 ms is longer, so a slightly late stop is reported by this line. The test needs its
    // 15-second limit because Vitest's default is 5 seconds.
    expect(Date.now() - started).toBeLessThan(6500);
    expect(auth.isEmailVerified).toBe(true);
    expect((await userDocument(backend, auth.user?.uid ?? ''))?.emailVerified).toBe(true);
    auth.dispose();
  }, 15_000);

  it('stops at logout, and does not start without a member', async () => {
    const details = newMemberDetails('stop');
    const { auth } = watchedAuth(connect());
    await auth.register(details.email, details.password, details.username);
    auth.startEmailVerificationCheck();
    await auth.logout();
    expect(auth.isCheckingVerification).toBe(false);
    expect(auth.isEmailVerified).toBe(false);
    // The two flags are checked as soon as logout() resolves, but the user is polled for, which
    // allows it to be cleared a little later. The restart below has to wait for that, as it tests
    // the case without a member.
    await expect.poll(() => auth.user).toBeNull();
    auth.startEmailVerificationCheck();
    expect(auth.isCheckingVerification).toBe(false);
  });

  it('keeps a verified member signed in and verified when the device cannot forget the session', async () => {
    const member = await createVerifiedMember(server);
    const storage = memoryStorage();
    const { auth } = watchedAuth(connect({ storage }));
    await auth.login(member.email, member.password);
    // Replaced after the login, so that saving the session works as usual and the failure strikes
    // during logout.
    storage.removeItem = () => {
      throw new DOMException('The storage is locked', 'InvalidStateError');
    };
    await expect(auth.logout()).rejects.toThrow('The storage is locked');
    // A logout that fails must change nothing: the same member is still there, and still counts as
    // verified.
    expect([auth.user?.uid, auth.isEmailVerified]).toEqual([member.uid, true]);
  });

  it('tells its listeners a restored account is verified even when the account has no user document to record it on', async () => {
    const storage = memoryStorage();
    const details = newMemberDetails('no_profile');
    const first = connect({ storage });
    // Creating the account through the identity service skips AuthProvider.register, which is what
    // writes the user document, so this account has none.
    const { user } = await first.identity.createUserWithEmailAndPassword(details.email, details.password);
    if (!user) throw new Error('no account came back');
    await user.sendEmailVerification();
    await followMailLink(lastMailLink(server.dataDir, details.email, 'verify-email'));
    const restored = watchedAuth(connect({ storage }));
    const heard: boolean[] = [];
    // Notes the value at the moment of each notification. Polling isEmailVerified alone would pass
    // even if the value changed without listeners being told.
    restored.auth.addListener(() => heard.push(restored.auth.isEmailVerified));
    await expect.poll(() => heard.includes(true)).toBe(true);
    expect(await restored.auth.checkEmailVerificationStatus()).toBe(true);
  });

  it('reports a restored, verified session as verified once the account is reloaded', async () => {
    const storage = memoryStorage();
    const member = await createSignedInMember(server, {});
    await member.close();
    const first = watchedAuth(connect({ storage }));
    await first.auth.login(member.email, member.password);
    const restored = watchedAuth(connect({ storage }));
    // Restoring goes on after the provider has been constructed, so the result is polled for
    // instead of read at once.
    await expect.poll(() => restored.auth.isEmailVerified).toBe(true);
    expect(restored.auth.user?.uid).toBe(member.uid);
  });
});

describe('verification mail', () => {
  it('sends again under the loading flag', async () => {
    const details = newMemberDetails('resend');
    const { auth, loadingChanges } = watchedAuth(connect());
    await auth.register(details.email, details.password, details.username);
    // Drops the two changes recorded during register, leaving those of the resend.
    loadingChanges.length = 0;
    await auth.resendVerificationEmail();
    // One mail comes from registering and one from the resend.
    expect(mailsTo(details.email, 'verify-email')).toBe(2);
    expect(loadingChanges).toEqual([true, false]);
  });

  it('fails with the one message when nobody is signed in', async () => {
    const { auth } = watchedAuth(connect());
    const error = await failureOf(auth.resendVerificationEmail());
    expect(error.message).toBe('Failed to send verification email. Please try again.');
    expect(auth.isLoading).toBe(false);
  });
});

describe('password reset', () => {
  it('mails a reset link to the trimmed address', async () => {
    const member = await createSignedInMember(server);
    await member.close();
    const { auth } = watchedAuth(connect());
    await auth.resetPassword(`  ${member.email}  `);
    expect(mailsTo(member.email, 'reset-password')).toBe(1);
  });

  // Unlike login, which turns "user-not-found" into a sentence, resetPassword lets the
  // IdentityError through with its code. It also leaves the loading flag alone, as the empty list
  // shows.
  it('passes the identity service\'s refusal on untranslated', async () => {
    const { auth, loadingChanges } = watchedAuth(connect());
    const error = await failureOf(auth.resetPassword('nobody.at.all@campus.edu'));
    expect(error).toBeInstanceOf(IdentityError);
    expect((error as IdentityError).code).toBe('user-not-found');
    expect(String(error)).toMatch(/^\[identity\/user-not-found\] /);
    expect(loadingChanges).toEqual([]);
  });
});

describe('a server that cannot be reached', () => {
  it('fails register and login with a readable message and stops loading', async () => {
    // Starting a server and stopping it gives an address of the right form where nothing answers
    // any more.
    const gone = await startTestServer();
    await gone.stop();
    // connect() is tied to the shared server, so this backend is opened directly and added to the
    // list by hand for afterEach to close.
    const backend = connectTestBackend(gone, { store: { offlineTimeoutMs: 300 } });
    backends.push(backend);
    const { auth } = watchedAuth(backend);
    const registration = await failureOf(auth.register('away@campus.edu', 'secret-pass', 'away_member'));
    // The two operations fail in different places: register passes on the store's own error, while
    // login fails with a sentence about the connection.
    expect(String(registration)).toMatch(/^\[store\/unavailable\] /);
    const login = await failureOf(auth.login('away@campus.edu', 'secret-pass'));
    expect(login.message).toMatch(/could not be reached/);
    expect(auth.isLoading).toBe(false);
  });
});
