import type { IdentityService } from '../platform/identity';
import type { DocumentStore } from '../platform/store';
import { Observable } from './observable';

/**
 * Placeholder posts service: it keeps the store and identity service it is given. The posts
 * work replaces this class (same file, same name).
 */
export class PostProvider extends Observable {
  constructor(
    readonly firestore: DocumentStore,
    readonly auth: IdentityService,
  ) {
    super();
  }
}
