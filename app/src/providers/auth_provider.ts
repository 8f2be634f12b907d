import type { AccountService, DeletionProof } from '../platform/account';
import { debugLog } from '../platform/debug_log';
import { IdentityError, type IdentityService, type User } from '../platform/identity';
import { FieldValue, type DocumentStore, type DocumentUpdate, type NewDocument } from '../platform/store';
import { Observable } from './observable';
import { writeUserWithUsername } from './username_reservation';
import { findUserByUsername, userRef, type UserData } from '../models/collections';

const VERIFICATION_POLL_MS = 5000;
const VALID_USERNAME = /^[a-zA-Z0-9_]+$/;

const REGISTER_MESSAGES: Readonly<Record<string, string>> = {
  'email-already-in-use': 'This email is already registered',
  'invalid-email': 'Invalid email address',
  'operation-not-allowed': 'Email/password accounts are not enabled',
  'weak-password': 'Password is too weak',
  'too-many-requests': 'Too many attempts. Try again later',
};

const LOGIN_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found with this email',
  'wrong-password': 'Incorrect password',
  'invalid-email': 'Invalid email address',
  'user-disabled': 'This account has been disabled',
  'too-many-requests': 'Too many attempts. Try again later',
};

const DELETE_MESSAGES: Readonly<Record<string, string>> = {
  'wrong-password': 'Incorrect password',
  'invalid-argument': 'Type your password to delete the account',
  'too-many-requests': 'Too many attempts. Try again later',
};

/** What the login screen says once, after the member's account was deleted. */
export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted';

const UNVERIFIED_LOGIN_MESSAGE = 'Please verify your email before logging in. Check your email for the verification link.';
const VERIFICATION_MAIL_FAILED_MESSAGE = 'Failed to send verification email. Please try again.';

/** An identity refusal in the words the member reads; other failures pass unchanged. */
function translated(error: unknown, messages: Readonly<Record<string, string>>, fallback: string): unknown {
  if (!(error instanceof IdentityError)) return error;
  return new Error(messages[error.code] ?? (error.message !== '' ? error.message : fallback));
}

/** The user document an e-mail registration writes, as a whole document. */
export function registrationUserDocument(uid: string, email: string, username: string): NewDocument<UserData> {
  return {
    uid,
    email: email.trim(),
    username: username.trim().toLowerCase(),
    displayName: username.trim(),
    bio: '',
    profileImage: null,
    emailVerified: false,
    provider: 'email',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** The fields a check that finds the address verified writes to the user document. */
export function verifiedUserFields(): DocumentUpdate<UserData> {
  return {
    emailVerified: true,
    verifiedAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/**
 * The app's account state: follows the identity service's sign-in state, registers e-mail
 * accounts with their user document, logs in (refusing unverified addresses), logs out, asks
 * for reset mails, and watches for the address to become verified.
 */
export class AuthProvider extends Observable {
  private _user: User | null = null;
  private _isLoading = false;
  private _isEmailVerified = false;
  private _verificationTimer: ReturnType<typeof setInterval> | null = null;
  private _isCheckingVerification = false;
  private _verificationMailFailed = false;
  private _farewell: string | null = null;

  constructor(
    private readonly _auth: IdentityService,
    private readonly _firestore: DocumentStore,
    private readonly _account: AccountService,
  ) {
    super();
    this._auth.onAuthStateChanged((user) => {
      this._user = user;
      // What the session says until the account's reload answers: a verified member's screens
      // need not wait a round trip for it (the reload still corrects it either way).
      this._isEmailVerified = user?.emailVerified ?? false;
      if (user) void this._checkEmailVerificationAndUpdate();
      this.notifyListeners();
    });
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isEmailVerified(): boolean {
    return this._isEmailVerified;
  }

  /**
   * True after the last verification e-mail could not be sent (a registration then still
   * completes: the account and its user document exist, and the verification screen says so).
   */
  get verificationMailFailed(): boolean {
    return this._verificationMailFailed;
  }

  /** True while the holder polls for the address to become verified. */
  get isCheckingVerification(): boolean {
    return this._isCheckingVerification;
  }

  async register(email: string, password: string, username: string): Promise<void> {
    this._setLoading(true);
    try {
      if (!this._isValidUsername(username)) {
        throw new Error('Username can only contain letters, numbers, and underscores');
      }
      if (await this._isUsernameTaken(username)) throw new Error('Username already taken');
      const credential = await this._auth.createUserWithEmailAndPassword(email.trim(), password);
      const user = credential.user;
      if (!user) throw new Error('Registration failed');
      try {
        await writeUserWithUsername(this._firestore, user.uid, username.trim(), registrationUserDocument(user.uid, email, username));
      } catch (error) {
        // Someone registered the same name since the check: the store kept it for them.
        if (await this._isUsernameTaken(username)) throw new Error('Username already taken');
        throw error;
      }
      // The account exists now: a mail that could not go out is sent again from the
      // verification screen, not by registering a second time.
      await this.sendEmailVerification().catch(() => undefined);
      debugLog(`User registered successfully: ${user.uid}`);
    } catch (error) {
      if (!(error instanceof IdentityError)) debugLog(`Registration error: ${String(error)}`);
      throw translated(error, REGISTER_MESSAGES, 'Registration failed');
    } finally {
      this._setLoading(false);
    }
  }

  async login(email: string, password: string): Promise<void> {
    this._setLoading(true);
    try {
      await this._auth.signInWithEmailAndPassword(email.trim(), password);
      await this.checkEmailVerificationStatus();
      // The member stays signed in; the home screen shows them its checking view.
      if (!this._isEmailVerified) throw new Error(UNVERIFIED_LOGIN_MESSAGE);
      debugLog(`User logged in successfully: ${this._user?.uid ?? ''}`);
    } catch (error) {
      throw translated(error, LOGIN_MESSAGES, 'Login failed');
    } finally {
      this._setLoading(false);
    }
  }

  async logout(): Promise<void> {
    try {
      await this._auth.signOut();
      // Only once signed out: a member still signed in after a failed logout stays verified,
      // or the home screen would take them for an unverified member and check again.
      this.stopEmailVerificationCheck();
      this._isEmailVerified = false;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Logout error: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Deletes the member's account with everything in it, once `proof` confirms it is them, and
   * signs this device out; the login screen then says so (`takeFarewell`).
   */
  async deleteAccount(proof: DeletionProof): Promise<void> {
    try {
      await this._account.deleteAccount(proof);
    } catch (error) {
      debugLog(`Account deletion error: ${String(error)}`);
      throw translated(error, DELETE_MESSAGES, 'Account deletion failed');
    }
    debugLog(`Account deleted: ${this._user?.uid ?? ''}`);
    this._farewell = ACCOUNT_DELETED_MESSAGE;
    this.stopEmailVerificationCheck();
    this._isEmailVerified = false;
    // The server has ended the session already; this ends it on the device.
    await this._auth.signOut();
    this.notifyListeners();
  }

  /** The message left for the login screen by a deletion, given once. */
  takeFarewell(): string | null {
    const farewell = this._farewell;
    this._farewell = null;
    return farewell;
  }

  get hasFarewell(): boolean {
    return this._farewell !== null;
  }

  /** Fails with the identity service's own error, untranslated. */
  async resetPassword(email: string): Promise<void> {
    try {
      await this._auth.sendPasswordResetEmail(email.trim());
    } catch (error) {
      if (error instanceof IdentityError) debugLog(`Password reset error: ${error.message}`);
      throw error;
    }
  }

  async sendEmailVerification(): Promise<void> {
    try {
      const user = this._user;
      if (!user) throw new Error('Nobody is signed in');
      try {
        await user.sendEmailVerification();
      } catch (error) {
        this._verificationMailFailed = true;
        this.notifyListeners();
        throw error;
      }
      if (this._verificationMailFailed) {
        this._verificationMailFailed = false;
        this.notifyListeners();
      }
      debugLog(`Verification email sent to ${user.email}`);
      await userRef(this._firestore, user.uid).update({
        verificationSentAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
    } catch (error) {
      debugLog(`Error sending verification email: ${String(error)}`);
      throw new Error(VERIFICATION_MAIL_FAILED_MESSAGE);
    }
  }

  async resendVerificationEmail(): Promise<void> {
    this._setLoading(true);
    try {
      await this.sendEmailVerification();
    } finally {
      this._setLoading(false);
    }
  }

  /** Reloads the account and reports whether its address is verified; never fails. */
  async checkEmailVerificationStatus(): Promise<boolean> {
    if (!this._user) return false;
    try {
      await this._user.reload();
      this._user = this._auth.currentUser;
      if (!this._user) return false;
      this._isEmailVerified = this._user.emailVerified;
      debugLog(`Email verification status: ${this._isEmailVerified}`);
      debugLog(`Current email: ${this._user.email}`);
      if (this._isEmailVerified) await this._handleVerifiedEmail();
      this.notifyListeners();
      return this._isEmailVerified;
    } catch (error) {
      debugLog(`Error checking email verification: ${String(error)}`);
      return false;
    }
  }

  /** Polls every 5 seconds until the address is verified; does nothing when already polling. */
  startEmailVerificationCheck(): void {
    if (this._isCheckingVerification || !this._user) return;
    debugLog('Starting email verification check');
    this._isCheckingVerification = true;
    if (this._verificationTimer !== null) clearInterval(this._verificationTimer);
    // Ticks do not wait for one another; each check reloads and the last to finish wins.
    this._verificationTimer = setInterval(() => void this._verificationTick(), VERIFICATION_POLL_MS);
  }

  stopEmailVerificationCheck(): void {
    debugLog('Stopping email verification check');
    this._isCheckingVerification = false;
    if (this._verificationTimer !== null) clearInterval(this._verificationTimer);
    this._verificationTimer = null;
  }

  dispose(): void {
    if (this._verificationTimer !== null) clearInterval(this._verificationTimer);
    this._verificationTimer = null;
    this._isCheckingVerification = false;
  }

  private async _verificationTick(): Promise<void> {
    try {
      if (!this._user) {
        debugLog('No user found, stopping verification check');
        this.stopEmailVerificationCheck();
        return;
      }
      if (this._isEmailVerified) return;
      debugLog('Checking email verification status...');
      if (await this.checkEmailVerificationStatus()) {
        debugLog('Email verified successfully!');
        this.stopEmailVerificationCheck();
      }
    } catch (error) {
      debugLog(`Email verification check error: ${String(error)}`);
    }
  }

  private async _checkEmailVerificationAndUpdate(): Promise<void> {
    try {
      if (!this._user) return;
      await this._user.reload();
      this._user = this._auth.currentUser;
      this._isEmailVerified = this._user?.emailVerified ?? false;
      if (this._isEmailVerified) await this._handleVerifiedEmail();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error in initial verification check: ${String(error)}`);
    }
  }

  /**
   * Records the verification on the member's user document. The account is verified whatever
   * becomes of this write (an account without a user document cannot take it), so a failure is
   * logged here and never stops the screens from hearing that the address is verified.
   */
  private async _handleVerifiedEmail(): Promise<void> {
    if (!this._user) return;
    try {
      await userRef(this._firestore, this._user.uid).update(verifiedUserFields());
      debugLog('Email verification completed and Firestore updated');
    } catch (error) {
      debugLog(`The verification could not be recorded on the user document: ${String(error)}`);
    }
  }

  private async _isUsernameTaken(username: string): Promise<boolean> {
    return (await findUserByUsername(this._firestore, username)) !== null;
  }

  private _isValidUsername(username: string): boolean {
    return VALID_USERNAME.test(username) && username.length >= 3;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }
}
