// Imports through the real built page against the local cloud service, on
// the phone (file://, the simulated device), as a person does: three
// pictures picked from the gallery through the actions menu, and files that
// another application hands over, while the application is at the front,
// before signing in, and while a folder picker for a move is open; each ends
// up uploaded into the folder chosen and listed there. A picker closed by a
// filter chosen in the push menu offers its file again at the next resume.
// Screenshots at 390 x 780 go to /tmp/dovrel-imports-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png, paints } from '../../cloud/samples.mjs';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { chooseAction, moveFromDetails, openActionsMenu, PICKER, picker, pickerGone, pickerOpen, pickerRow, pickerShowing } from './picker';
import { cloudFolderIds, gone, lastRequestId, noDialogs, openFolder, pathsIn, phoneSignedIn, requestsSince, rowOf, rowsOf, showing, signedIn } from './tree';

const VIEWPORT = { width: 390, height: 780 };
type Key = keyof typeof TRANSLATIONS;
const text = (key: Key, values: unknown[] = []) => values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

let app: RunningApp;
let projects: number;
let myBox: number;
let photos: number;
const paths = (idCloudFolder: number) => pathsIn(app.cloud, idCloudFolder);

/** Waits until the service holds the file, and answers its bytes. */
async function uploaded(idCloudFolder: number, path: string): Promise<string> {
  await expect.poll(() => paths(idCloudFolder), { timeout: 20_000 }).toContain(path);
  const reply = await send(app.cloud, 'GET', `/__control/content/${idCloudFolder}/${path.split('/').map(encodeURIComponent).join('/')}`);
  return reply.text;
}

beforeAll(async () => {
  app = await startApp('imports');
  ({ Projects: projects, 'My box': myBox, Photos: photos } = await cloudFolderIds(app.cloud));
});

afterAll(async () => {
  await app?.close();
});

const shoot = (page: Page, name: string) => app.shoot(page, name);
const phoneOpen = () => phoneSignedIn(app, VIEWPORT);

/** A finger's swipe across the screen. */
async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from[0] + ((to[0] - from[0]) * i) / 10, y: from[1] + ((to[1] - from[1]) * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** In the picker shown: from its root into `name`, then the drop button; answers once the import is confirmed. */
async function dropInto(page: Page, name: string): Promise<void> {
  await pickerShowing(page, 0, text('header_cloud'));
  await pickerRow(page, 0, name).tap();
  await pickerShowing(page, 1, name);
  await picker(page).locator('[data-name="drop"]').tap();
  await notice(page, text('import_success'));
  await pickerGone(page);
}

describe('on the phone', () => {
  it('imports three pictures from the gallery into the folder shown: queued, uploaded, listed', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openFolder(page, 1, '2024');
      await openActionsMenu(page);
      await chooseAction(page, 'import');
      await page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
      await shoot(page, 'phone-01-gallery');
      const pictures = ['pier.png', 'dunes.png', 'lighthouse.png'];
      await phone.pickImages(pictures.map((name, i) => ({ name, bytes: png(24 + i, 24, paints.sky) })));
      await notice(page, text('import_success'));
      await shoot(page, 'phone-02-gallery-imported');
      for (const name of pictures) await uploaded(photos, `2024/${name}`);
      await expect.poll(() => rowsOf(page, 2), { timeout: 20_000 }).toEqual(expect.arrayContaining(pictures));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('uploads a file handed over while the application is at the front into the folder dropped on; the root refuses the drop', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await rowOf(page, 0, 'Projects').waitFor({ state: 'visible' });
      await phone.handOverFile('scan.pdf', '%PDF-1.4 handed over');
      await phone.resume();
      await pickerOpen(page);
      await pickerShowing(page, 0, text('header_cloud'));
      await shoot(page, 'phone-03-picker-for-a-received-file');
      await picker(page).locator('[data-name="drop"]').tap();
      await expect.poll(() => alerts).toEqual([text('import_noselect')]);
      expect(await page.locator(PICKER).count()).toBe(1);
      // A double tap on the drop button imports the file once.
      await pickerRow(page, 0, 'Projects').tap();
      await pickerShowing(page, 1, 'Projects');
      const since = await lastRequestId(app.cloud);
      const drop = (await picker(page).locator('[data-name="drop"]').boundingBox())!;
      await page.touchscreen.tap(drop.x + drop.width / 2, drop.y + drop.height / 2);
      await page.touchscreen.tap(drop.x + drop.width / 2, drop.y + drop.height / 2);
      await notice(page, text('import_success'));
      await pickerGone(page);
      expect(await uploaded(projects, 'scan.pdf')).toBe('%PDF-1.4 handed over');
      const sent = (await requestsSince(app.cloud, since)).filter((r) => r.path === '/ws/api/files' && (r.method === 'POST' || r.method === 'PUT'));
      expect(sent).toHaveLength(1);
      // A later resume offers nothing more.
      await phone.resume();
      await openFolder(page, 0, 'Projects');
      expect(await rowsOf(page, 1)).toContain('scan.pdf');
      expect(await page.locator(PICKER).count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps a file handed over before signing in for the home page, which offers it at once', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
      await phone.handOverFile('before sign-in.txt', 'waited for the home page');
      await signedIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await pickerOpen(page);
      await dropInto(page, 'My box');
      expect(await uploaded(myBox, 'before sign-in.txt')).toBe('waited for the home page');
      // The main tree came up under the picker all the same.
      await showing(page, 0, text('header_cloud'));
      await expect.poll(() => rowsOf(page, 0)).toContain('Projects');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offers a file handed over while the picker of a move is open once that move is done', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await moveFromDetails(page, 1, 'data.bin');
      await pickerShowing(page, 1, 'Projects');

      await phone.handOverFile('during a move.txt', 'came during a move');
      await phone.resume();
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      expect(await page.locator(PICKER).count()).toBe(1);
      await picker(page).locator('[data-name="drop"]').tap();
      await notice(page, text('move-success', [1, 'Projects/Website']));
      // The received file's picker opened where the main tree is.
      await pickerShowing(page, 1, 'Projects');
      await shoot(page, 'phone-04-picker-after-a-move');
      await gone(page, '.modals-notifications');
      await picker(page).locator('.pages-header [data-name="back"]').tap();
      await dropInto(page, 'My box');
      expect(await uploaded(myBox, 'during a move.txt')).toBe('came during a move');
      expect(await paths(projects)).toContain('Website/data.bin');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offers a file again at the next resume when a filter chosen in the push menu closed its picker', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await rowOf(page, 0, 'Projects').waitFor({ state: 'visible' });
      await phone.handOverFile('filter.txt', 'offered again');
      await phone.resume();
      await pickerOpen(page);
      await pickerShowing(page, 0, text('header_cloud'));
      // The picker's tree opens the push menu by a swipe too.
      await swipe(page, [40, 400], [300, 405]);
      await page.locator('#push-menu [data-name="filter-myfolders"]').waitFor({ state: 'visible', timeout: 15_000 });
      await shoot(page, 'phone-05-push-menu-over-picker');
      await page.locator('#push-menu [data-name="filter-myfolders"]').tap();
      await pickerGone(page);
      // The new page shows the account's own folders alone.
      await expect.poll(() => rowOf(page, 0, 'Team').isVisible(), { timeout: 15_000 }).toBe(false);
      await rowOf(page, 0, 'Projects').waitFor({ state: 'visible', timeout: 15_000 });
      await noDialogs(page);
      expect(await paths(photos)).not.toContain('filter.txt');

      await phone.resume();
      await pickerOpen(page);
      await dropInto(page, 'Photos');
      expect(await uploaded(photos, 'filter.txt')).toBe('offered again');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
