// The start-up benchmark: in Chromium, in browser mode (the page served over
// HTTPS) and in phone mode (file://, a phone's user agent, the simulated
// device), the time from navigation to the sign-in form drawn, against the
// time to load the same page whose scripts are parsed and not run.
//
// The baseline pages hold the very same files, but that each script's
// outermost function is left uncalled: `(function(){...})();` becomes
// `(function(){...});`. The engine compiles such a parenthesised function as
// eagerly as the one it calls at once, so the baseline pays for fetching and
// parsing every byte, and for nothing that the code does. In phone mode the
// baseline page names the bridge's script too (the application adds it at
// run time), so that both scripts are parsed there.
//
// Figures, each over every run (median and spread):
// - browser mode: navigation -> the frame after the form is in the page,
//   against navigation -> the frame after the baseline page's load event;
// - phone mode: navigation -> the bridge's ready event, against navigation ->
//   both scripts of the baseline page parsed (its DOMContentLoaded), and the
//   bridge's ready event -> the frame after the form; the same of a later
//   start, the page opened a second time in the profile of a first start
//   (a first start makes the device's database, which takes the browser
//   longer than opening it again);
// - both: navigation -> the form in the page (before its frame), and the
//   application's own start (its script run -> the form drawn).
//
// Every load runs in a fresh browser profile: nothing is cached, nothing is
// stored, as at a first start. The pages are loaded in turns, so that a
// slower stretch of the machine weighs on both. Nothing in the page is laid
// out for the benchmark's sake: the form is looked for when the page body
// gets a child, and its size is read only after the frame that drew it. The
// browser is driven over a bare protocol connection (startup-cdp.ts), not a
// test driver, whose own reporting would add to the page's start what no
// phone pays.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startCloud } from '../cloud/server.mjs';
import { buildPage, servePage } from '../test/e2e/app';
import { userAgents } from '../test/e2e/browser';
import { pageWeight, WEIGHT_GOAL_BYTES, type PageWeight } from '../tools/page-weight.mjs';
import { PipeBrowser } from './startup-cdp';
import { median, spread, type Spread } from './stats';

export interface StartupOptions {
  runs: number;
  /**
   * Another source tree (an earlier state of this one, its node_modules
   * linked): its page is built too and loaded in the same turns, so that a
   * change is measured against the state before it, side by side.
   */
  against?: string;
  /** The source tree whose page is measured, when not this one (to compare two earlier states). */
  tree?: string;
  log: (line: string) => void;
}

/** The application's own figures of another build, and each figure's difference load by load (this build less the other). */
export interface Comparison {
  against: string;
  browser: { form: Spread; formInPage: Spread; start: Spread; difference: { form: Spread; formInPage: Spread; start: Spread } };
  phone: {
    form: Spread;
    formInPage: Spread;
    start: Spread;
    bridge: Spread;
    readyToForm: Spread;
    difference: { form: Spread; formInPage: Spread; start: Spread; bridge: Spread; readyToForm: Spread };
  };
}

export interface BrowserModeFigures {
  /** Navigation -> the frame after the sign-in form is in the page. */
  form: Spread;
  /** Navigation -> the form in the page, before its frame. */
  formInPage: Spread;
  /** Navigation -> the frame after the baseline page's load event (its script parsed, not run). */
  baseline: Spread;
  /** Median of the form over median of the baseline. */
  ratio: number;
  /** The same ratio, load by load (each form load against the baseline load next to it). */
  pairRatios: Spread;
  /** The page's script run (DOMContentLoaded) -> the form drawn. */
  start: Spread;
}

export interface PhoneModeFigures extends BrowserModeFigures {
  /** Navigation -> the bridge's ready event. */
  bridge: Spread;
  /** Navigation -> the baseline page's two scripts parsed (its DOMContentLoaded). */
  scriptsParsed: Spread;
  /** Median of the bridge's ready event over median of the baseline's parse. */
  bridgeRatio: number;
  bridgePairRatios: Spread;
  /** The bridge's ready event -> the form drawn. */
  readyToForm: Spread;
  /**
   * A later start: the page opened a second time in a profile where a first
   * start has made the device's storage (its database, the application's
   * folder, the page's storage), as every start but the very first one.
   */
  later: { bridge: Spread; readyToForm: Spread; form: Spread };
}

export interface StartupReport {
  runs: number;
  modes: { browser: BrowserModeFigures; phone: PhoneModeFigures };
  weight: PageWeight;
  /** The style sheets' text that the script puts into the page, raw and gzip. */
  styles: { raw: number; gzip: number };
  goals: typeof GOALS;
  met: { browserRatio: boolean; readyToForm: boolean; bridgeRatio: boolean; weight: boolean };
  comparison?: Comparison;
}

export const GOALS = { browserRatio: 1.3, readyToFormMs: 15, bridgeRatio: 1.2, weightBytes: WEIGHT_GOAL_BYTES };

type Bench = {
  parsed?: number;
  loaded?: number;
  formInPage?: number;
  form?: number;
  bridge?: number;
  scriptsRan?: boolean;
  errors: string[];
};
type Marks = Omit<Bench, 'errors'>;
declare const window: Window & { __bench: Bench; nativeBridge?: unknown };

/** Runs in the page before its own scripts: the marks, and the page's errors. */
function installMarks(): void {
  const bench: Bench = { errors: [] };
  window.__bench = bench;
  window.addEventListener('error', (event) => bench.errors.push(String(event.message)));
  // A task queued from a frame's callback runs once that frame is out.
  const afterFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then();
      channel.port2.postMessage(null);
    });
  document.addEventListener('DOMContentLoaded', () => (bench.parsed = performance.now()));
  document.addEventListener('nativeready', () => (bench.bridge = performance.now()));
  window.addEventListener('load', () =>
    afterFrame(() => {
      bench.loaded = performance.now();
      // A script that ran leaves style sheets or a bridge behind; the baselines must leave neither.
      bench.scriptsRan = document.querySelectorAll('style').length > 1 || window.nativeBridge !== undefined;
    }),
  );
  const button = () => document.querySelector('#login-page [data-name="connect"]');
  const drawn = () => {
    const b = button();
    if (b !== null && b.getBoundingClientRect().height > 0) bench.form = performance.now();
    else afterFrame(drawn);
  };
  const observer = new MutationObserver(() => {
    if (button() === null) return;
    observer.disconnect();
    bench.formInPage = performance.now();
    afterFrame(drawn);
  });
  const watch = () => observer.observe(document.body, { childList: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

const VIEWPORT = { width: 390, height: 780 };

/** Loads `url` in a fresh profile until `mark` is set; answers every mark the page got by then. */
async function measure(browser: PipeBrowser, url: string, userAgent: string, mark: keyof Marks, starts = 1): Promise<Marks> {
  const answer = await browser.load<Bench>(
    url,
    { userAgent, ...VIEWPORT, initScript: installMarks.toString() },
    `window.__bench && (window.__bench.errors.length || window.__bench.${mark} !== undefined ? window.__bench : null)`,
    { starts },
  );
  if (answer.errors.length || answer[mark] === undefined) throw new Error(`${url}: the page failed: ${answer.errors.join('; ')}`);
  return answer;
}

/** The style sheets' text that the script puts into the page (after its own tag). */
function injectedStyles(browser: PipeBrowser, url: string, userAgent: string): Promise<string> {
  return browser.load<string>(
    url,
    { userAgent, ...VIEWPORT, initScript: '() => {}' },
    `!document.querySelector('#login-page') ? null : (() => {
      const script = document.querySelector('script[src*="assets/"]');
      return [...document.querySelectorAll('style')]
        .filter((s) => script !== null && (script.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
        .map((s) => s.textContent ?? '')
        .join('\\n');
    })()`,
  );
}

const CALLED = /\}\)\(\);?\s*$/;

/** The script with its outermost function compiled and never called. */
export function parseOnly(script: string, name: string): string {
  if (!script.startsWith('(function') || !CALLED.test(script)) throw new Error(`${name} is not one function called at once: no baseline can be made of it`);
  return script.replace(CALLED, '});\n');
}

/** A copy of the built page whose scripts are parsed and not run; with `bridge`, the bridge's script is named by the page too. */
function baselinePage(appDir: string, dir: string, bridge: boolean): void {
  cpSync(appDir, dir, { recursive: true });
  const script = join(dir, 'assets', 'app.js');
  writeFileSync(script, parseOnly(readFileSync(script, 'utf8'), 'assets/app.js'));
  if (!bridge) return;
  const bridgeFile = join(dir, 'bridge.js');
  writeFileSync(bridgeFile, parseOnly(readFileSync(bridgeFile, 'utf8'), 'bridge.js'));
  const html = join(dir, 'index.html');
  const page = readFileSync(html, 'utf8');
  const tag = /<script defer src="\.\/assets\/app\.js"><\/script>/;
  if (!tag.test(page)) throw new Error('the start page has no script tag for assets/app.js');
  writeFileSync(html, page.replace(tag, (found) => `${found}\n    <script defer src="./bridge.js"></script>`));
}

const ratioOf = (a: readonly number[], b: readonly number[]) => a.map((value, at) => value / b[at]);
const differenceOf = (a: readonly number[], b: readonly number[]) => a.map((value, at) => value - b[at]);

/** Builds the page of another source tree with `baseUrl` built in, and its simulated device beside it. */
async function buildOtherTree(tree: string, baseUrl: string, outDir: string): Promise<void> {
  await build({
    root: tree,
    configFile: join(tree, 'vite.config.ts'),
    logLevel: 'error',
    define: { 'import.meta.env.VITE_DOVREL_API_BASEURL': JSON.stringify(baseUrl) },
    build: { outDir, emptyOutDir: true },
  });
  execFileSync('node', ['tools/build-device.mjs'], { cwd: tree, env: { ...process.env, DOVREL_BUILD_DIR: outDir }, stdio: 'ignore' });
}

/** The figures that the application's own marks give, of one page's loads. */
function own(loads: Marks[]) {
  const form = loads.map((m) => m.form as number);
  return {
    form,
    formInPage: loads.map((m) => m.formInPage ?? Number.NaN),
    start: loads.map((m) => (m.form as number) - (m.parsed ?? Number.NaN)),
    bridge: loads.map((m) => m.bridge ?? Number.NaN),
    readyToForm: loads.map((m) => (m.form as number) - (m.bridge ?? Number.NaN)),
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
    log('building the page, and the baseline pages whose scripts are parsed and not run');
    let appDir: string;
    if (options.tree) {
      appDir = fresh('dovrel-bench-startup-page-');
      await buildOtherTree(resolve(options.tree), cloud.url, appDir);
    } else {
      appDir = await buildPage(cloud.url, 'dovrel-bench-startup-page-');
      temp.push(appDir);
    }
    const browserBase = fresh('dovrel-bench-startup-base-');
    baselinePage(appDir, browserBase, false);
    const phoneBase = fresh('dovrel-bench-startup-base-phone-');
    baselinePage(appDir, phoneBase, true);
    let otherDir: string | null = null;
    if (options.against) {
      log(`building the page of ${options.against}, to load in the same turns`);
      otherDir = fresh('dovrel-bench-startup-against-');
      await buildOtherTree(resolve(options.against), cloud.url, otherDir);
    }

    const appServed = await servePage(appDir, cloud);
    servers.push(appServed);
    const otherServed = otherDir ? await servePage(otherDir, cloud) : null;
    if (otherServed) servers.push(otherServed);
    const baseServed = await servePage(browserBase, cloud);
    servers.push(baseServed);
    browser = await PipeBrowser.launch({ trustSpki: [cloud.spkiHash] });
    const open = browser;

    const file = (dir: string) => pathToFileURL(join(dir, 'index.html')).href;
    const modes = {
      browser: { app: appServed.url, other: otherServed?.url ?? null, base: baseServed.url, userAgent: userAgents.desktop },
      phone: { app: file(appDir), other: otherDir ? file(otherDir) : null, base: file(phoneBase), userAgent: userAgents.android },
    };
    const collected = {} as Record<keyof typeof modes, { app: Marks[]; other: Marks[]; base: Marks[]; later: Marks[] }>;
    for (const [name, mode] of Object.entries(modes) as Array<[keyof typeof modes, (typeof modes)['browser']]>) {
      log(`${name} mode: ${runs} loads of each page, in turns (one warm-up load of each first)`);
      const app: Marks[] = [];
      const other: Marks[] = [];
      const base: Marks[] = [];
      const later: Marks[] = [];
      const turns: Array<() => Promise<unknown>> = [
        async () => app.push(await measure(open, mode.app, mode.userAgent, 'form')),
        async () => base.push(await measure(open, mode.base, mode.userAgent, 'loaded')),
      ];
      // On the phone, also the second start in one profile (the first one's storage there).
      if (name === 'phone') turns.push(async () => later.push(await measure(open, mode.app, mode.userAgent, 'form', 2)));
      const otherUrl = mode.other;
      if (otherUrl) turns.push(async () => other.push(await measure(open, otherUrl, mode.userAgent, 'form')));
      for (const turn of turns) await turn();
      if (base[0].scriptsRan) throw new Error(`the ${name} baseline page ran its scripts: the baseline would measure more than parsing`);
      app.length = 0;
      other.length = 0;
      base.length = 0;
      later.length = 0;
      // Each turn starts with another page, so that no page always follows the same one.
      for (let i = 0; i < runs; i++) for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length]();
      collected[name] = { app, other, base, later };
    }

    const common = ({ app, base }: { app: Marks[]; base: Marks[] }): BrowserModeFigures => {
      const form = app.map((m) => m.form as number);
      const baseline = base.map((m) => m.loaded as number);
      return {
        form: spread(form),
        formInPage: spread(app.map((m) => m.formInPage ?? Number.NaN)),
        baseline: spread(baseline),
        ratio: median(form) / median(baseline),
        pairRatios: spread(ratioOf(form, baseline)),
        start: spread(app.map((m) => (m.form as number) - (m.parsed ?? Number.NaN))),
      };
    };
    const phone = collected.phone;
    const bridge = phone.app.map((m) => m.bridge ?? Number.NaN);
    const parsed = phone.base.map((m) => m.parsed ?? Number.NaN);
    const figures: StartupReport['modes'] = {
      browser: common(collected.browser),
      phone: {
        ...common(phone),
        bridge: spread(bridge),
        scriptsParsed: spread(parsed),
        bridgeRatio: median(bridge) / median(parsed),
        bridgePairRatios: spread(ratioOf(bridge, parsed)),
        readyToForm: spread(phone.app.map((m) => (m.form as number) - (m.bridge ?? Number.NaN))),
        later: {
          bridge: spread(phone.later.map((m) => m.bridge ?? Number.NaN)),
          readyToForm: spread(phone.later.map((m) => (m.form as number) - (m.bridge ?? Number.NaN))),
          form: spread(phone.later.map((m) => m.form as number)),
        },
      },
    };

    const styleText = Buffer.from(await injectedStyles(open, appServed.url, userAgents.desktop));
    const weight = pageWeight(appDir);
    const met = {
      browserRatio: figures.browser.ratio <= GOALS.browserRatio,
      readyToForm: figures.phone.readyToForm.median <= GOALS.readyToFormMs,
      bridgeRatio: figures.phone.bridgeRatio <= GOALS.bridgeRatio,
      weight: weight.together < GOALS.weightBytes,
    };
    let comparison: Comparison | undefined;
    if (options.against) {
      const ofMode = (mode: keyof typeof collected) => {
        const a = own(collected[mode].app);
        const b = own(collected[mode].other);
        return { a, b };
      };
      const br = ofMode('browser');
      const ph = ofMode('phone');
      comparison = {
        against: options.against,
        browser: {
          form: spread(br.b.form),
          formInPage: spread(br.b.formInPage),
          start: spread(br.b.start),
          difference: { form: spread(differenceOf(br.a.form, br.b.form)), formInPage: spread(differenceOf(br.a.formInPage, br.b.formInPage)), start: spread(differenceOf(br.a.start, br.b.start)) },
        },
        phone: {
          form: spread(ph.b.form),
          formInPage: spread(ph.b.formInPage),
          start: spread(ph.b.start),
          bridge: spread(ph.b.bridge),
          readyToForm: spread(ph.b.readyToForm),
          difference: {
            form: spread(differenceOf(ph.a.form, ph.b.form)),
            formInPage: spread(differenceOf(ph.a.formInPage, ph.b.formInPage)),
            start: spread(differenceOf(ph.a.start, ph.b.start)),
            bridge: spread(differenceOf(ph.a.bridge, ph.b.bridge)),
            readyToForm: spread(differenceOf(ph.a.readyToForm, ph.b.readyToForm)),
          },
        },
      };
    }
    return { runs, modes: figures, weight, styles: { raw: styleText.length, gzip: styleText.length ? gzipSync(styleText).length : 0 }, goals: GOALS, met, comparison };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await cloud.close();
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  }
}
