// An online geocoding service that speaks Nominatim's search API (GET ?q=…&format=json), set by
// the deployment: asked by the local server, and by the Firebase adapter, which has no server of
// its own. Its URL may carry an access key, so it is never logged.

export interface SearchMatch {
  latitude: number;
  longitude: number;
  name: string;
}

export const ONLINE_SEARCH_TIMEOUT_MS = 5_000;
const USER_AGENT = 'Strayvane/0.1 (organization address geocoding)';

/** The setting, checked once at start: only an http(s) URL is taken. */
export function parseSearchUrl(setting: string, settingName: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(setting);
  } catch {
    // Reported below, without the value.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`${settingName} must be an http(s) URL`);
  return url;
}

function place(entry: unknown): SearchMatch | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { lat, lon, display_name: displayName } = entry as Record<string, unknown>;
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (typeof lat !== 'string' && typeof lat !== 'number') return null;
  if (typeof lon !== 'string' && typeof lon !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude, name: typeof displayName === 'string' ? displayName : '' };
}

/** The service's matches, best first; fails on a network error, a time-out or an answer that is not a list. */
export async function searchOnline(
  searchUrl: URL,
  query: string,
  options: { limit: number; timeoutMs?: number; fetch?: typeof fetch },
): Promise<SearchMatch[]> {
  const url = new URL(searchUrl);
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'json');
  url.searchParams.set('limit', String(options.limit));
  const response = await (options.fetch ?? fetch)(url, {
    // Browsers refuse to set User-Agent and send their own.
    headers: typeof window === 'undefined' ? { 'User-Agent': USER_AGENT, Accept: 'application/json' } : { Accept: 'application/json' },
    signal: AbortSignal.timeout(options.timeoutMs ?? ONLINE_SEARCH_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`The geocoding service answered HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new Error('The geocoding service did not answer with a list');
  return body.map(place).filter((entry): entry is SearchMatch => entry !== null);
}
