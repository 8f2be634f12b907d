import type { KeyValueStorage } from '../backend';

/** What the app knows of the member between page loads. */
export interface UserData {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in milliseconds of this device's clock. */
  expiresAt: number;
  user: UserData;
}

/** The server's answer to every sign-in and refresh. */
export interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserData;
  isNewUser: boolean;
}

export function sessionOf(answer: SessionAnswer): StoredSession {
  return {
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
    expiresAt: Date.now() + answer.expiresIn * 1000,
    user: answer.user,
  };
}

function isUserData(value: unknown): value is UserData {
  const user = value as UserData;
  return (
    typeof user === 'object' &&
    user !== null &&
    typeof user.uid === 'string' &&
    (user.email === null || typeof user.email === 'string') &&
    (user.displayName === null || typeof user.displayName === 'string') &&
    (user.photoURL === null || typeof user.photoURL === 'string') &&
    typeof user.emailVerified === 'boolean'
  );
}

function isStoredSession(value: unknown): value is StoredSession {
  const session = value as StoredSession;
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof session.idToken === 'string' &&
    typeof session.refreshToken === 'string' &&
    typeof session.expiresAt === 'number' &&
    isUserData(session.user)
  );
}

/** The storage key of the session kept for a server is this followed by the server's address. */
export const SESSION_KEY_PREFIX = 'orvanta.identity.session:';

/** The session as kept in the browser's storage (or memory), one per server address. */
export class SessionStore {
  private readonly key: string;

  constructor(
    private readonly storage: KeyValueStorage,
    serverUrl: string,
  ) {
    this.key = `${SESSION_KEY_PREFIX}${serverUrl}`;
  }

  read(): StoredSession | null {
    const text = this.storage.getItem(this.key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isStoredSession(value)) return value;
    } catch {
      // Unreadable: treated like a missing session below.
    }
    console.warn('The stored Orvanta session could not be read; signing in again is needed');
    this.storage.removeItem(this.key);
    return null;
  }

  write(session: StoredSession): void {
    this.storage.setItem(this.key, JSON.stringify(session));
  }

  /** Removes the stored session only while it is still `session`, not one another tab wrote since. */
  clear(session: StoredSession): void {
    if (this.read()?.refreshToken === session.refreshToken) this.storage.removeItem(this.key);
  }
}
