// An organization's own map position and alert radius, read and written through the real local
// server and its rules.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { profile } from '../../app/src/config/constants';
import { Profiles } from '../../app/src/services/profiles';
import {
  InvalidPlacementError,
  loadOwnPlacement,
  parseAlertRadius,
  saveOwnAlertRadius,
  saveOwnPosition,
} from '../../app/src/services/organization_placement';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from '../support/test_server';
import { ORGANIZATION_DOC, readWithRulesOff, signedUpApp } from './support';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * The placement functions take no user id, so they act on whoever is signed in. Each test
 * therefore signs up its own organization and loads its profile before calling them.
 */
async function signInAs(doc: Record<string, unknown>) {
  const app = await signedUpApp(server, doc);
  profile.set(await Profiles.fromID(app.uid));
  return app;
}

describe('an organization placed by hand', () => {
  test('starts unplaced with the default radius, then shows where it dropped its pin', async () => {
    const app = await signInAs(ORGANIZATION_DOC);
    expect(await loadOwnPlacement()).toEqual({ position: null, alertRadiusKm: 25 });
    await saveOwnPosition({ latitude: 12.9352, longitude: 77.6245 });
    expect(await loadOwnPlacement()).toEqual({ position: { latitude: 12.9352, longitude: 77.6245 }, alertRadiusKm: 25 });
    // The document is also read directly, so a position that existed only in the app's memory
    // would not pass.
    expect(readWithRulesOff(server, `users/${app.uid}`)).toMatchObject({ latitude: 12.9352, longitude: 77.6245 });
  });

  test('a pin dragged across the date line is stored with its longitude wrapped', async () => {
    const app = await signInAs(ORGANIZATION_DOC);
    await saveOwnPosition({ latitude: -17.7, longitude: 181.5 });
    // 181.5 lies 1.5 degrees past the date line, so a full turn is taken off: 181.5 - 360 =
    // -178.5. Nine digits leave room for floating-point rounding.
    expect(readWithRulesOff(server, `users/${app.uid}`)?.longitude).toBeCloseTo(-178.5, 9);
  });

  test('stores the alert radius it chose, and refuses one out of range without writing', async () => {
    const app = await signInAs({ ...ORGANIZATION_DOC, latitude: 18.52, longitude: 73.86 });
    await saveOwnAlertRadius(40);
    expect((await loadOwnPlacement()).alertRadiusKm).toBe(40);
    await expect(saveOwnAlertRadius(500)).rejects.toBeInstanceOf(InvalidPlacementError);
    // The valid 40 was stored first, so finding it still there shows that the refused 500 neither
    // replaced it nor reset it to the default of 25.
    expect(readWithRulesOff(server, `users/${app.uid}`)?.alertRadiusKm).toBe(40);
  });
});

test.each([
  ['1', 1],
  [' 200 ', 200],
  ['0', null],
  ['201', null],
  ['12.5', null],
  ['', null],
  ['ten', null],
])('the alert radius %j reads as %j', (text, radius) => {
  // The call is wrapped in a function so that expect can catch the throw. Both ends of the range,
  // 1 and 200, are accepted, and surrounding spaces are ignored.
  if (radius === null) expect(() => parseAlertRadius(text)).toThrow('Enter a whole number of kilometres from 1 to 200.');
  else expect(parseAlertRadius(text)).toBe(radius);
});
