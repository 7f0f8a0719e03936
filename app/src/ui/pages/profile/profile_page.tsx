import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function ProfilePage() {
  return (
    <IonPage>
      <IonContent>ProfilePage</IonContent>
    </IonPage>
  );
}
