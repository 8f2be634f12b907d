export { createServerAccount } from './server_account';
export type * from './types';
