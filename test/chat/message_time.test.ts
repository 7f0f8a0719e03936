// The time under a chat bubble: local time as "h:mm a" in en_US.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../app/src/backend/types';
import { formatMessageTime } from '../../app/src/ui/pages/chat/message_time';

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
