// The small sheet offering gallery or camera for photos or a video.
import { IonIcon, IonModal } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import './posts_pages.css';

export type MediaKind = 'photo' | 'video';
/**
 * Passed on with the kind, so one callback covers all four combinations of photo or video with
 * gallery or camera.
 */
export type MediaSource = 'gallery' | 'camera';

export interface MediaSourceSheetProps {
  /** The kind asked for, or null while the sheet is closed. */
  kind: MediaKind | null;
  /**
   * Called after onDismiss, with the kind that was open when the choice was tapped.
   */
  onChoose: (kind: MediaKind, source: MediaSource) => void;
  onDismiss: () => void;
}

/**
 * The sheet is open exactly while the kind is not null, and the parent holds that value. A choice
 * calls onDismiss directly and the modal calls it again once closed, so the parent's handler must
 * tolerate being called twice.
 */
export function MediaSourceSheet({ kind, onChoose, onDismiss }: MediaSourceSheetProps) {
  const choose = (source: MediaSource) => {
    // A tap can still land while the sheet slides away, when the kind is already null; it is then
    // ignored.
    if (kind === null) return;
    // Closing comes first so that the sheet is already on its way out when the picker opens. The
    // kind passed next is this render's value, which the dismissal does not change.
    onDismiss();
    onChoose(kind, source);
  };
  return (
    <IonModal isOpen={kind !== null} className="sv-media-source-sheet" initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={onDismiss}>
      <StrayvaneSheetSurface maxWidth={480}>
        <div className="sv-media-source" role="menu" aria-label={kind === 'video' ? 'Add a video' : 'Add photos'}>
          <button type="button" role="menuitem" className="sv-media-source-choice" onClick={() => choose('gallery')}>
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            <span>{kind === 'video' ? 'Choose from gallery' : 'Choose photos'}</span>
          </button>
          <button type="button" role="menuitem" className="sv-media-source-choice" onClick={() => choose('camera')}>
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            <span>Use camera</span>
          </button>
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
