/*
 * Signs the member in by password or with Google and replaces itself with home on success. The
 * Google tap and the return from a redirect share one handler, while the password path checks its
 * fields first. Loading flags come from the two watched providers, so no local flag has to be
 * reset after a failure. On opening, effects also pick up a redirected sign-in and a farewell
 * message left in auth.
 */
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useState } from 'react';
import googleLogo from '../../assets/images/googlelogo.png';
import { useWatch } from '../../providers/registry_context';
import { RouteNames, useNavigator } from '../../routes';
import { ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { AuthTextField } from './auth_text_field';
import { AuthButton } from './auth_button';
import { BusyButton } from './busy_button';
import { EmptyAppBar } from './empty_app_bar';
import { PasswordVisibilityButton } from './password_visibility_button';
import './auth_screens.css';

interface LoginErrors {
  email: string | null;
  password: string | null;
}

/**
 * Null means that the field shows no message.
 */
const NO_ERRORS: LoginErrors = { email: null, password: null };

/** Sign-in by e-mail and password or with Google; the way to registration and password reset. */
export function LoginScreen() {
  const auth = useWatch('AuthProvider');
  const google = useWatch('GoogleSignInProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [_obscurePassword, setObscurePassword] = useState(true);

  const _showErrorSnackBar = (message: string) => bars.failure(message, undefined, true);

  const _login = async () => {
    // Looks only for empty fields; the form of the address is not tested here, unlike on the
    // password reset screen.
    const found: LoginErrors = {
      email: email === '' ? 'Enter your email' : null,
      password: password === '' ? 'Enter your password' : null,
    };
    // Replaces both messages at each attempt. Typing does not clear them, so a corrected field
    // keeps its message until the next login press.
    setErrors(found);
    if (found.email || found.password) return;
    try {
      // Both values are trimmed, as RegisterScreen does before creating the account, so " secret "
      // typed in either place is sent as "secret".
      await auth.login(email.trim(), password.trim());
      // Replaces the screen instead of pushing, so that going back from home does not return to
      // the login form.
      if (isMounted()) navigator.replaceNamed(RouteNames.home);
    } catch (error) {
      _showErrorSnackBar(failureText(error));
    }
  };

  // Takes a promise that is already running, which lets the tap start the sign-in synchronously
  // and leaves just the waiting to this method. A result without a user keeps the member here with
  // no message; a rejection shows an error bar.
  const _afterGoogle = async (signingIn: Promise<unknown>) => {
    try {
      const user = await signingIn;
      if (user && isMounted()) navigator.replaceNamed(RouteNames.home);
    } catch (error) {
      _showErrorSnackBar(failureText(error));
    }
  };

  // The chooser must open inside the tap itself, before anything is awaited.
  const _signInWithGoogle = () => void _afterGoogle(google.signInWithGoogle());

  // Lets the effect below depend on `google` alone. `_afterGoogle` is a new function at each
  // redraw, and as a dependency it would call `finishRedirectedSignIn` again every time.
  const afterRedirect = useEffectEvent((signingIn: Promise<unknown>) => void _afterGoogle(signingIn));
  // A sign-in that had to leave the page for the chooser ends here when the app is back.
  useEffect(() => {
    afterRedirect(google.finishRedirectedSignIn());
  }, [google]);

  // After an account's deletion the member lands here, and is told so once.
  const hasFarewell = auth.hasFarewell;
  // `hasFarewell` is a dependency so that a message arriving while this screen is already open is
  // picked up too. The effect may run with nothing waiting, hence the test before the bar is
  // shown.
  useEffect(() => {
    const farewell = auth.takeFarewell();
    if (farewell) bars.success(farewell);
  }, [auth, bars, hasFarewell]);

  // Either sign-in blocks the Login button and the way to registration, but each button shows a
  // spinner only for its own provider: during a Google sign-in, Login is disabled and keeps its
  // label.
  const anyLoading = auth.isLoading || google.isLoading;

  return (
    <ScreenPage screenName="LoginScreen" className="orvanta-auth">
      <EmptyAppBar />
      <div className="orvanta-auth__content">
        <div className="orvanta-auth__column">
          <h1 className="orvanta-auth__title">Welcome Back</h1>
          <p className="orvanta-auth__subtitle">Login to continue</p>
          <AuthTextField
            label="Email"
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onChange={setEmail}
            error={errors.email}
          />
          <AuthTextField
            label="Password"
            icon={lockClosedOutline}
            type={_obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            onChange={setPassword}
            onEnter={() => void _login()}
            error={errors.password}
            end={<PasswordVisibilityButton obscured={_obscurePassword} onToggle={() => setObscurePassword((value) => !value)} />}
          />
          <div className="orvanta-auth__end">
            <AuthButton size="small" onClick={() => navigator.pushNamed(RouteNames.forgotPassword)}>
              Forgot Password?
            </AuthButton>
          </div>
          <BusyButton label="Login" onClick={() => void _login()} disabled={anyLoading} busy={auth.isLoading}>
            Login
          </BusyButton>
          <div className="orvanta-auth__divider" role="separator">
            <span>OR</span>
          </div>
          <BusyButton label="Sign in with Google" outlined onClick={_signInWithGoogle} busy={google.isLoading}>
            <img className="orvanta-auth__google-logo" src={googleLogo} alt="" width={24} height={24} />
            <span>Sign in with Google</span>
          </BusyButton>
          <div className="orvanta-auth__center">
            <AuthButton disabled={anyLoading} onClick={() => navigator.replaceNamed(RouteNames.register)}>
              Don&apos;t have an account? Register
            </AuthButton>
          </div>
        </div>
      </div>
    </ScreenPage>
  );
}
