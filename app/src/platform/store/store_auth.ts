/** The caller the server sees on a store connection. */
export interface StoreCaller {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly provider: 'password' | 'google';
}

/**
 * The one seam between identity and the store connection: the identity client signs the
 * connection in through it, and nothing else hands the connection a token.
 */
export interface StoreSignIn {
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
  /** Called when the server refused the token on connecting again (the connection is then signed out). */
  onTokenRejected(listener: (error: Error) => void): () => void;
}
