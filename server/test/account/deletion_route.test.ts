import { describe, expect, it } from 'vitest';
import { errorCode, identityApi } from '../identity/helpers/identity_api';
import { useFixtureServer } from './helpers/fixture_member';

const given = useFixtureServer();

async function requestDeletion(body: unknown, idToken?: string): Promise<{ status: number; code: string | undefined }> {
  const answer = await fetch(`${given.server.url}/v1/account/deletion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, code: errorCode({ status: answer.status, body: text === '' ? null : JSON.parse(text) }) };
}

describe('asking for an account to be deleted', () => {
  it.each([
    ['no ID token', {}, false, 401, 'invalid-user-token'],
    ['no password', {}, true, 400, 'invalid-argument'],
    ['a wrong password', { password: 'not-the-password' }, true, 401, 'wrong-password'],
  ])('refuses %s and keeps the account', async (_case, body, withToken, status, code) => {
    expect(await requestDeletion(body, withToken ? given.fixture.ana.idToken : undefined)).toEqual({ status, code });
    expect((await identityApi(given.server.url).get('/account', given.fixture.ana.idToken)).status).toBe(200);
    expect((await given.server.store.getAsServer(`users/${given.fixture.ana.uid}`)).data).not.toBeNull();
  });

  it('with the password, ends the account at once and removes its data', async () => {
    const api = identityApi(given.server.url);
    expect(await requestDeletion({ password: 'secret-pass' }, given.fixture.ana.idToken)).toEqual({ status: 202, code: undefined });
    expect((await api.get('/account', given.fixture.ana.idToken)).status).not.toBe(200);
    expect((await api.signIn(given.fixture.ana.email)).status).not.toBe(200);

    await expect.poll(async () => (await given.server.store.getAsServer(`users/${given.fixture.ana.uid}`)).data).toBeNull();
    await expect.poll(() => given.server.identity.accountExists(given.fixture.ana.uid)).toBe(false);
    expect(
      await given.server.store.queryAsServer({ collection: 'posts', where: [{ field: 'authorId', op: '==', value: given.fixture.ana.uid }] }),
    ).toEqual([]);
    // The address is free again.
    expect((await api.signUp(given.fixture.ana.email)).status).toBe(200);
  });
});
