// Width breakpoints of the home shell and the side rail of wide screens.
import { IonIcon } from '@ionic/react';
import { add, paw } from 'ionicons/icons';
import { useLayoutEffect, useState, type RefObject } from 'react';
import { NAVIGATION_DESTINATIONS, type NavigationDestination, type NavigationProps } from './navigation_destinations';
import { NavigationBadge, destinationTitle } from './navigation_badge';
import './strayvane_navigation.css';

export const RAIL_MIN_WIDTH = 900;
export const EXTENDED_RAIL_MIN_WIDTH = 1200;

export type ShellLayout = 'bar' | 'rail' | 'extendedRail';

/**
 * Both limits are inclusive and the larger is tested first: 899 gives the bar, 900 and 1199 the
 * rail, 1200 the extended rail. Testing the smaller first would make the extended rail
 * unreachable.
 */
export function shellLayoutFor(width: number): ShellLayout {
  if (width >= EXTENDED_RAIL_MIN_WIDTH) return 'extendedRail';
  if (width >= RAIL_MIN_WIDTH) return 'rail';
  return 'bar';
}

/** The layout for the width available to `ref`'s element, re-decided whenever that width changes. */
export function useShellLayout(ref: RefObject<HTMLElement | null>): ShellLayout {
  // The element does not exist during the first render, so the window's width serves as a first
  // guess. If the window is 1250 wide but the element only 1100, the guess is the extended rail
  // and the layout effect corrects it to the rail before the browser paints.
  const [layout, setLayout] = useState<ShellLayout>(() => shellLayoutFor(window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    // The effect depends on the ref object, not on what it holds, so an element attached in a
    // later commit would not be observed; it has to be rendered together with the component that
    // calls this hook.
    if (!element) return;
    const decide = () => {
      // A hidden page measures 0; keep the last layout rather than flip to the bar.
      if (element.clientWidth > 0) setLayout(shellLayoutFor(element.clientWidth));
    };
    decide();
    const observer = new ResizeObserver(decide);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return layout;
}

export function StrayvaneNavigationRail({ selectedIndex, onSelected, onReport, extended, badges }: NavigationProps & { extended: boolean }) {
  // The index ties everything together: it picks the destination, its badge and the value handed
  // to `onSelected`, so reordering the destinations shifts the meaning of stored indexes and of
  // `badges`. A missing badge becomes 0, which draws nothing.
  const destination = (index: number) => (
    <RailDestination
      key={index}
      destination={NAVIGATION_DESTINATIONS[index]}
      selected={index === selectedIndex}
      extended={extended}
      badge={badges?.[index] ?? 0}
      onTap={() => onSelected(index)}
    />
  );
  return (
    <nav className={`sv-rail${extended ? ' sv-rail-extended' : ''}`} aria-label="Main" style={{ width: extended ? 232 : 88 }}>
      <div className="sv-rail-header">
        <span className="sv-rail-badge">
          <IonIcon icon={paw} aria-hidden="true" />
        </span>
        {extended && <span className="sv-rail-name">Strayvane</span>}
      </div>
      <hr className="sv-rail-divider" />
      {destination(0)}
      {destination(1)}
      <button type="button" className="sv-rail-report" title="Report a dog" aria-label="Report a dog" onClick={onReport}>
        <IonIcon icon={add} aria-hidden="true" />
        {extended && <span>Report a dog</span>}
      </button>
      {destination(2)}
      {destination(3)}
      <div className="sv-rail-space" />
      {extended && <p className="sv-rail-footer">Helping every dog find care.</p>}
    </nav>
  );
}

/**
 * The label stays the button's accessible name while the title adds the count, as in "Messages, 3
 * unread". In the narrow rail the label is not drawn, so the title is also the tooltip that names
 * the icon. The icon's key changes with the selection, so it is mounted anew each time instead of
 * being updated in place.
 */
function RailDestination({
  destination,
  selected,
  extended,
  badge,
  onTap,
}: {
  destination: NavigationDestination;
  selected: boolean;
  extended: boolean;
  badge: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="sv-rail-destination"
      title={destinationTitle(destination.label, badge)}
      aria-label={destination.label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <IonIcon
        key={selected ? 'on' : 'off'}
        className="sv-nav-glyph"
        icon={selected ? destination.selectedIcon : destination.icon}
        aria-hidden="true"
      />
      {extended && <span className="sv-rail-label">{destination.label}</span>}
      <NavigationBadge count={badge} />
    </button>
  );
}
