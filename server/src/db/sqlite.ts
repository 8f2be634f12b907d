import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrateSqlite } from './migrate';

export type SqliteDatabase = Database.Database;

/** The SQLite file in DATA_DIR. */
export const SQLITE_FILE = 'orvanta.db';

/** A connection to the server's SQLite file with the settings every connection to it takes. */
export function connectSqlite(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens the one SQLite file that every subsystem keeps its tables in, migrated to the current schema. */
export function openSqlite(dataDir: string): SqliteDatabase {
  const file = path.join(dataDir, SQLITE_FILE);
  // Readable by the server's user alone; SQLite gives the -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(each)) chmodSync(each, 0o600);
  const db = connectSqlite(file);
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
