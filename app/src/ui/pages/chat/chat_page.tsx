import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function ChatPage() {
  return (
    <IonPage>
      <IonContent>ChatPage</IonContent>
    </IonPage>
  );
}
