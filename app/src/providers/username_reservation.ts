import type { DocumentStore, WriteData } from '../platform/store';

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
  if (options.alreadyReserved !== true) batch.set(store.doc(`usernames/${username.toLowerCase()}`), { uid });
  await batch.commit();
}

/** Whether `username` is reserved for `uid` already (a member whose user document went missing). */
export async function isReservedFor(store: DocumentStore, uid: string, username: string): Promise<boolean> {
  const reservation = await store.doc(`usernames/${username.toLowerCase()}`).get();
  return reservation.get('uid') === uid;
}
