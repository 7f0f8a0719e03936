// The Firebase adapter's own route to a geocoder: the build's Nominatim-compatible search URL,
// asked from the device, here against a small local HTTP server standing in for it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firebaseGeocoder } from '../../app/src/backend/firebase/firebase_geocoder';
import { debugLog } from './support';

let service: Server;
let searchUrl: string;
/**
 * The handler and the tests share this one array, so tests empty it through `length` and never
 * replace it.
 */
const asked: string[] = [];

beforeAll(async () => {
  service = createServer((request, response) => {
    // `request.url` holds only path and query, so `URL` needs a base to parse it. `searchParams`
    // decodes the text, which lets tests compare plain addresses.
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams.get('q') ?? '';
    asked.push(query);
    const status = query === 'broken' ? 500 : 200;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    // The coordinates are sent as strings, and the adapter has to turn '12.9352' into the number
    // 12.9352.
    response.end(JSON.stringify(status === 200 ? [{ lat: '12.9352', lon: '77.6245', display_name: 'Koramangala' }] : {}));
  });
  // Port 0 lets the system choose a free port, which is known only after listening starts; the
  // search URL is therefore built afterwards.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  searchUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/search`;
});

afterAll(async () => {
  await new Promise((resolve) => service.close(resolve));
});

describe('the Firebase geocoder', () => {
  test('asks the search URL with the trimmed address and gives the coordinates', async () => {
    asked.length = 0;
    expect(await firebaseGeocoder(searchUrl).locationsFromAddress(' Koramangala 5th Block, Bangalore ', 'Bangalore')).toEqual([
      { latitude: 12.9352, longitude: 77.6245 },
    ]);
    expect(asked).toEqual(['Koramangala 5th Block, Bangalore']);
  });

  test('fails when the service does, so the sign-up logs it and goes on without a position', async () => {
    await expect(firebaseGeocoder(searchUrl).locationsFromAddress('broken')).rejects.toThrow('The geocoding service answered HTTP 500');
  });

  test.each([
    ['no search URL', undefined, false],
    ['a search URL that is not http(s)', 'ftp://geocoder.example/search', true],
  ])('finds nothing with %s', async (_name, setting, logged) => {
    const log = debugLog();
    asked.length = 0;
    expect(await firebaseGeocoder(setting).locationsFromAddress('MG Road, Bengaluru')).toEqual([]);
    // An empty result alone could also come from a service that found nothing. The empty list
    // shows that no request arrived at all; a missing setting stays silent, while an unusable one
    // logs a line.
    expect(asked).toEqual([]);
    expect(log.lines()).toEqual(logged ? ['[GeocodingService] VITE_GEOCODER_URL must be an http(s) URL'] : []);
  });
});
