/*
 * Checks in one table how arrivedSince compares a list of ids with the set seen before: null
 * stands for no earlier list and gives nothing, otherwise the unseen ids come back in list order.
 */
import { describe, expect, test } from 'vitest';
import { arrivedSince } from './polite_announcer';

describe('items that arrived since the last list', () => {
  test.each([
    ['the first list announces nothing', null, ['a', 'b'], []],
    ['a new id is announced', ['a', 'b'], ['c', 'a', 'b'], ['c']],
    ['several new ids keep the order of the list', ['b'], ['d', 'b', 'c'], ['d', 'c']],
    ['an unchanged list announces nothing', ['a', 'b'], ['a', 'b'], []],
    ['an id that left is not announced', ['a', 'b'], ['a'], []],
    ['an empty list after an empty one announces nothing', [], [], []],
  ] as const)('%s', (_case, seen, ids, expected) => {
    expect(arrivedSince(seen === null ? null : new Set(seen), ids)).toEqual(expected);
  });
});
