import type { RateLimit } from '../config';

export type SignInProvider = 'password' | 'google';

/** Times are milliseconds since the epoch throughout. */
export interface AccountRecord {
  uid: string;
  /** As the member typed it; uniqueness ignores letter case. */
  email: string;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  providers: SignInProvider[];
  googleSubject: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface SessionRecord {
  id: string;
  uid: string;
  provider: SignInProvider;
  createdAt: number;
  /** Moves forward with each refresh: a session ends after this long unused. */
  expiresAt: number;
  revokedAt: number | null;
}

export type LinkKind = 'verify-email' | 'reset-password';

export interface LinkRecord {
  tokenHash: string;
  kind: LinkKind;
  uid: string;
  /** The address the link was mailed to. */
  email: string;
  expiresAt: number;
  usedAt: number | null;
}

export type RotationResult =
  | { outcome: 'rotated'; session: SessionRecord }
  /** An already rotated token came back: someone holds a copy, so the session was revoked. */
  | { outcome: 'reused' }
  /** Unknown token, or its session was revoked or has expired. */
  | { outcome: 'invalid' };

/** Two accounts may not share an address (in any letter case) or a Google subject. */
export class DuplicateAccountError extends Error {}

/**
 * Where accounts, sessions, links and rate counters live. One implementation per database
 * driver holds all of that driver's SQL.
 */
export interface IdentityRepository {
  findAccountByUid(uid: string): Promise<AccountRecord | null>;
  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  findAccountByGoogleSubject(subject: string): Promise<AccountRecord | null>;
  /** Fails with DuplicateAccountError when the address or Google subject is taken. */
  createAccount(account: AccountRecord): Promise<void>;
  setAccountDisabled(uid: string, disabled: boolean, now: number): Promise<void>;
  /** Removes the account with its sessions and links; false when there was none. */
  deleteAccount(uid: string): Promise<boolean>;
  /** Disabled accounts, the most recently changed first. */
  listDisabledAccounts(): Promise<AccountRecord[]>;

  createSession(session: SessionRecord, refreshTokenHash: string): Promise<void>;
  findSession(id: string): Promise<SessionRecord | null>;
  /** Atomically retires `oldHash` for `newHash`; concurrent use of one token succeeds once. */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, expiresAt: number): Promise<RotationResult>;
  /** Revokes the session a refresh token (current or rotated) belongs to; gives its uid, null when none. */
  revokeSessionByRefreshToken(tokenHash: string, now: number): Promise<string | null>;

  createLink(link: LinkRecord): Promise<void>;
  /** The link whatever its state, so a page can say why it no longer works. */
  findLink(tokenHash: string): Promise<LinkRecord | null>;
  /** Uses the link and marks its address verified; null when it was not usable. */
  consumeVerificationLink(tokenHash: string, now: number): Promise<LinkRecord | null>;
  /**
   * Uses the link, sets the new password hash (the account then signs in by password too),
   * retires the account's other reset links and revokes every session of the account.
   */
  consumeResetLink(tokenHash: string, passwordHash: string, now: number): Promise<LinkRecord | null>;

  /** Counts one event; false (and not counted) when the last `rate.windowSeconds` already hold `rate.limit`. */
  hitRateCounter(bucket: string, subject: string, rate: RateLimit, now: number): Promise<boolean>;
  /** Takes back one counted event, as when an attempt turned out to be allowed. */
  refundRateCounter(bucket: string, subject: string): Promise<void>;

  /**
   * Takes one password sign-in attempt of `subject` (an account and a client address) unless it
   * must still wait: gives 0, or the milliseconds left to wait. The attempt counts as failed,
   * and makes the next one wait `delayAfter(failures)`, until `clearSignInFailures`.
   */
  takeSignInAttempt(subject: string, now: number, delayAfter: (failures: number) => number): Promise<number>;
  clearSignInFailures(subject: string): Promise<void>;

  /** Drops ended sessions, spent links and old counters. */
  purgeExpired(now: number): Promise<void>;
}
