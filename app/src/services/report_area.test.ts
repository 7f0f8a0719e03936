// The cells a report is found by and the cells a region asks for: every point of a region lies in
// one of its cells, so no report in view is missed.
import geohash from 'ngeohash';
import { describe, expect, test } from 'vitest';
import { LoadedCells, MAX_CELLS_PER_REGION, areaContains, cellsCovering, reportCellsOf, type Area } from './report_area';

function inCell(cell: string, latitude: number, longitude: number): boolean {
  const [south, west, north, east] = geohash.decode_bbox(cell);
  return latitude >= south && latitude <= north && longitude >= west && longitude <= east;
}

describe('a report’s cells', () => {
  test.each([
    [12.9716, 77.5946],
    [-33.86, 151.21],
    // A fuzzed pin may pass a pole or the antimeridian; it is clamped and wrapped for its cells.
    [90.001, 180.002],
  ])('(%d, %d): prefixes of one hash, coarsest first, each holding the point', (latitude, longitude) => {
    const cells = reportCellsOf(latitude, longitude);
    expect(cells.map((cell) => cell.length)).toEqual([3, 4, 5, 6]);
    cells.forEach((cell) => expect(cells[3].startsWith(cell)).toBe(true));
    const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
    expect(inCell(cells[3], Math.min(90, latitude), wrapped)).toBe(true);
  });
});

describe('the cells of a region', () => {
  test.each<[string, Area]>([
    ['a city view', { south: 12.9, west: 77.55, north: 13.05, east: 77.62 }],
    ['a street view', { south: 12.97, west: 77.59, north: 12.975, east: 77.6 }],
    ['a region across the antimeridian', { south: -17.5, west: 179.6, north: -16.5, east: 180.4 }],
  ])('%s: every point lies in one of at most 12 cells', (_name, area) => {
    const cells = cellsCovering(area)!;
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(MAX_CELLS_PER_REGION);
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 10; j++) {
        const latitude = area.south + ((area.north - area.south) * i) / 10;
        const longitude = ((((area.west + ((area.east - area.west) * j) / 10 + 180) % 360) + 360) % 360) - 180;
        expect(cells.some((cell) => inCell(cell, latitude, longitude))).toBe(true);
      }
    }
    expect(areaContains(area, area.south, area.east)).toBe(true);
  });

  test.each<[string, Area]>([
    ['a country', { south: 5, west: 65, north: 35, east: 95 }],
    ['the world', { south: -85, west: -200, north: 85, east: 200 }],
  ])('%s asks for no cells', (_name, area) => {
    expect(cellsCovering(area)).toBeNull();
  });

  test('a cell counts as loaded when it or a larger cell holding it was', () => {
    const loaded = new LoadedCells();
    loaded.add(['tdr1']);
    expect(loaded.missing(['tdr1v', 'tdr4', 'tdr1'])).toEqual(['tdr4']);
  });
});
