// npm run bench [-- --entries N --stale N --fresh --check]
//
// Builds the page's parts that the benchmark needs into the tests' build
// directory (the simulated device alone when the application does not
// build), never over the started application's build, then runs
// bench/run.ts: a folder of N entries (10,000) on the local cloud service,
// listed through the file manager in phone mode in Chromium. Prints, per
// run, the time from the reply to the caller's callback, the time until the
// listing is in the mirror, until the mirror has settled (pruning done), and
// the longest main-thread task meanwhile. With --check it exits with 1 when
// a goal is missed.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
};
const entries = option('entries', 10_000);
const stale = option('stale', 2_000);
const fresh = args.includes('--fresh');
const check = args.includes('--check');
const log = (line) => console.log(`bench :: ${line}`);

try {
  execFileSync('node', ['tools/build.mjs', '--test'], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
} catch {
  log('the application does not build right now; building the simulated device alone');
  execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });
}

const { module } = await runnerImport(`${root}bench/run.ts`, { root, configFile: false, logLevel: 'warn' });
const report = await module.runBench({ entries, stale, fresh, log });

const ms = (value) => `${value.toFixed(1)} ms`;
console.log('');
console.log(`Listing a folder of ${report.entries} entries through the file manager (phone mode, Chromium, simulated device):`);
for (const { name, figures } of report.runs) {
  console.log(`  ${name}`);
  console.log(`    entries in the reply:               ${figures.entries}`);
  console.log(`    reply -> caller's callback:         ${ms(figures.replyToCallbackMs)}   (goal <= ${report.goals.callbackMs} ms)`);
  console.log(`    reply -> listing file written:      ${ms(figures.replyToMirrorMs)}`);
  console.log(`    reply -> mirror settled (pruned):   ${ms(figures.replyToSettledMs)}   (${figures.removed} entries removed)`);
  console.log(`    longest main-thread task over 50 ms: ${figures.longTasks === 0 ? 'none' : `${ms(figures.longestTaskMs)} (${figures.longTasks} long tasks)`}   (goal: none)`);
}
console.log('');
console.log(report.met ? 'Every goal is met.' : 'A goal is missed.');
console.log(JSON.stringify(report));
if (check && !report.met) process.exitCode = 1;
