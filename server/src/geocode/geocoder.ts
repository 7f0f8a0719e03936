// Address text to coordinates for organizations: the deployment's online service first, when one
// is set, then the offline gazetteer, which knows towns only and so is asked for the city alone:
// a street line ("Church Street") is never taken for a town, and a city it does not know gives nothing.
import { log } from '../log';
import { gazetteerSettled, townsNamed } from './gazetteer';
import { searchOnline } from '../../../app/src/backend/nominatim_search';

export interface GeocodeResult {
  latitude: number;
  longitude: number;
  name: string;
}

export type AddressGeocoder = (query: string, city?: string | null) => Promise<GeocodeResult[]>;

const DEFAULT_LIMIT = 5;

function parts(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * The names the gazetteer is asked. A city field is tried whole, then by its parts
 * ("Bengaluru, Karnataka"); without one, the query's last part and the one before it
 * ("Pune, India"), never the street lines before those.
 */
export function cityCandidates(query: string, city?: string | null): string[][] {
  const cityText = (city ?? '').trim();
  if (cityText) return [[cityText], parts(cityText)];
  return [parts(query).slice(-2)];
}

/** The gazetteer's towns for the address, best first; among parts, the likeliest town wins ("India" is also a Serbian town's alternate name). */
export function geocodeOffline(query: string, city?: string | null, limit = DEFAULT_LIMIT): GeocodeResult[] {
  if (typeof query !== 'string' || limit <= 0) return [];
  for (const names of cityCandidates(query, city)) {
    const towns = names.flatMap((name) => townsNamed(name, limit)).sort((a, b) => b.rank - a.rank);
    if (towns.length > 0) return towns.slice(0, limit).map(({ latitude, longitude, name }) => ({ latitude, longitude, name }));
  }
  return [];
}

export function createAddressGeocoder(options: { searchUrl?: URL | null; fetch?: typeof fetch; timeoutMs?: number } = {}): AddressGeocoder {
  return async (query, city) => {
    const text = typeof query === 'string' ? query.trim() : '';
    if (!text && !city?.trim()) return [];
    if (options.searchUrl && text) {
      try {
        const found = await searchOnline(options.searchUrl, text, { limit: DEFAULT_LIMIT, timeoutMs: options.timeoutMs, fetch: options.fetch });
        if (found.length > 0) return found;
      } catch (error) {
        // Neither the address nor the service's URL is logged: one may be private, the other carry a key.
        log.warn(`Online geocoding failed, using the gazetteer: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A reading started at server start is awaited rather than done a second time.
    await gazetteerSettled();
    return geocodeOffline(text, city);
  };
}
