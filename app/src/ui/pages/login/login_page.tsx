import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function LogInPage() {
  return (
    <IonPage>
      <IonContent>LogInPage</IonContent>
    </IonPage>
  );
}
