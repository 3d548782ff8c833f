// node tools/bench-tree.mjs [--entries N] [--runs N]
//
// How fast the folder tree shows a large folder: the tree view with a
// scripted controller, in Chromium, opens a folder whose listing holds N
// entries (2,000 by default; folders and files in no useful order) and
// measures, from the arrival of the listing, the time until its first 21
// rows are in the page (the script's part), and until the frame after it
// has been painted. Also the time of the next page, as the user scrolls near
// the end (it sorts the rest of the listing the first time). Prints the
// median of the runs, then one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
/**
 * The fallback also serves when the flag is the last argument and has no value after it.
 */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
};
const entries = option('entries', 2000);
const runs = option('runs', 15);
const log = (line) => console.log(`bench-tree :: ${line}`);

/**
 * Source of the page, with absolute imports because it is built in a temporary directory. The
 * scripted `call` keeps the callbacks of `_getFolderContent` in `waiting`, so the run itself
 * decides when the listing arrives and starts the clock just before. `frame` resolves in a timeout
 * set from an animation frame, which lets that frame be painted first. Names are scattered by the
 * multiplication: with 2,000 entries, record 1 is entry 01919 and record 2 entry 01838. Every
 * tenth record is a folder.
 */
const PAGE = `
import '${root}src/styles/base.css';
import { impl as i18n } from '${root}src/lib/i18n';
import { TRANSLATIONS } from '${root}src/translations';
import { create } from '${root}src/platform/ui';
import { FilesTreeMain } from '${root}src/widgets/filesTree/Main';

i18n.addI18nData(TRANSLATIONS);
i18n.setLanguage('en');

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function listing(count) {
  const records = [];
  for (let i = 0; i < count; i++) {
    const name = 'entry ' + String((i * 7919) % count).padStart(5, '0');
    records.push(i % 10 === 0
      ? { type: 'Folder', idCloudFolder: 1, path: 'Big/' + name, lastModified: Date.now() - i * 60000 }
      : { type: 'File', idCloudFolder: 1, path: 'Big/' + name + (i % 3 ? '.pdf' : '.txt'), size: i, lastModified: Date.now() - i * 3600000 });
  }
  return records;
}

window.benchTree = async (count) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0';
  document.body.replaceChildren(host);
  const waiting = [];
  const call = (op, ...args) => {
    if (op === '_updateMyShares') args[0]();
    else if (op === '_getFolderContent') waiting.push(args[2]);
    else if (op === '_holdsShares') return false;
    return undefined;
  };
  const tree = create({ kind: FilesTreeMain, _call: call });
  tree.setFilter('all');
  tree.renderInto(host);
  tree.initWithRootFolders([{ type: 'CloudFolder', id: 1, name: 'Big', myBox: false }]);
  tree._onEntryTap(tree.getCurrentEntries()[0]);
  const records = listing(count);
  await frame();

  const started = performance.now();
  waiting[0].onSuccess(records);
  const drawn = performance.now();
  const rows = host.querySelectorAll('[data-name="panel1"] .entry').length;
  await frame();
  const painted = performance.now();

  const content = tree.$.AdditionalPanel1;
  const before = performance.now();
  content.loadMoreEntries();
  const nextPage = performance.now() - before;
  const rowsAfter = host.querySelectorAll('[data-name="panel1"] .entry').length;
  tree.destroy();
  return { firstRowsMs: drawn - started, paintedMs: painted - started, nextPageMs: nextPage, rows, rowsAfter };
};
window.benchReady = true;
`;

/**
 * Looked up before the temporary directory is made: `process.exit` does not run a `finally` block,
 * so leaving later would keep the directory on disk.
 */
const executablePath = findChromium();
if (!executablePath) {
  log('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'dovrel-bench-tree-'));
/**
 * Declared outside the `try` so that `finally` can reach it; it is still undefined when the build
 * fails, hence the optional call there.
 */
let browser;
try {
  writeFileSync(join(dir, 'page.ts'), PAGE);
  // Bundles the page into one classic script, which runs from a file address without module
  // loading. The names page.js and page.css must match those in the index.html written below.
  await build({
    configFile: false,
    root: dir,
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: {
      outDir: join(dir, 'out'),
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(dir, 'page.ts'), formats: ['iife'], name: 'benchTreePage', fileName: () => 'page.js', cssFileName: 'page' },
    },
  });
  // Written after the build, since `emptyOutDir` clears the directory when the build starts.
  writeFileSync(
    join(dir, 'out', 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="page.css"></head><body><script src="page.js"></script></body></html>',
  );

  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  const errors = [];
  // Attached before the page is opened, so that errors thrown while its script loads are collected
  // too. They are looked at after the runs, and any one of them discards the figures.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(pathToFileURL(join(dir, 'out', 'index.html')).href);
  // The flag is set by the last statement of the page's script, so by then `benchTree` exists and
  // the translations are in place.
  await page.waitForFunction(() => window.benchReady === true);

  log(`${runs} runs of a folder of ${entries} entries (one warm-up run first)`);
  // This result is dropped: the first run also pays for compiling the code and loading the styles,
  // which would distort a median of few runs.
  await page.evaluate((n) => window.benchTree(n), entries);
  const results = [];
  // One run at a time, in the same page. Each clears the body, builds a new tree and destroys it
  // at the end, so the runs do not share rows.
  for (let i = 0; i < runs; i++) results.push(await page.evaluate((n) => window.benchTree(n), entries));
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);

  // Takes each figure's median by itself, so the three may come from different runs. With 15 runs
  // it is the eighth value in order; with an even number, the upper of the middle two. `map` makes
  // a new array, so sorting leaves `results` in run order.
  const median = (key) => {
    const values = results.map((r) => r[key]).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };
  const ms = (value) => `${value.toFixed(1)} ms`;
  const report = {
    entries,
    runs,
    rows: results[0].rows,
    rowsAfterNextPage: results[0].rowsAfter,
    firstRowsMs: median('firstRowsMs'),
    paintedMs: median('paintedMs'),
    nextPageMs: median('nextPageMs'),
  };
  console.log('');
  console.log(`Opening a folder of ${entries} entries in the folder tree (Chromium, 390 x 780, median of ${runs} runs):`);
  console.log(`  rows drawn at first:                   ${report.rows}`);
  console.log(`  listing -> first ${report.rows} rows in the page:    ${ms(report.firstRowsMs)}`);
  console.log(`  listing -> next frame painted:          ${ms(report.paintedMs)}`);
  console.log(`  next page (sorts the rest at first):    ${ms(report.nextPageMs)}  (${report.rowsAfterNextPage} rows then)`);
  console.log(JSON.stringify(report));
} finally {
  // Runs after a failure as well, and the error still goes on to end the script. The browser is
  // closed first, as it has files of the directory open.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
