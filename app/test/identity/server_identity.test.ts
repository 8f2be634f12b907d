/*
 * Checks the identity client against a running server: sign-in state, refusals, mailed links and
 * token refresh. connect() builds a client whose token hand-overs and state events land in one
 * timeline, and many cases assert that order as well as the values. Accounts stay on the shared
 * server for the whole run, so a case that creates one uses an address of its own, while clients
 * are closed after each case. Cases that need an unreachable server or short-lived tokens start a
 * server of their own.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../server/test/helpers/eventually';
import { openRelay } from '../../../server/test/helpers/relay';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import {
  createServerIdentity,
  IdentityError,
  type ServerIdentity,
  type User,
} from '../../src/platform/identity';
import { readJwtPayload } from '../../src/platform/identity/jwt_payload';
import { memoryStorage } from './helpers/memory_storage';
import { lastMailLink } from '../support/outbox';
import { TokenRecorder } from './helpers/token_recorder';

let server: TestServer;
const clients: ServerIdentity[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so later cases do not close them
  // again. Some cases close a client themselves, so close() has to bear a second call.
  clients.splice(0).forEach((client) => client.close());
});

/**
 * Defaults are evaluated at each call, so a plain connect() gets fresh storage and a fresh
 * recorder, and server.url is read only after beforeAll has set it. Passing the same storage to
 * two calls makes the clients act as two tabs, or as one browser before and after a restart.
 */
function connect(storage = memoryStorage(), recorder = new TokenRecorder(), serverUrl = server.url) {
  const identity = createServerIdentity({ serverUrl, storage, storeSignIn: recorder });
  clients.push(identity);
  const events: Array<User | null> = [];
  identity.onAuthStateChanged((user) => {
    events.push(user);
    recorder.timeline.push(user ? `event:${user.uid}` : 'event:none');
  });
  return { identity, events, recorder, storage };
}

async function failure(work: Promise<unknown>): Promise<IdentityError> {
  // A fulfilled promise becomes null, so work that unexpectedly succeeds fails the instance check
  // instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(IdentityError);
  return error as IdentityError;
}

async function openLink(link: string): Promise<string> {
  return (await fetch(link)).text();
}

describe('sign-in state', () => {
  it('has no current user until the first event, which says nobody is signed in', async () => {
    const { identity, events } = connect();
    expect(identity.currentUser).toBeNull();
    // Nothing has been awaited since the listener was added, so this shows that the first event is
    // not delivered during the subscribing call.
    expect(events).toEqual([]);
    await identity.ready;
    expect(events).toEqual([null]);
  });

  it('delivers the event of a new account after the store took its token and before the result', async () => {
    const { identity, events, recorder } = connect();
    await identity.ready;
    const pending = identity.createUserWithEmailAndPassword('new.member@campus.edu', 'secret-pass');
    const credential = await pending;
    recorder.timeline.push('result');
    // A missing user becomes an empty string, which the pattern on the next line rejects.
    const uid = credential.user?.uid ?? '';
    expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(credential.additionalUserInfo?.isNewUser).toBe(true);
    // By the time a listener runs, the store can already act as the member, so a listener may
    // start reading data at once. 'result' is pushed after the await, which proves the event came
    // before the caller went on.
    expect(recorder.timeline).toEqual(['event:none', 'token', `event:${uid}`, 'result']);
    // toBe compares identity: the event, the result and currentUser share one User object.
    expect(events.at(-1)).toBe(credential.user);
    expect(identity.currentUser).toBe(credential.user);
    expect(identity.currentUser).toMatchObject({ email: 'new.member@campus.edu', emailVerified: false, displayName: null, photoURL: null });
  });

  it('orders the events of sign-in and sign-out the same way, and forgets the session', async () => {
    const first = connect();
    await first.identity.createUserWithEmailAndPassword('order@campus.edu', 'secret-pass');
    // This client has storage of its own, so it starts signed out although `first` is still signed
    // in with the same account.
    const { identity, recorder, storage } = connect();
    await identity.ready;
    const { user } = await identity.signInWithEmailAndPassword('ORDER@campus.edu', 'secret-pass');
    recorder.timeline.push('signed-in');
    await identity.signOut();
    recorder.timeline.push('signed-out');
    // Sign-out keeps the order of sign-in: the store drops its token, then listeners hear null,
    // then signOut() resolves.
    expect(recorder.timeline).toEqual(['event:none', 'token', `event:${user?.uid}`, 'signed-in', 'token:none', 'event:none', 'signed-out']);
    expect(identity.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
    // Signing out with nobody signed in adds neither a token entry nor an event, so the last entry
    // stays the test's own.
    await identity.signOut();
    expect(recorder.timeline.at(-1)).toBe('signed-out');
  });

  it('restores the stored session on the next start, and the store runs as that member first', async () => {
    const storage = memoryStorage();
    const first = connect(storage);
    const { user } = await first.identity.createUserWithEmailAndPassword('restore@campus.edu', 'secret-pass');
    // Closing is not signing out: the session stays in storage for the second client to find.
    first.identity.close();

    const second = connect(storage);
    await second.identity.ready;
    // There is no 'event:none' at the start. The first event waits for the restore and already
    // carries the member, so an app would not briefly appear signed out.
    expect(second.recorder.timeline).toEqual(['token', `event:${user?.uid}`]);
    expect(second.events).toHaveLength(1);
    expect(second.identity.currentUser?.uid).toBe(user?.uid);
    expect(second.recorder.lastToken).toBe(await second.identity.currentUser?.getIdToken());
  });

  it('starts signed in while the server is away, and hands the store a token once it is back', async () => {
    const storage = memoryStorage();
    const away = await startTestServer();
    // The relay keeps one address while the server behind it is replaced, so the client's
    // serverUrl stays right throughout.
    const relay = await openRelay(away.url);
    const first = connect(storage, new TokenRecorder(), relay.url);
    const { user } = await first.identity.createUserWithEmailAndPassword('offline@campus.edu', 'secret-pass');
    first.identity.close();
    const [key] = storage.items.keys();
    // Setting expiresAt one second into the past makes the stored ID token count as expired. The
    // next start then needs a refresh, which it cannot get while the server is away.
    storage.items.set(key, JSON.stringify({ ...JSON.parse(storage.items.get(key) ?? '{}'), expiresAt: Date.now() - 1000 }));
    // The data directory has to outlive this server, because its replacement is started on it and
    // must know the account and its session.
    await away.close();

    const offline = connect(storage, new TokenRecorder(), relay.url);
    await offline.identity.ready;
    expect(offline.events.map((current) => current?.uid)).toEqual([user?.uid]);
    // The member is known from storage, but there is no valid token yet, and the expired one must
    // not be handed to the store.
    expect(offline.recorder.tokens).toEqual([]);

    const back = await startTestServer({ dataDir: away.dataDir });
    relay.point(back.url);
    try {
      // This call fetches the missing token, and the store must have received the same one by the
      // time it resolves.
      const token = await offline.identity.currentUser?.getIdToken();
      expect(offline.recorder.tokens).toEqual([token]);
    } finally {
      await relay.close();
      await back.stop();
      rmSync(away.dataDir, { recursive: true, force: true });
    }
  });

  it('tells a listener added later the current state once', async () => {
    const { identity } = connect();
    const { user } = await identity.createUserWithEmailAndPassword('late.listener@campus.edu', 'secret-pass');
    const seen: Array<User | null> = [];
    const stop = identity.onAuthStateChanged((current) => seen.push(current));
    // One microtask turn is enough for the new listener's event; it depends on no timer and no
    // request.
    await Promise.resolve();
    expect(seen).toEqual([user]);
    stop();
    await identity.signOut();
    // The sign-out event does not arrive, because stop() removed the listener before it.
    expect(seen).toEqual([user]);
  });

  it('starts without a member when the stored session was revoked meanwhile', async () => {
    const storage = memoryStorage();
    const first = connect(storage);
    await first.identity.createUserWithEmailAndPassword('revoked@campus.edu', 'secret-pass');
    const stored = JSON.parse([...storage.items.values()][0]) as { refreshToken: string; expiresAt: number };
    // Signing out by a direct request ends the session on the server while the client and its
    // storage still hold it.
    await fetch(`${server.url}/identity/v1/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    // As if the page were loaded again after the ID token ran out.
    storage.items.set([...storage.items.keys()][0], JSON.stringify({ ...stored, expiresAt: Date.now() - 1000 }));
    const second = connect(storage);
    await second.identity.ready;
    // A refused refresh ends the session: one null event and empty storage. Compare the
    // unreachable server above, where the member is kept.
    expect(second.events).toEqual([null]);
    expect(storage.items.size).toBe(0);
  });
});

describe('refusals', () => {
  beforeAll(async () => {
    // afterEach closes this client after the first case, but the account stays on the server for
    // the remaining rows.
    const { identity } = connect();
    await identity.createUserWithEmailAndPassword('Existing@campus.edu', 'right-pass');
  });

  it.each([
    ['sign-up with a taken address in another case', (id: ServerIdentity) => id.createUserWithEmailAndPassword('existing@CAMPUS.edu', 'secret-pass'), 'email-already-in-use'],
    ['sign-up with an address without an at sign', (id: ServerIdentity) => id.createUserWithEmailAndPassword('existing.campus.edu', 'secret-pass'), 'invalid-email'],
    ['sign-up with a 5-character password', (id: ServerIdentity) => id.createUserWithEmailAndPassword('fresh@campus.edu', '12345'), 'weak-password'],
    ['sign-in with a wrong password', (id: ServerIdentity) => id.signInWithEmailAndPassword('existing@campus.edu', 'wrong-pass'), 'wrong-password'],
    ['sign-in of an unknown address', (id: ServerIdentity) => id.signInWithEmailAndPassword('unknown@campus.edu', 'right-pass'), 'user-not-found'],
    ['a reset mail to an unknown address', (id: ServerIdentity) => id.sendPasswordResetEmail('unknown@campus.edu'), 'user-not-found'],
    ['a reset mail to an invalid address', (id: ServerIdentity) => id.sendPasswordResetEmail('unknown'), 'invalid-email'],
  ])('raises IdentityError for %s', async (_case, operation, code) => {
    const { identity, events } = connect();
    await identity.ready;
    const error = await failure(operation(identity));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
    expect(String(error)).toBe(`[identity/${code}] ${error.message}`);
    // The single null is the starting event, so the refused call raised none of its own.
    expect(events).toEqual([null]);
    expect(identity.currentUser).toBeNull();
  });

  it('raises network-request-failed when the server cannot be reached', async () => {
    // A server started and stopped again leaves a well-formed address where nothing answers.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.stop();
    const { identity } = connect(memoryStorage(), new TokenRecorder(), url);
    const error = await failure(identity.signInWithEmailAndPassword('existing@campus.edu', 'right-pass'));
    expect(error.code).toBe('network-request-failed');
  });
});

describe('verification and reset', () => {
  it('reports the verified flag after reload, and the store switches to a token that carries it', async () => {
    const { identity, recorder, events } = connect();
    const { user } = await identity.createUserWithEmailAndPassword('Verify.Me@campus.edu', 'secret-pass');
    await user?.sendEmailVerification();
    const tokensBefore = recorder.tokens.length;
    await identity.currentUser?.reload();
    // A reload that finds nothing changed must not hand the store another token.
    expect(recorder.tokens).toHaveLength(tokensBefore);
    expect(identity.currentUser?.emailVerified).toBe(false);

    // Fetching the mailed link confirms the address on the server; the client learns of it only
    // through the reload that follows.
    expect(await openLink(lastMailLink(server.dataDir, 'Verify.Me@campus.edu', 'verify-email'))).toContain('is verified');
    await identity.currentUser?.reload();
    expect(identity.currentUser?.emailVerified).toBe(true);
    expect(identity.currentUser?.uid).toBe(user?.uid);
    // The flag is a claim inside the ID token, so the store needs a new token to see it. Exactly
    // one more is handed over.
    expect(recorder.tokens).toHaveLength(tokensBefore + 1);
    expect(readJwtPayload(recorder.lastToken ?? '')?.email_verified).toBe(true);
    expect(recorder.lastToken).toBe(await identity.currentUser?.getIdToken());
    // The starting null and the sign-up make two; neither reload raises a sign-in state event.
    expect(events).toHaveLength(2);
  });

  it('signs every device out after a password reset', async () => {
    const { identity, events } = connect();
    const { user } = await identity.createUserWithEmailAndPassword('forgetful@campus.edu', 'old-password');
    await identity.sendPasswordResetEmail('forgetful@campus.edu');
    const link = lastMailLink(server.dataDir, 'forgetful@campus.edu', 'reset-password');
    // An absolute path replaces both path and query of the link and keeps its origin. The token
    // therefore has to be read from the link's query and sent in the form body.
    const response = await fetch(new URL('/identity/v1/reset-password', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', password: 'new-password', confirmation: 'new-password' }).toString(),
    });
    expect(response.status).toBe(200);

    // The argument true forces a refresh, which brings the client to the server, where the reset
    // has ended its session. If `user` were missing, the resolved promise would make failure()
    // fail.
    const error = await failure(user?.getIdToken(true) ?? Promise.resolve());
    expect(error.code).toBe('user-token-expired');
    // The failed refresh also signs this client out locally, without a call to signOut().
    expect(identity.currentUser).toBeNull();
    expect(events.at(-1)).toBeNull();
    expect((await failure(identity.signInWithEmailAndPassword('forgetful@campus.edu', 'old-password'))).code).toBe('wrong-password');
    // The uid is unchanged, so the reset replaced the password and kept the account.
    expect((await identity.signInWithEmailAndPassword('forgetful@campus.edu', 'new-password')).user?.uid).toBe(user?.uid);
  });
});

describe('tokens', () => {
  it('refreshes on demand, and two tabs sharing the session never trip reuse detection', async () => {
    const storage = memoryStorage();
    const tabA = connect(storage);
    const { user } = await tabA.identity.createUserWithEmailAndPassword('two.tabs@campus.edu', 'secret-pass');
    const tabB = connect(storage);
    await tabB.identity.ready;
    const first = await user?.getIdToken();
    const refreshedA = await tabA.identity.currentUser?.getIdToken(true);
    expect(refreshedA).not.toBe(first);
    // Tab B still holds the rotated-away refresh token in memory; it must use the stored one.
    const refreshedB = await tabB.identity.currentUser?.getIdToken(true);
    // Now the roles are swapped: tab B has just rotated the refresh token, so tab A must pick up
    // the one B stored.
    const againA = await tabA.identity.currentUser?.getIdToken(true);
    for (const token of [refreshedB, againA]) {
      const answer = await fetch(`${server.url}/identity/v1/account`, { headers: { authorization: `Bearer ${token}` } });
      // A 200 for both tokens shows that the session survived three forced refreshes made in turn
      // by two tabs.
      expect(answer.status).toBe(200);
    }
    expect(tabA.identity.currentUser?.uid).toBe(user?.uid);
    expect(tabB.identity.currentUser?.uid).toBe(user?.uid);
  });

  it('gives the store a current token when it connects again', async () => {
    const { identity, recorder } = connect();
    await identity.createUserWithEmailAndPassword('reconnect@campus.edu', 'secret-pass');
    // Calling `source` plays the part of the store asking for a token on a new connection.
    expect(await recorder.source?.()).toBe(await identity.currentUser?.getIdToken());
    await identity.signOut();
    // The source must stay registered after sign-out and answer null; a removed one would give
    // undefined here and fail.
    expect(await recorder.source?.()).toBeNull();
  });

  it('refreshes the ID token before it expires', async () => {
    // The short lifetime brings the renewal within the running time of the test.
    const shortLived = await startTestServer({ idTokenLifetime: 2 });
    try {
      const { identity } = connect(memoryStorage(), new TokenRecorder(), shortLived.url);
      const { user } = await identity.createUserWithEmailAndPassword('short@campus.edu', 'secret-pass');
      const first = await user?.getIdToken();
      // getIdToken() is called without true, so a different token means the client renewed it
      // without being forced.
      const later = await eventually(() => identity.currentUser?.getIdToken(), (token) => token !== first);
      expect(later).not.toBe(first);
      const answer = await fetch(`${shortLived.url}/identity/v1/account`, { headers: { authorization: `Bearer ${later}` } });
      expect(answer.status).toBe(200);
    } finally {
      await shortLived.stop();
    }
  });
});
