// The listing benchmark: folders of many entries (1,000, 10,000 and 50,000 by
// default) on the local cloud service, listed through the file manager in
// phone mode in Chromium (the harness page with the simulated device): each
// folder once over an empty mirror, several times over a mirror that holds
// the same listing, and once after an entry was added. Measured: how soon
// the caller is answered after the reply's last byte, how soon the listing
// is in the mirror and the mirror has settled, the long main-thread tasks
// meanwhile, and what the listing's write wrote (files and characters). A
// last listing prunes stale local entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/server.mjs';
import type { BenchFigures } from '../test/e2e/pages/bench/harness';
import { buildHarnessPage } from '../test/e2e/pages/bench/build.mjs';
import { control } from '../test/e2e/app';
import { launchBrowser } from '../test/e2e/browser';
import { Phone } from '../test/e2e/phone';

export interface BenchOptions {
  /** The folders' sizes, one cloud folder each. */
  sizes: number[];
  /** Listings of each folder over a mirror that already holds it (the first listing is apart). */
  repeats: number;
  /** Stale local entries (copies with their companions) put into a folder's mirror for the pruning run. */
  stale: number;
  log: (line: string) => void;
}

export interface SizeReport {
  size: number;
  first: BenchFigures;
  /** The listings of a folder that did not change since the last. */
  unchanged: BenchFigures[];
  /** A listing after an entry was added to the folder. */
  changed: BenchFigures;
}

export interface BenchReport {
  sizes: SizeReport[];
  pruning: { size: number; figures: BenchFigures } | null;
  goals: { callbackMs: number; callbackUpToSize: number; longTaskMs: number; unchangedWrites: number };
  met: { callback: boolean; longTasks: boolean; unchangedWrites: boolean };
}

const FOLDER = 'Bench';
const TIME = 1_700_000_000_000;

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/** The folder's entries: a fifth folders, the rest files, as a phone user's big folder of photos and documents might be. */
function entries(count: number) {
  const folders = Math.floor(count / 5);
  return {
    folders: Array.from({ length: folders }, (_, i) => ({ path: `${FOLDER}/Album ${String(i).padStart(5, '0')}`, lastModified: TIME })),
    files: Array.from({ length: count - folders }, (_, i) => ({ path: `${FOLDER}/IMG_${String(folders + i).padStart(5, '0')}.jpg`, size: 0, lastModified: TIME })),
  };
}

export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-cloud-'));
  const cloud = await startCloud({ port: 0, dataDir, quiet: true });
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    const sizes = [...new Set(options.sizes)].sort((a, b) => a - b);
    const folders: Array<{ size: number; id: number }> = [];
    for (const size of sizes) {
      const made = (await control(cloud, 'POST', 'cloudFolders', { owner: cloud.demo.login, name: `Bench ${size}` })) as { id: number };
      await control(cloud, 'POST', 'entries', { idCloudFolder: made.id, ...entries(size) });
      folders.push({ size, id: made.id });
    }
    options.log(`seeded ${sizes.join(', ')} entries`);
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
    const list = (id: number) => phone.page.evaluate(([i, path]) => window.fileManagerHarness.benchList(i, path), [id, FOLDER] as const);

    const reports: SizeReport[] = [];
    for (const { size, id } of folders) {
      options.log(`${size} entries: the first listing, ${options.repeats} over it, and one after a change`);
      const first = await list(id);
      const unchanged: BenchFigures[] = [];
      for (let i = 0; i < options.repeats; i++) unchanged.push(await list(id));
      await control(cloud, 'POST', 'files', { idCloudFolder: id, path: `${FOLDER}/added-${Date.now()}.txt`, size: 0, lastModified: TIME });
      const changed = await list(id);
      reports.push({ size, first, unchanged, changed });
    }

    let pruning: BenchReport['pruning'] = null;
    const pruned = folders.find((f) => f.size === 10_000) ?? folders[folders.length - 1];
    if (options.stale > 0 && pruned) {
      // Companions later than their copies: none of these holds a change to send, so all go.
      const half = Math.floor(options.stale / 2);
      const stale: string[] = [];
      for (let i = 0; i < half; i++) {
        const copy = `${uid}/${pruned.id}/${FOLDER}/gone-${String(i).padStart(5, '0')}.jpg`;
        stale.push(copy, `${copy}.modified`);
      }
      options.log(`writing ${stale.length} stale local entries into the mirror of the folder of ${pruned.size} entries`);
      await phone.page.evaluate(([names]) => window.fileManagerHarness.writeFiles(names, '9999999999999'), [stale] as const);
      options.log('listing, pruning the stale entries');
      pruning = { size: pruned.size, figures: await list(pruned.id) };
    }

    const goals = { callbackMs: 20, callbackUpToSize: 10_000, longTaskMs: 50, unchangedWrites: 0 };
    const all = [...reports.flatMap((r) => [r.first, ...r.unchanged, r.changed]), ...(pruning ? [pruning.figures] : [])];
    const met = {
      callback: reports.every((r) => r.size > goals.callbackUpToSize || [r.first, ...r.unchanged, r.changed].every((f) => f.replyToCallbackMs <= goals.callbackMs)),
      longTasks: all.every((f) => f.longTasks === 0),
      unchangedWrites: reports.every((r) => r.unchanged.every((f) => f.listingWrites <= goals.unchangedWrites)),
    };
    return { sizes: reports, pruning, goals, met };
  } finally {
    await browser?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
