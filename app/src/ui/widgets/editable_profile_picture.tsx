// The circular profile picture; while editing, a veil offers the (not yet real) picture change.
import { IonIcon } from '@ionic/react';
import { cameraOutline, person } from 'ionicons/icons';
import { useState } from 'react';
import { showMessageBar } from './message_bar';
import { StrayvaneDialog } from './strayvane_dialog';
import './strayvane_profile.css';

/**
 * The icon scales with the circle, so both uses keep the same proportions: a size of 150 gives a
 * 93 px icon, 120 gives 74.4 px.
 */
function PictureCircle({ size }: { size: number }) {
  return (
    <div className="sv-picture-circle" style={{ width: size, height: size }}>
      <IonIcon icon={person} aria-hidden="true" style={{ fontSize: size * 0.62 }} />
    </div>
  );
}

/**
 * The veil button stays in the tree when not editable; it is then disabled, out of the tab order
 * and hidden from screen readers. The dialog's open state is separate, so leaving edit mode does
 * not by itself close an open dialog.
 */
export function EditableProfilePicture({ editable }: { editable: boolean }) {
  const [dialogOpen, setDialogOpen] = useState(false);

  const _showChangePictureDialog = () => setDialogOpen(true);
  const close = () => setDialogOpen(false);

  return (
    <div className="sv-picture">
      <PictureCircle size={150} />
      <button
        type="button"
        className={`sv-picture-veil${editable ? ' sv-picture-veil-shown' : ''}`}
        aria-label="Change Profile Picture"
        aria-hidden={!editable}
        tabIndex={editable ? 0 : -1}
        disabled={!editable}
        onClick={_showChangePictureDialog}
      >
        <span>Change</span>
        <span>Profile Picture</span>
      </button>
      <StrayvaneDialog
        isOpen={dialogOpen}
        title="Change Profile Picture"
        onDismiss={close}
        actions={[
          { text: 'Cancel', onPress: close },
          { text: 'Save', onPress: close },
        ]}
      >
        <div className="sv-picture-dialog">
          <PictureCircle size={120} />
          <button
            type="button"
            className="sv-picture-choose"
            onClick={() => {
              close();
              // Not awaited: showMessageBar catches its own failures, so no rejection escapes
              // here. The bar stays 2 seconds instead of the default 4 and, with no colour given,
              // takes the accent brown.
              void showMessageBar('Opening image picker...', { durationMs: 2000 });
            }}
          >
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            Choose New Picture
          </button>
        </div>
      </StrayvaneDialog>
    </div>
  );
}
