/*
 * Tests the app's identity client and store connection together against a real server, with real
 * sockets. The rule behind most cases is that the store runs as the member signed in last, through
 * sign-out, reconnecting, being offline and token renewal. Some tests join the two parts as the
 * app does; others drive the connection alone with tokens from the sign-up API, to force a certain
 * order of events. The last group has its own server with tokens that live two seconds, so that
 * expiry happens while the test runs.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { identityApi } from '../../../server/test/identity/helpers/identity_api';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { connectBackend, type Backend, type WebSocketConstructor } from '../../src/platform/backend';
import { createServerIdentity, GoogleAuthProvider, type ServerIdentity } from '../../src/platform/identity';
import { ServerDocumentStore } from '../../src/platform/store/server_store';
import { StoreConnection } from '../../src/platform/store/store_connection';
import { createVerifiedMember } from '../support/members';
import { lastMailLink } from '../support/outbox';
import { LocalChooserFlow } from './helpers/local_chooser_flow';
import { memoryStorage } from './helpers/memory_storage';

let server: TestServer;
/**
 * Whatever a test opens is pushed here and closed after it, even when the test fails.
 */
const open: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  // One server serves the tests up to the last group, so each signs up under addresses of its own.
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. They close in the order pushed, an identity before its connection.
  for (const item of open.splice(0)) await item.close();
});
afterAll(() => server.stop());

/** A WebSocket class that keeps every socket it opens, to cut one or count them. */
function keptSockets(): { KeptWebSocket: WebSocketConstructor; sockets: WebSocket[] } {
  const sockets: WebSocket[] = [];
  class KeptWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      // Recorded on construction, so a socket counts even if it never opens.
      sockets.push(this);
    }
  }
  return { KeptWebSocket, sockets };
}

/** The identity client on a real store connection, composed as connectBackend composes them. */
function connectWithStore(storage = memoryStorage()): { identity: ServerIdentity; connection: StoreConnection; sockets: WebSocket[] } {
  const { KeptWebSocket, sockets } = keptSockets();
  const connection = new StoreConnection(server.url, KeptWebSocket);
  // Handing over the connection as storeSignIn lets the identity pass its sign-ins and sign-outs
  // on to the store.
  const identity = createServerIdentity({ serverUrl: server.url, storage, storeSignIn: connection });
  open.push(identity, connection);
  return { identity, connection, sockets };
}

describe('the store connection runs as the signed-in member', () => {
  it('knows the caller when each sign-in state event arrives, and after sign-out', async () => {
    const { identity, connection } = connectWithStore();
    const seen: Array<{ event: string | null; caller: string | null | undefined }> = [];
    const checks: Promise<void>[] = [];
    identity.onAuthStateChanged((user) => {
      // The caller is asked for inside the event itself. If the event came before the store had
      // switched, the recorded caller would be the previous member.
      checks.push(connection.caller().then((caller) => void seen.push({ event: user?.uid ?? null, caller: caller?.uid ?? null })));
    });
    const { user } = await identity.createUserWithEmailAndPassword('caller@campus.edu', 'secret-pass');
    await identity.signOut();
    await identity.signInWithEmailAndPassword('caller@campus.edu', 'secret-pass');
    // The answers arrive later than the events, so they are awaited before the list is compared.
    await Promise.all(checks);
    const uid = user?.uid ?? '';
    // The first entry is the signed-out state that a new listener is told at once; then follow
    // sign-up, sign-out and sign-in.
    expect(seen).toEqual([
      { event: null, caller: null },
      { event: uid, caller: uid },
      { event: null, caller: null },
      { event: uid, caller: uid },
    ]);
    expect(await connection.caller()).toEqual({ uid, email: 'caller@campus.edu', emailVerified: false, provider: 'password' });
  });

  it.each([
    ['signs out', false],
    ['signs in', true],
  ])('%s on the next socket when told while its socket is closing', async (_case, signIn) => {
    const { identity, connection, sockets } = connectWithStore();
    const { user } = await identity.createUserWithEmailAndPassword(`closing-${String(signIn)}@campus.edu`, 'secret-pass');
    const token = (await user?.getIdToken()) ?? null;
    // For the sign-in case the connection is signed out first, so that the token given below is a
    // real change.
    if (signIn) await connection.setAuthToken(null);
    // Closing from this side: the socket stays closing until the server has answered the close,
    // as when the server closes it (a revoked sign-in) just before a sign-out is passed on.
    sockets.at(-1)?.close();
    // Given while the old socket is still closing, so it has to take effect on the socket that
    // replaces it.
    await connection.setAuthToken(signIn ? token : null);
    expect((await connection.caller())?.uid ?? null).toBe(signIn ? user?.uid : null);
    // The closed socket and one replacement; a third would mean that the connection was made once
    // more than needed.
    expect(sockets).toHaveLength(2);
  });

  it('runs as the token it was given last when a socket opens while an earlier sign-in is under way', async () => {
    // Signing up through the API gives tokens without an identity client, so the test decides when
    // the connection gets each one.
    const api = identityApi(server.url);
    const [first, second] = await Promise.all([api.signUp('earlier@campus.edu'), api.signUp('later@campus.edu')]);
    // Declared before the class because the class uses it when a socket opens, by which time it
    // has been assigned.
    let connection: StoreConnection | null = null;
    // The new member's token comes while the first sign-in is being answered; the token source
    // still names the earlier member (the identity adopts a session only once the store took it).
    class SignInWhileOpening extends WebSocket {
      constructor(address: string) {
        super(address);
        // This listener is added in the constructor, ahead of the connection's own. setImmediate
        // lets the others run first, so the new token arrives after the first sign-in has begun.
        this.once('open', () => setImmediate(() => void connection?.setAuthToken(second.body.idToken)));
      }
    }
    connection = new StoreConnection(server.url, SignInWhileOpening);
    open.push(connection);
    connection.setTokenSource(async () => first.body.idToken);
    await connection.setAuthToken(first.body.idToken);
    // Polled because nothing here can await the second sign-in, which is started inside the socket
    // class.
    await expect.poll(async () => (await connection?.caller())?.uid).toBe(second.body.user.uid);
  });

  it('runs as the token it was given last when that comes while a reconnecting socket asks the token source', async () => {
    const api = identityApi(server.url);
    const [first, second] = await Promise.all([api.signUp('asked@campus.edu'), api.signUp('given@campus.edu')]);
    const { KeptWebSocket, sockets } = keptSockets();
    // A short delay brings the replacement socket quickly after the close below.
    const connection = new StoreConnection(server.url, KeptWebSocket, { reconnectDelayMs: { initial: 10, max: 10 } });
    open.push(connection);
    await connection.setAuthToken(first.body.idToken);
    // Answered once the socket's own sign-in on opening is over.
    expect((await connection.caller())?.uid).toBe(first.body.user.uid);
    let asked = 0;
    connection.setTokenSource(async () => {
      asked += 1;
      // The new member's sign-in reaches the connection while the source is still answering.
      void connection.setAuthToken(second.body.idToken);
      // By now this token is out of date. The connection must prefer the one it was given during
      // the question over the answer it was waiting for.
      return first.body.idToken;
    });
    sockets.at(-1)?.close();
    await expect.poll(async () => (await connection.caller())?.uid).toBe(second.body.user.uid);
    // One question and one new socket show that the change of member was settled on the same
    // reconnection, not by a further one.
    expect({ asked, sockets: sockets.length }).toEqual({ asked: 1, sockets: 2 });
  });

  it.each([
    { made: 'a read', ask: (connection: StoreConnection) => connection.caller() },
    { made: 'a write', ask: (connection: StoreConnection, uid: string) => new ServerDocumentStore(connection).doc(`users/${uid}`).update({ bio: 'mine' }) },
  ])('fails $made made while offline when the connection comes back as another member', async ({ made, ask }) => {
    const api = identityApi(server.url);
    // Turns 'a read' into 'a.read', so that both cases sign up under different, valid addresses.
    const tag = made.replace(' ', '.');
    const [first, second] = await Promise.all([api.signUp(`${tag}.before@campus.edu`), api.signUp(`${tag}.after@campus.edu`)]);
    const connection = new StoreConnection(server.url, WebSocket);
    open.push(connection);
    await connection.setAuthToken(first.body.idToken);
    // Taken offline before asking, so the request has to wait instead of being sent as the first
    // member.
    connection.setNetworkAvailable(false);
    const asked = ask(connection, first.body.user.uid);
    // Not awaited yet, because the network comes back only on the next line.
    const switched = connection.setAuthToken(second.body.idToken);
    connection.setNetworkAvailable(true);
    // A request belongs to the member who made it. Sent after the switch, it would read or write
    // under the second member's name, so it fails instead.
    await expect(asked).rejects.toMatchObject({ code: 'unauthenticated' });
    await switched;
    expect((await connection.caller())?.uid).toBe(second.body.user.uid);
  });

  it('sends a read made while offline once the same member is back', async () => {
    const { body } = await identityApi(server.url).signUp('same.member@campus.edu');
    const connection = new StoreConnection(server.url, WebSocket);
    open.push(connection);
    // The source names the same member as before, which is what allows the waiting read to go out
    // after the reconnection.
    connection.setTokenSource(async () => body.idToken);
    await connection.setAuthToken(body.idToken);
    connection.setNetworkAvailable(false);
    const asked = connection.caller();
    connection.setNetworkAvailable(true);
    expect((await asked)?.uid).toBe(body.user.uid);
  });

  it('switches the store to the verified flag as soon as reload() has seen it', async () => {
    const { identity, connection } = connectWithStore();
    const { user } = await identity.createUserWithEmailAndPassword('reload@campus.edu', 'secret-pass');
    await user?.sendEmailVerification();
    expect((await connection.caller())?.emailVerified).toBe(false);
    // Opening the mailed link verifies the address on the server, without this client hearing of
    // it.
    await fetch(lastMailLink(server.dataDir, 'reload@campus.edu', 'verify-email'));
    // Still false: the store goes by the sign-in it already has, and that one dates from before
    // the verification.
    expect((await connection.caller())?.emailVerified).toBe(false);
    // Fetches the account again and signs the store in anew, so both sides report the verified
    // address after this one call.
    await identity.currentUser?.reload();
    expect(identity.currentUser?.emailVerified).toBe(true);
    expect(await connection.caller()).toMatchObject({ uid: user?.uid, emailVerified: true });
  });

  it('restores the session on a new connection, which runs as the member before the first event', async () => {
    const storage = memoryStorage();
    const first = connectWithStore(storage);
    const { user } = await first.identity.createUserWithEmailAndPassword('restart@campus.edu', 'secret-pass');
    // Shares only the storage with the first client, as an app started again would, and finds the
    // session there.
    const second = connectWithStore(storage);
    const callers = await new Promise<Array<string | undefined>>((resolve) => {
      // Resolves on the first event; later ones have no effect on a promise already resolved. The
      // caller must therefore be the member from the very first event on.
      second.identity.onAuthStateChanged((current) => {
        void second.connection.caller().then((caller) => resolve([current?.uid, caller?.uid]));
      });
    });
    expect(callers).toEqual([user?.uid, user?.uid]);
  });

  it('signs out here when the session ended elsewhere and the store refuses the token on reconnecting', async () => {
    const { identity, connection, sockets } = connectWithStore();
    await identity.createUserWithEmailAndPassword('elsewhere@campus.edu', 'secret-pass');
    // Added while the member is signed in, so the first null it sees is the sign-out this test
    // waits for.
    const signedOut = new Promise<void>((resolve) => identity.onAuthStateChanged((user) => user === null && resolve()));
    await identity.sendPasswordResetEmail('elsewhere@campus.edu');
    const link = lastMailLink(server.dataDir, 'elsewhere@campus.edu', 'reset-password');
    // Sends the form behind the mailed link directly, as if the password were reset on another
    // device. This ends the member's session on the server while the client still holds it.
    await fetch(new URL('/identity/v1/reset-password', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', password: 'new-password', confirmation: 'new-password' }).toString(),
    });
    // Drop the socket as a network change would; the connection comes back and signs in again.
    sockets.at(-1)?.close();
    await signedOut;
    expect(identity.currentUser).toBeNull();
    // Identity and store must agree: the client has dropped the member, and the connection is back
    // without one.
    expect(await connection.caller()).toBeNull();
  });
});

describe('connectBackend', () => {
  // A complete backend with its own empty storage; a test passes a chooser of its own when it has
  // to pick the account.
  function backend(googleFlow = new LocalChooserFlow()): Backend {
    const connected = connectBackend(server.url, { WebSocket, storage: memoryStorage(), googleFlow });
    open.push(connected);
    return connected;
  }

  it('offers every identity operation and Google sign-in through the chooser', async () => {
    const chooser = new LocalChooserFlow();
    const { identity, googleSignIn, store } = backend(chooser);
    const created = await identity.createUserWithEmailAndPassword('backend@campus.edu', 'secret-pass');
    // The write goes to the member's own document straight after sign-up, so it succeeds only if
    // the store is already signed in.
    await store.doc(`users/${created.user?.uid}`).set({ uid: created.user?.uid ?? '' });
    expect((await store.doc(`users/${created.user?.uid}`).get()).exists).toBe(true);
    await identity.sendPasswordResetEmail('backend@campus.edu');
    await identity.signOut();
    expect(identity.currentUser).toBeNull();

    chooser.next = { name: 'Backend Fox', email: 'backend.fox@gmail.com' };
    const account = await googleSignIn.signIn();
    const tokens = await account?.authentication;
    // As in the app, the chooser only yields tokens; the member is signed in once they are
    // exchanged here as a credential.
    const result = await identity.signInWithCredential(GoogleAuthProvider.credential(tokens?.idToken ?? null, tokens?.accessToken ?? null));
    expect(result.additionalUserInfo?.isNewUser).toBe(true);
    expect(identity.currentUser?.displayName).toBe('Backend Fox');
    // Sign-in went through the chooser and not through a redirect, so no result is waiting.
    expect(await googleSignIn.getRedirectResult()).toBeNull();
  });

  it('refuses Google sign-in outside a browser unless a flow is given', async () => {
    const connected = connectBackend(server.url, { WebSocket, storage: memoryStorage() });
    open.push(connected);
    // The default flow needs a window, which Node does not have. It must reject with that reason
    // and not wait for a choice nobody can make.
    await expect(connected.googleSignIn.signIn()).rejects.toThrow('needs a browser window');
  });
});

describe('a store connection on short-lived ID tokens', () => {
  const LIFETIME_S = 2;
  let shortLived: TestServer;
  beforeAll(async () => {
    // The lifetime is a setting of the server, so this group cannot use the one shared by the
    // tests above.
    shortLived = await startTestServer({ idTokenLifetime: LIFETIME_S });
  });
  afterAll(() => shortLived.stop());

  /** A backend whose every store socket is kept, to tell whether the connection was ever cut. */
  function countedBackend(): { backend: Backend; sockets: WebSocket[] } {
    const { KeptWebSocket, sockets } = keptSockets();
    const backend = connectBackend(shortLived.url, { WebSocket: KeptWebSocket, storage: memoryStorage() });
    open.push(backend);
    return { backend, sockets };
  }

  it('keeps a live query delivering across several token lifetimes on the one connection', async () => {
    const member = await createVerifiedMember(shortLived);
    const { backend, sockets } = countedBackend();
    await backend.identity.signInWithEmailAndPassword(member.email, member.password);
    const own = backend.store.doc(`users/${member.uid}`);
    const bios: string[] = [];
    const stop = backend.store
      .collection('users')
      .where('uid', '==', member.uid)
      .onSnapshot((snapshot) => bios.push(String(snapshot.docs[0]?.data()?.bio)));
    // Waits for the listener's first state before writing, so that it is certain to be delivered
    // on its own.
    await expect.poll(() => bios.length).toBe(1);
    const written = [bios[0]];
    // Three lifetimes and a little more: 3 * 2 * 1000 + 500 = 6500 milliseconds, so the token must
    // be renewed several times on the way.
    const until = Date.now() + 3 * LIFETIME_S * 1000 + 500;
    for (let n = 1; Date.now() < until; n++) {
      await own.update({ bio: `bio ${n}` });
      written.push(`bio ${n}`);
      // Each write is seen before the next is made. Two quick writes could otherwise arrive as one
      // state, and the lists would differ.
      await expect.poll(() => bios.at(-1)).toBe(`bio ${n}`);
      // A few writes a second, spread over the tokens' real lifetimes.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    stop();
    // A cut connection would show as a second socket; a restarted listener as a repeated state.
    expect(sockets).toHaveLength(1);
    expect(bios).toEqual(written);
  });

  it('loses store access within one token lifetime of a password reset elsewhere', async () => {
    const member = await createVerifiedMember(shortLived);
    const { backend } = countedBackend();
    await backend.identity.signInWithEmailAndPassword(member.email, member.password);
    const own = backend.store.doc(`users/${member.uid}`);
    // A read that succeeds first, so the refusal later on can only come from the reset.
    await own.get();
    await backend.identity.sendPasswordResetEmail(member.email);
    const link = lastMailLink(shortLived.dataDir, member.email, 'reset-password');
    // Taken before the request is sent, so the time measured includes the reset itself.
    const resetAt = Date.now();
    const reset = await fetch(new URL('/identity/v1/reset-password', shortLived.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', password: 'new-password', confirmation: 'new-password' }).toString(),
    });
    expect(reset.ok).toBe(true);
    await expect
      .poll(() => own.get().then(() => 'read', (error: { code?: string }) => error.code), { timeout: LIFETIME_S * 1000 + 2000, interval: 100 })
      .toBe('permission-denied');
    // The limit is 3000 milliseconds, one lifetime of 2000 plus 1000 of leeway. Polling may go on
    // for 4000, so a loss that comes slightly late is reported here with its time.
    expect(Date.now() - resetAt).toBeLessThanOrEqual(LIFETIME_S * 1000 + 1000);
  });
});
