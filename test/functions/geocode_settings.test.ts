// The address search function's service setting, GEOCODER_URL: without one, or with one that is
// no http(s) URL, a signed-in caller finds nothing and the sign-up goes on without a position.
// (What the function does with a service, and its limits, runs in the Functions emulator:
// geocode_function.test.ts.)
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { geocodeFor } from '../../firebase/functions/src/geocode_address';

const request = (uid: string | null, address: unknown) =>
  ({ auth: uid ? { uid } : undefined, data: { address } }) as unknown as CallableRequest<unknown>;
// Never reached on these paths: the setting is read before anything is counted.
const noDatabase = new Proxy({}, { get: () => expect.unreachable('the database was used') }) as unknown as Firestore;

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('GEOCODER_URL', () => {
  test.each([
    ['unset', undefined],
    ['blank', '  '],
    ['not http(s)', 'ftp://key-1234@geocoder.example/search'],
    ['not a URL', 'geocoder key-1234'],
  ])('%s: nothing is found, and nothing is counted', async (_name, setting) => {
    vi.stubEnv('GEOCODER_URL', setting as string);
    expect(await geocodeFor(request('org-1', 'MG Road, Bengaluru'), noDatabase, Date.now())).toEqual({ locations: [] });
  });

  test('a signed-out caller is refused before the setting matters', async () => {
    vi.stubEnv('GEOCODER_URL', '');
    await expect(geocodeFor(request(null, 'MG Road'), noDatabase, Date.now())).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
