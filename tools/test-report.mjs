// Reading vitest's JSON report into the two numbers of the closing line.

/**
 * What one report adds to the closing line. A test that did not run counts
 * as failed: skipped (also what `.only` elsewhere leaves out) and to-do
 * tests prove nothing, and a file that could not even load has no test
 * results of its own.
 * @param {{
 *   numPassedTests?: number,
 *   numFailedTests?: number,
 *   numPendingTests?: number,
 *   numTodoTests?: number,
 *   testResults?: Array<{ status?: string, assertionResults?: unknown[] }>,
 * }} report
 * @returns {{ passed: number, failed: number }}
 */
export function tally(report) {
  let failed = (report.numFailedTests ?? 0) + (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const suite of report.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
  return { passed: report.numPassedTests ?? 0, failed };
}
