// GeocodingService: the address query, no request for an empty one, the 10-second limit.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AddressGeocoder } from '../../app/src/backend/types';
import { registerGeocoder } from '../../app/src/services/geocoding_provider_native';
import { GeocodedCoordinates, GeocodingService } from '../../app/src/services/geocoding_service';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from '../support/test_server';
import { asAppBackend, debugLog, signedUpApp } from './support';

/** A geocoder that answers after `delayMs` and remembers what it was asked. */
function geocoder(answer: { latitude: number; longitude: number }[], delayMs = 0) {
  // The caller gets this same array, so it can be read after the call under test; an array that
  // stays empty shows that the geocoder was never reached.
  const asked: string[] = [];
  const device: AddressGeocoder = {
    locationsFromAddress: (address) => {
      asked.push(address);
      // Even a delay of 0 answers through a timer, so the answer never arrives synchronously, and
      // under fake timers it arrives only once the test moves the clock.
      return new Promise((resolve) => setTimeout(() => resolve(answer), delayMs));
    },
  };
  registerGeocoder(device);
  return asked;
}

// The registered geocoder and the fake clock both outlive a test. A fake clock left in place would
// stall the later tests that wait on a real server.
afterEach(() => {
  registerGeocoder(null);
  vi.useRealTimers();
});

describe('buildAddressQuery', () => {
  test.each([
    [['  12 Hill Road ', '', 'Pune'], '12 Hill Road, Pune'],
    [['12 Hill Road', 'Flat 4', 'Pune'], '12 Hill Road, Flat 4, Pune'],
    [[null, undefined, ' Pune '], 'Pune'],
    [['', '   ', ''], ''],
    [[undefined, undefined, undefined], ''],
  ])('%j gives %j', (parts, expected) => {
    // The cast only satisfies the compiler; null and undefined still reach the method at run time.
    // Parts are trimmed, blank ones dropped and the rest joined with a comma and a space.
    expect(GeocodingService.buildAddressQuery(...(parts as [string, string, string]))).toBe(expected);
  });
});

describe('coordinatesForAddress', () => {
  test('asks nothing for an empty query', async () => {
    const asked = geocoder([{ latitude: 1, longitude: 2 }]);
    expect(await GeocodingService.coordinatesForAddress('   ')).toBeNull();
    // Null alone would prove little, since a search without a match gives null too.
    expect(asked).toEqual([]);
  });

  test('asks with the trimmed query and takes the first match', async () => {
    const asked = geocoder([
      { latitude: 18.52, longitude: 73.85 },
      { latitude: 1, longitude: 1 },
    ]);
    expect(await GeocodingService.coordinatesForAddress('  Pune ')).toEqual(new GeocodedCoordinates(18.52, 73.85));
    expect(asked).toEqual(['Pune']);
  });

  test('gives none when nothing matches, without logging a failure', async () => {
    geocoder([]);
    const log = debugLog();
    expect(await GeocodingService.coordinatesForAddress('Nowhere')).toBeNull();
    // A failing geocoder also ends in null, so the empty log is what tells "no match" from a
    // failure.
    expect(log.lines()).toEqual([]);
  });

  test('gives up on a geocoder that needs 11 seconds after 10, and logs it', async () => {
    // The fake clock has to be in place before the call, so that the geocoder's 11-second timer
    // and the service's limit both run on it.
    vi.useFakeTimers();
    geocoder([{ latitude: 1, longitude: 2 }], 11_000);
    const log = debugLog();
    let result: GeocodedCoordinates | null | undefined;
    // Awaiting here would hang, because the clock moves only in the lines below. Until the promise
    // settles, result stays undefined, which keeps "still waiting" distinct from the null of
    // giving up.
    void GeocodingService.coordinatesForAddress('Pune').then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    // This reaches exactly 10,000 ms. The geocoder's own answer is due at 11,000 ms, so the null
    // can only come from the limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(log.lines()[0]).toMatch(/^\[GeocodingService\] Address geocoding failed: /);
  });

  test('logs a failing geocoder and gives none', async () => {
    registerGeocoder({ locationsFromAddress: () => Promise.reject(new Error('no geocoder service')) });
    const log = debugLog();
    expect(await GeocodingService.coordinatesForAddress('Pune')).toBeNull();
    expect(log.lines()[0]).toBe('[GeocodingService] Address geocoding failed: Error: no geocoder service');
  });
});

describe('coordinatesFromResult', () => {
  test.each([
    [null, null],
    [undefined, null],
    [{ latitude: -33.9, longitude: 151.2 }, new GeocodedCoordinates(-33.9, 151.2)],
  ])('%j gives %j', (result, expected) => {
    expect(GeocodingService.coordinatesFromResult(result)).toEqual(expected);
  });
});

describe('through the local backend, as the sign-up asks once the account exists', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startTestServer();
    asAppBackend(await signedUpApp(server));
  });

  afterAll(async () => {
    // If the start-up hook failed, server is still undefined, and the optional call avoids a
    // second error on top of the first.
    await server?.close();
  });

  test.each([
    ['Zzqxv Street', '', 'Qqqzzville', null],
    ['MG Road', '', 'Bengaluru', [12.97, 77.59]],
    ['12 Church Street', 'Indiranagar', 'Bengaluru', [12.97, 77.59]],
    ['Koramangala 5th Block', '', 'Bangalore', [12.97, 77.59]],
  ])(
    '%s, %s, %s',
    async (street1, street2, city, expected) => {
      const coordinates = await GeocodingService.coordinatesForAddress(GeocodingService.buildAddressQuery(street1, street2, city), city);
      if (expected === null) return expect(coordinates).toBeNull();
      // One decimal digit accepts a difference below 0.05, so 12.97 passes for anything between
      // about 12.92 and 13.02: the right city, not an exact street.
      expect(coordinates?.latitude).toBeCloseTo(expected[0], 1);
      expect(coordinates?.longitude).toBeCloseTo(expected[1], 1);
      // The first case waits for the gazetteer's first read, seconds on a busy machine.
    },
    60_000,
  );
});
