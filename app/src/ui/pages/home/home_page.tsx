import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function HomePage() {
  return (
    <IonPage>
      <IonContent>HomePage</IonContent>
    </IonPage>
  );
}
