import { describe, expect, it, test } from 'vitest';
import { MapCoordinate, METERS_PER_DEGREE_LATITUDE, _fuzzWithDraws, fuzzReportLocation } from './location_privacy';

/** Offset of a fuzzed point in metres east and north, by the same 111,320 m-per-degree approximation. */
function offsetMeters(latitude: number, longitude: number, fuzzed: { fuzzedLatitude: number; fuzzedLongitude: number }) {
  const north = (fuzzed.fuzzedLatitude - latitude) * METERS_PER_DEGREE_LATITUDE;
  const east = (fuzzed.fuzzedLongitude - longitude) * Math.abs(Math.cos((latitude * Math.PI) / 180)) * METERS_PER_DEGREE_LATITUDE;
  return { north, east, distance: Math.hypot(north, east) };
}

describe('fuzzReportLocation', () => {
  const DRAWS = 20_000;

  test.each([
    ['Bengaluru', 12.9716, 77.5946],
    ['near the date line', -41.29, 179.9999],
    ['far north', 78.22, 15.65],
    ['the equator at 0', 0, 0],
  ])('keeps every point within 300 m and spreads them evenly over the disc (%s)', (_name, latitude, longitude) => {
    let inner = 0;
    const quadrants = [0, 0, 0, 0];
    let farthest = 0;
    for (let i = 0; i < DRAWS; i++) {
      const { north, east, distance } = offsetMeters(latitude, longitude, fuzzReportLocation(latitude, longitude));
      farthest = Math.max(farthest, distance);
      if (distance < 300 / Math.SQRT2) inner++;
      quadrants[(north >= 0 ? 0 : 2) + (east >= 0 ? 0 : 1)]++;
    }
    expect(farthest).toBeLessThanOrEqual(300 + 1e-6);
    // Uniform over the area: half of the points fall inside radius r/√2. A bias to the centre
    // (distance linear in the draw instead of its square root) would put about 71 % there.
    expect(inner / DRAWS).toBeGreaterThan(0.48);
    expect(inner / DRAWS).toBeLessThan(0.52);
    for (const count of quadrants) {
      expect(count / DRAWS).toBeGreaterThan(0.23);
      expect(count / DRAWS).toBeLessThan(0.27);
    }
    // Points reach out to the rim, not only the middle of the disc.
    expect(farthest).toBeGreaterThan(295);
  });

  it('draws a fresh position on every call', () => {
    const points = new Set(Array.from({ length: 200 }, () => JSON.stringify(fuzzReportLocation(10, 20))));
    expect(points.size).toBe(200);
  });

  test.each([
    // u1 = 0: bearing north, the whole distance goes into latitude.
    { u1: 0, u2: 1, north: 300, east: 0 },
    // u1 = 0.25: bearing east.
    { u1: 0.25, u2: 1, north: 0, east: 300 },
    // u2 = 0.25: distance √0.25 × 300 = 150.
    { u1: 0.5, u2: 0.25, north: -150, east: 0 },
    { u1: 0.75, u2: 0, north: 0, east: 0 },
  ])('moves by the bearing u1 × 2π and the distance √u2 × 300 (u1 $u1, u2 $u2)', ({ u1, u2, north, east }) => {
    const fuzzed = _fuzzWithDraws(0, 0, u1, u2);
    expect(fuzzed.fuzzedLatitude * METERS_PER_DEGREE_LATITUDE).toBeCloseTo(north, 6);
    expect(fuzzed.fuzzedLongitude * METERS_PER_DEGREE_LATITUDE).toBeCloseTo(east, 6);
  });

  describe('at the poles', () => {
    test.each([90, -90])('divides the longitude offset out however small the metres per degree are (latitude %d)', (latitude) => {
      // cos(±90°) in doubles is about 6e-17, not 0, so the offset is huge but finite and kept.
      const fuzzed = _fuzzWithDraws(latitude, 10, 0.25, 1);
      const metersPerDegree = Math.abs(Math.cos((latitude * Math.PI) / 180)) * METERS_PER_DEGREE_LATITUDE;
      expect(metersPerDegree).toBeGreaterThan(0);
      expect(Number.isFinite(fuzzed.fuzzedLongitude)).toBe(true);
      expect(fuzzed.fuzzedLongitude - 10).toBeCloseTo(300 / metersPerDegree, -3);
      expect(Math.abs(fuzzed.fuzzedLongitude)).toBeGreaterThan(1e12);
    });

    it('stores a latitude beyond the pole as computed; the map coordinate clamps it', () => {
      const fuzzed = _fuzzWithDraws(89.999, 0, 0, 1);
      expect(fuzzed.fuzzedLatitude).toBeCloseTo(89.999 + 300 / METERS_PER_DEGREE_LATITUDE, 9);
      expect(fuzzed.fuzzedLatitude).toBeGreaterThan(90);
      expect(new MapCoordinate(fuzzed.fuzzedLatitude, fuzzed.fuzzedLongitude).latitude).toBe(90);
    });

    it('leaves the longitude unwrapped near the date line', () => {
      const fuzzed = _fuzzWithDraws(0, 179.9999, 0.25, 1);
      expect(fuzzed.fuzzedLongitude).toBeGreaterThan(180);
    });
  });
});

describe('MapCoordinate', () => {
  test.each([
    [12.5, 77.25, 12.5, 77.25],
    [95, 0, 90, 0],
    [-91.5, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 725, 0, 5],
    [0, 179.999, 0, 179.999],
  ])('(%d, %d) becomes (%d, %d)', (latitude, longitude, expectedLatitude, expectedLongitude) => {
    const coordinate = new MapCoordinate(latitude, longitude);
    expect(coordinate.latitude).toBe(expectedLatitude);
    expect(coordinate.longitude).toBeCloseTo(expectedLongitude, 9);
  });
});
