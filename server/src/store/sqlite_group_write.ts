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
  const update = db.prepare(`UPDATE ${TABLE} SET data = ?, version = ?, update_time = ? WHERE parent = ? AND id = ?`);
  const remove = db.prepare(`DELETE FROM ${TABLE} WHERE parent = ? AND id = ?`);
  const advance = db.prepare('UPDATE store_sequence SET seq = ? WHERE id = 1');
  const known = new WrittenVersions();
  /** Versions this group's written commits gave, until the group's transaction ends. */
  let pending = new Map<string, number>();
  let seq = 0;
  const versionNow = (path: DocumentPath): number => {
    const version = pending.get(path.path) ?? known.get(path.path);
    if (version !== undefined) return version;
    const row = versionOf.get(path.parent, path.id) as { version: number } | undefined;
    return row?.version ?? 0;
  };
  const write = (commit: GroupCommit): CommitOutcome => {
    // Only this connection writes the documents: what it wrote last is what the file holds,
    // and it holds the locks of the paths the engine read.
    for (const { path, version, held } of commit.expected) {
      if (held) continue;
      if (versionNow(path) !== version) return { ok: false, conflict: path.path };
    }
    const next = seq + 1;
    for (const { path, json } of commit.writes) {
      if (json === null) remove.run(path.parent, path.id);
      // A document known to exist is updated in place, without the insert's conflict search.
      else if ((pending.get(path.path) ?? known.get(path.path) ?? 0) > 0) update.run(json, next, commit.commitTime, path.parent, path.id);
      else upsert.run(path.parent, path.id, path.collectionId, json, next, commit.commitTime, commit.commitTime);
      lists.update(path, json);
    }
    seq = next;
    return { ok: true, seq: next, version: next };
  };
  // Only a commit that was written (not rolled back in its savepoint) tells its versions.
  const wrote = (commit: GroupCommit, outcome: GroupOutcome): GroupOutcome => {
    if ('seq' in outcome) for (const { path, json } of commit.writes) pending.set(path.path, json === null ? 0 : outcome.seq);
    return outcome;
  };
  const inSavepoint = db.transaction(write);
  const writeAll = db.transaction((group: readonly GroupCommit[], savepoints: boolean): GroupOutcome[] => {
    const outcomes = group.map((commit): GroupOutcome => {
      if (!savepoints) return wrote(commit, write(commit));
      try {
        return wrote(commit, inSavepoint(commit));
      } catch (error) {
        return failure(error);
      }
    });
    advance.run(seq);
    return outcomes;
  });
  const attempt = (group: readonly GroupCommit[], from: number, savepoints: boolean) => {
    seq = from;
    pending = new Map();
    const outcomes = writeAll.immediate(group, savepoints);
    known.learn(pending);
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

/** How many documents' versions the writer keeps; others are read from the file when checked. */
const KEPT_VERSIONS = 50_000;

/** The versions the writer last gave documents, for the most recently written. */
class WrittenVersions {
  private readonly versions = new Map<string, number>();

  get(path: string): number | undefined {
    return this.versions.get(path);
  }

  /** Takes the versions of a group once its transaction has committed; the oldest go first. */
  learn(written: ReadonlyMap<string, number>): void {
    for (const [path, version] of written) {
      this.versions.delete(path);
      this.versions.set(path, version);
    }
    for (const path of this.versions.keys()) {
      if (this.versions.size <= KEPT_VERSIONS) break;
      this.versions.delete(path);
    }
  }
}
