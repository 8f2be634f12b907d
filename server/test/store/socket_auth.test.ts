/*
 * Checks who a store connection acts as, and for how long, over real sockets against a store app
 * with a fake sign-in service. An auth request replaces the caller of the connection, and requests
 * after it run under that caller through the ownDocuments policy. Renewing with a token of the
 * very same caller keeps the listeners, while a change of caller drops them. Expiry runs on the
 * real clock, so those tests depend on waits that fall clearly before or after a token's end. The
 * store is shared by all tests, so listener counts are compared with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, SignIns } from '../../src/auth/caller';
import type { DocumentEngine } from '../../src/store/engine';
import type { StorePolicy } from '../../src/store/policy';
import { StoreError } from '../../src/store/store_error';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { RawStoreClient } from './helpers/raw_client';
import { startStoreApp, type StoreApp } from './helpers/store_app';
import { quietWindow } from '../helpers/quiet_window';

/**
 * The two entries for ann share uid, email and provider and differ in emailVerified alone, which
 * lets a test tell the same member from the very same caller.
 */
const members: Record<string, Caller> = {
  'token-of-ann': { uid: 'ann', email: 'ann@campus.edu', emailVerified: true, provider: 'password' },
  'token-of-bob': { uid: 'bob', email: null, emailVerified: false, provider: 'google' },
  'token-of-unverified-ann': { uid: 'ann', email: 'ann@campus.edu', emailVerified: false, provider: 'password' },
};

/** A token of `member` that expires `ms` from now (the plain names last an hour). */
function expiringIn(member: string, ms: number): string {
  // The expiry travels in the token itself: member, a # and the time in milliseconds, which verify
  // splits apart again.
  return `${member}#${Date.now() + ms}`;
}

/** Accepts the tokens above, as the identity service would accept valid ones; revokes none. */
const signIns: SignIns = {
  // An unknown name fails before the expiry is looked at. A token without # gets an hour from the
  // moment it is verified, and a time equal to now already counts as expired. signIn is the bare
  // name, so two tokens of one member with different expiries belong to the same sign-in.
  async verify(token) {
    const [name, expires] = token.split('#');
    const caller = members[name];
    if (!caller) throw new Error('bad signature');
    const expiresAt = expires === undefined ? Date.now() + 3_600_000 : Number(expires);
    if (expiresAt <= Date.now()) throw new Error('expired');
    return { caller, expiresAt, signIn: name };
  },
  async recheck() {},
};

/** Lets a token's lifetime run out: the server ends connections on the real clock. */
const outlive = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Only a signed-in member may write, and only under their own uid. */
const ownDocuments: StorePolicy = {
  ...allowAllPolicy,
  // Compares the document id with the uid whatever the collection, so ann may write users/ann but
  // not users/bob. One foreign document among the effects refuses the whole commit.
  commit(caller, effects) {
    if (!caller) throw new StoreError('permission-denied', 'Sign in first');
    if (effects.some((effect) => effect.id !== caller.uid)) throw new StoreError('permission-denied', 'Not yours');
  },
};

describe('signing in a store connection', () => {
  let store: StoreApp;
  let engine: DocumentEngine;
  let url: string;

  beforeAll(async () => {
    store = await startStoreApp({ signIns, policy: ownDocuments });
    ({ engine, url } = store);
  });
  afterAll(() => store.stop());

  it('runs a connection without a token as the signed-out caller', async () => {
    const client = await RawStoreClient.connect(url);
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    await expect(client.error({ op: 'commit', writes: [{ op: 'set', path: 'users/ann', data: {} }] })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    client.close();
  });

  it('runs the following requests as the holder of an accepted token', async () => {
    const client = await RawStoreClient.connect(url);
    // renewed is false because the connection had no caller before, so there was nothing to renew.
    await expect(client.ok({ op: 'auth', token: 'token-of-ann' })).resolves.toEqual({ caller: members['token-of-ann'], renewed: false });
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: members['token-of-ann'] });
    await client.ok({ op: 'commit', writes: [{ op: 'set', path: 'users/ann', data: { bio: 'hi' } }] });
    await expect(client.error({ op: 'commit', writes: [{ op: 'set', path: 'users/bob', data: {} }] })).resolves.toMatchObject({
      message: 'Not yours',
    });
    // Switches member without signing out first; the write to users/bob that was refused for ann
    // must now pass.
    await client.ok({ op: 'auth', token: 'token-of-bob' });
    await client.ok({ op: 'commit', writes: [{ op: 'set', path: 'users/bob', data: { bio: 'yo' } }] });
    await expect(client.ok({ op: 'auth', token: null })).resolves.toEqual({ caller: null, renewed: false });
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    client.close();
  });

  it('answers a bad token with unauthenticated and signs the connection out', async () => {
    const client = await RawStoreClient.connect(url);
    await client.ok({ op: 'auth', token: 'token-of-ann' });
    await expect(client.error({ op: 'auth', token: 'forged' })).resolves.toEqual({
      code: 'unauthenticated',
      message: 'The ID token was refused; sign in again',
    });
    // The refused token also costs the connection its earlier sign-in: ann is gone, not kept as a
    // fallback.
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    // A token of the wrong type is a malformed request, which has its own code and differs from a
    // token that was checked and refused.
    await expect(client.error({ op: 'auth', token: 42 })).resolves.toMatchObject({ code: 'invalid-argument' });
    client.close();
  });

  it.each([
    ['another member', 'token-of-bob', false],
    ['the same member whose verified flag changed', 'token-of-unverified-ann', false],
    ['the same member', 'token-of-ann', true],
  ])('keeps the listeners only when a new token names the very same caller: %s', async (_, token, kept) => {
    const client = await RawStoreClient.connect(url);
    await client.ok({ op: 'auth', token: 'token-of-ann' });
    const before = engine.stats().listeners;
    await client.ok({ op: 'listenDoc', path: 'users/ann' });
    await client.ok({ op: 'listenQuery', query: { collection: 'users' } });
    expect(engine.stats().listeners).toBe(before + 2);
    await expect(client.ok({ op: 'auth', token })).resolves.toEqual({ caller: members[token], renewed: kept });
    // The count is read right after the answer to auth, so listeners of the former caller must
    // already be gone when that answer arrives.
    expect(engine.stats().listeners).toBe(kept ? before + 2 : before);
    client.close();
  });

  describe('how long a connection stays signed in', () => {
    it('closes the connection with 4001 when its token expires unrenewed, which stops its listeners', async () => {
      const client = await RawStoreClient.connect(url);
      await client.ok({ op: 'auth', token: expiringIn('token-of-ann', 300) });
      // Read after signing in and before listening, so the difference is exactly the one listener
      // added below.
      const before = engine.stats().listeners;
      await client.ok({ op: 'listenDoc', path: 'users/ann' });
      expect(engine.stats().listeners).toBe(before + 1);
      await expect(client.closed).resolves.toEqual({ code: 4001, reason: 'The ID token has expired; sign in again' });
      expect(engine.stats().listeners).toBe(before);
    });

    it('runs nothing that arrives after the token expired, though the client has not seen the close yet', async () => {
      const client = await RawStoreClient.connect(url);
      await client.ok({ op: 'auth', token: expiringIn('token-of-ann', 200) });
      // The client reads nothing, so the close frame waits while it goes on sending.
      client.socket.pause();
      // The token lasts 200 ms, so after 400 ms it has expired while the paused client still has
      // the close frame unread.
      await outlive(400);
      const answers: unknown[] = [];
      // Not awaited, since no answer is expected and waiting for one would hang the test. Any
      // reply that does come is collected in `answers`.
      client.request({ op: 'commit', writes: [{ op: 'set', path: 'users/ann', data: { late: true } }] }).then((reply) => answers.push(reply));
      client.request({ op: 'get', path: 'users/ann' }).then((reply) => answers.push(reply));
      client.socket.resume();
      expect((await client.closed).code).toBe(4001);
      // Answers sent before the close would arrive meanwhile.
      await quietWindow(100);
      expect(answers).toEqual([]);
      // Asks the engine directly because the socket is closed. An earlier test may have written
      // users/ann, so the check is for the field `late` and not for the document.
      expect((await engine.get(null, 'users/ann')).data).not.toHaveProperty('late');
    });

    it('keeps a renewed connection and its listeners past the first token, until the renewed one expires', async () => {
      const client = await RawStoreClient.connect(url);
      await client.ok({ op: 'auth', token: expiringIn('token-of-ann', 300) });
      const { channel } = await client.ok<{ channel: number }>({ op: 'listenDoc', path: 'users/ann' });
      const renewedAt = Date.now();
      await expect(client.ok({ op: 'auth', token: expiringIn('token-of-ann', 900) })).resolves.toEqual({
        caller: members['token-of-ann'],
        renewed: true,
      });
      // 500 ms lies past the end of the first token at 300 ms and before the end of the renewed
      // one at 900 ms, so the connection now lives on the renewal alone.
      await outlive(500);
      await engine.commitAsServer([{ op: 'set', path: 'users/ann', data: { bio: 'still here' } }]);
      // The push has to come on the channel opened before the renewal, which shows that the
      // listener was kept and not silently replaced.
      await expect(client.nextPush((push) => push.t === 'doc' && push.c === channel)).resolves.toMatchObject({
        doc: { data: { bio: 'still here' } },
      });
      await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: members['token-of-ann'] });
      expect((await client.closed).code).toBe(4001);
      // The bound is 50 ms below the token's 900 ms to allow for timer and clock differences. A
      // close caused by the first token would come long before it.
      expect(Date.now() - renewedAt).toBeGreaterThanOrEqual(850);
    });

    it('keeps a connection whose token lasts longer than a timer can wait', async () => {
      const client = await RawStoreClient.connect(url);
      // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold.
      await client.ok({ op: 'auth', token: expiringIn('token-of-ann', 30 * 24 * 3_600_000) });
      // A timer past its largest wait fires at once: the connection would close meanwhile.
      await quietWindow(100);
      await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: members['token-of-ann'] });
      client.close();
    });

    it.each([
      ['signs out', null],
      ['is given a token it refuses', 'forged'],
    ])('leaves a connection open past its token once it %s', async (_, token) => {
      const client = await RawStoreClient.connect(url);
      await client.ok({ op: 'auth', token: expiringIn('token-of-ann', 200) });
      // Uses request and not ok because the forged token is answered with an error, which is
      // expected here.
      await client.request({ op: 'auth', token });
      // Waits past the 200 ms of the first token: once the caller is gone, its expiry must no
      // longer close the connection.
      await outlive(400);
      await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
      client.close();
    });
  });
});
