// The phone-mode harness: a page opened from file:// with a phone's user
// agent, running with the simulated device, and the helpers by which a test
// acts on the phone from outside (network, back button, boxes, gallery,
// handed-over files, the persistent file system).
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BridgeEvent, type NetworkTypeName } from '../../src/platform/native/types';
import type { NativeBoxRecord } from '../../device/dialogs';
import type { OpenedDocument } from '../../device/documents';
import type { ListedFile, SimulatedDevice } from '../../device/surface';
import type { TransferLogEntry } from '../../device/transfers';
import { newPage, pageFileUrl, testBuildDir, userAgents } from './browser';

export type PhoneKind = 'android' | 'iphone';

export interface OpenPhoneOptions {
  kind?: PhoneKind;
  /** The page to open; the run's build of the application by default. */
  url?: string;
  viewport?: { width: number; height: number };
  /** Wait until the device has raised its ready event (true by default). */
  waitForDevice?: boolean;
  /**
   * Add the run's bridge.js to the page after it has loaded (and after every
   * reload), for pages whose own start-up does not load it.
   */
  injectBridge?: boolean;
  /** Runs before the page is first opened, e.g. to add scripts that run before the page's own. */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** Bytes for the helpers: a text (UTF-8) or a Buffer. */
export type Bytes = string | Buffer | Uint8Array;

const READY_COUNT = '__nativeReadyEvents';

type DeviceWindow = Window & { simulatedDevice: SimulatedDevice };

// The functions below run in the page, where the device's control surface is a global.
declare const simulatedDevice: SimulatedDevice;

function pageBytes(bytes: Bytes): { base64: string } {
  return { base64: Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64') };
}

export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** Uncaught errors of the page. */
    readonly errors: string[],
    readonly kind: PhoneKind,
    private readonly injectBridge: boolean,
  ) {}

  static async open(browser: Browser, options: OpenPhoneOptions = {}): Promise<Phone> {
    const kind = options.kind ?? 'android';
    const { context, page, errors } = await newPage(browser, { userAgent: userAgents[kind], viewport: options.viewport });
    // Counts the bridge's ready events from the very start of every document.
    await context.addInitScript(
      ({ event, key }) => {
        const scope = window as unknown as Record<string, number>;
        scope[key] = 0;
        document.addEventListener(event, () => {
          scope[key] += 1;
        });
      },
      { event: BridgeEvent.ready, key: READY_COUNT },
    );
    const phone = new Phone(context, page, errors, kind, options.injectBridge === true);
    await options.beforeOpen?.(context);
    await page.goto(options.url ?? pageFileUrl);
    await phone.inject();
    if (options.waitForDevice !== false) await phone.waitForDevice();
    return phone;
  }

  private async inject(): Promise<void> {
    if (this.injectBridge) await this.page.addScriptTag({ path: join(testBuildDir, 'bridge.js') });
  }

  /** Waits until the simulated device is on the page and has raised its ready event. */
  async waitForDevice(timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (key) => Boolean((window as unknown as DeviceWindow).simulatedDevice) && (window as unknown as Record<string, number>)[key] > 0,
      READY_COUNT,
      { timeout },
    );
  }

  /** How often the ready event was raised in the current document. */
  readyEvents(): Promise<number> {
    return this.page.evaluate((key) => (window as unknown as Record<string, number>)[key], READY_COUNT);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.inject();
    await this.waitForDevice();
  }

  /**
   * Switches the phone's network. "none" also cuts the page's own requests
   * (as on a phone without connection); any other type restores them. The
   * browser is switched before the device raises its event, so that what
   * the application does on that event meets the new state.
   */
  async setNetwork(type: NetworkTypeName): Promise<void> {
    await this.context.setOffline(type === 'none');
    await this.page.evaluate((t) => simulatedDevice.setNetwork(t), type);
  }

  pressBack(): Promise<void> {
    return this.page.evaluate(() => simulatedDevice.pressBack());
  }

  private frozen = false;

  /**
   * The application goes to the background: the device raises its pause
   * event, then the page stops running (its timers, its callbacks, its
   * answers wait), as a phone stops a web view it no longer shows.
   */
  async pause(): Promise<void> {
    await this.page.evaluate(() => simulatedDevice.pause());
    await this.lifecycle('frozen');
  }

  /** Back to the front: the page runs again, then the device raises its resume event. */
  async resume(): Promise<void> {
    if (this.frozen) await this.lifecycle('active');
    await this.page.evaluate(() => simulatedDevice.resume());
  }

  private async lifecycle(state: 'frozen' | 'active'): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    try {
      await cdp.send('Page.setWebLifecycleState', { state });
      this.frozen = state === 'frozen';
    } finally {
      await cdp.detach();
    }
  }

  showKeyboard(height: number): Promise<void> {
    return this.page.evaluate((h) => simulatedDevice.showKeyboard(h), height);
  }

  hideKeyboard(): Promise<void> {
    return this.page.evaluate(() => simulatedDevice.hideKeyboard());
  }

  /** Presses a button (1-based; 0 dismisses) of the confirm box on screen, or of the next one. */
  answerConfirm(buttonIndex: number): Promise<void> {
    return this.page.evaluate((i) => simulatedDevice.answerConfirm(i), buttonIndex);
  }

  dismissAlert(): Promise<boolean> {
    return this.page.evaluate(() => simulatedDevice.dismissAlert());
  }

  nativeBoxes(): Promise<NativeBoxRecord[]> {
    return this.page.evaluate(() => simulatedDevice.nativeBoxes());
  }

  /** Waits for a native box whose message holds `text`, and answers its record. */
  async waitForNativeBox(text: string, timeout = 10_000): Promise<NativeBoxRecord> {
    const handle = await this.page.waitForFunction(
      (t) => (window as unknown as DeviceWindow).simulatedDevice.nativeBoxes().find((b) => b.shown && b.answer === null && b.message.includes(t)) ?? false,
      text,
      { timeout },
    );
    return (await handle.jsonValue()) as NativeBoxRecord;
  }

  pickImages(files: Array<{ name: string; bytes: Bytes }>): Promise<void> {
    return this.page.evaluate((f) => simulatedDevice.pickImages(f), files.map((f) => ({ name: f.name, bytes: pageBytes(f.bytes) })));
  }

  failGalleryPick(message: string): Promise<void> {
    return this.page.evaluate((m) => simulatedDevice.failGalleryPick(m), message);
  }

  /** Another application hands a file over; answers its local address. */
  handOverFile(name: string, bytes: Bytes): Promise<string> {
    return this.page.evaluate(([n, b]) => simulatedDevice.handOverFile(n, b), [name, pageBytes(bytes)] as const);
  }

  handOverUrl(url: string): Promise<void> {
    return this.page.evaluate((u) => simulatedDevice.handOverUrl(u), url);
  }

  listFiles(dir: string): Promise<ListedFile[] | null> {
    return this.page.evaluate((p) => simulatedDevice.listFiles(p), dir);
  }

  readFile(path: string): Promise<string | null> {
    return this.page.evaluate((p) => simulatedDevice.readFile(p), path);
  }

  async readFileBytes(path: string): Promise<Buffer | null> {
    const base64 = await this.page.evaluate((p) => simulatedDevice.readFileBase64(p), path);
    return base64 === null ? null : Buffer.from(base64, 'base64');
  }

  /** Another application changes a file; its modification time becomes now. */
  writeFile(path: string, bytes: Bytes): Promise<void> {
    return this.page.evaluate(([p, b]) => simulatedDevice.writeFile(p, b), [path, pageBytes(bytes)] as const);
  }

  openedDocuments(): Promise<OpenedDocument[]> {
    return this.page.evaluate(() => simulatedDevice.openedDocuments());
  }

  /** The addresses that the application asked the phone's browser to open. */
  openedInBrowser(): Promise<string[]> {
    return this.page.evaluate(() => simulatedDevice.openedInBrowser());
  }

  closeDocument(): Promise<boolean> {
    return this.page.evaluate(() => simulatedDevice.closeDocument());
  }

  setAppsFor(types: string[] | null): Promise<void> {
    return this.page.evaluate((t) => simulatedDevice.setAppsFor(t), types);
  }

  transfers(): Promise<TransferLogEntry[]> {
    return this.page.evaluate(() => simulatedDevice.transfers());
  }

  exited(): Promise<boolean> {
    return this.page.evaluate(() => simulatedDevice.exited());
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export function openPhone(browser: Browser, options?: OpenPhoneOptions): Promise<Phone> {
  return Phone.open(browser, options);
}

/**
 * A copy of the device test page (test/e2e/pages) beside the built
 * run's bridge.js in a fresh directory; answers its file:// address.
 */
export function prepareDeviceTestPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'device-page-'));
  const pages = fileURLToPath(new URL('./pages/', import.meta.url));
  for (const name of ['device.html', 'device-helpers.js']) copyFileSync(join(pages, name), join(dir, name));
  copyFileSync(join(testBuildDir, 'bridge.js'), join(dir, 'bridge.js'));
  return pathToFileURL(join(dir, 'device.html')).href;
}
