import pg from 'pg';
import type { Client, Pool, PoolClient } from 'pg';
import { migratePostgres } from './migrate';

// A request waits this long for a free connection (or a new one during an outage) before it
// fails as unavailable, instead of hanging until the database is back.
const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_TIMEOUT_MS = 30_000;
// No statement of ours runs long; one that does is stuck on a lock or a dying server.
const STATEMENT_TIMEOUT_MS = 30_000;
/** Taken by whoever changes the schema. */
const SCHEMA_LOCK = 'orvanta_schema';

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Names the connections in pg_stat_activity. */
  applicationName?: string;
}

/** One PostgreSQL database shared by every server instance: a pool, and connections of their own for LISTEN. */
export class PostgresDatabase {
  readonly pool: Pool;
  /**
   * Connections that hold locks while their holder works through `pool`: kept apart, so
   * holders can never take every connection that the work needs.
   */
  readonly lockPool: Pool;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly options: PostgresOptions,
    private readonly onIdleError: (error: Error) => void,
  ) {
    this.pool = new pg.Pool({ ...this.clientConfig(), max: options.poolSize, idleTimeoutMillis: IDLE_TIMEOUT_MS });
    this.lockPool = new pg.Pool({ ...this.clientConfig(), max: options.poolSize, idleTimeoutMillis: IDLE_TIMEOUT_MS });
    for (const each of [this.pool, this.lockPool]) {
      // A restart of the database ends the idle connections; the pools replace them on demand.
      each.on('error', (error) => this.onIdleError(error));
      // A connection that fails while checked out between two statements reports it to the next
      // statement, which fails; unheard, the event would end the process.
      each.on('connect', (client) => client.on('error', () => undefined));
    }
  }

  /** Connects once, so a wrong address or password stops the start with its reason, and migrates the schema. */
  static async open(url: string, options: PostgresOptions, onIdleError: (error: Error) => void): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(url, options, onIdleError);
    try {
      const client = await database.pool.connect();
      try {
        const { rows } = await client.query<{ encoding: string }>('SELECT pg_encoding_to_char(encoding) AS encoding FROM pg_database WHERE datname = current_database()');
        if (rows[0]?.encoding !== 'UTF8') {
          throw new Error(`the database must use the UTF8 encoding, not ${rows[0]?.encoding ?? 'an unknown one'}`);
        }
      } finally {
        client.release();
      }
      await migratePostgres(database);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw new Error(`cannot use the PostgreSQL database ${describeDatabaseUrl(url)}: ${(error as Error).message}`);
    }
    return database;
  }

  /** A connection outside the pool, for LISTEN; the caller ends it. `role` tells it apart in pg_stat_activity. */
  newClient(role?: string): Client {
    const config = this.clientConfig();
    return new pg.Client(role === undefined ? config : { ...config, application_name: `${config.application_name} ${role}` });
  }

  /** Runs `work` in one transaction on one connection. */
  async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Runs `work` in one transaction holding the schema lock, so that instances change tables,
   * functions and indexes one at a time. No statement timeout: a migration or an index build
   * on a large table may take long, and so may waiting for another instance's.
   */
  async withSchemaLock<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      await client.query('SET LOCAL statement_timeout = 0');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [SCHEMA_LOCK]);
      return work(client);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }

  private clientConfig(): pg.ClientConfig {
    return {
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      keepAlive: true,
      application_name: this.options.applicationName ?? 'orvanta',
    };
  }
}

/** The address of a database without its password, for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString().replace(/^(\w+:\/\/[^:@/]*):?@/, '$1@');
  } catch {
    return '(an address that cannot be read)';
  }
}

// SQLSTATE classes of a database that is away or overloaded rather than of a wrong statement:
// 08 connection exception, 53 insufficient resources, 57 operator intervention (shutdown,
// restart, statement timeout), 58 system error.
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57', '58']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// node-postgres reports a lost connection or a pool that could not connect in time without a code.
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection ended',
  'Cannot use a pool after calling end',
  'Client was closed',
];

/** Whether an error says the database cannot be reached now, so trying again later may work. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_CLASSES.has(code.slice(0, 2));
  }
  return UNAVAILABLE_MESSAGES.some((text) => error.message.includes(text));
}
