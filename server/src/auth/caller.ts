/** Who is asking, as proven by a verified ID token; null when nobody is signed in. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: 'password' | 'google';
}

/** Checks an ID token and names its holder; rejects a forged, expired or revoked token. */
export type TokenVerifier = (idToken: string) => Promise<Caller>;
