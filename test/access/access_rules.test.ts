// Runs every access case table in ./cases/ on both evaluators of the one policy: the local
// server's engine over real WebSocket connections, and Google's Firestore emulator. Each seeds
// with the rules off and acts as the case's caller; both must give the row's verdict.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EncodedDoc } from '../../common/wire/protocol';
import { FIRESTORE_RULES_FILE } from '../../server/src/rules_engine/policy_files';
import { SCRATCH_RULES_FILE } from '../support/test_server';
import type { AccessCase } from './access_case';
import { writesOf } from './access_case';
import { googleMissing, startGoogleEvaluator, type GoogleEvaluator } from './google_runner';
import { startLocalEvaluator, type LocalEvaluator } from './local_runner';

const casesDir = new URL('./cases/', import.meta.url);
const tables = await Promise.all(
  readdirSync(casesDir)
    .filter((file) => file.endsWith('.ts'))
    .sort()
    .map(async (file) => ({ file, cases: (await import(new URL(file, casesDir).href)).default as AccessCase[] })),
);

const googleSkipped = googleMissing();
if (googleSkipped) console.log(googleSkipped);

let local: LocalEvaluator;
let google: GoogleEvaluator | null = null;

beforeAll(async () => {
  [local, google] = await Promise.all([
    startLocalEvaluator(),
    googleSkipped ? null : startGoogleEvaluator([FIRESTORE_RULES_FILE, SCRATCH_RULES_FILE], 'demo-access-table'),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([local?.close(), google?.close()]);
});

const isRead = (testCase: AccessCase) => testCase.op === 'get' || testCase.op === 'query' || testCase.op === 'listen';

for (const { file, cases } of tables) {
  describe(file, () => {
    test.each(cases.map((testCase) => [testCase.name, testCase] as const))('local engine: %s', async (_name, testCase) => {
      // Every case starts from an empty database plus its own seed.
      local.reset(testCase.seed);
      const touched = isRead(testCase) ? [] : writesOf(testCase).map((w) => w.path);
      if (testCase.op === 'create') expect(local.server.documents.get(testCase.path!).exists, 'a create case targets a missing document').toBe(false);
      const before: EncodedDoc[] = touched.map((path) => local.server.documents.get(path));
      expect(await local.runLocally(testCase)).toBe(testCase.expect);
      // A refused write changes nothing, not even part of its batch.
      if (testCase.expect === 'deny') expect(touched.map((path) => local.server.documents.get(path))).toEqual(before);
    });

    test.skipIf(googleSkipped !== null).each(cases.map((testCase) => [testCase.name, testCase] as const))(
      'Google’s emulator: %s',
      async (_name, testCase) => {
        await google!.reset(testCase.seed);
        const touched = isRead(testCase) ? [] : writesOf(testCase).map((w) => w.path);
        const before = await Promise.all(touched.map((path) => google!.stored(path)));
        expect(await google!.runOnGoogle(testCase)).toBe(testCase.expect);
        if (testCase.expect === 'deny') expect(await Promise.all(touched.map((path) => google!.stored(path)))).toEqual(before);
      },
    );
  });
}

test('there are case tables to run', () => {
  expect(tables.length).toBeGreaterThan(0);
});
