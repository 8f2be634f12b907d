import { IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { downloadOutline, keyOutline, mailOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AccountSummary } from '../platform/account';
import { useServices } from '../platform/services_context';
import { useRead } from '../providers/registry_context';
import { RouteNames, useNavigator } from '../routes';
import { useIsMounted, useMessageBars, useProgressDialog } from '../ui';
import { failureText } from '../ui/failure_text';
import { useDeleteAccountDialog } from './account_screen_dialog';
import { AccountMemberLists } from './account_screen_member_lists';
import { preparingText, saveFile } from './account_screen_download';
import { StaticIconLines, StaticScreenPage } from './static_screen_parts';
import './account_screen.css';

const SIGN_IN_METHODS: Record<AccountSummary['signInMethod'], string> = {
  password: 'Email and password',
  google: 'Google',
};

type Loaded = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'shown'; account: AccountSummary };

/** The member's own account: its address and sign-in method, the data download and the deletion. */
export function AccountScreen() {
  const services = useServices();
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const withProgress = useProgressDialog();
  const askToDelete = useDeleteAccountDialog();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [received, setReceived] = useState<number | null>(null);

  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    services.account.summary().then(
      (account) => current && setLoaded({ state: 'shown', account }),
      (error: unknown) => current && setLoaded({ state: 'failed', error: failureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [services, attempt]);

  const _downloadData = async () => {
    if (received !== null) return;
    setReceived(0);
    try {
      const archive = await services.account.downloadData((bytes) => {
        if (isMounted()) setReceived(bytes);
      });
      if (!isMounted()) return;
      saveFile(archive.blob, archive.fileName);
      bars.success('Your data has been downloaded', 3000);
    } catch (error) {
      bars.failure(`Failed to download your data: ${failureText(error)}`);
    } finally {
      if (isMounted()) setReceived(null);
    }
  };

  const _deleteAccount = async (account: AccountSummary) => {
    const confirmation = await askToDelete(account.signInMethod, () => services.googleSignIn.signIn());
    if (!confirmation) return;
    try {
      let proof: { password: string } | { googleIdToken: string };
      if (confirmation.kind === 'password') {
        proof = { password: confirmation.password };
      } else {
        const google = await confirmation.signIn;
        if (!google) return;
        const { idToken } = await google.authentication;
        if (!idToken) throw new Error('Google gave no sign-in proof');
        proof = { googleIdToken: idToken };
      }
      await withProgress(() => auth.deleteAccount(proof));
      // Signing out may already have put the login screen in this page's place.
      if (isMounted()) navigator.replaceNamed(RouteNames.login);
    } catch (error) {
      bars.failure(`Failed to delete account: ${failureText(error)}`);
    }
  };

  return (
    <StaticScreenPage screenName="AccountScreen" title="Account">
      <IonContent className="orvanta-static__content">
        {loaded.state === 'loading' && (
          <div className="orvanta-account__state">
            <IonSpinner name="circular" aria-label="Loading your account" />
          </div>
        )}
        {loaded.state === 'failed' && (
          <div className="orvanta-account__state" role="alert">
            <p>Failed to load your account: {loaded.error}</p>
            <button type="button" className="orvanta-account__retry" onClick={() => setAttempt((value) => value + 1)}>
              Try again
            </button>
          </div>
        )}
        {loaded.state === 'shown' && (
          <ul className="orvanta-static__list">
            <li className="orvanta-static__card orvanta-static__card--row">
              <StaticIconLines icon={mailOutline} title="Email address" subtitle={loaded.account.email} />
            </li>
            <li className="orvanta-static__card orvanta-static__card--row">
              <StaticIconLines icon={keyOutline} title="Sign-in method" subtitle={SIGN_IN_METHODS[loaded.account.signInMethod]} />
            </li>
            <li className="orvanta-static__card orvanta-static__card--tappable">
              <button
                type="button"
                className="orvanta-static__card-button"
                onClick={() => void _downloadData()}
                disabled={received !== null}
                aria-busy={received !== null}
              >
                <StaticIconLines
                  icon={downloadOutline}
                  title="Download my data"
                  subtitle={
                    received === null
                      ? 'Your profile, posts, comments, messages, notifications and pictures, in one zip file'
                      : preparingText(received)
                  }
                />
              </button>
              {received !== null && <IonProgressBar type="indeterminate" aria-label="Preparing your data" />}
            </li>
            <li className="orvanta-static__card orvanta-static__card--tappable">
              <button
                type="button"
                className="orvanta-static__card-button orvanta-account__danger"
                onClick={() => void _deleteAccount(loaded.account)}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" className="orvanta-static__icon" />
                <div className="orvanta-static__texts">
                  <p className="orvanta-static__title">Delete account</p>
                  <p className="orvanta-static__subtitle">Remove your account and everything in it, for good</p>
                </div>
              </button>
            </li>
          </ul>
        )}
        {loaded.state === 'shown' && <AccountMemberLists />}
      </IonContent>
    </StaticScreenPage>
  );
}
