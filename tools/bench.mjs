// npm run bench [-- --sizes 1000,10000,50000 --repeats N --stale N --check]
//
// Builds the page's parts that the benchmark needs into the tests' build
// directory (the simulated device alone when the application does not
// build), never over the started application's build, then runs
// bench/run.ts: folders of 1,000, 10,000 and 50,000 entries on the local
// cloud service, listed through the file manager in phone mode in Chromium.
// Prints, per folder, the time from the reply to the caller's callback, to
// the listing in the mirror and to the mirror settled, the long tasks
// meanwhile, and what each listing wrote; each figure as its median and
// spread over the listings. With --check it exits with 1 when a goal is
// missed.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
};
const sizesAt = args.indexOf('--sizes');
const sizes = sizesAt >= 0 ? String(args[sizesAt + 1]).split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [1_000, 10_000, 50_000];
const check = args.includes('--check');
const log = (line) => console.log(`bench :: ${line}`);

try {
  execFileSync('node', ['tools/build.mjs', '--test'], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
} catch {
  log('the application does not build right now; building the simulated device alone');
  execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });
}

const load = async (file) => (await runnerImport(`${root}${file}`, { root, configFile: false, logLevel: 'warn' })).module;
const { runBench } = await load('bench/run.ts');
const { describe, spread } = await load('bench/stats.ts');
const report = await runBench({ sizes, repeats: Math.max(1, option('repeats', 5)), stale: option('stale', 2_000), log });

const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const yes = (ok) => (ok ? 'met' : 'MISSED');
const writes = (f) => `${f.listingWrites} file(s), ${(f.listingChars / 1e6).toFixed(2)} M characters`;
const tasks = (list) => {
  const over = list.reduce((n, f) => n + f.longTasks, 0);
  return over === 0 ? 'none' : `${over} (the longest ${ms(Math.max(...list.map((f) => f.longestTaskMs)))})`;
};
const { goals, met } = report;
console.log('');
console.log('Listing folders through the file manager (phone mode, Chromium, simulated device); median (quartiles, range) over the listings:');
for (const r of report.sizes) {
  const all = [r.first, ...r.unchanged, r.changed];
  console.log(`  a folder of ${r.size} entries`);
  console.log(`    reply's last byte -> caller's callback:  ${describe(spread(all.map((f) => f.replyToCallbackMs)))}${r.size <= goals.callbackUpToSize ? `   goal <= ${goals.callbackMs} ms` : ''}`);
  console.log(`    first listing (empty mirror):           listing written ${ms(r.first.replyToMirrorMs)}, mirror settled ${ms(r.first.replyToSettledMs)} after the reply; wrote ${writes(r.first)}`);
  console.log(`    the same listing again:                 mirror settled ${describe(spread(r.unchanged.map((f) => f.replyToSettledMs)))}; wrote ${writes(r.unchanged[0])}   goal: ${goals.unchangedWrites} files`);
  console.log(`    after an entry was added:               listing written ${ms(r.changed.replyToMirrorMs)}, mirror settled ${ms(r.changed.replyToSettledMs)}; wrote ${writes(r.changed)}`);
  console.log(`    tasks over ${goals.longTaskMs} ms, request -> settled:  ${tasks(all)}   goal: none`);
}
if (report.pruning) {
  const f = report.pruning.figures;
  console.log(`  a listing of the folder of ${report.pruning.size} entries that prunes ${f.removed} stale entries: mirror settled ${ms(f.replyToSettledMs)} after the reply; tasks over ${goals.longTaskMs} ms: ${tasks([f])}`);
}
console.log(`  goals: callback ${yes(met.callback)}, no long task ${yes(met.longTasks)}, nothing written for an unchanged listing ${yes(met.unchangedWrites)}`);
console.log('  (a listing is written to its temporary file, then over the listing file: a write cut short never leaves a listing cut short)');
console.log('');
const all = Object.values(met).every(Boolean);
console.log(all ? 'Every listing goal is met.' : 'A listing goal is missed.');
console.log(JSON.stringify(report));
if (check && !all) process.exitCode = 1;
