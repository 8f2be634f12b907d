/*
 * Opens raw store connections for signed-in members, ends their sessions in different ways
 * (sign-out, password reset, disabling, deletion) and checks that the server closes the sockets by
 * itself. Each connection is authenticated and has a live listener before the revocation, so it is
 * an established one that gets cut, not a new one refused. The tests share one server and one list
 * of clients, which is why each uses emails of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultOf } from '@orvanta/contract';
import { TOKEN_EXPIRED_CLOSE_CODE } from '../../src/store/socket_session';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { closeClient } from '../postgres/helpers/close_client';
import { RawStoreClient } from '../store/helpers/raw_client';
import { errorCode, identityApi, lastMail, submitReset, type SessionBody } from './helpers/identity_api';

/**
 * The longest a close may take, counted from when the wait begins, after the revoking call has
 * answered. It is an upper limit: a close that comes sooner ends the wait at once.
 */
const REVOKED_WITHIN_MS = 2000;

/** The close of `client`, or null when it stayed open for `ms`. */
async function closedWithin(client: RawStoreClient, ms: number): Promise<{ code: number; reason: string } | null> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs synchronously, so the timer is set before the race starts and can be cleared
  // in the finally block.
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([client.closed, timeout]);
  } finally {
    // Without this, a client that closes early would leave its timer running after the test has
    // moved on.
    clearTimeout(timer);
  }
}

describe('revocation of open store connections', () => {
  let server: TestServer;
  let api: ReturnType<typeof identityApi>;
  const clients: RawStoreClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    api = identityApi(server.url);
  });
  afterAll(async () => {
    // The clients go first, so the server does not stop with sockets still open.
    await Promise.all(clients.map(closeClient));
    await server.stop();
  });

  /** A connection signed in with `session` that keeps a live listener open. */
  const listening = async (session: SessionBody): Promise<RawStoreClient> => {
    const client = await RawStoreClient.connect(server.url);
    // Registered before signing in, so that a connection whose auth fails is still closed at the
    // end.
    clients.push(client);
    await client.ok({ op: 'auth', token: session.idToken });
    // Waiting for the reply makes sure the listener exists before the caller revokes anything.
    await client.ok<ResultOf['listenDoc']>({ op: 'listenDoc', path: `users/${session.user.uid}` });
    return client;
  };

  it('closes the connections of the session signed out, and no other', async () => {
    const first = (await api.signUp('leaving@campus.edu')).body;
    const second = (await api.signIn('leaving@campus.edu')).body;
    const phone = await listening(first);
    const laptop = await listening(second);

    expect((await api.post<null>('/sign-out', { refreshToken: first.refreshToken })).status).toBe(204);
    expect((await closedWithin(phone, REVOKED_WITHIN_MS))?.code).toBe(TOKEN_EXPIRED_CLOSE_CODE);
    // Both sessions belong to the same account, so a close aimed at the account instead of the
    // session would fail here. The 300 ms begin after the phone was cut, and the request that
    // follows proves that the laptop's socket still answers.
    expect(await closedWithin(laptop, 300)).toBeNull();
    expect((await laptop.ok<ResultOf['caller']>({ op: 'caller' })).caller?.uid).toBe(second.user.uid);
  });

  it('closes every connection of the member at a password reset', async () => {
    const first = (await api.signUp('forgot@campus.edu', 'old-password')).body;
    const second = (await api.signIn('forgot@campus.edu', 'old-password')).body;
    const connections = [await listening(first), await listening(second)];
    await api.post<null>('/reset-mail', { email: 'forgot@campus.edu' });
    const reset = await submitReset(lastMail(server.dataDir, 'forgot@campus.edu', 'reset-password').link, 'new-password');
    expect(reset.status).toBe(200);
    // Each connection gets its own 2 s, one after the other; one that closed during an earlier
    // wait returns immediately.
    for (const connection of connections) expect(await closedWithin(connection, REVOKED_WITHIN_MS)).not.toBeNull();
  });

  it('closes the connections of a disabled account, whose sign-ins then answer user-disabled', async () => {
    const member = (await api.signUp('disabled@campus.edu')).body;
    const connection = await listening(member);
    // Called on the server object in this process, not over HTTP.
    await server.identity.setAccountDisabled(member.user.uid, true);
    expect(await closedWithin(connection, REVOKED_WITHIN_MS)).not.toBeNull();
    expect(errorCode(await api.signIn('disabled@campus.edu'))).toBe('user-disabled');
    // The refresh names the disabled account as the reason, not an expired token as after a
    // sign-out.
    expect(errorCode(await api.refresh(member.refreshToken))).toBe('user-disabled');
  });

  it('closes the connections of a deleted account', async () => {
    const member = (await api.signUp('deleted@campus.edu')).body;
    const connection = await listening(member);
    expect(await server.identity.deleteAccount(member.user.uid)).toBe(true);
    expect(await closedWithin(connection, REVOKED_WITHIN_MS)).not.toBeNull();
    expect(errorCode(await api.signIn('deleted@campus.edu'))).toBe('user-not-found');
  });

  it('leaves other members connected', async () => {
    const bystander = await listening((await api.signUp('bystander@campus.edu')).body);
    const member = (await api.signUp('revoked@campus.edu')).body;
    const connection = await listening(member);
    await server.identity.setAccountDisabled(member.user.uid, true);
    // Waiting for this close first means the bystander is watched after the revocation has taken
    // effect, not before.
    expect(await closedWithin(connection, REVOKED_WITHIN_MS)).not.toBeNull();
    expect(await closedWithin(bystander, 300)).toBeNull();
  });
});
