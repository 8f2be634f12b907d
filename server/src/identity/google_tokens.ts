/*
 * Checks Google ID tokens and signs the local chooser's substitutes for them. The verifier factory
 * settles keys, issuer and audience once, by whether a client id is set, and returns a closure
 * that holds every later token to that choice. Without a client id it verifies with the public
 * half of the key that signs the chooser's tokens, so both ends must agree on the key, the issuer
 * and the audience.
 */
import { createHash } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, SignJWT, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../config';
import { IdentityFailure } from './identity_failure';
import type { SigningKey } from './signing_key';
import { isTokenRefusal } from './token_errors';

/** What a verified Google ID token says about its holder. */
export interface GoogleIdentity {
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

export const LOCAL_GOOGLE_ISSUER = 'orvanta-local-google';
export const LOCAL_GOOGLE_AUDIENCE = 'orvanta-local-development';

/** Whose Google ID tokens are accepted. */
export type GoogleTokenSettings = Pick<Config, 'googleClientId' | 'googleJwksUrl' | 'googleIssuers'>;

/**
 * With a Google client id, Google's own keys, issuers and that audience; without one, the
 * server's key and the local chooser's issuer. One verification path serves both.
 */
export function createGoogleTokenVerifier(settings: GoogleTokenSettings, key: SigningKey): GoogleTokenVerifier {
  // The remote set fetches Google's keys when a token first needs them, so building the verifier
  // makes no network call.
  const keys: JWTVerifyGetKey = settings.googleClientId
    ? createRemoteJWKSet(new URL(settings.googleJwksUrl))
    : createLocalJWKSet({ keys: [key.publicJwk] });
  const issuer = settings.googleClientId ? settings.googleIssuers : LOCAL_GOOGLE_ISSUER;
  const audience = settings.googleClientId ?? LOCAL_GOOGLE_AUDIENCE;

  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      // Only a refusal of the token itself becomes the caller's error; any other failure goes up
      // unchanged, so that it is not reported as a bad credential.
      if (isTokenRefusal(error)) {
        throw new IdentityFailure('invalid-credential', 'The Google credential is invalid or has expired');
      }
      throw error;
    }
    if (typeof payload.email !== 'string' || payload.email === '') {
      throw new IdentityFailure('invalid-credential', 'The Google credential carries no e-mail address');
    }
    // Claims are untyped, so each is checked: the string "true" does not count as verified, and an
    // empty name or picture becomes null.
    return {
      subject: payload.sub as string,
      email: payload.email,
      emailVerified: payload.email_verified === true,
      name: typeof payload.name === 'string' && payload.name !== '' ? payload.name : null,
      picture: typeof payload.picture === 'string' && payload.picture !== '' ? payload.picture : null,
    };
  };
}

export interface LocalGoogleAccount {
  name: string;
  email: string;
  picture: string | null;
  nonce: string | null;
}

/** The local chooser's stand-in for a Google ID token; the same address always gets the same subject. */
export async function signLocalGoogleToken(key: SigningKey, account: LocalGoogleAccount): Promise<string> {
  const subject = `local-${createHash('sha256').update(account.email.toLowerCase()).digest('hex').slice(0, 24)}`;
  const claims: Record<string, unknown> = { email: account.email, email_verified: true, name: account.name };
  if (account.picture) claims.picture = account.picture;
  if (account.nonce) claims.nonce = account.nonce;
  // The verifier requires sub, iat and exp, so a token without any of them would be refused.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .setIssuer(LOCAL_GOOGLE_ISSUER)
    .setAudience(LOCAL_GOOGLE_AUDIENCE)
    .setSubject(subject)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key.privateKey);
}
