// The route "/map": the map screen on its own page.
import { IonPage } from '@ionic/react';
import MapPage from './map_page';

export default function MapRoutePage() {
  return (
    <IonPage id="map-route-page">
      <div className="sv-map-route-body">
        <MapPage active />
      </div>
    </IonPage>
  );
}
