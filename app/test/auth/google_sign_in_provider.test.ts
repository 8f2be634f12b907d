/*
 * Runs GoogleSignInProvider against a real test server, with LocalChooserFlow standing in for
 * Google's account chooser. A test sets the chooser's next answer, signs in, and checks the
 * returned user, the stored user document, the loading changes or the error message. The cases
 * cover the first sign-in with its generated username, a returning account, the redirect flow with
 * nothing pending, and failures. Accounts stay on the shared server between tests, so addresses
 * come from freshAddress where an account is created.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import type { Backend } from '../../src/platform/backend';
import { Timestamp } from '../../src/platform/store';
import { GoogleSignInProvider } from '../../src/providers/google_sign_in_provider';
import { LocalChooserFlow, type ChooserAnswer } from '../identity/helpers/local_chooser_flow';
import { connectTestBackend, createSignedInMember, type ServerAddress } from '../support/members';
import { failureOf, recordLoadingChanges } from './auth_holder';

let server: TestServer;
const backends: Backend[] = [];
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  // One test freezes the date, so the real clock is put back before the backends are closed, and
  // also when that test fails.
  vi.useRealTimers();
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/**
 * The address can be replaced so that a test can point the provider at a server that has been
 * stopped.
 */
function googleHolder(address: ServerAddress = server) {
  const chooser = new LocalChooserFlow();
  const backend = connectTestBackend(address, { googleFlow: chooser });
  backends.push(backend);
  const google = new GoogleSignInProvider(backend.identity, backend.store, backend.googleSignIn);
  return { google, chooser, backend, loadingChanges: recordLoadingChanges(google) };
}

/** A Google address no other test uses. */
function freshAddress(localPart: string): string {
  accounts += 1;
  return `${localPart}@g${accounts}x${Date.now() % 100000}.example.com`;
}

async function signInAs(answer: ChooserAnswer) {
  const holder = googleHolder();
  // The answer has to be in place before the sign-in starts, since the chooser is asked during
  // that call.
  holder.chooser.next = answer;
  const user = await holder.google.signInWithGoogle();
  if (!user) throw new Error('no user after Google sign-in');
  const document = (await holder.backend.store.doc(`users/${user.uid}`).get()).data();
  return { ...holder, user, document };
}

/** Makes `username` taken by writing it into another member's user document. */
async function occupy(username: string): Promise<void> {
  const member = await createSignedInMember(server, { username, email: freshAddress('holder').replace('.example.com', '.edu') });
  await member.close();
}

describe('the first Google sign-in of an account', () => {
  it('writes the whole user document, keeping the display name as written', async () => {
    const email = freshAddress('blue.fox');
    const { user, document, loadingChanges } = await signInAs({ name: 'Blue Fox 7', email, photo: 'https://photos.example.org/fox.png' });
    // The chooser supplied a photo, yet profileImage is null: the Google picture is not copied
    // into the document. The username drops the spaces and capitals that displayName keeps.
    expect(document).toMatchObject({
      uid: user.uid,
      email,
      username: 'bluefox7',
      displayName: 'Blue Fox 7',
      bio: '',
      profileImage: null,
      emailVerified: true,
      provider: 'google',
    });
    for (const field of ['createdAt', 'updatedAt', 'lastLoginAt']) expect(document?.[field]).toBeInstanceOf(Timestamp);
    expect(loadingChanges).toEqual([true, false]);
  });

  // Characters outside a-z and 0-9 are dropped, not converted: "Zoë Ünal-Smith!" loses ë, Ü, the
  // space and the punctuation and becomes "zonalsmith". "Al" is too short, so "a.b.c.d.e" gives
  // "abcde"; "Jo" with "j.o" leaves two letters both times, so "user" and up to four digits are
  // used. The 30-letter name is cut after 20 letters, at "t".
  it.each([
    { case: 'a display name with spaces and capitals', name: 'Sky Walker 42', local: 'whatever', username: /^skywalker42$/ },
    { case: 'letters outside ASCII and punctuation', name: 'Zoë Ünal-Smith!', local: 'zoe', username: /^zonalsmith$/ },
    { case: 'a two-letter name, falling back to the address', name: 'Al', local: 'a.b.c.d.e', username: /^abcde$/ },
    { case: 'a name and an address both too short', name: 'Jo', local: 'j.o', username: /^user\d{1,4}$/ },
    { case: 'a 30-letter name', name: 'Abcdefghijklmnopqrstuvwxyzabcd', local: 'long', username: /^abcdefghijklmnopqrst$/ },
  ])('generates the username from $case', async ({ name, local, username }) => {
    const { document } = await signInAs({ name, email: freshAddress(local) });
    expect(document?.username).toMatch(username);
    expect(document?.displayName).toBe(name);
    expect(document?.profileImage).toBeNull();
  });

  it('adds "_" and a clock number when the generated name is taken', async () => {
    const base = `fox${Date.now() % 1000000}`;
    await occupy(base);
    const { document } = await signInAs({ name: base, email: freshAddress('second.fox') });
    // The number is not padded with zeros, so anything from one to four digits is accepted.
    expect(document?.username).toMatch(new RegExp(`^${base}_\\d{1,4}$`));
  });

  it('falls back to "user" and the full millisecond time after nine taken candidates', async () => {
    const now = Date.now();
    // Just Date is faked, so timers keep running and the network calls can finish. With the clock
    // standing still, each clock-based candidate is the same name, and two occupied names are
    // enough to use up the attempts. A time ending in 1234567 gives "crowd34567" and
    // "crowd34567_4567".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const base = `crowd${now % 100000}`;
    await occupy(base);
    await occupy(`${base}_${now % 10000}`);
    const { document } = await signInAs({ name: base, email: freshAddress('crowded') });
    expect(document?.username).toBe(`user${now}`);
  });
});

describe('a returning Google account', () => {
  it('keeps its document and stamps the last login', async () => {
    const email = freshAddress('returning');
    const first = await signInAs({ name: 'Returning Member', email });
    // signInAs opens a new backend, so the second sign-in finds the account through the server and
    // not through a session kept from the first.
    const second = await signInAs({ name: 'Returning Member', email });
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.document?.username).toBe(first.document?.username);
    expect((second.document?.lastLoginAt as Timestamp).toMillis()).toBeGreaterThan((first.document?.lastLoginAt as Timestamp).toMillis());
    // An equal createdAt shows that the document was updated and not written anew, while
    // lastLoginAt has to be strictly later.
    expect((second.document?.createdAt as Timestamp).isEqual(first.document?.createdAt as Timestamp)).toBe(true);
  });
});

describe('a sign-in that left the page for the chooser', () => {
  it('has nothing to finish when no such sign-in is pending, and does not turn loading on', async () => {
    const { google, loadingChanges } = googleHolder();
    // Finishing is harmless without a pending redirect: the answer is null, and the flag stays
    // untouched, so no loading state appears.
    expect(await google.finishRedirectedSignIn()).toBeNull();
    expect(loadingChanges).toEqual([]);
  });
});

describe('Google sign-in failures', () => {
  // Cancelling and closing the chooser both end in an error, not in a null user, so callers have
  // to handle a member's change of mind as a failure.
  it.each(['cancel', 'close'] as const)('reports a chooser the member chose to %s as a failed sign-in', async (action) => {
    const { google, chooser, loadingChanges } = googleHolder();
    chooser.next = action;
    const error = await failureOf(google.signInWithGoogle());
    expect(error.message).toBe('Google sign in failed. Please try again.');
    expect(google.isLoading).toBe(false);
    expect(loadingChanges).toEqual([true, false]);
  });

  it('translates an address that already signs in by password', async () => {
    // The address belongs to a password account first; the chooser then offers the same one, which
    // makes the two sign-in methods collide.
    const member = await createSignedInMember(server, { email: freshAddress('password.first').replace('.example.com', '.edu') });
    await member.close();
    const { google, chooser } = googleHolder();
    chooser.next = { name: 'Password First', email: member.email };
    const error = await failureOf(google.signInWithGoogle());
    expect(error.message).toBe('An account already exists with this email using another method.');
  });

  it('reports a chooser that cannot be reached as a network error', async () => {
    const gone = await startTestServer();
    await gone.stop();
    // The provider is built on the stopped server, so the chooser's answer below never leads to an
    // account and the connection error is what gets translated.
    const { google, chooser } = googleHolder(gone);
    chooser.next = { name: 'Offline Member', email: 'offline@example.com' };
    const error = await failureOf(google.signInWithGoogle());
    expect(error.message).toBe('Network error. Please check your internet connection.');
    expect(google.isLoading).toBe(false);
  });
});
