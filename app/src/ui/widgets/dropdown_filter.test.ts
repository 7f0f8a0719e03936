/*
 * Checks the dropdown's matching rule and its no-match text by calling the functions directly,
 * without rendering a component or waiting for the search delay.
 */
import { describe, expect, test } from 'vitest';
import { filterDropdownItems, notFoundText } from './dropdown_filter';

const roles = ['Animal Lover', 'Adopter', 'Feeder', 'Vet', 'Shelter Worker'];

describe('searchable selection list', () => {
  test.each([
    ['', roles],
    ['VET', ['Vet']],
    ['er', ['Animal Lover', 'Adopter', 'Feeder', 'Shelter Worker']],
    ['shelter w', ['Shelter Worker']],
    ['cat', []],
    [' vet ', ['Vet']],
    ['   ', roles],
  ])('search %j keeps %j in the given order', (query, expected) => {
    expect(filterDropdownItems(roles, query, (item) => item)).toEqual(expected);
  });

  // 'T' is lowercased and found in "two" and "three", giving codes 2 and 3. No name contains '3',
  // so that search matches only through the code's own text.
  test('an item matches through its shown text as well as its own text', () => {
    const codes = [1, 2, 3];
    const names = ['one', 'two', 'three'];
    expect(filterDropdownItems(codes, 'T', (code) => names[code - 1])).toEqual([2, 3]);
    expect(filterDropdownItems(codes, '3', (code) => names[code - 1])).toEqual([3]);
  });

  test('the no-match text joins the label and " Not Found"', () => {
    expect(notFoundText('Role')).toBe('Role Not Found');
  });
});
