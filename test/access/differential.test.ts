// Random reads and writes over the app's collections, judged by the local engine and by Google's
// Firestore emulator with the same policy: any difference in outcome fails, with the seed and the
// case. ACCESS_DIFF_SEED reproduces a run, ACCESS_DIFF_CASES sets its size.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FIRESTORE_RULES_FILE } from '../../server/src/rules_engine/policy_files';
import type { AccessCase, Outcome } from './access_case';
import { googleMissing, startGoogleEvaluator, type GoogleEvaluator } from './google_runner';
import { startLocalEvaluator, type LocalEvaluator } from './local_runner';
import { WORLD, random, randomCase } from './random_cases';

const SEED = process.env.ACCESS_DIFF_SEED ? Number(process.env.ACCESS_DIFF_SEED) : Math.floor(Math.random() * 2 ** 31);
const CASES = Number(process.env.ACCESS_DIFF_CASES ?? 3000);
/** Cases run on one world before both are reset; writes allowed in a batch stay for the rest of it. */
const BATCH = 25;
/** Independent worlds judged at the same time: one local server and one emulator project each. */
const WORKERS = 6;

const skipped = googleMissing();
if (skipped) console.log(skipped);

interface World {
  local: LocalEvaluator;
  google: GoogleEvaluator;
}
let worlds: World[] = [];

beforeAll(async () => {
  if (skipped) return;
  const google = await startGoogleEvaluator([FIRESTORE_RULES_FILE], 'demo-access-diff-0');
  worlds = await Promise.all(
    Array.from({ length: WORKERS }, async (_, i) => ({
      local: await startLocalEvaluator(),
      google: i === 0 ? google : google.forProject(`demo-access-diff-${i}`),
    })),
  );
}, 120_000);

afterAll(async () => {
  await Promise.all(worlds.flatMap((world) => [world.local.close()]));
  await worlds[0]?.google.close();
});

interface Disagreement {
  batch: number;
  local: Outcome;
  google: Outcome;
  testCase: AccessCase;
}

/** Preconditions name the version the local store holds now, as a transaction that just read it would. */
function withCurrentVersions(local: LocalEvaluator, testCase: AccessCase): AccessCase {
  if (!testCase.preconditions) return testCase;
  return { ...testCase, preconditions: testCase.preconditions.map((p) => ({ path: p.path, version: local.server.documents.get(p.path).version })) };
}

test.skipIf(skipped !== null)(
  'the local engine and Google’s evaluator agree on random cases',
  async () => {
    const r = random(SEED);
    const batches: AccessCase[][] = [];
    for (let i = 0; i < CASES; i += BATCH) batches.push(Array.from({ length: Math.min(BATCH, CASES - i) }, (_, j) => randomCase(r, i + j)));
    const disagreements: Disagreement[] = [];
    const tally = new Map<string, number>();
    let next = 0;
    const started = performance.now();
    await Promise.all(
      worlds.map(async ({ local, google }) => {
        while (next < batches.length) {
          const batch = next++;
          local.reset(WORLD);
          await google.reset(WORLD);
          for (const raw of batches[batch]) {
            const testCase = withCurrentVersions(local, raw);
            const [here, there] = await Promise.all([local.outcome(testCase), google.outcome(testCase)]);
            tally.set(here, (tally.get(here) ?? 0) + 1);
            if (here !== there) {
              disagreements.push({ batch, local: here, google: there, testCase });
              // The two worlds differ from here on; the rest of the batch would only echo this.
              break;
            }
          }
        }
      }),
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`access differential: seed ${SEED}, ${CASES} cases in ${seconds} s; local outcomes ${JSON.stringify(Object.fromEntries(tally))}`);
    for (const d of disagreements) {
      console.log(
        `seed ${SEED}, batch ${d.batch} (${BATCH} cases from the world), ${d.testCase.name}: local ${d.local}, Google ${d.google}\n${JSON.stringify(d.testCase)}`,
      );
    }
    expect(
      disagreements.map((d) => `${d.testCase.name}: local ${d.local}, Google ${d.google}`),
      `again with: ACCESS_DIFF_SEED=${SEED} ACCESS_DIFF_CASES=${CASES} npx vitest run test/access/differential.test.ts`,
    ).toEqual([]);
    // A run where nearly everything is refused would prove little.
    expect(tally.get('allow') ?? 0).toBeGreaterThan(CASES / 5);
    expect(tally.get('deny') ?? 0).toBeGreaterThan(CASES / 5);
  },
  600_000,
);
