/*
 * Checks that a report's public pin is spread evenly over a disc of 300 m radius, stays put for
 * one reporter and place, and that averaging jittered reports does not lead back to the place. The
 * statistical cases build places with seeded and moved, send them through fuzzReportLocation and
 * turn the pins back into metres with offsetMeters, whose results feed chiSquare or correlation.
 * The geometry cases hand chosen draws to _fuzzWithDraws, so they need no secret and can expect
 * exact positions. The last group covers the clamping and wrapping in MapCoordinate.
 */
import { describe, expect, it, test } from 'vitest';
import { MapCoordinate, METERS_PER_DEGREE_LATITUDE, _fuzzWithDraws, fuzzReportLocation } from './location_privacy';
import { PIN_LATTICE_METERS } from './pin_offset_field';

/** Offset of a fuzzed point in metres east and north, by the same 111,320 m-per-degree approximation. */
function offsetMeters(latitude: number, longitude: number, fuzzed: { fuzzedLatitude: number; fuzzedLongitude: number }) {
  const north = (fuzzed.fuzzedLatitude - latitude) * METERS_PER_DEGREE_LATITUDE;
  // The cosine is taken at the place's latitude, not the pin's, because _fuzzWithDraws divides by
  // that same value; at 78° north the other choice would shift distances by centimetres, far more
  // than the 1e-6 slack allowed below.
  const east = (fuzzed.fuzzedLongitude - longitude) * Math.abs(Math.cos((latitude * Math.PI) / 180)) * METERS_PER_DEGREE_LATITUDE;
  return { north, east, distance: Math.hypot(north, east) };
}

/** A small seeded generator, so the places and the jitter are the same on every run. */
function seeded(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so negative seeds work too: -1 becomes
  // 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1): the largest value is 4294967295 / 4294967296.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point `meters` away from (latitude, longitude) in the direction `bearing` (radians from north). */
function moved(latitude: number, longitude: number, meters: number, bearing: number): [number, number] {
  const north = (meters * Math.cos(bearing)) / METERS_PER_DEGREE_LATITUDE;
  // Scaled at the starting latitude, and the longitude is not wrapped, so places started at 179.5
  // may run past 180.
  const east = (meters * Math.sin(bearing)) / (Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE);
  return [latitude + north, longitude + east];
}

/** Pearson's chi-square of counts against equal expectation. */
function chiSquare(counts: number[]): number {
  const total = counts.reduce((sum, count) => sum + count, 0);
  const expected = total / counts.length;
  // With 2000 counts in 10 bins each bin expects 200; bins of 210 and 190 with the rest at 200 add
  // 100/200 twice, giving 1.
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

// Chi-square with 9 degrees of freedom exceeds this with probability 0.001 under uniformity.
const CHI_SQUARE_9_DF_P001 = 27.88;
const SECRET = 'a fixed pin secret, so these checks see the same offsets on every run';

function correlation(xs: number[], ys: number[]): number {
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  xs.forEach((x, i) => {
    sxy += (x - mx) * (ys[i] - my);
    sxx += (x - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  });
  // The sums are not divided by the number of values, since that factor cancels between numerator
  // and denominator.
  return sxy / Math.sqrt(sxx * syy);
}

describe('fuzzReportLocation', () => {
  const PLACES = 2000;

  test.each([
    ['Bengaluru', 12.9716, 77.5946],
    ['near the date line', -41.29, 179.5],
    ['far north', 78.22, 15.65],
    ['the equator at 0', 0, 0],
  ])('keeps every pin within 300 m, uniform over the disc across places (%s)', async (_name, latitude, longitude) => {
    const random = seeded(Math.round(latitude * 1000 + longitude));
    // Ten bins leave 9 degrees of freedom, which the chi-square limit above assumes; changing the
    // bin count needs another limit.
    const squaredDistances = new Array(10).fill(0);
    const bearings = new Array(10).fill(0);
    let farthest = 0;
    for (let i = 0; i < PLACES; i++) {
      // Places 5 km apart on a ring of rows, each at a random spot of its own.
      const [lat, lng] = moved(latitude, longitude, 5000 * (i % 40) + 4000 * random(), 0);
      // Moves east from the latitude already reached, so the spacing is right in each row. The
      // last place, i = 1999, has step 39 north and step 49 east.
      const [placeLat, placeLng] = moved(lat, lng, 5000 * Math.floor(i / 40) + 4000 * random(), Math.PI / 2);
      const { north, east, distance } = offsetMeters(placeLat, placeLng, await fuzzReportLocation(placeLat, placeLng, SECRET));
      farthest = Math.max(farthest, distance);
      // A distance of 150 m gives 0.25 × 10 = 2.5, bin 2. The cap at 9 takes a distance of 300 m,
      // which would otherwise index a missing eleventh bin and turn the sum into NaN.
      squaredDistances[Math.min(9, Math.floor((distance / 300) ** 2 * 10))]++;
      // atan2 with east first measures from north, in turns from -0.5 to 0.5; due west is -0.25,
      // which the next line shifts to 0.75, bin 7.
      const turn = Math.atan2(east, north) / (2 * Math.PI);
      bearings[Math.min(9, Math.floor((turn < 0 ? turn + 1 : turn) * 10))]++;
    }
    expect(farthest).toBeLessThanOrEqual(300 + 1e-6);
    // Guards against a radius that is too small: about 3% of an even disc lies beyond 295 m, so
    // 2000 places practically must reach it.
    expect(farthest).toBeGreaterThan(295);
    // Uniform over the area means the squared distance is uniform; a pull to the centre (distance
    // uniform instead) gives a chi-square in the hundreds.
    expect(chiSquare(squaredDistances)).toBeLessThan(CHI_SQUARE_9_DF_P001);
    expect(chiSquare(bearings)).toBeLessThan(CHI_SQUARE_9_DF_P001);
  });

  it('gives one reporter the same pin for the same place', async () => {
    const first = await fuzzReportLocation(12.9716, 77.5946, SECRET);
    expect(await fuzzReportLocation(12.9716, 77.5946, SECRET)).toEqual(first);
  });

  it('does not let 20 reports from one place with 0–15 m of GPS jitter average back to it', async () => {
    const random = seeded(20);
    let judged = 0;
    for (let place = 0; place < 200; place++) {
      const [latitude, longitude] = moved(12.9, 77.5, 3000 * place + 1000 * random(), 2 * Math.PI * random());
      let sumNorth = 0;
      let sumEast = 0;
      const offsets: number[] = [];
      for (let report = 0; report < 20; report++) {
        const [lat, lng] = moved(latitude, longitude, 15 * random(), 2 * Math.PI * random());
        const pin = await fuzzReportLocation(lat, lng, SECRET);
        offsets.push(offsetMeters(lat, lng, pin).distance);
        // Measured from the true place rather than the jittered spot, because the place is what an
        // average would approach. Independent draws per report would average out to roughly 212 /
        // √20 ≈ 47 m from it.
        const fromPlace = offsetMeters(latitude, longitude, pin);
        sumNorth += fromPlace.north;
        sumEast += fromPlace.east;
      }
      const averageDistance = Math.hypot(sumNorth / 20, sumEast / 20);
      // A pin drawn within twice the jitter of its place says as much on its own as any average.
      if (offsets[0] <= 2 * 15) continue;
      judged++;
      expect(averageDistance, `place ${place}`).toBeGreaterThanOrEqual(offsets[0] / 2);
    }
    // About (30 / 300)² = 1% of places are skipped, some 2 of 200; the floor ensures the loop did
    // not pass by skipping most of them.
    expect(judged).toBeGreaterThan(190);
  });

  it('gives different reporters, and places far apart, independent offsets; nearby spots nearly the same', async () => {
    const random = seeded(7);
    const mine: number[] = [];
    const theirs: number[] = [];
    const far: number[] = [];
    const near: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const [latitude, longitude] = moved(20, 70, 3000 * i, random() * 2 * Math.PI);
      mine.push(offsetMeters(latitude, longitude, await fuzzReportLocation(latitude, longitude, SECRET)).north);
      theirs.push(offsetMeters(latitude, longitude, await fuzzReportLocation(latitude, longitude, 'another reporter')).north);
      // Beyond 2√2 lattice steps the two places share no lattice point: independent.
      const [farLat, farLng] = moved(latitude, longitude, 3 * PIN_LATTICE_METERS, random() * 2 * Math.PI);
      far.push(offsetMeters(farLat, farLng, await fuzzReportLocation(farLat, farLng, SECRET)).north);
      const [nearLat, nearLng] = moved(latitude, longitude, 15, random() * 2 * Math.PI);
      near.push(offsetMeters(nearLat, nearLng, await fuzzReportLocation(nearLat, nearLng, SECRET)).north);
    }
    // For 1000 independent pairs the correlation scatters by about 1 / √1000 ≈ 0.03, so 0.1 leaves
    // some three times that.
    expect(Math.abs(correlation(mine, theirs))).toBeLessThan(0.1);
    expect(Math.abs(correlation(mine, far))).toBeLessThan(0.1);
    // No absolute value here: offsets that were opposite, near -1, must fail.
    expect(correlation(mine, near)).toBeGreaterThan(0.95);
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
    // Starting at 0, 0 makes the pin equal to the offset, and the cosine of 1 gives both axes the
    // same metres per degree.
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
      // A precision of -3 tolerates a difference below 500 degrees, tiny beside an offset of about
      // 4e13.
      expect(fuzzed.fuzzedLongitude - 10).toBeCloseTo(300 / metersPerDegree, -3);
      expect(Math.abs(fuzzed.fuzzedLongitude)).toBeGreaterThan(1e12);
    });

    it('stores a latitude beyond the pole as computed; the map coordinate clamps it', () => {
      const fuzzed = _fuzzWithDraws(89.999, 0, 0, 1);
      // 300 / 111320 is about 0.0027 degrees, so the result is about 90.0017.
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

// Latitude is cut off at the pole while longitude goes round: 190 becomes (190 + 180) mod 360 -
// 180 = -170. The range is half open, so 180 turns into -180.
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
