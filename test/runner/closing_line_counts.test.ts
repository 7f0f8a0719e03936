// The closing line of `npm test` counts what the real runners report: small suites are run by
// Vitest and Playwright themselves, and their JSON reports are counted.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { countPlaywright, countVitest } from '../../scripts/test_counts.mjs';

// Under the repository, so the suites resolve vitest and @playwright/test from its node_modules.
mkdirSync(resolve('.tmp'), { recursive: true });
/**
 * Both tests write into this one directory, so their file names must stay distinct, and each run
 * must be held to its own suite.
 */
const dir = mkdtempSync(resolve('.tmp/runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each case starts a whole runner (and Playwright its workers, once more for the retry): seconds
// on an idle machine, many times that on one busy with other suites. A runner that hangs is given
// up on before the case's own limit, so the case fails on its missing report, not on a bare timeout.
const RUNNER_LIMIT_MS = 100_000;
const slowCase = { timeout: 120_000 };

function runJson(args: string[], file: string): unknown {
  spawnSync('npx', args, { cwd: dir, env: { ...process.env, CI: '' }, timeout: RUNNER_LIMIT_MS });
  return JSON.parse(readFileSync(join(dir, file), 'utf8'));
}

describe('closing line counts', () => {
  test('Vitest: tests of skipped suites nested in skipped suites count as skipped', slowCase, () => {
    writeFileSync(
      join(dir, 'nested.test.ts'),
      `import { describe, test, expect } from 'vitest';
test('runs', () => expect(1).toBe(1));
test('fails', () => expect(1).toBe(2));
test.skip('skipped', () => {});
test.todo('todo');
describe.skipIf(true)('outer', () => {
  test('a', () => {});
  describe.skipIf(true)('inner', () => { test('b', () => {}); test('c', () => {}); });
  describe('plain inner', () => { test('d', () => {}); });
});
`,
    );
    writeFileSync(join(dir, 'runner.vitest.config.mjs'), 'export default {};\n');
    const report = runJson(
      ['vitest', 'run', '--root', dir, '--config', 'runner.vitest.config.mjs', '--reporter=json', '--outputFile=vitest.json'],
      'vitest.json',
    );
    expect(countVitest(report)).toEqual({ passed: 1, failed: 1, skipped: 6 });
  });

  test('Playwright: a test that passes only on its retry is counted as failed and named', slowCase, () => {
    writeFileSync(
      join(dir, 'runner.config.ts'),
      `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '.', testMatch: 'retry.pw.ts', retries: 1, failOnFlakyTests: true });
`,
    );
    writeFileSync(
      join(dir, 'retry.pw.ts'),
      `import { test, expect } from '@playwright/test';
test('steady', () => expect(1).toBe(1));
test('passes on retry', ({}, info) => expect(info.retry).toBe(1));
test.skip('skipped', () => {});
`,
    );
    const status = spawnSync('npx', ['playwright', 'test', '--config', 'runner.config.ts', '--reporter=json'], {
      cwd: dir,
      env: { ...process.env, CI: '', PLAYWRIGHT_JSON_OUTPUT_NAME: join(dir, 'pw.json') },
      timeout: RUNNER_LIMIT_MS,
    }).status;
    const counts = countPlaywright(JSON.parse(readFileSync(join(dir, 'pw.json'), 'utf8')));
    expect(counts).toMatchObject({ passed: 1, failed: 1, skipped: 1 });
    expect(counts.flakyTitles).toEqual([expect.stringContaining('passes on retry')]);
    expect(status).not.toBe(0);
  });
});
