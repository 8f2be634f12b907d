import type { AppNotification } from '../models/notification';
import type { IdentityService } from '../platform/identity';
import type { DocumentStore } from '../platform/store';
import { Observable } from './observable';

/**
 * Registered with the other holders but asked for by no screen, so under first-use creation it
 * is never built; the notifications screen reads the store itself.
 */
export class NotificationsProvider extends Observable {
  readonly notifications: readonly AppNotification[] = [];

  constructor(
    readonly store: DocumentStore,
    readonly identity: IdentityService,
  ) {
    super();
  }
}
