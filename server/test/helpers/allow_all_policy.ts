import { FULL_VIEW, type StorePolicy } from '../../src/store/policy';

/** Lets everyone do everything: for tests of the store itself, apart from the access rules. */
export const allowAllPolicy: StorePolicy = {
  readDocument() {},
  listDocuments() {},
  commit() {},
  view: () => FULL_VIEW,
};
