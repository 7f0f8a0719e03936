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
}
