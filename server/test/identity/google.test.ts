/*
 * Runs Google sign-in over real HTTP against test servers in three setups: one with the local
 * chooser, one with a client id whose keys come from a small key server started here, and one per
 * row of public address and chooser setting. A chooser sign-in takes two steps: choose posts the
 * form and gets a redirect, then the ID token that fragmentOf reads from it goes to
 * /sign-in/google. The second setup signs its own tokens instead, so that each can be spoiled in
 * one respect. Tests of the first block share one server and its accounts, so those that create
 * accounts use different addresses.
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { claimsOf, errorCode, identityApi, type SessionBody } from './helpers/identity_api';

/**
 * Both values go out with the start and chooser requests. The state must come back in the
 * redirect's fragment and the nonce inside the ID token, which ties an answer to the request that
 * asked for it.
 */
const STATE = 'state-0123456789abcdef';
const NONCE = 'nonce-0123456789abcdef';

interface Chosen {
  name?: string;
  email?: string;
  photo?: string;
  action?: 'continue' | 'cancel';
}

/** Fills in the local chooser as a member would, and reads where it sends the browser. */
async function choose(server: TestServer, chosen: Chosen): Promise<{ status: number; location: string | null; html: string }> {
  // The defaults come first and chosen is spread last, so a case names just the fields it changes:
  // { action: 'cancel' } posts an empty name, email and photo with the action cancel. Without the
  // manual redirect mode fetch would follow the 303, and the status and location that callers
  // check would be lost.
  const response = await fetch(`${server.url}/identity/v1/google/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: STATE, nonce: NONCE, action: 'continue', name: '', email: '', photo: '', ...chosen }).toString(),
    redirect: 'manual',
  });
  return { status: response.status, location: response.headers.get('location'), html: await response.text() };
}

/**
 * Reads what follows the # as form-style pairs: '/callback#state=abc&id_token=xyz' gives abc for
 * state and xyz for id_token. A null location, or one without a #, gives an empty set, so a
 * missing token shows up as a failed expectation and not as an exception here.
 */
function fragmentOf(location: string | null): URLSearchParams {
  return new URLSearchParams((location ?? '').split('#')[1] ?? '');
}

describe('Google sign-in through the local chooser', () => {
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  beforeAll(async () => {
    server = await startTestServer();
    api = identityApi(server.url);
  });
  afterAll(() => server.stop());

  it('starts at the chooser, which says plainly that it is a local development sign-in', async () => {
    // Stopping at the first redirect lets the test check where it points before it opens that
    // page.
    const start = await fetch(`${server.url}/identity/v1/google/start?state=${STATE}&nonce=${NONCE}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    // The location may be a bare path, which URL can't parse alone, so the server's address serves
    // as the base.
    const chooserUrl = new URL(start.headers.get('location') ?? '', server.url);
    expect(chooserUrl.pathname).toBe('/identity/v1/google/local');
    const page = await fetch(chooserUrl);
    const html = await page.text();
    expect(html).toContain('<title>Local development sign-in (not Google) · Orvanta</title>');
    expect(html).toContain('use it for development only');
    // The [\s\S]* parts also span line breaks, which a dot would not, so this checks that the
    // three fields stand in this order.
    expect(html).toMatch(/name="name"[\s\S]*name="email"[\s\S]*name="photo"/);
    // This directive forbids browsers to show the chooser inside a frame of any page.
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('signs a new account in, then the same account again as a returning one', async () => {
    const chosen = await choose(server, { name: 'Blue Fox 7', email: 'Fox@Gmail.com', photo: 'https://example.org/fox.png' });
    expect(chosen.status).toBe(303);
    // The answer must follow a #, because a browser keeps the fragment to itself and does not send
    // it when it requests the callback page.
    expect(chosen.location).toMatch(/^\/identity\/v1\/google\/callback#/);
    const params = fragmentOf(chosen.location);
    expect(params.get('state')).toBe(STATE);
    const idToken = params.get('id_token') ?? '';
    expect(claimsOf(idToken)).toMatchObject({ email: 'Fox@Gmail.com', name: 'Blue Fox 7', nonce: NONCE, picture: 'https://example.org/fox.png' });

    // This request carries the provider and a null access token, while the second sign-in below
    // leaves both out; the route has to accept either form.
    const first = await api.post('/sign-in/google', { providerId: 'google.com', idToken, accessToken: null });
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    expect(first.body.user).toMatchObject({
      email: 'Fox@Gmail.com',
      displayName: 'Blue Fox 7',
      photoURL: 'https://example.org/fox.png',
      emailVerified: true,
    });
    expect(claimsOf(first.body.idToken).provider).toBe('google');

    // The address differs in case, the name has changed and no photo is given, yet the uid must
    // stay the same: none of these differences may create a second account.
    const again = fragmentOf((await choose(server, { name: 'Blue Fox', email: 'fox@gmail.com' })).location);
    const second = await api.post('/sign-in/google', { idToken: again.get('id_token') });
    expect(second.body.isNewUser).toBe(false);
    expect(second.body.user.uid).toBe(first.body.user.uid);
  });

  it('answers a cancel with access_denied', async () => {
    const cancelled = await choose(server, { action: 'cancel' });
    expect(cancelled.status).toBe(303);
    // Comparing the whole fragment also proves that no id_token comes along with the error.
    expect(Object.fromEntries(fragmentOf(cancelled.location))).toEqual({ state: STATE, error: 'access_denied' });
  });

  // Each row holds a label, the fields typed and a part of the message expected. Fields left out
  // are posted as empty strings by choose, so the first row really sends an empty name.
  it.each([
    ['no name', { email: 'x@gmail.com' }, 'Enter a name'],
    ['an address without an at sign', { name: 'X', email: 'x.gmail.com' }, 'Enter a valid e-mail address.'],
    ['a photo address that is not a web address', { name: 'X', email: 'x@gmail.com', photo: 'javascript:alert(1)' }, 'Enter the photo address'],
  ])('shows the chooser again for %s', async (_case, chosen, message) => {
    const answer = await choose(server, chosen);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(message);
    // A refused form must not redirect, since the redirect is what would carry a token.
    expect(answer.location).toBeNull();
  });

  it('escapes what was typed when showing it again', async () => {
    // The address has no at sign, so the form comes back with what was typed. Its leading quote
    // and bracket would close a value attribute and start a new element if they were put into the
    // page unescaped.
    const answer = await choose(server, { name: '<script>x</script>', email: '"><img src=x>' });
    expect(answer.html).not.toContain('<script>x</script>');
    expect(answer.html).not.toContain('"><img');
  });

  it('refuses a Google sign-in whose address belongs to a password account, and the reverse', async () => {
    await api.signUp('Both@campus.edu');
    const token = fragmentOf((await choose(server, { name: 'Both', email: 'both@campus.edu' })).location).get('id_token');
    const answer = await api.post('/sign-in/google', { idToken: token });
    expect(answer.status).toBe(409);
    expect(errorCode(answer)).toBe('account-exists-with-different-credential');

    // Now the Google account comes first. It has no password, so signing up with its address is
    // refused, and a password sign-in gets the same code as a mistyped password would.
    const googleOnly = fragmentOf((await choose(server, { name: 'G', email: 'google.only@gmail.com' })).location).get('id_token');
    expect((await api.post('/sign-in/google', { idToken: googleOnly })).status).toBe(200);
    expect(errorCode(await api.signUp('GOOGLE.ONLY@gmail.com'))).toBe('email-already-in-use');
    expect(errorCode(await api.signIn('google.only@gmail.com', 'anything'))).toBe('wrong-password');
  });

  // The token 'x' in the last row is no better than 'garbage', yet the answer is 400 and not 401:
  // an unsupported provider is reported ahead of a bad token.
  it.each([
    ['no ID token', { idToken: null }, 401, 'invalid-credential'],
    ['a garbage ID token', { idToken: 'garbage' }, 401, 'invalid-credential'],
    ['another provider', { providerId: 'facebook.com', idToken: 'x' }, 400, 'invalid-argument'],
  ])('refuses a credential with %s', async (_case, body, status, code) => {
    const answer = await api.post('/sign-in/google', body);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it('refuses one of its own session ID tokens as a Google credential', async () => {
    // This token is genuine and comes from the very server that is asked, but it proves a password
    // session and not a Google sign-in, so it must not be exchanged for one.
    const session = await api.signUp('own-token@campus.edu');
    expect(errorCode(await api.post('/sign-in/google', { idToken: session.body.idToken }))).toBe('invalid-credential');
  });
});

describe('Google ID tokens checked against published keys', () => {
  const CLIENT_ID = 'orvanta-test.apps.googleusercontent.com';
  const ISSUER = 'https://accounts.test.example';
  let jwks: Server;
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    // Two key pairs are made, but just the public half of the first is published. A token signed
    // with strangerKey is therefore well formed and still fails the signature check.
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The kid has to equal the one googleToken puts in its header, because that is how a verifier
    // picks the key from the published set.
    const published: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
    jwks = createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [published] }));
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // wait must come before the address is read and the test server is configured with it.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as { port: number };
    server = await startTestServer({
      googleClientId: CLIENT_ID,
      googleJwksUrl: `http://127.0.0.1:${port}/certs`,
      googleIssuers: [ISSUER],
    });
    api = identityApi(server.url);
  });
  afterAll(async () => {
    await server.stop();
    await new Promise((resolve) => jwks.close(resolve));
  });

  // Builds a token that passes every check unless an override spoils it: right issuer, audience
  // and key, a verified address, and an expiry one hour ahead. The kid stays 'test-key' even when
  // another key signs, so the published key is found and the signature itself is what fails.
  const googleToken = (
    overrides: { aud?: string; iss?: string; exp?: number; key?: CryptoKey; email?: string; emailVerified?: boolean } = {},
  ): Promise<string> =>
    new SignJWT({ email: overrides.email ?? 'real@gmail.com', email_verified: overrides.emailVerified ?? true, name: 'Real Person' })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(overrides.iss ?? ISSUER)
      .setAudience(overrides.aud ?? CLIENT_ID)
      .setSubject('109876543210987654321')
      .setIssuedAt()
      .setExpirationTime(overrides.exp ?? Math.floor(Date.now() / 1000) + 3600)
      .sign(overrides.key ?? googleKey);

  it('accepts a token signed by a published key for our client id', async () => {
    const answer = await api.post<SessionBody>('/sign-in/google', { idToken: await googleToken() });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ email: 'real@gmail.com', displayName: 'Real Person', emailVerified: true });
  });

  // The overrides are functions because this table is built before beforeAll runs. A plain { key:
  // strangerKey } would hold undefined at that point, googleToken would fall back to googleKey,
  // and the bad-signature case would send a valid token.
  it.each([
    ['for another audience', () => ({ aud: 'someone-else.apps.googleusercontent.com' })],
    ['from another issuer', () => ({ iss: 'https://accounts.elsewhere.example' })],
    ['that has expired', () => ({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['with a bad signature', () => ({ key: strangerKey })],
    ['whose address Google has not verified', () => ({ email: 'unverified@gmail.com', emailVerified: false })],
  ])('refuses a token %s', async (_case, overrides) => {
    const answer = await api.post('/sign-in/google', { idToken: await googleToken(overrides()) });
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe('invalid-credential');
  });

  it('refuses a token of the local chooser and serves no chooser', async () => {
    expect((await fetch(`${server.url}/identity/v1/google/local?state=${STATE}&nonce=${NONCE}`)).status).toBe(404);
    // A second server without a client id issues a chooser token, which is then presented to the
    // first one. It is stopped in finally so that a failed expectation does not leave it running.
    const local = await startTestServer();
    try {
      const token = fragmentOf((await choose(local, { name: 'Local', email: 'local@gmail.com' })).location).get('id_token');
      expect(errorCode(await api.post('/sign-in/google', { idToken: token }))).toBe('invalid-credential');
    } finally {
      await local.stop();
    }
  });

  it("sends the browser to Google's consent page with our client id and callback", async () => {
    const start = await fetch(`${server.url}/identity/v1/google/start?state=${STATE}&nonce=${NONCE}`, { redirect: 'manual' });
    // No base is given here, so a missing or relative location throws: the redirect has to be a
    // full address.
    const target = new URL(start.headers.get('location') ?? '');
    expect(target.origin + target.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    // Further query parameters are allowed; only these five are pinned.
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${server.url}/identity/v1/google/callback`,
      response_type: 'id_token',
      state: STATE,
      nonce: NONCE,
    });
  });
});

describe('the local Google stand-in without GOOGLE_CLIENT_ID', () => {
  // After the label come the public address, the chooser switch and whether the chooser is served.
  // A loopback address is enough by itself; a public one needs the switch to be on.
  it.each([
    ['a loopback name', 'http://localhost:8080', false, true],
    ['a loopback address', 'http://127.0.0.1:8080', false, true],
    ['the IPv6 loopback address', 'http://[::1]:8080', false, true],
    ['a public address', 'https://campus.example.edu', false, false],
    ['a public address and GOOGLE_DEV_CHOOSER=1', 'https://campus.example.edu', true, true],
  ])('with %s serves the chooser: %s, %s → %s', async (_case, publicUrl, googleDevChooser, served) => {
    const server = await startTestServer({ publicUrl, googleDevChooser });
    try {
      const chooser = await fetch(`${server.url}/identity/v1/google/local?state=${STATE}&nonce=${NONCE}`);
      expect(chooser.status).toBe(served ? 200 : 404);
      // The form is posted directly as well, because hiding the page alone would still let a
      // client obtain a token from the POST route.
      const posted = await choose(server, { name: 'Dean', email: 'dean@campus.example.edu' });
      expect(posted.status).toBe(served ? 303 : 404);
      const start = await fetch(`${server.url}/identity/v1/google/start?state=${STATE}&nonce=${NONCE}`, { redirect: 'manual' });
      const location = start.headers.get('location') ?? '';
      if (served) {
        expect(location).toContain('/identity/v1/google/local?');
        const signIn = await identityApi(server.url).post<SessionBody>('/sign-in/google', { idToken: fragmentOf(posted.location).get('id_token') });
        expect(signIn.status).toBe(200);
      } else {
        // Back to the app, which explains that Google sign-in is not enabled.
        expect(fragmentOf(location).get('error')).toBe('operation-not-allowed');
        // With the chooser served, a junk token would get 401. The 403 here shows that the
        // disabled method is reported whatever the token holds.
        const signIn = await identityApi(server.url).post('/sign-in/google', { idToken: 'anything' });
        expect(signIn.status).toBe(403);
        expect(errorCode(signIn)).toBe('operation-not-allowed');
      }
    } finally {
      await server.stop();
    }
  });
});
