export { createBrowserGoogleFlow, createWindowlessGoogleFlow } from './browser_google_flow';
export type { GoogleFlow, GoogleRedirectResult, GoogleRoundTrip } from './google_flow';
export { GoogleAuthProvider } from './google_auth_provider';
export { createServerGoogleSignIn } from './google_sign_in';
export { IdentityError } from './identity_error';
export { createServerIdentity, type ServerIdentity, type ServerIdentityOptions } from './server_identity';
export type * from './types';
