// Which stored reports are offered as "Is it one of these?" for a dog at one place.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { METERS_PER_DEGREE_LATITUDE } from './location_privacy';
import { metersBetween, pickNearbyOpenReports } from './nearby_reports';

const HERE = { latitude: 12.9716, longitude: 77.5946 };
const NOW = new Date('2026-12-20T12:00:00Z');
const HOUR = 3_600_000;

/**
 * Places the pin due north of HERE, or south for a negative value, so the measured distance is the
 * absolute value of `northMeters`. `extra` is spread last, so a case can replace any default
 * field.
 */
function report(id: string, northMeters: number, hoursAgo: number, extra: Record<string, unknown> = {}) {
  const filed = NOW.getTime() - hoursAgo * HOUR;
  return {
    id,
    data: {
      title: id,
      fuzzedLatitude: HERE.latitude + northMeters / METERS_PER_DEGREE_LATITUDE,
      fuzzedLongitude: HERE.longitude,
      timestamp: Timestamp.fromMillis(filed),
      expiryDate: Timestamp.fromMillis(filed + 14 * 24 * HOUR),
      ...extra,
    },
  };
}

describe('nearby open reports', () => {
  // The 3-day cutoff is 72 hours, so 71.9 passes and 72.1 fails; the default 14-day expiry keeps
  // both unexpired, leaving age alone to decide.
  it.each([
    ['a pin 100 m away, an hour old', report('near', 100, 1), true],
    // The dog may stand up to 300 m from its pin, and it counts within 300 m of the user.
    ['a pin 590 m away', report('edge', 590, 1), true],
    ['a pin 650 m away', report('far', 650, 1), false],
    ['a report just under 3 days old', report('old-but-in', 50, 71.9), true],
    ['a report just over 3 days old', report('too-old', 50, 72.1), false],
    ['an expired report', report('expired', 50, 1, { expiryDate: Timestamp.fromMillis(NOW.getTime() - 1) }), false],
    ['a report without a pin', report('no-pin', 50, 1, { fuzzedLatitude: null }), false],
    ['a report without a time', report('no-time', 50, 1, { timestamp: null }), false],
  ])('%s: offered %s', (_name, document, offered) => {
    // Passing NOW keeps the ages independent of the real clock.
    expect(pickNearbyOpenReports([document], HERE, NOW).map((found) => found.id)).toEqual(offered ? [document.id] : []);
  });

  it('lists the nearest first', () => {
    // The input is out of order, and "c" lies 200 m south: it must sort by distance, between 20
    // and 400, not by signed offset.
    const found = pickNearbyOpenReports([report('b', 400, 1), report('a', 20, 2), report('c', -200, 1)], HERE, NOW);
    expect(found.map((near) => near.id)).toEqual(['a', 'c', 'b']);
    expect(found[0].distanceMeters).toBeCloseTo(20, 0);
  });

  it('measures across the antimeridian the short way', () => {
    // The raw difference of -359.9998 degrees becomes 0.0002 after adding 360, about 22 m at the
    // equator.
    expect(metersBetween({ latitude: 0, longitude: 179.9999 }, { latitude: 0, longitude: -179.9999 })).toBeLessThan(30);
  });
});
