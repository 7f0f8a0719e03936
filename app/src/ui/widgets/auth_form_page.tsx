// The frame of the log-in and sign-up screens: a page whose scrolling puts the keyboard away, the
// paw background, the form card and the account-type tabs, whose every tap clears the message.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { AuthAccountTypeTabs, type AuthAccountType } from './auth_account_type_tabs';
import { AuthBackground } from './auth_background';
import { AuthContainer } from './auth_container';
import type { InlineMessage } from './auth_message';
import { dismissKeyboard } from './dismiss_keyboard';

export interface AuthFormPageProps {
  id: string;
  accountType: AuthAccountType;
  onAccountTypeChanged: (type: AuthAccountType) => void;
  message: InlineMessage;
  /** The form, under the tabs. */
  children: ReactNode;
  /** What opens over the page (a picker), outside the card. */
  overlays?: ReactNode;
}

export function AuthFormPage({ id, accountType, onAccountTypeChanged, message, children, overlays }: AuthFormPageProps) {
  return (
    <IonPage id={id}>
      <IonContent scrollY scrollEvents onIonScrollStart={dismissKeyboard}>
        <AuthBackground>
          <AuthContainer>
            <AuthAccountTypeTabs
              selected={accountType}
              onChanged={(type) => {
                onAccountTypeChanged(type);
                message.clear();
              }}
            />
            {children}
          </AuthContainer>
        </AuthBackground>
        {overlays}
      </IonContent>
    </IonPage>
  );
}
