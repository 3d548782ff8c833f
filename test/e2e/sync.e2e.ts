// "Synchronization", the upload queue view, through the real built page
// against the local cloud service, as a person uses it. On the phone
// (file://, the simulated device): three pictures of a few megabytes picked
// from the gallery through the actions menu's "Import" while the phone has
// no connection, and three pictures of a folder downloaded from its details
// and changed by another application while offline; each time they show
// awaiting, then, once the connection is back, the current upload's
// percentage moves and the list shrinks to empty. In a browser, where no
// upload queue exists, the view says that uploads run on the phone.
// Screenshots at 390 x 780 go to /tmp/dovrel-sync-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, startApp, type RunningApp } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';
import { chooseAction, openActionsMenu } from './picker';
import { openFromMenu, uploadView } from './screens';
import { gone, noDialogs, openFolder, rowOf, settled, signedIn } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const t = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;
const PICTURES = ['dunes.jpg', 'harbour.jpg', 'lighthouse.jpg'];
const GALLERY = ['pier.jpg', 'cliffs.jpg', 'boats.jpg'];
const MEGABYTES = 3;

let app: RunningApp;
let uid: number;
let photos: number;

beforeAll(async () => {
  app = await startApp('sync');
  const state = (await control(app.cloud, 'GET', 'state')) as {
    accounts: Array<{ id: number; login: string }>;
    cloudFolders: Array<{ id: number; name: string }>;
  };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
  photos = state.cloudFolders.find((c) => c.name === 'Photos')!.id;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: photos,
    folders: [{ path: 'Trip' }],
    files: PICTURES.map((name) => ({ path: `Trip/${name}`, size: 20_000, lastModified: Date.now() - 86_400_000 })),
  });
});

afterAll(async () => {
  await app?.close();
});

const view = '.modal-upload';


/** Notes in the page every percentage and heading the view shows from now on. */
function watchView(page: Page): Promise<void> {
  return page.evaluate((s) => {
    const seen = { percents: [] as string[], headings: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const root = document.querySelector(s)!;
    const note = () => {
      const percent = root.querySelector('[data-name="progressText"]')?.textContent ?? '';
      const heading = root.querySelector('[data-name="queueTitle"]')?.textContent ?? '';
      if (percent && seen.percents[seen.percents.length - 1] !== percent) seen.percents.push(percent);
      if (heading && seen.headings[seen.headings.length - 1] !== heading) seen.headings.push(heading);
    };
    note();
    new MutationObserver(note).observe(root, { subtree: true, childList: true, characterData: true });
  }, view);
}

/**
 * With the view open and its three files awaiting, brings the connection
 * back and watches: one upload after the other, the percentage moving, the
 * list shrinking until nothing waits. `shot` names the screenshot taken
 * while a file is halfway.
 */
async function watchUploads(phone: Phone, shot: string): Promise<void> {
  const { page } = phone;
  await watchView(page);
  await phone.setNetwork('wifi');
  await page.waitForFunction(
    (s) => {
      const percent = Number(document.querySelector(`${s} [data-name="progressText"]`)?.textContent?.replace('% completed', ''));
      return percent > 0 && percent < 100;
    },
    view,
    { timeout: 15_000 },
  );
  await app.shoot(page, shot);
  await expect
    .poll(() => uploadView(page), { timeout: 60_000 })
    .toEqual({ uploading: null, percent: null, heading: 'Awaiting (0)', awaiting: [], noUploading: true, noQueue: true });
  const seen = await page.evaluate(() => (window as unknown as { seen: { percents: string[]; headings: string[] } }).seen);
  expect(seen.headings).toEqual(['Awaiting (3)', 'Awaiting (2)', 'Awaiting (1)', 'Awaiting (0)']);
  const percents = seen.percents.map((p) => Number(p.replace('% completed', '')));
  expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
  expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
}

/** The sizes of the service's files below `folder` of Photos, by name. */
async function sizesIn(folder: string, names: string[]): Promise<Array<number | undefined>> {
  const state = (await control(app.cloud, 'GET', 'state')) as { entries: Array<{ idCloudFolder: number; path: string; size?: number }> };
  return names.map((name) => state.entries.find((e) => e.idCloudFolder === photos && e.path === `${folder}/${name}`)?.size);
}

describe('the upload queue view on the phone', () => {
  it('shows pictures picked from the gallery without a connection awaiting, then each one uploading until none is left', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    const { page } = phone;
    try {
      await signedIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await openFolder(page, 0, 'Photos');
      await openFolder(page, 1, 'Empty');
      await openActionsMenu(page);
      await chooseAction(page, 'import');
      await page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
      await phone.setNetwork('none');
      const picture = (i: number) => Buffer.alloc(MEGABYTES * 1024 * 1024, 0x41 + i);
      await phone.pickImages(GALLERY.map((name, i) => ({ name, bytes: picture(i) })));

      await openFromMenu(page, 'sync');
      await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, heading: 'Awaiting (3)', noUploading: true, noQueue: false });
      expect((await uploadView(page)).awaiting).toEqual(GALLERY);
      await app.shoot(page, 'phone-gallery-awaiting');

      await watchUploads(phone, 'phone-gallery-uploading');
      expect(await sizesIn('Empty', GALLERY)).toEqual(GALLERY.map((_, i) => picture(i).length));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('shows downloaded pictures that another application changed without a connection awaiting, then each one uploading', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    const { page } = phone;
    try {
      await signedIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await openFromMenu(page, 'sync');
      expect(await uploadView(page)).toEqual({ uploading: null, percent: null, heading: 'Awaiting (0)', awaiting: [], noUploading: true, noQueue: true });
      await app.shoot(page, 'phone-empty');
      await phone.pressBack();
      await gone(page, view);

      // The pictures come into the phone from their folder's details.
      await openFolder(page, 0, 'Photos');
      await noDialogs(page);
      await rowOf(page, 1, 'Trip').locator('[data-name="pencil"]').tap();
      await settled(page, '.modal-details');
      await page.locator('.modal-details [data-name="download"]').tap();
      const local = (name: string) => `/Dovrel/${uid}/${photos}/Trip/${name}`;
      await expect
        .poll(async () => Promise.all(PICTURES.map(async (name) => (await phone.readFileBytes(local(name)))?.length)), { timeout: 30_000 })
        .toEqual([20_000, 20_000, 20_000]);
      await page.locator('.modal-details [data-name="close"]').tap();
      await gone(page, '.modal-details');

      // Without a connection, another application of the phone changes them; back in front, the application finds the changes.
      await phone.setNetwork('none');
      const changed = (i: number) => Buffer.alloc(MEGABYTES * 1024 * 1024, 0x30 + i);
      for (const [i, name] of PICTURES.entries()) await phone.writeFile(local(name), changed(i));
      await phone.resume();
      await openFromMenu(page, 'sync');
      await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, heading: 'Awaiting (3)', noUploading: true, noQueue: false });
      expect([...(await uploadView(page)).awaiting].sort()).toEqual(PICTURES);
      await app.shoot(page, 'phone-awaiting');

      // The connection comes back: one upload after the other, its percentage moving, until nothing waits.
      await watchUploads(phone, 'phone-uploading');
      await app.shoot(page, 'phone-done');
      // The service holds the changed pictures.
      expect(await sizesIn('Trip', PICTURES)).toEqual(PICTURES.map((_, i) => changed(i).length));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the upload queue view in a browser', () => {
  it('shows nothing uploading or awaiting, and says that uploads run on the phone', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    try {
      await page.goto(app.pageUrl);
      await signedIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await openFromMenu(page, 'sync');
      expect(await uploadView(page)).toEqual({ uploading: null, percent: null, heading: 'Awaiting (0)', awaiting: [], noUploading: true, noQueue: true });
      expect(await page.locator(`${view} [data-name="phoneOnly"]`).textContent()).toBe(t('uploads_on_phone'));
      await app.shoot(page, 'browser');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
