// `npm run bench:pins`: how well a reporter's public pins resist averaging. A script, not a test:
// it prints figures and asserts nothing. Compares the app's offset field with fresh draws per
// report and with a plain grid of cells (one keyed offset per cell), at cell edges included.
import { webcrypto } from 'node:crypto';
import { METERS_PER_DEGREE_LATITUDE, _fuzzWithDraws, fuzzReportLocation, type FuzzedReportLocation } from '../app/src/services/location_privacy';

type Scheme = (latitude: number, longitude: number) => Promise<FuzzedReportLocation>;

const PLACES = 2000;
const SECRET = 'bench pin secret';
const encoder = new TextEncoder();
const key = await webcrypto.subtle.importKey('raw', encoder.encode(SECRET), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

function uniform(bytes: Uint8Array, offset: number): number {
  const view = new DataView(bytes.buffer, offset, 8);
  return ((view.getUint32(0) >>> 5) * 67108864 + (view.getUint32(4) >>> 6)) / 9007199254740992;
}

function gridScheme(cellMeters: number): Scheme {
  return async (latitude, longitude) => {
    const row = Math.floor((latitude * METERS_PER_DEGREE_LATITUDE) / cellMeters);
    const column = Math.floor((longitude * Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE) / cellMeters);
    const digest = new Uint8Array(await webcrypto.subtle.sign('HMAC', key, encoder.encode(`${row}:${column}`)));
    return _fuzzWithDraws(latitude, longitude, uniform(digest, 0), uniform(digest, 8));
  };
}

const fresh: Scheme = async (latitude, longitude) => {
  const draws = webcrypto.getRandomValues(new Uint8Array(16));
  return _fuzzWithDraws(latitude, longitude, uniform(draws, 0), uniform(draws, 8));
};

const field: Scheme = (latitude, longitude) => fuzzReportLocation(latitude, longitude, SECRET);

function moved(latitude: number, longitude: number, meters: number, bearing: number): [number, number] {
  return [
    latitude + (meters * Math.cos(bearing)) / METERS_PER_DEGREE_LATITUDE,
    longitude + (meters * Math.sin(bearing)) / (Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE),
  ];
}

function metersFrom(latitude: number, longitude: number, pin: FuzzedReportLocation): [number, number] {
  return [
    (pin.fuzzedLatitude - latitude) * METERS_PER_DEGREE_LATITUDE,
    (pin.fuzzedLongitude - longitude) * Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE,
  ];
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function measure(name: string, scheme: Scheme, reports: number, jitterMeters: number): Promise<void> {
  const distances: number[] = [];
  let halfBroken = 0;
  let severalOffsets = 0;
  for (let place = 0; place < PLACES; place++) {
    const [latitude, longitude] = moved(12.9, 77.5, 3000 * place + 1000 * Math.random(), 2 * Math.PI * Math.random());
    let north = 0;
    let east = 0;
    const offsets = new Set<string>();
    let firstOffset = 0;
    for (let report = 0; report < reports; report++) {
      const [lat, lng] = moved(latitude, longitude, jitterMeters * Math.random(), 2 * Math.PI * Math.random());
      const pin = await scheme(lat, lng);
      const own = metersFrom(lat, lng, pin);
      if (report === 0) firstOffset = Math.hypot(...own);
      offsets.add(own.map((value) => value.toFixed(0)).join(','));
      const [n, e] = metersFrom(latitude, longitude, pin);
      north += n;
      east += e;
    }
    const distance = Math.hypot(north / reports, east / reports);
    distances.push(distance);
    if (firstOffset > 2 * jitterMeters && distance < firstOffset / 2) halfBroken++;
    if (offsets.size > 1) severalOffsets++;
  }
  distances.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(22)} ${String(reports).padStart(3)} reports, jitter ≤${String(jitterMeters).padStart(3)} m: ` +
      `mean pin from the place p5 ${percentile(distances, 0.05).toFixed(0)} m, p50 ${percentile(distances, 0.5).toFixed(0)} m; ` +
      `closer than half an own offset ${((100 * halfBroken) / PLACES).toFixed(1)} %; ` +
      `places with more than one offset (to the metre) ${((100 * severalOffsets) / PLACES).toFixed(1)} %`,
  );
}

for (const [reports, jitter] of [
  [20, 15],
  [20, 40],
  [200, 40],
] as const) {
  await measure('fresh draws', fresh, reports, jitter);
  await measure('grid 400 m', gridScheme(400), reports, jitter);
  await measure('grid 1000 m', gridScheme(1000), reports, jitter);
  await measure('field, lattice 400 m', field, reports, jitter);
}
