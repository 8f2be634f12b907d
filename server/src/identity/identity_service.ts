/*
 * Runs accounts and their sign-ins on top of an IdentityRepository, from sign-up to deletion. New
 * sign-ins end in startSession, which stores a session under the hash of a refresh token and
 * issues an ID token naming that session. Checks of an ID token go through liveAccount, which
 * reads session and account again, so a revoked session or disabled account is refused before its
 * token expires. Changes that end a sign-in are written first and announced through revokeMember
 * afterwards, so that a recheck finds the new state. Refusals are thrown as IdentityFailure, while
 * link problems are returned as states.
 */
import { emailDomainAllowed, emailDomainNames, type DeletionProof } from '@orvanta/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Caller, SignIns, TokenVerifier } from '../auth/caller';
import type { Config, RateLimit } from '../config';
import type { MailQueue } from '../mail/mail_queue';
import type { OutgoingMail } from '../mail/mailer';
import { isValidEmail } from './email_address';
import { googleMode, type GoogleModeSettings } from './google_mode';
import type { GoogleTokenVerifier } from './google_tokens';
import { IdTokens } from './id_tokens';
import { IdentityFailure } from './identity_failure';
import { passwordResetMail, verificationMail } from './identity_mails';
import {
  DuplicateAccountError,
  type AccountRecord,
  type IdentityRepository,
  type LinkKind,
  type LinkRecord,
  type SignInProvider,
} from './identity_repository';
import { hashPassword, passwordMatches, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './passwords';
import { hashSecret, newSecret, newUid } from './secrets';
import type { SigningKey } from './signing_key';

/** The account as the app sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

/**
 * The repository receives just the hash of `refreshToken`, so this answer is the one chance to
 * hand the token itself to the app.
 */
export interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: PublicUser;
  /**
   * True only when this very call created the account. A Google sign-in that loses the race to
   * create it resumes the winner's account and gives false.
   */
  isNewUser: boolean;
}

/** Where a request came from, for the per-address limits. */
export interface RequestOrigin {
  ip: string;
}

/**
 * From linkState, `usable` means the link can still be consumed. From verifyEmail it means the
 * address is verified, even if the link was used earlier.
 */
export type LinkState = { state: 'usable'; link: LinkRecord } | { state: 'used' | 'expired' | 'unknown' };

/**
 * `rejected` leaves the link unused, so the form can be shown again with the message; `link` means
 * that the link itself no longer works.
 */
export type PasswordResetOutcome =
  | { outcome: 'changed'; email: string }
  | { outcome: 'rejected'; message: string }
  | { outcome: 'link'; state: 'used' | 'expired' | 'unknown' };

/** Tells every instance's open store connections of a member to check their sign-in again. */
export interface MemberRevocations {
  publishRevocation(uid: string): Promise<void>;
}

/** What accounts, sessions and links read of the configuration. */
export type IdentitySettings = GoogleModeSettings &
  Pick<
    Config,
    | 'idTokenLifetime'
    | 'sessionLifetime'
    | 'verificationLinkLifetime'
    | 'resetLinkLifetime'
    | 'allowedEmailDomains'
    | 'signInFreeFailures'
    | 'signInMaxDelay'
    | 'rateLimitSignInPerAddress'
    | 'rateLimitSignUpPerAddress'
    | 'rateLimitMailsPerRecipient'
    | 'moderatorEmails'
  >;

export interface IdentityServiceOptions {
  settings: IdentitySettings;
  repository: IdentityRepository;
  revocations: MemberRevocations;
  mail: MailQueue;
  signingKey: SigningKey;
  verifyGoogleToken: GoogleTokenVerifier;
  log: FastifyBaseLogger;
}

/**
 * Appended directly to `publicUrl`, hence the leading slash. The form of resetFormPage posts to
 * the relative address `reset-password`, so a change to the last segment of that path must be made
 * there too.
 */
const LINK_PATHS: Record<LinkKind, string> = {
  'verify-email': '/identity/v1/verify-email',
  'reset-password': '/identity/v1/reset-password',
};

const PURGE_INTERVAL_MS = 3600 * 1000;

/**
 * Copies field by field, which keeps the password hash, the Google subject and the disabled flag
 * out of answers to the app. A field added to AccountRecord stays private until it is listed here.
 */
function publicUser(account: AccountRecord): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoUrl,
    emailVerified: account.emailVerified,
  };
}

function requireValidEmail(email: string): void {
  if (!isValidEmail(email)) throw new IdentityFailure('invalid-email', 'The e-mail address is not valid');
}

/**
 * Gives null when the length lies within both bounds, which are themselves allowed. The sentence
 * has no full stop: signUp uses it as an error message, and resetPassword adds the stop for its
 * page.
 */
function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) {
    return `The password must be at least ${PASSWORD_MIN_LENGTH} characters long`;
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    return `The password must be at most ${PASSWORD_MAX_LENGTH} characters long`;
  }
  return null;
}

/**
 * A function, so that each refusal is a new error with its own stack trace.
 */
const TOO_MANY = (): IdentityFailure =>
  new IdentityFailure('too-many-requests', 'Too many attempts; try again later');

/** Accounts, sessions, verification and reset links, and Google sign-in. */
export class IdentityService {
  private readonly settings: IdentitySettings;
  private readonly repository: IdentityRepository;
  private readonly revocations: MemberRevocations;
  private readonly mail: MailQueue;
  private readonly idTokens: IdTokens;
  private readonly verifyGoogleToken: GoogleTokenVerifier;
  private readonly log: FastifyBaseLogger;
  private readonly purgeTimer: NodeJS.Timeout;

  constructor(options: IdentityServiceOptions) {
    this.settings = options.settings;
    this.repository = options.repository;
    this.revocations = options.revocations;
    this.mail = options.mail;
    this.idTokens = new IdTokens(options.signingKey, options.settings.idTokenLifetime);
    this.verifyGoogleToken = options.verifyGoogleToken;
    this.log = options.log;
    // The promise can be dropped because purge catches its own failures; none of them surfaces as
    // an unhandled rejection.
    this.purgeTimer = setInterval(() => void this.purge(), PURGE_INTERVAL_MS);
    // Keeps the timer from holding the process open when nothing else is left to run.
    this.purgeTimer.unref();
    // The interval first fires after an hour, so this call clears what expired before the start.
    void this.purge();
  }

  /**
   * Stops later purges; one already running is not waited for.
   */
  close(): void {
    clearInterval(this.purgeTimer);
  }

  /**
   * Checks the input before counting, so a malformed address or weak password uses up none of the
   * sign-up limit. An address already taken does count, and success takes nothing back.
   */
  async signUp(email: string, password: string, origin: RequestOrigin): Promise<SessionAnswer> {
    this.requireMethod('password');
    requireValidEmail(email);
    this.requireAllowedDomain(email);
    const problem = passwordProblem(password);
    if (problem) throw new IdentityFailure('weak-password', problem);
    await this.hit('sign-up-address', origin.ip, this.settings.rateLimitSignUpPerAddress);
    // An early answer that spares the work of hashing. It does not settle uniqueness;
    // createAccount does.
    if (await this.repository.findAccountByEmail(email)) throw this.emailTaken();

    const now = Date.now();
    const account: AccountRecord = {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      displayName: null,
      photoUrl: null,
      emailVerified: false,
      disabled: false,
      providers: ['password'],
      googleSubject: null,
      createdAt: now,
      updatedAt: now,
    };
    // Two sign-ups for one address can both pass the lookup while their passwords are being
    // hashed. The repository then refuses the second, which gets the same answer as an address
    // found earlier.
    try {
      await this.repository.createAccount(account);
    } catch (error) {
      if (error instanceof DuplicateAccountError) throw this.emailTaken();
      throw error;
    }
    return this.startSession(account, 'password', true);
  }

  async signInWithPassword(email: string, password: string, origin: RequestOrigin): Promise<SessionAnswer> {
    this.requireMethod('password');
    requireValidEmail(email);
    // The lookup runs inside the counted attempt, so trying unknown addresses uses up the limits
    // just as wrong passwords do.
    const account = await this.passwordAttempt(email, origin, async () => {
      const found = await this.repository.findAccountByEmail(email);
      if (!found) throw new IdentityFailure('user-not-found', 'There is no account with this e-mail address');
      // An account without a password, such as one created through Google, answers like a wrong
      // password. The null test must come first, as there is no hash to compare with.
      if (found.passwordHash === null || !(await passwordMatches(found.passwordHash, password))) {
        throw new IdentityFailure('wrong-password', 'The password is wrong');
      }
      return found;
    });
    // Comes after the password check, so a wrong password gets the same answer whether or not the
    // account is disabled. The attempt has already been taken back by now and does not count as a
    // failure.
    if (account.disabled) throw this.disabled();
    return this.startSession(account, 'password', false);
  }

  /**
   * Runs `check` of a password as one counted attempt. Every attempt is counted up front and
   * taken back when it succeeds, so parallel guesses cannot slip past while their hashes are
   * being checked. Failures slow down one account from one address: a stranger's guesses never
   * keep the owner out from elsewhere.
   */
  private async passwordAttempt<T>(email: string, origin: RequestOrigin, check: () => Promise<T>): Promise<T> {
    // Lowercased because addresses are unique regardless of letter case; otherwise each spelling
    // would start its own series of failures.
    const subject = `${email.toLowerCase()} ${origin.ip}`;
    await this.hit('sign-in-address', origin.ip, this.settings.rateLimitSignInPerAddress);
    const wait = await this.repository.takeSignInAttempt(subject, Date.now(), (failures) => this.signInDelay(failures));
    // No password is checked during the wait, so the hit on the address is given back. The
    // remaining time is rounded up: 1200 ms is reported as 2 s, and a retry after that is not too
    // early.
    if (wait > 0) {
      await this.repository.refundRateCounter('sign-in-address', origin.ip);
      throw new IdentityFailure('too-many-requests', `Too many failed attempts; try again in ${Math.ceil(wait / 1000)} s`);
    }
    // Anything `check` throws skips the lines below, which leaves both the hit and the failure
    // counted.
    const result = await check();
    await this.repository.refundRateCounter('sign-in-address', origin.ip);
    await this.repository.clearSignInFailures(subject);
    return result;
  }


  /**
   * Settings and token are checked before any account is read, so the domain rule applies to
   * returning members as well as new ones. The account is then sought by Google subject, next by
   * address, and created only if neither finds one.
   */
  async signInWithGoogle(idToken: string | null): Promise<SessionAnswer> {
    this.requireMethod('google');
    if (googleMode(this.settings) === 'off') {
      throw new IdentityFailure('operation-not-allowed', 'Google sign-in is not set up on this server');
    }
    if (!idToken) throw new IdentityFailure('invalid-credential', 'The Google credential has no ID token');
    const google = await this.verifyGoogleToken(idToken);
    if (!google.emailVerified) {
      throw new IdentityFailure('invalid-credential', 'Google has not verified the e-mail address of this account');
    }
    this.requireAllowedDomain(google.email);
    if (!isValidEmail(google.email)) {
      throw new IdentityFailure('invalid-credential', 'The Google credential carries no usable e-mail address');
    }

    // The subject is tried before the address, so a member whose address at Google has changed
    // still reaches the same account.
    const returning = await this.repository.findAccountByGoogleSubject(google.subject);
    if (returning) return this.resumeGoogleAccount(returning);
    // An account with this address but not this subject is not linked automatically; the member is
    // told to sign in the other way.
    if (await this.repository.findAccountByEmail(google.email)) throw this.otherCredential();

    const now = Date.now();
    const account: AccountRecord = {
      uid: newUid(),
      email: google.email,
      passwordHash: null,
      displayName: google.name,
      photoUrl: google.picture,
      emailVerified: google.emailVerified,
      disabled: false,
      providers: ['google'],
      googleSubject: google.subject,
      createdAt: now,
      updatedAt: now,
    };
    try {
      await this.repository.createAccount(account);
    } catch (error) {
      if (!(error instanceof DuplicateAccountError)) throw error;
      // A second first sign-in of the same Google account may have won the race.
      const winner = await this.repository.findAccountByGoogleSubject(google.subject);
      if (winner) return this.resumeGoogleAccount(winner);
      // No account has this subject, so the duplicate was the address, taken between the lookup
      // and the insertion.
      throw this.otherCredential();
    }
    return this.startSession(account, 'google', true);
  }

  /** Trades a refresh token for a fresh ID token and the next refresh token. */
  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const now = Date.now();
    // Made before the rotation because the repository must swap the old hash for the new one in a
    // single atomic step.
    const next = newSecret();
    const rotation = await this.repository.rotateRefreshToken(
      hashSecret(refreshToken),
      hashSecret(next),
      now,
      now + this.settings.sessionLifetime * 1000,
    );
    // Only the log tells a reused token from an invalid one; the caller gets the same failure for
    // both.
    if (rotation.outcome === 'reused') {
      this.log.warn('a rotated refresh token was used again; its session is revoked');
    }
    if (rotation.outcome !== 'rotated') {
      throw new IdentityFailure('user-token-expired', 'The session has ended; sign in again');
    }
    // Read anew, so the next ID token carries the current address, verification and moderator
    // right. Provider and session id come from the session and stay the same across refreshes.
    const account = await this.repository.findAccountByUid(rotation.session.uid);
    if (!account) throw new IdentityFailure('user-not-found', 'The account no longer exists');
    if (account.disabled) throw this.disabled();
    const { idToken, expiresAt } = await this.idTokens.issue({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      provider: rotation.session.provider,
      moderator: this.isModerator(account),
      sessionId: rotation.session.id,
    });
    return { idToken, refreshToken: next, expiresIn: this.secondsUntil(expiresAt), user: publicUser(account), isNewUser: false };
  }

  /**
   * An unknown token ends quietly without an error. The announcement names the member, not the
   * session, but recheckSignIn tests each session by its id, so sign-ins on other devices stand.
   */
  async signOut(refreshToken: string): Promise<void> {
    const uid = await this.repository.revokeSessionByRefreshToken(hashSecret(refreshToken), Date.now());
    if (uid !== null) await this.revokeMember(uid);
  }

  /**
   * Closes, on every instance, the member's open store connections whose sign-in no longer
   * holds (a revoked session, a disabled or deleted account). Call it after changing what
   * the ID token check reads.
   */
  async revokeMember(uid: string): Promise<void> {
    await this.revocations.publishRevocation(uid);
  }

  /** A disabled account cannot sign in, refresh or use its ID tokens; its connections close at once. */
  async setAccountDisabled(uid: string, disabled: boolean): Promise<void> {
    // Stored before it is announced: a connection rechecked too early would still find the account
    // enabled. Enabling an account announces nothing, since it ends no sign-in.
    await this.repository.setAccountDisabled(uid, disabled, Date.now());
    if (disabled) await this.revokeMember(uid);
  }

  /** Removes the account, its sessions and links; its connections close at once. False when there was none. */
  async deleteAccount(uid: string): Promise<boolean> {
    const deleted = await this.repository.deleteAccount(uid);
    // Announced even when nothing was deleted, so connections left over from an account removed
    // earlier are checked as well.
    await this.revokeMember(uid);
    return deleted;
  }

  /** The store's check of each connection's token: a valid signature and a live session. */
  readonly verifyIdToken: TokenVerifier = async (idToken) => {
    // As an arrow function in a field, the verifier keeps its `this` when passed on alone. The
    // session id goes out as `signIn`, the value recheckSignIn needs to find the session again.
    const { caller, expiresAt, sessionId } = await this.authenticate(idToken);
    return { caller, expiresAt, signIn: sessionId };
  };

  /** The store's check, after a revocation, that a connection's sign-in still stands. */
  readonly recheckSignIn: SignIns['recheck'] = async (uid, sessionId) => {
    // Resolving means that the sign-in stands; a throw from liveAccount means that it has ended.
    // The account itself is not needed.
    await this.liveAccount(uid, sessionId);
  };

  /**
   * Answers from the stored account, not from the token's claims, so an address verified after the
   * token was issued already shows as verified.
   */
  async lookup(idToken: string): Promise<PublicUser> {
    return publicUser((await this.authenticate(idToken)).account);
  }

  /** Disabled accounts, the most recently disabled first, with when that happened. */
  async disabledAccounts(): Promise<{ uid: string; email: string; since: number }[]> {
    const accounts = await this.repository.listDisabledAccounts();
    // The record has no separate time of disabling, so `since` is its last change. A new kind of
    // write to disabled accounts that moves `updatedAt` would move this time too.
    return accounts.map((account) => ({ uid: account.uid, email: account.email, since: account.updatedAt }));
  }

  /**
   * The recipient comes from the authenticated account, so a caller cannot direct the mail to
   * another address.
   */
  async sendVerificationMail(idToken: string): Promise<void> {
    const { account } = await this.authenticate(idToken);
    await this.mailLink(account, 'verify-email', this.settings.verificationLinkLifetime, verificationMail);
  }

  /**
   * Needs no ID token, as the member cannot sign in. An account that has used only Google may ask
   * too; the reset then gives it a password.
   */
  async sendPasswordResetMail(email: string): Promise<void> {
    requireValidEmail(email);
    const account = await this.repository.findAccountByEmail(email);
    if (!account) throw new IdentityFailure('user-not-found', 'There is no account with this e-mail address');
    if (account.disabled) throw this.disabled();
    await this.mailLink(account, 'reset-password', this.settings.resetLinkLifetime, passwordResetMail);
  }

  /**
   * Reads without using up the link. A token of the other kind counts as unknown, so a
   * verification link cannot open the reset form. Use is tested before expiry: a link used
   * yesterday and expired since reports `used`. A link expires at the exact millisecond of
   * `expiresAt`.
   */
  async linkState(token: string, kind: LinkKind): Promise<LinkState> {
    const link = await this.repository.findLink(hashSecret(token));
    if (!link || link.kind !== kind) return { state: 'unknown' };
    if (link.usedAt !== null) return { state: 'used' };
    if (link.expiresAt <= Date.now()) return { state: 'expired' };
    return { state: 'usable', link };
  }

  /** Uses a verification link; the state says why it did not work when it did not. */
  async verifyEmail(token: string): Promise<LinkState> {
    const before = await this.linkState(token, 'verify-email');
    // Can give null even after `usable`, when another request consumes the link between the two
    // calls.
    const link = before.state === 'usable' ? await this.repository.consumeVerificationLink(hashSecret(token), Date.now()) : null;
    if (link) return { state: 'usable', link };
    // Opened again (mail scanners open links first), or after the address was verified another
    // way: it is verified, and the page says so.
    const known = await this.repository.findLink(hashSecret(token));
    if (known?.kind === 'verify-email') {
      const account = await this.repository.findAccountByUid(known.uid);
      // The addresses must match, so an old link does not report success for an address the
      // account no longer has.
      if (account?.emailVerified && account.email.toLowerCase() === known.email.toLowerCase()) return { state: 'usable', link: known };
    }
    // If the link was usable at first but could not be consumed, its state has changed since and
    // is read again. Otherwise the first reading still explains the failure.
    return before.state === 'usable' ? this.linkState(token, 'verify-email') : before;
  }

  /**
   * The link is consumed last, after both passwords have been checked, so a typing mistake does
   * not cost the member the link.
   */
  async resetPassword(token: string, password: string, confirmation: string): Promise<PasswordResetOutcome> {
    const before = await this.linkState(token, 'reset-password');
    if (before.state !== 'usable') return { outcome: 'link', state: before.state };
    const problem = passwordProblem(password);
    if (problem) return { outcome: 'rejected', message: `${problem}.` };
    if (password !== confirmation) return { outcome: 'rejected', message: 'The two passwords do not match.' };
    // This call decides; the state read above only gives an early answer. Of two forms sent with
    // one token, the one that comes second gets null here.
    const link = await this.repository.consumeResetLink(hashSecret(token), await hashPassword(password), Date.now());
    if (!link) {
      const after = await this.linkState(token, 'reset-password');
      // The `link` outcome has no `usable` state, so a link that still looks usable after the
      // refusal is reported as used.
      return { outcome: 'link', state: after.state === 'usable' ? 'used' : after.state };
    }
    // The repository has already revoked the sessions; this makes open connections notice.
    await this.revokeMember(link.uid);
    return { outcome: 'changed', email: link.email };
  }

  /** How a member proves it is them before their account is deleted. */
  async accountOf(idToken: string): Promise<AccountRecord> {
    // Gives the full record, password hash included, so the result is for use within the server;
    // lookup gives the form meant for the app.
    return (await this.authenticate(idToken)).account;
  }

  /**
   * Checks that the holder of `idToken` is at the device now (their password, or a fresh Google
   * sign-in of the same Google account), then disables the account: from here on no token of
   * it is accepted and no sign-in works, while its data is removed.
   */
  async confirmForDeletion(idToken: string, proof: DeletionProof, origin: RequestOrigin): Promise<AccountRecord> {
    const { account } = await this.authenticate(idToken);
    // The account decides which proof is needed, not the caller: one that has a password must give
    // it, even if it can also sign in with Google.
    if (account.passwordHash !== null) {
      if (proof.password === undefined) throw new IdentityFailure('invalid-argument', 'Type your password to delete the account');
      // Counted as sign-in attempts are, so the dialog is no way around their limits.
      const { passwordHash } = account;
      // Constants keep the narrowed types inside the callback, where TypeScript drops checks made
      // on properties.
      const attempted = proof.password;
      await this.passwordAttempt(account.email, origin, async () => {
        if (!(await passwordMatches(passwordHash, attempted))) throw new IdentityFailure('wrong-password', 'The password is wrong');
      });
    } else {
      if (proof.googleIdToken === undefined) throw new IdentityFailure('invalid-credential', 'Sign in with Google again to delete the account');
      const google = await this.verifyGoogleToken(proof.googleIdToken);
      // Compares subjects, not addresses, because the subject identifies the Google account even
      // after its address changes.
      if (google.subject !== account.googleSubject) {
        throw new IdentityFailure('invalid-credential', 'That Google account is not the one signed in here');
      }
    }
    // Reached only once the proof has held, since each failed check above throws. The record
    // returned below was read before this change, so its `disabled` flag should not be relied on.
    await this.setAccountDisabled(account.uid, true);
    return account;
  }

  /**
   * True for a disabled account too; only a deleted or unknown one gives false.
   */
  async accountExists(uid: string): Promise<boolean> {
    return (await this.repository.findAccountByUid(uid)) !== null;
  }

  /**
   * Returns two views: `caller` holds the claims as they were when the token was issued, `account`
   * the stored record as it is now. After a verification they can differ until the next refresh.
   */
  private async authenticate(idToken: string): Promise<{ caller: Caller; account: AccountRecord; expiresAt: number; sessionId: string }> {
    const claims = await this.idTokens.read(idToken);
    const account = await this.liveAccount(claims.uid, claims.sessionId);
    const caller: Caller = {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      provider: claims.provider,
      moderator: claims.moderator,
    };
    return { caller, account, expiresAt: claims.expiresAt, sessionId: claims.sessionId };
  }

  /** The account of a session that has not ended, of an account neither deleted nor disabled. */
  private async liveAccount(uid: string, sessionId: string): Promise<AccountRecord> {
    const session = await this.repository.findSession(sessionId);
    // The session must belong to the member named with it. Every mismatch gives the same failure,
    // so the caller learns only that a new sign-in is needed.
    if (!session || session.uid !== uid || session.revokedAt !== null || session.expiresAt <= Date.now()) {
      throw new IdentityFailure('user-token-expired', 'The session has ended; sign in again');
    }
    const account = await this.repository.findAccountByUid(uid);
    if (!account) throw new IdentityFailure('user-not-found', 'The account no longer exists');
    if (account.disabled) throw this.disabled();
    return account;
  }

  /**
   * Does not look at `disabled` itself: callers check existing accounts first, and accounts just
   * created are enabled.
   */
  private async startSession(account: AccountRecord, provider: SignInProvider, isNewUser: boolean): Promise<SessionAnswer> {
    const now = Date.now();
    const session = { id: newSecret(), uid: account.uid, provider, createdAt: now, expiresAt: now + this.settings.sessionLifetime * 1000, revokedAt: null };
    const refreshToken = newSecret();
    // Stored before the ID token is issued, because liveAccount refuses a token whose session it
    // cannot find.
    await this.repository.createSession(session, hashSecret(refreshToken));
    const { idToken, expiresAt } = await this.idTokens.issue({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      provider,
      moderator: this.isModerator(account),
      sessionId: session.id,
    });
    return { idToken, refreshToken, expiresIn: this.secondsUntil(expiresAt), user: publicUser(account), isNewUser };
  }

  /**
   * Not async, so a disabled account throws at once instead of giving a rejected promise. Its
   * caller is async and turns that into a rejection.
   */
  private resumeGoogleAccount(account: AccountRecord): Promise<SessionAnswer> {
    if (account.disabled) throw this.disabled();
    return this.startSession(account, 'google', false);
  }

  private async mailLink(
    account: AccountRecord,
    kind: LinkKind,
    lifetimeSeconds: number,
    compose: (to: string, link: string, lifetimeSeconds: number) => OutgoingMail,
  ): Promise<void> {
    // Both kinds of link share this counter, so verification and reset mails to one address add
    // up. A refused request creates no link.
    await this.hit('mail-recipient', account.email.toLowerCase(), this.settings.rateLimitMailsPerRecipient);
    const token = newSecret();
    const expiresAt = Date.now() + lifetimeSeconds * 1000;
    await this.repository.createLink({
      tokenHash: hashSecret(token),
      kind,
      uid: account.uid,
      email: account.email,
      expiresAt,
      usedAt: null,
    });
    // The token goes into the query without encoding, so newSecret must keep to characters that
    // need none. Only its hash was stored, which makes the mail the sole place the link can be
    // read from.
    const link = `${this.settings.publicUrl}${LINK_PATHS[kind]}?token=${token}`;
    const mail = compose(account.email, link, lifetimeSeconds);
    // A delayed mail stays queued and its link is already stored, so the failure tells the app to
    // wait, not that the request was lost. The queue gets the link's own expiry time.
    if ((await this.mail.send({ mail, expiresAt, key: `${kind}:${account.uid}` })) === 'delayed') {
      throw new IdentityFailure('mail-delayed', 'The mail could not be sent just now; it is sent as soon as the mail server answers');
    }
  }

  private async hit(bucket: string, subject: string, rate: RateLimit): Promise<void> {
    if (!(await this.repository.hitRateCounter(bucket, subject, rate, Date.now()))) throw TOO_MANY();
  }

  /** The wait after `failures` failed sign-ins: none between the first few, then 1 s, doubling. */
  private signInDelay(failures: number): number {
    // With 3 free failures, 2 failures give `over` 0 and no wait; 3 give 1 s, 4 give 2 s, 5 give 4
    // s. With a maximum of 60 s, the ninth failure would give 64 s and is cut to 60. The cap also
    // holds once the power grows beyond any finite number.
    const over = failures - this.settings.signInFreeFailures + 1;
    return over <= 0 ? 0 : Math.min(this.settings.signInMaxDelay * 1000, 1000 * 2 ** (over - 1));
  }

  private requireAllowedDomain(email: string): void {
    if (emailDomainAllowed(email, this.settings.allowedEmailDomains)) return;
    const names = emailDomainNames(this.settings.allowedEmailDomains).join(', ');
    throw new IdentityFailure('email-domain-not-allowed', `Only addresses at ${names} may sign up here`);
  }

  /**
   * Tests only whether the method is listed in the settings; signInWithGoogle also needs a Google
   * mode other than `off`.
   */
  private requireMethod(method: SignInProvider): void {
    if (this.settings.signInMethods.includes(method)) return;
    const name = method === 'password' ? 'E-mail and password sign-in' : 'Google sign-in';
    throw new IdentityFailure('operation-not-allowed', `${name} is not enabled on this server`);
  }

  /**
   * Rounded down, so the app is not told a token lasts longer than it does: 1999 ms gives 1. A
   * time already past gives 0, not a negative number.
   */
  private secondsUntil(expiresAt: number): number {
    return Math.max(0, Math.floor((expiresAt - Date.now()) / 1000));
  }

  private emailTaken(): IdentityFailure {
    return new IdentityFailure('email-already-in-use', 'An account with this e-mail address already exists');
  }

  private otherCredential(): IdentityFailure {
    return new IdentityFailure(
      'account-exists-with-different-credential',
      'An account with this e-mail address already exists and signs in another way',
    );
  }

  /** A listed address moderates once it is verified: anyone could register an unverified one. */
  private isModerator(account: AccountRecord): boolean {
    // Only the account's side is lowercased, so entries in `moderatorEmails` match only when
    // written in lower case. The result is fixed into the ID token, so a change reaches a member
    // with the next token.
    return account.emailVerified && this.settings.moderatorEmails.includes(account.email.toLowerCase());
  }

  private disabled(): IdentityFailure {
    return new IdentityFailure('user-disabled', 'This account has been disabled');
  }

  /**
   * Failures are logged and not passed on, because the timer and the constructor do not wait for
   * the result. The next hourly run tries again.
   */
  private async purge(): Promise<void> {
    try {
      await this.repository.purgeExpired(Date.now());
    } catch (error) {
      this.log.error({ err: error }, 'clearing ended sessions and spent links failed');
    }
  }
}
