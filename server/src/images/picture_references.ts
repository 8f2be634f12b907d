import type { WireFilter } from '@orvanta/contract';
import type { DocumentEngine } from '../store/engine';
import { storedNameInAddress } from './picture_address';
import type { UnreferencedPictureRemoval } from './deleted_post_pictures';

/** Where documents name pictures: a post's photos, and the profile photo with the copies posts and notifications keep of it. */
const PLACES: readonly { collection: string; filter: (address: string) => WireFilter }[] = [
  { collection: 'posts', filter: (address) => ({ field: 'imageUrls', op: 'array-contains', value: address }) },
  { collection: 'users', filter: (address) => ({ field: 'profileImage', op: '==', value: address }) },
  { collection: 'posts', filter: (address) => ({ field: 'authorAvatarUrl', op: '==', value: address }) },
  { collection: 'notifications', filter: (address) => ({ field: 'senderAvatarUrl', op: '==', value: address }) },
];

/**
 * Whether a document still names the stored picture at `address`, under that address or under
 * this server's own (`publicUrl`), so that one picture stored once for two members stays for
 * the one who still shows it.
 */
export async function isPictureReferenced(store: DocumentEngine, address: string, publicUrl: string): Promise<boolean> {
  const name = storedNameInAddress(address);
  if (!name) return false;
  const forms = new Set([address, `${publicUrl}/images/${name.name}`]);
  for (const form of forms) {
    for (const place of PLACES) {
      if ((await store.queryAsServer({ collection: place.collection, where: [place.filter(form)], limit: 1 })).length > 0) return true;
    }
  }
  return false;
}

/** Removes, of the stored pictures at `addresses`, those no document names any more; other addresses are passed over. */
export function withoutReferencedPictures(
  store: DocumentEngine,
  publicUrl: () => string,
  remove: (addresses: readonly string[]) => Promise<void>,
): UnreferencedPictureRemoval {
  return async (addresses) => {
    const unreferenced: string[] = [];
    for (const address of addresses) {
      if (storedNameInAddress(address) && !(await isPictureReferenced(store, address, publicUrl()))) unreferenced.push(address);
    }
    if (unreferenced.length > 0) await remove(unreferenced);
  };
}
