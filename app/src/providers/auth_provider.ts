import type { IdentityService, User } from '../platform/identity';
import type { DocumentStore } from '../platform/store';
import { Observable } from './observable';

/**
 * Placeholder account holder, only as far as the app shell needs it: it follows the identity
 * service's sign-in state. The account flows replace this class (same file, same name).
 */
export class AuthProvider extends Observable {
  private _user: User | null = null;
  private _isEmailVerified = false;

  constructor(
    private readonly _auth: IdentityService,
    readonly firestore: DocumentStore,
  ) {
    super();
    this._auth.onAuthStateChanged((user) => {
      this._user = user;
      this._isEmailVerified = user?.emailVerified ?? false;
      this.notifyListeners();
    });
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return false;
  }

  get isEmailVerified(): boolean {
    return this._isEmailVerified;
  }

  /** Reloads the account and reports whether its address is verified; never fails. */
  async checkEmailVerificationStatus(): Promise<boolean> {
    if (!this._user) return false;
    try {
      await this._user.reload();
      this._user = this._auth.currentUser;
      this._isEmailVerified = this._user?.emailVerified ?? false;
      this.notifyListeners();
      return this._isEmailVerified;
    } catch {
      return false;
    }
  }

  async logout(): Promise<void> {
    await this._auth.signOut();
    this._isEmailVerified = false;
    this.notifyListeners();
  }
}
