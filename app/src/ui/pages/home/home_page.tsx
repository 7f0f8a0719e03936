// The signed-in shell: four tabs kept alive side by side, a bottom bar or a side rail, the report sheet.
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { NotificationService } from '../../../services/notification_service';
import ConversationsPage from '../chat/conversations_page';
import ArticlePage from '../article/article_page';
import MapPage from '../map/map_page';
import SocialMediaFeed from '../posts/social_media_feed';
import { StrayvaneNavBar } from '../../widgets/strayvane_nav_bar';
import { StrayvaneNavigationRail, useShellLayout } from '../../widgets/responsive';
import { useFreshInstanceKey } from '../../widgets/use_fresh_instance';
import type { TabScreenProps } from './tab_screen';
import { ReportSheet } from './report_sheet';
import { WaitingReportsBadge, useReportOutbox } from '../../widgets/waiting_reports';
import './home_page.css';

const TABS: readonly ComponentType<TabScreenProps>[] = [MapPage, ConversationsPage, SocialMediaFeed, ArticlePage];

/** Height of the bottom bar; tab screens pad their scrolling content by `var(--sv-nav-bar-height)`. */
const NAV_BAR_HEIGHT = 72;

/** Every push of "/home" (a support entry, a tapped notification) shows a fresh shell on the map tab. */
export default function HomePage() {
  const instance = useFreshInstanceKey();
  // A tapped report resets the stack to this very page, which Ionic brings back as if by going
  // back; the shell is rebuilt on the service's word instead.
  const [resets, setResets] = useState(0);
  useEffect(() => {
    const unsubscribe = NotificationService.onFreshHomeRequested(() => setResets((value) => value + 1));
    return () => {
      unsubscribe();
    };
  }, []);
  return (
    <IonPage id="home-page">
      <HomeShell key={`${instance}:${resets}`} />
    </IonPage>
  );
}

function HomeShell() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [reportOpen, setReportOpen] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const layout = useShellLayout(bodyRef);
  const onBar = layout === 'bar';
  useReportOutbox();

  const _openReportSheet = () => setReportOpen(true);

  // The rail and the bar sit in fixed slots around the tabs, so resizing never remounts a tab.
  return (
    <>
      <div className="sv-home-body" ref={bodyRef}>
        {!onBar && (
          <StrayvaneNavigationRail
            selectedIndex={selectedIndex}
            onSelected={setSelectedIndex}
            onReport={_openReportSheet}
            extended={layout === 'extendedRail'}
          />
        )}
        <div className="sv-home-tabs" style={{ '--sv-nav-bar-height': onBar ? `${NAV_BAR_HEIGHT}px` : '0px' } as CSSProperties}>
          {TABS.map((Tab, index) => (
            <div key={index} className="sv-tab-screen" hidden={index !== selectedIndex} data-tab-index={index}>
              <Tab active={index === selectedIndex} />
            </div>
          ))}
        </div>
        <WaitingReportsBadge className="sv-waiting-reports-shell" />
        {onBar && <StrayvaneNavBar selectedIndex={selectedIndex} onSelected={setSelectedIndex} onReport={_openReportSheet} />}
      </div>
      <ReportSheet isOpen={reportOpen} onClose={() => setReportOpen(false)} />
    </>
  );
}
