import { readJwtPayload } from './jwt_payload';
import type { UserData } from './stored_session';
import type { IdTokenResult, User } from './types';

/** The operations a user object passes back to the identity client that made it. */
export interface UserOperations {
  sendEmailVerification(user: ServerUser): Promise<void>;
  reload(user: ServerUser): Promise<void>;
  getIdToken(user: ServerUser, forceRefresh: boolean): Promise<string>;
}

/** A snapshot of the member; `reload()` makes a fresh one the current user. */
export class ServerUser implements User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;

  constructor(
    data: UserData,
    private readonly operations: UserOperations,
  ) {
    this.uid = data.uid;
    this.email = data.email;
    this.displayName = data.displayName;
    this.photoURL = data.photoURL;
    this.emailVerified = data.emailVerified;
  }

  sendEmailVerification(): Promise<void> {
    return this.operations.sendEmailVerification(this);
  }

  reload(): Promise<void> {
    return this.operations.reload(this);
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.operations.getIdToken(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    return { token, claims: readJwtPayload(token) ?? {} };
  }
}
