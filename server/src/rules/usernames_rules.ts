import { USERNAMES, usernameKey, type WireData } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import { refuse } from './refusal';

/**
 * Where a username is reserved: "usernames"/{the name in lower case}. A document id is unique,
 * and a commit that creates one fails when another commit, on any instance, created it first;
 * so two accounts can never hold names that differ only in case.
 */
export function usernameReservationPath(username: string): string {
  return `${USERNAMES}/${usernameKey(username)}`;
}

/**
 * "usernames"/{name}: { uid } of the member who holds the name. A member reserves a free name
 * only together with writing it into its own user document; a reservation is never handed on.
 */
export const usernamesRules: CollectionRules = {
  read(caller) {
    requireMember(caller);
  },

  list() {
    refuse('reservations are read one name at a time');
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const uid = commit.caller?.uid ?? refuse('sign in first');
    if (before !== null) refuse(`the username "${ref.id}" is taken`);
    const data = after as WireData;
    if (Object.keys(data).length !== 1 || data.uid !== uid) refuse('a reservation holds exactly the uid of the member who makes it');
    const user = await commit.dataAfter(`users/${uid}`);
    if (typeof user?.username !== 'string' || usernameReservationPath(user.username) !== ref.path) {
      refuse('a username is reserved together with writing it into the own user document');
    }
  },
};
