// The exact location of a report, as an organization acts on it: a small map with the pin, the
// coordinates, "Directions" (the platform's maps, as the marker sheet's Directions) and "Copy".
// A full page, as the pin sheet, so that moving the map never drags a sheet.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, navigateOutline } from 'ionicons/icons';
import { useState } from 'react';
import { copyText } from '../../platform/clipboard';
import { openDirections } from '../../platform/url_launcher';
import { showMessageBar } from './message_bar';
import { SheetMap } from './sheet_map';
import './exact_location_sheet.css';

const PIN_ICON = { url: '/assets/images/map/dogSelect.png', width: 36, height: 48 } as const;
const ZOOM = 17;

export interface ExactPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** "12.971600, 77.594600": six decimals, the form maps apps take when pasted. */
export function coordinatesText(position: ExactPosition): string {
  return `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
}

export interface ExactLocationSheetProps {
  /** The position to show; null keeps the page closed. */
  position: ExactPosition | null;
  onDismiss: () => void;
}

export function ExactLocationSheet({ position, onDismiss }: ExactLocationSheetProps) {
  // The map is made once the page stands at its final size (see the pin sheet).
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={position !== null}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        onDismiss();
      }}
      className="sv-exact-location-sheet"
      aria-label="Exact location"
    >
      {position && <ExactLocationBody position={position} presented={presented} onDismiss={onDismiss} />}
    </IonModal>
  );
}

function ExactLocationBody({ position, presented, onDismiss }: { position: ExactPosition; presented: boolean; onDismiss: () => void }) {
  const [initialCamera] = useState(() => ({ target: position, zoom: ZOOM, bearing: 0, tilt: 0 }));
  const [markers] = useState(() => [{ id: 'exact-location', position, icon: PIN_ICON, title: 'Exact location', standalone: true }]);
  const text = coordinatesText(position);

  const copy = async () => {
    const copied = await copyText(text);
    void showMessageBar(copied ? 'Exact location copied' : 'The location could not be copied', copied ? {} : { color: 'error' });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Exact location</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onDismiss}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sv-exact-location-content" scrollY={false}>
        <div className="sv-map-sheet-body sv-exact-location-body">
          <div className="sv-exact-location-map" data-testid="exact-location-map" data-lat={position.latitude} data-lng={position.longitude}>
            {presented && <SheetMap initialCamera={initialCamera} markers={markers} />}
          </div>
          <p className="sv-exact-location-coordinates" data-testid="exact-location-coordinates">
            {text}
          </p>
          <div className="sv-exact-location-actions">
            <button type="button" className="sv-exact-location-action" onClick={() => void openDirections(position.latitude, position.longitude)}>
              <IonIcon icon={navigateOutline} aria-hidden="true" />
              <span>Directions</span>
            </button>
            <button type="button" className="sv-exact-location-action" onClick={() => void copy()}>
              <IonIcon icon={copyOutline} aria-hidden="true" />
              <span>Copy</span>
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
