import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { SIGNING_KEY_FILE } from '../src/identity/signing_key';
import { backup } from '../src/ops/backup';
import { BackupError, MANIFEST_FILE } from '../src/ops/backup_manifest';
import { restore } from '../src/ops/restore';
import { allowAllPolicy } from './helpers/allow_all_policy';
import { startTestServer } from './helpers/test_server';
import { identityApi } from './identity/helpers/identity_api';
import { postgresTestUrl, testDatabase } from './postgres/helpers/test_database';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `orvanta-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function configFor(dataDir: string, databaseUrl: string | null): Config {
  return { ...loadConfig({ DATA_DIR: dataDir, PORT: '0' }, dataDir), databaseUrl, webRoot: null };
}

const PICTURE = 'a'.repeat(64) + '.jpg';
const quiet = () => undefined;

async function newDatabaseUrl(): Promise<string> {
  const database = await testDatabase();
  cleanups.push(() => database.drop());
  return database.url;
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('a backup on %s', (_name, onPostgres) => {
  it.skipIf(onPostgres && !postgresTestUrl)('made while the server runs, restored elsewhere, gives back documents, accounts, pictures and keys', async () => {
    const sourceDir = tempDir('source');
    const sourceUrl = onPostgres ? await newDatabaseUrl() : null;
    const server = await startTestServer({ dataDir: sourceDir, databaseUrl: sourceUrl }, { storePolicy: allowAllPolicy });
    const { body: account } = await identityApi(server.url).signUp('restored@campus.edu', 'restored-secret-1');
    await server.store.commitAsServer([{ op: 'set', path: 'posts/p1', data: { content: 'before the backup', likes: [account.user.uid] } }]);
    mkdirSync(server.config.imageDir, { recursive: true });
    writeFileSync(path.join(server.config.imageDir, PICTURE), 'picture bytes');

    const target = path.join(tempDir('backup'), 'nightly');
    const manifest = await backup(configFor(sourceDir, sourceUrl), target, quiet);
    await server.store.commitAsServer([{ op: 'set', path: 'posts/p2', data: { content: 'after the backup' } }]);
    await server.close();
    expect(manifest).toMatchObject({ driver: onPostgres ? 'postgres' : 'sqlite', pictures: 1, keys: [SIGNING_KEY_FILE] });
    expect(statSync(path.join(target, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);

    const restoredDir = tempDir('restored');
    const restoredUrl = onPostgres ? await newDatabaseUrl() : null;
    await restore(configFor(restoredDir, restoredUrl), target, { replace: false }, quiet);
    const restored = await startTestServer({ dataDir: restoredDir, databaseUrl: restoredUrl }, { storePolicy: allowAllPolicy });
    try {
      expect((await restored.store.get(null, 'posts/p1')).data).toEqual({ content: 'before the backup', likes: [account.user.uid] });
      expect((await restored.store.get(null, 'posts/p2')).data).toBeNull();
      const signIn = await identityApi(restored.url).signIn('restored@campus.edu', 'restored-secret-1');
      expect(signIn.status).toBe(200);
      // The same signing key: sessions from before the backup still hold.
      expect((await identityApi(restored.url).get('/account', account.idToken)).status).toBe(200);
      expect(readFileSync(path.join(restored.config.imageDir, PICTURE), 'utf8')).toBe('picture bytes');
    } finally {
      await restored.close();
    }
    // Restoring over data needs --replace.
    await expect(restore(configFor(restoredDir, restoredUrl), target, { replace: false }, quiet)).rejects.toThrow(/--replace/);
    await restore(configFor(restoredDir, restoredUrl), target, { replace: true }, quiet);
  });
});

describe('backup and restore refuse', () => {
  it('a directory that is not empty, and one that holds no finished backup', async () => {
    const dataDir = tempDir('data');
    const server = await startTestServer({ dataDir });
    await server.close();
    const busy = tempDir('busy');
    writeFileSync(path.join(busy, 'notes.txt'), 'mine');
    await expect(backup(configFor(dataDir, null), busy, quiet)).rejects.toThrow(new BackupError(`${busy} is not empty; give the backup a new or empty directory`));
    expect(readFileSync(path.join(busy, 'notes.txt'), 'utf8')).toBe('mine');
    await expect(restore(configFor(tempDir('empty'), null), busy, { replace: false }, quiet)).rejects.toThrow(`${busy} holds no finished backup (no readable ${MANIFEST_FILE})`);
  });

  it('to restore while a server runs on DATA_DIR, or a backup of the other database kind', async () => {
    const dataDir = tempDir('data');
    const target = path.join(tempDir('backup'), 'b');
    const server = await startTestServer({ dataDir });
    await backup(configFor(dataDir, null), target, quiet);
    await expect(restore(configFor(dataDir, null), target, { replace: true }, quiet)).rejects.toThrow(/is in use by another running server/);
    await server.close();
    await expect(restore(configFor(tempDir('pg'), 'postgres://nobody@127.0.0.1:1/none'), target, { replace: false }, quiet)).rejects.toThrow(
      'the backup is of a SQLite file: unset DATABASE_URL to restore it into DATA_DIR',
    );
  });
});

describe('npm run backup', () => {
  it('stops with one line, and writes no backup, when there is nothing to back up', () => {
    const dataDir = tempDir('data');
    const target = path.join(tempDir('backup'), 'b');
    const root = path.resolve(import.meta.dirname, '../..');
    const env = { ...process.env, DATA_DIR: dataDir };
    const result = spawnSync(process.execPath, ['scripts/server_command.mjs', 'backup', target], { cwd: root, env, encoding: 'utf8' });
    // Nothing to back up before the first start.
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(`orvanta: there is no database to back up at ${path.join(dataDir, 'orvanta.db')}`);
    expect(existsSync(path.join(target, MANIFEST_FILE))).toBe(false);
  });
});
