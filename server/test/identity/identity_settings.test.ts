/*
 * Checks how environment variables become identity settings: the defaults, the accepted spellings
 * and the refusals. Each case goes through load, which calls loadConfig with a plain object, so
 * the real environment of the test process is not passed in. No server is started.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config';

/**
 * The case's variables are spread last, so they could replace even the data folder.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/orvanta-settings', ...env }, '/tmp');

describe('identity settings', () => {
  it('defaults to the documented lifetimes and limits', () => {
    const config = load({});
    expect(config).toMatchObject({
      trustProxy: 'loopback',
      identitySigningKey: null,
      idTokenLifetime: 3600,
      verificationLinkLifetime: 86400,
      resetLinkLifetime: 3600,
      signInMethods: ['password', 'google'],
      signInFreeFailures: 5,
      signInMaxDelay: 900,
      rateLimitSignInPerAddress: { limit: 100, windowSeconds: 3600 },
      rateLimitSignUpPerAddress: { limit: 100, windowSeconds: 3600 },
      rateLimitMailsPerRecipient: { limit: 5, windowSeconds: 3600 },
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
    });
  });

  // A bare number counts as seconds, and a suffix multiplies: '30m' is 30 × 60 = 1800 and '7d' is
  // 7 × 86400 = 604800. A rate such as '20/1d' is split into the limit 20 and a window of 86400
  // seconds. 'none' gives an empty list of methods.
  it.each([
    [{ ID_TOKEN_LIFETIME: '900' }, { idTokenLifetime: 900 }],
    [{ ID_TOKEN_LIFETIME: '30m' }, { idTokenLifetime: 1800 }],
    [{ SESSION_LIFETIME: '7d' }, { sessionLifetime: 604800 }],
    [{ SIGN_IN_FREE_FAILURES: '3', SIGN_IN_MAX_DELAY: '1h' }, { signInFreeFailures: 3, signInMaxDelay: 3600 }],
    [{ GOOGLE_DEV_CHOOSER: '1' }, { googleDevChooser: true }],
    [{ JOB_RETRY_DELAY: '5m', JOB_MAX_ATTEMPTS: '3' }, { jobRetryDelay: 300, jobMaxAttempts: 3 }],
    [{ RATE_LIMIT_MAILS_PER_RECIPIENT: '20/1d' }, { rateLimitMailsPerRecipient: { limit: 20, windowSeconds: 86400 } }],
    [{ SIGN_IN_METHODS: 'google' }, { signInMethods: ['google'] }],
    [{ SIGN_IN_METHODS: 'none' }, { signInMethods: [] }],
    [{ GOOGLE_ISSUER: 'https://issuer.test' }, { googleIssuers: ['https://issuer.test'] }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
  ])('reads %o', (env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  // Zero is refused like a text that can't be read, and a rate needs both its count and its
  // window.
  it.each([
    [{ ID_TOKEN_LIFETIME: 'an hour' }, 'ID_TOKEN_LIFETIME must be a duration'],
    [{ ID_TOKEN_LIFETIME: '0' }, 'ID_TOKEN_LIFETIME must be a duration'],
    [{ RATE_LIMIT_SIGN_UP_PER_ADDRESS: '100' }, 'RATE_LIMIT_SIGN_UP_PER_ADDRESS must read like 10/15m'],
    [{ RATE_LIMIT_SIGN_UP_PER_ADDRESS: 'x/1h' }, 'RATE_LIMIT_SIGN_UP_PER_ADDRESS must be a whole number'],
    [{ SIGN_IN_METHODS: 'password,facebook' }, 'SIGN_IN_METHODS lists "password", "google" or "none", not "facebook"'],
  ])('refuses %o with a clear line', (env, message) => {
    // A class and a message can't be checked in one toThrow, so load runs twice; a string argument
    // matches a part of the message.
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });
});
