/*
 * Runs the password reset as two steps of one screen: step 0 takes the address, step 1 tells the
 * member what to do with the mail. A successful send stores the trimmed address and moves to step
 * 1, where resending uses that stored address and not the field. Both requests share one loading
 * flag, and their results appear as message bars.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack, mailOpenOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useRead } from '../../providers/registry_context';
import { useNavigator } from '../../routes';
import { AppBar, ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { AuthTextField } from './auth_text_field';
import { BusyButton } from './busy_button';
import { looksLikeEmail } from './email_rule';
import { InfoBox } from './info_box';
import { StepIndicator } from './step_indicator';
import { VerificationHelp } from './verification_help';
import './auth_screens.css';

/**
 * The positions match `_currentStep`: 0 is 'Email', 1 is 'Reset'.
 */
const STEP_LABELS = ['Email', 'Reset'] as const;

function emailMessage(email: string): string | null {
  if (email === '') return 'Enter your email';
  if (!looksLikeEmail(email)) return 'Please enter a valid email';
  return null;
}

/** Asks the identity service to mail a reset link: the address first, then what to do next. */
export function ForgotPasswordScreen() {
  // Read without watching: nothing on this screen is drawn from auth, and the loading state is
  // kept locally.
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [_currentStep, setCurrentStep] = useState(0);
  const [_isLoading, setIsLoading] = useState(false);
  const [_sentEmail, setSentEmail] = useState<string | null>(null);

  const _sendResetLink = async () => {
    const problem = emailMessage(email);
    // Set before the early return, also when the result is null, so that the message of an earlier
    // attempt disappears.
    setEmailError(problem);
    if (problem) return;
    const address = email.trim();
    setIsLoading(true);
    try {
      await auth.resetPassword(address);
      // When the member has left during the request, neither the step nor the success bar is
      // touched; the `finally` block still runs after this return.
      if (!isMounted()) return;
      setSentEmail(address);
      setCurrentStep(1);
      bars.success('Password reset link sent to your email!', undefined, true);
    } catch (error) {
      // Step and field stay as they are, so the member can correct the address and send again.
      bars.failure(failureText(error), undefined, true);
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

  const _resendResetLink = async () => {
    // Step 1 is reached only after an address was stored, so this mainly narrows the type for the
    // call below.
    if (_sentEmail === null) return;
    setIsLoading(true);
    try {
      await auth.resetPassword(_sentEmail);
      bars.success('Reset link sent again!', undefined, true);
    } catch (error) {
      bars.failure(failureText(error), undefined, true);
    } finally {
      if (isMounted()) setIsLoading(false);
    }
  };

  // From step 1 the arrow leads back to the form, with the typed address still in it; from step 0
  // it leaves the screen.
  const _goBack = () => {
    if (_currentStep === 0) navigator.pop();
    else setCurrentStep(0);
  };

  // LoginScreen opens this screen with `pushNamed`, so a single pop lands on login from either
  // step.
  const _navigateToLogin = () => navigator.pop();

  // Called as a plain function, not rendered as a component. As a component it would be a new type
  // at each redraw, and React would remount the field and lose its focus at every key.
  const _buildEmailStep = () => (
    <>
      <AuthTextField
        label="Email"
        icon={mailOutline}
        type="email"
        inputmode="email"
        autocomplete="email"
        enterkeyhint="done"
        value={email}
        onChange={setEmail}
        error={emailError}
      />
      <InfoBox text="We'll send a password reset link to your email. Click the link to set a new password." />
      <BusyButton label="Send Reset Link" onClick={() => void _sendResetLink()} busy={_isLoading}>
        Send Reset Link
      </BusyButton>
    </>
  );

  const _buildInstructionsStep = () => (
    <div className="orvanta-auth__column orvanta-auth__centered orvanta-auth__step">
      <IonIcon icon={mailOpenOutline} className="orvanta-auth__big-icon orvanta-auth__big-icon--green" aria-hidden="true" />
      <h2 className="orvanta-auth__heading">Check your email inbox</h2>
      <p className="orvanta-auth__text">
        We&apos;ve sent a password reset link to your email address. Click the link in the email to create a new password for your
        account.
      </p>
      <VerificationHelp />
      <BusyButton label="Resend Reset Link" onClick={() => void _resendResetLink()} busy={_isLoading}>
        Resend Reset Link
      </BusyButton>
      <BusyButton label="Back to Login" outlined onClick={_navigateToLogin}>
        Back to Login
      </BusyButton>
    </div>
  );

  return (
    <ScreenPage screenName="ForgotPasswordScreen" className="orvanta-auth">
      <AppBar
        leading={
          <IonButton onClick={_goBack} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <div className="orvanta-auth__column">
          <h1 className="orvanta-auth__title">{_currentStep === 0 ? 'Reset Password' : 'Check Your Email'}</h1>
          <div className="orvanta-auth__subtitle-block">
            <p className="orvanta-auth__subtitle">
              {_currentStep === 0 ? 'Enter your email to receive a reset link' : 'We sent a password reset link to'}
            </p>
            {_currentStep === 1 && <p className="orvanta-auth__email">{_sentEmail ?? ''}</p>}
          </div>
          <StepIndicator labels={STEP_LABELS} currentStep={_currentStep} />
          {_currentStep === 0 ? _buildEmailStep() : _buildInstructionsStep()}
        </div>
      </IonContent>
    </ScreenPage>
  );
}
