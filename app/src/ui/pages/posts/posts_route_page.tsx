import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the screen is built.
export default function SocialMediaFeed() {
  return (
    <IonPage>
      <IonContent>SocialMediaFeed</IonContent>
    </IonPage>
  );
}
