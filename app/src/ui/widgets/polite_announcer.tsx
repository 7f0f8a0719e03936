// Tells screen-reader users about items that arrive while they are on a screen (a new message, a
// new post) without moving their focus. Lists that build only what is in view cannot carry a live
// region themselves: scrolling would announce every row it builds.
import { useEffect, useRef, useState } from 'react';
import './polite_announcer.css';

/** Ids not seen in an earlier list; the first list only sets what counts as seen. */
export function arrivedSince(seen: Set<string> | null, ids: readonly string[]): string[] {
  if (seen === null) return [];
  return ids.filter((id) => !seen.has(id));
}

export function usePoliteAnnouncement<T extends { id: string }>(items: readonly T[], describe: (arrived: T[]) => string | null): string {
  const seen = useRef<Set<string> | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    const arrived = new Set(
      arrivedSince(
        seen.current,
        items.map((item) => item.id),
      ),
    );
    seen.current = new Set(items.map((item) => item.id));
    if (arrived.size === 0) return;
    const said = describe(items.filter((item) => arrived.has(item.id)));
    if (said) setText(said);
  }, [items, describe]);
  return text;
}

export function PoliteAnnouncer({ text }: { text: string }) {
  return (
    <div className="sv-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}
