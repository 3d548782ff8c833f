// Opening files through the real built page against the local cloud
// service, as a person does. On the phone (file://, the simulated device): a
// file opened behind the download progress dialog, again from the mirror
// offline, and downloaded again once changed on the service. In a browser: a
// PDF shown in a tab of its own, a page saved as a download, and the token
// sent to the web API alone. Screenshots at 390 x 780 go to
// /tmp/dovrel-open-shots.
import type { Download } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, startApp, type RunningApp } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';
import { backTo, gone, lastRequestId, openFolder, requestsSince, rowOf, settled, signedIn } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const text = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;
let uid: number;
let box: number;
let projects: number;

beforeAll(async () => {
  app = await startApp('open');
  const state = (await control(app.cloud, 'GET', 'state')) as {
    accounts: Array<{ id: number; login: string }>;
    cloudFolders: Array<{ id: number; name: string; ownerId?: number; myBox?: boolean }>;
  };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
  projects = state.cloudFolders.find((c) => c.name === 'Projects')!.id;
  box = state.cloudFolders.find((c) => c.myBox && c.ownerId === uid)!.id;
});

afterAll(async () => {
  await app?.close();
});

const demo = () => [app.cloud.demo.login, app.cloud.demo.password] as const;

describe('on the phone', () => {
  it('opens a file behind the progress dialog, again from the mirror offline, and downloads it again once changed', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await signedIn(page, ...demo());
      await openFolder(page, 0, 'Projects');
      const local = `/Dovrel/${uid}/${projects}/budget.csv`;

      // Slowed by the service, so that the dialog is seen before the bytes come.
      await control(app.cloud, 'POST', 'faults', { method: 'GET', path: `files/${projects}/budget.csv`, delayMs: 1500 });
      await rowOf(page, 1, 'budget.csv').tap();
      await settled(page, '.modal-download');
      expect(await page.locator('.modal-download [data-name="title"]').textContent()).toBe(text('download_title'));
      expect(await page.locator('.modal-download [data-name="file"]').textContent()).toBe(`${text('download_file')}budget.csv`);
      await app.shoot(page, 'phone-1-download-dialog');
      await gone(page, '.modal-download');
      await expect.poll(async () => (await phone.openedDocuments()).map((d) => d.path), { timeout: 15_000 }).toEqual([local]);
      expect(await phone.readFile(local)).toBe('item,amount\nprinting,120\nhosting,45\n');
      await phone.closeDocument();
      // The rows take taps again.
      expect(await rowOf(page, 1, 'budget.csv').evaluate((n) => n.classList.contains('disabled'))).toBe(false);

      // Without a connection, from the mirror, without a dialog.
      await phone.setNetwork('none');
      const before = await lastRequestId(app.cloud);
      await rowOf(page, 1, 'budget.csv').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(2);
      expect(await page.locator('.modal-download').count()).toBe(0);
      expect(await requestsSince(app.cloud, before)).toEqual([]);
      await phone.closeDocument();

      // Changed on the service: a later time there, so the copy is downloaded again.
      await control(app.cloud, 'POST', 'files', { idCloudFolder: projects, path: 'budget.csv', text: 'item,amount\nprinting,150\n', lastModified: Date.now() + 60_000 });
      await phone.setNetwork('wifi');
      const since = await lastRequestId(app.cloud);
      await rowOf(page, 1, 'budget.csv').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(3);
      expect(await phone.readFile(local)).toBe('item,amount\nprinting,150\n');
      expect((await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path === `/ws/api/files/${projects}/budget.csv`)).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

});

describe('in a browser', () => {
  it('shows a PDF in a tab of its own, saves a page as a download, and sends the token to the web API alone', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    const withToken: string[] = [];
    context.on('request', (request) => {
      if (request.headers().token !== undefined) withToken.push(request.url());
    });
    try {
      await page.goto(app.pageUrl);
      await signedIn(page, ...demo());
      await openFolder(page, 0, 'My box');
      await openFolder(page, 1, 'Documents');
      const since = await lastRequestId(app.cloud);

      const [tab] = await Promise.all([context.waitForEvent('page'), rowOf(page, 2, 'report.pdf').tap()]);
      await expect.poll(() => tab.url(), { timeout: 15_000 }).toMatch(/^blob:/);
      await expect.poll(() => tab.evaluate(() => document.contentType), { timeout: 15_000 }).toBe('application/pdf');
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      // The tab shows the application's own copy of the bytes, which the service sent once, with the token.
      expect(tab.url().startsWith(`blob:${new URL(app.pageUrl).origin}/`)).toBe(true);
      // The browser's own viewer draws it, in a frame of its own.
      await expect.poll(() => tab.frames().some((f) => f.url().startsWith('chrome-extension://')), { timeout: 15_000 }).toBe(true);
      const viewer = tab.frames().find((f) => f.url().startsWith('chrome-extension://'))!;
      // Drawn once the viewer says so (its element's own state; another viewer, once it has been upgraded).
      await viewer.waitForFunction(
        () => {
          const element = document.querySelector('pdf-viewer') as (Element & { loadState_?: unknown; hasUpdated?: boolean }) | null;
          if (!element) return false;
          return 'loadState_' in element ? element.loadState_ === 'success' : element.hasUpdated === true;
        },
        null,
        { timeout: 15_000 },
      );
      await app.shoot(tab, 'browser-1-pdf-tab');
      await tab.close();
      // The rows take taps again once the file is there.
      await expect.poll(() => rowOf(page, 2, 'report.pdf').evaluate((n) => n.classList.contains('disabled'))).toBe(false);

      await backTo(page, [
        [1, 'My box'],
        [0, text('header_cloud')],
      ]);
      await openFolder(page, 0, 'Projects');
      await openFolder(page, 1, 'Website');
      const pages = context.pages().length;
      const [download] = await Promise.all([page.waitForEvent('download'), rowOf(page, 2, 'index.html').tap()]);
      expect((download as Download).suggestedFilename()).toBe('index.html');
      const { readFile } = await import('node:fs/promises');
      expect(await readFile((await download.path())!, 'utf8')).toBe('<!doctype html><title>Site</title><h1>Hello</h1>\n');
      expect(context.pages().length).toBe(pages);
      await app.shoot(page, 'browser-2-page-saved');

      const files = (await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path.startsWith('/ws/api/files/'));
      expect(files.map((r) => r.path)).toEqual([`/ws/api/files/${box}/Documents/report.pdf`, `/ws/api/files/${projects}/Website/index.html`]);
      expect(files.every((r) => /^\[redacted [0-9a-f]{12}\]$/.test(r.headers.token ?? ''))).toBe(true);
      expect(withToken.length).toBeGreaterThan(0);
      expect(withToken.filter((url) => !url.startsWith(app.cloud.apiRoot))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
