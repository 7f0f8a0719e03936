// Route "/profile": the profile screen of the signed-in user.
import { IonPage, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { profile } from '../../../config/constants';
import type { Profile } from '../../../models/profile';
import { ProfileView } from './profile_view';

/** The profile screen for `profile`, as a page of its own. */
export function ProfilePage({ profile: shown }: { profile: Profile }) {
  return (
    <IonPage className="sv-profile-page">
      <ProfileView key={shown.id} profile={shown} />
    </IonPage>
  );
}

export default function CurrentProfilePage() {
  const router = useIonRouter();
  const loaded = profile.isLoaded;
  // Reached by reloading this address before any profile load: the splash loads it first.
  useEffect(() => {
    if (!loaded) router.push('/', 'root', 'replace');
  }, [loaded, router]);
  if (!loaded) return <IonPage />;
  return <ProfilePage profile={profile.value} />;
}
