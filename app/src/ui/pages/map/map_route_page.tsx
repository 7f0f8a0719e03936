// The route "/map": the same screen as its home tab, shown alone.
import { IonPage } from '@ionic/react';
import MapPage from './map_page';
import '../home/home_page.css';

export default function MapPageRoute() {
  return (
    <IonPage>
      <div className="sv-route-screen">
        <MapPage active />
      </div>
    </IonPage>
  );
}
