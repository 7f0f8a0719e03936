import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function ForgotPasswordPage() {
  return (
    <IonPage>
      <IonContent>ForgotPasswordPage</IonContent>
    </IonPage>
  );
}
