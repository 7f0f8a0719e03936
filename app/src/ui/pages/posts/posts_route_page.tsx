// Route "/posts": the community feed on its own page.
import { IonPage } from '@ionic/react';
import SocialMediaFeed from './social_media_feed';

export default function PostsRoutePage() {
  return (
    <IonPage id="posts-page">
      <SocialMediaFeed active />
    </IonPage>
  );
}
