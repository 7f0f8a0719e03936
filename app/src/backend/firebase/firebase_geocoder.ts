// Address search on Firebase goes through the callable Cloud Function "geocodeAddress"
// (firebase/functions/src/geocode_address.ts), which holds the geocoding service's URL, serves
// signed-in callers only and keeps the limits; the device never calls the service itself.
import { httpsCallable, type Functions } from 'firebase/functions';
import type { AddressGeocoder, GeocodedLocation } from '../types';
import { normalized } from './errors';

export const GEOCODE_FUNCTION = 'geocodeAddress';

export function firebaseGeocoder(functions: Functions): AddressGeocoder {
  const geocode = httpsCallable<{ address: string }, { locations?: GeocodedLocation[] }>(functions, GEOCODE_FUNCTION);
  return {
    async locationsFromAddress(address) {
      if (!address.trim()) return [];
      const { data } = await normalized(() => geocode({ address: address.trim() }));
      return (data.locations ?? []).filter((place) => Number.isFinite(place.latitude) && Number.isFinite(place.longitude));
    },
  };
}
