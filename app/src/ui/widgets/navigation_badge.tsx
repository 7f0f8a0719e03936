// The count on a navigation destination (unread messages on Messages). The button keeps its label
// as its name, which journeys and screen readers find it by; the count goes into its description.
// The number is drawn by the style sheet from "data-count", so the button holds no text that its
// name leaves out (which speech input users could not say).
import { badgeText } from './navigation_destinations';

export function NavigationBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return <span className="sv-nav-badge" data-testid="nav-badge" data-count={badgeText(count)} aria-hidden="true" />;
}

/** The title (and so the description) of a destination with its count. */
export function destinationTitle(label: string, count: number): string {
  return count > 0 ? `${label}, ${count} unread` : label;
}
