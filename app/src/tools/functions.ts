// Small helpers shared by several screens.
import { format } from 'date-fns';
import { Timestamp } from '../backend/types';

/** The date of a post card: month/day/year in local time, no leading zeros, no time of day. */
export function formatDate(timestamp: Timestamp): string {
  // "y", not "yyyy": the year is written without leading zeros too.
  return format(timestamp.toDate(), 'M/d/y');
}
