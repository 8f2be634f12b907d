import type { ResultOf } from '@orvanta/contract';
import type { StoreSignIn } from './store_auth';
import { StoreError } from './store_error';
import type { StoreSocket } from './store_socket';

/** What signing in needs of the connection it signs in. */
export interface SignInHost {
  /** The socket of the moment; null while offline. */
  socket(): StoreSocket | null;
  isClosed(): boolean;
  /** True while requests flow; signing in holds them back and resumes them after. */
  isOpen(): boolean;
  hold(): void;
  resume(): void;
  /** Resolves with the socket once one is open; fails with `unavailable` at the deadline. */
  openSocket(deadline: number): Promise<StoreSocket>;
  /** The `auth` request, sent at once on `socket`. */
  authenticate(socket: StoreSocket, token: string | null): Promise<ResultOf['auth']>;
  /** The server no longer runs any listener of the socket. */
  forgetListeners(): void;
  /** Gives up a socket that is no use yet; the next attempt waits longer. */
  abandon(socket: StoreSocket): void;
}

/**
 * Who a store connection runs as: the token it was given, the one the server holds for the
 * current socket, and the sign-in each new socket starts with, before any request.
 */
export class StoreHandshake implements StoreSignIn {
  private token: string | null = null;
  /** The token the server holds for the current socket. */
  private serverToken: string | null = null;
  private tokenSource: (() => Promise<string | null>) | null = null;
  /** Tokens given whose turn has not ended: the last of them is the one to run as. */
  private tokensWaiting = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly tokenRejectedListeners = new Set<(error: StoreError) => void>();

  constructor(
    private readonly host: SignInHost,
    private readonly offlineTimeoutMs: number,
  ) {}

  setAuthToken(idToken: string | null): Promise<void> {
    this.token = idToken;
    this.tokensWaiting++;
    const done = () => {
      this.tokensWaiting--;
    };
    const run = this.inTurn(async () => {
      const deadline = Date.now() + this.offlineTimeoutMs;
      for (;;) {
        const socket = await this.host.openSocket(deadline);
        if (this.serverToken === this.token) return;
        try {
          await this.signIn(socket, this.token);
          return;
        } catch (error) {
          // Lost (or given up) while signing in: the next socket signs in with the same token.
          const lost = error instanceof StoreError && error.code === 'unavailable' && socket !== this.host.socket() && !this.host.isClosed();
          if (!lost || Date.now() >= deadline) throw error;
        }
      }
    });
    run.then(done, done);
    return run;
  }

  setTokenSource(source: (() => Promise<string | null>) | null): void {
    this.tokenSource = source;
  }

  /** Called when the server refuses the token it is given again after a reconnection. */
  onTokenRejected(listener: (error: StoreError) => void): () => void {
    this.tokenRejectedListeners.add(listener);
    return () => this.tokenRejectedListeners.delete(listener);
  }

  /** A new socket holds no sign-in until it is signed in. */
  socketChanged(): void {
    this.serverToken = null;
  }

  /** Signs a socket just opened in with a fresh token (or the last one), then `done` lets requests flow. */
  greet(socket: StoreSocket, done: () => void): void {
    void this.inTurn(async () => {
      if (socket !== this.host.socket()) return;
      // A token given and waiting for its turn, before or while the source is asked, is newer
      // than anything the source knows yet.
      if (this.tokenSource && this.token !== null && this.tokensWaiting === 0) {
        try {
          const fresh = await this.tokenSource();
          if (this.tokensWaiting === 0) this.token = fresh;
        } catch {
          // Without a fresh token the last one is tried; the server says whether it still holds.
        }
      }
      const token = this.token;
      try {
        if (token !== null && this.serverToken !== token) await this.signIn(socket, token);
      } catch (error) {
        if (error instanceof StoreError && error.code === 'unauthenticated') {
          for (const listener of this.tokenRejectedListeners) listener(error);
        }
      }
      if (socket !== this.host.socket()) return;
      done();
    });
  }

  /** Runs sign-in steps one after another; requests wait meanwhile. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Signs the socket in as the holder of `token`. The server drops every listener unless the
   * token names the caller it runs as already, which only renews the sign-in.
   */
  private async signIn(socket: StoreSocket, token: string | null): Promise<void> {
    const wasOpen = this.host.isOpen();
    this.host.hold();
    let listenersKept = false;
    try {
      listenersKept = (await this.host.authenticate(socket, token)).renewed;
      this.serverToken = token;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        this.serverToken = null;
        this.token = null;
      } else if (error instanceof StoreError && error.code === 'unavailable' && socket === this.host.socket()) {
        // The server could not check the token just now and left the connection as it was: an
        // open one keeps its sign-in and listeners, a fresh one counts as a failed attempt.
        if (wasOpen) listenersKept = true;
        else this.host.abandon(socket);
      }
      throw error;
    } finally {
      if (socket === this.host.socket()) {
        if (!listenersKept) this.host.forgetListeners();
        if (wasOpen) this.host.resume();
      }
    }
  }
}
