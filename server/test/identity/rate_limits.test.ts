/*
 * Starts a server with small limits for each test and sends sign-ins or sign-ups until the answers
 * turn into too-many-requests. Two separate brakes on sign-in are exercised: a growing wait for
 * one account from one address, and a total of failures per address over all accounts. A test sets
 * the limits it is not about to 100, so that they cannot cause the refusal. Where time matters,
 * just Date is faked, after the server has started, and moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../src/config';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { errorCode, identityApi } from './helpers/identity_api';

/**
 * The arguments are the failures allowed before waits begin, then the hourly totals per address
 * for sign-ins and sign-ups. limits(100, 4, 100) therefore leaves the address total for sign-ins
 * as the one that can be reached.
 */
const limits = (signInFreeFailures: number, signInPerAddress: number, signUpPerAddress: number): Partial<Config> => ({
  signInFreeFailures,
  rateLimitSignInPerAddress: { limit: signInPerAddress, windowSeconds: 3600 },
  rateLimitSignUpPerAddress: { limit: signUpPerAddress, windowSeconds: 3600 },
});

/** Password sign-ins as from `address`, named by the trusted local proxy. */
function signInFrom(baseUrl: string) {
  // The header counts only on a server started with trustProxy 'loopback', since the request
  // itself comes from this machine. Without that setting both addresses in the test below would
  // share one count.
  return async (address: string, email: string, password: string) => {
    const response = await fetch(`${baseUrl}/identity/v1/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email, password }),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
}

describe('rate limits', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    // The real clock comes back before the server stops, so the shutdown does not run on a frozen
    // Date, and the next test begins with real time even if this one failed halfway.
    vi.useRealTimers();
    await server?.stop();
    server = null;
  });

  it('slows down failed sign-ins to one account from one address, never the owner from another', async () => {
    server = await startTestServer({ ...limits(3, 100, 100), trustProxy: 'loopback' });
    const signIn = signInFrom(server.url);
    await identityApi(server.url).signUp('target@campus.edu', 'right-pass');
    // The waits are measured on the server's clock, which the test moves: exact on a busy machine too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const codes: Array<string | undefined> = [];
    // Three guesses use up the three free failures. They are sent in capitals while the later
    // tries use lower case, so the refusal that follows also shows that both spellings share one
    // count.
    for (let i = 0; i < 3; i += 1) codes.push(errorCode(await signIn('203.0.113.9', 'TARGET@campus.edu', 'guess')));
    expect(codes).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
    // Even the right password is refused during the wait; otherwise a guesser could still learn
    // from the answer that a guess was correct.
    const waiting = await signIn('203.0.113.9', 'target@campus.edu', 'right-pass');
    expect(waiting.status).toBe(429);
    expect(errorCode(waiting)).toBe('too-many-requests');
    // The owner, elsewhere, is not held up by the stranger's guesses.
    expect((await signIn('198.51.100.7', 'target@campus.edu', 'right-pass')).status).toBe(200);

    // The wait ends (1 s); the next failure makes the next one longer (2 s).
    vi.advanceTimersByTime(1000);
    expect(errorCode(await signIn('203.0.113.9', 'target@campus.edu', 'guess'))).toBe('wrong-password');
    // This refused try must not count as a failure itself. The 2 s run from the guess before it:
    // at 1999 ms the answer is still a refusal, at 2000 ms the sign-in succeeds.
    const longer = await signIn('203.0.113.9', 'target@campus.edu', 'right-pass');
    expect(errorCode(longer)).toBe('too-many-requests');
    vi.advanceTimersByTime(1999);
    expect(errorCode(await signIn('203.0.113.9', 'target@campus.edu', 'right-pass'))).toBe('too-many-requests');
    vi.advanceTimersByTime(1);
    expect((await signIn('203.0.113.9', 'target@campus.edu', 'right-pass')).status).toBe(200);
    // A success forgets the failures.
    expect(errorCode(await signIn('203.0.113.9', 'target@campus.edu', 'guess'))).toBe('wrong-password');
  });

  it('does not count successful sign-ins', async () => {
    server = await startTestServer(limits(2, 3, 100));
    const api = identityApi(server.url);
    await api.signUp('often@campus.edu', 'right-pass');
    // Six successes go past both the 2 free failures and the address total of 3, so counting them
    // would refuse one before the loop ends.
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
    // All twelve start before any answer is in. If a guess were counted only after its password
    // check, more than five could slip past the limit together.
    const answers = await Promise.all(Array.from({ length: 12 }, () => api.signIn('parallel@campus.edu', 'guess')));
    const codes = answers.map(errorCode);
    // Which guesses get through depends on arrival, so the test counts the answers, 5 + 7 = 12,
    // and not their order.
    expect(codes.filter((code) => code === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(7);
  });

  it('limits sign-ups per address', async () => {
    server = await startTestServer(limits(100, 100, 2));
    const api = identityApi(server.url);
    expect((await api.signUp('one@campus.edu')).status).toBe(200);
    // A sign-up refused for a taken email uses up the allowance too: with the one before it that
    // makes 2, and the third is turned away.
    expect(errorCode(await api.signUp('one@campus.edu'))).toBe('email-already-in-use');
    const third = await api.signUp('three@campus.edu');
    expect(third.status).toBe(429);
    expect(errorCode(third)).toBe('too-many-requests');
  });

  it('holds the sign-up limit over any hour, across the end of the hour the first one began', async () => {
    server = await startTestServer(limits(100, 100, 2));
    const api = identityApi(server.url);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // Offsets are from the fixed start, not from the previous call.
    const at = (ms: number) => vi.setSystemTime(start + ms);
    const signUp = async (n: number) => (await api.signUp(`hour${n}@campus.edu`)).status;
    expect(await signUp(1)).toBe(200);
    at(3_599_000);
    expect(await signUp(2)).toBe(200);
    // The first has left the hour: one more, not the two that a fresh window would allow.
    at(3_601_000);
    expect(await signUp(3)).toBe(200);
    // Sign-ups 2 (at 3599 s) and 3 (at 3601 s) fill the limit. This refused one must not take a
    // place, or sign-up 5 would still be blocked at 7199 s.
    expect(await signUp(4)).toBe(429);
    // Sign-up 2 is now 3599.999 s old and still counts; one millisecond later, at exactly an hour,
    // its place is free.
    at(3_599_000 + 3_599_999);
    expect(await signUp(5)).toBe(429);
    at(3_599_000 + 3_600_000);
    expect(await signUp(5)).toBe(200);
    expect(await signUp(6)).toBe(429);
  });

  // With a limit of 2, three sign-ups naming three addresses give a 429 if they are counted under
  // the one connecting address, and none if each named address has its own count.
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
