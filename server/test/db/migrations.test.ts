import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_TABLE, migratePostgres, migrateSqlite, SCHEMA_VERSION } from '../../src/db/migrate';
import { sqlMigration, type Migration } from '../../src/db/migration';
import { MIGRATIONS } from '../../src/db/migrations/index';
import { PostgresDatabase } from '../../src/db/postgres';
import { connectSqlite, openSqlite, SQLITE_FILE } from '../../src/db/sqlite';
import type { WireData } from '@orvanta/contract';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { startTestServer } from '../helpers/test_server';
import { identityApi } from '../identity/helpers/identity_api';
import { postgresTestUrl, testDatabase, type TestDatabase } from '../postgres/helpers/test_database';

// Databases made by the server before its schema had versions (at commit f39f092): three
// accounts, and documents in every collection, as listed in the .json beside each.
const fixtures = path.join(import.meta.dirname, 'fixtures');

interface Fixture {
  accounts: { email: string; password: string; uid: string }[];
  documents: Record<string, WireData>;
}

function readFixture(name: string): Fixture {
  return JSON.parse(readFileSync(path.join(fixtures, name), 'utf8')) as Fixture;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-migrate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function postgresDatabase(): Promise<TestDatabase> {
  const database = await testDatabase();
  cleanups.push(() => database.drop());
  return database;
}

/** Loads a plain pg_dump into a database, on a connection of its own (the dump changes the search path). */
async function loadDump(url: string, file: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(readFileSync(path.join(fixtures, file), 'utf8'));
  } finally {
    await client.end();
  }
}

/** Starts a server on the given storage and checks that every account and document of `fixture` is there and works. */
async function expectSurvivors(fixture: Fixture, dataDir: string, databaseUrl: string | null): Promise<void> {
  const server = await startTestServer({ dataDir, databaseUrl }, { storePolicy: allowAllPolicy });
  try {
    for (const [docPath, data] of Object.entries(fixture.documents)) {
      expect((await server.store.get(null, docPath)).data, docPath).toEqual(data);
    }
    const api = identityApi(server.url);
    for (const account of fixture.accounts) {
      const signIn = await api.signIn(account.email, account.password);
      expect(signIn.status, account.email).toBe(200);
      expect(signIn.body.user.uid).toBe(account.uid);
    }
    // The list index of the conversations still answers, and new commits go through.
    const [ada, ben] = fixture.accounts;
    const chats = await server.store.query(null, {
      collection: 'chats',
      where: [{ field: 'participants', op: 'array-contains', value: ada.uid }],
    });
    expect(chats.map((chat) => chat.id)).toEqual([[ada.uid, ben.uid].sort().join('_')]);
    await server.store.commitAsServer([{ op: 'set', path: 'posts/after-upgrade', data: { content: 'new' } }]);
    expect((await server.store.get(null, 'posts/after-upgrade')).data).toEqual({ content: 'new' });
  } finally {
    await server.close();
  }
}

describe('a SQLite file made before schema versions', () => {
  it('is upgraded in place at start, keeping every document and account', async () => {
    const dataDir = tempDir();
    copyFileSync(path.join(fixtures, 'before_migrations.sqlite'), path.join(dataDir, 'orvanta.db'));
    const fixture = readFixture('before_migrations.sqlite.json');
    await expectSurvivors(fixture, dataDir, null);
    // A second start finds nothing left to do and still has everything.
    await expectSurvivors(fixture, dataDir, null);
    const db = openSqlite(dataDir);
    cleanups.push(() => void db.close());
    const versions = db.prepare(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`).pluck().all();
    expect(versions).toEqual(MIGRATIONS.map((migration) => migration.version));
  });
});

describe.skipIf(!postgresTestUrl)('a PostgreSQL database made before schema versions', () => {
  it('is upgraded in place at start, keeping every document and account', async () => {
    const database = await postgresDatabase();
    await loadDump(database.url, 'before_migrations.postgres.sql');
    const fixture = readFixture('before_migrations.postgres.json');
    await expectSurvivors(fixture, tempDir(), database.url);
    await expectSurvivors(fixture, tempDir(), database.url);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    cleanups.push(() => client.end());
    const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`);
    expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
    // The digests that stood for versions before are gone.
    expect((await client.query(`SELECT to_regclass('orvanta_schema') AS t`)).rows[0].t).toBeNull();
  });
});

// A step that fails when it runs twice, and one that fails halfway.
const once = sqlMigration(SCHEMA_VERSION + 1, 'a table made once', {
  sqlite: 'CREATE TABLE made_once (x INTEGER)',
  postgres: 'SELECT pg_sleep(0.2); CREATE TABLE made_once (x integer)',
});
const broken = sqlMigration(SCHEMA_VERSION + 2, 'a step that fails', {
  sqlite: 'CREATE TABLE half_done (x INTEGER); INSERT INTO nowhere VALUES (1)',
  postgres: 'CREATE TABLE half_done (x integer); INSERT INTO nowhere VALUES (1)',
});

describe('migrations on SQLite', () => {
  it('run each step once, in order, and record it', () => {
    const db = openSqlite(tempDir());
    cleanups.push(() => void db.close());
    expect(migrateSqlite(db, [...MIGRATIONS, once])).toBe(1);
    expect(migrateSqlite(db, [...MIGRATIONS, once])).toBe(0);
    const names = db.prepare(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY version`).pluck().all();
    expect(names).toEqual([...MIGRATIONS, once].map((migration) => migration.name));
  });

  it('carry the identity rate counts of windows still open over to the logs of recent times', () => {
    const db = connectSqlite(path.join(tempDir(), SQLITE_FILE));
    cleanups.push(() => void db.close());
    const before = MIGRATIONS.findIndex((migration) => migration.name === 'identity rate limits over any window');
    migrateSqlite(db, MIGRATIONS.slice(0, before));
    const now = Date.now();
    const counter = db.prepare('INSERT INTO identity_rate_counters (bucket, subject, window_start, window_end, count) VALUES (?, ?, ?, ?, ?)');
    counter.run('sign-up-address', '203.0.113.9', now - 1000, now + 3_599_000, 3);
    counter.run('sign-up-address', '198.51.100.7', now - 7_200_000, now - 3_600_000, 5);
    migrateSqlite(db);
    expect(db.prepare('SELECT bucket, subject, times, ends_at FROM identity_rate_logs').all()).toEqual([
      { bucket: 'sign-up-address', subject: '203.0.113.9', times: JSON.stringify([now - 1000, now - 1000, now - 1000]), ends_at: now + 3_599_000 },
    ]);
  });

  it('leave the file as it was when a step fails', () => {
    const db = openSqlite(tempDir());
    cleanups.push(() => void db.close());
    expect(() => migrateSqlite(db, [...MIGRATIONS, once, broken])).toThrow(/nowhere/);
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE name IN ('made_once', 'half_done')`).pluck().all();
    expect(tables).toEqual([]);
    expect(db.prepare(`SELECT max(version) FROM ${MIGRATIONS_TABLE}`).pluck().get()).toBe(SCHEMA_VERSION);
  });

  it.each<[string, Migration[]]>([
    ['a skipped number', [...MIGRATIONS, { ...once, version: SCHEMA_VERSION + 2 }]],
    ['a repeated number', [...MIGRATIONS, { ...once, version: SCHEMA_VERSION }]],
  ])('refuse a list with %s', (_case, list) => {
    const db = openSqlite(tempDir());
    cleanups.push(() => void db.close());
    expect(() => migrateSqlite(db, list)).toThrow(/is numbered \d+ but is number \d+ in the list/);
  });

  it('refuse a file that a newer server has migrated further', () => {
    const dataDir = tempDir();
    const db = openSqlite(dataDir);
    migrateSqlite(db, [...MIGRATIONS, once]);
    db.close();
    expect(() => openSqlite(dataDir)).toThrow(
      `the database is at schema version ${SCHEMA_VERSION + 1}, newer than this server knows (${SCHEMA_VERSION}); run the newer server, or restore a backup made before it`,
    );
  });
});

describe.skipIf(!postgresTestUrl)('migrations on PostgreSQL', () => {
  async function open(url: string): Promise<PostgresDatabase> {
    const database = await PostgresDatabase.open(url, { poolSize: 2 }, () => undefined);
    cleanups.push(() => database.close());
    return database;
  }

  it('take turns when instances start together: each step runs once', async () => {
    const { url } = await postgresDatabase();
    const instances = await Promise.all([open(url), open(url), open(url)]);
    const counts = await Promise.all(instances.map((instance) => migratePostgres(instance, [...MIGRATIONS, once])));
    expect(counts.sort()).toEqual([0, 0, 1]);
    const { rows } = await instances[0].pool.query<{ version: number }>(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`);
    expect(rows.map((row) => row.version)).toEqual([...MIGRATIONS, once].map((migration) => migration.version));
  });

  it('leave the database as it was when a step fails', async () => {
    const { url } = await postgresDatabase();
    const database = await open(url);
    await expect(migratePostgres(database, [...MIGRATIONS, once, broken])).rejects.toThrow(/nowhere/);
    const { rows } = await database.pool.query(`SELECT to_regclass('made_once') AS a, to_regclass('half_done') AS b`);
    expect(rows[0]).toEqual({ a: null, b: null });
  });

  it('refuse a database that a newer server has migrated further', async () => {
    const { url } = await postgresDatabase();
    await migratePostgres(await open(url), [...MIGRATIONS, once]);
    await expect(open(url)).rejects.toThrow(`newer than this server knows (${SCHEMA_VERSION})`);
  });
});
