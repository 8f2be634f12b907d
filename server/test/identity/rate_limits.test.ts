import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../../src/config';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { errorCode, identityApi } from './helpers/identity_api';

const limits = (signInPerAccount: number, signInPerAddress: number, signUpPerAddress: number): Partial<Config> => ({
  rateLimitSignInPerAccount: { limit: signInPerAccount, windowSeconds: 900 },
  rateLimitSignInPerAddress: { limit: signInPerAddress, windowSeconds: 3600 },
  rateLimitSignUpPerAddress: { limit: signUpPerAddress, windowSeconds: 3600 },
});

describe('rate limits', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('locks an account after its failed sign-ins, even against the right password', async () => {
    server = await startTestServer(limits(3, 100, 100));
    const api = identityApi(server.url);
    await api.signUp('target@campus.edu', 'right-pass');
    await api.signUp('bystander@campus.edu', 'right-pass');
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 3; i += 1) codes.push(errorCode(await api.signIn('TARGET@campus.edu', 'guess')));
    expect(codes).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
    const locked = await api.signIn('target@campus.edu', 'right-pass');
    expect(locked.status).toBe(429);
    expect(errorCode(locked)).toBe('too-many-requests');
    expect((await api.signIn('bystander@campus.edu', 'right-pass')).status).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    server = await startTestServer(limits(2, 3, 100));
    const api = identityApi(server.url);
    await api.signUp('often@campus.edu', 'right-pass');
    for (let i = 0; i < 6; i += 1) expect((await api.signIn('often@campus.edu', 'right-pass')).status).toBe(200);
  });

  it('counts failed sign-ins per address across accounts, unknown ones included', async () => {
    server = await startTestServer(limits(100, 4, 100));
    const api = identityApi(server.url);
    await api.signUp('known@campus.edu', 'right-pass');
    const codes: Array<string | undefined> = [];
    for (const email of ['a@campus.edu', 'b@campus.edu', 'known@campus.edu', 'c@campus.edu', 'known@campus.edu']) {
      codes.push(errorCode(await api.signIn(email, 'guess')));
    }
    expect(codes).toEqual(['user-not-found', 'user-not-found', 'wrong-password', 'user-not-found', 'too-many-requests']);
    expect(errorCode(await api.signIn('known@campus.edu', 'right-pass'))).toBe('too-many-requests');
  });

  it('holds the count while guesses arrive in parallel', async () => {
    server = await startTestServer(limits(5, 100, 100));
    const api = identityApi(server.url);
    await api.signUp('parallel@campus.edu', 'right-pass');
    const answers = await Promise.all(Array.from({ length: 12 }, () => api.signIn('parallel@campus.edu', 'guess')));
    const codes = answers.map(errorCode);
    expect(codes.filter((code) => code === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(7);
  });

  it('limits sign-ups per address', async () => {
    server = await startTestServer(limits(100, 100, 2));
    const api = identityApi(server.url);
    expect((await api.signUp('one@campus.edu')).status).toBe(200);
    expect(errorCode(await api.signUp('one@campus.edu'))).toBe('email-already-in-use');
    const third = await api.signUp('three@campus.edu');
    expect(third.status).toBe(429);
    expect(errorCode(third)).toBe('too-many-requests');
  });

  it.each([
    ['ignores X-Forwarded-For from clients that are not trusted proxies', false, [200, 200, 429]],
    ['counts the address a trusted local proxy names', 'loopback', [200, 200, 200]],
  ] as const)('%s', async (_case, trustProxy, statuses) => {
    server = await startTestServer({ ...limits(100, 100, 2), trustProxy });
    const answers: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const response = await fetch(`${server.url}/identity/v1/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
        body: JSON.stringify({ email: `forwarded${i}@campus.edu`, password: 'secret-pass' }),
      });
      answers.push(response.status);
    }
    expect(answers).toEqual(statuses);
  });
});
