// The browse benchmark: the built page in phone mode (file://, a phone's
// user agent, the simulated device) in Chromium, signed in to a local cloud
// service whose demo account has a cloud folder of many entries (10,000 by
// default). As a person would, it taps that folder, scrolls a few pages and
// goes back by the header's arrow, ten times over; the whole is run several
// times, each in a fresh browser, and the medians of the runs are reported.
// Measured:
//
// - tap -> first 21 rows: from the tap's touchend to the rows being in the
//   page, and to the frame after them; beside it the reply time of the two
//   requests the tap makes one after the other (the user's own shares, then
//   the listing), from Resource Timing, and the server's own time from its
//   request log. The page's own part is the time to the frame less those
//   replies.
// - each further page of 21: from the wheel event that reaches the end of
//   the list to the rows being in the page, and to the frame after them. The
//   first further page of a visit is told apart (it orders the rest of the
//   listing).
// - the main thread's tasks, from a trace: the longest, and in which step.
// - the JavaScript heap after a forced garbage collection, at the root
//   before the first visit, after the first and after the last; a heap
//   snapshot tells compiled code from the other objects, and the DOM
//   counters tell nodes and listeners.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startCloud } from '../cloud/server.mjs';
import { buildPage, control, type Cloud } from '../test/e2e/app';
import { launchBrowser, testBuildDir } from '../test/e2e/browser';
import { Phone } from '../test/e2e/phone';

export interface BrowseBenchOptions {
  entries: number;
  /** Runs, each in a fresh browser; the medians of the runs are reported. */
  runs: number;
  /** Visits of the big folder (into it and out again) in each run. */
  trips: number;
  /** Further pages drawn in each visit. */
  pages: number;
  /** CPU slow-down factor (1: this machine's speed). */
  cpuThrottle: number;
  log: (line: string) => void;
}

export interface Goals {
  /** The page's own part of tap -> first rows painted. */
  firstRowsOwnMs: number;
  longTaskMs: number;
  /** Heap after the visits, against the heap at the start. */
  memoryGrowth: number;
}

export interface Visit {
  tapToRowsMs: number;
  tapToPaintedMs: number;
  sharesReplyMs: number;
  listingReplyMs: number;
  serverListingMs: number | null;
  ownMs: number;
  firstFurtherPageMs: number;
  firstFurtherPagePaintedMs: number;
  furtherPagesMs: number[];
  furtherPagesPaintedMs: number[];
  rowsAtEnd: number;
  /** The longest task of the page from the tap to the root drawn again. */
  longestTaskMs: number;
}

export interface Heap {
  /** The JavaScript heap in use after a full collection (Runtime.getHeapUsage). */
  usedBytes: number;
  /** Of a heap snapshot taken then: compiled code and its metadata, and every other JavaScript object. */
  codeBytes: number;
  objectBytes: number;
  nodes: number;
  jsEventListeners: number;
}

export interface Medians {
  tapToRowsMs: number;
  tapToPaintedMs: number;
  replyMs: number;
  sharesReplyMs: number;
  listingReplyMs: number;
  serverListingMs: number;
  ownMs: number;
  firstFurtherPageMs: number;
  firstFurtherPagePaintedMs: number;
  furtherPageMs: number;
  furtherPagePaintedMs: number;
}

/** One run: the medians of its visits, its longest task, its memory. */
export interface BrowseRun {
  medians: Medians;
  longestTask: { ms: number; phase: string } | null;
  longTasksOver50: number;
  /** The longest task of the first visit (the code runs cold) and the median of the visits' longest. */
  longestTaskByVisit: { first: number; median: number };
  memory: { start: Heap; afterFirst: Heap; end: Heap; growth: number; objectGrowth: number };
  visits: Visit[];
}

export interface BrowseBenchReport {
  entries: number;
  runs: number;
  trips: number;
  cpuThrottle: number;
  /** Each figure: the median of the runs. */
  medians: Medians;
  longestTaskMs: { median: number; max: number; phaseOfMax: string };
  longTasksOver50: number;
  longestTaskFirstVisitMs: number;
  memory: { growth: number; objectGrowth: number };
  perRun: BrowseRun[];
  goals: Goals;
  met: { firstRows: boolean; longTasks: boolean; memory: boolean; memoryWithoutCode: boolean };
}

const GOALS: Goals = { firstRowsOwnMs: 100, longTaskMs: 50, memoryGrowth: 0.1 };
const MEASURING = 'measuring memory';
export const PAGE_ROWS = 21;
const FOLDER = 'Bench';
const TIME = 1_700_000_000_000;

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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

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
    phases: Array<{ name: string; start: number; end: number }>;
    mark: Mark | null;
  };
}

declare const window: Window & BenchWindow;

function installBench(): void {
  window.__bench = { phases: [], mark: null };
  performance.setResourceTimingBufferSize(10_000);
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

function replyTimes({ since, listing }: { since: number; listing: string }): { shares: number; listing: number } {
  const entries = performance.getEntriesByType('resource').filter((e) => e.startTime >= since) as PerformanceResourceTiming[];
  const duration = (part: string) => {
    const found = entries.filter((e) => new URL(e.name).pathname === part);
    return found.length ? found[found.length - 1].responseEnd - found[found.length - 1].startTime : Number.NaN;
  };
  performance.clearResourceTimings();
  return { shares: duration('/ws/api/shares'), listing: duration(listing) };
}

// ---- the run ------------------------------------------------------------------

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

interface Task {
  /** Page time (performance.now()) at its start. */
  start: number;
  duration: number;
}

const SYNC_MARK = 'bench-browse-sync';

/**
 * Records the tasks of the page's main thread for as long as `run` takes.
 * Long-task entries of the page itself only tell tasks over 50 ms; the
 * trace tells every task, so the longest one is known even under the goal.
 */
async function traceTasks(cdp: CDPSession, page: Page, run: () => Promise<void>): Promise<Task[]> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number };
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: Array<Record<string, unknown>> }) => {
    for (const e of value as unknown as TraceEvent[]) if (e.name === 'RunTask' || e.name === SYNC_MARK) events.push(e);
  };
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
    const markedAt = await page.evaluate((name) => performance.mark(name).startTime, SYNC_MARK);
    await run();
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    const sync = events.find((e) => e.name === SYNC_MARK);
    if (!sync) throw new Error('the trace lacks the page\'s mark: its tasks cannot be told');
    const offset = sync.ts / 1000 - markedAt;
    return events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === sync.pid && e.tid === sync.tid)
      .map((e) => ({ start: e.ts / 1000 - offset, duration: (e.dur ?? 0) / 1000 }));
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

async function heap(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const parts = await snapshotParts(cdp);
  return { usedBytes: usage.usedSize, ...parts, nodes: counters.nodes, jsEventListeners: counters.jsEventListeners };
}

const panel = (level: number) => `#main .tree-panel[data-name="panel${level}"]`;
const rowsSelector = `${panel(1)} .entry`;

async function measure(page: Page, eventType: string, rows: number, act: () => Promise<void>): Promise<Mark> {
  await page.evaluate(arm, { eventType, selector: rowsSelector, rows });
  await act();
  const handle = await page.waitForFunction(() => window.__bench.mark, null, { timeout: 30_000 });
  return (await handle.jsonValue()) as Mark;
}

async function phase<T>(page: Page, name: string, act: () => Promise<T>): Promise<T> {
  const start = await page.evaluate(() => performance.now());
  try {
    return await act();
  } finally {
    await page.evaluate(({ name, start }) => window.__bench.phases.push({ name, start, end: performance.now() }), { name, start });
  }
}

async function signIn(page: Page, cloud: Cloud): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('[data-name="login"]').fill(cloud.demo.login);
  await page.locator('[data-name="password"]').fill(cloud.demo.password);
  await page.locator('[data-name="connect"]').click();
  await page.locator(`${panel(0)} .entry .entry-name`, { hasText: FOLDER }).waitFor({ state: 'visible', timeout: 30_000 });
}

/** Waits until the root shows a content drawn after `marker` was put on the one before. */
async function rootRedrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const content = document.querySelector(`${selector} [data-name="RootPanel0"]`);
      return content !== null && !content.hasAttribute('data-bench-old');
    },
    panel(0),
    { timeout: 30_000 },
  );
}

/** One visit: the tap into the big folder, a few further pages, the header's back arrow. */
async function oneVisit(page: Page, cloud: Cloud, options: BrowseBenchOptions, trip: number, listingPath: string): Promise<Visit> {
  const since = await page.evaluate(() => performance.now());
  const lastLogged = ((await control(cloud, 'GET', 'requests')) as Array<{ id: number }>).at(-1)?.id ?? 0;

  const row = page.locator(`${panel(0)} .entry`, { has: page.locator('.entry-name', { hasText: new RegExp(`^${FOLDER}$`) }) });
  const open = await phase(page, `open, visit ${trip}`, () => measure(page, 'touchend', PAGE_ROWS, () => row.tap()));
  const replies = await page.evaluate(replyTimes, { since, listing: listingPath });
  const logged = (await control(cloud, 'GET', `requests?since=${lastLogged}`)) as Array<{ method: string; path: string; ms?: number }>;
  const serverListing = logged.find((r) => r.method === 'GET' && r.path === listingPath)?.ms ?? null;
  await page.waitForFunction((selector) => Math.abs(document.querySelector(selector)!.getBoundingClientRect().left) < 1, panel(1), { timeout: 30_000 });

  const box = (await page.locator(panel(1)).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pagesMs: number[] = [];
  const pagesPaintedMs: number[] = [];
  for (let p = 1; p <= options.pages; p++) {
    // Past the end of what is drawn: the scroller stops there, within 200 px of the end.
    const mark = await phase(page, `${p === 1 ? 'first further page' : 'further page'}, visit ${trip}`, () =>
      measure(page, 'wheel', PAGE_ROWS * (p + 1), () => page.mouse.wheel(0, PAGE_ROWS * 75 + 200)),
    );
    pagesMs.push(mark.rows - mark.dispatched);
    pagesPaintedMs.push(mark.painted - mark.dispatched);
  }
  const rowsAtEnd = await page.locator(rowsSelector).count();

  await phase(page, `back, visit ${trip}`, async () => {
    await page.evaluate((selector) => document.querySelector(`${selector} [data-name="RootPanel0"]`)?.setAttribute('data-bench-old', ''), panel(0));
    await page.locator('#main .pages-header [data-name="back"]').tap();
    await page.locator(panel(1)).waitFor({ state: 'detached', timeout: 30_000 });
    await rootRedrawn(page);
  });

  return {
    tapToRowsMs: open.rows - open.input,
    tapToPaintedMs: open.painted - open.input,
    sharesReplyMs: replies.shares,
    listingReplyMs: replies.listing,
    serverListingMs: serverListing,
    ownMs: open.painted - open.input - (replies.shares + replies.listing),
    firstFurtherPageMs: pagesMs[0],
    firstFurtherPagePaintedMs: pagesPaintedMs[0],
    furtherPagesMs: pagesMs.slice(1),
    furtherPagesPaintedMs: pagesPaintedMs.slice(1),
    rowsAtEnd,
    longestTaskMs: 0,
  };
}

async function oneRun(options: BrowseBenchOptions, cloud: Cloud, pageDir: string, listingPath: string): Promise<BrowseRun> {
  const { log } = options;
  const browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
  try {
    const phone = await Phone.open(browser, { kind: 'android', url: pathToFileURL(join(pageDir, 'index.html')).href, viewport: { width: 390, height: 780 } });
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    if (options.cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    await page.evaluate(installBench);

    await signIn(page, cloud);
    const start = await heap(cdp);
    let afterFirst = start;
    const visits: Visit[] = [];
    const tasks = await traceTasks(cdp, page, async () => {
      for (let trip = 1; trip <= options.trips; trip++) {
        const v = await oneVisit(page, cloud, options, trip, listingPath);
        visits.push(v);
        if (trip === 1) afterFirst = await phase(page, MEASURING, () => heap(cdp));
        log(
          `visit ${trip}: rows ${v.tapToRowsMs.toFixed(1)} ms, painted ${v.tapToPaintedMs.toFixed(1)} ms (replies ${(v.sharesReplyMs + v.listingReplyMs).toFixed(1)} ms), ` +
            `next page ${v.firstFurtherPageMs.toFixed(1)} ms, then ${v.furtherPagesMs.map((m) => m.toFixed(1)).join(' / ')} ms; ${v.rowsAtEnd} rows`,
        );
      }
    });
    const end = await heap(cdp);
    const { phases } = await page.evaluate(() => window.__bench);
    if (phone.errors.length > 0) throw new Error(`the page failed: ${phone.errors.join('; ')}`);

    // The page's tasks from the first tap on, but those of the benchmark's own memory measure.
    const overlaps = (t: Task, p: { start: number; end: number }) => t.start < p.end && t.start + t.duration > p.start;
    const browsing = phases.filter((p) => p.name !== MEASURING);
    const during = tasks.filter((t) => t.start + t.duration >= browsing[0].start && !phases.some((p) => p.name === MEASURING && overlaps(t, p)));
    const phaseOf = (t: Task) => browsing.find((p) => overlaps(t, p))?.name ?? 'between steps: slide, mirror';
    const longest = during.reduce<Task | null>((a, t) => (!a || t.duration > a.duration ? t : a), null);
    visits.forEach((visit, at) => {
      const own = browsing.filter((p) => p.name.endsWith(`, visit ${at + 1}`));
      const span = { start: own[0].start, end: own[own.length - 1].end };
      visit.longestTaskMs = Math.max(0, ...during.filter((t) => overlaps(t, span)).map((t) => t.duration));
    });
    const serverTimes = visits.map((v) => v.serverListingMs).filter((m): m is number => m !== null);
    log(`heap ${(start.usedBytes / 1e6).toFixed(2)} MB at the root before the visits, ${(end.usedBytes / 1e6).toFixed(2)} MB after them`);
    return {
      medians: {
        tapToRowsMs: median(visits.map((v) => v.tapToRowsMs)),
        tapToPaintedMs: median(visits.map((v) => v.tapToPaintedMs)),
        replyMs: median(visits.map((v) => v.sharesReplyMs + v.listingReplyMs)),
        sharesReplyMs: median(visits.map((v) => v.sharesReplyMs)),
        listingReplyMs: median(visits.map((v) => v.listingReplyMs)),
        serverListingMs: median(serverTimes),
        ownMs: median(visits.map((v) => v.ownMs)),
        firstFurtherPageMs: median(visits.map((v) => v.firstFurtherPageMs)),
        firstFurtherPagePaintedMs: median(visits.map((v) => v.firstFurtherPagePaintedMs)),
        furtherPageMs: median(visits.flatMap((v) => v.furtherPagesMs)),
        furtherPagePaintedMs: median(visits.flatMap((v) => v.furtherPagesPaintedMs)),
      },
      longestTask: longest ? { ms: longest.duration, phase: phaseOf(longest) } : null,
      longTasksOver50: during.filter((t) => t.duration > GOALS.longTaskMs).length,
      longestTaskByVisit: { first: visits[0].longestTaskMs, median: median(visits.map((v) => v.longestTaskMs)) },
      memory: {
        start,
        afterFirst,
        end,
        growth: (end.usedBytes - start.usedBytes) / start.usedBytes,
        objectGrowth: (end.objectBytes - start.objectBytes) / start.objectBytes,
      },
      visits,
    };
  } finally {
    await browser.close();
  }
}

export async function runBrowseBench(options: BrowseBenchOptions): Promise<BrowseBenchReport> {
  const { log } = options;
  if (!existsSync(join(testBuildDir, 'bridge.js'))) throw new Error(`${testBuildDir}/bridge.js is missing: run "node tools/build-device.mjs --test" first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-browse-cloud-'));
  const cloud = await startCloud({ port: 0, dataDir, quiet: true });
  let pageDir = '';
  try {
    const folder = (await control(cloud, 'POST', 'cloudFolders', { owner: cloud.demo.login, name: FOLDER })) as { id: number };
    const seeded = Date.now();
    const { folders, files } = benchEntries(options.entries);
    await control(cloud, 'POST', 'entries', { idCloudFolder: folder.id, folders, files });
    log(`seeded ${folders.length} folders and ${files.length} files in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    pageDir = await buildPage(cloud.url, 'dovrel-bench-browse-page-');

    const perRun: BrowseRun[] = [];
    for (let run = 1; run <= options.runs; run++) {
      log(`run ${run} of ${options.runs}, in a fresh browser`);
      perRun.push(await oneRun(options, cloud, pageDir, `/ws/api/folders/${folder.id}`));
    }
    const across = (pick: (r: BrowseRun) => number) => median(perRun.map(pick));
    const keys = Object.keys(perRun[0].medians) as Array<keyof Medians>;
    const medians = Object.fromEntries(keys.map((k) => [k, across((r) => r.medians[k])])) as unknown as Medians;
    const worst = perRun.reduce((a, r) => ((r.longestTask?.ms ?? 0) > (a.longestTask?.ms ?? 0) ? r : a));
    const longestTaskMs = { median: across((r) => r.longestTask?.ms ?? 0), max: worst.longestTask?.ms ?? 0, phaseOfMax: worst.longestTask?.phase ?? '' };
    const memory = { growth: across((r) => r.memory.growth), objectGrowth: across((r) => r.memory.objectGrowth) };
    return {
      entries: options.entries,
      runs: options.runs,
      trips: options.trips,
      cpuThrottle: options.cpuThrottle,
      medians,
      longestTaskMs,
      longTasksOver50: perRun.reduce((n, r) => n + r.longTasksOver50, 0),
      longestTaskFirstVisitMs: across((r) => r.longestTaskByVisit.first),
      memory,
      perRun,
      goals: GOALS,
      met: {
        firstRows: medians.ownMs <= GOALS.firstRowsOwnMs,
        longTasks: longestTaskMs.median <= GOALS.longTaskMs,
        memory: memory.growth <= GOALS.memoryGrowth,
        memoryWithoutCode: memory.objectGrowth <= GOALS.memoryGrowth,
      },
    };
  } finally {
    await cloud.close();
    for (const dir of [pageDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
