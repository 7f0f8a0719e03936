// Settings of an organization only: where it shows on the map, and how far from it new reports
// are alerted to it.
import { IonIcon, IonInput } from '@ionic/react';
import { locationOutline, notificationsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { profile } from '../../../config/constants';
import { MAX_ALERT_RADIUS_KM, MIN_ALERT_RADIUS_KM, parseAlertRadius } from '../../../services/organization_placement';
import { CustomButton } from '../../widgets/custom_button';
import { showMessageBar } from '../../widgets/message_bar';
import { OrganizationPinSheet } from '../../widgets/organization_pin_sheet';
import { useOwnPlacement } from '../../widgets/use_own_placement';

/**
 * Renders nothing for other account types, so the settings page can include it without a
 * condition. Both controls depend on `placement`: until it is loaded, the buttons have no handler
 * and the radius input is disabled.
 */
export function OrganizationMapSettings() {
  const isOrganization = profile.value.accountType === 'organization';
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render. The flag tells the hook whether this account is an organization.
  const { placement, savePosition, saveAlertRadius } = useOwnPlacement(isOrganization);
  const [placing, setPlacing] = useState(false);
  // Null means untouched, so the stored radius is shown. Any string, even an empty one, is the
  // user's own draft.
  const [radiusText, setRadiusText] = useState<string | null>(null);
  const [savingRadius, setSavingRadius] = useState(false);
  if (!isOrganization) return null;

  // With 25 stored and no draft the field shows "25". After the user clears it, the draft "" is
  // kept, since ?? falls through only on null or undefined; with || the stored number would jump
  // back in.
  const shownRadius = radiusText ?? (placement ? String(placement.alertRadiusKm) : '');
  const submitRadius = async () => {
    let radius: number;
    try {
      // Parsing throws on text it does not accept, and its message is shown as it is. Nothing has
      // been saved or marked as saving at that point.
      radius = parseAlertRadius(shownRadius);
    } catch (error) {
      void showMessageBar(error instanceof Error ? error.message : String(error), { color: 'error' });
      return;
    }
    setSavingRadius(true);
    try {
      await saveAlertRadius(radius);
      // Dropped only after the save went through, so the field follows the stored value again. A
      // failed save skips this line and leaves the typed text for another try.
      setRadiusText(null);
      void showMessageBar(`New-report alerts now reach ${radius} km around you.`);
    } catch {
      void showMessageBar('The alert radius could not be saved. Please try again.', { color: 'error' });
    } finally {
      // Gives the Save button its handler back after success and failure alike.
      setSavingRadius(false);
    }
  };

  return (
    <>
      <h2 className="sv-settings-section">Map &amp; Alerts</h2>
      <div className="sv-settings-card" data-testid="organization-map-settings">
        <div className="sv-settings-row">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="sv-settings-row-title">
            Map Position
            <small className="sv-settings-row-detail" role="status">
              {!placement ? 'Loading…' : placement.position ? 'Shown on the map' : 'Not on the map: your address could not be placed'}
            </small>
          </span>
          <CustomButton text="Place Pin" horizontalMargin={0} verticalPadding={8} onPressed={placement ? () => setPlacing(true) : undefined} />
        </div>
        <hr className="sv-settings-divider" />
        <div className="sv-settings-row">
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
          <span className="sv-settings-row-title">
            Alert Radius (km)
            <small className="sv-settings-row-detail">
              {placement?.position ? 'New reports within this distance' : 'Until you are on the map, every new report'}
            </small>
          </span>
          <IonInput
            className="sv-settings-radius"
            aria-label="Alert radius in kilometres"
            type="number"
            inputmode="numeric"
            min={MIN_ALERT_RADIUS_KM}
            max={MAX_ALERT_RADIUS_KM}
            value={shownRadius}
            disabled={!placement}
            onIonInput={(event) => setRadiusText(String(event.detail.value ?? ''))}
          />
          <CustomButton
            text={savingRadius ? 'Saving...' : 'Save'}
            horizontalMargin={0}
            verticalPadding={8}
            onPressed={placement && !savingRadius ? () => void submitRadius() : undefined}
          />
        </div>
      </div>
      <OrganizationPinSheet
        isOpen={placing}
        placed={placement?.position ?? null}
        placedText="This is where your organization shows on the map. Drag the pin to your door."
        saveLabel="Save position"
        dismissLabel="Cancel"
        onSave={async (position) => {
          // The sheet closes only once the save has resolved. If it rejects, the next two lines
          // are skipped, the sheet stays open and the error goes back to the sheet that called
          // this handler.
          await savePosition(position);
          setPlacing(false);
          void showMessageBar('Your position on the map was saved.');
        }}
        onDismiss={() => setPlacing(false)}
      />
    </>
  );
}
