import type { PoolClient } from 'pg';
import type { SqliteDatabase } from './sqlite';

/**
 * One step of the schema, for both drivers. Once landed a migration never changes: a database
 * records which versions it has run, and runs only the ones after them.
 */
export interface Migration {
  /** 1, 2, 3…: the order they run in; each number once. */
  version: number;
  /** What it does, in a few words (kept with the record of it). */
  name: string;
  sqlite(db: SqliteDatabase): void;
  postgres(client: PoolClient): Promise<void>;
}

/** A migration that is the same statements on both drivers, or one text for each. */
export function sqlMigration(version: number, name: string, sql: { sqlite: string; postgres: string }): Migration {
  return {
    version,
    name,
    sqlite: (db) => db.exec(sql.sqlite),
    postgres: async (client) => {
      await client.query(sql.postgres);
    },
  };
}
