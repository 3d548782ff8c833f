// Dialogs in Chromium, on a phone-sized touch screen: a notice, a stacked
// dialog and a full-screen dialog opened through "showModal", closed by a
// tap, a swipe and the back-button slot. Each step leaves a screenshot in
// /tmp/dialogs-e2e.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, userAgents } from './browser';
import { buildTestPage, styledPageHtml, type TestPage } from './testPage';

const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));
const shots = join(tmpdir(), 'dialogs-e2e');

interface DialogsPage {
  events: string[];
  notice(type: string, message: string, clean?: boolean): void;
  closePending(): void;
  stacked(): void;
  fullscreen(): void;
  back(): boolean;
  opened(): string[];
  closing(name: string): boolean | null;
  open(): number;
}
declare const window: { dialogsPage: DialogsPage };

let testPage: TestPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await buildTestPage({
    entry: join(pagesDir, 'dialogs.ts'),
    prefix: 'dialogs-page-',
    root: pagesDir,
    library: { name: 'dialogsPage', css: 'page' },
    html: styledPageHtml,
    quiet: true,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (testPage) rmSync(testPage.dir, { recursive: true, force: true });
});

async function touchDrag(page: Page, from: [number, number], to: [number, number], { steps = 10, release = true } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (release) await end();
  return end;
}

const isOpen = (page: Page, name: string) => page.waitForFunction((n) => window.dialogsPage.opened().includes(n), name);
/** Waits until the dialog `name` has closed `times` times: an earlier closing of the same dialog does not stand for a later one. */
const hasClosed = (page: Page, name: string, times = 1) =>
  page.waitForFunction(([n, t]) => window.dialogsPage.events.filter((e) => e === `closed:${n}`).length >= t, [name, times] as const);
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('dialogs through "showModal"', () => {
  it('open and close by tap, swipe and the back button', async () => {
    const { page, errors, context } = await newPage(browser, { userAgent: userAgents.android });
    await page.goto(testPage.url);
    await page.waitForSelector('body[data-ready=true]');
    await shot(page, '01-screen');

    // A notice slides up to the bottom edge, full width, and closes itself.
    await page.evaluate(() => window.dialogsPage.notice('INFO', 'Internet access lost. Some features are disabled and your data may be outdated.'));
    await isOpen(page, 'notice-INFO');
    const bar = await page.locator('[data-name=notice-INFO]').boundingBox();
    expect(bar).toMatchObject({ x: 0, width: 390 });
    expect(Math.round(bar!.y + bar!.height)).toBe(780);
    await shot(page, '02-notice');

    // A small dialog over a scrim: a tap inside keeps it, a tap on the scrim closes it.
    await page.evaluate(() => window.dialogsPage.stacked());
    await isOpen(page, 'rename');
    await shot(page, '03-stacked');
    await page.touchscreen.tap(195, 700);
    expect(await page.evaluate(() => window.dialogsPage.closing('rename'))).toBe(false);
    await page.touchscreen.tap(195, 120);
    await hasClosed(page, 'rename');
    expect(await page.locator('.modal-scrim').count()).toBe(0);

    // Its close icon closes it too.
    await page.evaluate(() => window.dialogsPage.stacked());
    await isOpen(page, 'rename');
    await page.locator('[data-name=close]').tap();
    await hasClosed(page, 'rename', 2);

    // A full-screen dialog from the right edge, swiped away past a quarter of its width.
    await page.evaluate(() => window.dialogsPage.fullscreen());
    await isOpen(page, 'details');
    await shot(page, '04-fullscreen');
    const release = await touchDrag(page, [40, 400], [160, 402], { release: false });
    await shot(page, '05-swiping');
    await release();
    await hasClosed(page, 'details');
    expect(await page.evaluate(() => window.dialogsPage.events)).toContain('onModalClosed:details');

    // A pending notice over a full-screen dialog: the back button is used up but closes nothing.
    await page.evaluate(() => {
      window.dialogsPage.fullscreen();
    });
    await isOpen(page, 'details');
    await page.evaluate(() => window.dialogsPage.notice('PENDING', 'Logging in ...'));
    await isOpen(page, 'notice-PENDING');
    await shot(page, '06-pending');
    expect(await page.evaluate(() => window.dialogsPage.back())).toBe(true);
    await page.touchscreen.tap(195, 200); // its scrim takes the tap and stays
    expect(await page.evaluate(() => window.dialogsPage.closing('notice-PENDING'))).toBe(false);
    expect(await page.evaluate(() => window.dialogsPage.closing('details'))).toBe(false);
    await page.evaluate(() => window.dialogsPage.closePending());
    await hasClosed(page, 'notice-PENDING');

    // Now the back button closes the full-screen dialog, then finds nothing to close.
    expect(await page.evaluate(() => window.dialogsPage.back())).toBe(true);
    await hasClosed(page, 'details', 2);
    await hasClosed(page, 'notice-INFO');
    expect(await page.evaluate(() => window.dialogsPage.back())).toBe(false);
    expect(await page.evaluate(() => window.dialogsPage.open())).toBe(0);
    await shot(page, '07-empty');
    expect(await page.evaluate(() => window.dialogsPage.events.at(-1))).toMatch(/^closed:|onModalsClosed/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
