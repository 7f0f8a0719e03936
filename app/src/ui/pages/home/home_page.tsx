// The signed-in shell: four tabs kept alive side by side, a bottom bar or a side rail, the report sheet.
import { IonPage } from '@ionic/react';
import { memo, Suspense, useEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { Auth } from '../../../services/auth';
import { NotificationService } from '../../../services/notification_service';
import { followOwnProfile } from '../../../services/own_profile_watch';
import { retryableLazy } from '../../../platform/retryable_lazy';
import { PartBoundary } from '../../widgets/part_boundary';
import { StrayvaneListSpinner } from '../../widgets/strayvane_list_status';
import { StrayvaneNavBar } from '../../widgets/strayvane_nav_bar';
import { StrayvaneNavigationRail, useShellLayout } from '../../widgets/responsive';
import { useFreshInstanceKey } from '../../widgets/use_fresh_instance';
import { useOnwardToArrival } from '../../app/arrival_destination';
import type { TabScreenProps } from './tab_screen';
import type { ReportSheetProps } from './report_sheet';
import { RefusedReports, WaitingReportsBadge, useReportOutbox } from '../../widgets/waiting_reports';
import './home_page.css';

interface Tab {
  screen: ComponentType<TabScreenProps>;
  /**
   * Created with the shell, or only once first shown (then kept like the others): the feed and the
   * articles bring their list virtualiser and date formatting, which the shell's first paint on the
   * map must not wait for. The map and the messages are created with the shell, but their code
   * (the map library, the world outline, the chat list) comes after the bar is drawn.
   */
  eager: boolean;
  label: string;
}

const TABS: readonly Tab[] = [
  { screen: retryableLazy(() => import('../map/map_page')), eager: true, label: 'Map' },
  { screen: retryableLazy(() => import('../chat/conversations_page')), eager: true, label: 'Messages' },
  { screen: retryableLazy(() => import('../posts/social_media_feed')), eager: false, label: 'Community' },
  { screen: retryableLazy(() => import('../article/article_page')), eager: false, label: 'Articles' },
];

/** The report form, fetched when first opened: the bar does not wait for it. */
const ReportSheet = retryableLazy<ReportSheetProps>(() => import('./report_sheet').then((module) => ({ default: module.ReportSheet })));

/** Height of the bottom bar; tab screens pad their scrolling content by `var(--sv-nav-bar-height)`. */
const NAV_BAR_HEIGHT = 72;

/** Every push of "/home" (a support entry, a tapped notification) shows a fresh shell on the map tab. */
export default function HomePage() {
  const instance = useFreshInstanceKey();
  // A reload or a link to a screen of the app lands here first; that screen goes on top.
  useOnwardToArrival('/home');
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

/** False until the frame after the first one this component was drawn in. */
function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDrawn(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

// Ionic renders the page again as it brings it in; the shell has no props and need not follow.
const HomeShell = memo(function HomeShell() {
  // The bar is drawn first; the tabs' screens (the map's first render above all) come after it,
  // and so do the push registration and a first question for the notification permission.
  const drawn = useDrawn();
  useEffect(() => {
    if (drawn) Auth.shellShown();
  }, [drawn]);
  // For as long as the shell is up, once its bar is drawn: the screens above it read the same profile.
  useEffect(() => (drawn ? followOwnProfile() : undefined), [drawn]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    setSelectedIndex(index);
    setShown((before) => (before.has(index) ? before : new Set([...before, index])));
  };
  const [reportOpen, setReportOpen] = useState(false);
  const [reportWanted, setReportWanted] = useState(false);
  const [badges, setBadges] = useState<readonly number[]>(() => TABS.map(() => 0));
  // One stable callback per tab, so a tab's effect that reports its count does not run again for it.
  const onBadge = useMemo(
    () =>
      TABS.map(
        (_, index) => (count: number) =>
          setBadges((before) => (before[index] === count ? before : before.map((value, at) => (at === index ? count : value)))),
      ),
    [],
  );
  const bodyRef = useRef<HTMLDivElement>(null);
  const layout = useShellLayout(bodyRef);
  const onBar = layout === 'bar';
  useReportOutbox();

  const _openReportSheet = () => {
    setReportWanted(true);
    setReportOpen(true);
  };

  // The rail and the bar sit in fixed slots around the tabs, so resizing never remounts a tab.
  return (
    <>
      <div className="sv-home-body" ref={bodyRef}>
        {!onBar && (
          <StrayvaneNavigationRail
            selectedIndex={selectedIndex}
            onSelected={select}
            onReport={_openReportSheet}
            extended={layout === 'extendedRail'}
            badges={badges}
          />
        )}
        <div className="sv-home-tabs" style={{ '--sv-nav-bar-height': onBar ? `${NAV_BAR_HEIGHT}px` : '0px' } as CSSProperties}>
          {TABS.map(({ screen: Screen, eager, label }, index) => (
            <div key={index} className="sv-tab-screen" hidden={index !== selectedIndex} data-tab-index={index}>
              {drawn && (eager || shown.has(index)) && (
                <PartBoundary name={`tab ${label}`}>
                  <Suspense fallback={<StrayvaneListSpinner label={`Loading ${label}`} />}>
                    <Screen active={index === selectedIndex} onBadge={onBadge[index]} />
                  </Suspense>
                </PartBoundary>
              )}
            </div>
          ))}
        </div>
        <WaitingReportsBadge className="sv-waiting-reports-shell" />
        <RefusedReports onEdit={_openReportSheet} />
        {onBar && <StrayvaneNavBar selectedIndex={selectedIndex} onSelected={select} onReport={_openReportSheet} badges={badges} />}
      </div>
      {reportWanted && (
        <PartBoundary name="report sheet">
          <Suspense fallback={null}>
            <ReportSheet isOpen={reportOpen} onClose={() => setReportOpen(false)} />
          </Suspense>
        </PartBoundary>
      )}
    </>
  );
});
