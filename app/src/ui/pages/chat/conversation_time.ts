// The time of a conversation row. Written with the platform's own formatter: the Messages tab is
// part of the home shell, which must not fetch the date library before the feed or a chat needs it.
import type { Timestamp } from '../../../backend/types';

const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Calendar days from `earlier` to `later`, in local time (a DST day still counts as one). */
function calendarDaysBetween(earlier: Date, later: Date): number {
  return Math.round((startOfDay(later) - startOfDay(earlier)) / 86_400_000);
}

/** The time of a list row's last message: the time today, the weekday within a week, else the date. */
export function formatConversationTime(time: Timestamp | null, now: Date = new Date()): string {
  if (!time) return '';
  const when = time.toDate();
  const days = calendarDaysBetween(when, now);
  if (days === 0) return TIME.format(when);
  if (days > 0 && days < 7) return WEEKDAY.format(when);
  return DATE.format(when);
}
