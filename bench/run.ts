// The listing benchmark: a folder of many entries (10,000 by default) on the
// local cloud service, listed through the file manager in phone mode in
// Chromium (the harness page with the simulated device), measuring how soon
// the caller is answered after the reply, how soon the listing is in the
// mirror, and the long main-thread tasks meanwhile.
//
// The seeded service is kept in a temporary directory between runs (seeding
// ten thousand entries through the control routes takes about a minute);
// `fresh` seeds anew.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/server.mjs';
import type { BenchFigures } from '../test/e2e/pages/bench/harness';
import { buildHarnessPage } from '../test/e2e/pages/bench/build.mjs';
import { launchBrowser } from '../test/e2e/browser';
import { Phone } from '../test/e2e/phone';

export interface BenchOptions {
  entries: number;
  /** Stale local entries (copies with their companions) put into the folder's mirror for the pruning run. */
  stale: number;
  fresh: boolean;
  log: (line: string) => void;
}

export interface BenchReport {
  entries: number;
  runs: Array<{ name: string; figures: BenchFigures }>;
  goals: { callbackMs: number; longTaskMs: number };
  met: boolean;
}

const CLOUD_FOLDER = 103;
const FOLDER = 'Bench';
const SEED_VERSION = 1;

type Cloud = Awaited<ReturnType<typeof startCloud>>;

function controlClient(cloud: Cloud) {
  const agent = new Agent({ keepAlive: true, maxSockets: 8, ca: cloud.certPem });
  const { hostname, port } = new URL(cloud.url);
  const post = (path: string, json: unknown) =>
    new Promise<void>((resolve, reject) => {
      const body = Buffer.from(JSON.stringify(json));
      const req = request(
        { hostname, port, method: 'POST', path: `/__control/${path}`, agent, headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`control ${path}: ${res.statusCode} ${Buffer.concat(chunks).toString()}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { post, close: () => agent.destroy() };
}

/** The folder's entries: a fifth folders, the rest files, as a phone user's big folder of photos and documents might be. */
function entryNames(count: number): Array<{ kind: 'folders' | 'files'; path: string }> {
  const folders = Math.floor(count / 5);
  const names: Array<{ kind: 'folders' | 'files'; path: string }> = [];
  for (let i = 0; i < folders; i++) names.push({ kind: 'folders', path: `${FOLDER}/Album ${String(i).padStart(5, '0')}` });
  for (let i = folders; i < count; i++) names.push({ kind: 'files', path: `${FOLDER}/IMG_${String(i).padStart(5, '0')}.jpg` });
  return names;
}

async function seed(cloud: Cloud, options: BenchOptions): Promise<void> {
  const marker = join(cloud.dataDir, 'bench-seed.json');
  const wanted = { version: SEED_VERSION, entries: options.entries };
  if (existsSync(marker) && readFileSync(marker, 'utf8') === JSON.stringify(wanted)) {
    options.log(`the seeded folder is reused from ${cloud.dataDir}`);
    return;
  }
  const client = controlClient(cloud);
  try {
    await client.post('reset', { seed: 'demo' });
    const names = entryNames(options.entries);
    const started = Date.now();
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const at = next++;
        const { kind, path } = names[at];
        await client.post(kind, kind === 'files' ? { idCloudFolder: CLOUD_FOLDER, path, size: 0, lastModified: 1_700_000_000_000 } : { idCloudFolder: CLOUD_FOLDER, path, lastModified: 1_700_000_000_000 });
        if ((at + 1) % 2000 === 0) options.log(`seeded ${at + 1} of ${names.length} entries (${Math.round((Date.now() - started) / 1000)} s)`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  } finally {
    client.close();
  }
  writeFileSync(marker, JSON.stringify(wanted));
}

export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const dataDir = join(tmpdir(), `dovrel-bench-cloud-${options.entries}`);
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const cloud = await startCloud({ dataDir, quiet: true });
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    await seed(cloud, options);
    const page = await buildHarnessPage();
    browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
    const phone = await Phone.open(browser, { url: page.url });
    await phone.page.waitForFunction(() => window.fileManagerHarness?.state.ready === true || window.fileManagerHarness?.state.error !== '');
    const error = await phone.page.evaluate(() => window.fileManagerHarness.state.error);
    if (error) throw new Error(`the harness page failed to start: ${error}`);
    const uid = await phone.page.evaluate(([u, l, p]) => window.fileManagerHarness.signIn(u, l, p), [cloud.url, cloud.demo.login, cloud.demo.password] as const);
    if (!(await phone.page.evaluate(() => window.fileManagerHarness.longTasksObserved()))) {
      throw new Error('this Chromium reports no long tasks: the measure would prove nothing');
    }
    const list = () => phone.page.evaluate(([id, path]) => window.fileManagerHarness.benchList(id, path), [CLOUD_FOLDER, FOLDER] as const);

    const runs: BenchReport['runs'] = [];
    options.log('listing with an empty mirror');
    runs.push({ name: 'first listing (empty mirror)', figures: await list() });
    options.log('listing again over the saved listing');
    runs.push({ name: 'second listing (listing file replaced)', figures: await list() });

    // Companions later than their copies: none of these holds a change to send, so all go.
    const half = Math.floor(options.stale / 2);
    const stale: string[] = [];
    for (let i = 0; i < half; i++) {
      const copy = `${uid}/${CLOUD_FOLDER}/${FOLDER}/gone-${String(i).padStart(5, '0')}.jpg`;
      stale.push(copy, `${copy}.modified`);
    }
    options.log(`writing ${stale.length} stale local entries into the mirror`);
    await phone.page.evaluate(([names]) => window.fileManagerHarness.writeFiles(names, '9999999999999'), [stale] as const);
    options.log('listing, pruning the stale entries');
    runs.push({ name: `listing that prunes ${stale.length} stale entries`, figures: await list() });

    const goals = { callbackMs: 20, longTaskMs: 50 };
    const met = runs.every((r) => r.figures.replyToCallbackMs <= goals.callbackMs && r.figures.longestTaskMs <= goals.longTaskMs);
    return { entries: options.entries, runs, goals, met };
  } finally {
    await browser?.close();
    await cloud.close();
  }
}
