// The pin plan: every pin while there are few, the view's pins or clusters when there are many,
// and zones only where they would be seen.
import { describe, expect, test } from 'vitest';
import { ALL_PINS_LIMIT, MarkerPlanner, SPREAD_ZOOM, circlesToDraw, metresPerPixel, type Bounds } from './marker_plan';
import type { MapCircle, MapMarker } from './map_view_types';

/**
 * One shared object, so two markers differ in icon only where a test builds a new one.
 */
const icon = { url: '/dog.png', width: 36, height: 48 };
/**
 * The `standalone` key is left out altogether unless asked for, so an ordinary pin looks like one
 * from a screen that never sets it.
 */
const marker = (id: string, latitude: number, longitude: number, standalone = false): MapMarker => ({
  id,
  position: { latitude, longitude },
  icon,
  ...(standalone ? { standalone } : {}),
});
/** `count` pins on a grid of `step` degrees from (12.9, 77.5). */
const grid = (count: number, step: number) =>
  Array.from({ length: count }, (_, i) => marker(`r${i}`, 12.9 + Math.floor(i / 100) * step, 77.5 + (i % 100) * step));
/**
 * Without `markerId` the circle belongs to no pin, and no cluster can hide it.
 */
const circle = (id: string, latitude: number, longitude: number, markerId?: string): MapCircle => ({
  id,
  ...(markerId ? { markerId } : {}),
  center: { latitude, longitude },
  radiusMeters: 300,
  fillColor: '#A66E38',
  fillOpacity: 0.07,
  strokeColor: '#A66E38',
  strokeOpacity: 0.28,
  strokeWidth: 2,
});
/**
 * Holds the grid's origin (12.9, 77.5) and the stacked spot used further down.
 */
const CITY: Bounds = { south: 12.8, west: 77.4, north: 13.1, east: 77.8 };
/**
 * Some 15 degrees north of the grids, so a pin planned for this view either was moved here or was
 * drawn regardless of the view.
 */
const FAR: Bounds = { south: 28, west: 76, north: 29, east: 78 };

/**
 * Reduces a plan to what the tests compare. Pins are listed by key, not id, so two markers with
 * the same id stay distinguishable; clusters are reduced to their counts.
 */
const planned = (planner: MarkerPlanner, view: Bounds, zoom: number) => {
  const plan = planner.plan(view, zoom);
  const pins = plan.items.flatMap((item) => (item.kind === 'marker' ? [item.key] : []));
  const clusters = plan.items.flatMap((item) => (item.kind === 'cluster' ? [item.count] : []));
  return { clustered: plan.clustered, pins, clusters };
};

describe('pins', () => {
  test('up to the limit every pin is drawn as it is, even far from the view; a repeated id gets its own key', () => {
    const planner = new MarkerPlanner();
    // One below the limit plus the repeated `r0` makes exactly ALL_PINS_LIMIT, the largest number
    // still drawn without regard to the view.
    planner.setMarkers([...grid(ALL_PINS_LIMIT - 1, 0.0001), marker('r0', 1, 1)]);
    const plan = planned(planner, FAR, 13);
    expect(plan).toMatchObject({ clustered: false, clusters: [] });
    expect(plan.pins).toHaveLength(ALL_PINS_LIMIT);
    expect(plan.pins).toContain('r0#2');
  });

  test('many pins packed together become clusters holding all of them; the own position is never grouped', () => {
    const planner = new MarkerPlanner();
    // 20 rows of 100 pins, 0.0005 degrees apart, span about 0.01 by 0.05 degrees, so the whole
    // grid lies inside CITY and no pin may be missing for being out of view.
    planner.setMarkers([...grid(2000, 0.0005), marker('currentPos', 12.95, 77.52, true)]);
    const plan = planned(planner, CITY, 12);
    expect(plan.clustered).toBe(true);
    expect(plan.pins).toContain('currentPos');
    expect(plan.clusters.length + plan.pins.length).toBeLessThanOrEqual(ALL_PINS_LIMIT);
    // Cluster counts plus single pins, less one for `currentPos`, must give back all 2000: a pin
    // lost or counted twice changes the sum.
    expect(plan.clusters.reduce((sum, count) => sum + count, 0) + plan.pins.length - 1).toBe(2000);
  });

  test('handed the same pins again, one moved far away and one with a new icon: the moved one is planned where it now stands', () => {
    const planner = new MarkerPlanner();
    const pins = grid(2000, 0.0005);
    planner.setMarkers(pins);
    // Planning between the two hand-overs matters: anything the planner keeps from the first
    // positions would show up as a stale answer below.
    expect(planned(planner, FAR, 12).pins).toEqual([]);
    // Only r7 and r8 become new objects; the other pins are passed on as the same references.
    const moved = pins.map((pin, i) => (i === 7 ? marker(pin.id, 28.5, 77) : i === 8 ? { ...pin, icon: { ...icon, url: '/dogSelect.png' } } : pin));
    planner.setMarkers(moved);
    expect(planned(planner, FAR, 12).pins).toEqual(['r7']);
    // At zoom 18 a pixel is about 0.58 m here, so neighbours 55 m apart stand over 90 pixels from
    // each other and r8 is drawn by itself, with its icon readable.
    const cityPlan = planner.plan(CITY, 18);
    expect(cityPlan.items.flatMap((item) => (item.kind === 'marker' && item.key === 'r8' ? [item.spec.icon.url] : []))).toEqual(['/dogSelect.png']);
  });

  test('zoomed in among many pins, only those in the view are drawn, each by itself, with their badges', () => {
    const planner = new MarkerPlanner();
    const badge = (id: string): MapMarker => ({ ...marker(`badge-${id}`, 12.9, 77.5), decorates: id });
    // Both badges are placed on r0's spot, inside the view, but r1999 stands at row 19, column 99,
    // outside it. Its badge must stay away: a badge follows the pin it decorates, not its own
    // position.
    planner.setMarkers([...grid(2000, 0.01), badge('r0'), badge('r1999')]);
    // Rows 0-1 and columns 0-9 of the grid.
    const plan = planned(planner, { south: 12.895, west: 77.495, north: 12.915, east: 77.595 }, 15);
    expect(plan.clustered).toBe(false);
    expect(plan.pins.sort()).toEqual(
      ['badge-r0', ...Array.from({ length: 10 }, (_, i) => `r${i}`), ...Array.from({ length: 10 }, (_, i) => `r${100 + i}`)].sort(),
    );
  });
});

describe('privacy circles', () => {
  const few = [circle('a', 12.95, 77.55), circle('b', 28.5, 77)];
  // One more than the limit, with only `c0` inside CITY. In `few`, by contrast, `b` is just as far
  // away and is still expected.
  const many = Array.from({ length: ALL_PINS_LIMIT + 1 }, (_, i) => (i === 0 ? circle('c0', 12.95, 77.6) : circle(`c${i}`, 28.5, 77.2)));
  const unclustered = { items: [], clustered: false };
  const spec = (id: string) => marker(id, 12.95, 77.55);
  // `grouped` has no marker item of its own, which is how the plan tells that its zone must be
  // left out; `z-free` names no pin and stays.
  const someClustered = {
    items: [
      { kind: 'marker' as const, key: 'alone', spec: spec('alone') },
      { kind: 'cluster' as const, key: 'k', position: { latitude: 12.95, longitude: 77.55 }, count: 5, expansionZoom: 15 },
    ],
    clustered: true,
  };
  const zones = [circle('z-alone', 12.95, 77.55, 'alone'), circle('z-grouped', 12.95, 77.56, 'grouped'), circle('z-free', 12.95, 77.57)];

  test.each([
    ['few, zoomed in: all of them', few, 14, unclustered, ['a', 'b']],
    // 300 m is under 4 pixels at zoom 10.
    ['too small to see: none', few, 10, unclustered, []],
    ['many: only those in the view', many, 14, unclustered, ['c0']],
    ['among clusters: only those of pins drawn by themselves', zones, 16, someClustered, ['z-alone', 'z-free']],
  ])('%s', (_name, circles, zoom, plan, expected) => {
    expect(circlesToDraw(circles, CITY, zoom, plan).map((c) => c.id)).toEqual(expected);
  });
});

describe('pins on one spot', () => {
  const spot = { latitude: 12.97, longitude: 77.59 };
  const onSpot = (id: string) => marker(id, spot.latitude, spot.longitude);
  const badge = (id: string): MapMarker => ({ ...onSpot(`badge-${id}`), decorates: id });
  // `me` shares the spot but is standalone, and the badge shares it but decorates `b`; neither may
  // be counted among the stack's three pins.
  const markers = [
    onSpot('a'),
    onSpot('b'),
    onSpot('c'),
    marker('apart', 12.98, 77.6),
    marker('me', spot.latitude, spot.longitude, true),
    badge('b'),
  ];

  test('are one stack, in their given order, further out than the zoom where they fan out; their badges wait', () => {
    const planner = new MarkerPlanner(true);
    planner.setMarkers(markers);
    // Half a zoom level below the threshold; the next test uses SPREAD_ZOOM itself, which already
    // counts as close in.
    const plan = planner.plan(CITY, SPREAD_ZOOM - 0.5);
    expect(plan.items.filter((item) => item.kind === 'stack')).toEqual([{ kind: 'stack', key: 'stack:a', position: spot, ids: ['a', 'b', 'c'] }]);
    // The own position is never part of a stack, and a lone pin stays itself.
    expect(plan.items.flatMap((item) => (item.kind === 'marker' ? [item.spec.id] : []))).toEqual(['me', 'apart']);
  });

  test('stand apart on a ring around the spot close in, each badge over its own pin', () => {
    const planner = new MarkerPlanner(true);
    planner.setMarkers(markers);
    const items = planner.plan(CITY, SPREAD_ZOOM).items;
    // Gives undefined for a pin that is not drawn by itself. Several missing pins would then
    // collapse into one entry of the set below and fail its size check.
    const at = (id: string) => items.flatMap((item) => (item.kind === 'marker' && item.spec.id === id ? [item.spec.position] : []))[0];
    const positions = ['a', 'b', 'c'].map(at);
    expect(new Set(positions.map((p) => `${p?.latitude},${p?.longitude}`)).size).toBe(3);
    const metresPerPx = metresPerPixel(spot.latitude, SPREAD_ZOOM);
    for (const p of positions) {
      // Degrees to metres on a flat approximation. A degree of longitude shrinks by the cosine of
      // the latitude, about 0.974 here; without that factor a pin due east would measure nearly 35
      // px instead of 34.
      const metres = Math.hypot(
        (p!.latitude - spot.latitude) * 111_320,
        (p!.longitude - spot.longitude) * 111_320 * Math.cos((spot.latitude * Math.PI) / 180),
      );
      // 22 px and 4 px per pin: 34 px from the spot, however far in the map is zoomed.
      expect(metres / metresPerPx).toBeCloseTo(34, 0);
    }
    // The badge was handed over at the shared spot, so equality with b's ring position shows that
    // it moved along with its pin.
    expect(at('badge-b')).toEqual(positions[1]);
    expect(items.some((item) => item.kind === 'stack')).toBe(false);
  });

  test('stay on top of each other for a map that does not stack (the organization pin sheet)', () => {
    // Stacking is off unless the constructor is given true; the markers are the same as in the
    // stack tests.
    const planner = new MarkerPlanner();
    planner.setMarkers(markers);
    expect(planner.plan(CITY, 10).items.some((item) => item.kind === 'stack')).toBe(false);
  });
});
