// The callable "geocodeAddress": an organization's address to coordinates through the deployment's
// Nominatim-compatible service, for signed-in callers only and within limits, so that no script
// spends the deployment's key or gets it banned from a public service. The service's URL
// (GEOCODER_URL, which may carry an access key) lives here, never in the app.
import { createHash } from 'node:crypto';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { parseSearchUrl, searchOnline } from '../../../common/geocoding/nominatim_search.js';
import { GEOCODER_INTERVAL_MS, GEOCODES_PER_ACCOUNT_PER_MINUTE, GEOCODES_PER_ADDRESS_PER_MINUTE } from '../../../common/limits/account_limits.js';
import { RATE_COUNTERS } from '../../../common/models/collections.js';

/** Server-side counters share the clients' collection and its TTL policy; the rules let no client touch these ids. */
const COUNTERS = RATE_COUNTERS;
const MINUTE_MS = 60 * 1000;
const MAX_ADDRESS_LENGTH = 300;
const MATCHES = 5;

/** A setting of the functions' environment, or its default. */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Counts one search for `key` in its window of a minute; the milliseconds to wait when the window is full. */
export async function takeSearch(db: Firestore, key: string, perMinute: number, nowMs: number): Promise<number> {
  const ref = db.collection(COUNTERS).doc(key);
  return db.runTransaction(async (transaction) => {
    const stored = (await transaction.get(ref)).data() as { count?: number; windowStartMs?: number } | undefined;
    const live = stored?.windowStartMs !== undefined && nowMs < stored.windowStartMs + MINUTE_MS;
    const count = live ? (stored.count ?? 0) : 0;
    if (count >= perMinute) return stored!.windowStartMs! + MINUTE_MS - nowMs;
    const windowStartMs = live ? stored.windowStartMs! : nowMs;
    transaction.set(ref, { count: count + 1, windowStartMs, expiresAt: new Date(windowStartMs + 2 * MINUTE_MS) });
    return 0;
  });
}

/**
 * One request to the service at a time, each `intervalMs` after the previous one ended (the
 * function runs as one instance). Counted from the end, the service never sees two closer than
 * that, however the network delays each one.
 */
export class Pacer {
  private last = Promise.resolve();
  private lastAt = 0;

  constructor(private readonly intervalMs: () => number) {}

  turn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.last.then(async () => {
      const wait = this.lastAt + this.intervalMs() - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        return await work();
      } finally {
        this.lastAt = Date.now();
      }
    });
    this.last = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

const pacer = new Pacer(() => setting('GEOCODER_INTERVAL_MS', GEOCODER_INTERVAL_MS));

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** The network address a request came from, hashed: the counter's id tells nobody where a user is. */
function addressKey(request: CallableRequest): string {
  const address = request.rawRequest?.ip ?? 'unknown';
  return `address_${createHash('sha256').update(address).digest('hex').slice(0, 32)}_geocodes`;
}

export interface GeocodeAnswer {
  locations: { latitude: number; longitude: number }[];
}

export async function geocodeFor(request: CallableRequest<unknown>, db: Firestore, nowMs: number): Promise<GeocodeAnswer> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to search for an address.');
  const address = (request.data as { address?: unknown } | null)?.address;
  if (typeof address !== 'string' || address.trim().length === 0 || address.length > MAX_ADDRESS_LENGTH) {
    throw new HttpsError('invalid-argument', `An address is a text of 1 to ${MAX_ADDRESS_LENGTH} characters.`);
  }
  const setUrl = process.env.GEOCODER_URL?.trim();
  // Without a service an organization places its pin on the map instead.
  if (!setUrl) return { locations: [] };
  let url: URL;
  try {
    url = parseSearchUrl(setUrl, 'GEOCODER_URL');
  } catch (error) {
    logger.error(error instanceof Error ? error.message : String(error));
    return { locations: [] };
  }

  const perAccount = setting('GEOCODES_PER_ACCOUNT_PER_MINUTE', GEOCODES_PER_ACCOUNT_PER_MINUTE);
  const accountWait = await takeSearch(db, `${uid}_geocodes`, perAccount, nowMs);
  if (accountWait > 0) {
    throw new HttpsError(
      'resource-exhausted',
      `An account may search for at most ${perAccount} addresses a minute. Try again in ${seconds(accountWait)} seconds.`,
    );
  }
  const perAddress = setting('GEOCODES_PER_ADDRESS_PER_MINUTE', GEOCODES_PER_ADDRESS_PER_MINUTE);
  const addressWait = await takeSearch(db, addressKey(request), perAddress, nowMs);
  if (addressWait > 0) {
    throw new HttpsError('resource-exhausted', `Too many address searches from this network. Try again in ${seconds(addressWait)} seconds.`);
  }

  try {
    const matches = await pacer.turn(() => searchOnline(url, address.trim(), { limit: MATCHES }));
    return { locations: matches.map(({ latitude, longitude }) => ({ latitude, longitude })) };
  } catch (error) {
    // The URL may carry a key: only the failure's kind is logged.
    logger.warn(`The geocoding service failed: ${error instanceof Error ? error.name : 'error'}`);
    throw new HttpsError('unavailable', 'The address search is not available right now. Try again later.');
  }
}

// One instance, so the pacing above holds for the whole deployment.
export const geocodeAddress = onCall({ maxInstances: 1 }, (request) => geocodeFor(request, getFirestore(), Date.now()));
