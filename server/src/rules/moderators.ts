import type { Caller } from '../auth/caller';
import { isMember, requireMember } from './callers';
import { refuse } from './refusal';

/** The role comes from the caller's ID token, which only the identity service signs. */
export function isModerator(caller: Caller | null): caller is Caller {
  return isMember(caller) && caller.moderator === true;
}

/** The caller, who must be a moderator. */
export function requireModerator(caller: Caller | null): Caller {
  const member = requireMember(caller);
  if (!isModerator(member)) refuse('only moderators may do this');
  return member;
}
