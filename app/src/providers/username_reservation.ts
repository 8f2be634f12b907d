import type { UsernameDocument } from '@orvanta/contract';
import { usernameRef as reservation, userRef, type UserData } from '../models/collections';
import type { DocumentStore, DocumentUpdate } from '../platform/store';

/**
 * Writes a user document together with the reservation of its username ("usernames"/{name in
 * lower case}), in one commit: the store refuses it when the name is taken, even by a member
 * who registered at the same moment elsewhere.
 */
export async function writeUserWithUsername(
  store: DocumentStore,
  uid: string,
  username: string,
  data: DocumentUpdate<UserData>,
  options: { merge?: boolean; alreadyReserved?: boolean } = {},
): Promise<void> {
  const batch = store.batch().set(userRef(store, uid), data, { merge: options.merge === true });
  if (options.alreadyReserved !== true) batch.set(reservation(store, username), { uid } satisfies UsernameDocument);
  await batch.commit();
}

/** Whether `username` is reserved for `uid` already (a member whose user document went missing). */
export async function isReservedFor(store: DocumentStore, uid: string, username: string): Promise<boolean> {
  return (await reservation(store, username).get()).get('uid') === uid;
}
