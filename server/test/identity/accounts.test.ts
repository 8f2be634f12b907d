/*
 * Exercises sign-up, sign-in and account state over the identity routes. The first suite shares
 * one server, so accounts made by one test remain for the next, and the tests keep apart by using
 * different addresses. Where HTTP cannot show or change something, such as the stored hash or the
 * disabled flag, they go to the server's repository directly. The second suite starts a server for
 * each row, since the permitted sign-in methods are part of its configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { errorCode, identityApi, type ErrorBody } from './helpers/identity_api';

describe('accounts by e-mail and password', () => {
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  beforeAll(async () => {
    server = await startTestServer();
    api = identityApi(server.url);
  });
  afterAll(() => server.stop());

  it('creates an account with a letters-and-digits uid and signs it in', async () => {
    const created = await api.signUp('Ada.Lovelace@Campus.edu');
    expect(created.status).toBe(200);
    expect(created.body.isNewUser).toBe(true);
    // Compares the whole user object, so an additional field with a value would fail the test as
    // well.
    expect(created.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{20,}$/),
      email: 'Ada.Lovelace@Campus.edu',
      displayName: null,
      photoURL: null,
      emailVerified: false,
    });
    expect(created.body.expiresIn).toBeGreaterThan(3500);

    // The lookup ignores letter case, yet the account keeps the spelling given at sign-up, as the
    // last expectation here shows.
    const signedIn = await api.signIn('ada.lovelace@campus.EDU');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.isNewUser).toBe(false);
    expect(signedIn.body.user.uid).toBe(created.body.user.uid);
    expect(signedIn.body.user.email).toBe('Ada.Lovelace@Campus.edu');
  });

  it('keeps only an argon2id hash with the OWASP parameters', async () => {
    await api.signUp('hash@campus.edu', 'correct horse');
    const account = await server.identityRepository.findAccountByEmail('hash@campus.edu');
    // The memory cost is given in KiB: 19,456 / 1,024 = 19 MiB, with two passes and one lane.
    // Changing any of them in the server fails this pattern.
    expect(account?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(account?.passwordHash).not.toContain('correct horse');
  });

  // The two length rows are just past their limits: 64 + 1 + 252 + 4 = 321 characters for the
  // address, and 4,097 for the password. Both answer `invalid-argument`, whereas a malformed
  // address has a code of its own.
  it.each([
    ['the same address in another letter case', 'TAKEN@campus.edu', 'secret-pass', 409, 'email-already-in-use'],
    ['an address without an at sign', 'taken.campus.edu', 'secret-pass', 400, 'invalid-email'],
    ['an empty address', '', 'secret-pass', 400, 'invalid-email'],
    ['an address with a space', 'ta ken@campus.edu', 'secret-pass', 400, 'invalid-email'],
    ['an address without a domain dot', 'someone@campus', 'secret-pass', 400, 'invalid-email'],
    ['an address with a line break', 'some\r\nBcc: all@campus.edu', 'secret-pass', 400, 'invalid-email'],
    ['an address with two at signs', 'some@one@campus.edu', 'secret-pass', 400, 'invalid-email'],
    ['a password of 5 characters', 'new1@campus.edu', '12345', 400, 'weak-password'],
    ['an address over 320 characters', `${'a'.repeat(64)}@${'b'.repeat(252)}.edu`, 'secret-pass', 400, 'invalid-argument'],
    ['a password over 4,096 characters', 'new2@campus.edu', 'p'.repeat(4097), 400, 'invalid-argument'],
  ])('refuses a sign-up with %s', async (_case, email, password, status, code) => {
    // Runs before each row, so from the second row on the address already exists. The answer is
    // ignored, because all that matters is that the account is there.
    await api.signUp('taken@campus.edu');
    const answer = await api.post('/sign-up', { email, password });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  // These are the accepted ends of the range whose refused neighbours, 5 and 4,097, stand in the
  // table above.
  it('accepts a password of exactly 6 characters and one of 4,096', async () => {
    expect((await api.signUp('six@campus.edu', '123456')).status).toBe(200);
    expect((await api.signUp('long@campus.edu', 'p'.repeat(4096))).status).toBe(200);
    expect((await api.signIn('long@campus.edu', 'p'.repeat(4096))).status).toBe(200);
  });

  // An empty password counts as a wrong one with 401, not as a malformed request. The undefined
  // code in the first row stands for an answer without an error.
  it.each([
    ['the right password', 'member@campus.edu', 'right-pass', 200, undefined],
    ['a wrong password', 'member@campus.edu', 'wrong-pass', 401, 'wrong-password'],
    ['an empty password', 'member@campus.edu', '', 401, 'wrong-password'],
    ['an unknown address', 'nobody@campus.edu', 'right-pass', 404, 'user-not-found'],
    ['an invalid address', 'member-at-campus.edu', 'right-pass', 400, 'invalid-email'],
  ])('answers a sign-in with %s', async (_case, email, password, status, code) => {
    await api.signUp('member@campus.edu', 'right-pass');
    const answer = await api.post('/sign-in', { email, password });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it('refuses a disabled account once its password is right', async () => {
    const created = await api.signUp('disabled@campus.edu');
    await server.identityRepository.setAccountDisabled(created.body.user.uid, true, Date.now());
    // The password is checked before the disabled flag, so someone without the right password does
    // not learn that the account is disabled.
    expect(errorCode(await api.signIn('disabled@campus.edu', 'wrong-pass'))).toBe('wrong-password');
    const answer = await api.signIn('disabled@campus.edu');
    expect(answer.status).toBe(403);
    expect(errorCode(answer)).toBe('user-disabled');
    // Both tokens were issued before the account was disabled. They must stop working at once
    // rather than last until they expire.
    expect(errorCode(await api.refresh(created.body.refreshToken))).toBe('user-disabled');
    expect(errorCode(await api.get('/account', created.body.idToken))).toBe('user-disabled');
  });

  it.each([
    ['malformed JSON', '{"email": "a@b.edu", "password": '],
    ['a missing password', { email: 'a@campus.edu' }],
    ['a missing e-mail', { password: 'secret-pass' }],
    ['an e-mail that is not text', { email: { at: 'campus.edu' }, password: 'secret-pass' }],
    ['an empty object', {}],
  ])('answers %s with invalid-argument and keeps serving', async (_case, body) => {
    const answer = await api.post<ErrorBody>('/sign-in', body);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    expect(answer.body.error.message).not.toBe('');
    // A request after the bad one shows that the server survived it.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('sign-in methods switched off', () => {
  // The Google row sends a token that is not a real one and still expects 403, so the method must
  // be checked before the token.
  it.each([
    ['password', '/sign-up', { email: 'x@campus.edu', password: 'secret-pass' }],
    ['password', '/sign-in', { email: 'x@campus.edu', password: 'secret-pass' }],
    ['google', '/sign-in/google', { idToken: 'any' }],
  ] as const)('answers operation-not-allowed for %s sign-in at %s', async (method, route, body) => {
    // Switches off the method under test by allowing only the other: a `password` row starts a
    // server with `['google']`.
    const server = await startTestServer({ signInMethods: method === 'password' ? ['google'] : ['password'] });
    try {
      const answer = await identityApi(server.url).post(route, body);
      expect(answer.status).toBe(403);
      expect(errorCode(answer)).toBe('operation-not-allowed');
    } finally {
      // This server belongs to one row, so it is stopped here even when an expectation fails.
      await server.stop();
    }
  });
});
