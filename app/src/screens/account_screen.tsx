/*
 * Shows the signed-in member's account and lets them download their data or delete the account. An
 * `AccountScreenState` built on the account service holds what is drawn: `view` picks between the
 * spinner, the error with its retry button and the list, while `received` tracks a running
 * download. The two handlers are reached only from the loaded list, so both work on an account
 * that has arrived. A download goes from the state holder to `saveFile`; a deletion goes from the
 * dialog, through a proof of identity, to the auth provider and then the login screen. Errors
 * caught in either handler end up in a message bar.
 */
import { IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { downloadOutline, keyOutline, mailOutline, trashOutline } from 'ionicons/icons';
import type { AccountSummary } from '../platform/account';
import { useServices } from '../platform/services_context';
import { useRead } from '../providers/registry_context';
import { useStartedHolder } from '../providers/use_observable';
import { RouteNames, useNavigator } from '../routes';
import { useIsMounted, useMessageBars, useProgressDialog } from '../ui';
import { failureText } from '../ui/failure_text';
import { useDeleteAccountDialog } from './account_screen_dialog';
import { AccountScreenState } from './account_screen_state';
import { AccountMemberLists } from './account_screen_member_lists';
import { preparingText, saveFile } from './account_screen_download';
import { StaticIconLines, StaticScreenPage } from './static_screen_parts';
import './account_screen.css';

/**
 * Keyed by the summary's own union, so a sign-in method added there fails to compile until it has
 * a label here.
 */
const SIGN_IN_METHODS: Record<AccountSummary['signInMethod'], string> = {
  password: 'Email and password',
  google: 'Google',
};

/** The member's own account: its address and sign-in method, the data download and the deletion. */
export function AccountScreen() {
  const services = useServices();
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const withProgress = useProgressDialog();
  const askToDelete = useDeleteAccountDialog();
  const state = useStartedHolder(() => new AccountScreenState(services.account));
  const loaded = state.view;
  // Null means no download is running. Zero is a real value (started, nothing arrived yet), so the
  // markup compares with null instead of testing truthiness: 0 already disables the button and
  // reads "Preparing your data…", and 1536 bytes reads "2 KB received".
  const received = state.received;

  const _downloadData = async () => {
    try {
      const archive = await state.downloadData();
      // Without an archive there is nothing to save, and a member who has left the page gets
      // neither the file nor the success message.
      if (archive === null || !isMounted()) return;
      saveFile(archive.blob, archive.fileName);
      bars.success('Your data has been downloaded', 3000);
    } catch (error) {
      bars.failure(`Failed to download your data: ${failureText(error)}`);
    }
  };

  const _deleteAccount = async (account: AccountSummary) => {
    // The Google sign-in is passed as a function because the dialog must call it inside the tap on
    // "Delete"; started after this await, its window could be blocked by the browser.
    const confirmation = await askToDelete(account.signInMethod, () => services.googleSignIn.signIn());
    if (!confirmation) return;
    try {
      let proof: { password: string } | { googleIdToken: string };
      if (confirmation.kind === 'password') {
        proof = { password: confirmation.password };
      } else {
        // The dialog hands over the sign-in still pending. Awaiting it inside the `try` turns a
        // rejection into the failure bar, while an empty result ends the deletion silently.
        const google = await confirmation.signIn;
        if (!google) return;
        const { idToken } = await google.authentication;
        // Stops before `deleteAccount` is called, so a sign-in without a token leaves the account
        // untouched.
        if (!idToken) throw new Error('Google gave no sign-in proof');
        proof = { googleIdToken: idToken };
      }
      // Progress covers the deletion alone, since the dialog and any Google sign-in are finished
      // by now.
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
        {loaded.kind === 'loading' && (
          <div className="orvanta-account__state">
            <IonSpinner name="circular" aria-label="Loading your account" />
          </div>
        )}
        {loaded.kind === 'failed' && (
          <div className="orvanta-account__state" role="alert">
            <p>Failed to load your account: {loaded.error}</p>
            <button type="button" className="orvanta-account__retry" onClick={() => state.retry()}>
              Try again
            </button>
          </div>
        )}
        {loaded.kind === 'shown' && (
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
        {loaded.kind === 'shown' && <AccountMemberLists />}
      </IonContent>
    </StaticScreenPage>
  );
}
