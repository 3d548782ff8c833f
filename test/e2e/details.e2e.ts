// Entry details through the real built page against the local cloud
// service, on the phone (file://, the simulated device), as a person does:
// the details of a file, a folder, the own box and a shared folder; a folder
// downloaded into the mirror four files at a time; the tiles dimmed while
// the connection is lost; a rename, a removal after the confirm box, and a
// first cloud folder made from an empty root. Screenshots at 390 x 780 go
// to /tmp/dovrel-details-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { backTo, gone, lastRequestId, noDialogs, openFolder, panel, requestsSince, rowOf, rowsOf, settled, signedIn, type LoggedRequest } from './tree';

const VIEWPORT = { width: 390, height: 780 };
type Key = keyof typeof TRANSLATIONS;
/**
 * Fills a translation by position: the first value replaces {{0}}, the second {{1}}. With the
 * values [1], a template holding {{0}} gets a 1 in that place. Each placeholder is replaced once,
 * at its first occurrence. Key admits only existing translation names, so a misspelt one fails the
 * type check.
 */
const text = (key: Key, values: unknown[] = []) => values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

let app: RunningApp;
/**
 * The account id and the cloud folder id are kept because the mirror's paths on the phone are
 * built from both, as in /Dovrel/uid/projects/Many.
 */
let uid: number;
let projects: number;
/**
 * More than twice the limit of four transfers, so the limit is really put to the test. With
 * Inner/deep.txt the folder holds ten files.
 */
const MANY = 9;

beforeAll(async () => {
  app = await startApp('details');
  const state = (await control(app.cloud, 'GET', 'state')) as {
    accounts: Array<{ id: number; login: string }>;
    cloudFolders: Array<{ id: number; name: string }>;
  };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
  projects = state.cloudFolders.find((c) => c.name === 'Projects')!.id;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    folders: [{ path: 'Old drafts/2019' }, { path: 'Reports' }],
    files: [
      ...Array.from({ length: MANY }, (_, i) => ({ path: `Many/part-${i}.txt`, text: `part ${i}\n`.repeat(200) })),
      { path: 'Many/Inner/deep.txt', text: 'deep' },
      { path: 'Old drafts/draft.txt', text: 'old' },
    ],
  });
});

afterAll(async () => {
  await app?.close();
});

const demo = () => [app.cloud.demo.login, app.cloud.demo.password] as const;

const details = '.modal-details';

async function openDetails(page: Page, level: number, name: string): Promise<void> {
  await noDialogs(page);
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, details);
  // The dialog can be on screen before its title is filled in. Waiting for a title that is not
  // empty keeps callers from reading a blank dialog.
  await page.waitForFunction((s) => document.querySelector(`${s} [data-name="title"]`)?.textContent !== '', details);
}

async function closeDetails(page: Page): Promise<void> {
  await page.locator(`${details} [data-name="close"]`).tap();
  // Waits until the dialog has left the page, since it would otherwise still catch the next tap
  // meant for a row.
  await gone(page, details);
}

/** What the details dialog shows: its title, rows, panels and tiles. */
function shownDetails(page: Page) {
  // Everything is read in one call inside the page, so the values belong to the same moment.
  // Missing elements give null. Panels and tiles are listed when present in the document, hidden
  // or not, and in the order of the arrays here, not that of the screen.
  return page.evaluate((s) => {
    const root = document.querySelector(s)!;
    const named = (name: string) => root.querySelector(`[data-name="${name}"]`) as HTMLElement | null;
    const value = (name: string) => named(name)?.textContent ?? null;
    return {
      title: value('title'),
      path: value('path'),
      modified: value('modified'),
      size: value('size'),
      type: value('type'),
      panels: ['info', 'sharing', 'link', 'action'].filter((p) => named(p)),
      tiles: ['rename', 'remove', 'move', 'export', 'download'].filter((p) => named(p)),
      sharingTitle: value('sharingTitle'),
      sharees: [...root.querySelectorAll('[data-name="sharees"] li')].map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      // The texts as written (the labels show in capitals), one after the other.
      link: named('link')
        ? [...named('link')!.querySelectorAll('*')].filter((n) => n.children.length === 0 && n.textContent).map((n) => n.textContent).join(' ')
        : null,
    };
  }, details);
}

/** The most requests that the service was serving at one time. */
function mostAtOnce(requests: LoggedRequest[]): number {
  // Each request becomes two edges, +1 at its start and -1 at its end, and the highest running sum
  // is the answer. For requests over 0-300, 100-400 and 300-600 the sum goes 1, 2, 1, 2, 1, 0, so
  // the result is 2. A request with no duration counts as 0 ms, its end sorts before its start,
  // and it never raises the sum.
  const edges = requests.flatMap((r) => [
    { at: r.time, step: 1 },
    { at: r.time + (r.ms ?? 0), step: -1 },
  ]);
  // An end and a start at the same millisecond do not overlap.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const edge of edges) {
    now += edge.step;
    most = Math.max(most, now);
  }
  return most;
}

const shoot = (page: Page, name: string) => app.shoot(page, name);

// ---- the scenarios ----------------------------------------------------------

describe('on the phone', () => {
  it('shows the details of a file, a folder, the own box and a shared folder, and downloads a folder four files at a time', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await signedIn(page, ...demo());

      await openDetails(page, 0, 'My box');
      // toMatchObject ignores fields that are not named, but the arrays must match in full. The
      // own box thus has to show the link panel and no other, and no tiles.
      expect(await shownDetails(page)).toMatchObject({ title: 'My box', panels: ['link'], tiles: [], link: `${text('publicLink')} ${text('no_publicLink')}` });
      await shoot(page, 'phone-02-details-own-box');
      await closeDetails(page);

      // A file with a public link.
      await openFolder(page, 0, 'My box');
      await openFolder(page, 1, 'Documents');
      await openDetails(page, 2, 'report.pdf');
      // Polled because the state of the link can arrive after the dialog is open. The pattern is
      // anchored at both ends, and only the date is left loose: anything may stand before 2024, so
      // its format does not matter.
      await expect.poll(async () => (await shownDetails(page)).link).toMatch(new RegExp(`^${text('publicLink')} ${text('status')} ${text('published')} .*2024 ${text('duration')} ${text('forever')} ${text('deposit_off')} ${text('protection_off')}$`));
      expect(await shownDetails(page)).toMatchObject({ path: 'My box/Documents/report.pdf', type: 'pdf', panels: ['info', 'link', 'action'] });
      await shoot(page, 'phone-02b-details-file-with-link');
      await closeDetails(page);
      // Goes up one level at a time, giving the level to reach and the header expected there:
      // first My box, then the list of cloud folders.
      await backTo(page, [
        [1, 'My box'],
        [0, text('header_cloud')],
      ]);

      await openDetails(page, 0, 'Shared docs');
      // Seen from the receiving side, a shared folder offers no link panel and no actions. The
      // sharing panel names the owner in its title, and its single line states the right that was
      // granted.
      expect(await shownDetails(page)).toMatchObject({
        title: 'Shared docs',
        path: 'Shared docs',
        panels: ['info', 'sharing'],
        tiles: [],
        sharingTitle: text('shared_by', [app.cloud.peer.login]),
        sharees: [text('modification_off')],
      });
      await shoot(page, 'phone-03-details-shared-folder');
      await closeDetails(page);

      await openFolder(page, 0, 'Projects');
      await openDetails(page, 1, 'Website');
      // A folder has no export tile, while the file checked later does. The line break in the
      // translated right is turned into a space, because shownDetails folds all white space in
      // that list into single spaces.
      expect(await shownDetails(page)).toMatchObject({
        title: 'Website',
        path: 'Projects/Website',
        panels: ['info', 'sharing', 'link', 'action'],
        tiles: ['rename', 'remove', 'move', 'download'],
        sharingTitle: text('sharing'),
        sharees: [`${app.cloud.peer.login} ${text('modification_on_br').replace('<br/>', ' ')}`],
      });
      await shoot(page, 'phone-04-details-folder');

      // Offline with the dialog open, the tiles but download dim; back online they come back.
      await phone.setNetwork('none');
      // The exact list also proves that download is not among the dimmed tiles, which a plain
      // count would leave open.
      await expect.poll(() => page.locator(`${details} .details-tile.disabled`).evaluateAll((t) => t.map((n) => n.getAttribute('data-name')))).toEqual(['rename', 'remove', 'move']);
      await expect.poll(() => page.locator(`${details} [data-name="btShare"]`).evaluate((n) => getComputedStyle(n).opacity)).toBe('0.1');
      await shoot(page, 'phone-05-details-offline');
      await phone.setNetwork('wifi');
      await expect.poll(() => page.locator(`${details} .details-tile.disabled`).count()).toBe(0);
      await closeDetails(page);

      await openDetails(page, 1, 'plan.md');
      // Compared with the folder above, a file has size, type and the export tile, but no sharing
      // panel.
      expect(await shownDetails(page)).toMatchObject({
        title: 'plan.md',
        path: 'Projects/plan.md',
        size: '35 B',
        type: 'md',
        panels: ['info', 'link', 'action'],
        tiles: ['rename', 'remove', 'move', 'export', 'download'],
      });
      expect((await shownDetails(page)).modified).toMatch(/2024/);
      await shoot(page, 'phone-06-details-file');
      await closeDetails(page);

      // A folder into the mirror: every file below it, at most four transfers at once.
      await control(app.cloud, 'POST', 'faults', { method: 'GET', pattern: `^files/${projects}/Many/`, delayMs: 300, times: -1 });
      // Marks the place in the request log before the download starts, so that the transfers
      // picked out below belong to this download alone.
      const since = await lastRequestId(app.cloud);
      await openDetails(page, 1, 'Many');
      await page.locator(`${details} [data-name="download"]`).tap();
      await notice(page, 'DOWNLOAD EN COURS');
      await shoot(page, 'phone-07-details-downloading');
      const mirrored = `/Dovrel/${uid}/${projects}/Many`;
      // Only files directly in Many count here, since the pattern takes part- names with one
      // digit. While the folder does not exist in the mirror yet, the missing list is read as
      // empty and the poll goes on.
      await expect
        .poll(async () => ((await phone.listFiles(mirrored)) ?? []).filter((f) => /^part-\d\.txt$/.test(f.name)).length, { timeout: 30_000 })
        .toBe(MANY);
      // The file one folder deeper shows that the download goes down into subfolders and creates
      // them in the mirror too.
      await expect.poll(async () => phone.readFile(`${mirrored}/Inner/deep.txt`), { timeout: 15_000 }).toBe('deep');
      expect(await phone.readFile(`${mirrored}/part-3.txt`)).toBe('part 3\n'.repeat(200));
      await control(app.cloud, 'POST', 'faults/clear');
      const transfers = (await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path.startsWith(`/ws/api/files/${projects}/Many/`));
      // Nine part files and Inner/deep.txt make ten requests, so no file is fetched twice and none
      // is left out.
      expect(transfers).toHaveLength(MANY + 1);
      expect(mostAtOnce(transfers)).toBeLessThanOrEqual(4);
      // The upper limit alone would also hold for files fetched one after the other. This lower
      // limit proves that transfers really overlap, which the 300 ms delay set above gives them
      // time to do.
      expect(mostAtOnce(transfers)).toBeGreaterThan(1);
      await expect.poll(() => page.locator(`${details} [data-name="progressContainer"]`).isVisible()).toBe(false);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('renames a file and removes a folder after the confirm box', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await signedIn(page, ...demo());
      await openFolder(page, 0, 'Projects');

      await openDetails(page, 1, 'plan.md');
      await page.locator(`${details} [data-name="rename"]`).tap();
      await settled(page, '.create-folder-modal');
      const field = page.locator('.create-folder-modal [data-name="input"]');
      expect(await field.inputValue()).toBe('plan.md');
      await field.fill('plan/v2.md');
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      // Read at once, without polling: the slash has to be refused in the dialog as soon as the
      // button is tapped. A refusal that waited for the service would come too late for this
      // check.
      expect(await page.locator('.create-folder-modal [data-name="errorLine"]').textContent()).toBe(text('invalid_name'));
      await shoot(page, 'phone-08-rename-refused');
      await field.fill('plan-v2.md');
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      await notice(page, text('rename_success'));
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toContain('plan-v2.md');
      expect(await rowsOf(page, 1)).not.toContain('plan.md');
      // A successful rename closes the details as well as the name form, and the test does nothing
      // itself to close them.
      await gone(page, details);

      await openDetails(page, 1, 'Old drafts');
      await page.locator(`${details} [data-name="remove"]`).tap();
      const box = await phone.waitForNativeBox(text('remove-msg'));
      // The title counts what was chosen, not what it contains: Old drafts is 1 although it holds
      // a subfolder and a file.
      expect(box.title).toBe(text('remove-title', [1]));
      await shoot(page, 'phone-09-remove-confirm');
      await phone.answerConfirm(2);
      await notice(page, text('remove-success', [1]));
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).not.toContain('Old drafts');
      const state = (await control(app.cloud, 'GET', 'state')) as { entries: Array<{ idCloudFolder: number; path: string }> };
      // Looks for the beginning of the path, so the folder itself, its subfolder 2019 and
      // draft.txt must all be gone from the service.
      expect(state.entries.some((e) => e.idCloudFolder === projects && e.path.startsWith('Old drafts'))).toBe(false);

      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('makes the first cloud folder of an account that has none, from its empty root', async () => {
    const login = 'newcomer@example.test';
    // An account made without its own box has no cloud folder at all, and only such an empty root
    // is expected to offer the button for a first one.
    await control(app.cloud, 'POST', 'accounts', { login, password: 'newcomer1', myBox: false });
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await signedIn(page, login, 'newcomer1');
      const button = page.locator(`${panel(0)} [data-name="createFirstFolder"]`);
      await button.waitFor({ state: 'visible', timeout: 15_000 });
      await noDialogs(page);
      await button.tap();
      await settled(page, '.create-folder-modal');
      // The title tells this use of the shared name dialog apart: here it makes a cloud folder at
      // the root and not a folder inside one, as the check of cloudFolders at the end confirms.
      expect(await page.locator('.create-folder-modal [data-name="title"]').textContent()).toBe(text('create_folder_bis'));
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      // The field is still empty at the first tap. The refusal must show at once, and the dialog
      // has to stay open, as the name is then typed into the same field.
      expect(await page.locator('.create-folder-modal [data-name="errorLine"]').textContent()).toBe(text('no_folder_name'));
      await page.locator('.create-folder-modal [data-name="input"]').fill('First steps');
      await shoot(page, 'phone-10-create-cloud-folder');
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      await notice(page, text('folder_created'));
      // An exact list, so the new folder must be the only row at the root, shown without a reload.
      await expect.poll(() => rowsOf(page, 0), { timeout: 15_000 }).toEqual(['First steps']);
      await shoot(page, 'phone-11-first-cloud-folder');
      const state = (await control(app.cloud, 'GET', 'state')) as { cloudFolders: Array<{ name: string }> };
      expect(state.cloudFolders.some((c) => c.name === 'First steps')).toBe(true);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

