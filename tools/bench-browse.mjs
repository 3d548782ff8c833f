// node tools/bench-browse.mjs [--entries N] [--runs N] [--trips N] [--pages N] [--cpu-throttle N] [--check]
//
// How the file browser copes with a big folder on the phone: the built page
// in phone mode in Chromium, against a local cloud service whose demo
// account holds a cloud folder of N entries (10,000 by default). Each run,
// in a fresh browser, taps the folder, scrolls a few pages and goes back,
// ten times (bench/browse.ts tells what is measured); the figures are the
// medians of the runs (3 by default). Prints them, the goals, and one JSON
// line. With --check it exits with 1 when a goal is missed.
//
// It needs the simulated device (bridge.js in the tests' build directory);
// it builds it when missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { TEST_BUILD_DIR } from './build-dirs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
};
const check = args.includes('--check');
const log = (line) => console.log(`bench-browse :: ${line}`);

if (!existsSync(join(TEST_BUILD_DIR, 'bridge.js'))) {
  log('building the simulated device');
  execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });
}

const { module } = await runnerImport(`${root}bench/browse.ts`, { root, configFile: false, logLevel: 'warn' });
const report = await module.runBrowseBench({
  entries: option('entries', 10_000),
  runs: option('runs', 3),
  trips: option('trips', 10),
  pages: option('pages', 4),
  cpuThrottle: option('cpu-throttle', 1),
  log,
});

const ms = (value) => (value === null || Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`);
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const percent = (value) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
const yes = (ok) => (ok ? 'met' : 'MISSED');
const runsOf = (pick) => report.perRun.map((r) => pick(r)).join(' / ');
const heap = (h) => `${mb(h.usedBytes)} (code ${mb(h.codeBytes)}, other objects ${mb(h.objectBytes)}), ${h.nodes} DOM nodes, ${h.jsEventListeners} listeners`;
const { medians: m, goals, met, memory, longestTaskMs } = report;

console.log('');
console.log(
  `Browsing a folder of ${report.entries} entries (phone mode, Chromium, 390 x 780, CPU x${report.cpuThrottle}): ` +
    `medians of ${report.runs} runs of ${report.trips} visits each`,
);
console.log(`  tap -> first 21 rows in the page:        ${ms(m.tapToRowsMs)}   (runs: ${runsOf((r) => ms(r.medians.tapToRowsMs))})`);
console.log(`  tap -> first 21 rows painted:            ${ms(m.tapToPaintedMs)}`);
console.log(`    of which the replies:                  ${ms(m.replyMs)}   (own shares ${ms(m.sharesReplyMs)}, listing ${ms(m.listingReplyMs)}; the server's own time for the listing ${ms(m.serverListingMs)})`);
console.log(`    the page's own part:                   ${ms(m.ownMs)}   goal <= ${goals.firstRowsOwnMs} ms: ${yes(met.firstRows)}`);
console.log(`  first further page (orders the rest):    ${ms(m.firstFurtherPageMs)} in the page, ${ms(m.firstFurtherPagePaintedMs)} painted`);
console.log(`  each further page of 21:                 ${ms(m.furtherPageMs)} in the page, ${ms(m.furtherPagePaintedMs)} painted`);
console.log(
  `  longest main-thread task:                ${ms(longestTaskMs.median)}   (runs: ${runsOf((r) => ms(r.longestTask?.ms ?? 0))}; ` +
    `the longest in "${longestTaskMs.phaseOfMax}")   goal: none over ${goals.longTaskMs} ms: ${yes(met.longTasks)}`,
);
console.log(`    tasks over ${goals.longTaskMs} ms in all runs:          ${report.longTasksOver50}; the longest of the first visit (cold code): ${ms(report.longestTaskFirstVisitMs)}`);
const first = report.perRun[0].memory;
console.log(`  memory (first run) at the root, before:  ${heap(first.start)}`);
console.log(`                      after the first visit: ${heap(first.afterFirst)}`);
console.log(`                      after the last:      ${heap(first.end)}`);
console.log(`    heap after the visits:                 ${percent(memory.growth)}   (runs: ${runsOf((r) => percent(r.memory.growth))})   goal <= +${goals.memoryGrowth * 100} %: ${yes(met.memory)}`);
console.log(
  `    of it, objects other than compiled code: ${percent(memory.objectGrowth)}   (runs: ${runsOf((r) => percent(r.memory.objectGrowth))})   goal <= +${goals.memoryGrowth * 100} %: ${yes(met.memoryWithoutCode)}`,
);
console.log('');
const all = met.firstRows && met.longTasks && met.memory;
console.log(all ? 'Every goal is met.' : 'A goal is missed.');
console.log(JSON.stringify({ ...report, perRun: report.perRun.map((r) => ({ ...r, visits: undefined })) }));
if (check && !all) process.exitCode = 1;
