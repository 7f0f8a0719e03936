/*
 * Checks how the emulator setting is parsed, passing each table row to firebaseEmulatorsFromEnv in
 * a fresh env object, so rows do not affect each other. Accepted values are compared with the
 * whole resulting map, and malformed ones must throw.
 */
import { describe, expect, test } from 'vitest';
import { firebaseEmulatorsFromEnv } from './firebase_settings';

describe('VITE_FIREBASE_EMULATORS', () => {
  test.each([
    [undefined, {}],
    ['  ', {}],
    ['auth=127.0.0.1:9099', { auth: '127.0.0.1:9099' }],
    [
      ' auth=127.0.0.1:9099 , firestore=localhost:8080,storage=emulators.test:9199',
      { auth: '127.0.0.1:9099', firestore: 'localhost:8080', storage: 'emulators.test:9199' },
    ],
    // The address search is a callable function.
    ['functions=127.0.0.1:5001', { functions: '127.0.0.1:5001' }],
  ])('%j names %j', (value, expected) => {
    expect(firebaseEmulatorsFromEnv({ VITE_FIREBASE_EMULATORS: value })).toEqual(expected);
  });

  // Port 70000 has five digits and so fits the address pattern; only the range check refuses it.
  test.each([
    ['an unknown service', 'messaging=127.0.0.1:9000'],
    ['the hub, which the app never calls', 'hub=127.0.0.1:4400'],
    ['a bare host', 'auth=127.0.0.1'],
    ['a port out of range', 'firestore=127.0.0.1:70000'],
    ['port zero', 'firestore=127.0.0.1:0'],
    ['a URL instead of an address', 'auth=http://127.0.0.1:9099'],
    ['a path after the port', 'auth=127.0.0.1:9099/x'],
    ['credentials in the host', 'auth=user@evil.test:9099'],
    ['a service twice', 'auth=127.0.0.1:9099,auth=127.0.0.1:9098'],
    ['a missing address', 'auth='],
    ['a second "="', 'auth=127.0.0.1:9099=1'],
    ['an empty entry', 'auth=127.0.0.1:9099,'],
  ])('refuses %s', (_, value) => {
    // Matching the variable's name keeps an unrelated exception from passing as a refusal.
    expect(() => firebaseEmulatorsFromEnv({ VITE_FIREBASE_EMULATORS: value })).toThrow(/VITE_FIREBASE_EMULATORS/);
  });
});
