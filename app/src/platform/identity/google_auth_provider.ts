/*
 * Packs Google tokens into the credential that `signInWithCredential` posts to the server.
 */
import type { AuthCredential } from './types';

export const GoogleAuthProvider = {
  credential(idToken: string | null, accessToken: string | null): AuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  },
};
