import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityApi } from '../identity/helpers/identity_api';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { RawStoreClient } from './helpers/raw_client';

// Tokens carry whole seconds: one refreshed k seconds after the first was issued expires k
// seconds after it. Three seconds leave the renewal test about a second for the renewal and
// nearly two after the first expiry.
const LIFETIME_S = 3;

/** Waits for a moment of the real clock, on which the server's tokens expire. */
const until = (time: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

function expiryOf(idToken: string): number {
  return (JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { exp: number }).exp * 1000;
}

describe('a store connection signed in with an ID token of the identity service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ idTokenLifetime: LIFETIME_S });
  });
  afterAll(() => server.stop());

  it('loses the member within one token lifetime of a sign-out elsewhere', async () => {
    const api = identityApi(server.url);
    const { body: session } = await api.signUp('revoked@campus.edu');
    const client = await RawStoreClient.connect(server.url);
    await client.ok({ op: 'auth', token: session.idToken });
    const signedOutAt = Date.now();
    expect((await api.post<null>('/sign-out', { refreshToken: session.refreshToken })).status).toBe(204);

    await expect(client.closed).resolves.toMatchObject({ code: 4001 });
    expect(Date.now() - signedOutAt).toBeLessThanOrEqual(LIFETIME_S * 1000 + 250);
    const again = await RawStoreClient.connect(server.url);
    await expect(again.error({ op: 'auth', token: session.idToken })).resolves.toMatchObject({ code: 'unauthenticated' });
    again.close();
  });

  it('stays open past the first token when renewed with a refreshed one', async () => {
    const api = identityApi(server.url);
    const { body: session } = await api.signUp('renewed@campus.edu');
    const path = `users/${session.user.uid}`;
    // The server's first commit starts its writer thread (most of a second on a busy machine):
    // done here, before the timed part.
    await server.store.commitAsServer([{ op: 'set', path, data: { bio: 'new' } }]);
    const client = await RawStoreClient.connect(server.url);
    await client.ok({ op: 'auth', token: session.idToken });
    const { channel } = await client.ok<{ channel: number }>({ op: 'listenDoc', path });
    // Refreshed two seconds after the first was issued (and a little, so that second has begun).
    const firstExpiry = expiryOf(session.idToken);
    await until(firstExpiry - (LIFETIME_S - 2) * 1000 + 100);
    const { body: refreshed } = await api.refresh(session.refreshToken);
    expect(expiryOf(refreshed.idToken)).toBe(firstExpiry + 2000);
    await expect(client.ok({ op: 'auth', token: refreshed.idToken })).resolves.toMatchObject({ renewed: true });
    await until(firstExpiry + 200);
    await server.store.commitAsServer([{ op: 'set', path, data: { bio: 'renewed' } }]);
    await expect(client.nextPush((push) => push.t === 'doc' && push.c === channel)).resolves.toMatchObject({ doc: { data: { bio: 'renewed' } } });
    await expect(client.ok({ op: 'caller' })).resolves.toMatchObject({ caller: { uid: session.user.uid } });
    client.close();
  });
});
