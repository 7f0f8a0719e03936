// Address text to coordinates for organizations: the deployment's online service first, when one
// is set, then the offline gazetteer, which knows towns only and so is asked for the city alone:
// a street line ("Church Street") is never taken for a town, and a city it does not know gives nothing.
import { log } from '../log';
import { gazetteerSettled, townsNamed } from './gazetteer';
import { searchOnline } from '../../../common/geocoding/nominatim_search';

export interface GeocodeResult {
  latitude: number;
  longitude: number;
  name: string;
}

export type AddressGeocoder = (query: string, city?: string | null) => Promise<GeocodeResult[]>;

const DEFAULT_LIMIT = 5;
/** A search that would wait longer than this for its turn at the online service asks the gazetteer instead. */
const MAX_TURN_WAIT_MS = 5000;

/**
 * Turns at the online service, one per interval over the whole server, as its usage policy asks;
 * null when the next free turn is too far off.
 */
export function servicePacer(intervalMs: number, now: () => number = Date.now): () => number | null {
  let nextTurn = 0;
  return () => {
    const at = Math.max(now(), nextTurn);
    const wait = at - now();
    if (wait > MAX_TURN_WAIT_MS) return null;
    nextTurn = at + intervalMs;
    return wait;
  };
}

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

export function createAddressGeocoder(
  options: { searchUrl?: URL | null; fetch?: typeof fetch; timeoutMs?: number; intervalMs?: number } = {},
): AddressGeocoder {
  const turn = servicePacer(options.intervalMs ?? 1000);
  return async (query, city) => {
    const text = typeof query === 'string' ? query.trim() : '';
    if (!text && !city?.trim()) return [];
    const wait = options.searchUrl && text ? turn() : null;
    if (options.searchUrl && text && wait === null) log.warn('Online geocoding is busy, using the gazetteer');
    if (options.searchUrl && text && wait !== null) {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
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
