// Asks the backend's geocoder for an address, giving up after 10 seconds.
import { GEOCODER } from '../config/constants';
import type { AddressGeocoder } from '../backend/types';

export interface GeocoderResult {
  readonly latitude: number;
  readonly longitude: number;
}

export const GEOCODER_TIME_LIMIT_MS = 10_000;

export class GeocoderTimeoutError extends Error {
  override readonly name = 'GeocoderTimeoutError';
}

let replacement: AddressGeocoder | null = null;

/** Puts a geocoder in place of the backend's (tests of the time limit); `null` restores it. */
export function registerGeocoder(geocoder: AddressGeocoder | null): void {
  replacement = geocoder;
}

/** The first matching location, or null when nothing matches; fails on errors and time-out. */
export async function coordinatesForAddress(query: string, city?: string): Promise<GeocoderResult | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new GeocoderTimeoutError(`No answer from the geocoder within ${GEOCODER_TIME_LIMIT_MS / 1000} seconds`)),
      GEOCODER_TIME_LIMIT_MS,
    );
  });
  try {
    const locations = await Promise.race([(replacement ?? GEOCODER).locationsFromAddress(query, city), timeout]);
    const first = locations[0];
    return first ? { latitude: first.latitude, longitude: first.longitude } : null;
  } finally {
    clearTimeout(timer);
  }
}
