import { jwtVerify, SignJWT } from 'jose';
import type { Caller } from '../auth/caller';
import { IdentityFailure } from './identity_failure';
import type { SignInProvider } from './identity_repository';
import type { SigningKey } from './signing_key';
import { isTokenRefusal } from './token_errors';

const ISSUER = 'orvanta';
const AUDIENCE = 'orvanta';

export interface IdTokenClaims extends Caller {
  sessionId: string;
}

/** What a valid token says, with when it stops being valid. */
export interface ReadIdToken extends IdTokenClaims {
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface IssuedIdToken {
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Short-lived ES256 tokens that name the member; the store trusts them for an hour. */
export class IdTokens {
  constructor(
    private readonly key: SigningKey,
    private readonly lifetimeSeconds: number,
  ) {}

  async issue(claims: IdTokenClaims): Promise<IssuedIdToken> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.lifetimeSeconds;
    const idToken = await new SignJWT({
      email: claims.email,
      email_verified: claims.emailVerified,
      provider: claims.provider,
      sid: claims.sessionId,
      // Present only when true, so that other tokens read as they always did.
      ...(claims.moderator === true ? { moderator: true } : {}),
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key.privateKey);
    return { idToken, expiresAt: expiresAt * 1000 };
  }

  /** Checks signature, issuer, audience and expiry; the session is checked by the caller. */
  async read(idToken: string): Promise<ReadIdToken> {
    try {
      const { payload } = await jwtVerify(idToken, this.key.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['ES256'],
        requiredClaims: ['sub', 'exp', 'sid'],
      });
      const provider = payload.provider as SignInProvider;
      return {
        uid: payload.sub as string,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        provider: provider === 'google' ? 'google' : 'password',
        moderator: payload.moderator === true,
        sessionId: String(payload.sid),
        expiresAt: (payload.exp as number) * 1000,
      };
    } catch (error) {
      if (isTokenRefusal(error)) throw new IdentityFailure('invalid-user-token', 'The ID token is invalid or has expired');
      throw error;
    }
  }
}
