import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function SplashPage() {
  return (
    <IonPage>
      <IonContent>SplashPage</IonContent>
    </IonPage>
  );
}
