// The member's own account routes: its summary, the data download and the deletion.

/** Where the routes live, below the server's address. */
export const ACCOUNT_ROUTES_PREFIX = '/v1/account';

/** The account as the Account screen shows it (`GET {prefix}`). */
export interface AccountSummary {
  readonly uid: string;
  readonly email: string;
  readonly username: string | null;
  readonly signInMethod: 'password' | 'google';
}

/**
 * What confirms a deletion (`POST {prefix}/deletion`): the password of a password account, or
 * the ID token of a Google sign-in just made with the account's Google account.
 */
export interface DeletionProof {
  readonly password?: string;
  readonly googleIdToken?: string;
}

/** The name chats show for a member whose account is gone. */
export const DELETED_MEMBER_NAME = 'Deleted member';
