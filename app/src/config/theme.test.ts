/*
 * Checks that separate calls of `StrayvaneTheme.of` build equal but distinct themes, and pins the
 * font, colours and measures of the text styles.
 */
import { describe, expect, test } from 'vitest';
import { StrayvaneTheme } from './theme';

describe('StrayvaneTheme.of', () => {
  test('two calls give equal themes that share no mutable parts', () => {
    const first = StrayvaneTheme.of();
    const second = StrayvaneTheme.of();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(second.colors).not.toBe(first.colors);
    expect(second.textTheme.bodyMedium).not.toBe(first.textTheme.bodyMedium);
  });

  test('every text style uses ABeeZee, and body texts are dark brown', () => {
    const { textTheme, colors } = StrayvaneTheme.of();
    // Walks whatever `textTheme` holds, so a newly added style is checked too; `appBar.titleStyle`
    // and `input.labelStyle` lie outside it.
    for (const style of Object.values(textTheme)) expect(style.fontFamily).toMatch(/^'ABeeZee'/);
    expect([textTheme.bodyLarge.color, textTheme.bodyMedium.color]).toEqual([colors.darkBrown, colors.darkBrown]);
  });

  // The undefined size in the `labelLarge` row matches a key that `of` leaves out altogether.
  test.each([
    ['bodyLarge', 40, 400, 1.4],
    ['bodyMedium', 12, 400, 0.5],
    ['headlineSmall', 40, 600, 1.4],
    ['labelLarge', undefined, 700, 2.8],
  ] as const)('%s is %s / %s / %s', (name, size, weight, spacing) => {
    const style = StrayvaneTheme.of().textTheme[name];
    expect([style.fontSize, style.fontWeight, style.letterSpacing]).toEqual([size, weight, spacing]);
  });
});
