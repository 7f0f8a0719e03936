import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function MapPage() {
  return (
    <IonPage>
      <IonContent>MapPage</IonContent>
    </IonPage>
  );
}
