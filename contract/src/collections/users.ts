/** "users"/{uid}: one document per member, written by that member only. */
export const USERS = 'users';

/** The longest bio, in UTF-16 code units. */
export const MAX_BIO_LENGTH = 150;
/** A username as the registration screen takes it: 3 to 20 letters, digits or underscores. */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;
export const MIN_USERNAME_LENGTH = 3;
export const MAX_USERNAME_LENGTH = 20;

/** How the member's account was made. */
export type UserProvider = 'email' | 'google';

/**
 * A member's document. Every field is optional to the store: registration writes them in steps.
 * `Time` is a time as the writer or reader names it (a server timestamp when writing).
 */
export interface UserDocument<Time = unknown> {
  uid: string;
  email: string | null;
  /** Never changes once written. */
  username: string;
  displayName: string;
  bio: string;
  profileImage: string | null;
  emailVerified: boolean;
  provider: UserProvider;
  createdAt: Time;
  updatedAt: Time;
  verificationSentAt: Time;
  verifiedAt: Time;
  lastLoginAt: Time;
}

/** What every member sees of another; the address and the account flows' times stay with the owner. */
export const PUBLIC_USER_FIELDS: readonly (keyof UserDocument)[] = [
  'uid',
  'username',
  'displayName',
  'bio',
  'profileImage',
  'emailVerified',
  'provider',
];
