// The route "/posts": the same screen as its home tab, shown alone.
import { IonPage } from '@ionic/react';
import SocialMediaFeed from './social_media_feed';
import '../home/home_page.css';

export default function SocialMediaFeedRoute() {
  return (
    <IonPage>
      <div className="sv-route-screen">
        <SocialMediaFeed active />
      </div>
    </IonPage>
  );
}
