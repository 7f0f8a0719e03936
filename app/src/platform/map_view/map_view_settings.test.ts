/*
 * Checks how raw build variables become map settings, one table row per environment. Rows pass
 * plain objects to mapViewSettingsFrom, so import.meta.env is not involved, and each expected
 * value is the complete settings object.
 */
import { expect, test } from 'vitest';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, mapViewSettingsFrom } from './map_view_settings';

const OSM = { tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION };

// A blank key counts as none, and values are trimmed. The rejected tile addresses each break one
// condition: a scheme other than http(s), no placeholders, or no host. The last row keeps the
// default tiles but replaces their credit, since a given attribution wins over the default.
test.each([
  [{}, { googleMapsApiKey: null, ...OSM }],
  [{ VITE_GOOGLE_MAPS_API_KEY: '  ' }, { googleMapsApiKey: null, ...OSM }],
  [{ VITE_GOOGLE_MAPS_API_KEY: ' key-1 ' }, { googleMapsApiKey: 'key-1', ...OSM }],
  [
    { VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', VITE_MAP_TILE_ATTRIBUTION: ' © Example Maps ' },
    { googleMapsApiKey: null, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: '© Example Maps' },
  ],
  // Another source's tiles are never credited to OpenStreetMap by default.
  [
    { VITE_MAP_TILE_URL: 'http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png' },
    { googleMapsApiKey: null, tileUrl: 'http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', tileAttribution: '' },
  ],
  // Addresses that are not web tile templates fall back to the default tiles.
  [{ VITE_MAP_TILE_URL: 'javascript:alert(1)//{z}/{x}/{y}' }, { googleMapsApiKey: null, ...OSM }],
  [{ VITE_MAP_TILE_URL: 'https://tiles.example/world.png' }, { googleMapsApiKey: null, ...OSM }],
  [{ VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' }, { googleMapsApiKey: null, ...OSM }],
  [{ VITE_MAP_TILE_ATTRIBUTION: 'Tiles by us' }, { googleMapsApiKey: null, tileUrl: DEFAULT_TILE_URL, tileAttribution: 'Tiles by us' }],
])('settings %j', (env, expected) => {
  expect(mapViewSettingsFrom(env)).toEqual(expected);
});
