import type { Caller } from '../auth/caller';
import type { WireCursor, WireData, WireFilter, WireOrder } from '@orvanta/contract';

/** A list query as it will run, shown to the policy before it runs. */
export interface QueryShape {
  /** The full collection path, "posts/abc/comments". */
  collectionPath: string;
  /** Its last segment, "comments". */
  collectionId: string;
  filters: readonly WireFilter[];
  orderBy: WireOrder | null;
  limit: number | null;
  /** The start-after cursor: it compares the order field, so it reads that field too. */
  startAfter: WireCursor | null;
}

/** One document a commit changes: its state before and after, placeholders already resolved. */
export interface WriteEffect {
  path: string;
  collectionId: string;
  id: string;
  /** null: the document did not exist. */
  before: WireData | null;
  /** null: the commit deletes it (or it stays missing). */
  after: WireData | null;
}

/** Reads other documents while deciding; inside a commit it reads the state the commit applies to. */
export interface PolicyReader {
  get(path: string): Promise<WireData | null>;
  /**
   * Reads without making a commit wait on the document staying as read: for facts that hold
   * however it changes meanwhile (who wrote a post, that a chat exists).
   */
  peek(path: string): Promise<WireData | null>;
}

/** Which fields one caller sees. */
export interface DocumentView {
  /**
   * Callers whose views of a collection share a key see exactly the same fields of every
   * document; live listeners are grouped by it, so keep the number of distinct keys small.
   */
  readonly key: string;
  /** The data this caller receives; return `data` itself when nothing is left out. */
  redact(path: string, data: WireData): WireData;
}

/**
 * Who may read and write what. Each check throws `StoreError('permission-denied', ...)` to refuse
 * and may answer synchronously (cheaper) or with a promise.
 */
export interface StorePolicy {
  /** A single document read (get and live document); `data` is null when it does not exist. */
  readDocument(caller: Caller | null, path: string, data: WireData | null, reader: PolicyReader): void | Promise<void>;
  /**
   * A list query (get and live query), judged by its shape before it runs: allow it only when
   * every document it could return is readable by the caller.
   */
  listDocuments(caller: Caller | null, query: QueryShape, reader: PolicyReader): void | Promise<void>;
  /**
   * A whole commit at once, one effect per document. The commit is written only if no document
   * among the effects or read through `reader` changed after this check. `commitTime` is the
   * time that server timestamps in the effects hold.
   */
  commit(caller: Caller | null, effects: readonly WriteEffect[], reader: PolicyReader, commitTime: string): void | Promise<void>;
  /**
   * Called for every read and live listener: keep it cheap. `documentPath` names the document
   * of a single-document read (get and live document); it is absent for list queries.
   */
  view(caller: Caller | null, collectionPath: string, documentPath?: string): DocumentView;
}

/** Every field of every document. */
export const FULL_VIEW: DocumentView = {
  key: '',
  redact: (_path, data) => data,
};
