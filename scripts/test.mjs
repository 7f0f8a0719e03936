// `npm test`: every unit, integration and end-to-end test, then one line counting them all.
// Google's emulators start once before the tests and stop after them, whatever happens between.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from './chromium.mjs';
import { startFirebaseEmulators } from './firebase_emulators.mjs';
import { countPlaywright, countVitest } from './test_counts.mjs';

const OUT = '.tmp/test-results';
// Starts from an empty folder, because readJson cannot tell an old report from a new one: if a
// runner crashed before writing its file, the last run's counts would be added as this run's.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const add = (counts) => {
  // Walks the keys of totals, not of counts, so the flakyTitles list that countPlaywright also
  // returns is left out of the sums.
  for (const key of Object.keys(totals)) totals[key] += counts[key];
};

// Their hosts reach the Firebase tests of Vitest and Playwright through the environment; a missing
// emulator is named with its reason here and in the title of every test it skips.
const emulators = await startFirebaseEmulators();
for (const [name, reason] of Object.entries(emulators.missing)) console.log(`The ${name} emulator is missing, its tests are skipped: ${reason}`);
for (const failure of emulators.failures) console.error(`FAILED: ${failure}`);
totals.failed += emulators.failures.length;

const env = { ...process.env, ...emulators.env, CHROMIUM_PATH: chromium };
const run = (command, args, extraEnv = {}) => spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1;
const stopEmulators = () => emulators.stop();
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stopEmulators().finally(() => process.exit(1)));

try {
  const vitestStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${OUT}/vitest.json`]);
  const vitest = readJson(`${OUT}/vitest.json`);
  if (vitest) add(countVitest(vitest));
  else if (vitestStatus !== 0) totals.failed += 1;

  const buildStatus = run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
  if (buildStatus !== 0) {
    totals.failed += 1;
  } else {
    const e2eStatus = run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${OUT}/playwright.json` });
    const e2e = readJson(`${OUT}/playwright.json`);
    if (e2e?.stats) {
      const counts = countPlaywright(e2e);
      add(counts);
      for (const title of counts.flakyTitles) console.log(`failed, passed only on retry: ${title}`);
    } else if (e2eStatus !== 0) totals.failed += 1;
  }
} finally {
  await stopEmulators();
}

const line = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
console.log(line);
process.exit(totals.failed > 0 ? 1 : 0);

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
