// The store's wire protocol: JSON text frames over one WebSocket at STORE_SOCKET_PATH.
// Types only: both sides import them with `import type`.
//
// Field names of the form `__name__` are reserved. They tag the values plain JSON cannot carry:
//   { "__time__": "2026-01-31T12:00:00.123456789Z" }  a timestamp (UTC, always 9 fraction digits)
//   { "__serverTimestamp__": true }                    in writes: the commit time
//   { "__increment__": 3 }                             in writes: add to the stored number
// Any other reserved name is refused with `invalid-argument`.

import type { StoreErrorCode } from './store_error_code';

/** Where the store listens, relative to the server's address. */
export type StoreSocketPath = '/v1/store';

/**
 * The close code of a connection whose ID token expired without being renewed; the client
 * connects again and signs in with a fresh token.
 */
export type TokenExpiredCloseCode = 4001;

export interface WireError {
  code: StoreErrorCode;
  message: string;
}

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export interface WireTimestamp {
  __time__: string;
}

/** A document as read. `data` is null when it does not exist; `version` 0 means missing. */
export interface WireDocument {
  id: string;
  data: WireData | null;
  /** Present in answers to `get`, which transactions use as preconditions. */
  version?: number;
}

/** A document added to a live query's result, changed or moved, at its position in the new result. */
export interface WirePut {
  id: string;
  at: number;
  data: WireData;
}

export type WireFilterOp = '==' | 'array-contains';

export interface WireFilter {
  field: string;
  op: WireFilterOp;
  value: WireValue;
}

export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** Start after the document with this id whose order field held `values[0]` (no values without an order). */
export interface WireCursor {
  id: string;
  values: WireValue[];
}

export interface WireQuery {
  /** A collection path: "posts", "posts/{postId}/comments". */
  collection: string;
  where?: WireFilter[];
  orderBy?: WireOrder;
  limit?: number;
  startAfter?: WireCursor;
}

export type WireWrite =
  { op: 'set'; path: string; data: WireData; merge?: boolean } | { op: 'update'; path: string; data: WireData } | { op: 'delete'; path: string };

/** A document by its path, as the caller reads it, with its version (0 and null data: missing). */
export interface WireDocumentAt {
  path: string;
  data: WireData | null;
  version: number;
}

/** The commit applies only when the document still has this version (0: it does not exist). */
export interface WirePrecondition {
  path: string;
  version: number;
}

/** Requests carry an id chosen by the client; the answer repeats it. */
export type ClientRequest =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'caller' }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  /**
   * With `answerRead`, the answer carries the state after the commit of each written document
   * that `preconditions` name: a transaction that runs again on them can skip reading them.
   */
  | { id: number; op: 'commit'; writes: WireWrite[]; preconditions?: WirePrecondition[]; answerRead?: boolean }
  | { id: number; op: 'listenDoc'; path: string }
  | { id: number; op: 'listenQuery'; query: WireQuery }
  /** Stops the listener started by the request with id `listen`. */
  | { id: number; op: 'unlisten'; listen: number };

export type ClientOp = ClientRequest['op'];

/** How a caller signed in to the identity service. */
export type SignInProvider = 'password' | 'google';

export interface WireCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: SignInProvider;
}

/** What each operation answers with. */
export interface ResultOf {
  /**
   * A token of another caller (or none) drops every listener of the connection; the client
   * listens again as the new caller. A token of the very same caller only renews the sign-in:
   * `renewed` is then true and the listeners keep running.
   */
  auth: { caller: WireCaller | null; renewed: boolean };
  caller: { caller: WireCaller | null };
  get: WireDocument;
  query: { docs: WireDocument[] };
  commit: { commitTime: string; read?: WireDocumentAt[] };
  /**
   * `channel` names the deliveries of this listener. Listeners of the same target and view share
   * a channel, and every socket of a channel receives the very same bytes.
   */
  listenDoc: { channel: number; doc: WireDocument };
  /** `v` is the version of this result; each `changes` delivery moves it on by one. */
  listenQuery: { channel: number; docs: WireDocument[]; v: number };
  unlisten: Record<string, never>;
}

export type ServerMessage =
  | { t: 'ok'; id: number; result: ResultOf[ClientOp] }
  /** `id` is null when the request could not be read far enough to know it. */
  | { t: 'err'; id: number | null; error: WireError }
  /** A live document changed: its whole new state. */
  | { t: 'doc'; c: number; doc: WireDocument }
  /**
   * A live query's result changed: applied to version `v - 1` it gives version `v`. Drop the
   * documents named in `removed` and those in `put`, then insert each of `put`, in the order
   * given, at its position `at`. Listeners that started at version `v` or later ignore it.
   */
  | { t: 'changes'; c: number; v: number; removed: string[]; put: WirePut[] }
  /** A live listener failed; it stays registered and delivers again after later changes. */
  | { t: 'fault'; c: number; error: WireError };
