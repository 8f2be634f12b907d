import { useEffect, useState } from 'react';
import type { IdentityService } from '../platform/identity';

/**
 * False until the identity service has told its first sign-in state. A page opened by its
 * address can be built before a stored session is restored, when nobody seems signed in yet.
 */
export function useSignInStateKnown(identity: Pick<IdentityService, 'onAuthStateChanged'>): boolean {
  const [known, setKnown] = useState(false);
  useEffect(() => identity.onAuthStateChanged(() => setKnown(true)), [identity]);
  return known;
}
