// `npm test`: every unit, integration and end-to-end test, then one line counting them all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const OUT = '.tmp/test-results';
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const env = { ...process.env, CHROMIUM_PATH: chromium };
const run = (command, args, extraEnv = {}) => spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1;

const totals = { passed: 0, failed: 0, skipped: 0 };

const vitestStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${OUT}/vitest.json`]);
const vitest = readJson(`${OUT}/vitest.json`);
if (vitest) {
  totals.passed += vitest.numPassedTests ?? 0;
  // A file that fails to load has no failed test of its own but must still count.
  const brokenFiles = (vitest.testResults ?? []).filter((file) => file.status === 'failed' && file.assertionResults?.length === 0).length;
  totals.failed += (vitest.numFailedTests ?? 0) + brokenFiles;
  totals.skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
} else if (vitestStatus !== 0) totals.failed += 1;

const buildStatus = run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
if (buildStatus !== 0) {
  totals.failed += 1;
} else {
  const e2eStatus = run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${OUT}/playwright.json` });
  const e2e = readJson(`${OUT}/playwright.json`);
  if (e2e?.stats) {
    totals.passed += e2e.stats.expected ?? 0;
    totals.failed += e2e.stats.unexpected ?? 0;
    // Passed on a retry: counted as passed, but named so an intermittent fault is not hidden.
    totals.passed += e2e.stats.flaky ?? 0;
    for (const title of flakyTitles(e2e)) console.log(`flaky (passed on retry): ${title}`);
    totals.skipped += e2e.stats.skipped ?? 0;
    if (e2e.errors?.length && !e2e.stats.unexpected) totals.failed += e2e.errors.length;
  } else if (e2eStatus !== 0) totals.failed += 1;
}

const line = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
console.log(line);
process.exit(totals.failed > 0 ? 1 : 0);

function flakyTitles(report) {
  const titles = [];
  const visit = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) if (test.status === 'flaky') titles.push([...path, spec.title].join(' › '));
    }
    for (const child of suite.suites ?? []) visit(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) visit(suite, [suite.title]);
  return titles;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
