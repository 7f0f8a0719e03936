// The callable "geocodeAddress" in Google's Functions emulator (`npm test` starts it). No geocoding
// service can be reached from here, so the emulator's functions are pointed at a port on this
// machine (scripts/firebase_emulators.mjs) where this file runs a stand-in that answers as
// Nominatim does and notes every request. What is seen: the callable's answers over HTTP as the
// app's SDK calls it, and the requests that reached the stand-in. What is not: a real service.
import { createServer, type Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import { Firestore } from '@google-cloud/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { takeSearch } from '../../firebase/functions/src/geocode_address';
import { uniqueEmail } from '../support/clients';
import { failureCode } from '../support/failure_code';
import { unsignedToken } from '../support/firestore_emulator_rest';

const functionsHost = process.env.FUNCTIONS_EMULATOR_HOST;
/**
 * An unset variable becomes NaN, which is falsy, so the skip check below treats a missing port
 * like any other unusable one.
 */
const upstreamPort = Number(process.env.STRAYVANE_FUNCTIONS_GEOCODER_PORT);
const project = process.env.GCLOUD_PROJECT ?? 'demo-strayvane';
/**
 * The reasons are tried in order: a missing emulator hides a missing port, and undefined means
 * that the suite runs. The text ends up in the suite's title, so a skipped run says why.
 */
const skip = !functionsHost
  ? (process.env.STRAYVANE_FUNCTIONS_EMULATOR_MISSING ?? 'no Functions emulator; run `npm test` or `npm run test:firebase`, which start it')
  : !upstreamPort
    ? 'the emulators were started without STRAYVANE_FUNCTIONS_GEOCODER_PORT (scripts/firebase_emulators.mjs sets it)'
    : undefined;
const titled = (name: string) => (skip ? `${name} (skipped: ${skip})` : name);
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
/**
 * One test also needs the Auth emulator to create an account, so it carries its own skip reason;
 * the others get by with an unsigned token.
 */
const titledAdapter = (name: string) =>
  authHost ? name : `${name} (skipped: ${process.env.STRAYVANE_AUTH_EMULATOR_MISSING ?? 'no Auth emulator to sign in on'})`;

// As scripts/firebase_emulators.mjs sets them for the emulated functions.
const PER_ACCOUNT = 10;
/**
 * Must stay above PER_ACCOUNT: one failing search and ten successful ones make 11, so the account
 * limit is met while the address still has room.
 */
const PER_ADDRESS = 15;
const INTERVAL_MS = 200;

interface Asked {
  query: string;
  at: number;
  userAgent: string | undefined;
}

/** Answers like Nominatim: one match for any query, HTTP 500 for "fail". */
function startUpstream(asked: Asked[]): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const query = url.searchParams.get('q') ?? '';
    // Noted before the answer is chosen, so failed requests count too. Tests that need only their
    // own requests must slice from a remembered length.
    asked.push({ query, at: Date.now(), userAgent: request.headers['user-agent'] });
    if (url.pathname !== '/search' || query === 'fail') {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Coordinates go out as strings, while the tests expect numbers from the callable, so the
    // conversion is exercised as well.
    response.end(JSON.stringify([{ lat: '12.9716', lon: '77.5946', display_name: query }]));
  });
  return new Promise((resolve) => server.listen(upstreamPort, '127.0.0.1', () => resolve(server)));
}

type Answer = { result?: { locations: { latitude: number; longitude: number }[] }; error?: { status: string; message: string } };

/**
 * Posts the argument wrapped in `data`, as the callable protocol requires. A null uid leaves the
 * Authorization header out, which is the signed-out case. The HTTP status is not checked, because
 * refusals are read from the `error` field of the JSON body.
 */
async function call(uid: string | null, data: unknown): Promise<Answer> {
  const response = await fetch(`http://${functionsHost}/${project}/us-central1/geocodeAddress`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(uid ? { Authorization: `Bearer ${unsignedToken(project, uid)}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return (await response.json()) as Answer;
}

describe.skipIf(skip !== undefined)(titled('address search as a callable function'), () => {
  // Shared by all tests here and never cleared, so their order matters: the first test expects it
  // to be empty.
  const asked: Asked[] = [];
  let upstream: Server;
  let db: Firestore;
  // Each call gives a new id, so each account starts with an unused allowance; keep the result in
  // a variable to search twice as the same account.
  const user = () => `geo-${randomUUID().slice(0, 12)}`;

  beforeAll(async () => {
    upstream = await startUpstream(asked);
    db = new Firestore({ projectId: project });
    // The counter of this machine's network address is shared by every run on these emulators.
    const counters = await db.collection('rate_counters').listDocuments();
    // Account counters can stay, since their ids are fresh in each run. A leftover address counter
    // would use up part of the 15 and upset the sums below.
    await Promise.all(counters.filter((doc) => doc.id.startsWith('address_')).map((doc) => doc.delete()));
  });

  afterAll(async () => {
    await new Promise((resolve) => upstream?.close(resolve));
    await db?.terminate();
  });

  test('is refused signed out and for an address that is no text, before the service is asked', async () => {
    expect((await call(null, { address: '1 Main Road, Pune' })).error?.status).toBe('UNAUTHENTICATED');
    for (const address of ['', '   ', 7, 'x'.repeat(301)]) {
      expect((await call(user(), { address })).error?.status, JSON.stringify(address).slice(0, 20)).toBe('INVALID_ARGUMENT');
    }
    // An empty list shows that all five refusals happened before any request went out.
    expect(asked).toEqual([]);
  });

  test('a failing service is answered "unavailable", never an empty success', async () => {
    expect(await call(user(), { address: 'fail' })).toMatchObject({
      error: { status: 'UNAVAILABLE', message: expect.stringContaining('not available') },
    });
  });

  test(`an account gets ${PER_ACCOUNT} searches a minute, paced for the service; the next is refused with a message`, async () => {
    const searcher = user();
    // The failing search is already in the list, so this test looks only at what comes after this
    // point.
    const from = asked.length;
    for (let i = 0; i < PER_ACCOUNT; i += 1) {
      expect(await call(searcher, { address: `${i} Main Road, Pune` })).toEqual({
        result: { locations: [{ latitude: 12.9716, longitude: 77.5946 }] },
      });
    }
    const refused = await call(searcher, { address: 'one more' });
    expect(refused.error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      message: expect.stringMatching(/at most 10 addresses a minute\. Try again in \d+ seconds/),
    });
    const mine = asked.slice(from);
    expect(mine.map(({ query }) => query)).toEqual(Array.from({ length: PER_ACCOUNT }, (_, i) => `${i} Main Road, Pune`));
    // The service's own rate: one request at a time, the set interval apart; and the function names itself.
    for (let i = 1; i < mine.length; i += 1) expect(mine[i].at - mine[i - 1].at).toBeGreaterThanOrEqual(INTERVAL_MS - 5);
    expect(mine[0].userAgent).toMatch(/^Strayvane\//);
  });

  test.skipIf(!authHost)(titledAdapter('the app’s Firebase adapter asks the function as the signed-in user, and is refused signed out'), async () => {
    const { createFirebaseBackend } = await import('../../app/src/backend/firebase/firebase_backend');
    const client = await createFirebaseBackend(
      { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId: project, storageBucket: `${project}.appspot.com` },
      { auth: authHost, firestore: process.env.FIRESTORE_EMULATOR_HOST, functions: functionsHost },
    );
    try {
      await client.auth.ready();
      // Has to come before the sign-up, while the client has no user. This refused call is not
      // part of the address sum in the next test.
      expect(await failureCode(client.geocoder.locationsFromAddress('5 Temple Road, Pune'))).toBe('unauthenticated');
      await client.auth.createUserWithEmailAndPassword(uniqueEmail('geocoding'), 'correct horse 1');
      expect(await client.geocoder.locationsFromAddress('  5 Temple Road, Pune ')).toEqual([{ latitude: 12.9716, longitude: 77.5946 }]);
      // The padded input arrives trimmed.
      expect(asked.at(-1)?.query).toBe('5 Temple Road, Pune');
    } finally {
      await client.close();
    }
  });

  // Relies on the earlier tests having run within the same minute. With the Auth emulator 15 - 1 -
  // 10 - 1 = 3 searches are left, without it 4; refused calls are not counted.
  test(`one network address gets ${PER_ADDRESS} a minute over all its accounts`, async () => {
    // Counted so far from this address: the failing search, the ten above and the adapter's.
    const left = PER_ADDRESS - 1 - PER_ACCOUNT - (authHost ? 1 : 0);
    // At most 4 searches go to this account, well below its own 10, so a refusal here could come
    // only from the address limit.
    const other = user();
    for (let i = 0; i < left; i += 1) expect((await call(other, { address: `${i} Side Street` })).result).toBeDefined();
    expect((await call(user(), { address: 'from a fresh account' })).error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      message: expect.stringContaining('from this network'),
    });
  });

  // Calls the counter directly with made-up times, so a whole minute passes without waiting.
  test('a window of a minute: reached, refused with the wait, and open again once the minute is over', async () => {
    const key = `${user()}_geocodes`;
    const start = Date.UTC(2026, 5, 1, 10);
    for (let i = 0; i < 3; i += 1) expect(await takeSearch(db as never, key, 3, start + i * 1000)).toBe(0);
    // The wait runs from the first search of the window, not the last: 60,000 - 20,000 = 40,000
    // ms. A result of 0 means the search was granted.
    expect(await takeSearch(db as never, key, 3, start + 20_000)).toBe(40_000);
    // Exactly 60 seconds after the start already belongs to a new window.
    expect(await takeSearch(db as never, key, 3, start + 60_000)).toBe(0);
    // A count of 1 rather than 4 shows that the window was restarted, with its start moved to the
    // time of this search.
    expect((await db.doc(`rate_counters/${key}`).get()).data()).toMatchObject({ count: 1, windowStartMs: start + 60_000 });
  });
});
