// The time under a bubble: local time, "h:mm a" in en_US (3:07 PM), no date.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Timestamp } from '../../../backend/types';

export function formatMessageTime(time: Timestamp | null): string {
  return time ? format(time.toDate(), 'h:mm a', { locale: enUS }) : '';
}
