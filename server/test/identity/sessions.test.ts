/*
 * Checks the life of a session over HTTP: the ID token's claims, rotation of refresh tokens,
 * sign-out, and the refusal of forged or altered ID tokens. The forgeries start from a real
 * token's claims and change one thing at a time, which takes the server's own signing key from its
 * data directory. The last group restarts servers, or runs two on one database, to show that
 * tokens stay valid exactly as long as the signing key and the data are shared.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, rmSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from '../../src/identity/signing_key';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { claimsOf, errorCode, identityApi } from './helpers/identity_api';

describe('sessions', () => {
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  beforeAll(async () => {
    server = await startTestServer();
    api = identityApi(server.url);
  });
  afterAll(() => server.stop());

  it('issues an ID token that names the member for an hour', async () => {
    const { body } = await api.signUp('claims@campus.edu');
    const claims = claimsOf(body.idToken);
    expect(claims).toMatchObject({ sub: body.user.uid, email: 'claims@campus.edu', email_verified: false, provider: 'password' });
    // Both claims are in seconds, so the difference of 3600 is the hour.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    const account = await api.get<{ uid: string }>('/account', body.idToken);
    expect(account.status).toBe(200);
    expect(account.body.uid).toBe(body.user.uid);
  });

  it('rotates the refresh token and revokes the session when a rotated one comes back', async () => {
    const first = (await api.signUp('rotate@campus.edu')).body;
    const second = await api.refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.user.uid).toBe(first.user.uid);
    // A second rotation leaves three generations: the first two are spent and the third is current
    // when the first comes back.
    const third = await api.refresh(second.body.refreshToken);
    expect(third.status).toBe(200);

    const reused = await api.refresh(first.refreshToken);
    expect(reused.status).toBe(401);
    expect(errorCode(reused)).toBe('user-token-expired');
    // The thief's copy and the member's current token end together, ID tokens included.
    expect(errorCode(await api.refresh(third.body.refreshToken))).toBe('user-token-expired');
    expect(errorCode(await api.get('/account', third.body.idToken))).toBe('user-token-expired');
    // Other sessions of the same account are not touched.
    expect((await api.signIn('rotate@campus.edu')).status).toBe(200);
  });

  it('lets only one of two simultaneous refreshes with one token through', async () => {
    const { body } = await api.signUp('race@campus.edu');
    const answers = await Promise.all([api.refresh(body.refreshToken), api.refresh(body.refreshToken)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });

  it('revokes the session at sign-out', async () => {
    const { body } = await api.signUp('signout@campus.edu');
    const signedOut = await api.post<null>('/sign-out', { refreshToken: body.refreshToken });
    expect(signedOut.status).toBe(204);
    expect(errorCode(await api.refresh(body.refreshToken))).toBe('user-token-expired');
    // The ID token has most of its hour left and a valid signature; it is refused because the
    // session is gone, so the server looks at more than the token itself.
    expect(errorCode(await api.get('/account', body.idToken))).toBe('user-token-expired');
  });

  it.each([
    ['an unknown refresh token', 'not-a-token-we-issued'],
    ['an empty refresh token', ''],
  ])('refuses %s', async (_case, refreshToken) => {
    const answer = await api.refresh(refreshToken);
    // The two inputs may be turned down for different reasons, as malformed or as unknown, so
    // either code will do.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(['user-token-expired', 'invalid-argument']).toContain(errorCode(answer));
  });

  describe('ID tokens that must be refused', () => {
    let valid: string;
    let claims: Record<string, unknown>;
    let serverKey: CryptoKey;
    beforeAll(async () => {
      valid = (await api.signUp('forged@campus.edu')).body.idToken;
      claims = claimsOf(valid);
      // Signing with the server's own key gives the altered tokens a good signature, which leaves
      // the changed claim as the sole reason to refuse them.
      serverKey = await importPKCS8(readFileSync(path.join(server.dataDir, SIGNING_KEY_FILE), 'utf8'), 'ES256');
    });

    // The overrides are spread last and so replace the copied claims; an empty object signs the
    // claims unchanged.
    const sign = (key: CryptoKey, overrides: Record<string, unknown>): Promise<string> =>
      new SignJWT({ ...claims, ...overrides }).setProtectedHeader({ alg: 'ES256', typ: 'JWT' }).sign(key);

    // The table is built while tests are collected, before beforeAll has filled valid, claims and
    // serverKey. The entries are therefore functions, called inside the test.
    it.each([
      ['expired', async () => sign(serverKey, { iat: 1_000_000, exp: 1_000_100 })],
      ['for another audience', async () => sign(serverKey, { aud: 'someone-else' })],
      ['from another issuer', async () => sign(serverKey, { iss: 'someone-else' })],
      [
        'signed by another key',
        async () => {
          // Same curve and same claims as a real token, so the signature is the one thing that
          // does not match.
          const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
          return sign(await importPKCS8(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 'ES256'), {});
        },
      ],
      [
        'with a changed payload',
        async () => {
          // The old signature is kept over a payload that now says email_verified is true, so the
          // token fails when the signature is checked against the new content.
          const [header, , signature] = valid.split('.');
          const payload = Buffer.from(JSON.stringify({ ...claims, email_verified: true })).toString('base64url');
          return `${header}.${payload}.${signature}`;
        },
      ],
      ['unsigned', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`],
      ['not a token at all', async () => 'garbage'],
    ])('refuses one %s', async (_case, make) => {
      const answer = await api.get('/account', await make());
      expect(answer.status).toBe(401);
      expect(errorCode(answer)).toBe('invalid-user-token');
    });

    it('refuses a request without a token', async () => {
      expect(errorCode(await api.get('/account'))).toBe('invalid-user-token');
    });
  });
});

describe('signing keys', () => {
  it('generates the key into DATA_DIR readable by the owner only, and keeps it across restarts', async () => {
    const first = await startTestServer();
    const keyFile = path.join(first.dataDir, SIGNING_KEY_FILE);
    try {
      // The mask drops the file-type bits of mode and leaves the permissions: 0o600 is read and
      // write for the owner, nothing for group and others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const { idToken } = (await identityApi(first.url).signUp('restart@campus.edu')).body;
      // close() leaves the directory with the key and the account in place. The second server has
      // to read that key, since with a newly generated one it would refuse the token.
      await first.close();
      const again = await startTestServer({ dataDir: first.dataDir });
      try {
        expect((await identityApi(again.url).get('/account', idToken)).status).toBe(200);
      } finally {
        await again.stop();
      }
    } finally {
      // The server may already be closed here, so a rejection from stop() is swallowed; it would
      // otherwise hide the failure of an assertion above.
      await first.stop().catch(() => undefined);
    }
  });

  it('takes the key from configuration, so instances on one database accept each other\'s tokens', async () => {
    const pem = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const first = await startTestServer({ identitySigningKey: pem });
    const { idToken } = (await identityApi(first.url).signUp('shared@campus.edu')).body;
    // With a configured key nothing is written to disk, so the second server cannot be getting the
    // key from a file.
    expect(existsSync(path.join(first.dataDir, SIGNING_KEY_FILE))).toBe(false);
    // Instances share a PostgreSQL database; a SQLite file belongs to one server, so on SQLite
    // the other instance is a new server started on the first one's data.
    const shared = first.config.databaseUrl !== null;
    // On PostgreSQL the first server keeps running, and the two are live at the same time.
    if (!shared) await first.close();
    const second = await startTestServer(
      shared ? { identitySigningKey: pem, databaseUrl: first.config.databaseUrl } : { identitySigningKey: pem, dataDir: first.dataDir },
    );
    try {
      expect((await identityApi(second.url).get('/account', idToken)).status).toBe(200);
    } finally {
      await second.stop();
      // In the SQLite case the first server was closed earlier and its directory is removed by
      // hand, after the second server has let go of it.
      if (shared) await first.stop();
      else rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
