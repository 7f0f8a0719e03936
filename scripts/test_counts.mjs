// Counts for the closing line of `npm test`, read from the Vitest and Playwright JSON reports.

/**
 * Vitest: from each test's own status. The report's `numPendingTests` leaves out tests of a
 * skipped suite nested in another skipped suite (they keep mode "run" and report "pending").
 */
export function countVitest(report) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    // A file that fails to load has no failed test of its own but must still count.
    if (file.status === 'failed' && tests.length === 0) counts.failed += 1;
    for (const test of tests) {
      if (test.status === 'passed') counts.passed += 1;
      else if (test.status === 'failed') counts.failed += 1;
      else counts.skipped += 1;
    }
  }
  return counts;
}

/** Playwright: a test that failed and passed on a retry is a failure, and is named. */
export function countPlaywright(report) {
  const stats = report.stats ?? {};
  const flakyTitles = [];
  const visit = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) if (test.status === 'flaky') flakyTitles.push([...path, spec.title].join(' › '));
    }
    for (const child of suite.suites ?? []) visit(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) visit(suite, [suite.title]);
  let failed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  // Errors outside any test (a broken config, a server that did not start) fail the run too.
  if (report.errors?.length && !failed) failed += report.errors.length;
  return { passed: stats.expected ?? 0, failed, skipped: stats.skipped ?? 0, flakyTitles };
}
