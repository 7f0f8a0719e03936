// The picture of a report's pin, drawn here as SVG: a sign on a post, unlike the round-headed
// place pins, whose head says the urgency twice, by colour and by shape (a triangle for high, a
// diamond for medium, a circle for low), with a star on the reporter's own reports. Every head
// has a white ring inside a dark rim, so it stands out on light streets and dark parks alike.
import type { MapIcon } from '../../../platform/map_view/map_view_types';

export type UrgencyLevel = 'high' | 'medium' | 'low';

/** What a report pin shows: the few facts its picture is drawn from. */
export interface ReportPinLook {
  readonly urgency: UrgencyLevel;
  /** The reporter's own report, at its exact spot. */
  readonly own: boolean;
  readonly selected: boolean;
}

/** Fills at least 3:1 against every colour of the map under them (tested), and against white. */
export const URGENCY_FILLS: Readonly<Record<UrgencyLevel, string>> = {
  high: '#A33025',
  medium: '#8F5412',
  low: '#2A6F49',
};

export const URGENCY_WORDS: Readonly<Record<UrgencyLevel, string>> = {
  high: 'High urgency',
  medium: 'Medium urgency',
  low: 'Low urgency',
};

/** The rim around every head: dark enough to stand out on the lightest map. */
export const PIN_RIM = '#24170c';

export const REPORT_PIN_SIZE = { width: 36, height: 48 } as const;
export const SELECTED_REPORT_PIN_SIZE = { width: 45, height: 60 } as const;

/** "High Urgency", "medium", a missing value: the level a stored urgency text names; low when it names none. */
export function urgencyLevel(urgency: unknown): UrgencyLevel {
  const text = typeof urgency === 'string' ? urgency.toLowerCase() : '';
  if (text.includes('high')) return 'high';
  if (text.includes('medium')) return 'medium';
  return 'low';
}

// Heads in a 36 × 48 box, centred at (18, 17); the post runs from the head down to the tip at (18, 48).
const HEADS: Readonly<Record<UrgencyLevel, string>> = {
  high: '<path d="M18 2.5 33.5 30h-31z" />',
  medium: '<path d="M18 1.5 33.5 17 18 32.5 2.5 17z" />',
  low: '<circle cx="18" cy="17" r="14" />',
};

// An exclamation mark, raised a little in the triangle, whose centre of area is low.
const MARKS: Readonly<Record<UrgencyLevel, string>> = {
  high: '<path d="M18 11.5v8.5" /><circle cx="18" cy="24.6" r="1.6" fill="#fff" stroke="none" />',
  medium: '<path d="M18 10.5v7.5" /><circle cx="18" cy="22.4" r="1.6" fill="#fff" stroke="none" />',
  low: '<path d="M18 10.5v7.5" /><circle cx="18" cy="22.4" r="1.6" fill="#fff" stroke="none" />',
};

const OWN_STAR = '<path d="M7 1.2 8.7 4.8l3.9.5-2.9 2.7.8 3.9L7 10l-3.5 1.9.8-3.9-2.9-2.7 3.9-.5z" />';

function reportPinSvg(look: ReportPinLook): string {
  const fill = URGENCY_FILLS[look.urgency];
  const head = HEADS[look.urgency];
  const own = look.own
    ? `<g transform="translate(21 0)"><circle cx="7" cy="7" r="7" fill="#fff" stroke="${PIN_RIM}" stroke-width="1.5" />` +
      `<g fill="#1d4f91" transform="translate(0 0.6)">${OWN_STAR}</g></g>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 48" data-pin="report-${look.urgency}${look.own ? '-own' : ''}">` +
    // The post, with a rim of its own, from the head to the tip that stands on the spot.
    `<path d="M18 28v19" stroke="${PIN_RIM}" stroke-width="5" stroke-linecap="round" />` +
    `<path d="M18 28v18.5" stroke="#fff" stroke-width="2" stroke-linecap="round" />` +
    `<g fill="${PIN_RIM}" stroke="${PIN_RIM}" stroke-width="4" stroke-linejoin="round">${head}</g>` +
    `<g fill="${fill}" stroke="#fff" stroke-width="2" stroke-linejoin="round">${head}</g>` +
    `<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round">${MARKS[look.urgency]}</g>` +
    own +
    '</svg>'
  );
}

const icons = new Map<string, MapIcon>();

/** The pin of a report with this look, as an SVG picture; the same object for the same look. */
export function reportPinIcon(look: ReportPinLook): MapIcon {
  const key = `${look.urgency}|${look.own}|${look.selected}`;
  let icon = icons.get(key);
  if (!icon) {
    const size = look.selected ? SELECTED_REPORT_PIN_SIZE : REPORT_PIN_SIZE;
    icon = { url: `data:image/svg+xml,${encodeURIComponent(reportPinSvg(look))}`, ...size };
    icons.set(key, icon);
  }
  return icon;
}
