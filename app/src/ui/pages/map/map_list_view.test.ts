/*
 * Checks how markers become list rows: which ones the filter lets through, in what order, and with
 * what index and distance. The markers are small offsets from one centre, so the expected order
 * can be worked out from the offsets. The real filter and distance code runs here; nothing is
 * mocked.
 */
import { describe, expect, test } from 'vitest';
import { _listedMarkers } from './map_list_view';
import type { MarkerRecord } from './map_markers';

const centre = { latitude: 12.97, longitude: 77.59 };
// 0.001° of latitude is about 111 m.
const marker = (id: string, type: string, northMillidegrees: number, eastMillidegrees = 0): MarkerRecord => ({
  id,
  type,
  latitude: centre.latitude + northMillidegrees / 1000,
  longitude: centre.longitude + eastMillidegrees / 1000,
  icon: 'assets/images/map/dog.png',
  selectIcon: 'assets/images/map/dogSelect.png',
  selected: false,
  title: id,
});

const ids = (markers: MarkerRecord[], filter: Parameters<typeof _listedMarkers>[1], from = centre) =>
  _listedMarkers(markers, filter, from).map(({ marker }) => marker.id);

describe('the map as a list', () => {
  const markers = [
    marker('far-vet', 'vet', 30),
    marker('near-report', 'report', 1),
    marker('mid-shelter', 'shelter', -5),
    marker('mid-report', 'report', 0, 9),
  ];

  // The offsets come to about 111 m for near-report, 556 m for mid-shelter, 975 m for mid-report
  // and 3.3 km for far-vet.
  test.each([
    ['all', ['near-report', 'mid-shelter', 'mid-report', 'far-vet']],
    ['report', ['near-report', 'mid-report']],
    ['vet', ['far-vet']],
    ['local', []],
  ] as const)('filter %s lists only its markers, nearest to the centre first', (filter, expected) => {
    expect(ids(markers, filter)).toEqual(expected);
  });

  test('distance is measured from the point given, not from the list order', () => {
    const north = { latitude: centre.latitude + 0.03, longitude: centre.longitude };
    expect(ids(markers, 'all', north)).toEqual(['far-vet', 'near-report', 'mid-report', 'mid-shelter']);
  });

  test('markers at the same distance keep the order of the marker list, and each row keeps its index', () => {
    // The sort falls back to the index only on exactly equal distances, so b, a, c needs the
    // northern and southern offsets to give the same number.
    const tied = [marker('b', 'report', 2), marker('a', 'report', -2), marker('c', 'report', 2), marker('closest', 'report', 0)];
    const listed = _listedMarkers(tied, 'all', centre);
    expect(listed.map(({ marker: m }) => m.id)).toEqual(['closest', 'b', 'a', 'c']);
    expect(listed.map(({ index }) => index)).toEqual([3, 0, 1, 2]);
    expect(listed[0].meters).toBe(0);
    // A precision of -1 accepts a difference below 5, so roughly 217 to 227 m passes.
    expect(listed[1].meters).toBeCloseTo(222, -1);
  });

  test('longitudes either side of ±180° are near each other', () => {
    const dateLine = { latitude: 0, longitude: 179.999 };
    // The second marker is 0.002° away over the date line, about 222 m, although plain subtraction
    // of the longitudes gives 359.998°.
    const across = [marker('same-side', 'dog', 0), { ...marker('across', 'dog', 0), latitude: 0, longitude: -179.999 }];
    const listed = _listedMarkers(across, 'all', dateLine);
    expect(listed[0].marker.id).toBe('across');
    expect(listed[0].meters).toBeLessThan(300);
  });
});
