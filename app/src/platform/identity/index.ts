export { GoogleAuthProvider } from './google_auth_provider';
export { IdentityError } from './identity_error';
export type * from './types';
