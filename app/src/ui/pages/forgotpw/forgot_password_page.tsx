// Route "/forgotpw": sends a password-reset e-mail.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBackOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { NAVIGATOR_KEY } from '../../../config/constants';
import { palette } from '../../../config/theme';
import { Auth, type AuthError } from '../../../services/auth';
import { AuthBackground } from '../../widgets/auth_background';
import { AuthContainer } from '../../widgets/auth_container';
import { AuthMessage, useInlineMessage } from '../../widgets/auth_message';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';

/**
 * Turns an error from the auth service into the text shown under the form. Two codes have fixed
 * wording; any other code shows the error's own message, or an empty string when it has none.
 */
export function passwordResetErrorText(error: AuthError): string {
  switch (error.code) {
    case 'channel-error':
      return 'Please provide an email';
    case 'invalid-email':
      return 'Email address is badly formatted';
    default:
      return error.message ?? '';
  }
}

/**
 * The reset's outcome arrives by one of three routes: the error callback, the success callback or
 * a thrown error. Each sets the success flag and the inline message together, so the colour always
 * fits the text.
 */
export default function ForgotPasswordPage() {
  const context = useAuthScreenContext('/forgotpw');
  const message = useInlineMessage();
  const [email, setEmail] = useState('');
  // Picks the message colour: dark brown when true, error red when false.
  const [success, setSuccess] = useState(false);

  const passwordReset = async () => {
    try {
      await Auth.passwordReset(
        email.trim(),
        (error) => {
          // The request may finish after the user has left, so each outcome first checks that the
          // screen is still there before touching its state.
          if (!context.isMounted()) return;
          // A failed second attempt after a successful one must reset this, or its error would
          // appear in the success colour.
          setSuccess(false);
          message.show(passwordResetErrorText(error));
        },
        () => {
          if (!context.isMounted()) return;
          setSuccess(true);
          // The success message stays until another result replaces it.
          message.showSticky('Check your email inbox!');
        },
      );
    } catch (error) {
      // Reached by what is thrown instead of reported through the error callback. A thrown value
      // need not be an Error, hence the String fallback.
      if (!context.isMounted()) return;
      setSuccess(false);
      message.show(error instanceof Error ? error.message : String(error));
    }
  };

  // Opened directly (no screen below), back leads to log-in rather than out of the app.
  const back = () => {
    const navigator = NAVIGATOR_KEY.current;
    // With no navigator the condition is undefined, and the optional call in the else branch then
    // does nothing either.
    if (navigator?.canPop()) navigator.pop();
    else navigator?.replace('/login');
  };

  return (
    <IonPage id="forgotpw-page">
      <IonContent scrollY>
        <AuthBackground>
          <div className="auth-back">
            <IonButton fill="clear" title="Back to Log In" aria-label="Back to Log In" onClick={back}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBackOutline} style={{ color: palette.darkBrown }} />
            </IonButton>
          </div>
          <AuthContainer>
            <h1 className="auth-title">Reset your password</h1>
            <p className="auth-footer">No worries, we got you! Just provide your email and we will send a link to help you reset your password</p>
            <CustomTextField
              value={email}
              onChange={setEmail}
              hintText="Email"
              prefixIcon={mailOutline}
              keyboardType="email"
              autoComplete="username"
            />
            <CustomButton text="Reset Password" onPressed={() => void passwordReset()} />
            <AuthMessage message={message} color={success ? palette.darkBrown : palette.errorRed} />
          </AuthContainer>
        </AuthBackground>
      </IonContent>
    </IonPage>
  );
}
