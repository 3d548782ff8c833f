// The browse benchmark: the built page in phone mode (file://, a phone's user
// agent, the simulated device) in Chromium, signed in to a local cloud
// service whose demo account has one cloud folder per size asked for (1,000,
// 10,000 and 50,000 entries by default). As a person would, it taps a
// folder, scrolls a few pages and goes back by the header's arrow. Each run,
// in a fresh browser:
//
// - visits: rounds in which every folder is visited once, the sizes in
//   turns (a different one first each round), so that they are measured side
//   by side in one run;
// - memory: round trips into the 10,000-entry folder (or the size nearest to
//   it), the heap measured at the root after the first and after the last;
// - a deep scroll: the 10,000-entry folder scrolled page after page, to
//   page 300 by default.
//
// Measured in every visit:
// - reply -> first 21 rows: from the listing reply's last byte (Resource
//   Timing's responseEnd of the listing request) to the rows in the page,
//   and to the frame after them;
// - reply -> mirror settled: to the end of the last file-system transaction
//   of the simulated device once it has been idle for a while (the write of
//   the listing and the pruning);
// - the main thread's tasks from the tap until the mirror has settled: those
//   over 50 ms counted by a long-task observer in the page, and the longest
//   one from a light trace (top-level tasks only);
// - each further page of 21: from the wheel event that reaches the end of
//   the list to the rows in the page, and to the frame after them. Page 1 is
//   the first 21 rows; page 2 comes with the first scroll.
//
// The memory figure: the JavaScript heap after a forced garbage collection;
// a heap snapshot tells compiled code from every other object.
//
// Every figure is printed with its median and spread over the runs' samples.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startCloud } from '../cloud/server.mjs';
import type { SimulatedDevice } from '../device/surface';
import { buildPage, control, type Cloud } from '../test/e2e/app';
import { launchBrowser, testBuildDir } from '../test/e2e/browser';
import { Phone } from '../test/e2e/phone';
import { spread, type Spread } from './stats';

export interface BrowseBenchOptions {
  /** The folders' sizes, one cloud folder each. */
  sizes: number[];
  /** Runs, each in a fresh browser. */
  runs: number;
  /** Rounds of visits (every folder once per round) in each run. */
  rounds: number;
  /** Round trips into the memory folder in each run. */
  trips: number;
  /** Pages drawn in each visit (the first 21 rows included). */
  pages: number;
  /** The page the deep scroll goes to (0: no deep scroll). */
  deepPages: number;
  /** CPU slow-down factor (1: this machine's speed). */
  cpuThrottle: number;
  /** The file system counts as settled once idle this long. */
  quietMs: number;
  log: (line: string) => void;
}

export const GOALS = {
  /** Reply's last byte -> first 21 rows painted. */
  firstRowsMs: 100,
  longTaskMs: 50,
  /** Reply -> mirror settled, at the largest size. */
  settledMs: 300,
  settledAtSize: 50_000,
  /** Page `deepPage` against page 3 of the deep scroll. */
  deepRatio: 1.5,
  /** Objects other than compiled code, after the last round trip against after the first. */
  memoryGrowth: 0.1,
};

export const PAGE_ROWS = 21;
const TIME = 1_700_000_000_000;
/** Pages around which the deep scroll's figures are taken: page 3 and the last, each the median of five pages. */
const WINDOW = 5;

export const folderName = (size: number) => `Bench ${size}`;

/**
 * A fifth folders, the rest files, named as a phone's photos and documents
 * are, in mixed case, so that ordering them is real work.
 */
export function benchEntries(count: number): { folders: Array<{ path: string; lastModified: number }>; files: Array<{ path: string; size: number; lastModified: number }> } {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const folderCount = Math.floor(count / 5);
  const folderNames = ['Album', 'trip', 'Scans', 'projets', 'Été'];
  const fileNames: Array<[string, string]> = [['IMG_', '.jpg'], ['scan ', '.pdf'], ['Notes ', '.txt'], ['report-', '.docx'], ['vid_', '.mp4']];
  const folders = [];
  for (let i = 0; i < folderCount; i++) {
    folders.push({ path: `${folderNames[i % folderNames.length]} ${String(next() % 100000).padStart(5, '0')}-${i}`, lastModified: TIME - i * 60_000 });
  }
  const files = [];
  for (let i = folderCount; i < count; i++) {
    const [prefix, extension] = fileNames[i % fileNames.length];
    files.push({ path: `${prefix}${String(next() % 1000000).padStart(6, '0')}-${i}${extension}`, size: 0, lastModified: TIME - i * 3_600_000 });
  }
  return { folders, files };
}

// ---- what runs in the page --------------------------------------------------

interface Mark {
  /** The input event that started it: when it was made (its timeStamp), and when the page was handed it. */
  input: number;
  dispatched: number;
  rows: number;
  painted: number;
}

interface BenchWindow {
  __bench: {
    mark: Mark | null;
    longTasks: Array<{ start: number; duration: number }>;
  };
  simulatedDevice: SimulatedDevice;
}

declare const window: Window & BenchWindow;

function installBench(): void {
  window.__bench = { mark: null, longTasks: [] };
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });
}

/**
 * Arms one measure: the next input event of `eventType` starts it; it ends
 * when the rows of `selector` reach `rows`, and again at the frame after.
 */
function arm({ eventType, selector, rows }: { eventType: string; selector: string; rows: number }): void {
  const bench = window.__bench;
  bench.mark = null;
  let input = -1;
  let dispatched = -1;
  const onInput = (event: Event) => {
    input = event.timeStamp;
    dispatched = performance.now();
  };
  window.addEventListener(eventType, onInput, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (input < 0 || document.querySelectorAll(selector).length < rows) return;
    observer.disconnect();
    const drawn = performance.now();
    requestAnimationFrame(() => {
      // A task queued from the frame's callback runs once the frame is out.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.mark = { input, dispatched, rows: drawn, painted: performance.now() };
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** The last byte of the newest reply to `path` since `since`, page time; NaN when none. */
function replyEnd({ since, path }: { since: number; path: string }): number {
  const found = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= since && new URL(e.name).pathname === path);
  return found.length ? found[found.length - 1].responseEnd : Number.NaN;
}

/** Resolves once the simulated device's file system has been idle for `quietMs`: when its last transaction ended. */
function fileSystemSettled(quietMs: number): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const { pending, lastEnded } = window.simulatedDevice.fileSystemActivity();
      if (pending === 0 && performance.now() - lastEnded >= quietMs) resolve(lastEnded);
      else setTimeout(look, 50);
    };
    look();
  });
}

// ---- the run ------------------------------------------------------------------

export interface Heap {
  /** The JavaScript heap in use after a full collection (Runtime.getHeapUsage). */
  usedBytes: number;
  /** Of a heap snapshot taken then: compiled code and its metadata, and every other JavaScript object. */
  codeBytes: number;
  objectBytes: number;
  nodes: number;
  jsEventListeners: number;
}

export interface Visit {
  size: number;
  /** Reply's last byte -> first rows in the page, and painted. */
  replyToRowsMs: number;
  replyToPaintedMs: number;
  /** Tap -> first rows painted, and the listing's reply itself (request start -> last byte). */
  tapToPaintedMs: number;
  replyMs: number;
  /** Reply's last byte -> the mirror settled. */
  replyToSettledMs: number;
  /** Of the tasks from the tap until the mirror settled: over 50 ms (long-task observer), and the longest (trace). */
  longTasks: number;
  longestTaskMs: number;
  /** Pages 2, 3, ...: to the rows in the page, and painted. */
  pagesMs: number[];
  pagesPaintedMs: number[];
}

export interface DeepScroll {
  /** Every page from 2 on: to the rows in the page, and painted. */
  pagesMs: number[];
  pagesPaintedMs: number[];
  /** Medians of the five pages from page 3, and of the five pages up to the last. */
  page3Ms: number;
  lastPageMs: number;
  rows: number;
  /** The longest task while going back out of all those rows. */
  backLongestTaskMs: number;
}

export interface BrowseRun {
  visits: Visit[];
  memory: { afterFirst: Heap; end: Heap; growth: number; objectGrowth: number; codeGrowth: number };
  deep: DeepScroll | null;
}

export interface SizeFigures {
  size: number;
  replyToRows: Spread;
  replyToPainted: Spread;
  tapToPainted: Spread;
  reply: Spread;
  replyToSettled: Spread;
  longestTask: Spread;
  longTasksOver50: number;
  page2: Spread;
  page3: Spread;
}

export interface BrowseBenchReport {
  options: Omit<BrowseBenchOptions, 'log'>;
  memorySize: number;
  sizes: SizeFigures[];
  memory: { objectGrowth: Spread; growth: Spread; codeGrowth: Spread; first: { afterFirst: Heap; end: Heap } };
  deep: { page3: Spread; lastPage: Spread; ratio: number; backLongestTask: Spread; curve: Array<{ page: number; ms: Spread }> } | null;
  goals: typeof GOALS;
  met: { firstRows: boolean; longTasks: boolean; settled: boolean; deep: boolean; memory: boolean };
  perRun: BrowseRun[];
}

/**
 * A heap snapshot's JavaScript objects, split: the engine's compiled code
 * grows as it optimises the functions it runs often, which is no memory the
 * page holds on to; everything else is. Objects of the browser itself (DOM,
 * the inspector) are left out; the DOM counters tell about those.
 */
async function snapshotParts(cdp: CDPSession): Promise<{ codeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const size = snapshot.nodes[i + sizeAt];
    if (type === 'code') codeBytes += size;
    else if (type !== 'native' && type !== 'synthetic') objectBytes += size;
  }
  return { codeBytes, objectBytes };
}

async function heap(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const parts = await snapshotParts(cdp);
  return { usedBytes: usage.usedSize, ...parts, nodes: counters.nodes, jsEventListeners: counters.jsEventListeners };
}

interface Task {
  /** Page time (performance.now()) at its start. */
  start: number;
  duration: number;
}

const SYNC_MARK = 'bench-browse-sync';
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * Records the top-level tasks of the page's main thread for as long as `run`
 * takes: the long-task observer tells only tasks over 50 ms, the trace tells
 * every task, so the longest one is known even under the goal. Only the
 * top-level category is recorded, which weighs next to nothing on the page.
 */
async function traceTasks<T>(cdp: CDPSession, page: Page, run: () => Promise<T>): Promise<{ result: T; tasks: Task[] }> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number };
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: Array<Record<string, unknown>> }) => {
    for (const e of value as unknown as TraceEvent[]) if (TASK_EVENTS.has(e.name) || e.name === SYNC_MARK) events.push(e);
  };
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
    const markedAt = await page.evaluate((name) => performance.mark(name).startTime, SYNC_MARK);
    const result = await run();
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    const sync = events.find((e) => e.name === SYNC_MARK);
    if (!sync) throw new Error('the trace lacks the page\'s mark: its tasks cannot be told');
    const offset = sync.ts / 1000 - markedAt;
    const tasks = events
      .filter((e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && e.pid === sync.pid && e.tid === sync.tid)
      .map((e) => ({ start: e.ts / 1000 - offset, duration: (e.dur ?? 0) / 1000 }));
    return { result, tasks };
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

const panel = (level: number) => `#main .tree-panel[data-name="panel${level}"]`;
const rowsSelector = `${panel(1)} .entry`;

async function measure(page: Page, eventType: string, rows: number, act: () => Promise<void>): Promise<Mark> {
  await page.evaluate(arm, { eventType, selector: rowsSelector, rows });
  await act();
  const handle = await page.waitForFunction(() => window.__bench.mark, null, { timeout: 60_000 });
  return (await handle.jsonValue()) as Mark;
}

async function signIn(page: Page, cloud: Cloud, first: string): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('[data-name="login"]').fill(cloud.demo.login);
  await page.locator('[data-name="password"]').fill(cloud.demo.password);
  await page.locator('[data-name="connect"]').click();
  await page.locator(`${panel(0)} .entry .entry-name`, { hasText: new RegExp(`^${first}$`) }).waitFor({ state: 'visible', timeout: 30_000 });
}

/** Waits until the root shows a content drawn after `marker` was put on the one before. */
async function rootRedrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const content = document.querySelector(`${selector} [data-name="RootPanel0"]`);
      return content !== null && !content.hasAttribute('data-bench-old');
    },
    panel(0),
    { timeout: 60_000 },
  );
}

const settled = (page: Page, quietMs: number) => page.evaluate(fileSystemSettled, quietMs);

interface Folder {
  size: number;
  id: number;
  listing: string;
}

/** The header's back arrow, then the root drawn again and the mirror settled. */
async function goBack(page: Page, quietMs: number): Promise<{ start: number; end: number }> {
  const start = await page.evaluate(() => performance.now());
  await page.evaluate((selector) => document.querySelector(`${selector} [data-name="RootPanel0"]`)?.setAttribute('data-bench-old', ''), panel(0));
  await page.locator('#main .pages-header [data-name="back"]').tap();
  await page.locator(panel(1)).waitFor({ state: 'detached', timeout: 60_000 });
  await rootRedrawn(page);
  const end = await page.evaluate(() => performance.now());
  await settled(page, quietMs);
  return { start, end };
}

/** Scrolls to the pages from 2 up to `pages`; answers their costs. */
async function scrollPages(page: Page, pages: number): Promise<{ pagesMs: number[]; pagesPaintedMs: number[] }> {
  const box = (await page.locator(panel(1)).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pagesMs: number[] = [];
  const pagesPaintedMs: number[] = [];
  for (let p = 2; p <= pages; p++) {
    // Past the end of what is drawn: the scroller stops there, within 200 px of the end.
    const mark = await measure(page, 'wheel', PAGE_ROWS * p, () => page.mouse.wheel(0, PAGE_ROWS * 75 + 200));
    pagesMs.push(mark.rows - mark.dispatched);
    pagesPaintedMs.push(mark.painted - mark.dispatched);
  }
  return { pagesMs, pagesPaintedMs };
}

/** The tap into a folder: the first rows, then the mirror settled; answers the measures and the span of the visit so far. */
async function open(page: Page, folder: Folder, quietMs: number) {
  const since = await page.evaluate(() => performance.now());
  const row = page.locator(`${panel(0)} .entry`, { has: page.locator('.entry-name', { hasText: new RegExp(`^${folderName(folder.size)}$`) }) });
  const mark = await measure(page, 'touchend', PAGE_ROWS, () => row.tap());
  const end = await page.evaluate(replyEnd, { since, path: folder.listing });
  const start = await page.evaluate(
    ({ since, path }) => {
      const found = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= since && new URL(e.name).pathname === path);
      return found.length ? found[found.length - 1].startTime : Number.NaN;
    },
    { since, path: folder.listing },
  );
  await page.waitForFunction((selector) => Math.abs(document.querySelector(selector)!.getBoundingClientRect().left) < 1, panel(1), { timeout: 60_000 });
  const settledAt = await settled(page, quietMs);
  return { mark, replyEnd: end, replyStart: start, settledAt };
}

/** One visit; its longest task is filled in from the trace that covered it. */
async function oneVisit(page: Page, folder: Folder, options: BrowseBenchOptions): Promise<{ visit: Visit; from: number; to: number }> {
  const { mark, replyEnd: end, replyStart, settledAt } = await open(page, folder, options.quietMs);
  const longTasks = await page.evaluate(({ from, to }) => window.__bench.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to && t.duration > 50).length, {
    from: mark.input,
    to: settledAt,
  });
  const { pagesMs, pagesPaintedMs } = await scrollPages(page, options.pages);
  await goBack(page, options.quietMs);
  const visit: Visit = {
    size: folder.size,
    replyToRowsMs: mark.rows - end,
    replyToPaintedMs: mark.painted - end,
    tapToPaintedMs: mark.painted - mark.input,
    replyMs: end - replyStart,
    replyToSettledMs: settledAt - end,
    longTasks,
    longestTaskMs: 0,
    pagesMs,
    pagesPaintedMs,
  };
  return { visit, from: mark.input, to: settledAt };
}

const medianOf = (values: number[]) => spread(values).median;

async function oneRun(options: BrowseBenchOptions, cloud: Cloud, pageDir: string, folders: Folder[], memoryFolder: Folder, deepFolder: Folder | null): Promise<BrowseRun> {
  const { log } = options;
  const browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
  try {
    const phone = await Phone.open(browser, { kind: 'android', url: pathToFileURL(join(pageDir, 'index.html')).href, viewport: { width: 390, height: 780 } });
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    if (options.cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    await page.evaluate(installBench);
    await signIn(page, cloud, folderName(folders[0].size));
    await settled(page, options.quietMs);

    const visits: Visit[] = [];
    for (let round = 0; round < options.rounds; round++) {
      for (let k = 0; k < folders.length; k++) {
        const folder = folders[(round + k) % folders.length];
        const { result, tasks } = await traceTasks(cdp, page, () => oneVisit(page, folder, options));
        const v = result.visit;
        v.longestTaskMs = Math.max(0, ...tasks.filter((t) => t.start + t.duration >= result.from && t.start <= result.to).map((t) => t.duration));
        visits.push(v);
        log(
          `${folder.size} entries: rows painted ${v.replyToPaintedMs.toFixed(1)} ms after the reply (tap ${v.tapToPaintedMs.toFixed(1)} ms, reply ${v.replyMs.toFixed(1)} ms), ` +
            `mirror settled ${v.replyToSettledMs.toFixed(0)} ms after it; longest task ${v.longestTaskMs.toFixed(1)} ms, ${v.longTasks} over 50 ms; pages ${v.pagesMs.map((m) => m.toFixed(1)).join(' / ')} ms`,
        );
      }
    }

    log(`memory: ${options.trips} round trips into the folder of ${memoryFolder.size} entries`);
    let afterFirst: Heap | null = null;
    for (let trip = 1; trip <= options.trips; trip++) {
      await open(page, memoryFolder, options.quietMs);
      await scrollPages(page, options.pages);
      await goBack(page, options.quietMs);
      if (trip === 1) afterFirst = await heap(cdp);
    }
    const end = await heap(cdp);
    const first = afterFirst as Heap;

    let deep: DeepScroll | null = null;
    if (deepFolder && options.deepPages >= 3 + WINDOW) {
      log(`deep scroll: the folder of ${deepFolder.size} entries to page ${options.deepPages}`);
      await open(page, deepFolder, options.quietMs);
      const { pagesMs, pagesPaintedMs } = await scrollPages(page, options.deepPages);
      const rows = await page.locator(rowsSelector).count();
      const { tasks, result: span } = await traceTasks(cdp, page, () => goBack(page, options.quietMs));
      // pagesMs[0] is page 2.
      const at = (pageNumber: number) => pageNumber - 2;
      deep = {
        pagesMs,
        pagesPaintedMs,
        page3Ms: medianOf(pagesMs.slice(at(3), at(3) + WINDOW)),
        lastPageMs: medianOf(pagesMs.slice(at(options.deepPages) - WINDOW + 1, at(options.deepPages) + 1)),
        rows,
        backLongestTaskMs: Math.max(0, ...tasks.filter((t) => t.start + t.duration >= span.start && t.start <= span.end).map((t) => t.duration)),
      };
      log(`deep scroll: pages 3-${2 + WINDOW} ${deep.page3Ms.toFixed(1)} ms, pages ${options.deepPages - WINDOW + 1}-${options.deepPages} ${deep.lastPageMs.toFixed(1)} ms; ${rows} rows; back ${deep.backLongestTaskMs.toFixed(0)} ms`);
    }
    if (phone.errors.length > 0) throw new Error(`the page failed: ${phone.errors.join('; ')}`);
    return {
      visits,
      memory: {
        afterFirst: first,
        end,
        growth: (end.usedBytes - first.usedBytes) / first.usedBytes,
        objectGrowth: (end.objectBytes - first.objectBytes) / first.objectBytes,
        codeGrowth: (end.codeBytes - first.codeBytes) / first.codeBytes,
      },
      deep,
    };
  } finally {
    await browser.close();
  }
}

export async function runBrowseBench(options: BrowseBenchOptions): Promise<BrowseBenchReport> {
  const { log } = options;
  if (!existsSync(join(testBuildDir, 'bridge.js'))) throw new Error(`${testBuildDir}/bridge.js is missing: run "node tools/build-device.mjs --test" first`);
  const sizes = [...new Set(options.sizes)].sort((a, b) => a - b);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-browse-cloud-'));
  const cloud = await startCloud({ port: 0, dataDir, quiet: true });
  let pageDir = '';
  try {
    const folders: Folder[] = [];
    for (const size of sizes) {
      const made = (await control(cloud, 'POST', 'cloudFolders', { owner: cloud.demo.login, name: folderName(size) })) as { id: number };
      const seeded = Date.now();
      const { folders: inner, files } = benchEntries(size);
      await control(cloud, 'POST', 'entries', { idCloudFolder: made.id, folders: inner, files });
      log(`seeded ${inner.length} folders and ${files.length} files in "${folderName(size)}" in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
      folders.push({ size, id: made.id, listing: `/ws/api/folders/${made.id}` });
    }
    pageDir = await buildPage(cloud.url, 'dovrel-bench-browse-page-');
    const nearest = (target: number) => folders.reduce((a, f) => (Math.abs(f.size - target) < Math.abs(a.size - target) ? f : a));
    const memoryFolder = nearest(10_000);
    const deepFolder = options.deepPages > 0 ? nearest(10_000) : null;

    const perRun: BrowseRun[] = [];
    for (let run = 1; run <= options.runs; run++) {
      log(`run ${run} of ${options.runs}, in a fresh browser`);
      perRun.push(await oneRun(options, cloud, pageDir, folders, memoryFolder, deepFolder));
    }

    const figures: SizeFigures[] = sizes.map((size) => {
      const visits = perRun.flatMap((r) => r.visits.filter((v) => v.size === size));
      return {
        size,
        replyToRows: spread(visits.map((v) => v.replyToRowsMs)),
        replyToPainted: spread(visits.map((v) => v.replyToPaintedMs)),
        tapToPainted: spread(visits.map((v) => v.tapToPaintedMs)),
        reply: spread(visits.map((v) => v.replyMs)),
        replyToSettled: spread(visits.map((v) => v.replyToSettledMs)),
        longestTask: spread(visits.map((v) => v.longestTaskMs)),
        longTasksOver50: visits.reduce((n, v) => n + v.longTasks, 0),
        page2: spread(visits.map((v) => v.pagesMs[0] ?? Number.NaN)),
        page3: spread(visits.map((v) => v.pagesMs[1] ?? Number.NaN)),
      };
    });
    const deeps = perRun.map((r) => r.deep).filter((d): d is DeepScroll => d !== null);
    const deep = deeps.length
      ? (() => {
          const page3 = spread(deeps.map((d) => d.page3Ms));
          const lastPage = spread(deeps.map((d) => d.lastPageMs));
          const curvePages = [3, 10, 50, 100, 150, 200, 250, options.deepPages].filter((p, i, all) => p <= options.deepPages && all.indexOf(p) === i);
          return {
            page3,
            lastPage,
            ratio: lastPage.median / page3.median,
            backLongestTask: spread(deeps.map((d) => d.backLongestTaskMs)),
            curve: curvePages.map((p) => ({ page: p, ms: spread(deeps.map((d) => d.pagesMs[p - 2])) })),
          };
        })()
      : null;
    const memory = {
      objectGrowth: spread(perRun.map((r) => r.memory.objectGrowth)),
      growth: spread(perRun.map((r) => r.memory.growth)),
      codeGrowth: spread(perRun.map((r) => r.memory.codeGrowth)),
      first: { afterFirst: perRun[0].memory.afterFirst, end: perRun[0].memory.end },
    };
    const largest = figures.find((f) => f.size === GOALS.settledAtSize) ?? figures[figures.length - 1];
    const { log: _log, ...plain } = options;
    return {
      options: plain,
      memorySize: memoryFolder.size,
      sizes: figures,
      memory,
      deep,
      goals: GOALS,
      met: {
        firstRows: figures.every((f) => f.replyToPainted.median <= GOALS.firstRowsMs),
        longTasks: figures.every((f) => f.longTasksOver50 === 0),
        settled: largest.replyToSettled.median <= GOALS.settledMs,
        deep: deep === null || deep.ratio <= GOALS.deepRatio,
        memory: memory.objectGrowth.median <= GOALS.memoryGrowth,
      },
      perRun,
    };
  } finally {
    await cloud.close();
    for (const dir of [pageDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
