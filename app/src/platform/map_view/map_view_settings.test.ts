import { expect, test } from 'vitest';
import { mapViewSettingsFrom } from './map_view_settings';

test.each([
  [{}, null, null],
  [{ VITE_GOOGLE_MAPS_API_KEY: '  ' }, null, null],
  [{ VITE_GOOGLE_MAPS_API_KEY: ' key-1 ' }, 'key-1', null],
  [{ VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }, null, 'https://tiles.example/{z}/{x}/{y}.png'],
  [{ VITE_MAP_TILE_URL: 'http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png' }, null, 'http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png'],
  [{ VITE_MAP_TILE_URL: 'javascript:alert(1)//{z}/{x}/{y}' }, null, null],
  [{ VITE_MAP_TILE_URL: 'https://tiles.example/world.png' }, null, null],
  [{ VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' }, null, null],
])('settings %j: key %j, tiles %j', (env, key, tiles) => {
  expect(mapViewSettingsFrom(env)).toEqual({ googleMapsApiKey: key, tileUrl: tiles });
});
