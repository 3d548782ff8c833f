// node tools/bench-browse.mjs [--sizes 1000,10000,50000] [--runs N] [--rounds N] [--trips N]
//                             [--pages N] [--deep-pages N] [--quiet-ms N] [--cpu-throttle N] [--check]
//
// How the file browser copes with big folders on the phone: the built page
// in phone mode in Chromium, against a local cloud service whose demo
// account holds one cloud folder per size. Each run, in a fresh browser,
// visits every folder in turns, makes round trips into the 10,000-entry
// folder for the memory figure, and scrolls that folder to page 300
// (bench/browse.ts tells what is measured). Prints every figure with its
// median and spread, the goals, and one JSON line. With --check it exits
// with 1 when a goal is missed.
//
// It builds the simulated device (bridge.js in the tests' build directory)
// first, so that the page runs with the device of this tree.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};
const sizesAt = args.indexOf('--sizes');
const sizes = sizesAt >= 0 ? String(args[sizesAt + 1]).split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [1_000, 10_000, 50_000];
const check = args.includes('--check');
const log = (line) => console.log(`bench-browse :: ${line}`);

execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });

const load = async (file) => (await runnerImport(`${root}${file}`, { root, configFile: false, logLevel: 'warn' })).module;
const { runBrowseBench } = await load('bench/browse.ts');
const { describe } = await load('bench/stats.ts');
const report = await runBrowseBench({
  sizes,
  runs: Math.max(1, option('runs', 3)),
  rounds: Math.max(1, option('rounds', 3)),
  trips: Math.max(1, option('trips', 10)),
  pages: Math.max(3, option('pages', 3)),
  deepPages: option('deep-pages', 300),
  quietMs: Math.max(100, option('quiet-ms', 800)),
  cpuThrottle: Math.max(1, option('cpu-throttle', 1)),
  log,
});

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const percent = (s) => describe({ ...s, median: s.median * 100, p25: s.p25 * 100, p75: s.p75 * 100, min: s.min * 100, max: s.max * 100 }, '%');
const yes = (ok) => (ok ? 'met' : 'MISSED');
const heap = (h) => `${mb(h.usedBytes)} (code ${mb(h.codeBytes)}, other objects ${mb(h.objectBytes)}), ${h.nodes} DOM nodes, ${h.jsEventListeners} listeners`;
const { goals, met, options } = report;

console.log('');
console.log(
  `Browsing big folders (phone mode, Chromium, 390 x 780, CPU x${options.cpuThrottle}): ${options.runs} runs, each in a fresh browser, ` +
    `of ${options.rounds} rounds visiting every folder; median (quartiles, range) over the visits`,
);
for (const f of report.sizes) {
  console.log(`  a folder of ${f.size} entries`);
  console.log(`    reply's last byte -> first 21 rows painted: ${describe(f.replyToPainted)}   goal <= ${goals.firstRowsMs} ms`);
  console.log(`      (in the page, before their frame:       ${describe(f.replyToRows)})`);
  console.log(`    tap -> first 21 rows painted:             ${describe(f.tapToPainted)}   (the listing's reply itself ${describe(f.reply)})`);
  console.log(`    reply's last byte -> mirror settled:      ${describe(f.replyToSettled)}${f.size === goals.settledAtSize ? `   goal <= ${goals.settledMs} ms` : ''}`);
  console.log(`    longest task, tap -> mirror settled:      ${describe(f.longestTask)}; tasks over ${goals.longTaskMs} ms: ${f.longTasksOver50}   goal: none`);
  console.log(`    page 2 (the first scroll):                ${describe(f.page2)}`);
  console.log(`    page 3:                                   ${describe(f.page3)}`);
}
console.log(`  goals: first rows ${yes(met.firstRows)}, no task over ${goals.longTaskMs} ms ${yes(met.longTasks)}, mirror settled at ${goals.settledAtSize} ${yes(met.settled)}`);
if (report.deep) {
  const d = report.deep;
  console.log(`  deep scroll of the folder of ${report.memorySize} entries to page ${options.deepPages} (medians of five pages in each run; over the runs):`);
  console.log(`    pages 3-7:                                ${describe(d.page3)}`);
  console.log(`    pages ${options.deepPages - 4}-${options.deepPages}:                            ${describe(d.lastPage)}`);
  console.log(`    ratio:                                    ${d.ratio.toFixed(2)}   goal <= ${goals.deepRatio}: ${yes(met.deep)}`);
  console.log(`    page by page: ${d.curve.map((c) => `${c.page}: ${c.ms.median.toFixed(1)} ms`).join(', ')}`);
  console.log(`    longest task going back out of them:      ${describe(d.backLongestTask)}`);
}
console.log(`  memory, ${options.trips} round trips into the folder of ${report.memorySize} entries (heap at the root after a forced collection):`);
console.log(`    after the first (first run):              ${heap(report.memory.first.afterFirst)}`);
console.log(`    after the last (first run):               ${heap(report.memory.first.end)}`);
console.log(`    objects other than compiled code:         ${percent(report.memory.objectGrowth)}   goal <= +${goals.memoryGrowth * 100} %: ${yes(met.memory)}`);
console.log(`    compiled code, apart:                     ${percent(report.memory.codeGrowth)}`);
console.log(`    the whole heap:                           ${percent(report.memory.growth)}`);
console.log('');
const all = Object.values(met).every(Boolean);
console.log(all ? 'Every browsing goal is met.' : 'A browsing goal is missed.');
console.log(JSON.stringify({ ...report, perRun: report.perRun.map((r) => ({ ...r, deep: r.deep ? { ...r.deep, pagesPaintedMs: undefined } : null })) }));
if (check && !all) process.exitCode = 1;
