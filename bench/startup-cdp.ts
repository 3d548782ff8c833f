// A bare connection to Chromium for the start-up benchmark: the browser is
// started with its debugging protocol on a pipe, and only what a measurement
// needs is asked of it (a fresh profile, a page, its size, user agent and a
// script run before the page's own, navigation, reading a value). Nothing
// is switched on in the page: a test driver switches on network and console
// reporting, whose stack traces make the page parse its whole script again
// at its first script insertion and first console line, tens of
// milliseconds that no phone pays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../tools/chromium.mjs';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export interface PageOptions {
  userAgent: string;
  width: number;
  height: number;
  /** A function's source, run in every document before the page's own scripts. */
  initScript: string;
}

export class PipeBrowser {
  #nextId = 1;
  #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    private readonly profileDir: string,
  ) {}

  static async launch(options: { trustSpki: string[] }): Promise<PipeBrowser> {
    const executable = findChromium();
    if (!executable) throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
    const profileDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-profile-'));
    const args = [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-startup-window',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--allow-file-access-from-files',
      `--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`,
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
    ];
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new PipeBrowser(child, child.stdio[3] as Writable, profileDir);
    browser.#listen(child.stdio[4] as Readable);
    // A browser that has gone answers nothing more: whoever waits on it learns so.
    child.once('exit', (code, signal) => browser.#failAll(`the browser exited (${signal ?? code})`));
    await browser.send('Browser.getVersion');
    return browser;
  }

  #listen(output: Readable): void {
    let pending = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const message = JSON.parse(pending.slice(0, end)) as Reply;
        pending = pending.slice(end + 1);
        if (message.id === undefined) continue;
        const waiter = this.#waiting.get(message.id);
        this.#waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      }
    });
  }

  #failAll(reason: string): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiter of waiting) waiter.reject(new Error(reason));
  }

  /** Sends one command; its reply must come within `replyMs`, or the command fails with its name. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string, replyMs = 30_000): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.#waiting.delete(id)) return;
        reject(new Error(`${method}: no reply from the browser after ${replyMs} ms`));
      }, replyMs);
      const settle = <V>(fn: (value: V) => void) => (value: V) => {
        clearTimeout(timer);
        fn(value);
      };
      this.#waiting.set(id, { resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /**
   * Opens `url` in a fresh profile and answers what `expression` gives once
   * it gives something other than null or undefined (asked every `everyMs`).
   * With `starts` above 1 the page is opened that many times in the same
   * profile, each in a new tab once the one before has closed, as an
   * application started again: what the earlier starts stored is there, and
   * the last start's answer is given.
   */
  async load<T>(url: string, options: PageOptions, expression: string, { timeoutMs = 30_000, everyMs = 20, starts = 1 } = {}): Promise<T> {
    const { browserContextId } = await this.send('Target.createBrowserContext', { disposeOnDetach: true });
    try {
      let answer: T | undefined;
      for (let start = 0; start < Math.max(1, starts); start++) answer = await this.#open<T>(browserContextId, url, options, expression, timeoutMs, everyMs);
      return answer as T;
    } finally {
      await this.send('Target.disposeBrowserContext', { browserContextId });
    }
  }

  async #open<T>(browserContextId: string, url: string, options: PageOptions, expression: string, timeoutMs: number, everyMs: number): Promise<T> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    try {
      const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
      await this.send('Emulation.setDeviceMetricsOverride', { width: options.width, height: options.height, deviceScaleFactor: 1, mobile: false }, sessionId);
      await this.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent }, sessionId);
      // Scripts for new documents are kept only while the page domain is on.
      await this.send('Page.enable', {}, sessionId);
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${options.initScript})();` }, sessionId);
      await this.send('Page.navigate', { url }, sessionId);
      const until = Date.now() + timeoutMs;
      for (;;) {
        const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
        if (exceptionDetails) throw new Error(`the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
        if (result?.value !== undefined && result.value !== null) return result.value as T;
        if (Date.now() > until) throw new Error(`${url}: nothing from ${expression} after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    } finally {
      await this.send('Target.closeTarget', { targetId });
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
