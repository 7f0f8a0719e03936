// Route "/profile": the profile screen of the signed-in user.
import { IonPage } from '@ionic/react';
import { profile } from '../../../config/constants';
import type { Profile } from '../../../models/profile';
import { useFreshInstanceKey } from '../../widgets/use_fresh_instance';
import { ProfileView } from './profile_view';
import { useOnwardToArrival } from '../../app/arrival_destination';

/** The profile screen for `profile`, as a page of its own. */
export function ProfilePage({ profile: shown, instance = 0 }: { profile: Profile; instance?: number }) {
  return (
    <IonPage className="sv-profile-page">
      <ProfileView key={`${shown.id}:${instance}`} profile={shown} />
    </IonPage>
  );
}

/** The session guard shows this route only once the current profile is loaded. */
export default function CurrentProfilePage() {
  // Leaving the screen discards its edits: a new push starts from the record again.
  const instance = useFreshInstanceKey();
  // A link to the settings screen passes through here, as users reach it.
  useOnwardToArrival('/profile');
  return <ProfilePage profile={profile.value} instance={instance} />;
}
