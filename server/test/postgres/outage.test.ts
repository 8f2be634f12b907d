import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/app';
import { loadConfig } from '../../src/config';
import type { ResultOf, WireData } from '@orvanta/contract';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { errorCode, identityApi } from '../identity/helpers/identity_api';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from '../store/helpers/raw_client';
import { closeClient } from './helpers/close_client';
import { TcpProxy } from './helpers/tcp_proxy';
import { testDatabase, type TestDatabase } from './helpers/test_database';

const post = (text: string): WireData => ({ text, createdAt: { __serverTimestamp__: true } });
const feed = { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };

// How long a request is tried again after the database is back: the server reconnects by itself.
const UNTIL_RECOVERED = { timeout: 15_000, interval: 100 };

describe('a database that goes away and comes back', () => {
  let database: TestDatabase;
  let proxy: TcpProxy;
  const servers: TestServer[] = [];
  const clients: RawStoreClient[] = [];

  afterEach(async () => {
    await Promise.all(clients.splice(0).map(closeClient));
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    await proxy?.close();
    await database?.drop();
  });

  /** Instance A reaches the database through the relay; instance B directly. */
  async function twoInstances(): Promise<{ a: TestServer; b: TestServer; onA: RawStoreClient; onB: RawStoreClient }> {
    database = await testDatabase();
    proxy = await TcpProxy.start(database.url);
    const a = await startTestServer({ databaseUrl: proxy.address(database.url) }, { storePolicy: allowAllPolicy });
    const b = await startTestServer({ databaseUrl: database.url }, { storePolicy: allowAllPolicy });
    servers.push(a, b);
    const [onA, onB] = await Promise.all([RawStoreClient.connect(a.url), RawStoreClient.connect(b.url)]);
    clients.push(onA, onB);
    return { a, b, onA, onB };
  }

  it('answers unavailable meanwhile, then serves again without a restart and delivers what others committed', async () => {
    const { onA, onB } = await twoInstances();
    const live = await onA.ok<ResultOf['listenQuery']>({ op: 'listenQuery', query: feed });
    await onA.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/before', data: post('before') }] });

    await proxy.cut();
    for (const request of [
      { op: 'get', path: 'posts/before' },
      { op: 'query', query: feed },
      { op: 'commit', writes: [{ op: 'set', path: 'posts/lost', data: post('during') }] },
    ]) {
      expect(await onA.error(request)).toMatchObject({ code: 'unavailable' });
    }
    await onB.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/elsewhere', data: post('while A was cut off') }] });

    await proxy.restore();
    await vi.waitFor(() => onA.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/after', data: post('after') }] }), UNTIL_RECOVERED);
    const caughtUp = await onA.nextResult(live, (docs) => docs.some((doc) => doc.id === 'elsewhere') && docs.some((doc) => doc.id === 'after'), 15_000);
    expect(caughtUp.map((doc) => doc.id).sort()).toEqual(['after', 'before', 'elsewhere']);
    const read = await onA.ok<{ docs: { id: string }[] }>({ op: 'query', query: feed });
    expect(read.docs.map((doc) => doc.id).sort()).toEqual(['after', 'before', 'elsewhere']);
  });

  it('survives a connection that breaks while a commit holds it, failing that commit with unavailable', async () => {
    database = await testDatabase();
    proxy = await TcpProxy.start(database.url);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let checking!: () => void;
    const inPolicy = new Promise<void>((resolve) => (checking = resolve));
    // The commit waits here while its locks are held on a connection of its own.
    const policy = { ...allowAllPolicy, commit: async () => void (checking(), await gate) };
    const server = await startTestServer({ databaseUrl: proxy.address(database.url) }, { storePolicy: policy });
    servers.push(server);
    const client = await RawStoreClient.connect(server.url);
    clients.push(client);
    const held = client.request({ op: 'commit', writes: [{ op: 'set', path: 'posts/held', data: post('held') }] });
    await inPolicy;
    await proxy.cut();
    open();
    expect(await held).toMatchObject({ t: 'err', error: { code: 'unavailable' } });
    await proxy.restore();
    await vi.waitFor(() => client.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/later', data: post('later') }] }), UNTIL_RECOVERED);
  });

  it('drops its live listeners\u2019 connections when the changes it missed are no longer in the log, so apps listen afresh', async () => {
    const { onA, onB } = await twoInstances();
    await onA.ok({ op: 'listenQuery', query: feed });
    const closed = new Promise<number>((resolve) => onA.socket.once('close', (code) => resolve(code)));

    await proxy.cut();
    await onB.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/missed', data: post('missed') }] });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // As pruning does, past what A has read.
    await admin.query('DELETE FROM store_changes');
    await admin.query('UPDATE store_changes_pruned SET upto = pg_current_xact_id()');
    await admin.end();
    await proxy.restore();

    expect(await closed).toBe(1012);
  });

  it('closes the connections of a member revoked while it was not listening, once it listens again', async () => {
    database = await testDatabase();
    proxy = await TcpProxy.start(database.url);
    const identitySigningKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const a = await startTestServer({ databaseUrl: proxy.address(database.url), identitySigningKey });
    const b = await startTestServer({ databaseUrl: database.url, identitySigningKey });
    servers.push(a, b);
    const ann = await signUpVerified(b, 'ann@campus.edu');
    const onA = await RawStoreClient.connect(a.url);
    clients.push(onA);
    await onA.ok({ op: 'auth', token: ann.idToken });
    await onA.ok({ op: 'listenDoc', path: `users/${ann.user.uid}` });

    await proxy.cut();
    expect((await identityApi(b.url).post<null>('/sign-out', { refreshToken: ann.refreshToken })).status).toBe(204);
    await proxy.restore();
    const restored = Date.now();

    expect((await onA.closed).code).toBe(4001);
    expect(Date.now() - restored).toBeLessThan(8000);
  });

  it('answers identity requests with unavailable meanwhile, not as its own failure, and signs in again after', async () => {
    database = await testDatabase();
    proxy = await TcpProxy.start(database.url);
    const server = await startTestServer({ databaseUrl: proxy.address(database.url) });
    servers.push(server);
    const api = identityApi(server.url);
    expect((await api.signUp('ann@campus.edu')).status).toBe(200);

    await proxy.cut();
    const during = await api.signIn('ann@campus.edu');
    expect(during.status).toBe(503);
    expect(errorCode(during)).toBe('unavailable');

    await proxy.restore();
    const after = await vi.waitFor(async () => {
      const answer = await api.signIn('ann@campus.edu');
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      return answer;
    }, UNTIL_RECOVERED);
    expect(after.body).toMatchObject({ user: { email: 'ann@campus.edu' } });
  });

  it('answers a sign-in it cannot check with unavailable, keeping the connection as it was, and accepts the same token after', async () => {
    database = await testDatabase();
    proxy = await TcpProxy.start(database.url);
    const server = await startTestServer({ databaseUrl: proxy.address(database.url) });
    servers.push(server);
    const { body: ann } = await identityApi(server.url).signUp('ann@campus.edu');
    const signedIn = await RawStoreClient.connect(server.url);
    clients.push(signedIn);
    await signedIn.ok({ op: 'auth', token: ann.idToken });

    await proxy.cut();
    const fresh = await RawStoreClient.connect(server.url);
    clients.push(fresh);
    for (const client of [fresh, signedIn]) {
      expect(await client.error({ op: 'auth', token: ann.idToken })).toMatchObject({ code: 'unavailable' });
    }
    expect(await fresh.ok({ op: 'caller' })).toEqual({ caller: null });
    expect(await signedIn.ok({ op: 'caller' })).toMatchObject({ caller: { uid: ann.user.uid } });

    await proxy.restore();
    const answer = await vi.waitFor(() => fresh.ok<ResultOf['auth']>({ op: 'auth', token: ann.idToken }), UNTIL_RECOVERED);
    expect(answer).toMatchObject({ caller: { uid: ann.user.uid }, renewed: false });
    expect(await signedIn.ok({ op: 'auth', token: ann.idToken })).toMatchObject({ renewed: true });
  });

  it('refuses to start without the database, naming its address but not its password', async () => {
    // A data directory of its own: one left by another run (of another schema) must not decide.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-unreachable-'));
    const base = loadConfig({ DATA_DIR: dataDir, PORT: '0' }, tmpdir());
    const start = buildServer({ ...base, webRoot: null, databaseUrl: 'postgres://orvanta:very-secret@127.0.0.1:1/orvanta' });
    const failure = (await start.catch((error: unknown) => error).finally(() => rmSync(dataDir, { recursive: true, force: true }))) as Error;
    expect(failure.message).toContain('postgres://orvanta@127.0.0.1:1/orvanta');
    expect(failure.message).not.toContain('very-secret');
  });
});
