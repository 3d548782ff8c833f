// Browsing the cloud through the real built page against the local cloud
// service, as a person does: sign in with the demo account, the root with
// the account's cloud folders and the folders shared with it, a folder three
// levels deep and back again, a large folder drawn 21 rows at a time as it
// scrolls, the push menu's folder filters; in a browser (the page over
// HTTPS), and on the phone (file://, the simulated device): the hardware back
// button, a pull to refresh, and the same folders again without a
// connection, from the mirror. Screenshots at 390 x 780 go to
// /tmp/dovrel-browse-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listingFile } from '../../src/fileManager/paths';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, signIn, startApp, type RunningApp } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';
import { panel, showing, touchDrag } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const BIG = 45;
const text = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;
/** A folder name that markup would turn into a picture running a script. */
const MARKUP = '<img src=x onerror="window.__ran=1">';
const ROOT_ROWS = ['My box', 'Big list', 'Photos', 'Projects', 'Studio', 'Team', 'Shared docs'];

let app: RunningApp;
let studio: number;
let uid: number;
/** Where the mirror keeps the listings of the two shared folders. */
let sharedListings: string[];

const shoot = (page: Page, name: string) => app.shoot(page, name);

/**
 * Two cloud folders of the demo account, in one request each: "Studio",
 * three levels deep (Studio / Clients / Acme), with a folder never opened and
 * one whose name looks like markup; "Big list", BIG files and three folders.
 */
async function seed(): Promise<void> {
  const demo = app.cloud.demo.login;
  studio = ((await control(app.cloud, 'POST', 'cloudFolders', { owner: demo, name: 'Studio' })) as { id: number }).id;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: studio,
    folders: [{ path: 'Archive' }, { path: `Clients/${MARKUP}` }, { path: 'Clients/Acme' }],
    files: [
      { path: 'Clients/contacts.csv', text: 'name,mail' },
      { path: 'Clients/Acme/quote.pdf', size: 10 },
      { path: 'Clients/Acme/brief.txt', text: 'the brief' },
    ],
  });
  const big = ((await control(app.cloud, 'POST', 'cloudFolders', { owner: demo, name: 'Big list' })) as { id: number }).id;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: big,
    folders: ['zeta', 'Alpha', 'beta'].map((path) => ({ path })),
    files: Array.from({ length: BIG }, (_, i) => ({ path: `item-${String(i).padStart(2, '0')}.txt`, text: String(i) })).reverse(),
  });
  const state = (await control(app.cloud, 'GET', 'state')) as {
    accounts: Array<{ id: number; login: string }>;
    cloudFolders: Array<{ id: number; name: string }>;
    shares: Array<{ idCloudFolder: number; path: string }>;
  };
  uid = state.accounts.find((a) => a.login === demo)!.id;
  const team = state.cloudFolders.find((c) => c.name === 'Team')!.id;
  const docs = state.shares.find((s) => s.path === 'Shared docs')!;
  sharedListings = [listingFile(team, '.')!, listingFile(docs.idCloudFolder, docs.path)!];
}

beforeAll(async () => {
  app = await startApp('browse');
  await seed();
});

afterAll(async () => {
  await app?.close();
});

// ---- what the screen shows ----------------------------------------------------

const headerButton = (page: Page, name: string) => page.locator(`#main .pages-header [data-name="${name}"]`);

async function signedIn(page: Page): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
  await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
  await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
}

/** The names of the rows of a level, once it shows `count` of them. */
async function rowsOf(page: Page, level: number, count: number): Promise<string[]> {
  const rows = page.locator(`${panel(level)} .entry .entry-name`);
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(count);
  return rows.allTextContents();
}

async function tapRow(page: Page, level: number, name: string): Promise<void> {
  await page.locator(`${panel(level)} .entry`).filter({ has: page.locator('.entry-name').getByText(name, { exact: true }) }).tap();
}

/** Taps the folders of `path` one after the other from the root, checking each level's rows. */
async function walk(page: Page, path: Array<[name: string, rows: string[]]>): Promise<void> {
  for (const [depth, [name, rows]] of path.entries()) {
    await tapRow(page, depth, name);
    expect(await rowsOf(page, depth + 1, rows.length)).toEqual(rows);
    await showing(page, depth + 1, name);
  }
}

const STUDIO: Array<[string, string[]]> = [
  ['Studio', ['Archive', 'Clients']],
  ['Clients', [MARKUP, 'Acme', 'contacts.csv']],
  ['Acme', ['brief.txt', 'quote.pdf']],
];

/** The folders shared with the demo account: a whole cloud folder, and a folder of another's. */
const SHARED: Array<[string, string[]]> = [
  ['Team', ['Designs', 'meeting-notes.txt']],
  ['Shared docs', ['faq.txt', 'handbook.pdf']],
];

const headerType = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#main .pages-header > [data-name]')].map((n) => n.getAttribute('data-name')));

const noNotices = (page: Page) => page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler > *').length === 0, null, { timeout: 15_000 });

async function lastRequestId(): Promise<number> {
  const log = (await control(app.cloud, 'GET', 'requests')) as Array<{ id: number }>;
  return log.length > 0 ? log[log.length - 1].id : 0;
}

async function requestsSince(since: number, method: string, path: string): Promise<number> {
  const log = (await control(app.cloud, 'GET', `requests?since=${since}`)) as Array<{ method: string; path: string }>;
  return log.filter((r) => r.method === method && r.path === path).length;
}

/** Chooses a folder filter in the push menu; a new home page then shows the root. */
async function chooseFilter(page: Page, filter: 'all' | 'myfolders' | 'shared'): Promise<void> {
  const old = await page.locator(`${panel(0)} [data-name="RootPanel0"]`).elementHandle();
  await headerButton(page, 'pushMenu').tap();
  await page.locator(`#push-menu [data-name="filter-${filter}"]`).waitFor({ state: 'visible' });
  await page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? 0) === 250);
  await page.locator(`#push-menu [data-name="filter-${filter}"]`).tap();
  await page.waitForFunction((node) => !node?.isConnected, old);
  await page.locator(`${panel(0)} [data-name="RootPanel0"]`).waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? -1) === 0);
}

const sections = (page: Page) =>
  page.evaluate((selector) => {
    const shown = (name: string) => (document.querySelector(`${selector} [data-name="${name}"]`) as HTMLElement | null)?.offsetParent !== null;
    return { mine: shown('foldersWrapper'), shared: shown('sharedWrapper') };
  }, panel(0));

// ---- the scenarios ------------------------------------------------------------

/** Opens each shared folder from the root, checks its rows and goes back. */
async function openSharedAndBack(page: Page): Promise<void> {
  for (const [name, rows] of SHARED) {
    await tapRow(page, 0, name);
    expect(await rowsOf(page, 1, rows.length)).toEqual(rows);
    await showing(page, 1, name);
    await headerButton(page, 'back').tap();
    await showing(page, 0, text('header_cloud'));
  }
}

describe('browsing the cloud', () => {
  it('in a browser: both sections, three levels deep and back by the arrow, a large folder by pages, the filters', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    try {
      await page.goto(app.pageUrl);
      await signedIn(page);

      expect(await rowsOf(page, 0, ROOT_ROWS.length)).toEqual(ROOT_ROWS);
      expect(await page.locator(`${panel(0)} .tree-section-heading`).allTextContents()).toEqual([text('folders_basic'), text('folders_shared')]);
      expect(await page.locator(`${panel(0)} .entry .entry-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('src')))).toEqual([
        'Resources/icons/my_box.png',
        'Resources/icons/basic_folder.png',
        'Resources/icons/basic_folder.png',
        'Resources/icons/my_shared_folder.png',
        'Resources/icons/basic_folder.png',
        'Resources/icons/shared_folder.png',
        'Resources/icons/shared_folder.png',
      ]);
      // Projects holds a share of one of its folders, which does not share Projects itself.
      expect(await page.locator(`${panel(0)} .entry .entry-info`).allTextContents()).toEqual(['', '', '', '', '', 'Shared by colleague@example.test', 'Shared by colleague@example.test']);
      await showing(page, 0, text('header_cloud'));
      expect(await headerType(page)).toEqual(['pushMenu', 'title', 'actionsMenu']);
      await shoot(page, 'browser-1-root');

      await walk(page, STUDIO.slice(0, 2));
      // A name is written as it is: no picture, no script.
      expect(await page.locator(`${panel(2)} .entry img:not(.entry-icon)`).count()).toBe(0);
      await tapRow(page, 2, MARKUP);
      await page.locator(`${panel(3)} .empty-folder`).waitFor({ state: 'visible', timeout: 15_000 });
      await showing(page, 3, MARKUP);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      await shoot(page, 'browser-2-markup-name');
      await headerButton(page, 'back').tap();
      await showing(page, 2, 'Clients');

      await tapRow(page, 2, 'Acme');
      expect(await rowsOf(page, 3, 2)).toEqual(['brief.txt', 'quote.pdf']);
      await showing(page, 3, 'Acme');
      expect(await headerType(page)).toEqual(['back', 'title', 'actionsMenu']);
      expect(await page.locator(`${panel(3)} .entry .entry-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('src')))).toEqual([
        'Resources/icons/files/txt_0.png',
        'Resources/icons/files/pdf_0.png',
      ]);
      await shoot(page, 'browser-3-three-deep');
      for (const [level, title] of [[2, 'Clients'], [1, 'Studio'], [0, text('header_cloud')]] as const) {
        await headerButton(page, 'back').tap();
        await showing(page, level, title);
      }
      expect(await rowsOf(page, 0, ROOT_ROWS.length)).toEqual(ROOT_ROWS);

      await tapRow(page, 0, 'Big list');
      const firstPage = await rowsOf(page, 1, 21);
      expect(firstPage.slice(0, 4)).toEqual(['Alpha', 'beta', 'zeta', 'item-00.txt']);
      expect(firstPage.at(-1)).toBe('item-17.txt');
      await showing(page, 1, 'Big list');
      await shoot(page, 'browser-4-large-folder');
      const box = (await page.locator(panel(1)).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let drawn = 21; drawn < BIG + 3; drawn = await page.locator(`${panel(1)} .entry`).count()) await page.mouse.wheel(0, 900);
      const all = await rowsOf(page, 1, BIG + 3);
      expect(all.slice(3)).toEqual(Array.from({ length: BIG }, (_, i) => `item-${String(i).padStart(2, '0')}.txt`));
      await shoot(page, 'browser-5-large-folder-scrolled');
      await headerButton(page, 'back').tap();
      await showing(page, 0, text('header_cloud'));

      await chooseFilter(page, 'myfolders');
      expect(await sections(page)).toEqual({ mine: true, shared: false });
      expect(await rowsOf(page, 0, ROOT_ROWS.length)).toEqual(ROOT_ROWS);
      await shoot(page, 'browser-6-filter-my-folders');
      await chooseFilter(page, 'shared');
      expect(await sections(page)).toEqual({ mine: false, shared: true });
      await shoot(page, 'browser-7-filter-shared');
      await chooseFilter(page, 'all');
      expect(await sections(page)).toEqual({ mine: true, shared: true });
      await tapRow(page, 0, 'Team');
      expect(await rowsOf(page, 1, 2)).toEqual(['Designs', 'meeting-notes.txt']);
      await showing(page, 1, 'Team');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the phone: the back button, a pull to refresh, and the same folders offline from the mirror', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await signedIn(page);
      expect(await rowsOf(page, 0, ROOT_ROWS.length)).toEqual(ROOT_ROWS);
      await showing(page, 0, text('header_cloud'));

      await walk(page, STUDIO);
      await shoot(page, 'phone-1-three-deep');
      // The back button closes an open notice (the greeting after the sign-in) before it goes up.
      await noNotices(page);
      for (const [level, title] of [[2, 'Clients'], [1, 'Studio'], [0, text('header_cloud')]] as const) {
        await phone.pressBack();
        await showing(page, level, title);
      }

      // A cloud folder made elsewhere shows only once the root is reloaded.
      await control(app.cloud, 'POST', 'cloudFolders', { owner: app.cloud.demo.login, name: 'Inbox' });
      const refreshed = [...ROOT_ROWS.slice(0, 2), 'Inbox', ...ROOT_ROWS.slice(2)];
      expect(await rowsOf(page, 0, ROOT_ROWS.length)).toEqual(ROOT_ROWS);

      // A pull on the root past 50 px reloads it, once, and draws what the service holds now.
      const since = await lastRequestId();
      const release = await touchDrag(page, [195, 160], [195, 420], false);
      await page.locator(`${panel(0)} .scroller-pull`).getByText('Release to refresh').waitFor({ state: 'visible' });
      await shoot(page, 'phone-2-pull');
      await release();
      expect(await rowsOf(page, 0, refreshed.length)).toEqual(refreshed);
      await page.waitForFunction((selector) => !document.querySelector(`${selector} .kes-scroller.refresh-active`), panel(0));
      expect(await requestsSince(since, 'GET', '/ws/api/cloudFolders')).toBe(1);

      // Folders shared with the user, opened once with a connection, to read from the mirror later.
      await openSharedAndBack(page);

      // What was listed is in the mirror; without a connection the tree reads it from there.
      for (const listing of [listingFile(studio, 'Clients/Acme'), ...sharedListings]) {
        await expect.poll(() => phone.readFile(`/Dovrel/${uid}/${listing}`), { timeout: 15_000 }).not.toBeNull();
      }
      await phone.setNetwork('none');
      await expect.poll(() => headerButton(page, 'actionsMenu').getAttribute('aria-disabled')).toBe('true');
      await walk(page, STUDIO);
      await shoot(page, 'phone-3-offline-from-the-mirror');
      // The notice of the lost connection goes by itself; a press meanwhile would close it.
      await noNotices(page);
      for (const [level, title] of [[2, 'Clients'], [1, 'Studio']] as const) {
        await phone.pressBack();
        await showing(page, level, title);
      }
      await tapRow(page, 1, 'Archive');
      await notice(page, text('offline_feature'));
      await showing(page, 1, 'Studio');
      await shoot(page, 'phone-4-offline-never-opened');
      await headerButton(page, 'back').tap();
      await showing(page, 0, text('header_cloud'));
      expect(await rowsOf(page, 0, refreshed.length)).toEqual(refreshed);
      // The shared folders too, whole or a folder of someone else's cloud folder.
      await openSharedAndBack(page);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
