export { FieldValue } from './field_value';
export { StoreError, type StoreErrorCode } from './store_error';
export { Timestamp } from './timestamp';
export type * from './types';
