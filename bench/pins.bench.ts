// `npm run bench:pins`: how well a reporter's public pins resist averaging. A script, not a test:
// it prints figures and asserts nothing. Compares the app's offset field with fresh draws per
// report and with a plain grid of cells (one keyed offset per cell), at cell edges included.
import { webcrypto } from 'node:crypto';
import { METERS_PER_DEGREE_LATITUDE, _fuzzWithDraws, fuzzReportLocation, type FuzzedReportLocation } from '../app/src/services/location_privacy';

/**
 * One pin for one true position. It is a promise because the grid scheme signs its cell with
 * WebCrypto, which is asynchronous.
 */
type Scheme = (latitude: number, longitude: number) => Promise<FuzzedReportLocation>;

const PLACES = 1000;
const SECRET = 'bench pin secret';
const encoder = new TextEncoder();
const key = await webcrypto.subtle.importKey('raw', encoder.encode(SECRET), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

/**
 * Turns 8 bytes into a 53-bit fraction in [0, 1): the top 27 bits of the first word, then the top
 * 26 of the second. A first word of 0x80000000 and a zero second word give 2^52 / 2^53 = 0.5. The
 * view starts at the underlying buffer's beginning, so the array must not be a slice of a larger
 * buffer.
 */
function uniform(bytes: Uint8Array, offset: number): number {
  const view = new DataView(bytes.buffer, offset, 8);
  return ((view.getUint32(0) >>> 5) * 67108864 + (view.getUint32(4) >>> 6)) / 9007199254740992;
}

function gridScheme(cellMeters: number): Scheme {
  return async (latitude, longitude) => {
    // Floor rather than truncation keeps the cells either side of zero apart. Every position with
    // the same row and column signs the same text and so gets the same two draws.
    const row = Math.floor((latitude * METERS_PER_DEGREE_LATITUDE) / cellMeters);
    const column = Math.floor((longitude * Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE) / cellMeters);
    const digest = new Uint8Array(await webcrypto.subtle.sign('HMAC', key, encoder.encode(`${row}:${column}`)));
    return _fuzzWithDraws(latitude, longitude, uniform(digest, 0), uniform(digest, 8));
  };
}

const fresh: Scheme = async (latitude, longitude) => {
  // Sixteen bytes make two draws of 8 bytes each, new on every call, so two reports from one spot
  // share nothing.
  const draws = webcrypto.getRandomValues(new Uint8Array(16));
  return _fuzzWithDraws(latitude, longitude, uniform(draws, 0), uniform(draws, 8));
};

const field: Scheme = (latitude, longitude) => fuzzReportLocation(latitude, longitude, SECRET);

/**
 * The bearing is in radians from north towards east. A degree of longitude shrinks with the cosine
 * of the latitude, so at 60° the same metres need twice as many degrees.
 */
function moved(latitude: number, longitude: number, meters: number, bearing: number): [number, number] {
  return [
    latitude + (meters * Math.cos(bearing)) / METERS_PER_DEGREE_LATITUDE,
    longitude + (meters * Math.sin(bearing)) / (Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE),
  ];
}

/**
 * The reverse of moved: the pin's offset from the given point as [north, east] in metres, scaled
 * at that point's latitude.
 */
function metersFrom(latitude: number, longitude: number, pin: FuzzedReportLocation): [number, number] {
  return [
    (pin.fuzzedLatitude - latitude) * METERS_PER_DEGREE_LATITUDE,
    (pin.fuzzedLongitude - longitude) * Math.cos((latitude * Math.PI) / 180) * METERS_PER_DEGREE_LATITUDE,
  ];
}

/**
 * Needs ascending input and p as a fraction: p 0.05 of 1000 values reads index 50.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function measure(name: string, scheme: Scheme, reports: number, jitterMeters: number): Promise<void> {
  // The long series uses 250 places instead of 1000, which holds it to 50,000 pins per scheme
  // against 20,000 for the short ones.
  const places = reports > 50 ? PLACES / 4 : PLACES;
  const distances: number[] = [];
  const spreads: number[] = [];
  let halfBroken = 0;
  let severalOffsets = 0;
  for (let place = 0; place < places; place++) {
    // Place 2 lies 6,000 to 7,000 m from the base point, so places stay apart while the random
    // part varies where each falls within a cell.
    const [latitude, longitude] = moved(12.9, 77.5, 3000 * place + 1000 * Math.random(), 2 * Math.PI * Math.random());
    let north = 0;
    let east = 0;
    let first: [number, number] = [0, 0];
    let spread = 0;
    for (let report = 0; report < reports; report++) {
      const [lat, lng] = moved(latitude, longitude, jitterMeters * Math.random(), 2 * Math.PI * Math.random());
      const pin = await scheme(lat, lng);
      // This offset is taken from the jittered position the scheme was given; the one summed below
      // is taken from the place itself, which is what averaging tries to find.
      const own = metersFrom(lat, lng, pin);
      if (report === 0) first = own;
      spread = Math.max(spread, Math.hypot(own[0] - first[0], own[1] - first[1]));
      const [n, e] = metersFrom(latitude, longitude, pin);
      north += n;
      east += e;
    }
    // Length of the mean offset. Pins 100 m north and 100 m south average to 0 m, while two pins
    // both 100 m north stay at 100 m.
    const distance = Math.hypot(north / reports, east / reports);
    distances.push(distance);
    const firstOffset = Math.hypot(...first);
    // With 40 m jitter, a first offset of 200 m counts once the mean is under 100 m. First offsets
    // of 80 m or less are not counted, yet stay in the percentage's denominator.
    if (firstOffset > 2 * jitterMeters && distance < firstOffset / 2) halfBroken++;
    // Own offsets further apart than twice the jitter: on a grid, a second independent offset.
    if (spread > 2 * jitterMeters) severalOffsets++;
    spreads.push(spread);
  }
  distances.sort((a, b) => a - b);
  spreads.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(22)} ${String(reports).padStart(3)} reports, jitter ≤${String(jitterMeters).padStart(3)} m: ` +
      `mean pin from the place p5 ${percentile(distances, 0.05).toFixed(0)} m, p50 ${percentile(distances, 0.5).toFixed(0)} m; ` +
      `closer than half an own offset ${((100 * halfBroken) / places).toFixed(1)} %; ` +
      `own offsets of one place differ by p50 ${percentile(spreads, 0.5).toFixed(1)} m, p95 ${percentile(spreads, 0.95).toFixed(1)} m; ` +
      `places whose own offsets differ by more than twice the jitter ${((100 * severalOffsets) / places).toFixed(1)} %`,
  );
}

// The second case changes only the jitter, the third only the number of reports, so each effect
// can be read separately.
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
