import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL that tests may use: TEST_DATABASE_URL names a server where test databases
 * can be created (a private test cluster). Suites run on PostgreSQL when ORVANTA_TEST_STORE is
 * "postgres", which the Vitest projects of the PostgreSQL variants set.
 */
export const postgresTestUrl: string | null = process.env.TEST_DATABASE_URL || null;

export function storeUnderTest(): 'sqlite' | 'postgres' {
  return process.env.ORVANTA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** Names this run's databases, so what a crashed run left behind can be told apart and dropped. */
export const TEST_DATABASE_PREFIX = 'orvanta_test_';
const runPrefix = `${TEST_DATABASE_PREFIX}${process.env.ORVANTA_TEST_RUN ?? randomBytes(4).toString('hex')}_`;

function adminUrl(): string {
  if (!postgresTestUrl) throw new Error('TEST_DATABASE_URL is not set: these tests need a PostgreSQL to create databases in');
  return postgresTestUrl;
}

function urlOf(name: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/**
 * A database of its own for one test server or engine. `key` (a data directory) gives the same
 * database again, as a restart of the same server finds its data.
 */
export async function testDatabase(key?: string): Promise<TestDatabase> {
  const suffix = key === undefined ? randomBytes(6).toString('hex') : createHash('sha256').update(key).digest('hex').slice(0, 12);
  const name = `${runPrefix}${suffix}`;
  await withAdmin(async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
    } catch (error) {
      // 42P04: it exists already, from an earlier start with the same key.
      if ((error as { code?: string }).code !== '42P04') throw error;
    }
  });
  return {
    name,
    url: urlOf(name),
    drop: () => dropDatabase(name),
  };
}

export function dropDatabase(name: string): Promise<void> {
  return withAdmin(async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** Drops every test database whose name starts with `prefix`. */
export async function dropTestDatabases(prefix: string): Promise<number> {
  const names = await withAdmin(async (client) => {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
    return rows.map((row) => row.datname);
  });
  for (const name of names) await dropDatabase(name);
  return names.length;
}
