import type { SignInProvider } from '@orvanta/contract';

/** Who is asking, as proven by a verified ID token; null when nobody is signed in. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: SignInProvider;
  /** Set by the identity service alone, for a verified address the configuration names. */
  moderator?: boolean;
}

/** A token's holder, and until when the token proves it. */
export interface VerifiedToken {
  caller: Caller;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Checks an ID token and names its holder; rejects a forged, expired or revoked token. */
export type TokenVerifier = (idToken: string) => Promise<VerifiedToken>;

export function sameCaller(a: Caller | null, b: Caller | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.provider === b.provider && (a.moderator === true) === (b.moderator === true);
}
