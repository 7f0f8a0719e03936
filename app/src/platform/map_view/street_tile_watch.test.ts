/*
 * Replays short sequences of tile events on a fresh StreetTileWatch and checks the states it
 * reports, then the one it ends in.
 */
import { expect, test } from 'vitest';
import type { StreetTilesState } from './map_view_types';
import { StreetTileWatch } from './street_tile_watch';

/**
 * Each name is also a method of StreetTileWatch, which lets a step be called as watch[step]().
 */
type Step = 'drawn' | 'gone' | 'failed';

test.each<[string, Step[], StreetTilesState[]]>([
  ['tiles that load', ['drawn', 'drawn'], ['drawn']],
  ['tiles that all fail (offline, blocked)', ['failed', 'failed', 'failed'], ['unavailable']],
  ['a failure beside a drawn tile leaves the map drawn', ['drawn', 'failed'], ['drawn']],
  ['failing tiles first, then one that loads', ['failed', 'drawn'], ['unavailable', 'drawn']],
  ['drawn tiles moved out of view, where the new ones fail', ['drawn', 'failed', 'gone'], ['drawn', 'unavailable']],
  ['a tile gone before any loaded changes nothing', ['gone'], []],
])('%s', (_name, steps, expected) => {
  const seen: StreetTilesState[] = [];
  const watch = new StreetTileWatch((state) => seen.push(state));
  for (const step of steps) watch[step]();
  expect(seen).toEqual(expected);
  // A lone 'gone' reports nothing, so the watch must still hold its initial 'loading'.
  expect(watch.current).toBe(expected.at(-1) ?? 'loading');
});
