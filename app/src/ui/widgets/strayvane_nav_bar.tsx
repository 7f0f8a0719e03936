// The bottom bar of narrow screens: Map, Messages, the report button, Community, Articles.
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { NAVIGATION_DESTINATIONS, type NavigationDestination, type NavigationProps } from './navigation_destinations';
import { NavigationBadge, destinationTitle } from './navigation_badge';
import './strayvane_navigation.css';

export function StrayvaneNavBar({ selectedIndex, onSelected, onReport, badges }: NavigationProps) {
  const item = (index: number) => (
    <NavIcon
      key={index}
      destination={NAVIGATION_DESTINATIONS[index]}
      selected={index === selectedIndex}
      badge={badges?.[index] ?? 0}
      onTap={() => onSelected(index)}
    />
  );
  return (
    <nav className="sv-nav-bar" aria-label="Main">
      {item(0)}
      {item(1)}
      <ReportAction onTap={onReport} />
      {item(2)}
      {item(3)}
    </nav>
  );
}

function NavIcon({
  destination,
  selected,
  badge,
  onTap,
}: {
  destination: NavigationDestination;
  selected: boolean;
  badge: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="sv-nav-icon"
      title={destinationTitle(destination.label, badge)}
      aria-label={destination.label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      {/* Keyed by state, so a change of icon replays the short scale transition. */}
      <IonIcon
        key={selected ? 'on' : 'off'}
        className="sv-nav-glyph"
        icon={selected ? destination.selectedIcon : destination.icon}
        aria-hidden="true"
      />
      <NavigationBadge count={badge} />
    </button>
  );
}

/**
 * An action rather than a destination, so it has no selected state and no aria-current.
 */
function ReportAction({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="sv-nav-report" title="Report" aria-label="Report" onClick={onTap}>
      <IonIcon icon={add} aria-hidden="true" />
    </button>
  );
}
