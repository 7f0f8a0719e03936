// Which renderer draws the map, from the build's settings.

export interface MapViewSettings {
  /** A Google Maps API key: when given, Google Maps draws the map. */
  readonly googleMapsApiKey: string | null;
  /** An "http(s)" tile address with {z}/{x}/{y}, drawn over the offline base map. */
  readonly tileUrl: string | null;
}

export function mapViewSettingsFrom(env: Record<string, string | undefined>): MapViewSettings {
  const key = (env.VITE_GOOGLE_MAPS_API_KEY ?? '').trim();
  const tiles = (env.VITE_MAP_TILE_URL ?? '').trim();
  return {
    googleMapsApiKey: key.length > 0 ? key : null,
    // Only web tile servers: the address becomes image sources in the page.
    tileUrl: /^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/i.test(tiles) ? tiles : null,
  };
}

export function mapViewSettings(): MapViewSettings {
  return mapViewSettingsFrom(import.meta.env as Record<string, string | undefined>);
}
