import type { Caller } from '../auth/caller';

/**
 * Told about the life of every store connection, for work that follows who is connected.
 * `connection` is the same object for one connection's whole life.
 */
export interface ConnectionHooks<Connection extends object = object> {
  /** A sign-in on the connection finished: it now acts for `caller` (null: nobody). */
  signedIn(connection: Connection, caller: Caller | null): void;
  /** The connection closed. */
  closed(connection: Connection): void;
  /** The store is shutting down; resolves once the hooks' work is done. */
  close(): Promise<void>;
}
