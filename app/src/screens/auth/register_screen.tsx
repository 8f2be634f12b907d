/*
 * Creates an account after the form rules pass and the username is found free, then replaces
 * itself with the email verification screen. Typing a username schedules a delayed check, whose
 * flags drive the mark and the line at the field. Submitting cancels a waiting check and queries
 * the store itself when the flags hold no finished result. After registration it starts auth's
 * verification check, which EmailVerificationScreen stops.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useServices } from '../../platform/services_context';
import { useWatch } from '../../providers/registry_context';
import { RouteNames, useNavigator } from '../../routes';
import { ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { AuthTextField, type AuthTextFieldHandle } from './auth_text_field';
import { AuthButton } from './auth_button';
import { BusyButton } from './busy_button';
import { EmptyAppBar } from './empty_app_bar';
import { InfoBox } from './info_box';
import { PasswordVisibilityButton } from './password_visibility_button';
import {
  campusEmailMessage,
  isValidUsername,
  registrationEmailMessage,
  registrationPasswordMessage,
  usernameValidationMessage,
} from './registration_rules';
import './auth_screens.css';
import { findUserByUsername } from '../../models/collections';

/**
 * The wait starts again at each change: keys at 0, 300, 600 and 900 ms lead to one query, at 1700
 * ms.
 */
const USERNAME_CHECK_DELAY_MS = 800;

interface RegisterErrors {
  username: string | null;
  email: string | null;
  password: string | null;
}

/** What an availability check found; `failure` when the query itself failed. */
type CheckOutcome = { available: boolean } | { failure: unknown };

/** E-mail registration with a live check that the username is free. */
export function RegisterScreen() {
  const auth = useWatch('AuthProvider');
  const { store, config } = useServices();
  // Stands under the email field as its helper line until a validation error takes its place.
  const campusMessage = campusEmailMessage(config.allowedEmailDomains);
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<RegisterErrors>({ username: null, email: null, password: null });
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_isCheckingUsername, setIsCheckingUsername] = useState(false);
  const [_isUsernameAvailable, setIsUsernameAvailable] = useState(false);
  // False means that no finished result is held, which is different from a taken name.
  // `_isUsernameAvailable` has a meaning only while this is true and no check runs.
  const [_usernameChecked, setUsernameChecked] = useState(false);
  const _debounceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const emailField = useRef<AuthTextFieldHandle>(null);
  const passwordField = useRef<AuthTextFieldHandle>(null);

  useEffect(
    () => () => {
      // Without this, a check still waiting when the screen closes would query the store for
      // nobody.
      if (_debounceTimer.current !== null) clearTimeout(_debounceTimer.current);
    },
    [],
  );

  /** One availability check of `name`; results are applied in the order they arrive. */
  const _checkAvailability = async (name: string): Promise<CheckOutcome> => {
    // An emptied field goes back to the neutral state, with no mark and no line, and no query is
    // sent.
    if (name === '') {
      setUsernameChecked(false);
      setIsUsernameAvailable(false);
      return { available: false };
    }
    // An ill-formed name is settled without asking the store and counts as checked and not
    // available.
    if (!isValidUsername(name)) {
      setUsernameChecked(true);
      setIsUsernameAvailable(false);
      setIsCheckingUsername(false);
      return { available: false };
    }
    // Withdraws the earlier result before the query, so that a failure leaves the name unchecked
    // and not marked with an old answer.
    setUsernameChecked(false);
    setIsCheckingUsername(true);
    try {
      // The lookup gives null when nobody holds the name, so null means free.
      const available = (await findUserByUsername(store, name)) === null;
      if (isMounted()) {
        setIsUsernameAvailable(available);
        setUsernameChecked(true);
        setIsCheckingUsername(false);
      }
      // Returned even when the screen has closed and the flags were left alone; the caller tests
      // for that itself.
      return { available };
    } catch (error) {
      debugLog(`Username check error: ${String(error)}`);
      if (isMounted()) setIsCheckingUsername(false);
      // Handed back as a value, not thrown: `_register` can tell a failed query from a taken name,
      // and the live check, which ignores the outcome, causes no unhandled rejection.
      return { failure: error };
    }
  };

  const _checkUsernameLive = (text: string) => {
    const name = text.trim();
    if (_debounceTimer.current !== null) clearTimeout(_debounceTimer.current);
    _debounceTimer.current = setTimeout(() => {
      // Cleared on firing, so the ref holds a timer only while one is waiting.
      _debounceTimer.current = null;
      void _checkAvailability(name);
    }, USERNAME_CHECK_DELAY_MS);
  };

  const _showSuccessSnackBar = (message: string) => bars.success(message, undefined, true);
  const _showErrorSnackBar = (message: string) => bars.failure(message, undefined, true);

  const _register = async () => {
    // A live check still waiting would run after the account exists and find the member's own name.
    if (_debounceTimer.current !== null) clearTimeout(_debounceTimer.current);
    _debounceTimer.current = null;
    const found: RegisterErrors = {
      username: usernameValidationMessage(username),
      email: registrationEmailMessage(email, config.allowedEmailDomains),
      password: registrationPasswordMessage(password),
    };
    setErrors(found);
    // Tests `found` and not `errors`, because the state set just above is visible only from the
    // next redraw.
    if (found.username || found.email || found.password) return;
    const trimmedEmail = email.trim();
    const trimmedUsername = username.trim();
    // LoginScreen trims the password too, so spaces at its ends count in neither place.
    const trimmedPassword = password.trim();
    if (_usernameChecked && !_isUsernameAvailable) {
      _showErrorSnackBar('Username is not available');
      return;
    }
    if (!_usernameChecked) {
      setIsCheckingUsername(true);
      // Decides by the returned outcome: the flags this function sees are those of the redraw in
      // which it was created and do not change while it waits.
      const outcome = await _checkAvailability(trimmedUsername);
      // A member who left during the check gets no account.
      if (!isMounted()) return;
      setIsCheckingUsername(false);
      if ('failure' in outcome) {
        _showErrorSnackBar(`Failed to check username: ${failureText(outcome.failure)}`);
        return;
      }
      if (!outcome.available) {
        _showErrorSnackBar('Username is not available');
        return;
      }
    }
    try {
      // A free name is not reserved by the check, so registration can still fail here; the form
      // then keeps its content for another attempt.
      await auth.register(trimmedEmail, trimmedPassword, trimmedUsername);
    } catch (error) {
      _showErrorSnackBar(failureText(error));
      return;
    }
    // Comes before the mounted test, because the account exists by now and its verification has to
    // be followed even if this screen has closed.
    auth.startEmailVerificationCheck();
    if (!isMounted()) return;
    _showSuccessSnackBar('Account created! Check your email for the verification link.');
    navigator.replaceNamed(RouteNames.emailVerification);
  };

  // A live check also disables Create Account and the link to login, so the form cannot be
  // submitted while the spinner turns.
  const busy = auth.isLoading || _isCheckingUsername;

  // The order of the tests matters: a running check hides any result, then an unchecked name shows
  // nothing, and only then does availability choose the icon.
  const availabilityMark = _isCheckingUsername ? (
    <IonSpinner name="circular" aria-label="Checking username" />
  ) : !_usernameChecked ? null : _isUsernameAvailable ? (
    <IonIcon icon={checkmarkCircle} className="orvanta-auth__availability--available" aria-label="Username is free" />
  ) : (
    <IonIcon icon={closeCircle} className="orvanta-auth__availability--taken" aria-label="Username is not free" />
  );

  // Same order as the mark, in words. It is drawn inside a polite live region, so screen readers
  // announce its changes without interrupting.
  const availabilityLine = _isCheckingUsername ? (
    <p className="orvanta-auth__availability orvanta-auth__availability--checking">Checking username availability...</p>
  ) : !_usernameChecked ? null : _isUsernameAvailable ? (
    <p className="orvanta-auth__availability orvanta-auth__availability--available">Username is available!</p>
  ) : (
    <p className="orvanta-auth__availability orvanta-auth__availability--taken">Username is already taken</p>
  );

  return (
    <ScreenPage screenName="RegisterScreen" className="orvanta-auth">
      <EmptyAppBar />
      <div className="orvanta-auth__content">
        <div className="orvanta-auth__column">
          <h1 className="orvanta-auth__title">Create Account</h1>
          <p className="orvanta-auth__subtitle">We&apos;re glad you&apos;re here</p>
          <AuthTextField
            label="Username"
            hint="Enter your username"
            icon={personOutline}
            autocomplete="username"
            enterkeyhint="next"
            value={username}
            onChange={(text) => {
              // The field keeps the text exactly as typed, while the check works on a trimmed
              // copy; trimming here would swallow a space at the moment it is typed.
              setUsername(text);
              _checkUsernameLive(text);
            }}
            onEnter={() => emailField.current?.focus()}
            error={errors.username}
            end={availabilityMark && <span className="orvanta-auth__availability-mark">{availabilityMark}</span>}
          />
          <div aria-live="polite">{availabilityLine}</div>
          <AuthTextField
            ref={emailField}
            label="Email"
            hint="Enter your email"
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="next"
            value={email}
            onChange={setEmail}
            onEnter={() => passwordField.current?.focus()}
            error={errors.email}
            helper={campusMessage}
          />
          <AuthTextField
            ref={passwordField}
            label="Password"
            hint="Enter your password"
            icon={lockClosedOutline}
            type={_obscurePassword ? 'password' : 'text'}
            autocomplete="new-password"
            enterkeyhint="done"
            value={password}
            onChange={setPassword}
            onEnter={() => void _register()}
            error={errors.password}
            end={<PasswordVisibilityButton obscured={_obscurePassword} onToggle={() => setObscurePassword((value) => !value)} />}
          />
          <InfoBox text="We'll send a verification link to your email. Click the link to verify your account." />
          <BusyButton label="Create Account" onClick={() => void _register()} busy={busy}>
            Create Account
          </BusyButton>
          <div className="orvanta-auth__center">
            <AuthButton disabled={busy} onClick={() => navigator.replaceNamed(RouteNames.login)}>
              Already have an account? Login
            </AuthButton>
          </div>
        </div>
      </div>
    </ScreenPage>
  );
}
