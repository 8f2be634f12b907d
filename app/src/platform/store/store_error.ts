export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'aborted'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

/** A failure of a store operation; `message` is what the member may be shown. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  override toString(): string {
    return `[store/${this.code}] ${this.message}`;
  }
}
