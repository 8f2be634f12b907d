import { useEffect, useState } from 'react';
import type { User } from '../platform/identity';

/** Each signed-in user object's role, read once: a screen opened from the drawer knows it at once. */
const roles = new WeakMap<User, boolean>();

/**
 * Whether the signed-in member moderates, as their ID token says (only the identity service
 * sets the claim); null while the token is being read, false when nobody is signed in or the
 * token could not be read.
 */
export function useModeratorRole(user: User | null): boolean | null {
  const [unreadable, setUnreadable] = useState<User | null>(null);
  const [, setRead] = useState(0);
  useEffect(() => {
    if (!user || roles.has(user)) return;
    let current = true;
    user
      .getIdTokenResult()
      .then((result) => {
        roles.set(user, result.claims.moderator === true);
        if (current) setRead((count) => count + 1);
      })
      .catch(() => current && setUnreadable(user));
    return () => {
      current = false;
    };
  }, [user]);
  if (!user || unreadable === user) return false;
  return roles.get(user) ?? null;
}
