// The matching rule of the searchable selection list.

/** Items whose own text form, or their shown text, contains `query`, ignoring letter case. */
export function filterDropdownItems<T>(items: readonly T[], query: string, itemAsString: (item: T) => string): T[] {
  // Typed text is trimmed before use, so a stray space does not hide every choice.
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...items];
  return items.filter((item) => String(item).toLowerCase().includes(needle) || itemAsString(item).toLowerCase().includes(needle));
}

/** The text shown when nothing matches, e.g. "Role Not Found". */
export function notFoundText(label: string): string {
  return `${label} Not Found`;
}

/** The list follows the search text this long after its last change. */
export const DROPDOWN_SEARCH_DELAY_MS = 1000;
