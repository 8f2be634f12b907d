import type { GoogleSignIn, IdentityService } from '../platform/identity';
import type { DocumentStore } from '../platform/store';
import { Observable } from './observable';

/**
 * Placeholder Google sign-in holder, only as far as the app shell needs it (its loading flag).
 * The account flows replace this class (same file, same name).
 */
export class GoogleSignInProvider extends Observable {
  constructor(
    readonly auth: IdentityService,
    readonly firestore: DocumentStore,
    readonly googleSignIn: GoogleSignIn,
  ) {
    super();
  }

  get isLoading(): boolean {
    return false;
  }
}
