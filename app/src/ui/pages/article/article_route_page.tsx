import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function ArticlePage() {
  return (
    <IonPage>
      <IonContent>ArticlePage</IonContent>
    </IonPage>
  );
}
