// node tools/bench-startup.mjs [--runs N] [--check]
//
// The start-up figure: in Chromium, in browser mode and in phone mode, the
// time from navigation to the sign-in form drawn, and the time to load the
// same page with its script parsed and run but the application not started;
// both as the median of N runs (15 by default), and their ratio. Also the
// page's script and style sheets after gzip. Goals: ratio at most 1.3, script
// and style sheets together under 100 kB (100,000 bytes) compressed. With
// --check it exits with 1 when a goal is missed. The last line is the report
// as JSON.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { TEST_BUILD_DIR } from './build-dirs.mjs';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
};
const runs = option('runs', 15);
const check = args.includes('--check');
const log = (line) => console.log(`bench-startup :: ${line}`);

if (!findChromium()) {
  log('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  process.exit(1);
}
// The page is built here, with the cloud service's address; the simulated device comes from the tests' build.
if (!existsSync(join(TEST_BUILD_DIR, 'bridge.js'))) execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });

const { module } = await runnerImport(`${root}bench/startup.ts`, { root, configFile: false, logLevel: 'warn' });
const report = await module.runStartupBench({ runs, log });

const ms = (value) => `${value.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log('');
console.log(`Start-up (Chromium, 390 x 780, median of ${report.runs} runs, each in a fresh profile):`);
for (const [name, f] of Object.entries(report.modes)) {
  console.log(`  ${name} mode`);
  console.log(`    navigation -> sign-in form drawn:            ${ms(f.formMs)}`);
  console.log(`    navigation -> same page loaded, not started: ${ms(f.baselineMs)}`);
  console.log(`    page's script run -> sign-in form drawn:     ${ms(f.startMs)}   (the application's own start)`);
  if (f.bridgeMs !== undefined) console.log(`    navigation -> bridge ready:                  ${ms(f.bridgeMs)}   (the simulated device's script, added at start)`);
  console.log(`    ratio:                                       ${f.ratio.toFixed(2)}   (goal <= ${report.goals.ratio})`);
}
const { script, styles, togetherGzip, startPage } = report.sizes;
console.log('  page weight (gzip)');
console.log(`    script (assets/*.js):         ${kb(script.gzip)}   (${kb(script.raw)} raw)`);
console.log(`    style sheets:                 ${kb(styles.gzip)}   (${kb(styles.raw)} raw${styles.inScript ? ', carried inside the script' : ''})`);
console.log(`    script and style sheets:      ${kb(togetherGzip)}   (goal < ${kb(report.goals.togetherBytes)})`);
console.log(`    start page (index.html):      ${kb(startPage.gzip)}`);
console.log('');
console.log(report.met ? 'Every goal is met.' : 'A goal is missed.');
console.log(JSON.stringify(report));
if (check && !report.met) process.exitCode = 1;
