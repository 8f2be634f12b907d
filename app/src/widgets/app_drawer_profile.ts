import type { User } from '../platform/identity';
import type { DocumentData, StoredValue } from '../platform/store';

/** What the drawer's header shows of the signed-in member. */
export interface DrawerProfile {
  /** Shown after "@". */
  name: string;
  email: string;
  /** The profile photo's address, or null for the person icon. */
  photoUrl: string | null;
  verified: boolean;
}

function textOf(value: StoredValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The header's values from the member's user document (undefined when there is none) and the
 * identity service's user; for each, the first value present wins.
 */
export function drawerProfileOf(document: DocumentData | undefined, user: User | null): DrawerProfile {
  const fields = document ?? {};
  const photo = textOf(fields.profileImage);
  return {
    name: textOf(fields.username) ?? textOf(fields.displayName) ?? user?.displayName ?? 'User',
    email: user?.email ?? 'No email',
    photoUrl: photo !== null && photo !== '' ? photo : null,
    verified: user?.emailVerified ?? false,
  };
}
