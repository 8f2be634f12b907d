import type { FieldValue } from './field_value';
import type { Timestamp } from './timestamp';

/** A value as stored in a document field. Numbers without a fractional part are integers. */
export type StoredValue = null | boolean | number | string | Timestamp | StoredValue[] | { [field: string]: StoredValue };

/** A document's fields as read back. */
export type DocumentData = { [field: string]: StoredValue };

/** A value given to a write: stored values, or placeholders resolved by the store. */
export type WriteValue = StoredValue | FieldValue | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

/**
 * References may carry the shape of their documents (the contract's `PostDocument` and the
 * like): queries then name only its fields and writes give only its fields, each its own kind
 * of value or a placeholder. Untyped references (shape `DocumentData`) take any field.
 */
type Untyped<D> = string extends keyof D ? true : false;

/** A field a query of documents of shape D may name. */
export type FieldName<D> = Untyped<D> extends true ? string : Extract<keyof D, string>;
/** A whole document of shape D as written. */
export type NewDocument<D> = Untyped<D> extends true ? WriteData : { [Field in keyof D]: D[Field] | FieldValue };
/** Some fields of a document of shape D as written (an update, or a set that merges). */
export type DocumentUpdate<D> = Untyped<D> extends true ? WriteData : { [Field in keyof D]?: D[Field] | FieldValue };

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

export interface Query<D = DocumentData> {
  where(field: FieldName<D>, op: WhereOp, value: StoredValue): Query<D>;
  orderBy(field: FieldName<D>, direction?: OrderDirection): Query<D>;
  limit(n: number): Query<D>;
  startAfter(snapshot: DocSnapshot): Query<D>;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionRef<D = DocumentData> extends Query<D> {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocRef<D>;
  add(data: NewDocument<D>): Promise<DocRef<D>>;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocRef<D = DocumentData> {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionRef;
  get(): Promise<DocSnapshot>;
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  set(data: NewDocument<D>): Promise<void>;
  set(data: DocumentUpdate<D>, options: SetOptions): Promise<void>;
  update(data: DocumentUpdate<D>): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set<D>(ref: DocRef<D>, data: NewDocument<D>): WriteBatch;
  set<D>(ref: DocRef<D>, data: DocumentUpdate<D>, options: SetOptions): WriteBatch;
  update<D>(ref: DocRef<D>, data: DocumentUpdate<D>): WriteBatch;
  delete<D>(ref: DocRef<D>): WriteBatch;
  /** Commits every staged write together, or none of them. */
  commit(): Promise<void>;
}

export interface Transaction {
  get<D>(ref: DocRef<D>): Promise<DocSnapshot>;
  set<D>(ref: DocRef<D>, data: NewDocument<D>): Transaction;
  set<D>(ref: DocRef<D>, data: DocumentUpdate<D>, options: SetOptions): Transaction;
  update<D>(ref: DocRef<D>, data: DocumentUpdate<D>): Transaction;
  delete<D>(ref: DocRef<D>): Transaction;
}

/** The document store the app is written against; one adapter per backend. */
export interface DocumentStore {
  /** `D`: the shape of the documents, when the caller knows it (see models/collections.ts). */
  collection<D = DocumentData>(path: string): CollectionRef<D>;
  doc<D = DocumentData>(path: string): DocRef<D>;
  batch(): WriteBatch;
  /** Runs `update` and commits its staged writes; reruns it when a document it read changed meanwhile. */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T>;
}
