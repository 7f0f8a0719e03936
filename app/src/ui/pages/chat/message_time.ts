// The time under a bubble: local time, "h:mm a" in en_US (3:07 PM), no date.
import { differenceInCalendarDays, format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Timestamp } from '../../../backend/types';

export function formatMessageTime(time: Timestamp | null): string {
  return time ? format(time.toDate(), 'h:mm a', { locale: enUS }) : '';
}

/** The time of a list row's last message: the time today, the weekday within a week, else the date. */
export function formatConversationTime(time: Timestamp | null, now: Date = new Date()): string {
  if (!time) return '';
  const when = time.toDate();
  if (isSameDay(when, now)) return format(when, 'h:mm a', { locale: enUS });
  if (differenceInCalendarDays(now, when) < 7 && when < now) return format(when, 'EEE', { locale: enUS });
  return format(when, 'MMM d', { locale: enUS });
}
