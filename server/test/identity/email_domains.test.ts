/*
 * Covers the rule that limits registration to certain e-mail domains, from the matching function
 * through the setting to a running server. The first tables need no server: they check the match
 * itself and how the setting's text becomes a list. The nested suite then starts a server with one
 * allowed domain and checks that password sign-up and Google sign-in both apply it, and that the
 * app is told the same list.
 */
import { emailDomainAllowed } from '@orvanta/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { errorCode, identityApi } from './helpers/identity_api';

describe('campus-only sign-up', () => {
  // A plain entry matches only that exact domain, while a leading dot also admits its subdomains.
  // `notcampus.example.edu` guards against comparing bare endings, and the quoted address shows
  // that the domain starts after the last at sign. An empty list allows every address.
  it.each([
    ['dean@campus.example.edu', ['campus.example.edu'], true],
    ['Dean@CAMPUS.Example.EDU', ['campus.example.edu'], true],
    ['dean@mail.campus.example.edu', ['campus.example.edu'], false],
    ['dean@mail.campus.example.edu', ['.campus.example.edu'], true],
    ['dean@campus.example.edu', ['.campus.example.edu'], true],
    ['dean@notcampus.example.edu', ['.campus.example.edu'], false],
    ['dean@campus.example.edu.evil.com', ['campus.example.edu'], false],
    ['dean@gmail.com', ['campus.example.edu', 'staff.example.org'], false],
    ['dean@staff.example.org', ['campus.example.edu', 'staff.example.org'], true],
    ['"dean@campus.example.edu"@evil.com', ['campus.example.edu'], false],
    ['dean@gmail.com', [], true],
  ])('%s with %j: %s', (email, domains, allowed) => {
    expect(emailDomainAllowed(email, domains)).toBe(allowed);
  });

  // Entries are split at commas, trimmed and put in lower case, with a leading dot kept because it
  // changes the match.
  it.each([
    ['campus.example.edu, .Staff.Example.org', ['campus.example.edu', '.staff.example.org']],
    ['', []],
  ])('reads ALLOWED_EMAIL_DOMAINS "%s"', (text, domains) => {
    expect(loadConfig({ ALLOWED_EMAIL_DOMAINS: text }, '/tmp').allowedEmailDomains).toEqual(domains);
  });

  it('refuses a setting that names no domain', () => {
    // A bad entry stops the configuration from loading, and the message must name the setting so
    // that the operator can find it.
    expect(() => loadConfig({ ALLOWED_EMAIL_DOMAINS: '@campus.example.edu' }, '/tmp')).toThrow(/ALLOWED_EMAIL_DOMAINS/);
  });

  describe('on a server that allows one domain', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Overrides are laid over the loaded configuration, so this list skips the parsing tested
      // above.
      server = await startTestServer({ allowedEmailDomains: ['campus.example.edu'] });
    });
    afterAll(() => server.stop());

    it('refuses sign-ups at other domains with its own code, and takes the campus ones', async () => {
      const api = identityApi(server.url);
      const refused = await api.signUp('visitor@gmail.com');
      expect(refused.status).toBe(403);
      expect(errorCode(refused)).toBe('email-domain-not-allowed');
      expect((await api.signUp('student@campus.example.edu')).status).toBe(200);
    });

    it('refuses a Google sign-in at another domain', async () => {
      // Submits the server's local Google form as a browser would. The redirect is not followed,
      // because the token is in its Location header.
      const chosen = await fetch(`${server.url}/identity/v1/google/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state: 'state-0123456789abcdef', nonce: 'nonce-0123456789abcdef', action: 'continue', name: 'Visitor', email: 'visitor@gmail.com', photo: '' }).toString(),
        redirect: 'manual',
      });
      // The token follows the `#`, in the form `#id_token=abc`, so the part after it is read like
      // a query string. Without a redirect the result is null, and the expectation below fails.
      const idToken = new URLSearchParams((chosen.headers.get('location') ?? '').split('#')[1]).get('id_token');
      const answer = await identityApi(server.url).post('/sign-in/google', { idToken });
      expect(errorCode(answer)).toBe('email-domain-not-allowed');
    });

    it('tells the app which domains may register', async () => {
      const config = (await (await fetch(`${server.url}/app-config.json`)).json()) as { allowedEmailDomains: string[] };
      expect(config.allowedEmailDomains).toEqual(['campus.example.edu']);
    });
  });
});
