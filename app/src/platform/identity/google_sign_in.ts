/*
 * Runs a Google sign-in through the server and turns the answer into an account. Signing in makes
 * a fresh state and nonce, passes them to the flow with the start address, and checks the returned
 * parameters against them. After a redirect the flow supplies both the parameters and the trip,
 * and the same checks apply.
 */
import type { GoogleFlow, GoogleRoundTrip } from './google_flow';
import { IdentityError } from './identity_error';
import { readJwtPayload } from './jwt_payload';
import type { GoogleAccount, GoogleSignIn } from './types';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  // 24 bytes become 32 base64 characters; swapping `+` and `/` keeps them URL-safe.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Turns the callback's parameters into the chosen account; null when the member declined. */
function accountFrom(params: URLSearchParams, trip: Omit<GoogleRoundTrip, 'startUrl'>): GoogleAccount | null {
  // Checked first, so even a refusal meant for another trip is not taken as this one's.
  if (params.get('state') !== trip.state) throw new Error('Google sign-in answered a different request');
  const error = params.get('error');
  if (error === 'access_denied') return null;
  // The server has Google sign-in switched off.
  if (error === 'operation-not-allowed') throw new IdentityError(error, 'Google sign-in is not set up on this server');
  if (error) {
    const description = params.get('error_description');
    throw new Error(`Google sign-in failed: ${error}${description ? ` (${description})` : ''}`);
  }
  const idToken = params.get('id_token');
  // An unreadable token gives null claims and fails below like a missing one.
  const claims = idToken ? readJwtPayload(idToken) : null;
  if (!idToken || !claims) throw new Error('Google sign-in answered without an ID token');
  // State ties the callback to the trip; the nonce, carried inside the token, ties the token
  // itself.
  if (claims.nonce !== trip.nonce) throw new Error('Google sign-in answered with a token made for another request');
  if (typeof claims.email !== 'string') throw new Error('Google sign-in answered without an e-mail address');
  return {
    displayName: optionalText(claims.name),
    email: claims.email,
    photoUrl: optionalText(claims.picture),
    authentication: Promise.resolve({ idToken, accessToken: params.get('access_token') }),
  };
}

/** Google sign-in through the server: Google's consent page, or the local chooser in development. */
export function createServerGoogleSignIn(serverUrl: string, flow: GoogleFlow): GoogleSignIn {
  return {
    async signIn() {
      const trip = { state: randomToken(), nonce: randomToken() };
      const startUrl = `${serverUrl}/identity/v1/google/start?${new URLSearchParams(trip).toString()}`;
      const params = await flow.open({ ...trip, startUrl });
      // Null means a closed window here, and a declined consent when it comes from `accountFrom`.
      return params === null ? null : accountFrom(params, trip);
    },
    async getRedirectResult() {
      const result = flow.takeRedirectResult();
      return result ? accountFrom(result.params, result.trip) : null;
    },
  };
}
