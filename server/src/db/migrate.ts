import type { Migration } from './migration';
import { MIGRATIONS } from './migrations/index';
import type { PostgresDatabase } from './postgres';
import type { SqliteDatabase } from './sqlite';

/** Where each database records the migrations it has run. */
export const MIGRATIONS_TABLE = 'schema_migrations';

/** The version a database must have reached for this code to run on it. */
export const SCHEMA_VERSION = MIGRATIONS.length;

interface AppliedRow {
  version: number;
  name: string;
}

export class MigrationError extends Error {}

/** Refuses a list that skips or repeats a number, which would run steps out of order. */
function checkList(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new MigrationError(`migration "${migration.name}" is numbered ${migration.version} but is number ${index + 1} in the list`);
    }
  });
}

/** The migrations still to run; refuses a database that a newer version of the server has migrated further. */
function pending(applied: readonly AppliedRow[], migrations: readonly Migration[]): Migration[] {
  const latest = applied.reduce((most, row) => Math.max(most, Number(row.version)), 0);
  if (latest > migrations.length) {
    throw new MigrationError(
      `the database is at schema version ${latest}, newer than this server knows (${migrations.length}); run the newer server, or restore a backup made before it`,
    );
  }
  const done = new Set(applied.map((row) => Number(row.version)));
  return migrations.filter((migration) => !done.has(migration.version));
}

/**
 * Runs the missing migrations of a SQLite file in one immediate transaction: a second process
 * on the same file waits for it, and a failed step leaves the file as it was.
 */
export function migrateSqlite(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): number {
  checkList(migrations);
  const run = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    const applied = db.prepare(`SELECT version, name FROM ${MIGRATIONS_TABLE}`).all() as AppliedRow[];
    const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
    const steps = pending(applied, migrations);
    for (const migration of steps) {
      migration.sqlite(db);
      record.run(migration.version, migration.name, new Date().toISOString());
    }
    return steps.length;
  });
  return run.immediate();
}

/**
 * Runs the missing migrations of a PostgreSQL database in one transaction under the schema
 * lock: instances starting together take turns, and the later ones find nothing left to do.
 */
export async function migratePostgres(database: PostgresDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  checkList(migrations);
  return database.withSchemaLock(async (client) => {
    const { rows } = await client.query<{ present: boolean }>(`SELECT to_regclass('${MIGRATIONS_TABLE}') IS NOT NULL AS present`);
    if (!rows[0].present) {
      await client.query(`CREATE TABLE ${MIGRATIONS_TABLE} (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    }
    const applied = (await client.query<AppliedRow>(`SELECT version, name FROM ${MIGRATIONS_TABLE}`)).rows;
    const steps = pending(applied, migrations);
    for (const migration of steps) {
      await migration.postgres(client);
      await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (version, name) VALUES ($1, $2)`, [migration.version, migration.name]);
    }
    return steps.length;
  });
}

/** The highest migration a SQLite file records; 0 before any. Throws when the file cannot be read. */
export function sqliteSchemaVersion(db: SqliteDatabase): number {
  const row = db.prepare(`SELECT coalesce(max(version), 0) AS version FROM ${MIGRATIONS_TABLE}`).get() as { version: number };
  return row.version;
}

/** The highest migration a PostgreSQL database records; throws when it cannot be reached. */
export async function postgresSchemaVersion(database: Pick<PostgresDatabase, 'pool'>): Promise<number> {
  const { rows } = await database.pool.query<{ version: number }>(`SELECT coalesce(max(version), 0) AS version FROM ${MIGRATIONS_TABLE}`);
  return Number(rows[0].version);
}
