// Replies that are not what the web API writes (phone mode, the simulated
// device, the local cloud service's fault routes answering 200 with bodies
// of their own), driven from the screens as a person would: folder listings
// answered with the error page of a proxy, an empty body, a record and a
// JSON text cut short; a listing whose records lack paths, sizes, times and
// validities; a public link answered with a page; the root and the shares
// answered with a page, and the next start without a connection. Nothing
// shows an empty folder or a link that is none for a failure, no screen
// reads "undefined", "NaN", "[object Object]" or "Invalid Date", and what
// such a reply left in the mirror never breaks the offline start. The
// closing line gives the figures (see faults.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control, notice, noticesNow } from './app';
import { en, faultRun } from './faults';
import { allowOffline, mainFrameShown } from './screens';
import { gone, noDialogs, openDetails, openFolder, rowOf, rowsOf, showing } from './tree';

let photos = 0;
const run = faultRun('replies', async (started) => {
  photos = started.ids.Photos;
  await control(started.app.cloud, 'POST', 'entries', { idCloudFolder: photos, folders: [{ path: 'Odd' }], files: [{ path: 'Odd/a.txt', text: 'a' }] });
});

const PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const GARBAGE = /undefined|NaN|\[object Object\]|Invalid Date/;

/** The texts of a dialog, none of which may read as a value that went wrong. */
async function readsWell(page: Page, selector: string): Promise<string> {
  const shown = await page.locator(selector).innerText();
  expect(shown).not.toMatch(GARBAGE);
  return shown;
}

describe('replies that are not what the web API writes', () => {
  it('a folder listing answered with a page, nothing, a record or a text cut short fails with its notice; records without a path get no row, those without a size or a validity read nothing', async () => {
    const { s, page } = await run.begin();
    await openFolder(page, 0, 'Photos');
    const odd = `^folders/${photos}/Odd$`;
    for (const [label, answer] of [
      ['the error page of a proxy', { body: PAGE, headers: { 'Content-Type': 'text/html' } }],
      ['an empty body', { body: '' }],
      ['a record where the list belongs', { body: { type: 'File', idCloudFolder: photos, path: 'Odd/a.txt' } }],
      ['a JSON text cut short, typed as text', { body: '[{"type":"File","path":"Odd/a' }],
    ] as const) {
      // The notice of the case before covers nothing: the row takes the tap while it shows.
      await run.fault({ method: 'GET', pattern: odd, status: 200, ...answer });
      const before = await noticesNow(page);
      await rowOf(page, 1, 'Odd').tap();
      await notice(page, en('error_unknown'), { besides: before });
      // Back where the user was, not in an empty folder.
      await showing(page, 1, 'Photos');
      expect(await page.locator('#main .empty-folder').count(), label).toBe(0);
    }

    const now = Date.now() - 60_000;
    const file = (path: unknown, more: Record<string, unknown> = {}) => ({ type: 'File', idCloudFolder: photos, path, size: 3, lastModified: now, ...more });
    await run.fault({
      method: 'GET',
      pattern: odd,
      status: 200,
      times: -1,
      body: [
        null,
        5,
        file(undefined),
        file(123),
        file({ name: 'x' }),
        file('Odd/nosize.txt', { size: undefined, lastModified: 'yesterday' }),
        file('Odd/textsize.txt', { size: '12', lastModified: 1e300 }),
        file('Odd/a.txt'),
        { type: 'Folder', idCloudFolder: String(photos), path: 'Odd/Sub', lastModified: { at: 1 } },
      ],
    });
    // The link of one file answered with a page, that of the other without a validity or a date.
    await run.fault({ method: 'GET', pattern: `^publicLinks/path/${photos}/Odd/nosize\\.txt$`, status: 200, body: PAGE, headers: { 'Content-Type': 'text/html' }, times: -1 });
    await run.fault({ method: 'GET', pattern: `^publicLinks/path/${photos}/Odd/textsize\\.txt$`, status: 200, body: { id: 77, url: 'https://x.test/public/k', creationDate: 'soon' }, times: -1 });
    await noDialogs(page);
    await openFolder(page, 1, 'Odd');
    expect(await rowsOf(page, 2)).toEqual(['Sub', 'a.txt', 'nosize.txt', 'textsize.txt']);
    await readsWell(page, '#main .tree-panel[data-name="panel2"]');

    const before = await noticesNow(page);
    await openDetails(page, 2, 'nosize.txt');
    await notice(page, en('retrieving_pLink_fail'), { besides: before });
    expect(await page.locator('.modal-details [data-name="size"]').textContent()).toBe('');
    // No link is made up of the page.
    expect(await readsWell(page, '.modal-details')).toContain(en('no_publicLink'));
    await page.locator('.modal-details [data-name="close"]').tap();
    await gone(page, '.modal-details');

    await openDetails(page, 2, 'textsize.txt');
    await page.locator('.modal-details .details-link-body').waitFor({ state: 'visible', timeout: 15_000 });
    await app().shoot(page, 'replies-odd-link');
    await readsWell(page, '.modal-details');
    await page.locator('.modal-details [data-name="close"]').tap();
    await gone(page, '.modal-details');
    await s.finishClean();
  });

  it('the root and the shares answered with a page fail with their notice, keep the rows, and leave the mirror such that the next start without a connection shows the root', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await allowOffline(phone);
    await openFolder(page, 0, 'Photos');
    const root = await rowsOf(page, 0);
    expect(root).toEqual(expect.arrayContaining(['Photos', 'Team']));
    for (const pattern of ['^cloudFolders$', '^shares$']) {
      await noDialogs(page);
      // Every reading of it, the one before a folder opens included.
      await run.fault({ method: 'GET', pattern, status: 200, body: PAGE, headers: { 'Content-Type': 'text/html' }, times: -1 });
      const before = await noticesNow(page);
      await page.locator('#main .pages-header [data-name="back"]').tap();
      await notice(page, en('error_unknown'), { besides: before });
      expect(await rowsOf(page, 0)).toEqual(root);
      await control(run.app.cloud, 'POST', 'faults/clear');
      await noDialogs(page);
      await openFolder(page, 0, 'Photos');
    }
    for (const listing of ['cloudFolders', 'shares']) {
      const text = await phone.readFile(`/Dovrel/${run.uid}/${listing}`);
      expect(Array.isArray(JSON.parse(text ?? 'null')), listing).toBe(true);
    }

    await phone.setNetwork('none');
    await phone.reload();
    await mainFrameShown(page);
    await expect.poll(() => rowsOf(page, 0), { timeout: 15_000 }).toEqual(root);
    expect(s.notices.filter((n) => n.startsWith(en('error_retrieve_home', '').trim()))).toEqual([]);
    await phone.setNetwork('wifi');
    await s.finishClean();
  });
});

const app = () => run.app;
