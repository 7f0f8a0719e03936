// Asks the device geocoder for an address, giving up after 10 seconds.
import { deviceGeocoder } from '../platform/geocoder';

export interface GeocoderResult {
  readonly latitude: number;
  readonly longitude: number;
}

export const GEOCODER_TIME_LIMIT_MS = 10_000;

export class GeocoderTimeoutError extends Error {
  override readonly name = 'GeocoderTimeoutError';
}

/** The first matching location, or null when nothing matches; fails on errors and time-out. */
export async function coordinatesForAddress(query: string): Promise<GeocoderResult | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new GeocoderTimeoutError(`No answer from the geocoder within ${GEOCODER_TIME_LIMIT_MS / 1000} seconds`)),
      GEOCODER_TIME_LIMIT_MS,
    );
  });
  try {
    const locations = await Promise.race([deviceGeocoder().locationsFromAddress(query), timeout]);
    const first = locations[0];
    return first ? { latitude: first.latitude, longitude: first.longitude } : null;
  } finally {
    clearTimeout(timer);
  }
}
