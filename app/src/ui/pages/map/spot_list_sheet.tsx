// The pins standing on one spot, listed in a small sheet when their stack is tapped; a row opens
// that pin's own sheet.
import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import { MarkerRow } from './map_list_view';
import type { MarkerRecord } from './map_markers';

export function SpotListSheet({
  markers,
  viewerId,
  nowMs,
  onDismissed,
}: {
  /** The markers of the tapped spot, with their places in the map's list; none while no stack is open. */
  markers: readonly { index: number; marker: MarkerRecord }[];
  viewerId: string | null;
  /** The time the ages are told from: when the stack was tapped. */
  nowMs: number;
  /** Called once the sheet has gone, with the row that was tapped (its index), if one was. */
  onDismissed: (opened: number | null) => void;
}) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  // The pin's own sheet opens once this one has gone, so the two never stand over each other.
  const openedRef = useRef<number | null>(null);
  const open = (index: number) => {
    openedRef.current = index;
    void modalRef.current?.dismiss();
  };
  const dismissed = () => {
    const opened = openedRef.current;
    openedRef.current = null;
    onDismissed(opened);
  };
  const reports = markers.every(({ marker }) => marker.type === 'report');
  const heading = `${markers.length} ${reports ? 'reports' : 'pins'} on this spot`;
  return (
    <IonModal
      ref={modalRef}
      className="sv-sheet-transparent sv-spot-sheet"
      isOpen={markers.length > 0}
      onDidDismiss={dismissed}
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      aria-label={heading}
    >
      <StrayvaneSheetSurface maxWidth={760}>
        <div className="sv-spot-sheet-content" data-testid="spot-sheet">
          <h2>{heading}</h2>
          <ul aria-label={heading}>
            {markers.map(({ index, marker }) => (
              <li key={`${marker.id}:${index}`}>
                <MarkerRow marker={marker} meters={null} viewerId={viewerId} nowMs={nowMs} onOpen={() => open(index)} />
              </li>
            ))}
          </ul>
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
