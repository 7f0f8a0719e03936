// The emulator starter claims only what ran: with the Firestore emulator's jar missing, the Auth
// emulator still starts and answers, while Firestore and the functions (triggered by it) are named
// as missing with their reasons, and their hosts are not handed on.
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { startFirebaseEmulators } from '../../scripts/firebase_emulators.mjs';

interface Started {
  env: Record<string, string>;
  started: string[];
  missing: Record<string, string>;
  failures: string[];
  stop(): Promise<void>;
}

let emulators: Started;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_JAR = '/nonexistent/cloud-firestore-emulator.jar';
  emulators = (await startFirebaseEmulators({ log: () => {} })) as Started;
}, 180_000);

afterAll(async () => {
  await emulators?.stop();
});

test('a missing Firestore jar skips Firestore and the functions with the reason, and starts Auth alone', async () => {
  const reason = 'FIRESTORE_EMULATOR_JAR names /nonexistent/cloud-firestore-emulator.jar, which does not exist';
  expect(emulators.failures).toEqual([]);
  expect(emulators.started).toEqual(['auth']);
  expect(emulators.missing).toEqual({ firestore: reason, functions: expect.stringContaining(reason) });
  expect(emulators.env).toMatchObject({
    STRAYVANE_FIRESTORE_EMULATOR_MISSING: reason,
    STRAYVANE_FUNCTIONS_EMULATOR_MISSING: expect.stringContaining('triggered by Firestore'),
    STRAYVANE_FUNCTIONS_EMULATED: '',
  });
  for (const absent of ['FIRESTORE_EMULATOR_HOST', 'FUNCTIONS_EMULATOR_HOST', 'STRAYVANE_AUTH_EMULATOR_MISSING'])
    expect(emulators.env).not.toHaveProperty(absent);

  const auth = `http://${emulators.env.FIREBASE_AUTH_EMULATOR_HOST}/emulator/v1/projects/${emulators.env.GCLOUD_PROJECT}/config`;
  expect((await fetch(auth)).status).toBe(200);
  await emulators.stop();
  await expect(fetch(auth)).rejects.toThrow();
}, 60_000);
