// The start-up benchmark: in Chromium, in browser mode (the page served over
// HTTPS) and in phone mode (file://, a phone's user agent, the simulated
// device), the time from navigation to the sign-in form drawn, against the
// time to load the same page whose script is parsed and run but starts
// nothing (bench/startup-entry.ts built in place of the start script), and
// the weight of the page's script and style sheets after gzip.
//
// Every load runs in a fresh browser profile: nothing is cached, nothing is
// stored, as at a first start. The two pages are loaded in turns, so that a
// slower stretch of the machine weighs on both. The browser is driven over a
// bare protocol connection (startup-cdp.ts), not a test driver, whose own
// reporting would add to the page's start what no phone pays.
import { copyFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startCloud } from '../cloud/server.mjs';
import { buildPage, root, servePage } from '../test/e2e/app';
import { userAgents } from '../test/e2e/browser';
import { PipeBrowser } from './startup-cdp';

export interface StartupOptions {
  runs: number;
  log: (line: string) => void;
}

export interface ModeFigures {
  /** Median, navigation -> sign-in form drawn (the frame after it is in the page). */
  formMs: number;
  /** Median, navigation -> the baseline page loaded, its script run, and painted. */
  baselineMs: number;
  ratio: number;
  /** Median, the page's script run (DOMContentLoaded) -> sign-in form drawn: the application's own start. */
  startMs: number;
  /** Phone mode: median, navigation -> the bridge's ready event (its script is added by the application). */
  bridgeMs?: number;
  formRuns: number[];
  baselineRuns: number[];
}

export interface SizeFigures {
  /** assets/*.js: raw and gzip bytes. */
  script: { raw: number; gzip: number };
  /** The style sheets: those the script puts into the page, and *.css files beside it. */
  styles: { raw: number; gzip: number; inScript: boolean };
  /** What the page needs of both, as shipped: the script (styles included when they are in it) and the style sheet files. */
  togetherGzip: number;
  /** The start page itself (its loader's styles). */
  startPage: { raw: number; gzip: number };
}

export interface StartupReport {
  runs: number;
  modes: { browser: ModeFigures; phone: ModeFigures };
  sizes: SizeFigures;
  goals: { ratio: number; togetherBytes: number };
  met: boolean;
}

export const GOALS = { ratio: 1.3, togetherBytes: 100_000 };

type Bench = { loaded?: number; form?: number; scriptRun?: number; bridge?: number; errors: string[] };
type Marks = Omit<Bench, 'errors'>;
declare const window: Window & { __bench: Bench };

/** Runs in the page before its own script: marks the frame after the load and after the form appears, and keeps the page's errors. */
function installMarks(): void {
  const bench: Bench = { errors: [] };
  window.__bench = bench;
  window.addEventListener('error', (event) => bench.errors.push(String(event.message)));
  const afterPaint = (name: 'loaded' | 'form') => requestAnimationFrame(() => setTimeout(() => (bench[name] = performance.now()), 0));
  window.addEventListener('load', () => afterPaint('loaded'));
  document.addEventListener('DOMContentLoaded', () => (bench.scriptRun = performance.now()));
  document.addEventListener('nativeready', () => (bench.bridge = performance.now()));
  const drawn = () => {
    const button = document.querySelector('#login-page [data-name="connect"]');
    return button !== null && button.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    afterPaint('form');
  });
  observer.observe(document, { childList: true, subtree: true });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const VIEWPORT = { width: 390, height: 780 };

/** Loads `url` in a fresh profile until `mark` is set; answers every mark the page got by then. */
async function measure(browser: PipeBrowser, url: string, userAgent: string, mark: 'loaded' | 'form'): Promise<Marks & { value: number }> {
  const answer = await browser.load<Bench>(
    url,
    { userAgent, ...VIEWPORT, initScript: installMarks.toString() },
    `window.__bench && (window.__bench.errors.length || window.__bench.${mark} !== undefined ? window.__bench : null)`,
  );
  const value = answer[mark];
  if (answer.errors.length || value === undefined) throw new Error(`${url}: the page failed: ${answer.errors.join('; ')}`);
  return { ...answer, value };
}

/** The style sheets' text that the script adds to the page (after its own tag), read in the baseline page. */
function injectedStyles(browser: PipeBrowser, url: string, userAgent: string): Promise<string> {
  return browser.load<string>(
    url,
    { userAgent, ...VIEWPORT, initScript: '() => {}' },
    `document.readyState !== 'complete' ? null : (() => {
      const script = document.querySelector('script[src*="assets/"]');
      return [...document.querySelectorAll('style')]
        .filter((s) => script !== null && (script.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
        .map((s) => s.textContent ?? '')
        .join('\\n');
    })()`,
  );
}

function sizes(pageDir: string, styleText: string): SizeFigures {
  const assets = join(pageDir, 'assets');
  const files = readdirSync(assets);
  const measureFiles = (ext: string) => {
    const bytes = files.filter((f) => f.endsWith(ext)).map((f) => readFileSync(join(assets, f)));
    return { raw: bytes.reduce((n, b) => n + b.length, 0), gzip: bytes.reduce((n, b) => n + gzipSync(b).length, 0) };
  };
  const script = measureFiles('.js');
  const sheets = measureFiles('.css');
  const inScript = Buffer.from(styleText);
  const html = readFileSync(join(pageDir, 'index.html'));
  return {
    script,
    styles: {
      raw: sheets.raw + inScript.length,
      gzip: sheets.gzip + (inScript.length ? gzipSync(inScript).length : 0),
      inScript: inScript.length > 0,
    },
    togetherGzip: script.gzip + sheets.gzip,
    startPage: { raw: html.length, gzip: gzipSync(html).length },
  };
}

export async function runStartupBench(options: StartupOptions): Promise<StartupReport> {
  const { log } = options;
  const runs = Math.max(1, Math.floor(options.runs));
  const temp: string[] = [];
  const fresh = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    temp.push(dir);
    return dir;
  };
  const cloud = await startCloud({ port: 0, dataDir: fresh('dovrel-bench-startup-cloud-'), quiet: true });
  let browser: PipeBrowser | null = null;
  const servers: Array<{ close(): Promise<void> }> = [];
  try {
    log('building the page, and the baseline page that starts nothing');
    const appDir = await buildPage(cloud.url, 'dovrel-bench-startup-page-');
    temp.push(appDir);
    const baseDir = await buildPage(cloud.url, 'dovrel-bench-startup-base-', {
      rolldownOptions: { input: join(root, 'bench', 'startup-entry.ts') },
    });
    temp.push(baseDir);
    // The same start page and pictures; only the script differs.
    copyFileSync(join(appDir, 'index.html'), join(baseDir, 'index.html'));
    cpSync(join(appDir, 'Resources'), join(baseDir, 'Resources'), { recursive: true });

    const appServed = await servePage(appDir, cloud);
    servers.push(appServed);
    const baseServed = await servePage(baseDir, cloud);
    servers.push(baseServed);
    browser = await PipeBrowser.launch({ trustSpki: [cloud.spkiHash] });
    const open = browser;

    const modes = {
      browser: { app: appServed.url, base: baseServed.url, userAgent: userAgents.desktop },
      phone: { app: pathToFileURL(join(appDir, 'index.html')).href, base: pathToFileURL(join(baseDir, 'index.html')).href, userAgent: userAgents.android },
    };
    const figures = {} as StartupReport['modes'];
    for (const [name, mode] of Object.entries(modes) as Array<[keyof typeof modes, (typeof modes)['browser']]>) {
      log(`${name} mode: ${runs} runs of each page (one warm-up run first)`);
      await measure(open, mode.app, mode.userAgent, 'form');
      await measure(open, mode.base, mode.userAgent, 'loaded');
      const formRuns: number[] = [];
      const baselineRuns: number[] = [];
      const startRuns: number[] = [];
      const bridgeRuns: number[] = [];
      for (let i = 0; i < runs; i++) {
        const form = () =>
          measure(open, mode.app, mode.userAgent, 'form').then((m) => {
            formRuns.push(m.value);
            if (m.scriptRun !== undefined) startRuns.push(m.value - m.scriptRun);
            if (m.bridge !== undefined) bridgeRuns.push(m.bridge);
          });
        const base = () => measure(open, mode.base, mode.userAgent, 'loaded').then((m) => baselineRuns.push(m.value));
        if (i % 2 === 0) {
          await form();
          await base();
        } else {
          await base();
          await form();
        }
      }
      const formMs = median(formRuns);
      const baselineMs = median(baselineRuns);
      figures[name] = {
        formMs,
        baselineMs,
        ratio: formMs / baselineMs,
        startMs: median(startRuns),
        ...(bridgeRuns.length ? { bridgeMs: median(bridgeRuns) } : {}),
        formRuns,
        baselineRuns,
      };
    }

    const styleText = await injectedStyles(open, baseServed.url, userAgents.desktop);
    const size = sizes(appDir, styleText);
    const met = Object.values(figures).every((f) => f.ratio <= GOALS.ratio) && size.togetherGzip < GOALS.togetherBytes;
    return { runs, modes: figures, sizes: size, goals: GOALS, met };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await cloud.close();
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  }
}
