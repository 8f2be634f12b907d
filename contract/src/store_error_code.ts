/** Why the store refused or failed an operation; both sides use this vocabulary. */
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
