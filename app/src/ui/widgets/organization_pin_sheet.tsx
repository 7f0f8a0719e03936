// A small map on which an organization sees where its address was placed (or that it was not)
// and drags its pin to its door. A full page rather than a draggable sheet, so that dragging the
// pin never drags the sheet.
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import type { MapController, MapMarker } from '../../platform/map_view/map_view';
import type { MapPosition } from '../../services/organization_placement';
import { CustomButton } from './custom_button';
import { showMessageBar } from './message_bar';
import { SheetMap } from './sheet_map';
import './organization_pin_sheet.css';
import { useMounted } from './use_mounted';

const PIN_ICON = { url: '/assets/images/map/ngo.png', width: 36, height: 48 } as const;
const PLACED_ZOOM = 15;
const WORLD = { target: { latitude: 20, longitude: 0 }, zoom: 2.5 };

export interface OrganizationPinSheetProps {
  isOpen: boolean;
  /** Where the address was placed, or null when it could not be. */
  placed: MapPosition | null;
  /** Said above the map when `placed` is given. */
  placedText?: string;
  saveLabel: string;
  dismissLabel: string;
  /** Resolves once stored; a failure keeps the page open with a message. */
  onSave: (position: MapPosition) => Promise<void> | void;
  onDismiss: () => void;
}

export function OrganizationPinSheet(props: OrganizationPinSheetProps) {
  // The map is made once the page stands at its final size: the map view keeps its top-left
  // corner on a resize, so a map made while the page slides in would leave the pin off centre.
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        props.onDismiss();
      }}
      className="sv-pin-sheet"
      aria-label="Place on the map"
    >
      {props.isOpen && <PinMap {...props} presented={presented} />}
    </IonModal>
  );
}

function PinMap({ placed, placedText, saveLabel, dismissLabel, onSave, onDismiss, presented }: OrganizationPinSheetProps & { presented: boolean }) {
  const [pin, setPin] = useState<MapPosition | null>(placed);
  const [saving, setSaving] = useState(false);
  const controller = useRef<MapController | null>(null);
  const mounted = useMounted();
  // Fixed at first render: the camera follows the user, not the pin.
  const [initialCamera] = useState(() => ({
    ...(placed ? { target: placed, zoom: PLACED_ZOOM } : WORLD),
    bearing: 0,
    tilt: 0,
  }));

  const markers = useMemo<MapMarker[]>(
    () => (pin ? [{ id: 'organization-pin', position: pin, icon: PIN_ICON, title: 'Your organization', onDragEnd: setPin }] : []),
    [pin],
  );

  const pinToMiddle = () => {
    const camera = controller.current?.getCameraPosition();
    if (camera) setPin(camera.target);
  };

  const save = async () => {
    if (!pin || saving) return;
    setSaving(true);
    try {
      await onSave(pin);
    } catch {
      void showMessageBar('The position could not be saved. Please try again.', { color: 'error' });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Place on the map</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onDismiss}>{dismissLabel}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sv-pin-sheet-content" scrollY={false}>
        <div className="sv-map-sheet-body">
          <p className="sv-pin-sheet-status" role="status">
            {placed
              ? (placedText ?? 'Your address was placed here. Drag the pin to your door.')
              : 'Your address could not be placed on the map. Move the map to your door and put the pin there.'}
          </p>
          <div className="sv-pin-sheet-map" data-pin-lat={pin?.latitude ?? ''} data-pin-lng={pin?.longitude ?? ''}>
            {presented && (
              <SheetMap
                initialCamera={initialCamera}
                markers={markers}
                onMapCreated={(created) => {
                  controller.current = created;
                }}
              />
            )}
          </div>
          <div className="sv-pin-sheet-actions">
            <CustomButton text="Put the pin in the middle of the map" width={Infinity} horizontalMargin={0} onPressed={pinToMiddle} />
            <CustomButton
              text={saving ? 'Saving...' : saveLabel}
              width={Infinity}
              horizontalMargin={0}
              onPressed={pin && !saving ? () => void save() : undefined}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
