import { StoreError } from '../store/store_error';

/** Refuses the operation; `reason` says which rule stood in the way. */
export function refuse(reason: string): never {
  throw new StoreError('permission-denied', `Missing or insufficient permissions: ${reason}`);
}
