/*
 * These tests pin down the list helpers for refused messages, which return new arrays and order
 * entries by id. Ids come from a counter shared by the whole module, so the tests compare ids with
 * each other and never expect fixed numbers.
 */
import { describe, expect, test } from 'vitest';
import { markSending, newUnsentMessage, upsertUnsent, type UnsentMessage } from './unsent_messages';

const texts = (list: readonly UnsentMessage[]) => list.map((message) => message.text);

describe('messages kept for a retry', () => {
  test('each refused message is kept once, in the order it was first sent', () => {
    const first = newUnsentMessage('first');
    const second = newUnsentMessage('second');
    // The later message goes in first, so the expected order can come only from sorting by id.
    let list = upsertUnsent([], second);
    list = upsertUnsent(list, first);
    expect(texts(list)).toEqual(['first', 'second']);

    // A retry that is refused again comes back with the same id: it replaces the old entry and keeps its place and time.
    const refusedAgain = { ...first, sending: false };
    // markSending copies the entry, so `first` itself still has sending false.
    list = upsertUnsent(markSending(list, first.id), refusedAgain);
    expect(texts(list)).toEqual(['first', 'second']);
    expect(list[0]).toEqual(refusedAgain);
    expect(list[0].time).toBe(first.time);
  });

  test('a retry marks only its own message as being sent, without changing the list it was given', () => {
    const list = upsertUnsent(upsertUnsent([], newUnsentMessage('a')), newUnsentMessage('b'));
    const marked = markSending(list, list[1].id);
    expect(marked.map((message) => message.sending)).toEqual([false, true]);
    expect(list.map((message) => message.sending)).toEqual([false, false]);
    // Ids count up from 1, so -1 matches no entry and the contents stay equal.
    expect(markSending(list, -1)).toEqual(list);
  });

  test('new messages start not sending, with distinct ids', () => {
    const a = newUnsentMessage('a');
    const b = newUnsentMessage('a');
    expect(a.sending).toBe(false);
    expect(a.id).not.toBe(b.id);
  });
});
