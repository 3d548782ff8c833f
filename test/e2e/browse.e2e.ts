// Browsing the cloud through the real built page against the local cloud
// service: sign in with the demo account, the root with its two sections,
// a cloud folder, a folder inside it, back up again, a large folder drawn 21
// rows at a time as it scrolls; in a browser (the page over HTTPS) and on
// the phone (file://, the simulated device, the hardware back button).
// Each step leaves a screenshot in /tmp/dovrel-browse-shots.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../cloud/server.mjs';
import { send } from '../../cloud/test-client.mjs';
import { serveDirectory } from '../../tools/start.mjs';
import { distDir, launchBrowser, newPage, userAgents } from './browser';
import { Phone } from './phone';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = join(tmpdir(), 'dovrel-browse-shots');
const BIG = 45;

type Cloud = Awaited<ReturnType<typeof startCloud>>;
type Served = Awaited<ReturnType<typeof serveDirectory>>;

let cloud: Cloud;
let served: Served;
let browser: Browser;
let pageDir: string;
let cloudDir: string;

async function buildPage(baseUrl: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'dovrel-browse-page-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    define: { 'import.meta.env.VITE_DOVREL_API_BASEURL': JSON.stringify(baseUrl) },
    build: { outDir, emptyOutDir: true },
  });
  copyFileSync(join(distDir, 'bridge.js'), join(outDir, 'bridge.js'));
  return outDir;
}

async function control(path: string, json: unknown): Promise<any> {
  const reply = await send(cloud, 'POST', `/__control/${path}`, { json });
  if (reply.status !== 200) throw new Error(`control ${path}: ${reply.status} ${reply.text}`);
  return reply.json;
}

/** A cloud folder of the demo account holding BIG files and three folders, listed in no useful order. */
async function seedLargeFolder(): Promise<void> {
  const folder = await control('cloudFolders', { owner: cloud.demo.login, name: 'Big list' });
  const names = Array.from({ length: BIG }, (_, i) => `item-${String(i).padStart(2, '0')}.txt`).reverse();
  for (const name of names) await control('files', { idCloudFolder: folder.id, path: name, text: name });
  for (const name of ['zeta', 'Alpha', 'beta']) await control('folders', { idCloudFolder: folder.id, path: name });
}

const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function signIn(page: Page): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible' });
  await page.locator('[data-name="login"]').fill(cloud.demo.login);
  await page.locator('[data-name="password"]').fill(cloud.demo.password);
  await page.locator('[data-name="connect"]').click();
  await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
}

const panel = (level: number) => `#main .tree-panel[data-name="panel${level}"]`;

/** The names of the rows of a level, once it shows `count` of them. */
async function rowsOf(page: Page, level: number, count: number): Promise<string[]> {
  const rows = page.locator(`${panel(level)} .entry .entry-name`);
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(count);
  return rows.allInnerTexts();
}

/** Waits until a level is the one in view: slid in, and the header names it. */
async function showing(page: Page, level: number, title: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, title }) => {
      const node = document.querySelector(selector) as HTMLElement | null;
      const heading = document.querySelector('#main .pages-header-title');
      return Boolean(node && Math.abs(node.getBoundingClientRect().left) < 1 && heading?.textContent === title);
    },
    { selector: panel(level), title },
    { timeout: 15_000 },
  );
}

async function tapRow(page: Page, level: number, name: string): Promise<void> {
  await page.locator(`${panel(level)} .entry`, { has: page.locator('.entry-name', { hasText: new RegExp(`^${name}$`) }) }).tap();
}

const headerType = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#main .pages-header > [data-name]')].map((n) => n.getAttribute('data-name')));

async function lastRequestId(): Promise<number> {
  const reply = await send(cloud, 'GET', '/__control/requests');
  const log = reply.json as Array<{ id: number }>;
  return log.length > 0 ? log[log.length - 1].id : 0;
}

async function requestsSince(since: number, method: string, path: string): Promise<number> {
  const reply = await send(cloud, 'GET', `/__control/requests?since=${since}`);
  return (reply.json as Array<{ method: string; path: string }>).filter((r) => r.method === method && r.path === path).length;
}

/** A finger drag on the touch screen; answers the release when `release` is false. */
async function touchDrag(page: Page, from: [number, number], to: [number, number], release = true): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (release) await end();
  return end;
}

beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'dovrel-browse-cloud-'));
  cloud = await startCloud({ port: 0, dataDir: cloudDir, quiet: true });
  await seedLargeFolder();
  pageDir = await buildPage(cloud.url);
  served = await serveDirectory({ dir: pageDir, key: readFileSync(join(cloud.dataDir, 'key.pem'), 'utf8'), cert: cloud.certPem });
  browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await cloud?.close();
  for (const dir of [pageDir, cloudDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('browsing the cloud', () => {
  it('in a browser: the root, a cloud folder, a folder inside it, back up, and a large folder by pages', async () => {
    const { page, errors, context } = await newPage(browser, { userAgent: userAgents.desktop, viewport: { width: 390, height: 780 } });
    try {
      await page.goto(served.url);
      await signIn(page);

      expect(await rowsOf(page, 0, 6)).toEqual(['My box', 'Big list', 'Photos', 'Projects', 'Team', 'Shared docs']);
      const headings = await page.locator(`${panel(0)} .tree-section-heading`).allInnerTexts();
      expect(headings.map((h) => h.toLowerCase())).toEqual(['my folders', 'shared folders']);
      expect(await page.locator(`${panel(0)} .entry .entry-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('src')))).toEqual([
        'Resources/icons/my_box.png',
        'Resources/icons/basic_folder.png',
        'Resources/icons/basic_folder.png',
        'Resources/icons/my_shared_folder.png',
        'Resources/icons/shared_folder.png',
        'Resources/icons/shared_folder.png',
      ]);
      expect(await page.locator(`${panel(0)} .entry .entry-info`).allTextContents()).toEqual([
        '',
        '',
        '',
        '',
        'Shared by colleague@example.test',
        'Shared by colleague@example.test',
      ]);
      await showing(page, 0, 'My cloud');
      expect(await headerType(page)).toEqual(['pushMenu', 'title', 'actionsMenu']);
      await shoot(page, 'browser-1-root');

      await tapRow(page, 0, 'Projects');
      expect(await rowsOf(page, 1, 4)).toEqual(['Website', 'budget.csv', 'data.bin', 'plan.md']);
      await showing(page, 1, 'Projects');
      expect(await headerType(page)).toEqual(['back', 'title', 'actionsMenu']);
      const website = page.locator(`${panel(1)} .entry`).first();
      expect(await website.locator('.entry-info').textContent()).toBe('Shared with 1 people');
      expect(await website.locator('.entry-icon').getAttribute('src')).toBe('Resources/icons/my_shared_folder.png');
      expect(await page.locator(`${panel(1)} .entry .entry-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('src')))).toEqual([
        'Resources/icons/my_shared_folder.png',
        'Resources/icons/files/aut_0.png',
        'Resources/icons/files/aut_0.png',
        'Resources/icons/files/aut_0.png',
      ]);
      await shoot(page, 'browser-2-projects');

      await tapRow(page, 1, 'Website');
      expect(await rowsOf(page, 2, 2)).toEqual(['assets', 'index.html']);
      expect(await page.locator(`${panel(2)} .entry .entry-icon`).last().getAttribute('src')).toBe('Resources/icons/files/html_0.png');
      await showing(page, 2, 'Website');
      await shoot(page, 'browser-3-website');

      await page.locator('#main .pages-header [data-name="back"]').tap();
      await showing(page, 1, 'Projects');
      await page.locator(panel(2)).waitFor({ state: 'detached' });
      expect(await rowsOf(page, 1, 4)).toEqual(['Website', 'budget.csv', 'data.bin', 'plan.md']);
      await page.locator('#main .pages-header [data-name="back"]').tap();
      await showing(page, 0, 'My cloud');
      await page.locator(panel(1)).waitFor({ state: 'detached' });
      await shoot(page, 'browser-4-back-at-root');

      await tapRow(page, 0, 'Big list');
      const firstPage = await rowsOf(page, 1, 21);
      expect(firstPage.slice(0, 4)).toEqual(['Alpha', 'beta', 'zeta', 'item-00.txt']);
      expect(firstPage.at(-1)).toBe('item-17.txt');
      await showing(page, 1, 'Big list');
      await shoot(page, 'browser-5-large-folder');
      const box = (await page.locator(panel(1)).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 900);
      const all = await rowsOf(page, 1, BIG + 3);
      expect(all.slice(3)).toEqual(Array.from({ length: BIG }, (_, i) => `item-${String(i).padStart(2, '0')}.txt`));
      await shoot(page, 'browser-6-large-folder-scrolled');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the phone: into a folder shared with the user and out again with the back button', async () => {
    const phone = await Phone.open(browser, { kind: 'android', url: pathToFileURL(join(pageDir, 'index.html')).href });
    try {
      const { page } = phone;
      await signIn(page);
      expect(await rowsOf(page, 0, 6)).toEqual(['My box', 'Big list', 'Photos', 'Projects', 'Team', 'Shared docs']);
      await showing(page, 0, 'My cloud');

      await tapRow(page, 0, 'Team');
      expect(await rowsOf(page, 1, 2)).toEqual(['Designs', 'meeting-notes.txt']);
      await showing(page, 1, 'Team');
      await tapRow(page, 1, 'Designs');
      expect(await rowsOf(page, 2, 1)).toEqual(['mockup.png']);
      await showing(page, 2, 'Designs');
      await shoot(page, 'phone-1-designs');

      // While a notice is open, the back button closes dialogs first.
      await page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler > *').length === 0, null, { timeout: 15_000 });
      await phone.pressBack();
      await showing(page, 1, 'Team');
      await phone.pressBack();
      await showing(page, 0, 'My cloud');
      await page.locator(panel(1)).waitFor({ state: 'detached' });
      expect(await rowsOf(page, 0, 6)).toHaveLength(6);
      await shoot(page, 'phone-2-back-at-root');

      // A pull on the root past 50 px reloads it, once.
      const since = await lastRequestId();
      const end = await touchDrag(page, [195, 160], [195, 420], false);
      await page.locator(`${panel(0)} .scroller-pull`).getByText('Release to refresh').waitFor({ state: 'visible' });
      await shoot(page, 'phone-3-pull');
      await end();
      await expect.poll(() => requestsSince(since, 'GET', '/ws/api/cloudFolders'), { timeout: 15_000 }).toBe(1);
      await page.waitForFunction((selector) => !document.querySelector(`${selector} .kes-scroller.refresh-active`), panel(0));
      expect(await rowsOf(page, 0, 6)).toHaveLength(6);

      await tapRow(page, 0, 'Photos');
      expect(await rowsOf(page, 1, 4)).toEqual(['2024', 'Empty', 'beach.jpg', 'sunset.png']);
      await tapRow(page, 1, 'Empty');
      await page.locator(`${panel(2)} .empty-folder`).waitFor({ state: 'visible' });
      await showing(page, 2, 'Empty');
      expect(await page.locator(`${panel(2)} .empty-folder`).textContent()).toBe('Empty folder');
      await shoot(page, 'phone-4-empty-folder');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
