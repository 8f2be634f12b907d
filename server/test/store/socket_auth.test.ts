import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, TokenVerifier } from '../../src/auth/caller';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite';
import type { DocumentEngine } from '../../src/store/engine';
import { registerStore } from '../../src/store/plugin';
import type { StorePolicy } from '../../src/store/policy';
import { StoreError } from '../../src/store/store_error';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { RawStoreClient } from './helpers/raw_client';

const members: Record<string, Caller> = {
  'token-of-ann': { uid: 'ann', email: 'ann@campus.edu', emailVerified: true, provider: 'password' },
  'token-of-bob': { uid: 'bob', email: null, emailVerified: false, provider: 'google' },
};

/** Accepts the two tokens above, as the identity service would accept valid ones. */
const verifyIdToken: TokenVerifier = async (token) => {
  const caller = members[token];
  if (!caller) throw new Error('bad signature');
  return caller;
};

/** Only a signed-in member may write, and only under their own uid. */
const ownDocuments: StorePolicy = {
  ...allowAllPolicy,
  commit(caller, effects) {
    if (!caller) throw new StoreError('permission-denied', 'Sign in first');
    if (effects.some((effect) => effect.id !== caller.uid)) throw new StoreError('permission-denied', 'Not yours');
  },
};

describe('signing in a store connection', () => {
  let app: FastifyInstance;
  let db: SqliteDatabase;
  let engine: DocumentEngine;
  let url: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-auth-'));

  beforeAll(async () => {
    db = openSqlite(dataDir);
    app = Fastify();
    await app.register(websocket);
    engine = await registerStore(app, { db, verifyIdToken, policy: ownDocuments });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs a connection without a token as the signed-out caller', async () => {
    const client = await RawStoreClient.connect(url);
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    await expect(client.error({ op: 'commit', writes: [{ op: 'set', path: 'users/ann', data: {} }] })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    client.close();
  });

  it('runs the following requests as the holder of an accepted token', async () => {
    const client = await RawStoreClient.connect(url);
    await expect(client.ok({ op: 'auth', token: 'token-of-ann' })).resolves.toEqual({ caller: members['token-of-ann'] });
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: members['token-of-ann'] });
    await client.ok({ op: 'commit', writes: [{ op: 'set', path: 'users/ann', data: { bio: 'hi' } }] });
    await expect(client.error({ op: 'commit', writes: [{ op: 'set', path: 'users/bob', data: {} }] })).resolves.toMatchObject({
      message: 'Not yours',
    });
    await client.ok({ op: 'auth', token: 'token-of-bob' });
    await client.ok({ op: 'commit', writes: [{ op: 'set', path: 'users/bob', data: { bio: 'yo' } }] });
    await expect(client.ok({ op: 'auth', token: null })).resolves.toEqual({ caller: null });
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    client.close();
  });

  it('answers a bad token with unauthenticated and signs the connection out', async () => {
    const client = await RawStoreClient.connect(url);
    await client.ok({ op: 'auth', token: 'token-of-ann' });
    await expect(client.error({ op: 'auth', token: 'forged' })).resolves.toEqual({
      code: 'unauthenticated',
      message: 'The ID token was refused; sign in again',
    });
    await expect(client.ok({ op: 'caller' })).resolves.toEqual({ caller: null });
    await expect(client.error({ op: 'auth', token: 42 })).resolves.toMatchObject({ code: 'invalid-argument' });
    client.close();
  });

  it('drops the listeners of a connection that signs in anew', async () => {
    const client = await RawStoreClient.connect(url);
    const before = engine.stats().listeners;
    await client.ok({ op: 'listenDoc', path: 'users/ann' });
    await client.ok({ op: 'listenQuery', query: { collection: 'users' } });
    expect(engine.stats().listeners).toBe(before + 2);
    await client.ok({ op: 'auth', token: 'token-of-bob' });
    expect(engine.stats().listeners).toBe(before);
    client.close();
  });
});
