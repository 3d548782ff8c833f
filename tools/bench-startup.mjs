// node tools/bench-startup.mjs [--runs N] [--against DIR] [--tree DIR] [--check]
//
// The start-up figures (bench/startup.ts tells what is measured): in
// Chromium, in browser mode and in phone mode, loads of the page in turns
// with loads of the same page whose scripts are parsed and not run, N of
// each (21 by default), each in a fresh profile; every figure is printed as
// its median with its quartiles and range over the loads. Also the page's
// weight. Goals: in browser mode the form drawn at most 1.3 times the
// baseline; in phone mode the form within 15 ms of the bridge's ready event
// (a later start, the second in one profile, is printed beside it),
// and that event within 1.2 times the baseline that parses both scripts; the
// script and style sheets under 100 kB gzip once every screen is built
// (fonts apart). With --against DIR (another source tree, e.g. an earlier
// commit unpacked with its node_modules linked) that tree's page is loaded in
// the same turns, and each figure's difference is printed load by load. With
// --tree DIR the page of that tree is measured in place of this one's. With
// --check it exits with 1 when a goal is missed. The last line is the report
// as JSON.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { TEST_BUILD_DIR } from './build-dirs.mjs';
import { findChromium } from './chromium.mjs';
import { describeWeight } from './page-weight.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
};
const runs = option('runs', 21);
const check = args.includes('--check');
const againstAt = args.indexOf('--against');
const against = againstAt >= 0 ? args[againstAt + 1] : undefined;
const treeAt = args.indexOf('--tree');
const tree = treeAt >= 0 ? args[treeAt + 1] : undefined;
const log = (line) => console.log(`bench-startup :: ${line}`);

if (!findChromium()) {
  log('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  process.exit(1);
}
// The page is built here, with the cloud service's address; the simulated device comes from the tests' build.
if (!existsSync(join(TEST_BUILD_DIR, 'bridge.js'))) execFileSync('node', ['tools/build-device.mjs', '--test'], { cwd: root, stdio: 'inherit' });

const { module } = await runnerImport(`${root}bench/startup.ts`, { root, configFile: false, logLevel: 'warn' });
const { describe } = (await runnerImport(`${root}bench/stats.ts`, { root, configFile: false, logLevel: 'warn' })).module;
const report = await module.runStartupBench({ runs, against, tree, log });

const yes = (ok) => (ok ? 'met' : 'MISSED');
const { browser, phone } = report.modes;
const { goals, met } = report;
console.log('');
console.log(`Start-up (Chromium, 390 x 780, ${report.runs} loads of each page in turns, each in a fresh profile; median (quartiles, range)):`);
console.log('  browser mode');
console.log(`    navigation -> sign-in form drawn:              ${describe(browser.form)}`);
console.log(`    navigation -> script parsed, not run (painted): ${describe(browser.baseline)}`);
console.log(`    ratio of the medians:                          ${browser.ratio.toFixed(2)}   (load by load ${describe(browser.pairRatios, '', 2)})   goal <= ${goals.browserRatio}: ${yes(met.browserRatio)}`);
console.log(`    navigation -> form in the page (before its frame): ${describe(browser.formInPage)}`);
console.log(`    page's script run -> form drawn:               ${describe(browser.start)}`);
console.log('  phone mode');
console.log(`    navigation -> bridge ready:                    ${describe(phone.bridge)}`);
console.log(`    navigation -> both scripts parsed, not run:    ${describe(phone.scriptsParsed)}`);
console.log(`    ratio of the medians:                          ${phone.bridgeRatio.toFixed(2)}   (load by load ${describe(phone.bridgePairRatios, '', 2)})   goal <= ${goals.bridgeRatio}: ${yes(met.bridgeRatio)}`);
console.log(`    bridge ready -> sign-in form drawn:            ${describe(phone.readyToForm)}   goal <= ${goals.readyToFormMs} ms: ${yes(met.readyToForm)}`);
console.log(`    navigation -> sign-in form drawn:              ${describe(phone.form)}`);
console.log(`    navigation -> form in the page (before its frame): ${describe(phone.formInPage)}`);
console.log(`    page's script run -> form drawn:               ${describe(phone.start)}`);
console.log('    a later start (the second in one profile: the device\'s storage made by the first)');
console.log(`      navigation -> bridge ready:                  ${describe(phone.later.bridge)}`);
console.log(`      bridge ready -> sign-in form drawn:          ${describe(phone.later.readyToForm)}   (goal <= ${goals.readyToFormMs} ms: ${yes(phone.later.readyToForm.median <= goals.readyToFormMs)})`);
console.log(`      navigation -> sign-in form drawn:            ${describe(phone.later.form)}`);
console.log('  page weight');
for (const line of describeWeight(report.weight)) console.log(`    ${line}`);
console.log(`    of the script, the style sheets it carries:   ${(report.styles.gzip / 1000).toFixed(1)} kB gzip (${(report.styles.raw / 1000).toFixed(1)} kB raw)   weight goal: ${yes(met.weight)} (reported, not checked)`);
if (report.comparison) {
  const c = report.comparison;
  console.log(`  against ${c.against} (its figures; then this tree less it, load by load)`);
  for (const [mode, keys] of [['browser', ['form', 'formInPage', 'start']], ['phone', ['form', 'formInPage', 'start', 'bridge', 'readyToForm']]]) {
    for (const key of keys) {
      console.log(`    ${mode} ${key.padEnd(11)} ${describe(c[mode][key])}   difference ${describe(c[mode].difference[key])}`);
    }
  }
}
console.log('');
const all = met.browserRatio && met.readyToForm && met.bridgeRatio;
console.log(all ? 'Every start-up goal is met.' : 'A start-up goal is missed.');
console.log(JSON.stringify(report));
if (check && !all) process.exitCode = 1;
