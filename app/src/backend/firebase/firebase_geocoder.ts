// Firebase offers no geocoding: the build's Nominatim-compatible service, when one is set, is
// asked from the device; without one an organization is stored without a position until it
// places its pin on the map.
import { parseSearchUrl, searchOnline } from '../../../../common/geocoding/nominatim_search';
import type { AddressGeocoder } from '../types';

export function firebaseGeocoder(searchUrl: string | undefined): AddressGeocoder {
  let url: URL | null = null;
  try {
    url = searchUrl ? parseSearchUrl(searchUrl, 'VITE_GEOCODER_URL') : null;
  } catch (error) {
    // A bad build setting costs geocoding, not the app.
    console.debug(`[GeocodingService] ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    async locationsFromAddress(address) {
      if (!url || !address.trim()) return [];
      return (await searchOnline(url, address.trim(), { limit: 5 })).map(({ latitude, longitude }) => ({ latitude, longitude }));
    },
  };
}
