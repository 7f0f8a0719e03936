import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function SignUpPage() {
  return (
    <IonPage>
      <IonContent>SignUpPage</IonContent>
    </IonPage>
  );
}
