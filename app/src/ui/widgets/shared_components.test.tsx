// @vitest-environment jsdom
// Which parts the shared components draw for which inputs (layout itself is checked in the browser).
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { add, eyeOutline, search } from 'ionicons/icons';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CustomButton } from './custom_button';
import { CustomTextField } from './custom_text_field';
import { StrayvaneScreenHeader } from './strayvane_screen_header';

// Every render adds to the same document. Without unmounting in between, a query such as the one
// for the "Password" placeholder, used by two tests, would find several fields and throw.
afterEach(cleanup);

describe('StrayvaneScreenHeader', () => {
  // The field needs both inputs, and only undefined counts as absent. The second row guards this:
  // an empty search text still shows the field, which a plain truthiness test would hide, leaving
  // nowhere to begin typing.
  test.each([
    { searchController: 'dogs', searchHint: 'Search articles', shown: true },
    { searchController: '', searchHint: 'Search articles', shown: true },
    { searchController: 'dogs', searchHint: undefined, shown: false },
    { searchController: undefined, searchHint: 'Search articles', shown: false },
  ])('search field with controller $searchController and hint $searchHint: shown $shown', ({ searchController, searchHint, shown }) => {
    const { container } = render(
      <StrayvaneScreenHeader title="Articles" subtitle="Care guides" icon={search} searchController={searchController} searchHint={searchHint} />,
    );
    expect(container.querySelectorAll('.sv-search-field').length).toBe(shown ? 1 : 0);
  });

  // The screen owns the text and this test never passes the new value back, so the one expected
  // entry is the full "rex", not just the added "x".
  test('the search field reports the whole text on every change', () => {
    const changes: string[] = [];
    render(
      <StrayvaneScreenHeader
        title="Messages"
        subtitle=""
        icon={search}
        searchController="re"
        searchHint="Search conversations"
        onSearchChanged={(text) => changes.push(text)}
      />,
    );
    fireEvent.change(screen.getByPlaceholderText('Search conversations'), { target: { value: 'rex' } });
    expect(changes).toEqual(['rex']);
  });

  // An empty list must leave out the box itself, not draw an empty one.
  test.each([
    { actions: [], drawn: 0 },
    { actions: [<button key="a">New</button>], drawn: 1 },
  ])('actions $actions.length: the actions box is drawn $drawn times', ({ actions, drawn }) => {
    const { container } = render(<StrayvaneScreenHeader title="Community" subtitle="" icon={search} actions={actions} />);
    expect(container.querySelectorAll('.sv-screen-header-actions').length).toBe(drawn);
  });
});

describe('CustomButton', () => {
  // The button is marked disabled for assistive technology only. The real disabled attribute must
  // stay off, as a browser would then apply its own disabled look and take the button out of the
  // tab order.
  test('without onPressed it ignores taps and keeps its colours', () => {
    render(<CustomButton text="Save" color="#A66E38" />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.hasAttribute('disabled')).toBe(false);
    // The style is read back in rgb form: hex A6, 6E and 38 are 166, 110 and 56.
    expect(button.style.background).toBe('rgb(166, 110, 56)');
  });

  test('with onPressed a tap calls it once', () => {
    const pressed = vi.fn();
    render(<CustomButton text="Log Out" onPressed={pressed} icon={add} />);
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('CustomTextField', () => {
  // More than one line turns the input into a textarea, and the "phone" keyboard becomes the
  // standard input mode "tel". The rows are constant so that keyboardType keeps its literal types
  // instead of widening to string.
  test.each([
    { maxLines: 1, keyboardType: undefined, element: 'INPUT', inputMode: 'text' },
    { maxLines: 10, keyboardType: undefined, element: 'TEXTAREA', inputMode: 'text' },
    { maxLines: 1, keyboardType: 'email', element: 'INPUT', inputMode: 'email' },
    { maxLines: 1, keyboardType: 'phone', element: 'INPUT', inputMode: 'tel' },
  ] as const)('maxLines $maxLines, keyboard $keyboardType: $element with inputmode $inputMode', ({ maxLines, keyboardType, element, inputMode }) => {
    render(<CustomTextField value="" onChange={() => undefined} hintText="Notes" maxLines={maxLines} keyboardType={keyboardType} />);
    const field = screen.getByPlaceholderText('Notes');
    expect([field.tagName, field.getAttribute('inputmode')]).toEqual([element, inputMode]);
  });

  // The type alone hides the text; the other two attributes keep the browser from correcting or
  // spell-checking what is typed.
  test('obscured text is a password entry without automatic corrections', () => {
    render(<CustomTextField value="" onChange={() => undefined} hintText="Password" obscureText />);
    const field = screen.getByPlaceholderText('Password');
    expect([field.getAttribute('type'), field.getAttribute('autocorrect'), field.getAttribute('spellcheck')]).toEqual(['password', 'off', 'false']);
  });

  test('a suffix icon is a button only when onSuffixPressed is given', () => {
    const pressed = vi.fn();
    const { rerender } = render(<CustomTextField value="" onChange={() => undefined} hintText="Password" suffixIcon={eyeOutline} />);
    // Uses queryByRole because it returns null when nothing matches, where getByRole would throw.
    // The icon is still given here, so the check shows that a picture alone adds no button.
    expect(screen.queryByRole('button')).toBeNull();
    // Updates the mounted field instead of drawing a second one, so adding the handler alone must
    // turn the icon into a button.
    rerender(
      <CustomTextField
        value=""
        onChange={() => undefined}
        hintText="Password"
        suffixIcon={eyeOutline}
        onSuffixPressed={pressed}
        suffixLabel="Show password"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('typing hands the new text to onChange', () => {
    const changes: string[] = [];
    render(<CustomTextField value="ab" onChange={(text) => changes.push(text)} hintText="Name" />);
    // The new value has to differ from "ab": React drops a change event whose value equals the one
    // it already tracks, and onChange would not run.
    fireEvent.change(screen.getByPlaceholderText('Name'), { target: { value: 'abc' } });
    expect(changes).toEqual(['abc']);
  });
});
