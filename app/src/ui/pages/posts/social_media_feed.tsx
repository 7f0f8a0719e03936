// Placeholder for the community tab until its screen lands: only its header.
import { useIonRouter } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import type { TabScreenProps } from '../home/tab_screen';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';

export default function SocialMediaFeed(_props: Partial<TabScreenProps>) {
  const router = useIonRouter();
  return (
    <StrayvaneScreenHeader
      title="Community"
      subtitle="Updates, sightings, and rescue support"
      icon={peopleOutline}
      actions={[<StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile')} />]}
    />
  );
}
