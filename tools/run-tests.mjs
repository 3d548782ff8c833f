// Runs every check in order: the type check, the unit tests, then the
// end-to-end tests in Chromium, and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { tally } from './test-report.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'node_modules', '.cache', 'test-results');
// Emptied before the run, so that a report left by an earlier run cannot be counted when vitest
// writes none.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  // The status is null when the command could not start or a signal ended it; that counts as
  // failing.
  return r.status ?? 1;
}

/**
 * Adds a report's numbers to the totals; false means there was no report to read.
 */
function count(file) {
  if (!existsSync(file)) return false;
  const counted = tally(JSON.parse(readFileSync(file, 'utf8')));
  passed += counted.passed;
  failed += counted.failed;
  return true;
}

function vitest(project) {
  const file = join(out, `${project}.json`);
  const status = run('npx', ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  // A missing report counts as one failure. A bad exit whose report shows no failed test also adds
  // one if the total is still 0, so the last line cannot claim success.
  if (!count(file)) failed += 1;
  else if (status !== 0 && failed === 0) failed += 1;
  return status;
}

console.log('== type check');
const tsc = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// One failure however many type errors there are; a clean check adds nothing to passed.
if (tsc !== 0) failed += 1;

console.log('== unit tests');
vitest('unit');

console.log('== end-to-end tests');
const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH. The end-to-end tests cannot run without it.');
  failed += 1;
} else {
  vitest('e2e');
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
