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
  /** Names the sign-in the token was issued for, to check it again later without the token. */
  signIn: string;
}

/** Checks an ID token and names its holder; rejects a forged, expired or revoked token. */
export type TokenVerifier = (idToken: string) => Promise<VerifiedToken>;

/**
 * How a store connection proves who it acts for, and proves it again when that member's
 * sign-ins may have been revoked. A connection keeps the sign-in's name, not its token: a server
 * holds thousands of connections, and a token is some 500 bytes.
 */
export interface SignIns {
  verify: TokenVerifier;
  /** Rejects, as `verify` would now reject its token, once the sign-in `signIn` of `uid` has ended. */
  recheck(uid: string, signIn: string): Promise<void>;
}

export function sameCaller(a: Caller | null, b: Caller | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.provider === b.provider && (a.moderator === true) === (b.moderator === true);
}
