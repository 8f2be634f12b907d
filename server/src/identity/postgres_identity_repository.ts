/*
 * Builds the PostgreSQL form of the identity repository, an object of async methods over one pool.
 * Lookups run a single query through one and turn the snake_case row into the record callers get.
 * Work that reads and then writes in several statements goes through database.transaction, where
 * FOR UPDATE holds the row until the end, so the decision and the write rest on the same state.
 * Times are milliseconds, and callers pass in the current one as now. purgeExpired removes old
 * rows, but using up a link or rotating a token tests expiry itself and doesn't rely on a purge
 * having run.
 */
import type { PoolClient } from 'pg';
import type { PostgresDatabase } from '../db/postgres';
import { countEvent, logEndsAt, recentTimes, type EventLog } from '../rate/window_log';
import {
  DuplicateAccountError,
  type AccountRecord,
  type IdentityRepository,
  type LinkKind,
  type LinkRecord,
  type RotationResult,
  type SessionRecord,
  type SignInProvider,
} from './identity_repository';

// Spent links and ended sessions are kept this long, so a late click still gets a clear answer.
const KEEP_ENDED_MS = 7 * 24 * 3600 * 1000;
/** Failed sign-ins are forgotten after a day without another. */
const FORGET_FAILURES_MS = 24 * 3600 * 1000;
const UNIQUE_VIOLATION = '23505';

// bigint columns arrive as texts.
type Millis = string;

/**
 * A row as pg delivers it: booleans and the providers array are ready to use, while the two times
 * stay texts until toAccount converts them.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: boolean;
  disabled: boolean;
  providers: SignInProvider[];
  google_subject: string | null;
  created_at: Millis;
  updated_at: Millis;
}

/**
 * A session that merely runs out keeps revoked_at null, so a live one needs both a null here and
 * an expires_at still ahead.
 */
interface SessionRow {
  id: string;
  uid: string;
  provider: SignInProvider;
  created_at: Millis;
  expires_at: Millis;
  revoked_at: Millis | null;
}

interface LinkRow {
  token_hash: string;
  kind: LinkKind;
  uid: string;
  email: string;
  expires_at: Millis;
  used_at: Millis | null;
}

/**
 * Null has to be kept apart, because Number(null) is 0 and would read as a link used, or a session
 * revoked, at time 0.
 */
const millisOrNull = (value: Millis | null): number | null => (value === null ? null : Number(value));

/**
 * Number loses nothing here: present-day millisecond times are near 1.7e12, far below 2^53.
 */
const toAccount = (row: AccountRow): AccountRecord => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  emailVerified: row.email_verified,
  disabled: row.disabled,
  providers: row.providers,
  googleSubject: row.google_subject,
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
});

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  uid: row.uid,
  provider: row.provider,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
  revokedAt: millisOrNull(row.revoked_at),
});

const toLink = (row: LinkRow): LinkRecord => ({
  tokenHash: row.token_hash,
  kind: row.kind,
  uid: row.uid,
  email: row.email,
  expiresAt: Number(row.expires_at),
  usedAt: millisOrNull(row.used_at),
});

/**
 * Accounts, sessions, links and rate counters in PostgreSQL, shared by every server instance:
 * each operation that must be atomic is one statement or one transaction with row locks, so
 * instances serving the same member at once see one another's changes.
 */
export async function createPostgresIdentityRepository(database: PostgresDatabase): Promise<IdentityRepository> {
  const { pool } = database;

  // Gives the first row, or null when there is none. Inside a transaction the client must be
  // passed: with the default pool the query would run on another connection, outside the
  // transaction and its locks.
  const one = async <T extends object>(sql: string, params: unknown[], client: Pick<PoolClient, 'query'> = pool): Promise<T | null> =>
    ((await client.query<T>(sql, params)).rows[0] as T | undefined) ?? null;

  /** Locks a link that can still be used and marks it used; null when it cannot be. */
  const useLink = async (client: PoolClient, tokenHash: string, kind: LinkKind, now: number): Promise<LinkRow | null> => {
    // FOR UPDATE makes a second use of the same link wait for the first. The comparison is strict,
    // so a link whose expires_at equals now is already refused.
    const row = await one<LinkRow>(
      'SELECT * FROM identity_links WHERE token_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3 FOR UPDATE',
      [tokenHash, kind, now],
      client,
    );
    if (!row) return null;
    await client.query('UPDATE identity_links SET used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    // The row was read before the UPDATE, so used_at is filled in by hand, as text like the other
    // bigint values.
    return { ...row, used_at: String(now) };
  };

  return {
    async findAccountByUid(uid) {
      const row = await one<AccountRow>('SELECT * FROM identity_accounts WHERE uid = $1', [uid]);
      return row && toAccount(row);
    },
    async findAccountByEmail(email) {
      // email_key holds the lower-case address that createAccount writes, so the lookup ignores
      // case while email keeps the spelling first given.
      const row = await one<AccountRow>('SELECT * FROM identity_accounts WHERE email_key = $1', [email.toLowerCase()]);
      return row && toAccount(row);
    },
    async findAccountByGoogleSubject(subject) {
      const row = await one<AccountRow>('SELECT * FROM identity_accounts WHERE google_subject = $1', [subject]);
      return row && toAccount(row);
    },
    async createAccount(account) {
      try {
        await pool.query(
          `INSERT INTO identity_accounts (uid, email, email_key, password_hash, display_name, photo_url, email_verified,
             disabled, providers, google_subject, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [
            account.uid,
            account.email,
            account.email.toLowerCase(),
            account.passwordHash,
            account.displayName,
            account.photoUrl,
            account.emailVerified,
            account.disabled,
            account.providers,
            account.googleSubject,
            account.createdAt,
            account.updatedAt,
          ],
        );
      } catch (error) {
        // No lookup comes before the INSERT: the database decides between two simultaneous
        // sign-ups, and the loser's unique violation becomes the error callers can recognise.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) {
          throw new DuplicateAccountError('an account with this address already exists');
        }
        throw error;
      }
    },
    async setAccountDisabled(uid, disabled, now) {
      await pool.query('UPDATE identity_accounts SET disabled = $1, updated_at = $2 WHERE uid = $3', [disabled, now, uid]);
    },
    async deleteAccount(uid) {
      const { rowCount } = await pool.query('DELETE FROM identity_accounts WHERE uid = $1', [uid]);
      return (rowCount ?? 0) > 0;
    },
    async listDisabledAccounts() {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM identity_accounts WHERE disabled ORDER BY updated_at DESC');
      return rows.map(toAccount);
    },

    async createSession(session, refreshTokenHash) {
      // One transaction for both rows, so a session never stays behind without its first refresh
      // token. The session goes in before the token that names it.
      await database.transaction(async (client) => {
        await client.query('INSERT INTO identity_sessions (id, uid, provider, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
          session.id,
          session.uid,
          session.provider,
          session.createdAt,
          session.expiresAt,
        ]);
        await client.query('INSERT INTO identity_refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [refreshTokenHash, session.id]);
      });
    },
    async findSession(id) {
      // Revoked and expired sessions are returned too, until they are purged; callers have to look
      // at revokedAt and expiresAt.
      const row = await one<SessionRow>('SELECT * FROM identity_sessions WHERE id = $1', [id]);
      return row && toSession(row);
    },
    async rotateRefreshToken(oldHash, newHash, now, expiresAt) {
      return database.transaction(async (client): Promise<RotationResult> => {
        // The token's row is locked first, so a second use of it waits here and then sees it rotated.
        const token = await one<{ session_id: string; rotated_at: Millis | null }>(
          'SELECT session_id, rotated_at FROM identity_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
          [oldHash],
          client,
        );
        if (!token) return { outcome: 'invalid' };
        const row = await one<SessionRow>('SELECT * FROM identity_sessions WHERE id = $1 FOR UPDATE', [token.session_id], client);
        // This test comes before the reuse test, so an old token of a session that has already
        // ended gives 'invalid', not 'reused'.
        if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return { outcome: 'invalid' };
        // A token rotated earlier is being presented again, so two holders may have it. The whole
        // session is revoked, which also stops the newer token: its next rotation ends at the
        // revoked_at test above.
        if (token.rotated_at !== null) {
          await client.query('UPDATE identity_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, row.id]);
          return { outcome: 'reused' };
        }
        // The old row is marked instead of deleted; without it a second use would look like an
        // unknown token and the session would stay open.
        await client.query('UPDATE identity_refresh_tokens SET rotated_at = $1 WHERE token_hash = $2', [now, oldHash]);
        await client.query('INSERT INTO identity_refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [newHash, row.id]);
        // Each rotation moves the session's end to the expiresAt given by the caller, so a session
        // in use keeps going and an idle one runs out.
        await client.query('UPDATE identity_sessions SET expires_at = $1 WHERE id = $2', [expiresAt, row.id]);
        return { outcome: 'rotated', session: toSession({ ...row, expires_at: String(expiresAt) }) };
      });
    },
    async revokeSessionByRefreshToken(tokenHash, now) {
      // Already rotated tokens work here as well, since rotated_at isn't looked at. coalesce keeps
      // the time of the first revocation, and the uid comes back even when the session had ended
      // before; null means that no session was found for the token.
      const row = await one<{ uid: string }>(
        `WITH token AS (SELECT session_id FROM identity_refresh_tokens WHERE token_hash = $1)
         UPDATE identity_sessions SET revoked_at = coalesce(revoked_at, $2) WHERE id IN (SELECT session_id FROM token)
         RETURNING uid`,
        [tokenHash, now],
      );
      return row?.uid ?? null;
    },

    async createLink(link) {
      await pool.query('INSERT INTO identity_links (token_hash, kind, uid, email, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        link.tokenHash,
        link.kind,
        link.uid,
        link.email,
        link.expiresAt,
      ]);
    },
    async findLink(tokenHash) {
      const row = await one<LinkRow>('SELECT * FROM identity_links WHERE token_hash = $1', [tokenHash]);
      return row && toLink(row);
    },
    async consumeVerificationLink(tokenHash, now) {
      return database.transaction(async (client) => {
        const row = await useLink(client, tokenHash, 'verify-email', now);
        if (!row) return null;
        // The address must still be the account's own. If it differs, no account is marked
        // verified, yet the link is spent and returned all the same.
        await client.query('UPDATE identity_accounts SET email_verified = true, updated_at = $1 WHERE uid = $2 AND email_key = $3', [
          now,
          row.uid,
          row.email.toLowerCase(),
        ]);
        return toLink(row);
      });
    },
    async consumeResetLink(tokenHash, passwordHash, now) {
      return database.transaction(async (client) => {
        // Read without a lock, just to learn whose account to lock. With the account locked before
        // the link, two resets for one member take turns even when they use different links;
        // locking links first could leave each waiting for a row the other holds.
        const link = await one<LinkRow>(
          `SELECT * FROM identity_links WHERE token_hash = $1 AND kind = 'reset-password' AND used_at IS NULL AND expires_at > $2`,
          [tokenHash, now],
          client,
        );
        const account = link && (await one<{ uid: string }>('SELECT uid FROM identity_accounts WHERE uid = $1 FOR UPDATE', [link.uid], client));
        // The link is tested again under the account's lock, since another reset may have retired
        // it during the wait. When the account is gone, this isn't reached and the link stays
        // unspent.
        const row = account && (await useLink(client, tokenHash, 'reset-password', now));
        if (!row) return null;
        // A password is now a way to sign in, so 'password' joins providers unless it is there
        // already: an empty list becomes ['password'], and a second reset adds nothing.
        await client.query(
          `UPDATE identity_accounts
           SET password_hash = $1, updated_at = $2,
               providers = CASE WHEN 'password' = ANY(providers) THEN providers ELSE providers || ARRAY['password'] END
           WHERE uid = $3`,
          [passwordHash, now, row.uid],
        );
        // Other reset links of this member end here too, so an older one can't replace the new
        // password later.
        await client.query(
          `UPDATE identity_links SET used_at = $1 WHERE uid = $2 AND kind = 'reset-password' AND used_at IS NULL`,
          [now, row.uid],
        );
        // Sessions opened before the reset are ended; their refresh tokens then rotate to
        // 'invalid'.
        await client.query('UPDATE identity_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL', [now, row.uid]);
        return toLink(row);
      });
    },

    async hitRateCounter(bucket, subject, rate, now) {
      const rule = { limit: rate.limit, windowMs: rate.windowSeconds * 1000 };
      return database.transaction(async (client) => {
        // The row is made first so that instances counting the same subject take turns on its lock.
        await client.query(
          `INSERT INTO identity_rate_logs (bucket, subject, times, ends_at) VALUES ($1, $2, '[]', 0) ON CONFLICT (bucket, subject) DO NOTHING`,
          [bucket, subject],
        );
        const row = await one<{ times: number[] }>(
          'SELECT times FROM identity_rate_logs WHERE bucket = $1 AND subject = $2 FOR UPDATE',
          [bucket, subject],
          client,
        );
        const log: EventLog = { times: row?.times ?? [], start: 0 };
        // A result above 0 means the limit is reached. Returning before the UPDATE leaves the
        // stored times as they were, so refused hits don't lengthen the wait.
        if (countEvent(log, now, rule) > 0) return false;
        const times = recentTimes(log);
        await client.query('UPDATE identity_rate_logs SET times = $3::jsonb, ends_at = $4 WHERE bucket = $1 AND subject = $2', [
          bucket,
          subject,
          JSON.stringify(times),
          logEndsAt(times, rule.windowMs),
        ]);
        return true;
      });
    },
    async refundRateCounter(bucket, subject) {
      // The latest event leaves the log (jsonb's minus with -1); the end stays, it only tells when the row may go.
      await pool.query('UPDATE identity_rate_logs SET times = times - (-1) WHERE bucket = $1 AND subject = $2', [bucket, subject]);
    },

    async takeSignInAttempt(subject, now, delayAfter) {
      return database.transaction(async (client) => {
        // The row is made first so that attempts on other instances wait for this one's lock.
        await client.query(
          'INSERT INTO identity_sign_in_failures (subject, failures, blocked_until, last_failure_at) VALUES ($1, 0, 0, $2) ON CONFLICT (subject) DO NOTHING',
          [subject, now],
        );
        const row = await one<{ failures: number; blocked_until: Millis }>(
          'SELECT failures, blocked_until FROM identity_sign_in_failures WHERE subject = $1 FOR UPDATE',
          [subject],
          client,
        );
        const blockedUntil = Number(row?.blocked_until ?? 0);
        // A blocked attempt gets the milliseconds left and isn't counted, so repeated tries don't
        // extend the block. With blocked_until 12000, a try at 11500 returns 500, and one at 12000
        // goes ahead.
        if (blockedUntil > now) return blockedUntil - now;
        // The attempt is counted as a failure before its outcome is known, so parallel guesses
        // can't all slip in ahead of the count. clearSignInFailures has to be called to wipe it.
        // The first attempt calls delayAfter(1).
        const failures = (row?.failures ?? 0) + 1;
        await client.query(
          'UPDATE identity_sign_in_failures SET failures = $2, blocked_until = $3, last_failure_at = $4 WHERE subject = $1',
          [subject, failures, now + delayAfter(failures), now],
        );
        return 0;
      });
    },
    async clearSignInFailures(subject) {
      await pool.query('DELETE FROM identity_sign_in_failures WHERE subject = $1', [subject]);
    },

    async purgeExpired(now) {
      await database.transaction(async (client) => {
        await client.query('DELETE FROM identity_links WHERE expires_at < $1', [now - KEEP_ENDED_MS]);
        // For a session that was never revoked, revoked_at < $1 is null and not true, so only its
        // expiry counts.
        await client.query('DELETE FROM identity_sessions WHERE expires_at < $1 OR revoked_at < $1', [now - KEEP_ENDED_MS]);
        await client.query('DELETE FROM identity_rate_logs WHERE ends_at <= $1', [now]);
        // Both conditions are needed: a block set for longer than a day must outlive the day
        // without failures.
        await client.query('DELETE FROM identity_sign_in_failures WHERE last_failure_at < $1 AND blocked_until < $2', [now - FORGET_FAILURES_MS, now]);
      });
    },
  };
}
