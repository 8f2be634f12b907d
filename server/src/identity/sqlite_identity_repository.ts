/*
 * Builds the SQLite form of the identity repository: statements are prepared once, combined into
 * transactions, and wrapped in the async methods of the shared interface. The driver works
 * synchronously, so a transaction here runs from start to end without other code of this process
 * in between, and a thrown error becomes a rejected promise. SQLite has no row locks; the
 * operations that read and then write take the database's write lock at their start through
 * .immediate. Flags are stored as 0 or 1 and lists as JSON text, which the mappers and writers
 * convert.
 */
import type { SqliteDatabase } from '../db/sqlite';
import { countEvent, logEndsAt, recentTimes, type EventLog, type WindowRule } from '../rate/window_log';
import {
  DuplicateAccountError,
  type AccountRecord,
  type IdentityRepository,
  type LinkKind,
  type LinkRecord,
  type SessionRecord,
  type SignInProvider,
} from './identity_repository';

/**
 * Unlike the PostgreSQL row, times are already numbers here, while email_verified and disabled are
 * 0 or 1 and providers is a JSON text.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  providers: string;
  google_subject: string | null;
  created_at: number;
  updated_at: number;
}

interface SessionRow {
  id: string;
  uid: string;
  provider: SignInProvider;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

interface LinkRow {
  token_hash: string;
  kind: LinkKind;
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * The flags are compared with 1 so that records carry real booleans, and providers is parsed back
 * into the array createAccount serialised.
 */
const toAccount = (row: AccountRow): AccountRecord => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  emailVerified: row.email_verified === 1,
  disabled: row.disabled === 1,
  providers: JSON.parse(row.providers) as SignInProvider[],
  googleSubject: row.google_subject,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  uid: row.uid,
  provider: row.provider,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
});

const toLink = (row: LinkRow): LinkRecord => ({
  tokenHash: row.token_hash,
  kind: row.kind,
  uid: row.uid,
  email: row.email,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
});

// Spent links and ended sessions are kept this long, so a late click still gets a clear answer.
const KEEP_ENDED_MS = 7 * 24 * 3600 * 1000;
/** Failed sign-ins are forgotten after a day without another. */
const FORGET_FAILURES_MS = 24 * 3600 * 1000;

// Transactions that read before they write begin IMMEDIATE: the store's commits are written on
// another connection, and a deferred one that read before such a commit could not write after it.
export function createSqliteIdentityRepository(db: SqliteDatabase): IdentityRepository {
  // Preparing checks the SQL against the schema, so the identity tables must exist before this
  // function is called.
  const accountByUid = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE uid = ?');
  const accountByEmail = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE email_key = ?');
  const accountBySubject = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE google_subject = ?');
  const insertAccount = db.prepare(
    `INSERT INTO identity_accounts (uid, email, email_key, password_hash, display_name, photo_url, email_verified,
       disabled, providers, google_subject, created_at, updated_at)
     VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @photoUrl, @emailVerified, @disabled, @providers,
       @googleSubject, @createdAt, @updatedAt)`,
  );
  const updateDisabled = db.prepare('UPDATE identity_accounts SET disabled = ?, updated_at = ? WHERE uid = ?');
  const disabledAccounts = db.prepare<[], AccountRow>('SELECT * FROM identity_accounts WHERE disabled = 1 ORDER BY updated_at DESC');
  // The email_key condition ties a verification to the address the link was made for; with another
  // address on the account, no row changes.
  const markVerified = db.prepare(
    'UPDATE identity_accounts SET email_verified = 1, updated_at = ? WHERE uid = ? AND email_key = ?',
  );
  const updatePassword = db.prepare(
    'UPDATE identity_accounts SET password_hash = ?, providers = ?, updated_at = ? WHERE uid = ?',
  );

  const insertSession = db.prepare(
    'INSERT INTO identity_sessions (id, uid, provider, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionById = db.prepare<[string], SessionRow>('SELECT * FROM identity_sessions WHERE id = ?');
  const insertRefreshToken = db.prepare('INSERT INTO identity_refresh_tokens (token_hash, session_id) VALUES (?, ?)');
  const refreshToken = db.prepare<[string], { session_id: string; rotated_at: number | null }>(
    'SELECT session_id, rotated_at FROM identity_refresh_tokens WHERE token_hash = ?',
  );
  // The rotated_at IS NULL guard lets a token be retired once; rotate reads a change count of 0 as
  // a second use.
  const retireRefreshToken = db.prepare(
    'UPDATE identity_refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
  );
  const extendSession = db.prepare('UPDATE identity_sessions SET expires_at = ? WHERE id = ?');
  // The guard keeps the first revocation time: revoking an ended session again changes nothing.
  const revokeSession = db.prepare('UPDATE identity_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeSessionsOf = db.prepare(
    'UPDATE identity_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
  );

  const insertLink = db.prepare(
    'INSERT INTO identity_links (token_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const usableLink = db.prepare<[string, LinkKind, number], LinkRow>(
    'SELECT * FROM identity_links WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
  );
  const linkByHash = db.prepare<[string], LinkRow>('SELECT * FROM identity_links WHERE token_hash = ?');
  // Just the statement that marks a link used, not the check for usability, which is usableLink's
  // part. Callers read changes === 0 as a link already spent.
  const useLink = db.prepare('UPDATE identity_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
  const retireResetLinks = db.prepare(
    "UPDATE identity_links SET used_at = ? WHERE uid = ? AND kind = 'reset-password' AND used_at IS NULL",
  );
  const deleteAccount = db.prepare('DELETE FROM identity_accounts WHERE uid = ?');

  const rateLog = db.prepare<[string, string], { times: string }>('SELECT times FROM identity_rate_logs WHERE bucket = ? AND subject = ?');
  // Inserts the log or replaces it whole, so hit needs no placeholder row first: the write lock
  // already keeps two hits on one subject apart.
  const keepRateLog = db.prepare(
    `INSERT INTO identity_rate_logs (bucket, subject, times, ends_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (bucket, subject) DO UPDATE SET times = excluded.times, ends_at = excluded.ends_at`,
  );
  const setRateTimes = db.prepare('UPDATE identity_rate_logs SET times = ? WHERE bucket = ? AND subject = ?');
  // Drops the newest time: [100, 200, 300] becomes [100, 200]. An empty log stays empty, and a
  // missing one isn't created.
  const refund = db.transaction((bucket: string, subject: string) => {
    const row = rateLog.get(bucket, subject);
    // The end stays as it was: it only tells when the row may go.
    if (row) setRateTimes.run(JSON.stringify((JSON.parse(row.times) as number[]).slice(0, -1)), bucket, subject);
  });

  const failuresOf = db.prepare<[string], { failures: number; blocked_until: number }>(
    'SELECT failures, blocked_until FROM identity_sign_in_failures WHERE subject = ?',
  );
  const countFailure = db.prepare(
    `INSERT INTO identity_sign_in_failures (subject, failures, blocked_until, last_failure_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until,
       last_failure_at = excluded.last_failure_at`,
  );
  const clearFailures = db.prepare('DELETE FROM identity_sign_in_failures WHERE subject = ?');
  // Returns 0 when the attempt may go ahead, otherwise the milliseconds still to wait. delayAfter
  // runs inside the transaction, so it must answer synchronously, and an exception from it undoes
  // the attempt.
  const takeAttempt = db.transaction((subject: string, now: number, delayAfter: (failures: number) => number): number => {
    const row = failuresOf.get(subject);
    // Blocked tries leave the row untouched, so they neither raise the count nor push the block
    // further out.
    if (row && row.blocked_until > now) return row.blocked_until - now;
    const failures = (row?.failures ?? 0) + 1;
    // Written before the password is known to be right, and removed by clearSignInFailures. If the
    // third attempt comes at 10000 and delayAfter(3) is 2000, the next one is refused until 12000.
    countFailure.run(subject, failures, now + delayAfter(failures), now);
    return 0;
  });

  // Only deletes, with no read to base a decision on, so it can begin as an ordinary deferred
  // transaction.
  const purge = db.transaction((now: number) => {
    db.prepare('DELETE FROM identity_links WHERE expires_at < ?').run(now - KEEP_ENDED_MS);
    // revoked_at < ? isn't true for null, so sessions that were never revoked go by expiry alone.
    // The cutoff is passed twice because each ? takes its own value.
    db.prepare('DELETE FROM identity_sessions WHERE expires_at < ? OR revoked_at < ?').run(
      now - KEEP_ENDED_MS,
      now - KEEP_ENDED_MS,
    );
    db.prepare('DELETE FROM identity_rate_logs WHERE ends_at <= ?').run(now);
    // A row goes only when its last failure is over a day old and its block has passed; a longer
    // block therefore holds to its end.
    db.prepare('DELETE FROM identity_sign_in_failures WHERE last_failure_at < ? AND blocked_until < ?').run(now - FORGET_FAILURES_MS, now);
  });

  // Swaps one refresh token for the next. The outcome is returned, not thrown, because an
  // exception would roll back the revocation made on reuse.
  const rotate = db.transaction((oldHash: string, newHash: string, now: number, expiresAt: number) => {
    const token = refreshToken.get(oldHash);
    if (!token) return { outcome: 'invalid' } as const;
    const row = sessionById.get(token.session_id);
    // An ended session is reported as 'invalid' before reuse is considered, and expires_at equal
    // to now already counts as ended.
    if (!row || row.revoked_at !== null || row.expires_at <= now) return { outcome: 'invalid' } as const;
    // The order matters: retireRefreshToken runs only for a token not yet rotated, and in that
    // case it also does the marking. On reuse the whole session is revoked, so the newest token
    // stops working along with the old one.
    if (token.rotated_at !== null || retireRefreshToken.run(now, oldHash).changes === 0) {
      revokeSession.run(now, row.id);
      return { outcome: 'reused' } as const;
    }
    insertRefreshToken.run(newHash, row.id);
    extendSession.run(expiresAt, row.id);
    // row was read before extendSession ran, so the new expiry is put in by hand.
    return { outcome: 'rotated', session: toSession({ ...row, expires_at: expiresAt }) } as const;
  });

  // Null means the link is unknown, of another kind, expired or used. Otherwise it is spent and
  // the account marked in the same transaction, so a failure in between leaves the link usable.
  const consumeVerification = db.transaction((tokenHash: string, now: number): LinkRecord | null => {
    const row = usableLink.get(tokenHash, 'verify-email', now);
    if (!row || useLink.run(now, tokenHash).changes === 0) return null;
    markVerified.run(now, row.uid, row.email.toLowerCase());
    return toLink({ ...row, used_at: now });
  });

  const consumeReset = db.transaction((tokenHash: string, passwordHash: string, now: number): LinkRecord | null => {
    const row = usableLink.get(tokenHash, 'reset-password', now);
    const account = row ? accountByUid.get(row.uid) : undefined;
    // Tested from left to right, so a link whose account is gone is refused without being spent.
    if (!row || !account || useLink.run(now, tokenHash).changes === 0) return null;
    // The Set adds 'password' once and keeps the existing order, so a second reset leaves the list
    // as it is.
    const providers = new Set<SignInProvider>(toAccount(account).providers).add('password');
    updatePassword.run(passwordHash, JSON.stringify([...providers]), now, row.uid);
    // The member's remaining reset links and open sessions end together with the old password, all
    // in one commit.
    retireResetLinks.run(now, row.uid);
    revokeSessionsOf.run(now, row.uid);
    return toLink({ ...row, used_at: now });
  });

  const hit = db.transaction((bucket: string, subject: string, rule: WindowRule, now: number) => {
    const row = rateLog.get(bucket, subject);
    const log: EventLog = { times: row ? (JSON.parse(row.times) as number[]) : [], start: 0 };
    // A refused hit returns before keepRateLog, so it isn't stored and doesn't lengthen the wait.
    if (countEvent(log, now, rule) > 0) return false;
    const times = recentTimes(log);
    keepRateLog.run(bucket, subject, JSON.stringify(times), logEndsAt(times, rule.windowMs));
    return true;
  });

  return {
    async findAccountByUid(uid) {
      const row = accountByUid.get(uid);
      return row ? toAccount(row) : null;
    },
    async findAccountByEmail(email) {
      const row = accountByEmail.get(email.toLowerCase());
      return row ? toAccount(row) : null;
    },
    async findAccountByGoogleSubject(subject) {
      const row = accountBySubject.get(subject);
      return row ? toAccount(row) : null;
    },
    async createAccount(account) {
      try {
        // The driver can't bind booleans or arrays, so those fields are overridden after the
        // spread; the other named parameters come straight from account.
        insertAccount.run({
          ...account,
          emailKey: account.email.toLowerCase(),
          emailVerified: account.emailVerified ? 1 : 0,
          disabled: account.disabled ? 1 : 0,
          providers: JSON.stringify(account.providers),
        });
      } catch (error) {
        // Only this code becomes DuplicateAccountError. SQLite reports a primary-key clash under a
        // different code, which is thrown on unchanged.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateAccountError('an account with this address already exists');
        }
        throw error;
      }
    },
    async setAccountDisabled(uid, disabled, now) {
      updateDisabled.run(disabled ? 1 : 0, now, uid);
    },
    async deleteAccount(uid) {
      // deleteAccount is the prepared statement from above, not this method; false means there was
      // no such account.
      return deleteAccount.run(uid).changes > 0;
    },
    async listDisabledAccounts() {
      return disabledAccounts.all().map(toAccount);
    },

    async createSession(session, refreshTokenHash) {
      // Both inserts commit together or not at all. The first statement already writes, so no
      // IMMEDIATE start is needed.
      db.transaction(() => {
        insertSession.run(session.id, session.uid, session.provider, session.createdAt, session.expiresAt);
        insertRefreshToken.run(refreshTokenHash, session.id);
      })();
    },
    async findSession(id) {
      const row = sessionById.get(id);
      return row ? toSession(row) : null;
    },
    async rotateRefreshToken(oldHash, newHash, now, expiresAt) {
      return rotate.immediate(oldHash, newHash, now, expiresAt);
    },
    async revokeSessionByRefreshToken(tokenHash, now) {
      const token = refreshToken.get(tokenHash);
      const session = token && sessionById.get(token.session_id);
      if (!session) return null;
      // An already revoked session keeps its first time, and its uid is still returned. Rotated
      // tokens are accepted too, since rotated_at isn't checked.
      revokeSession.run(now, session.id);
      return session.uid;
    },

    async createLink(link) {
      insertLink.run(link.tokenHash, link.kind, link.uid, link.email, link.expiresAt);
    },
    async findLink(tokenHash) {
      // Spent and expired links are returned as well, so callers can tell a used link from an
      // unknown one; using one up goes through the consume methods.
      const row = linkByHash.get(tokenHash);
      return row ? toLink(row) : null;
    },
    async consumeVerificationLink(tokenHash, now) {
      return consumeVerification.immediate(tokenHash, now);
    },
    async consumeResetLink(tokenHash, passwordHash, now) {
      return consumeReset.immediate(tokenHash, passwordHash, now);
    },

    async hitRateCounter(bucket, subject, rate, now) {
      // Rates are given in seconds while stored times are milliseconds: a 60-second window becomes
      // 60000.
      return hit.immediate(bucket, subject, { limit: rate.limit, windowMs: rate.windowSeconds * 1000 }, now);
    },
    async refundRateCounter(bucket, subject) {
      refund.immediate(bucket, subject);
    },

    async takeSignInAttempt(subject, now, delayAfter) {
      return takeAttempt.immediate(subject, now, delayAfter);
    },
    async clearSignInFailures(subject) {
      clearFailures.run(subject);
    },

    async purgeExpired(now) {
      purge(now);
    },
  };
}
