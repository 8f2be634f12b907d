import { identityApi, lastMail, type SessionBody } from '../identity/helpers/identity_api';

/**
 * Signs up over the identity routes and follows the mailed link, as a new member does; gives
 * the session after it, whose ID token says the address is verified.
 */
export async function signUpVerified(server: { url: string; dataDir: string }, email: string): Promise<SessionBody> {
  const api = identityApi(server.url);
  const signUp = await api.signUp(email);
  if (signUp.status !== 200) throw new Error(`sign-up of ${email} answered ${signUp.status}`);
  await api.post<null>('/verification-mail', {}, signUp.body.idToken);
  // The mail names the public address, which may not be where this server listens.
  const link = new URL(lastMail(server.dataDir, email, 'verify-email').link);
  const verify = await fetch(`${server.url}${link.pathname}${link.search}`);
  if (!verify.ok) throw new Error(`the verification link of ${email} answered ${verify.status}`);
  const refreshed = await api.refresh(signUp.body.refreshToken);
  if (refreshed.status !== 200) throw new Error(`the session of ${email} could not be refreshed: ${refreshed.status}`);
  return refreshed.body;
}
