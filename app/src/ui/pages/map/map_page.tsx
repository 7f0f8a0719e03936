// Placeholder for the map tab until its screen lands: only its header.
import { useIonRouter } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import type { TabScreenProps } from '../home/tab_screen';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';

export default function MapPage(_props: Partial<TabScreenProps>) {
  const router = useIonRouter();
  return (
    <StrayvaneScreenHeader
      title="Nearby Help"
      subtitle="Shelters, vets, reports, and adopters"
      icon={locationOutline}
      actions={[<StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile')} />]}
    />
  );
}
