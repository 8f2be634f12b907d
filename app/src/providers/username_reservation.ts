import { USERNAMES, usernameKey, type UsernameDocument } from '@orvanta/contract';
import type { DocumentStore, WriteData } from '../platform/store';

function reservation(store: DocumentStore, username: string) {
  return store.doc(`${USERNAMES}/${usernameKey(username)}`);
}

/**
 * Writes a user document together with the reservation of its username ("usernames"/{name in
 * lower case}), in one commit: the store refuses it when the name is taken, even by a member
 * who registered at the same moment elsewhere.
 */
export async function writeUserWithUsername(
  store: DocumentStore,
  uid: string,
  username: string,
  data: WriteData,
  options: { merge?: boolean; alreadyReserved?: boolean } = {},
): Promise<void> {
  const batch = store.batch().set(store.doc(`users/${uid}`), data, { merge: options.merge === true });
  if (options.alreadyReserved !== true) batch.set(reservation(store, username), { uid } satisfies UsernameDocument);
  await batch.commit();
}

/** Whether `username` is reserved for `uid` already (a member whose user document went missing). */
export async function isReservedFor(store: DocumentStore, uid: string, username: string): Promise<boolean> {
  return (await reservation(store, username).get()).get('uid') === uid;
}
