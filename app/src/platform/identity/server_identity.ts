import type { KeyValueStorage } from '../backend';
import type { StoreSignIn } from '../store/store_auth';
import { IdentityError } from './identity_error';
import { IdentityHttp } from './identity_http';
import { readJwtPayload } from './jwt_payload';
import { ServerUser, type UserOperations } from './server_user';
import { SessionStore, sessionOf, type SessionAnswer, type StoredSession, type UserData } from './stored_session';
import type { AuthCredential, IdentityService, Unsubscribe, User, UserCredential } from './types';

export interface ServerIdentityOptions {
  /** http or https address of the server, without a trailing slash. */
  serverUrl: string;
  /** Where the session survives page loads. */
  storage: KeyValueStorage;
  /** The store connection the signed-in member's tokens go to. */
  storeSignIn?: StoreSignIn;
}

export interface ServerIdentity extends IdentityService {
  /** Settles once a stored session has been restored, or found absent. */
  readonly ready: Promise<void>;
  close(): void;
}

/** Creates the client of the server's identity service. */
export function createServerIdentity(options: ServerIdentityOptions): ServerIdentity {
  return new ServerIdentityClient(options);
}

const LATEST_REFRESH_MS = 5 * 60 * 1000;
const RETRY_MS = 30 * 1000;
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** Answers that mean the session is over: the member is signed out here too. */
const SESSION_ENDED = new Set(['user-token-expired', 'user-disabled', 'user-not-found', 'invalid-user-token']);

interface ListenerEntry {
  listener: (user: User | null) => void;
  delivered: boolean;
}

interface Refreshed {
  session: StoredSession;
  /** The verified flag or address changed, so the store must run on the new token before anything else. */
  callerChanged: boolean;
}

function isSessionEnded(error: unknown): boolean {
  return error instanceof IdentityError && SESSION_ENDED.has(error.code);
}

function sameUser(a: UserData, b: UserData): boolean {
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL &&
    a.emailVerified === b.emailVerified
  );
}

/** When to refresh: five minutes before expiry, or a quarter of a short lifetime before it. */
function refreshTime(session: StoredSession): number {
  const claims = readJwtPayload(session.idToken);
  const lifetime =
    typeof claims?.exp === 'number' && typeof claims.iat === 'number' ? (claims.exp - claims.iat) * 1000 : 3600 * 1000;
  return session.expiresAt - Math.min(LATEST_REFRESH_MS, lifetime / 4);
}

function needsRefresh(session: StoredSession): boolean {
  return refreshTime(session) <= Date.now();
}

/** Tabs of one browser share the stored session; one refresh at a time keeps rotation intact. */
function withSessionLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // The DOM typing gives the work's promise inside the lock's; `then` unwraps it, as the lock already does.
  return locks ? locks.request(name, work).then((result) => result) : work();
}

function noCurrentUser(): IdentityError {
  return new IdentityError('no-current-user', 'This member is no longer signed in');
}

class ServerIdentityClient implements ServerIdentity, UserOperations {
  readonly ready: Promise<void>;
  private readonly http: IdentityHttp;
  private readonly sessions: SessionStore;
  private readonly storeSignIn: StoreSignIn | null;
  private readonly lockName: string;
  private readonly listeners = new Set<ListenerEntry>();
  private session: StoredSession | null = null;
  private user: ServerUser | null = null;
  private initialized = false;
  private closed = false;
  /** Sign-ins, sign-outs and the restore run one after another, each with its event. */
  private transitions: Promise<unknown> = Promise.resolve();
  private refreshing: Promise<Refreshed> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatchingStore: () => void;
  /** The store has not yet been given the current session's token (an offline start). */
  private storeBehind = false;

  constructor(options: ServerIdentityOptions) {
    this.http = new IdentityHttp(options.serverUrl);
    this.sessions = new SessionStore(options.storage, options.serverUrl);
    this.storeSignIn = options.storeSignIn ?? null;
    this.lockName = `orvanta-identity-refresh:${options.serverUrl}`;
    this.storeSignIn?.setTokenSource(() => this.tokenForStore());
    this.stopWatchingStore = this.storeSignIn?.onTokenRejected(() => void this.storeRefusedToken()) ?? (() => {});
    this.ready = this.serial(() => this.restore());
  }

  get currentUser(): User | null {
    return this.initialized ? this.user : null;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    const entry: ListenerEntry = { listener, delivered: false };
    this.listeners.add(entry);
    // A listener added after start-up learns the current state once, as the first ones did.
    if (this.initialized) {
      queueMicrotask(() => {
        if (!entry.delivered && this.listeners.has(entry)) this.deliver(entry, this.user);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/sign-up', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/sign-in', { email, password });
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (credential.providerId !== 'google.com') {
      return Promise.reject(new IdentityError('invalid-credential', 'Only Google credentials are accepted'));
    }
    return this.signInWith('/sign-in/google', {
      providerId: credential.providerId,
      idToken: credential.idToken,
      accessToken: credential.accessToken,
    });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.post<unknown>('/reset-mail', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.serial(async () => {
      const session = this.session;
      if (!session) return;
      try {
        await this.http.post<unknown>('/sign-out', { refreshToken: session.refreshToken });
      } catch (error) {
        // Signing out must work offline too; the session then ends on the server by age.
        console.warn(`The server could not be told of the sign-out; this device is signed out anyway: ${String(error)}`);
      }
      await this.endSession(session);
    });
  }

  close(): void {
    this.closed = true;
    this.clearRefreshTimer();
    this.storeSignIn?.setTokenSource(null);
    this.stopWatchingStore();
    this.listeners.clear();
  }

  async sendEmailVerification(user: ServerUser): Promise<void> {
    const idToken = await this.getIdToken(user, false);
    await this.http.post<unknown>('/verification-mail', {}, idToken);
  }

  async getIdToken(user: ServerUser, forceRefresh: boolean): Promise<string> {
    const session = this.requireCurrent(user);
    if (!forceRefresh && !needsRefresh(session)) return session.idToken;
    const refreshed = await this.settleOnEnd(this.refreshed(forceRefresh));
    if (refreshed.callerChanged || this.storeBehind) {
      await this.storeSignIn?.setAuthToken(refreshed.session.idToken);
      this.storeBehind = false;
    } else {
      await this.renewStore(refreshed.session.idToken);
    }
    return refreshed.session.idToken;
  }

  async reload(user: ServerUser): Promise<void> {
    const idToken = await this.getIdToken(user, false);
    const account = await this.settleOnEnd(this.http.get<UserData>('/account', idToken));
    const session = this.requireCurrent(user);
    if (account.emailVerified !== session.user.emailVerified || account.email !== session.user.email) {
      // The store must learn the new flag from a token that carries it.
      await this.getIdToken(user, true);
      return;
    }
    if (!sameUser(account, session.user)) this.adopt({ ...session, user: account });
  }

  private async signInWith(path: string, body: object): Promise<UserCredential> {
    await this.ready;
    const answer = await this.http.post<SessionAnswer>(path, body);
    return this.serial(async () => {
      const session = sessionOf(answer);
      try {
        await this.storeSignIn?.setAuthToken(session.idToken);
      } catch (error) {
        // The store would not run as this member, so the sign-in does not count.
        this.http.post<unknown>('/sign-out', { refreshToken: session.refreshToken }).catch((revokeError: unknown) => {
          console.warn(`An unused session could not be revoked: ${String(revokeError)}`);
        });
        throw error;
      }
      this.storeBehind = false;
      this.adopt(session);
      this.emit(this.user);
      return { user: this.user, additionalUserInfo: { isNewUser: answer.isNewUser } };
    });
  }

  private async restore(): Promise<void> {
    const stored = this.sessions.read();
    if (stored) {
      this.session = stored;
      let current: StoredSession | null = stored;
      if (needsRefresh(stored)) {
        try {
          current = (await this.refreshed()).session;
        } catch (error) {
          if (isSessionEnded(error)) {
            this.sessions.clear(stored);
            this.session = null;
            current = null;
          } else {
            // Offline start: the member stays signed in; the token, and the store, follow later.
            console.warn(`The session could not be refreshed at start-up: ${String(error)}`);
            this.storeBehind = true;
          }
        }
      }
      if (current) {
        if (!this.storeBehind) await this.switchStore(current.idToken);
        this.adopt(current);
        if (this.storeBehind) this.scheduleRefresh(RETRY_MS);
      }
    }
    this.initialized = true;
    this.emit(this.user);
  }

  private async endSession(session: StoredSession): Promise<void> {
    if (this.session !== session) return;
    this.sessions.clear(session);
    this.session = null;
    this.user = null;
    this.storeBehind = false;
    this.clearRefreshTimer();
    await this.switchStore(null);
    this.emit(null);
  }

  /** Makes `session` the current one; the user object changes only when its data did. */
  private adopt(session: StoredSession): void {
    const previous = this.session;
    this.session = session;
    if (!this.user || !previous || !sameUser(previous.user, session.user) || this.user.uid !== session.user.uid) {
      this.user = new ServerUser(session.user, this);
    }
    this.sessions.write(session);
    this.scheduleRefresh();
  }

  /**
   * One refresh at a time. A forced one starts after any refresh already under way, whose
   * answer may predate what the caller just learned (such as a verified address).
   */
  private refreshed(force = false): Promise<Refreshed> {
    if (this.refreshing && !force) return this.refreshing;
    const previous = this.refreshing?.catch(() => undefined) ?? Promise.resolve();
    const run = previous.then(() => this.refreshOnce());
    const tracked = run.finally(() => {
      if (this.refreshing === tracked) this.refreshing = null;
    });
    this.refreshing = tracked;
    return tracked;
  }

  private async refreshOnce(): Promise<Refreshed> {
    const start = this.session;
    if (!start) throw noCurrentUser();
    let next: StoredSession;
    try {
      next = await withSessionLock(this.lockName, async () => {
        // Another tab may have rotated the shared token already; then its answer is ours.
        const stored = this.sessions.read();
        const base = stored && stored.user.uid === start.user.uid ? stored : start;
        if (base.refreshToken !== start.refreshToken && !needsRefresh(base)) return base;
        const rotated = sessionOf(await this.http.post<SessionAnswer>('/token', { refreshToken: base.refreshToken }));
        if (this.session === start) this.sessions.write(rotated);
        return rotated;
      });
    } catch (error) {
      if (isSessionEnded(error)) void this.serial(() => this.endSession(start));
      throw error;
    }
    if (this.session !== start) throw noCurrentUser();
    const callerChanged = next.user.emailVerified !== start.user.emailVerified || next.user.email !== start.user.email;
    this.adopt(next);
    return { session: next, callerChanged };
  }

  /** Waits for the sign-out that an ended session causes, so the caller sees it done. */
  private async settleOnEnd<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (isSessionEnded(error)) {
        // Queued after any sign-out already under way, so that one has finished too.
        const session = this.session;
        await this.serial(async () => {
          if (session) await this.endSession(session);
        });
      }
      throw error;
    }
  }

  private async tokenForStore(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!needsRefresh(session)) return session.idToken;
    try {
      return (await this.refreshed()).session.idToken;
    } catch (error) {
      if (isSessionEnded(error)) return null;
      throw error;
    }
  }

  /**
   * The store refused the token after reconnecting, so the session may have ended elsewhere
   * (a password reset, say): a refresh tells, and either signs out here or hands the store a
   * token it accepts.
   */
  private async storeRefusedToken(): Promise<void> {
    if (!this.session) return;
    try {
      const refreshed = await this.refreshed(true);
      await this.switchStore(refreshed.session.idToken);
    } catch (error) {
      if (!isSessionEnded(error)) console.warn(`The store refused the ID token and no new one was had: ${String(error)}`);
    }
  }

  private scheduleRefresh(delay?: number): void {
    this.clearRefreshTimer();
    const session = this.session;
    if (this.closed || !session) return;
    this.refreshTimer = setTimeout(() => void this.backgroundRefresh(), delay ?? Math.min(LONGEST_TIMER_MS, Math.max(0, refreshTime(session) - Date.now())));
    const timer = this.refreshTimer as { unref?: () => void };
    timer.unref?.();
  }

  private async backgroundRefresh(): Promise<void> {
    this.refreshTimer = null;
    try {
      const refreshed = await this.refreshed();
      await this.renewStore(refreshed.session.idToken);
    } catch (error) {
      if (isSessionEnded(error) || this.closed || !this.session) return;
      console.warn(`Refreshing the ID token failed; trying again shortly: ${String(error)}`);
      this.scheduleRefresh(RETRY_MS);
    }
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * The store holds a sign-in only as long as its token, so every refreshed token goes to it;
   * one of the same caller renews the sign-in without restarting its listeners. Skipped when
   * the member signed out (or a newer token came) meanwhile.
   */
  private async renewStore(idToken: string): Promise<void> {
    if (this.session?.idToken !== idToken) return;
    await this.switchStore(idToken);
  }

  private async switchStore(idToken: string | null): Promise<void> {
    try {
      await this.storeSignIn?.setAuthToken(idToken);
      this.storeBehind = false;
    } catch (error) {
      console.warn(`The store connection did not take the new sign-in state: ${String(error)}`);
      // The store may hold only an older token (its database was away, say), and that sign-in
      // ends with it: a refresh soon hands it one again.
      if (idToken !== null && this.session?.idToken === idToken) this.scheduleRefresh(RETRY_MS);
    }
  }

  private requireCurrent(user: ServerUser): StoredSession {
    const session = this.session;
    if (!session || session.user.uid !== user.uid) throw noCurrentUser();
    return session;
  }

  private emit(user: User | null): void {
    for (const entry of [...this.listeners]) this.deliver(entry, user);
  }

  private deliver(entry: ListenerEntry, user: User | null): void {
    entry.delivered = true;
    try {
      entry.listener(user);
    } catch (error) {
      console.error('A sign-in state listener failed:', error);
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.transitions.then(work);
    this.transitions = run.catch(() => undefined);
    return run;
  }
}
