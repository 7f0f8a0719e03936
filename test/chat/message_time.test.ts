// The time under a chat bubble (local time as "h:mm a" in en_US) and beside a conversation row.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../app/src/backend/types';
import { formatConversationTime } from '../../app/src/ui/pages/chat/conversation_time';
import { formatMessageTime } from '../../app/src/ui/pages/chat/message_time';

// Checks both time formatters against dates built from local parts, with the expected text written
// out. A message time always reads as a clock time, while a row time depends on its distance from
// a fixed now: clock, weekday, then date. A missing time gives an empty text in both.
describe('message times', () => {
  test.each<[string, Date, string]>([
    ['five past midnight', new Date(2026, 2, 1, 0, 5), '12:05 AM'],
    ['afternoon', new Date(2026, 2, 1, 15, 7, 59), '3:07 PM'],
    ['noon', new Date(2026, 2, 1, 12, 0), '12:00 PM'],
    ['just before midnight', new Date(2026, 2, 1, 23, 59), '11:59 PM'],
  ])('%s', (_label, date, expected) => {
    expect(formatMessageTime(Timestamp.fromDate(date))).toBe(expected);
  });

  test('a message without a time shows none', () => {
    expect(formatMessageTime(null)).toBe('');
  });
});

describe('conversation row times', () => {
  // Months count from 0, so this is Tuesday 10 March 2026. 23:59 the day before is only 18 hours
  // back yet expects "Mon": the calendar day decides, not the elapsed hours.
  const now = new Date(2026, 2, 10, 18, 0);
  test.each<[string, Date | null, string]>([
    ['earlier today', new Date(2026, 2, 10, 0, 5), '12:05 AM'],
    ['yesterday', new Date(2026, 2, 9, 23, 59), 'Mon'],
    ['six days ago', new Date(2026, 2, 4, 9, 0), 'Wed'],
    ['a week ago', new Date(2026, 2, 3, 9, 0), 'Mar 3'],
    ['a clock ahead of this one, tomorrow', new Date(2026, 2, 11, 1, 0), 'Mar 11'],
    ['no time', null, ''],
  ])('%s', (_label, date, expected) => {
    expect(formatConversationTime(date ? Timestamp.fromDate(date) : null, now)).toBe(expected);
  });
});
