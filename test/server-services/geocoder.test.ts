// The server's address geocoder: the gazetteer resolves the city field alone, with alternate
// names; a deployment's online search service is asked first, with the gazetteer as fallback.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadGazetteer, normalizeName } from '../../server/src/geocode/gazetteer';
import { cityCandidates, createAddressGeocoder, geocodeOffline, servicePacer } from '../../server/src/geocode/geocoder';
import { parseSearchUrl } from '../../common/geocoding/nominatim_search';

const BENGALURU = { name: 'Bengaluru, IN', latitude: 12.97, longitude: 77.59 };

describe('the gazetteer', () => {
  // First in the file, so the table is still unread: the server starts reading it in slices.
  it('answers a query made while the table is being read in slices, once it is read', async () => {
    // Deliberately not awaited yet: the query on the next line has to arrive while the table is
    // still being read. Awaiting here would test only the finished table.
    const reading = loadGazetteer();
    const [first] = await createAddressGeocoder()('MG Road, Bangalore', 'Bangalore');
    await reading;
    expect(first.name).toBe('Bengaluru, IN');
  });

  // The city field alone is enough, as the rows with an empty query show. Without one, the end of
  // the address is used: `Pune, India` offers both parts, and Pune is found.
  it.each([
    ['the city field names a town', 'MG Road, Bengaluru', 'Bengaluru', BENGALURU],
    ['streets and a neighbourhood before the city', '12 Church Street, Indiranagar, Bengaluru', 'Bengaluru', BENGALURU],
    ['an alternate name of the town', 'Koramangala 5th Block, Bangalore', 'Bangalore', BENGALURU],
    ['the town in its own script', 'MG Road, ಬೆಂಗಳೂರು', 'ಬೆಂಗಳೂರು', BENGALURU],
    ['a city field with its region', 'MG Road, Bengaluru, Karnataka', 'Bengaluru, Karnataka', BENGALURU],
    ['a capital', '', 'Paris', { name: 'Paris, FR', latitude: 48.85, longitude: 2.35 }],
    ['another letter case and no accents', '', 'SAO PAULO', { name: 'São Paulo, BR', latitude: -23.55, longitude: -46.64 }],
    ['a name the gazetteer writes with "City"', '', 'New York', { name: 'New York City, US', latitude: 40.71, longitude: -74.01 }],
    ['without a city field, the last part', 'Pune, India', null, { name: 'Pune, IN', latitude: 18.52, longitude: 73.86 }],
  ])('finds %s', (_name, query, city, expected) => {
    const [first] = geocodeOffline(query, city);
    expect(first.name).toBe(expected.name);
    // One digit of precision allows a difference below 0.05 degrees, so the rounded coordinates in
    // the rows are close enough.
    expect(first.latitude).toBeCloseTo(expected.latitude, 1);
    expect(first.longitude).toBeCloseTo(expected.longitude, 1);
  });

  // No answer is preferred to a wrong one. A given city that is unknown does not fall back to the
  // street, so `London Road` finds no London. Without a city only the last two parts count: in
  // `London, 12 Hill Road, Flat 4` the town stands too far forward.
  it.each([
    ['a city it does not know, whatever the street says', 'Zzqxv Street, Qqqzzville', 'Qqqzzville'],
    ['a street named after a town, in an unknown city', '12 Sydney Road, London Road', 'Qqqzzville'],
    ['a town name inside a street line, without a city', '10 Downing Street London SW1A 2AA', null],
    ['street lines before the last two parts', 'London, 12 Hill Road, Flat 4', null],
    ['a postal code for a city', 'MG Road', '560001'],
    ['an empty city and query', '', ''],
  ])('finds nothing for %s', (_name, query, city) => {
    expect(geocodeOffline(query, city)).toEqual([]);
  });

  it('orders towns of the same name by population, and honours the limit', () => {
    const results = geocodeOffline('', 'Paris', 3);
    expect(results).toHaveLength(3);
    expect(results[0].name).toBe('Paris, FR');
  });

  // The outer list is the order of tries, and an inner list holds the names of one try.
  // `Bengaluru, Karnataka` is tried as a whole before it is split.
  it.each([
    ['a city field whole, then its parts', 'x', 'Bengaluru, Karnataka', [['Bengaluru, Karnataka'], ['Bengaluru', 'Karnataka']]],
    ['without one, the last part and the one before', 'Flat 4, 12 Hill Road, Pune, India', '', [['Pune', 'India']]],
  ])('asks for %s', (_name, query, city, expected) => {
    expect(cityCandidates(query, city)).toEqual(expected);
  });

  // Accents, letter case, hyphens and outer spaces disappear, so different spellings of a name
  // meet in one form.
  it.each([
    ['Zürich', 'zurich'],
    ['  Saint-Étienne ', 'saint etienne'],
    ['KRAKÓW', 'krakow'],
  ])('normalizes %s to %s', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });
});

/** A small HTTP server standing in for a Nominatim-compatible search service. */
let service: Server;
let serviceUrl: string;
const asked: { url: URL; userAgent: string | undefined }[] = [];
/**
 * The handler calls whatever function is set when a request arrives, so a test assigns its own
 * before it starts a search.
 */
let answer: (query: string) => { status: number; body: unknown; delayMs?: number } = () => ({ status: 200, body: [] });

beforeAll(async () => {
  service = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    asked.push({ url, userAgent: request.headers['user-agent'] });
    const { status, body, delayMs } = answer(url.searchParams.get('q') ?? '');
    setTimeout(() => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    }, delayMs ?? 0);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  // The URL already carries a parameter, so a test can check that the search adds its own without
  // losing it.
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/search?key=deployment-key`;
});

afterAll(async () => {
  // `close` waits for open connections, and a kept-alive one or a reply still delayed would hold
  // up the end of the run.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
});

describe('with an online search service', () => {
  // A function, because `serviceUrl` is set only in `beforeAll`. The 500 ms limit keeps the slow
  // case short.
  const geocoder = () => createAddressGeocoder({ searchUrl: parseSearchUrl(serviceUrl, 'STRAYVANE_GEOCODER_URL'), timeoutMs: 500 });

  it('asks it first with the whole address, and takes its street-level answer', async () => {
    answer = () => ({
      status: 200,
      body: [
        { lat: '12.9352', lon: '77.6245', display_name: '5th Block, Koramangala, Bengaluru' },
        { lat: 'x', lon: '1' },
      ],
    });
    // The list is shared by the whole file; emptied here, it counts only this test's requests.
    asked.length = 0;
    // The coordinates arrive as strings and come out as numbers. The second entry has no numeric
    // latitude and is dropped without spoiling the first.
    expect(await geocoder()('Koramangala 5th Block, Bangalore', 'Bangalore')).toEqual([
      { latitude: 12.9352, longitude: 77.6245, name: '5th Block, Koramangala, Bengaluru' },
    ]);
    expect(asked).toHaveLength(1);
    const [{ url, userAgent }] = asked;
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: 'deployment-key',
      q: 'Koramangala 5th Block, Bangalore',
      format: 'json',
      limit: '5',
    });
    expect(userAgent).toMatch(/^Strayvane\//);
  });

  // The slow row holds a usable hit but sends it after 2000 ms, four times the limit, so a
  // gazetteer answer proves that the wait was given up.
  it.each([
    ['finds nothing', () => ({ status: 200, body: [] })],
    ['fails', () => ({ status: 503, body: { error: 'busy' } })],
    ['answers something other than a list', () => ({ status: 200, body: { lat: 1 } })],
    ['is too slow', () => ({ status: 200, body: [{ lat: '1', lon: '1' }], delayMs: 2000 })],
  ])('falls back to the gazetteer when the service %s', async (_name, serviceAnswer) => {
    answer = serviceAnswer;
    const [first] = await geocoder()('MG Road, Bangalore', 'Bangalore');
    expect(first.name).toBe('Bengaluru, IN');
  });

  // The first value is a valid URL with the wrong scheme, the second no URL at all. Both errors
  // name the setting, so an operator can find it.
  it('refuses a setting that is not an http(s) URL', () => {
    expect(() => parseSearchUrl('file:///etc/passwd', 'STRAYVANE_GEOCODER_URL')).toThrow('STRAYVANE_GEOCODER_URL must be an http(s) URL');
    expect(() => parseSearchUrl('nominatim', 'STRAYVANE_GEOCODER_URL')).toThrow('STRAYVANE_GEOCODER_URL must be an http(s) URL');
  });
});

describe('turns at the online service', () => {
  it('one per interval over the whole server; a search that would wait over five seconds gets no turn', () => {
    const clock = { now: 1000 };
    const turn = servicePacer(1000, () => clock.now);
    // A turn is the number of milliseconds to wait. Six calls at the same moment take the slots at
    // 1000 to 6000; the seventh would wait 6000 ms, over the limit, and gets null.
    expect(Array.from({ length: 7 }, () => turn())).toEqual([0, 1000, 2000, 3000, 4000, 5000, null]);
    clock.now += 3000;
    // The clock reads 4000 and the next free slot is 7000, so the wait is 3000. Had the refused
    // call taken a slot, it would be 4000.
    expect(turn()).toBe(3000);
  });
});
