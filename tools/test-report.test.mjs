// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tally } from './test-report.mjs';

describe('the closing line of the test run', () => {
  // Counts left out of a report are taken as zero. In the row with the file that could not load,
  // the failed suite has no assertion results and adds one, while the passed suite adds nothing,
  // giving 0 + 1 failed.
  it.each([
    ['passed and failed tests as reported', { numPassedTests: 7, numFailedTests: 2 }, { passed: 7, failed: 2 }],
    ['skipped tests as failed', { numPassedTests: 3, numFailedTests: 0, numPendingTests: 4 }, { passed: 3, failed: 4 }],
    ['to-do tests as failed', { numPassedTests: 3, numTodoTests: 1 }, { passed: 3, failed: 1 }],
    [
      'a file that could not load as one failure',
      { numPassedTests: 1, testResults: [{ status: 'failed', assertionResults: [] }, { status: 'passed', assertionResults: [{}] }] },
      { passed: 1, failed: 1 },
    ],
    ['an empty report as nothing', {}, { passed: 0, failed: 0 }],
  ])('counts %s', (_label, report, expected) => {
    expect(tally(report)).toEqual(expected);
  });
});
