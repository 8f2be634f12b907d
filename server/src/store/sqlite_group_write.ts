import type { SqliteDatabase } from '../db/sqlite';
import type { CommitOutcome, ExpectedVersion } from './driver';
import type { DocumentPath } from './paths';
import type { SqliteListIndexes } from './sqlite_list_index';
import { TABLE } from './sqlite_sql';

/** One commit of a group as the writer gets it: the versions it expects, and the JSON text it writes. */
export interface GroupCommit {
  /** Those not `held` (documents the engine read under its lock) are checked. */
  expected: readonly ExpectedVersion[];
  writes: readonly { path: DocumentPath; json: string | null }[];
  commitTime: string;
}

/** How one commit of a group ended: written, refused on a changed version, or failed. */
export type GroupOutcome = CommitOutcome | { ok: false; error: { message: string; code?: string } };

/** Writes a group of commits, numbered on from `seq`; the outcome of each, and the sequence number reached. */
export type GroupWrite = (group: readonly GroupCommit[], seq: number) => { outcomes: GroupOutcome[]; seq: number };

function failure(error: unknown): GroupOutcome {
  const code = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return { ok: false, error: { message: error instanceof Error ? error.message : String(error), code } };
}

/**
 * Writes every commit of a group in one database transaction, so that one flush to disk
 * confirms them all. A commit whose versions no longer hold writes nothing. Should one fail
 * part-way, the group is written again with each commit in a savepoint of its own, so that it
 * alone is rolled back; savepoints cost more than the writes of a small commit, so the group
 * first goes without them. Throws when nothing of the group could be written.
 */
export function prepareGroupWrite(db: SqliteDatabase, lists: SqliteListIndexes): GroupWrite {
  const versionOf = db.prepare(`SELECT version FROM ${TABLE} WHERE parent = ? AND id = ?`);
  const upsert = db.prepare(
    `INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
  );
  const remove = db.prepare(`DELETE FROM ${TABLE} WHERE parent = ? AND id = ?`);
  const advance = db.prepare('UPDATE store_sequence SET seq = ? WHERE id = 1');
  let seq = 0;
  const write = (commit: GroupCommit): CommitOutcome => {
    // Only this process writes the file, and it holds the locks of the paths it read.
    for (const { path, version, held } of commit.expected) {
      if (held) continue;
      const row = versionOf.get(path.parent, path.id) as { version: number } | undefined;
      if ((row?.version ?? 0) !== version) return { ok: false, conflict: path.path };
    }
    const next = seq + 1;
    for (const { path, json } of commit.writes) {
      if (json === null) remove.run(path.parent, path.id);
      else upsert.run(path.parent, path.id, path.collectionId, json, next, commit.commitTime, commit.commitTime);
      lists.update(path, json);
    }
    seq = next;
    return { ok: true, seq: next, version: next };
  };
  const inSavepoint = db.transaction(write);
  const writeAll = db.transaction((group: readonly GroupCommit[], savepoints: boolean): GroupOutcome[] => {
    const outcomes = group.map((commit): GroupOutcome => {
      if (!savepoints) return write(commit);
      try {
        return inSavepoint(commit);
      } catch (error) {
        return failure(error);
      }
    });
    advance.run(seq);
    return outcomes;
  });
  const attempt = (group: readonly GroupCommit[], from: number, savepoints: boolean) => {
    seq = from;
    const outcomes = writeAll.immediate(group, savepoints);
    return { outcomes, seq };
  };
  return (group, from) => {
    try {
      return attempt(group, from, false);
    } catch {
      return attempt(group, from, true);
    }
  };
}
