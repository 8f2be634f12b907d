import type { Caller } from '../auth/caller';
import type { DocumentView, PolicyReader, QueryShape } from '../store/policy';
import type { WireData } from '@orvanta/contract';
import type { CommitState } from './commit_state';

/** A document as the rules see it: its id and, below a document, the id of that parent. */
export interface DocumentRef {
  path: string;
  id: string;
  /** "p1" for "posts/p1/comments/c1"; null for top-level documents. */
  parentId: string | null;
}

/** What one commit does to one document; `before` and `after` are never both null. */
export interface DocumentChange {
  ref: DocumentRef;
  /** null: the document did not exist. */
  before: WireData | null;
  /** null: the commit deletes it. */
  after: WireData | null;
}

/** Who may read, list and write the documents of one collection. Each check refuses by throwing. */
export interface CollectionRules {
  /**
   * `data` is null when the document does not exist. Answer synchronously unless another
   * document must be read (a block): live documents run it on every change.
   */
  read(caller: Caller | null, doc: DocumentRef, data: WireData | null, reader: PolicyReader): void | Promise<void>;
  /** Judged by the query's shape (and documents it names, such as a block), once per query or subscription. */
  list(caller: Caller | null, query: QueryShape, parentId: string | null, reader: PolicyReader): void | Promise<void>;
  write(change: DocumentChange, commit: CommitState): void | Promise<void>;
  /** The fields the caller receives; every field when absent. `documentId` is given for single-document reads. */
  view?(caller: Caller | null, documentId: string | undefined): DocumentView;
}
