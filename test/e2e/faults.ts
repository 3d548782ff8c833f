// The bookkeeping of the fault-injection scenarios (test/e2e/faults-*.e2e.ts):
// what each scenario queued and changed, what the user was shown, and what
// the browser and the cloud service saw, turned into the suite's figures.
//
// The words mean:
// - lost: a file queued (or a change made) that is neither on the service at
//   the end nor reported to the user as not uploaded (a notice or an alert
//   that names it, or, for a change, its failure notice);
// - sent twice: the same path and bytes stored by the service more often than
//   the scenario queued them (each task may send its bytes once; a change of
//   the local file makes other bytes);
// - spurious: a conflict question about a server copy that this device's own
//   transfer made (the service's request log holds an upload of that file
//   stored before the question);
// - secret seen: the password or a token in use in a console message, an
//   address the browser requested, or the phone's storage in the clear (the
//   "token" key of remember-me left out);
// - outside request: any request in the browser's own network log to an
//   address that is neither one of the page's own files nor below the API
//   root (the hop that a redirect names is noted in that log even when the
//   page does not follow it: one that got no answer never went out, since
//   the second origin that redirects name answers everything).
// Files of a saved queue that could not be read are counted apart, as not
// restored, when the user was told so; untold, they are lost.
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, onTestFailed, vi } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, startApp, startTrap, type Cloud, type RunningApp, type Trap } from './app';
import { Phone, type OpenPhoneOptions } from './phone';
import { chooseAction, openActionsMenu } from './picker';
import { FIGURE_NAMES, closingLine, noFigures, writeFigures, type Figures, type Findings } from './figures';
import { holdsSecret, knownSecrets, masked } from './secrets';
import { cloudFolderIds, demoAccountId, lastRequestId, requestsSince, signedIn, type LoggedRequest } from './tree';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each fault file leaves its figures, for the run's closing line. */
    faultFigures: string;
  }
}

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A text of the translation table in English, its placeholders filled. */
export const en = (key: keyof typeof TRANSLATIONS, ...values: unknown[]) =>
  values.reduce<string>((text, value, i) => text.replace(`{{${i}}}`, String(value)), TRANSLATIONS[key].en);

/** The conflict question, with the file's name caught. */
const CONFLICT = new RegExp(`^${en('conflict_msg', '\u0000').replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\u0000', '(.*)')}$`);

interface QueuedFile {
  idCloudFolder: number;
  path: string;
  sha256: string;
}

interface Change {
  label: string;
  landed: () => Promise<boolean>;
  /** The notice that reports it failed. */
  failed: string;
}

interface Question {
  name: string;
  at: number;
}

/** What the page reports of what it shows (see the observer below). */
type Shown = { kind: 'notice'; text: string } | { kind: 'box'; boxKind: string; message: string; at: number };

// In every document of a watched context: each notice's text as it shows,
// and each native box as the device records it.
const OBSERVER = () => {
  const report = (record: unknown) => (window as unknown as { __faultLedger?: (r: unknown) => void }).__faultLedger?.(record);
  const told = new WeakMap<Node, string>();
  let boxes = 0;
  const look = () => {
    for (const node of document.querySelectorAll('.notification-message')) {
      const text = node.textContent ?? '';
      if (text !== '' && told.get(node) !== text) {
        told.set(node, text);
        report({ kind: 'notice', text });
      }
    }
    const device = (window as unknown as { simulatedDevice?: { nativeBoxes(): Array<{ kind: string; message: string }> } }).simulatedDevice;
    if (!device) return;
    const list = device.nativeBoxes();
    for (; boxes < list.length; boxes += 1) report({ kind: 'box', boxKind: list[boxes].kind, message: list[boxes].message, at: Date.now() });
  };
  const start = () => new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
};

/** One scenario's bookkeeping: open its phones through it, tell it what was queued and changed, and finish it. */
export class Scenario {
  private readonly queued: QueuedFile[] = [];
  private readonly unrestorable: QueuedFile[] = [];
  private readonly changes: Change[] = [];
  readonly notices: string[] = [];
  readonly alerts: string[] = [];
  readonly questions: Question[] = [];
  private readonly requests: Request[] = [];
  private readonly consoleTexts: string[] = [];
  /** Uncaught errors of the scenario's pages: nothing may crash. */
  readonly crashes: string[] = [];
  private readonly stored: Array<{ where: string; text: string }> = [];
  private readonly phones: Phone[] = [];
  private readonly ownFiles: string;

  private constructor(
    private readonly app: RunningApp,
    private readonly trap: Trap,
    /** The last request that the service had logged when the scenario began. */
    readonly since: number,
    private readonly onFinish: (figures: Figures) => void,
  ) {
    this.ownFiles = `${pathToFileURL(app.pageDir).href}/`;
    this.trapHitsBefore = trap.hits.length;
  }

  private readonly trapHitsBefore: number;

  static async begin(app: RunningApp, trap: Trap, onFinish: (figures: Figures) => void): Promise<Scenario> {
    const s = new Scenario(app, trap, await lastRequestId(app.cloud), onFinish);
    // A failed scenario's phones and the faults it left armed would go on
    // working beside the next one's (which may arm its own before it begins).
    onTestFailed(async () => {
      await s.report();
      for (const phone of s.phones) await phone.close().catch(() => undefined);
      await control(app.cloud, 'POST', 'faults/clear').catch(() => undefined);
    });
    return s;
  }

  /**
   * What a failed scenario leaves in the test's output to go on: the
   * service's requests since it began, what each phone's saved queue holds,
   * the notices shown and the pages' last messages.
   */
  private async report(): Promise<void> {
    const secrets = await knownSecrets().catch(() => []);
    const lines = [`-- what the scenario saw (requests after #${this.since})`];
    try {
      const log = await requestsSince(this.app.cloud, this.since);
      for (const r of log) {
        const stored = (r.body as { stored?: boolean } | undefined)?.stored ? ' stored' : '';
        lines.push(`  #${r.id} +${r.time - log[0].time} ms ${r.method} ${r.path} -> ${r.status ?? 'unanswered'}${r.fault ? ` (fault ${r.fault})` : ''}${stored}`);
      }
    } catch (error) {
      lines.push(`  the service's log could not be read: ${String(error)}`);
    }
    for (const [i, phone] of this.phones.entries()) {
      const queue = await phone.listFiles('/Dovrel').catch(() => null);
      lines.push(`  phone ${i}: ${phone.page.isClosed() ? 'closed' : phone.page.url()}${queue ? '' : ' (no file system read)'}`);
      for (const dir of queue ?? []) {
        if (!dir.isDirectory) continue;
        const saved = await phone.readFile(`${dir.fullPath}/uploadQueue.json`).catch(() => null);
        if (saved !== null) lines.push(`  ${dir.fullPath}/uploadQueue.json: ${saved.slice(0, 2000)}`);
      }
    }
    lines.push(`  notices: ${JSON.stringify(this.notices)}`, `  boxes: ${JSON.stringify(this.alerts)}`, `  questions: ${JSON.stringify(this.questions)}`);
    lines.push('  last page messages:', ...this.consoleTexts.slice(-40).map((text) => `    ${masked(text, secrets)}`));
    console.log(lines.join('\n'));
  }

  /** Watches a browser context: its requests, its console, its notices and boxes; conflict questions are answered "yes". */
  async watch(context: BrowserContext): Promise<void> {
    context.on('request', (request) => this.requests.push(request));
    context.on('console', (message) => this.consoleTexts.push(message.text()));
    context.on('weberror', (error) => this.crashes.push(String(error.error())));
    context.on('dialog', (dialog) => {
      this.alerts.push(dialog.message());
      void dialog.accept().catch(() => undefined);
    });
    await context.exposeBinding('__faultLedger', ({ page }, record: Shown) => {
      if (record.kind === 'notice') {
        this.notices.push(record.text);
        return;
      }
      if (record.boxKind !== 'confirm') {
        this.alerts.push(record.message);
        return;
      }
      const conflict = CONFLICT.exec(record.message);
      if (!conflict) return;
      this.questions.push({ name: conflict[1], at: record.at });
      // As a person would who wants the file sent: the first button.
      setTimeout(() => void page.evaluate(() => (window as any).simulatedDevice.answerConfirm(1)).catch(() => undefined), 0);
    });
    await context.addInitScript(OBSERVER);
  }

  /** A fresh phone, watched from its first document; signed in as the demo account unless `signIn` is false. */
  async phone(options: { rememberMe?: boolean; signIn?: boolean; viewport?: OpenPhoneOptions['viewport'] } = {}): Promise<Phone> {
    const phone = await Phone.open(this.app.browser, {
      kind: 'android',
      url: this.app.fileUrl,
      viewport: options.viewport ?? { width: 390, height: 780 },
      beforeOpen: (context) => this.watch(context),
    });
    this.phones.push(phone);
    if (options.signIn !== false) await signedIn(phone.page, this.app.cloud.demo.login, this.app.cloud.demo.password, { rememberMe: options.rememberMe });
    return phone;
  }

  /** A file that the scenario had queued (picked, handed over, changed), with the bytes it must reach the service with. */
  queue(idCloudFolder: number, path: string, bytes: Buffer | string): void {
    this.queued.push({ idCloudFolder, path, sha256: sha256(bytes) });
  }

  /** A file queued before, whose task sat in a saved queue that can no longer be read. */
  unrestored(idCloudFolder: number, path: string, bytes: Buffer | string): void {
    const at = this.queued.findIndex((f) => f.idCloudFolder === idCloudFolder && f.path === path);
    if (at >= 0) this.queued.splice(at, 1);
    this.unrestorable.push({ idCloudFolder, path, sha256: sha256(bytes) });
  }

  /** A change made through the screens: it must be on the service at the end, or its failure shown. */
  change(label: string, landed: () => Promise<boolean>, failed: string): void {
    this.changes.push({ label, landed, failed });
  }

  /** Reads what the phone keeps (browser storage, cookies, every file of its file system), to look for secrets in it. */
  async readStorage(phone: Phone): Promise<void> {
    const kept = await phone.page.evaluate(async () => {
      const out: Array<{ where: string; text: string }> = [];
      for (const [name, storage] of [
        ['localStorage', localStorage],
        ['sessionStorage', sessionStorage],
      ] as const) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i)!;
          // The sign-in token that remember-me keeps is the system's own.
          if (!(name === 'localStorage' && key === 'token')) out.push({ where: `${name} ${key}`, text: storage.getItem(key) ?? '' });
        }
      }
      for (const cookie of document.cookie.split(/;\s*/)) if (cookie !== '' && !cookie.startsWith('token=')) out.push({ where: 'cookie', text: cookie });
      const device = (window as any).simulatedDevice;
      const walk = async (dir: string): Promise<void> => {
        for (const file of (await device.listFiles(dir)) ?? []) {
          if (file.isDirectory) await walk(file.fullPath);
          else out.push({ where: file.fullPath, text: (await device.readFile(file.fullPath)) ?? '' });
        }
      };
      await walk('/');
      return out;
    });
    this.stored.push(...kept);
  }

  /** Every file of the phone's file system, by full path. */
  static async filesOf(phone: Phone): Promise<string[]> {
    return phone.page.evaluate(async () => {
      const device = (window as any).simulatedDevice;
      const out: string[] = [];
      const walk = async (dir: string): Promise<void> => {
        for (const file of (await device.listFiles(dir)) ?? []) {
          if (file.isDirectory) await walk(file.fullPath);
          else out.push(file.fullPath);
        }
      };
      await walk('/');
      return out;
    });
  }

  private async contentOf(file: QueuedFile): Promise<string | null> {
    const reply = await send(this.app.cloud, 'GET', `/__control/content/${file.idCloudFolder}/${file.path.split('/').map(encodeURIComponent).join('/')}`);
    return reply.status === 200 ? sha256(reply.body) : null;
  }

  /** Whether the user was told that the file was not uploaded: the queue's notice of a cancel, or an alert that names it. */
  private told(path: string): boolean {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const endings = [en('upload_canceled', path), en('upload_redirected', path)];
    return this.notices.some((text) => endings.includes(text)) || this.alerts.some((text) => text.includes(`'${name}'`));
  }

  /**
   * The figures of the scenario, from what it was told, what the browser saw
   * and what the service logged and holds now; the phones' storage is read
   * once more first. Closes the scenario's phones.
   */
  async finish(): Promise<{ figures: Figures; findings: Findings }> {
    for (const phone of this.phones) {
      if (!phone.page.isClosed()) await this.readStorage(phone);
    }
    const sent = await this.sentRequests();
    for (const phone of this.phones) await phone.close();
    const secrets = await knownSecrets();
    const log = await requestsSince(this.app.cloud, this.since);
    const findings: Findings = { lost: [], sentTwice: [], spurious: [], secrets: [], outside: [] };
    const figures = noFigures();

    figures.queued = this.queued.length;
    for (const file of this.queued) {
      const now = await this.contentOf(file);
      if (now === file.sha256) figures.uploaded += 1;
      else if (!this.told(file.path)) findings.lost.push(`${file.idCloudFolder}/${file.path}`);
    }
    const notRestoredTold = this.notices.includes(en('uploads_not_restored'));
    for (const file of this.unrestorable) {
      if (notRestoredTold) figures.notRestored += 1;
      else if ((await this.contentOf(file)) !== file.sha256) findings.lost.push(`${file.idCloudFolder}/${file.path} (its saved queue was unreadable and nobody said so)`);
    }
    for (const change of this.changes) {
      if (!(await change.landed()) && !this.notices.some((n) => n.includes(change.failed))) findings.lost.push(change.label);
    }

    const sends = new Map<string, number>();
    const uploads = storedUploads(log);
    for (const upload of uploads) sends.set(upload.key, (sends.get(upload.key) ?? 0) + 1);
    for (const [key, count] of sends) {
      const allowed = [...this.queued, ...this.unrestorable].filter((f) => `${f.idCloudFolder}/${f.path} ${f.sha256}` === key).length || 1;
      if (count > allowed) findings.sentTwice.push(`${key} stored ${count} times`);
    }

    for (const question of this.questions) {
      const own = uploads.find((u) => u.path.slice(u.path.lastIndexOf('/') + 1) === question.name && u.time <= question.at);
      if (own) findings.spurious.push(`'${question.name}', whose server copy this device sent`);
    }

    const mask = (text: string) => masked(text, secrets.concat(secrets.map(encodeURIComponent)));
    for (const address of sent) {
      if (holdsSecret(address, secrets)) findings.secrets.push(`an address: ${mask(address)}`);
      if (!this.isOwn(address)) findings.outside.push(mask(address));
    }
    for (const text of this.consoleTexts) if (holdsSecret(text, secrets)) findings.secrets.push(`the console: ${mask(text)}`);
    for (const { where, text } of this.stored) if (holdsSecret(text, secrets)) findings.secrets.push(`the phone's storage: ${where}`);
    findings.secrets = [...new Set(findings.secrets)];

    figures.lost = findings.lost.length;
    figures.sentTwice = findings.sentTwice.length;
    figures.spurious = findings.spurious.length;
    figures.secrets = findings.secrets.length;
    figures.outside = findings.outside.length;
    this.onFinish(figures);
    return { figures, findings };
  }

  /**
   * Clears the faults left armed, finishes the scenario and fails it on any
   * loss, double send, spurious question, secret, outside request or crash.
   */
  async finishClean(): Promise<Figures> {
    await control(this.app.cloud, 'POST', 'faults/clear');
    const { figures, findings } = await this.finish();
    expect(findings, closingLine(figures)).toEqual({ lost: [], sentTwice: [], spurious: [], secrets: [], outside: [] });
    expect(this.crashes, 'uncaught errors of the page').toEqual([]);
    // The browser's log counts them; the second origin confirms that none arrived.
    expect(this.trap.hits.slice(this.trapHitsBefore), 'requests that reached the second origin').toEqual([]);
    return figures;
  }

  /**
   * The addresses of the requests in the browser's network log that went
   * out. The log also notes the hop that a redirect names, as soon as the
   * redirect arrives, whether or not it is followed: one that the page did
   * not follow got no answer (where the second origin answers everything),
   * and never left the phone.
   */
  private async sentRequests(): Promise<string[]> {
    const out: string[] = [];
    for (const request of this.requests) {
      if (request.redirectedFrom() !== null && !this.isOwn(request.url())) {
        const answered = await request.response().catch(() => null);
        if (answered === null) continue;
      }
      out.push(request.url());
    }
    return out;
  }

  private isOwn(address: string): boolean {
    if (address.startsWith(this.app.cloud.apiRoot) || address.startsWith(this.ownFiles)) return true;
    // Bytes the page made itself never leave the phone.
    return address.startsWith('data:') || address.startsWith('blob:');
  }
}

/** The uploads that the service stored, by cloud place and bytes. */
function storedUploads(log: LoggedRequest[]): Array<{ key: string; path: string; time: number }> {
  const out: Array<{ key: string; path: string; time: number }> = [];
  for (const request of log) {
    const body = request.body as { stored?: boolean; multipart?: { file?: { sha256?: string } } } | undefined;
    if (body?.stored !== true) continue;
    let record: { idCloudFolder?: unknown; path?: unknown } = {};
    try {
      record = JSON.parse(request.headers.fileinfos ?? '{}');
    } catch {
      continue;
    }
    const path = String(record.path);
    out.push({ key: `${String(record.idCloudFolder)}/${path} ${body.multipart?.file?.sha256}`, path, time: request.time });
  }
  return out;
}

export interface FaultRun {
  app: RunningApp;
  trap: Trap;
  /** The demo account's id, the name of its directory in the mirror. */
  uid: number;
  /** The cloud folders' ids by name (of two namesakes, the demo account's). */
  ids: Record<string, number>;
  /** A scenario and its first phone, signed in as the demo account unless `signIn` is false. */
  begin(options?: PhoneOptions): Promise<{ s: Scenario; phone: Phone; page: Page }>;
  /** Arms a fault of the service (see cloud/README.md); the scenario's end clears those left. */
  fault(record: Record<string, unknown>): Promise<{ id: number }>;
}

type PhoneOptions = Parameters<Scenario['phone']>[0];

/**
 * One fault file: a fresh cloud service with its demo data, the page built
 * against it, a browser, and the second origin on loopback, started before
 * its tests (then `seed` adds what they need) and stopped after them. The
 * figures of its scenarios are added up, printed as the file's closing line
 * and left for the run's.
 */
export function faultRun(name: string, seed: (run: FaultRun) => Promise<void> = async () => undefined): FaultRun {
  const totals = noFigures();
  // A scenario waits on the service for up to a minute at a step, and has several.
  vi.setConfig({ testTimeout: 180_000 });
  const run = {
    uid: 0,
    ids: {},
    async begin(options?: PhoneOptions) {
      const s = await Scenario.begin(run.app, run.trap, (figures) => {
        for (const key of FIGURE_NAMES) totals[key] += figures[key];
      });
      const phone = await s.phone(options);
      return { s, phone, page: phone.page };
    },
    fault: async (record: Record<string, unknown>) => (await control(run.app.cloud, 'POST', 'faults', record)) as { id: number },
  } as FaultRun;
  beforeAll(async () => {
    run.app = await startApp(name);
    run.trap = await startTrap(run.app.cloud);
    run.uid = await demoAccountId(run.app.cloud);
    run.ids = await cloudFolderIds(run.app.cloud);
    await seed(run);
  });
  afterAll(async () => {
    console.log(`${name}: ${closingLine(totals)}`);
    writeFigures(inject('faultFigures'), name, totals);
    await run.trap?.close();
    await run.app?.close();
  });
  return run;
}

/** Waits until the saved queue names `count` tasks (current, waiting and failed), and answers its text. */
export async function savedWith(phone: Phone, uid: number, count: number, timeout = 20_000): Promise<string> {
  const file = `/Dovrel/${uid}/uploadQueue.json`;
  await expect
    .poll(
      async () => {
        try {
          const saved = JSON.parse((await phone.readFile(file)) ?? '');
          return (saved.uploading ? 1 : 0) + saved.queue.length + saved.failures.length;
        } catch {
          return -1;
        }
      },
      { timeout },
    )
    .toBe(count);
  return (await phone.readFile(file))!;
}

/** The digest of a file on the service, or null when it has none. */
export async function serviceDigest(cloud: Cloud, idCloudFolder: number, path: string): Promise<string | null> {
  const reply = await send(cloud, 'GET', `/__control/content/${idCloudFolder}/${path.split('/').map(encodeURIComponent).join('/')}`);
  return reply.status === 200 ? sha256(reply.body) : null;
}

/**
 * Picks the pictures from the gallery through the actions menu's "Import",
 * in the folder shown, and books them as queued there. `whileInGallery`
 * runs while the gallery shows (the menu is dimmed without a connection:
 * a phone that loses it meanwhile picks offline).
 */
export async function importFromGallery(
  s: Scenario,
  phone: Phone,
  idCloudFolder: number,
  folder: string,
  pictures: Array<{ name: string; bytes: Buffer }>,
  whileInGallery?: () => Promise<void>,
): Promise<void> {
  await openActionsMenu(phone.page);
  await chooseAction(phone.page, 'import');
  await phone.page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
  await whileInGallery?.();
  await phone.pickImages(pictures);
  for (const picture of pictures) s.queue(idCloudFolder, `${folder}/${picture.name}`, picture.bytes);
}

/**
 * Waits until the service has stored the upload whose answer the fault
 * `held` holds back (its `answerDelayMs`), among the requests after `since`.
 * Any other upload is also unanswered for a moment once stored, between its
 * storing and its answer: only the held one stays so.
 */
export async function storedUnanswered(cloud: Cloud, since: number, held: { id: number }): Promise<void> {
  await expect
    .poll(async () => (await requestsSince(cloud, since)).some((r) => r.fault === held.id && (r.body as { stored?: boolean } | undefined)?.stored && r.status === null), { timeout: 30_000 })
    .toBe(true);
}

/** A downloaded file of the mirror, not its companion or the folder's listing. */
export const isCopy = (name: string) => !name.endsWith('.modified') && name !== 'folderContent';

/**
 * Every copy in the mirrored folder is whole (the service's bytes, as
 * `files` gives them by name): a download that broke off left nothing torn
 * behind. A copy may lack its companion when the application ended between
 * storing it and writing that (the copy then counts as not downloaded, and
 * is fetched again when opened). With `count`, that many copies are there,
 * each watched (its companion beside it, waited for).
 */
export async function expectWholeCopies(phone: Phone, dir: string, files: Array<{ name: string; bytes: Buffer }>, count?: number): Promise<void> {
  // Each companion is written a moment after its copy has arrived.
  if (count !== undefined) {
    await expect.poll(async () => ((await phone.listFiles(dir)) ?? []).filter((f) => !f.isDirectory && f.name.endsWith('.modified')).length, { timeout: 15_000 }).toBe(count);
  }
  const listed = (await phone.listFiles(dir)) ?? [];
  const copies = listed.filter((f) => !f.isDirectory && isCopy(f.name));
  for (const copy of copies) {
    const bytes = await phone.readFileBytes(copy.fullPath);
    const expected = files.find((f) => f.name === copy.name);
    expect(expected, `${copy.name} is a file of the folder`).toBeDefined();
    expect(sha256(bytes!), copy.name).toBe(sha256(expected!.bytes));
    if (count !== undefined) expect(listed.some((f) => f.name === `${copy.name}.modified`), `${copy.name} has its companion`).toBe(true);
  }
  if (count !== undefined) expect(copies).toHaveLength(count);
}
