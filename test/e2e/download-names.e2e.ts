// Downloads into the phone's mirror through the real built page (file://,
// the simulated device) against the local cloud service: files whose names
// hold characters that an address must escape ("#", "?", "%", a space,
// letters outside ASCII) and an empty file, opened from their row and
// downloaded as part of a folder from the details dialog, each fetched from
// its own address and kept under its own name with its own content; and a
// file opened while the folder that holds it downloads, which leaves one
// whole copy and no failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startApp, type RunningApp } from './app';
import { cloudFolderIds, demoAccountId, gone, lastRequestId, openDetails, openFolder, phoneSignedIn, requestsSince, rowOf } from './tree';

const VIEWPORT = { width: 390, height: 780 };
/**
 * Each name breaks a plain address in its own way. Unescaped, "issue #7.txt" would ask for "issue
 * " because "#" starts a fragment, "why?.txt" would lose everything after "why" to the query, and
 * the "%" of "50% off.txt" is followed by no two hex digits.
 */
const NAMES = ['50% off.txt', 'issue #7.txt', 'why?.txt', 'Été 2024 ü.txt'];
/**
 * The content carries the file's own name, so a copy stored under another file's name fails the
 * comparison: "why?.txt" holds "content of why?.txt". A name that starts with "empty" gives zero
 * bytes.
 */
const text = (name: string, prefix: string) => (name.startsWith('empty') ? '' : `${prefix} ${name}`);

let app: RunningApp;
let uid: number;
let projects: number;

beforeAll(async () => {
  app = await startApp('download-names');
  uid = await demoAccountId(app.cloud);
  const ids = await cloudFolderIds(app.cloud);
  projects = ids.Projects;
  const old = Date.now() - 86_400_000;
  // One folder for each test below, so that no test finds files that another has already brought
  // to the mirror. Each "Slow" file is a line of 7 characters repeated 500 times, 3500 in all,
  // enough to tell a whole copy from a cut or doubled one.
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    folders: [{ path: 'Odd names' }, { path: 'Odd copies' }, { path: 'Slow' }],
    files: [
      ...[...NAMES, 'empty.txt'].map((name) => ({ path: `Odd names/${name}`, text: text(name, 'content of'), lastModified: old })),
      ...Array.from({ length: 6 }, (_, i) => ({ path: `Slow/part-${i}.txt`, text: `part ${i}\n`.repeat(500), lastModified: old })),
      ...NAMES.map((name) => ({ path: `Odd copies/${name}`, text: `copy of ${name}`, lastModified: old })),
    ],
  });
});

// When the start itself failed, `app` is still undefined; the `?.` keeps this from adding a second
// error to the first.
afterAll(async () => {
  await app?.close();
});

const details = '.modal-details';

describe('names that an address must escape', () => {
  it('opens each file from its own address and keeps it under its own name', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openFolder(page, 1, 'Odd names');
      for (const [i, name] of [...NAMES, 'empty.txt'].entries()) {
        const local = `/Dovrel/${uid}/${projects}/Odd names/${name}`;
        await rowOf(page, 2, name).tap();
        // The list of opened documents keeps growing across the loop, closed ones included, so the
        // third file is awaited as length 3 and then read at index 2.
        await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(i + 1);
        expect((await phone.openedDocuments())[i].path).toBe(local);
        expect(await phone.readFile(local)).toBe(text(name, 'content of'));
        await phone.closeDocument();
      }
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens a file while the folder that holds it downloads: one whole copy, opened, and the folder download ends without failures', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      // Armed before the download is tapped: each GET below "Slow" is held for 800 ms, so the
      // folder is still under way when one of its files is opened. With `times: -1` it lasts until
      // cleared.
      await control(app.cloud, 'POST', 'faults', { method: 'GET', pattern: `^files/${projects}/Slow/`, delayMs: 800, times: -1 });
      await openDetails(page, 1, 'Slow');
      await page.locator(`${details} [data-name="download"]`).tap();
      // Closing the dialog must not end the download: all six files are still awaited further
      // down.
      await page.locator(`${details} [data-name="close"]`).tap();
      await gone(page, details);
      await openFolder(page, 1, 'Slow');
      await rowOf(page, 2, 'part-5.txt').tap();
      const local = `/Dovrel/${uid}/${projects}/Slow/part-5.txt`;
      // The whole list is compared, so the document has to be there exactly once.
      await expect.poll(async () => (await phone.openedDocuments()).map((d) => d.path), { timeout: 30_000 }).toEqual([local]);
      expect(await phone.readFile(local)).toBe('part 5\n'.repeat(500));
      await phone.closeDocument();
      const mirrored = `/Dovrel/${uid}/${projects}/Slow`;
      // Twelve is six files plus the ".modified" companion of each. Names of any other form are
      // not counted, and a null listing counts as empty, so the wait goes on.
      await expect
        .poll(async () => ((await phone.listFiles(mirrored)) ?? []).map((f) => f.name).filter((n) => /^part-\d\.txt(\.modified)?$/.test(n)).length, { timeout: 30_000 })
        .toBe(12);
      await control(app.cloud, 'POST', 'faults/clear');
      for (let i = 0; i < 6; i++) expect(await phone.readFile(`${mirrored}/part-${i}.txt`)).toBe(`part ${i}\n`.repeat(500));
      // Read once, after the copies are complete; no notification at all passes too.
      expect(await page.locator('.modals-notifications .notification-message').allTextContents()).not.toContainEqual(expect.stringMatching(/^Download ended/));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('downloads a folder of such files into the mirror, each from its own address', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      // Taken before the download, so that only requests made from here on are judged below.
      const since = await lastRequestId(app.cloud);
      await openDetails(page, 1, 'Odd copies');
      await page.locator(`${details} [data-name="download"]`).tap();
      const mirrored = `/Dovrel/${uid}/${projects}/Odd copies`;
      // Both sides are sorted, so order plays no part, but the names must match exactly once the
      // mirror's own records are left out.
      await expect
        .poll(async () => ((await phone.listFiles(mirrored)) ?? []).map((f) => f.name).filter((n) => !n.endsWith('.modified') && n !== 'folderContent').sort(), { timeout: 30_000 })
        .toEqual([...NAMES].sort());
      for (const name of NAMES) expect(await phone.readFile(`${mirrored}/${name}`)).toBe(`copy of ${name}`);
      // A refused or redirected request fails this check even if a later one brought the file.
      const fetched = (await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path.startsWith(`/ws/api/files/${projects}/`));
      expect(fetched.every((r) => r.status === 200)).toBe(true);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
