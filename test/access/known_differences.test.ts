// Where the local engine and Google's evaluator are known to judge differently, each shown on
// both. None is a query the app makes, and the random differential leaves these shapes out (one
// equality or array-contains per field); a row that starts to agree belongs in the access table.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIRESTORE_RULES_FILE } from '../../server/src/rules_engine/policy_files';
import type { AccessCase } from './access_case';
import { googleMissing, startGoogleEvaluator, type GoogleEvaluator } from './google_runner';
import { startLocalEvaluator, type LocalEvaluator } from './local_runner';

const owner = { uid: 'owner', email: 'owner@example.test' };
const byReporter = (value: string) => ({ field: 'reporterId', op: '==' as const, value });
const holding = (value: string) => ({ field: 'participantIds', op: 'array-contains' as const, value });
const participants = { field: 'participantIds', op: '==' as const, value: ['owner', 'stranger'] };

/**
 * The verdicts in `local` and `google` are what the tests assert; neither runner reads the case's
 * own `expect`. Each row is tested on both sides, so a change in either evaluator's judgement
 * fails its own test.
 */
const differences: { why: string; testCase: AccessCase; local: 'allow' | 'deny'; google: 'allow' | 'deny' }[] = [
  {
    why: 'two equalities on one field: Firestore allows when either proves the rule, the engine takes the first',
    testCase: {
      name: 'positions of nobody and of the caller',
      as: owner,
      op: 'query',
      query: { collectionPath: 'report_locations', filters: [byReporter('nobody'), byReporter('owner')] },
      expect: 'allow',
    },
    local: 'deny',
    google: 'allow',
  },
  {
    why: 'an equality and an array-contains on one field: Firestore proves from the array-contains alone, the engine from the equality',
    testCase: {
      name: 'chats equal to the caller’s pair, holding the other one',
      as: owner,
      op: 'query',
      query: { collectionPath: 'conversations', filters: [participants, holding('stranger')] },
      expect: 'deny',
    },
    local: 'allow',
    google: 'deny',
  },
];

/**
 * Worked out while the file loads, because `test.skipIf` needs the answer when the tests are
 * registered, before `beforeAll` has run.
 */
const skipped = googleMissing();
let local: LocalEvaluator;
let google: GoogleEvaluator | null = null;

beforeAll(async () => {
  // With Google's evaluator skipped, the null passes straight through `Promise.all` and `google`
  // stays null. Both variables are assigned only once both starts have succeeded.
  [local, google] = await Promise.all([startLocalEvaluator(), skipped ? null : startGoogleEvaluator([FIRESTORE_RULES_FILE], 'demo-access-known')]);
}, 120_000);

afterAll(async () => {
  // This hook also runs after a failed start, when either variable may still be unset, hence the
  // optional calls.
  await Promise.all([local?.close(), google?.close()]);
});

describe.each(differences)('$why', ({ testCase, local: here, google: there }) => {
  test('the local engine', async () => {
    // No seed is given on either side, so the query is judged against an empty database and its
    // filters decide the verdict, not stored documents.
    local.reset();
    expect(await local.runLocally(testCase)).toBe(here);
  });

  test.skipIf(skipped !== null)('Google’s evaluator', async () => {
    await google!.reset();
    expect(await google!.runOnGoogle(testCase)).toBe(there);
  });
});
