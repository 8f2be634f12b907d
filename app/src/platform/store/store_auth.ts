/** The caller the server sees on a store connection. */
export interface StoreCaller {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly provider: 'password' | 'google';
}

/** How the identity adapter tells the store connection who is signed in. */
export interface StoreAuth {
  /**
   * Runs the connection as the holder of `idToken` (null: signed out). Resolves once the server
   * has accepted it, so calls made afterwards run as that caller; rejects with
   * `unauthenticated` when the server refuses it (the connection is then signed out). Live
   * listeners are started again as the new caller and deliver their current state; a fresh
   * token of the same caller only renews the sign-in, and they keep running undisturbed.
   * The server holds a connection's sign-in only until its token expires.
   */
  setAuthToken(idToken: string | null): Promise<void>;
  /**
   * Where a fresh token comes from when the connection is re-established; without one, the last
   * accepted token is sent again.
   */
  setTokenSource(source: (() => Promise<string | null>) | null): void;
  /** Asks the server who this connection runs as. */
  caller(): Promise<StoreCaller | null>;
}
