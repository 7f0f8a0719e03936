// Route "/login": signs a user in as an individual or as an organization.
import { IonCheckbox } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, logInOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { NAVIGATOR_KEY } from '../../../config/constants';
import { Auth, type AuthError } from '../../../services/auth';
import { AuthAccountType } from '../../widgets/auth_account_type_tabs';
import { AuthFooterLink } from '../../widgets/auth_footer_link';
import { AuthFormPage } from '../../widgets/auth_form_page';
import { AuthMessage, useInlineMessage } from '../../widgets/auth_message';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';

/** The log-in screen's text for an authentication error. */
export function logInErrorText(error: AuthError): string {
  // Three codes get wording of their own. Everything else falls to the default, so an unlisted
  // code still shows whatever text the error carries.
  switch (error.code) {
    case 'channel-error':
      return 'Please provide an email and/or password';
    case 'invalid-email':
      return 'Email address is badly formatted';
    case 'invalid-credential':
      return 'Auth credential is malformed or has expired.';
    default:
      // An error without a message gives an empty string, which keeps the return type a plain
      // string.
      return error.message ?? '';
  }
}

/**
 * The fields are controlled by this component, and logIn reads their values as of the latest
 * render. Errors come back through onError and appear in the inline message at the foot of the
 * form.
 */
export default function LogInPage() {
  const context = useAuthScreenContext('/login');
  const message = useInlineMessage();
  // Kept exactly as typed, so the field does not fight the user over spaces; trimming happens when
  // logIn passes the value on.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts hidden. While true, the field is obscured and its button shows the open eye labelled
  // "Show password"; icon and label describe what a tap will do, not the present state.
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Chooses the heading and is also passed to Auth.login, so the tab selected at the moment of the
  // tap decides which kind of account is tried.
  const [accountType, setAccountType] = useState(AuthAccountType.individual);
  const [rememberMe, setRememberMe] = useState(false);

  const onError = (error: AuthError) => {
    // An attempt can fail after the user has moved to another screen; its message is then dropped.
    if (!context.isMounted()) return;
    message.show(logInErrorText(error));
  };

  // Flips the latest value instead of the rendered one, so two quick taps end up where they
  // started.
  const _showPassword = () => setPasswordHidden((hidden) => !hidden);

  // No busy state: each tap starts another attempt.
  const logIn = () => void Auth.login(context, email.trim(), onError, accountType, password.trim());

  // The account type is owned here and changed by the form page through its callback, which keeps
  // the tabs, the heading and the log-in call in step.
  return (
    <AuthFormPage id="login-page" accountType={accountType} onAccountTypeChanged={setAccountType} message={message}>
      <h1 className="auth-title">{accountType === AuthAccountType.organization ? 'Welcome Back, Organization' : 'Welcome Back to Strayvane!'}</h1>
      <hr className="auth-rule" />
      <CustomTextField value={email} onChange={setEmail} hintText="Email" prefixIcon={mailOutline} keyboardType="email" autoComplete="username" />
      <CustomTextField
        value={password}
        onChange={setPassword}
        hintText="Password"
        prefixIcon={lockClosedOutline}
        obscureText={passwordHidden}
        suffixIcon={passwordHidden ? eyeOutline : eyeOffOutline}
        onSuffixPressed={_showPassword}
        suffixLabel={passwordHidden ? 'Show password' : 'Hide password'}
        autoComplete="current-password"
      />
      <div className="auth-row">
        <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          Remember Me
          <IonCheckbox checked={rememberMe} onIonChange={(event) => setRememberMe(event.detail.checked)} aria-label="Remember Me" />
        </label>
        <button type="button" className="auth-link" onClick={() => NAVIGATOR_KEY.current?.push('/forgotpw')}>
          Forgot Password?
        </button>
      </div>
      <CustomButton text="Log In" icon={logInOutline} onPressed={logIn} />
      <AuthFooterLink question="Don't have an account? " label="Sign Up" path="/signup" />
      <AuthMessage message={message} />
    </AuthFormPage>
  );
}
