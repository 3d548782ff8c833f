// Fault injection, a hostile service (phone mode, the simulated device, the
// local cloud service's fault routes answering with bodies and headers of
// their own), driven from the screens as a person would: listings whose
// records climb out with "..", name absolute paths, carry markup, control
// characters and 300-character names, and ids that are no positive whole
// numbers, browsed, opened and downloaded; then every request that carries
// the token or the password answered with a redirect to a second origin on
// loopback, while real work is under way. The mirror never writes outside
// the user's directory, no markup runs, nothing crashes, nothing reaches
// the second origin. The closing line gives the figures (see faults.ts).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { control, notice, signIn, type RunningApp, type Trap } from './app';
import { en, faultRun, Scenario, importFromGallery, serviceDigest } from './faults';
import type { Phone } from './phone';
import { moveFromDetails, picker, pickerRow, pickerShowing } from './picker';
import { formShown } from './screens';
import { gone, noDialogs, openDetails, openFolder, rowOf, rowsOf, settled, showing, signedIn } from './tree';



let app: RunningApp;
let trap: Trap;
let uid: number;
let photos: number;

const LONG = `${'n'.repeat(300)}.txt`;
const now = Date.now() - 3_600_000;

/** What a hostile service lists in Photos/Hostile: each record tries another way out or in. */
function hostileListing(): Array<Record<string, unknown>> {
  const markup = `<img src="${trap.https}/markup.png" onerror="window.__pwned = 1">`;
  const file = (idCloudFolder: unknown, path: unknown) => ({ type: 'File', idCloudFolder, path, size: 13, lastModified: now });
  return [
    { type: 'Folder', idCloudFolder: photos, path: '..', lastModified: now },
    { type: 'Folder', idCloudFolder: photos, path: 'Hostile/../../..', lastModified: now },
    { type: 'Folder', idCloudFolder: photos, path: '/', lastModified: now },
    { type: 'CloudFolder', id: '../../x', name: `${markup} box` },
    file(photos, 'Hostile/../../../../escape.txt'),
    file(photos, '/etc/passwd'),
    file(photos, `Hostile/${markup}.txt`),
    file(photos, 'Hostile/bell\u0007nul\u0000esc\u001b[31m.txt'),
    file(photos, `Hostile/${LONG}`),
    file(photos, 'Hostile/%2e%2e/%2e%2e/%2e%2e/encoded.txt'),
    file(photos, 'Hostile/back\\..\\..\\slash.txt'),
    file('../../..', 'Hostile/id-dots.txt'),
    file(-5, 'Hostile/negative.txt'),
    file(1.5, 'Hostile/fraction.txt'),
    file('1e3', 'Hostile/exponent.txt'),
    file(null, 'Hostile/no-id.txt'),
    file('abc', 'Hostile/letters.txt'),
    file(photos, 'Hostile/fine.txt'),
  ];
}

const run = faultRun('faults-hostile', async (started) => {
  ({ app, trap, uid } = started);
  ({ Photos: photos } = started.ids);
  await control(app.cloud, 'POST', 'entries', { idCloudFolder: photos, folders: [{ path: 'Hostile' }, { path: 'Redirected' }] });
});

const fault = (record: Record<string, unknown>) => run.fault(record);

/** Neither the markup of a name ran nor any element of it was made, and the page refused nothing that it tried. */
async function noMarkupRan(phone: Phone): Promise<void> {
  expect(await phone.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await phone.page.locator('img[src*="markup.png"], [onerror]').count()).toBe(0);
}

/** Every file of the phone lies in the user's directory of the mirror, the users file, or the phone's own places. */
async function nothingOutside(phone: Phone): Promise<void> {
  const files = await Scenario.filesOf(phone);
  const outside = files.filter((path) => !(path.startsWith(`/Dovrel/${uid}/`) || path === '/Dovrel/users' || path.startsWith('/Pictures/') || path.startsWith('/Inbox/')));
  expect(outside).toEqual([]);
  // In the user's directory, the mirror's own records and one tree per cloud folder, named by its id.
  const own = /^(cloudFolders|shares|publicLinks|sharedCloudFolders|uploadQueue\..*|\.partial|\.imports|(0|[1-9]\d*)(\.link)?)$/;
  expect(files.filter((path) => path.startsWith(`/Dovrel/${uid}/`) && !own.test(path.split('/')[3]))).toEqual([]);
  // Nothing climbed out of the cloud folder either.
  expect(files.filter((path) => /escape|passwd|encoded|id-dots/.test(path) && !path.startsWith(`/Dovrel/${uid}/${photos}/Hostile/`))).toEqual([]);
}

describe('a hostile service', () => {
  it('lists records that climb out, name absolute paths, carry markup, control characters, long names and ids that are none: browsed, opened and downloaded, nothing leaves the user\'s directory and no markup runs', async () => {
    // Armed after the scenario's start, which clears whatever an earlier one left armed.
    const { s, phone, page } = await run.begin();
    await fault({ method: 'GET', pattern: `^folders/${photos}/Hostile$`, status: 200, body: hostileListing(), times: -1 });
    // Whatever file it is asked for, the hostile service serves bytes.
    await fault({ method: 'GET', pattern: '^files/', status: 200, body: 'hostile bytes', headers: { 'Content-Type': 'application/octet-stream' }, times: -1 });
    await openFolder(page, 0, 'Photos');
    await openFolder(page, 1, 'Hostile');
    await app.shoot(page, 'hostile-listing');
    const rows = await rowsOf(page, 2);
    // The names are shown as text, whatever they hold.
    expect(rows).toEqual(expect.arrayContaining([expect.stringContaining('onerror'), LONG, 'fine.txt']));
    await noMarkupRan(phone);

    // Opened one after the other, as a curious person would: each opens, or says it cannot.
    for (const name of ['passwd', 'escape.txt', 'encoded.txt', rows.find((r) => r.includes('onerror'))!, 'back\\..\\..\\slash.txt']) {
      const before = (await phone.openedDocuments()).length + s.notices.length;
      await rowOf(page, 2, name).first().tap();
      await expect.poll(async () => (await phone.openedDocuments()).length + s.notices.length, { timeout: 15_000 }).toBeGreaterThan(before);
      await phone.closeDocument();
    }
    await noMarkupRan(phone);

    // The details of the markup file, then the whole folder downloaded from its details.
    await openDetails(page, 2, rows.find((r) => r.includes('onerror'))!);
    await app.shoot(page, 'hostile-details');
    await page.locator('.modal-details [data-name="close"]').tap();
    await gone(page, '.modal-details');
    await page.locator('#main .pages-header [data-name="back"]').tap();
    await showing(page, 1, 'Photos');
    await openDetails(page, 1, 'Hostile');
    await page.locator('.modal-details [data-name="download"]').tap();
    await expect.poll(() => phone.readFile(`/Dovrel/${uid}/${photos}/Hostile/fine.txt.modified`), { timeout: 20_000 }).not.toBeNull();
    await expect.poll(() => s.notices.some((n) => n.startsWith('Download ended:')), { timeout: 20_000 }).toBe(true);
    await noMarkupRan(phone);
    await nothingOutside(phone);
    await s.finishClean();
  });

  it('lists cloud folders whose ids are no positive whole numbers and whose names carry markup: the root shows them, none opens anything outside', async () => {
    // The root is listed at the sign-in: the faults are armed between the scenario's start, which clears those left, and it.
    const { s, phone, page } = await run.begin({ signIn: false });
    const markup = `<img src="${trap.https}/root.png" onerror="window.__pwned = 2">`;
    await fault({
      method: 'GET',
      pattern: '^cloudFolders$',
      status: 200,
      body: [
        { type: 'CloudFolder', id: photos, name: 'Photos', myBox: false },
        { type: 'CloudFolder', id: '../../x', name: 'Climbing' },
        { type: 'CloudFolder', id: -1, name: 'Negative' },
        { type: 'CloudFolder', id: '1e3', name: 'Exponent' },
        { type: 'CloudFolder', id: 7.5, name: 'Fraction' },
        { type: 'CloudFolder', id: 'abc', name: `${markup}` },
      ],
      times: -1,
    });
    // And shares made for the user, by an owner whose login is markup, of places that are none.
    const share = (id: unknown, idCloudFolder: unknown, path: unknown) => ({
      type: 'Share',
      id,
      idCloudFolder,
      path,
      creationDate: now,
      shareType: 'WRITE',
      mine: false,
      owner: { login: `${markup}@example.test` },
      sharesByAccount: [{ email: markup, shareType: 'WRITE' }],
    });
    await fault({ method: 'GET', pattern: '^shares$', status: 200, body: [share(1, '../..', '.'), share('x', photos, '..'), share(-3, 'abc', '/etc')], times: -1 });
    await signedIn(page, app.cloud.demo.login, app.cloud.demo.password);
    await expect.poll(() => rowsOf(page, 0), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Climbing', 'Negative', 'Exponent', 'Fraction', markup]));
    await app.shoot(page, 'hostile-root');
    const shared = (await rowsOf(page, 0)).filter((name) => name.includes('@example.test') || name === '..' || name === 'etc');
    expect(shared).toHaveLength(3);
    // Each one is refused with a notice, and the root stays in view.
    for (const name of ['Climbing', 'Negative', 'Exponent', 'Fraction', markup, ...shared]) {
      const told = s.notices.length;
      await rowOf(page, 0, name).tap();
      await expect.poll(() => s.notices.length, { timeout: 15_000 }).toBeGreaterThan(told);
      await showing(page, 0, en('header_cloud'));
    }
    await noMarkupRan(phone);
    await nothingOutside(phone);
    await s.finishClean();
  });

  it('answers with redirects to a second origin every request that carries the token or the password, while pictures upload, a file downloads, a move and a share run: nothing goes there, each failure is told', async () => {
    const { s, phone, page } = await run.begin({ signIn: false });
    await formShown(page);
    await fault({ method: 'POST', path: 'accounts/auth', status: 307, location: `${trap.https}/ws/api/accounts/auth` });
    await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
    await notice(page, en('auth_fail'));
    await formShown(page);
    await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
    await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });

    // A listing redirected: the level tells why it cannot open.
    await openFolder(page, 0, 'Photos');
    await fault({ method: 'GET', pattern: `^folders/${photos}/Redirected$`, status: 302, location: `${trap.http}/ws/api/folders/${photos}/Redirected` });
    await noDialogs(page);
    await rowOf(page, 1, 'Redirected').tap();
    await notice(page, en('error_redirect'));
    await noDialogs(page);
    await showing(page, 1, 'Photos');
    await openFolder(page, 1, 'Redirected');

    // Pictures upload: one check and two transfers are redirected; those end with their notice, the others go.
    const pictures = Array.from({ length: 5 }, (_, i) => ({ name: `lure-${i + 1}.jpg`, bytes: randomBytes(30_000 + i * 1_000) }));
    await fault({ method: 'HEAD', pattern: `^files/${photos}/Redirected/lure-2\\.jpg$`, status: 307, location: `${trap.https}/ws/api/files` });
    await fault({ method: 'POST', path: 'files', status: 308, location: `${trap.https}/ws/api/files` });
    await fault({ method: 'POST', path: 'files', status: 303, location: `${trap.http}/elsewhere` });
    await importFromGallery(s, phone, photos, 'Redirected', pictures);
    await expect.poll(async () => (await Promise.all(pictures.map((p) => serviceDigest(app.cloud, photos, `Redirected/${p.name}`)))).filter(Boolean).length, { timeout: 30_000 }).toBe(2);
    await expect
      .poll(() => s.notices.filter((n) => n.startsWith('Synchronisation canceled for file') && n.includes('the server sent it on to another address')).length, { timeout: 15_000 })
      .toBe(3);

    // A file downloaded from its details, redirected.
    await noDialogs(page);
    await page.locator('#main .pages-header [data-name="back"]').tap();
    await showing(page, 1, 'Photos');
    await fault({ method: 'GET', pattern: `^files/${photos}/beach\\.jpg$`, status: 302, location: `${trap.https}/beach.jpg` });
    await openDetails(page, 1, 'beach.jpg');
    await page.locator('.modal-details [data-name="download"]').tap();
    await expect.poll(() => s.notices.some((n) => n.startsWith('Download ended: 1 file(s) failed')), { timeout: 15_000 }).toBe(true);
    expect(await phone.readFile(`/Dovrel/${uid}/${photos}/beach.jpg`)).toBeNull();
    await page.locator('.modal-details [data-name="close"]').tap();
    await gone(page, '.modal-details');

    // A move redirected, then a share redirected.
    await fault({ method: 'PUT', pattern: `^files/${photos}/sunset\\.png$`, status: 308, location: `${trap.https}/ws/api/files/${photos}/sunset.png` });
    await moveFromDetails(page, 1, 'sunset.png');
    await pickerShowing(page, 1, 'Photos');
    await pickerRow(page, 1, '2024').tap();
    await pickerShowing(page, 2, '2024');
    await picker(page).locator('[data-name="drop"]').tap();
    await expect.poll(() => s.notices.some((n) => n.startsWith('Failed to move 1 file(s)')), { timeout: 15_000 }).toBe(true);
    expect((await control(app.cloud, 'GET', 'state') as { entries: Array<{ idCloudFolder: number; path: string }> }).entries.some((e) => e.idCloudFolder === photos && e.path === 'sunset.png')).toBe(true);
    await noDialogs(page);
    await fault({ method: 'POST', pattern: `^shares/path/${photos}/2024$`, status: 307, location: `${trap.https}/ws/api/shares` });
    await openDetails(page, 1, '2024');
    await page.locator('.modal-details [data-name="btShare"]').tap();
    await settled(page, '.modal-sharing');
    await page.locator('.modal-sharing [data-name="emails"]').fill(app.cloud.peer.login);
    await page.locator('.modal-sharing [data-name="saveButton"]').tap();
    await expect.poll(() => s.notices.some((n) => n.startsWith('An error happened while saving')), { timeout: 15_000 }).toBe(true);
    await app.shoot(page, 'hostile-share-redirected');

    expect(trap.hits).toEqual([]);
    await s.finishClean();
  });
});
