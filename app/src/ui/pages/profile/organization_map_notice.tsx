// On an organization's own profile, until it has a position: it does not show on the map, and
// it can place itself there.
import { useState } from 'react';
import { profile } from '../../../config/constants';
import { CustomButton } from '../../widgets/custom_button';
import { OrganizationPinSheet } from '../../widgets/organization_pin_sheet';
import { useOwnPlacement } from '../../widgets/use_own_placement';

/**
 * Offers the owner of an organization profile a way to set a missing map position. The account
 * type is read only after the profile is loaded, and the result is passed to useOwnPlacement,
 * whose placement decides whether the notice appears.
 */
export function OrganizationMapNotice({ ownProfile }: { ownProfile: boolean }) {
  const isOrganization = ownProfile && profile.isLoaded && profile.value.accountType === 'organization';
  const { placement, savePosition } = useOwnPlacement(isOrganization);
  const [placing, setPlacing] = useState(false);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!isOrganization || !placement || placement.position) return null;
  return (
    <section className="sv-profile-map-notice" aria-label="Map position">
      <p>Your organization does not show on the map yet: its address could not be placed.</p>
      <CustomButton text="Place it on the map" width={Infinity} horizontalMargin={0} onPressed={() => setPlacing(true)} />
      <OrganizationPinSheet
        isOpen={placing}
        placed={null}
        saveLabel="Save position"
        dismissLabel="Cancel"
        onSave={async (position) => {
          // The sheet closes only after the save resolves; if it rejects, placing stays true.
          await savePosition(position);
          setPlacing(false);
        }}
        onDismiss={() => setPlacing(false)}
      />
    </section>
  );
}
