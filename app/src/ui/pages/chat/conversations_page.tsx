// Placeholder for the messages tab until its screen lands: only its header.
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { add, chatbubbleOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { TabScreenProps } from '../home/tab_screen';
import { StrayvaneProfileAvatar } from '../../widgets/strayvane_profile_avatar';
import { StrayvaneScreenHeader } from '../../widgets/strayvane_screen_header';

export default function ConversationsPage(_props: Partial<TabScreenProps>) {
  const router = useIonRouter();
  const [searchText, setSearchText] = useState('');
  return (
    <StrayvaneScreenHeader
      title="Messages"
      subtitle="Coordinate help and follow-ups"
      icon={chatbubbleOutline}
      searchController={searchText}
      searchHint="Search conversations"
      onSearchChanged={setSearchText}
      minHeight={160}
      actions={[
        <IonButton key="new" fill="clear" title="New conversation" aria-label="New conversation">
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>,
        <StrayvaneProfileAvatar key="profile" onTap={() => router.push('/profile')} />,
      ]}
    />
  );
}
