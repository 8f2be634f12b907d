import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';
import type { WireData } from '@orvanta/contract';
import type { NormalizedQuery } from './query';

/** A document as stored; `version` names the commit that last wrote it (a larger number: a later commit). */
export interface StoredDocument {
  path: string;
  id: string;
  data: WireData;
  /** `data` as stored JSON text. */
  json: string;
  version: number;
}

/** Where a read stands among the commits: which of them it already reflects. */
export interface ReadPoint {
  /** Whether the read reflects the commit whose change batch carries `seq`. */
  includes(seq: number): boolean;
}

/** What was read, and which commits it reflects. */
export interface ReadResult<T> {
  point: ReadPoint;
  value: T;
}

class SequencePoint implements ReadPoint {
  constructor(private readonly seq: number) {}

  includes(other: number): boolean {
    return other <= this.seq;
  }
}

/** The point of a read that reflects every commit up to sequence number `seq`, and none after. */
export function sequencePoint(seq: number): ReadPoint {
  return new SequencePoint(seq);
}

export interface RowWrite {
  path: DocumentPath;
  /** The new JSON text; null deletes the document. */
  json: string | null;
  /** What `json` holds, when the writer has it: a driver may keep it rather than parse the text again. */
  data?: WireData | null;
}

export interface ExpectedVersion {
  path: DocumentPath;
  /** 0: the document must not exist. */
  version: number;
  /**
   * The engine read it under its lock for this commit, which every writer of this process takes:
   * a database that only this process writes need not read it again.
   */
  held?: boolean;
}

/**
 * `seq` places the commit's change batch among the others (see ReadPoint); `version` is what
 * the documents it wrote now carry.
 */
export type CommitOutcome = { ok: true; seq: number; version: number } | { ok: false; conflict: string };

/**
 * Where documents are kept. Everything the engine needs from a database, so another database
 * can stand in without touching the engine.
 */
export interface StoreDriver {
  /** Creates the declared indexes and drops the store's indexes that are no longer declared. */
  prepare(indexes: readonly IndexDefinition[]): Promise<void>;
  readDocuments(paths: readonly DocumentPath[]): Promise<ReadResult<Map<string, StoredDocument>>>;
  /** Runs a checked query; the caller has made sure an index serves it where one is needed. */
  runQuery(query: NormalizedQuery): Promise<ReadResult<StoredDocument[]>>;
  /**
   * Applies the writes in one database transaction if every expected version (0: missing)
   * still holds; otherwise writes nothing and names a document that changed.
   */
  applyCommit(expected: readonly ExpectedVersion[], writes: readonly RowWrite[], commitTime: string): Promise<CommitOutcome>;
  /**
   * For databases that several processes write: holds `paths` against commits of the other
   * processes until the release runs, so that commits to a busy document wait for each other
   * instead of failing each other's version checks.
   */
  lockForCommit?(paths: readonly DocumentPath[]): Promise<() => Promise<void>>;
  /**
   * For databases whose writer checks every version itself: asks for `paths` to be held as
   * `lockForCommit` holds them. The first attempt waits for `ready` (at once for documents
   * nobody here holds or waits for: most are written through one process); an attempt after
   * one that lost to another process's commit waits until `held`.
   */
  holdForCommit?(paths: readonly DocumentPath[]): CommitHold;
}

export interface CommitHold {
  ready: Promise<void>;
  held: Promise<void>;
  release(): void;
}
