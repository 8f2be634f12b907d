/*
 * Holds the member on a waiting page until their address counts as verified, then replaces the
 * page with home. Two paths ask the same auth method: an interval that lives as long as the
 * screen, and the button, which also reports a negative answer. Either success stops the
 * provider's own verification check before navigating. Resending the mail and logging out to
 * register again are side paths whose failures appear as message bars.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack, mailOpenOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useWatch } from '../../providers/registry_context';
import { RouteNames, useNavigator } from '../../routes';
import { ScreenPage, useConfirmDialog, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { BusyButton } from './busy_button';
import { VerificationHelp } from './verification_help';
import './auth_screens.css';

/**
 * The interval's first check comes one full period after opening, at 5 seconds, because
 * setInterval does not fire at once.
 */
const CHECK_INTERVAL_MS = 5000;
const BAR_MS = 3000;

/** Waits for the member to open the mailed link, checking every 5 seconds and on request. */
export function EmailVerificationScreen() {
  const auth = useWatch('AuthProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  const [_isResending, setIsResending] = useState(false);
  const [_isChecking, setIsChecking] = useState(false);
  // Guards that act at once, before the redraw that disables the buttons.
  const resending = useRef(false);
  const checking = useRef(false);
  // A ref, so that storing the timer causes no redraw and the tick and the cleanup both reach the
  // same one.
  const _verificationTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // May run twice: after a verified tick has stopped the timer, the cleanup finds null and clears
  // nothing.
  const _stopTimer = () => {
    if (_verificationTimer.current !== null) clearInterval(_verificationTimer.current);
    _verificationTimer.current = null;
  };

  const _navigateToHome = () => navigator.replaceNamed(RouteNames.home);

  // Gives the interval the latest navigator without making it a dependency of the effect; as a
  // dependency, a changed navigator would restart the 5 second wait.
  const navigateHome = useEffectEvent(_navigateToHome);
  // The screen's own timer runs from opening to closing, beside the holder's polling.
  useEffect(() => {
    const _startVerificationCheck = () => {
      _verificationTimer.current = setInterval(() => {
        void auth.checkEmailVerificationStatus().then((verified) => {
          // A negative answer leaves the interval running for the next tick. The answer may also
          // arrive after the screen has closed, and navigating then would pull the member off
          // another page.
          if (!verified || !isMounted()) return;
          _stopTimer();
          auth.stopEmailVerificationCheck();
          navigateHome();
        });
      }, CHECK_INTERVAL_MS);
    };
    _startVerificationCheck();
    // Runs on closing, and before a new timer starts if `auth` or `isMounted` changes identity, so
    // two intervals never run side by side.
    return () => {
      _stopTimer();
      auth.stopEmailVerificationCheck();
    };
  }, [auth, isMounted]);

  const _checkVerification = async () => {
    if (checking.current) return;
    checking.current = true;
    setIsChecking(true);
    try {
      const verified = await auth.checkEmailVerificationStatus();
      if (verified && isMounted()) {
        // The screen's interval is not stopped here; the effect's cleanup does that when home
        // replaces the screen.
        auth.stopEmailVerificationCheck();
        _navigateToHome();
      } else if (!verified) {
        // Tested apart from the mounted state: a verified answer that arrives after closing must
        // not claim that the email is unverified.
        bars.warning('Email not verified yet. Please check your inbox and click the verification link.', BAR_MS);
      }
    } catch (error) {
      bars.failure(`Error checking verification: ${failureText(error)}`, BAR_MS);
    } finally {
      // The ref is freed in every case, so a failed check can be repeated; the state drives the
      // spinner and matters only while the screen is there.
      checking.current = false;
      if (isMounted()) setIsChecking(false);
    }
  };

  const _resendVerification = async () => {
    if (resending.current) return;
    resending.current = true;
    setIsResending(true);
    try {
      await auth.resendVerificationEmail();
      bars.success('Verification email sent!', BAR_MS);
    } catch (error) {
      bars.failure(`Failed to resend: ${failureText(error)}`, BAR_MS);
    } finally {
      resending.current = false;
      if (isMounted()) setIsResending(false);
    }
  };

  const _logoutAndGoBack = async () => {
    try {
      await auth.logout();
    } catch (error) {
      bars.failure(`Failed to log out: ${failureText(error)}`);
      // A failed logout keeps the member here, since registration would otherwise open with the
      // old account still signed in.
      return;
    }
    if (isMounted()) navigator.replaceNamed(RouteNames.register);
  };

  const _showBackOptions = async () => {
    const goBack = await confirm({
      title: 'Go Back?',
      message: "Do you want to go back to registration? You'll need to create a new account with the correct email.",
      confirmLabel: 'Go Back',
    });
    if (goBack) await _logoutAndGoBack();
  };

  return (
    <ScreenPage screenName="EmailVerificationScreen" className="orvanta-auth">
      <IonContent>
        <div className="orvanta-auth__column">
          <IonButton fill="clear" color="dark" className="orvanta-auth__back" aria-label="Back" onClick={() => void _showBackOptions()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <h1 className="orvanta-auth__title">Verify Your Email</h1>
          <div>
            <p className="orvanta-auth__text">{auth.verificationMailFailed ? 'Your account is ready. The verification link goes to:' : 'We sent a verification link to:'}</p>
            <p className="orvanta-auth__email">{auth.user?.email ?? ''}</p>
          </div>
          {auth.verificationMailFailed && (
            <p className="orvanta-auth__text orvanta-auth__mail-problem" role="alert">
              We could not send the verification email just now. It will be sent as soon as our mail server answers, or tap
              &quot;Resend Verification Email&quot; to try again.
            </p>
          )}
          <IonIcon icon={mailOpenOutline} className="orvanta-auth__big-icon" aria-hidden="true" />
          <p className="orvanta-auth__text orvanta-auth__centered">
            Check your email and click the verification link we sent to activate your account.
          </p>
          <VerificationHelp />
          <BusyButton label="Resend Verification Email" onClick={() => void _resendVerification()} busy={_isResending}>
            Resend Verification Email
          </BusyButton>
          <BusyButton label="I've Verified My Email" outlined onClick={() => void _checkVerification()} busy={_isChecking}>
            I&apos;ve Verified My Email
          </BusyButton>
        </div>
      </IonContent>
    </ScreenPage>
  );
}
