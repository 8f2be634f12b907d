import type { Caller } from '../auth/caller';
import { refuse } from './refusal';

/**
 * A member of the app: signed in with a verified address. The app admits nobody else, and
 * Google accounts count as verified.
 */
export function isMember(caller: Caller | null): caller is Caller {
  return caller !== null && (caller.emailVerified || caller.provider === 'google');
}

/** The caller, who must be a member. */
export function requireMember(caller: Caller | null): Caller {
  if (caller === null) refuse('sign in first');
  if (!isMember(caller)) refuse('verify your e-mail address first');
  return caller;
}
