// The four home destinations, the same in the bottom bar and the rail.
import { book, bookOutline, chatbubble, chatbubbleOutline, location, locationOutline, people, peopleOutline } from 'ionicons/icons';

export interface NavigationDestination {
  /** Also the tooltip. */
  label: string;
  icon: string;
  selectedIcon: string;
}

export const NAVIGATION_DESTINATIONS: readonly NavigationDestination[] = [
  { label: 'Map', icon: locationOutline, selectedIcon: location },
  { label: 'Messages', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: 'Community', icon: peopleOutline, selectedIcon: people },
  { label: 'Articles', icon: bookOutline, selectedIcon: book },
];

/** What the bar and the rail take; both are stateless, the shell stores the index. */
export interface NavigationProps {
  selectedIndex: number;
  onSelected: (index: number) => void;
  onReport: () => void;
  /** Per destination, a count shown on it; none or 0 shows nothing. */
  badges?: readonly number[];
}

/** The count as a badge shows it: large counts are cut at 99+. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
