/** "users"/{uid}: one document per member, written by that member only. */
export const USERS = 'users';

/** The longest bio, in UTF-16 code units. */
export const MAX_BIO_LENGTH = 150;
/** A username as the registration screen takes it: 3 to 20 letters, digits or underscores. */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;
export const MIN_USERNAME_LENGTH = 3;
export const MAX_USERNAME_LENGTH = 20;
/**
 * The longest username the store keeps: more than the registration form takes, since a profile
 * without a document starts under its address's part before "@" (up to 64 characters).
 */
export const MAX_STORED_USERNAME_LENGTH = 64;
export const MAX_DISPLAY_NAME_LENGTH = 100;
/** The longest address mail can carry. */
export const MAX_EMAIL_LENGTH = 320;
/** The longest picture address a document may hold ("profileImage", "imageUrls", avatars). */
export const MAX_PICTURE_ADDRESS_LENGTH = 2048;

/** Where a username is held: "usernames"/{the name in lower case}, holding { uid }. */
export const USERNAMES = 'usernames';

/** The reservation's document id: usernames are compared in lower case. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

/** The one field of a reservation: the member who holds the name. */
export interface UsernameDocument {
  uid: string;
}

/** How the member's account was made. */
export type UserProvider = 'email' | 'google';

/**
 * A member's document. The store takes any of its fields in a write (registration writes them
 * in steps); the account flows' times arrive as they happen. `Time` is a time as the writer or
 * reader names it (a server timestamp when writing).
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
  verificationSentAt?: Time;
  verifiedAt?: Time;
  lastLoginAt?: Time;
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
