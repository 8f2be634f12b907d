import Database from 'better-sqlite3';
import path from 'node:path';
import { migrateSqlite } from './migrate';

export type SqliteDatabase = Database.Database;

/** Opens the one SQLite file that every subsystem keeps its tables in, migrated to the current schema. */
export function openSqlite(dataDir: string): SqliteDatabase {
  const db = new Database(path.join(dataDir, 'orvanta.db'));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
