/** The signed-in member as the identity service knows them. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
  /** Mails a link that marks the address verified. */
  sendEmailVerification(): Promise<void>;
  /** Fetches the latest account state; afterwards `currentUser` carries it. */
  reload(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The ID token with the claims it carries, such as the moderator role. */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export interface IdTokenResult {
  readonly token: string;
  readonly claims: Readonly<Record<string, unknown>>;
}

export interface UserCredential {
  readonly user: User | null;
  readonly additionalUserInfo: { readonly isNewUser: boolean } | null;
}

/** Proof of a Google sign-in, handed to `signInWithCredential`. */
export interface AuthCredential {
  readonly providerId: 'google.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export type Unsubscribe = () => void;

export interface IdentityService {
  /** None until the first sign-in state event. */
  readonly currentUser: User | null;
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
}

export interface GoogleAccountTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  readonly displayName: string | null;
  readonly email: string;
  readonly photoUrl: string | null;
  readonly authentication: Promise<GoogleAccountTokens>;
}

export interface GoogleSignIn {
  /**
   * The chosen account, or null when the member backs out. Call it straight from the tap's
   * handler: the account window opens before the first wait, or browsers block it.
   */
  signIn(): Promise<GoogleAccount | null>;
  /**
   * Where no window could open, `signIn()` leaves the page for the account choice; once the app
   * has loaded again this gives that choice, once (null when there is none).
   */
  getRedirectResult(): Promise<GoogleAccount | null>;
}
