import type { FieldValue } from './field_value';
import type { Timestamp } from './timestamp';

/** A value as stored in a document field. Numbers without a fractional part are integers. */
export type StoredValue = null | boolean | number | string | Timestamp | StoredValue[] | { [field: string]: StoredValue };

/** A document's fields as read back. */
export type DocumentData = { [field: string]: StoredValue };

/** A value given to a write: stored values, or placeholders resolved by the store. */
export type WriteValue = StoredValue | FieldValue | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export type WhereOp = '==' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): StoredValue | undefined;
}

/** How one document's place in a live query's result changed since the previous snapshot. */
export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The document as it is now (as it was, for a removed one). */
  readonly doc: DocSnapshot;
  /** Its position in the previous result; -1 when added. */
  readonly oldIndex: number;
  /** Its position in this result; -1 when removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the listener's previous snapshot; every document is added in its first. */
  docChanges(): DocChange[];
}

export type Unsubscribe = () => void;

export interface Query {
  where(field: string, op: WhereOp, value: StoredValue): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  startAfter(snapshot: DocSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocRef;
  add(data: WriteData): Promise<DocRef>;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionRef;
  get(): Promise<DocSnapshot>;
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocRef, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocRef, data: WriteData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** Commits every staged write together, or none of them. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocRef, data: WriteData): Transaction;
  delete(ref: DocRef): Transaction;
}

/** The document store the app is written against; one adapter per backend. */
export interface DocumentStore {
  collection(path: string): CollectionRef;
  doc(path: string): DocRef;
  batch(): WriteBatch;
  /** Runs `update` and commits its staged writes; reruns it when a document it read changed meanwhile. */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T>;
}
