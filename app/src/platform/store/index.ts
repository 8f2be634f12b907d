export { commitInBatches, MAX_WRITES_PER_BATCH } from './commit_in_batches';
export { FieldValue } from './field_value';
export { StoreError, type StoreErrorCode } from './store_error';
export { Timestamp } from './timestamp';
export type * from './types';
