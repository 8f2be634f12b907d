import { identityApi, lastMail } from '../identity/helpers/identity_api';

export interface VerifiedAccount {
  uid: string;
  /** An ID token that says the address is verified. */
  idToken: string;
}

/** Signs up over the identity routes and follows the mailed link, as a new member does. */
export async function signUpVerified(server: { url: string; dataDir: string }, email: string): Promise<VerifiedAccount> {
  const api = identityApi(server.url);
  const signUp = await api.signUp(email);
  if (signUp.status !== 200) throw new Error(`sign-up of ${email} answered ${signUp.status}`);
  await api.post<null>('/verification-mail', {}, signUp.body.idToken);
  const verify = await fetch(lastMail(server.dataDir, email, 'verify-email').link);
  if (!verify.ok) throw new Error(`the verification link of ${email} answered ${verify.status}`);
  const refreshed = await api.refresh(signUp.body.refreshToken);
  return { uid: refreshed.body.user.uid, idToken: refreshed.body.idToken };
}
