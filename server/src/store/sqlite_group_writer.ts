import type { Statement } from 'better-sqlite3';
import { connectSqlite, type SqliteDatabase } from '../db/sqlite';
import type { IndexDefinition } from './indexes';
import { prepareGroupWrite, type GroupCommit } from './sqlite_group_write';
import { SqliteListIndexes } from './sqlite_list_index';
import type { WriterAnswer } from './sqlite_writer_thread';

/** A connection of its own that writes groups of commits, each numbered on from where the file stands. */
export interface GroupWriter {
  db: SqliteDatabase;
  /** Writes a group; the answer says how each commit ended, or that none was written. */
  write(group: readonly GroupCommit[]): WriterAnswer;
}

export function openGroupWriter(file: string, indexes: readonly IndexDefinition[]): GroupWriter {
  let db: SqliteDatabase;
  let seqNow: Statement<[], { seq: number }>;
  let write: ReturnType<typeof prepareGroupWrite>;
  try {
    db = connectSqlite(file);
    write = prepareGroupWrite(db, SqliteListIndexes.forWrites(db, indexes));
    seqNow = db.prepare<[], { seq: number }>('SELECT seq FROM store_sequence WHERE id = 1');
  } catch (error) {
    // A plain error, so that its text reaches another thread.
    throw new Error(`the SQLite writer cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    db,
    write(group) {
      try {
        // Only this connection writes the store's tables: the file's number is the last one given out.
        return write(group, seqNow.get()?.seq ?? 0);
      } catch (error) {
        return { failed: { message: error instanceof Error ? error.message : String(error) }, count: group.length };
      }
    },
  };
}
