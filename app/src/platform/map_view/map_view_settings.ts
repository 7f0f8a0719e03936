// Which renderer draws the map and which tiles lie under it, from the build's settings.

/** OpenStreetMap's standard tiles: fine for a small deployment; a busy one brings its own tile service. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

export interface MapViewSettings {
  /** A Google Maps API key: when given, Google Maps draws the map. */
  readonly googleMapsApiKey: string | null;
  /** An "http(s)" tile address with {z}/{x}/{y}, drawn over the offline base map. */
  readonly tileUrl: string;
  /** Plain text shown on the map for the tiles' source; empty when the deployment names none. */
  readonly tileAttribution: string;
}

export function mapViewSettingsFrom(env: Record<string, string | undefined>): MapViewSettings {
  const key = (env.VITE_GOOGLE_MAPS_API_KEY ?? '').trim();
  const tiles = (env.VITE_MAP_TILE_URL ?? '').trim();
  // Only web tile servers: the address becomes image sources in the page.
  const custom = /^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/i.test(tiles) ? tiles : null;
  const attribution = (env.VITE_MAP_TILE_ATTRIBUTION ?? '').trim();
  return {
    googleMapsApiKey: key.length > 0 ? key : null,
    tileUrl: custom ?? DEFAULT_TILE_URL,
    tileAttribution: custom ? attribution : attribution || DEFAULT_TILE_ATTRIBUTION,
  };
}

export function mapViewSettings(): MapViewSettings {
  return mapViewSettingsFrom(import.meta.env as Record<string, string | undefined>);
}
