import { MAX_USERNAME_LENGTH } from '@orvanta/contract';
import { debugLog } from '../platform/debug_log';
import { GoogleAuthProvider, IdentityError, type GoogleAccount, type GoogleSignIn, type IdentityService, type User } from '../platform/identity';
import { FieldValue, type DocumentStore } from '../platform/store';
import { Observable } from './observable';
import { writeUserWithUsername } from './username_reservation';
import { findUserByUsername, userRef } from '../models/collections';

const GOOGLE_MESSAGES: Readonly<Record<string, string>> = {
  'account-exists-with-different-credential': 'An account already exists with this email using another method.',
  'invalid-credential': 'Invalid Google credentials.',
  'operation-not-allowed': 'Google sign in is not enabled in Firebase.',
  'user-disabled': 'This user account has been disabled.',
  'quota-exceeded': 'Google sign in quota exceeded. Try again later.',
};

const USERNAME_ATTEMPTS = 9;

/** Keeps ASCII letters, digits and underscores, lower-cased. */
function cleaned(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, '').toLowerCase();
}

/** A number from 0 to 9999 taken from the clock, for usernames that need telling apart. */
function clockSuffix(): number {
  return Date.now() % 10000;
}

/**
 * Signs members in with a Google account. The first sign-in of an account writes its user
 * document with a generated, free username; later ones stamp the last login.
 */
export class GoogleSignInProvider extends Observable {
  private _isLoading = false;

  constructor(
    private readonly _auth: IdentityService,
    private readonly _firestore: DocumentStore,
    private readonly _googleSignIn: GoogleSignIn,
  ) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * The signed-in user, or null. Call it straight from the tap's handler: the account chooser
   * opens before the first wait.
   */
  signInWithGoogle(): Promise<User | null> {
    this._setLoading(true);
    return this._completeSignIn(this._googleSignIn.signIn());
  }

  /**
   * Where the chooser could not open in a window, the app left the page for it; this finishes
   * that sign-in once the app has loaded again. Null, without any work, when there is none.
   */
  async finishRedirectedSignIn(): Promise<User | null> {
    let account: GoogleAccount | null;
    try {
      account = await this._googleSignIn.getRedirectResult();
    } catch (error) {
      this._setLoading(true);
      return this._completeSignIn(Promise.reject(error));
    }
    if (!account) return null;
    this._setLoading(true);
    return this._completeSignIn(Promise.resolve(account));
  }

  private async _completeSignIn(chosen: Promise<GoogleAccount | null>): Promise<User | null> {
    try {
      const account = await chosen;
      if (!account) throw new Error('Google sign in was cancelled');
      const tokens = await account.authentication;
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      const result = await this._auth.signInWithCredential(credential);
      const user = result.user;
      if (user) {
        const isNewUser = result.additionalUserInfo?.isNewUser ?? false;
        if (isNewUser) await this._createUserDocument(user, account);
        else await this._updateUserLastLogin(user.uid);
        debugLog(`Google sign in successful: ${user.uid}`);
        debugLog(`Is new user: ${isNewUser}`);
      }
      return user;
    } catch (error) {
      if (error instanceof IdentityError) {
        const message = GOOGLE_MESSAGES[error.code] ?? (error.message !== '' ? error.message : 'Google sign in failed.');
        debugLog(`FirebaseAuth error: ${message}`);
        throw new Error(message);
      }
      debugLog(`Google sign in error: ${String(error)}`);
      if (String(error).includes('network_error')) throw new Error('Network error. Please check your internet connection.');
      throw new Error('Google sign in failed. Please try again.');
    } finally {
      this._setLoading(false);
    }
  }

  private _generateUsername(account: GoogleAccount): string {
    let username = cleaned(account.displayName ?? '');
    if (username.length < 3) username = cleaned(account.email.split('@')[0] ?? '');
    if (username.length < 3) username = `user${clockSuffix()}`;
    return username.length > MAX_USERNAME_LENGTH ? username.slice(0, MAX_USERNAME_LENGTH) : username;
  }

  private async _getAvailableUsername(base: string): Promise<string> {
    let candidate = base;
    for (let attempt = 0; attempt < USERNAME_ATTEMPTS; attempt += 1) {
      if ((await findUserByUsername(this._firestore, candidate)) === null) return candidate;
      candidate = `${base}_${clockSuffix()}`;
    }
    return `user${Date.now()}`;
  }

  private async _createUserDocument(user: User, account: GoogleAccount): Promise<void> {
    try {
      const username = await this._getAvailableUsername(this._generateUsername(account));
      await writeUserWithUsername(this._firestore, user.uid, username, {
        uid: user.uid,
        email: user.email,
        username: username.toLowerCase(),
        displayName: account.displayName ?? user.displayName ?? 'User',
        bio: '',
        // Only our image host's addresses are stored; a member shows a photo once one is uploaded.
        profileImage: null,
        emailVerified: true,
        provider: 'google',
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        lastLoginAt: FieldValue.serverTimestamp(),
      });
      debugLog(`Created Firestore user document: ${user.uid}`);
    } catch (error) {
      // The sign-in still counts; the member simply has no user document yet.
      debugLog(`Error creating user document: ${String(error)}`);
    }
  }

  private async _updateUserLastLogin(uid: string): Promise<void> {
    try {
      await userRef(this._firestore, uid).update({
        lastLoginAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
    } catch (error) {
      debugLog(`Error updating last login: ${String(error)}`);
    }
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }
}
