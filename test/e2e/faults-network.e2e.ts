// Fault injection, the network and the service (phone mode, the simulated
// device, the local cloud service's fault routes), driven from the screens
// as a person would: ten pictures imported from the gallery while an upload
// body is cut half-way, the service answers 500 three times, 401 once,
// stores an upload whose answer never comes, the sign-in expires and the
// network is off for a while; a folder downloaded while a file's body is
// cut half-way and the network goes; a move, a rename and a share each
// meeting a failure first. The closing line gives the figures (see faults.ts).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { control, notice, type RunningApp } from './app';
import { en, faultRun, expectWholeCopies, importFromGallery, isCopy, serviceDigest, sha256, storedUnanswered } from './faults';
import { moveFromDetails, picker, pickerRow, pickerShowing } from './picker';
import { gone, noDialogs, openDetails, openFolder, rowsOf, settled } from './tree';
import { openFromMenu, uploadView } from './screens';



let app: RunningApp;
let uid: number;
let photos: number;
let projects: number;

const PICTURES = Array.from({ length: 10 }, (_, i) => ({ name: `shore-${String(i + 1).padStart(2, '0')}.jpg`, bytes: randomBytes(150_000 + i * 7_000) }));
const ARCHIVE = Array.from({ length: 8 }, (_, i) => ({ name: `part-${i}.bin`, bytes: randomBytes(60_000 + i * 1_000) }));

const run = faultRun('faults-network', async (started) => {
  ({ app, uid } = started);
  ({ Photos: photos, Projects: projects } = started.ids);
  await control(app.cloud, 'POST', 'entries', { idCloudFolder: photos, folders: [{ path: 'Gallery' }] });
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    files: ARCHIVE.map((f) => ({ path: `Archive/${f.name}`, base64: f.bytes.toString('base64'), lastModified: Date.now() - 86_400_000 })),
  });
});

const fault = (record: Record<string, unknown>) => run.fault(record);

const onService = (idCloudFolder: number, path: string) => serviceDigest(app.cloud, idCloudFolder, path);
const details = '.modal-details';
const cloudStateOf = async () => ((await control(app.cloud, 'GET', 'state')) as { entries: Array<{ idCloudFolder: number; path: string }> }).entries;

describe('faults while the phone works', () => {
  it('imports ten pictures from the gallery through a body cut half-way, 500 three times, a 401, a stored upload whose answer never comes, an expired sign-in and the network off and back', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await openFolder(page, 0, 'Photos');
    await openFolder(page, 1, 'Gallery');
    // One fault for each upload in turn; after them the service is slow enough for the queue to be seen at work.
    await fault({ method: 'POST', path: 'files', cutRequestAt: 48 * 1024 });
    await fault({ method: 'POST', path: 'files', status: 500, times: 3 });
    await fault({ method: 'POST', path: 'files', status: 401 });
    const held = await fault({ method: 'POST', path: 'files', answerDelayMs: 120_000 });
    await fault({ method: 'POST', path: 'files', delayMs: 300, times: -1 });
    await importFromGallery(s, phone, photos, 'Gallery', PICTURES);

    // The upload that the service stored and whose answer it holds: then the network goes.
    await storedUnanswered(app.cloud, s.since, held);
    await phone.setNetwork('none');
    await openFromMenu(page, 'sync');
    await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, noUploading: true, noQueue: false });
    await app.shoot(page, 'network-offline-awaiting');
    // Meanwhile the sign-in expires: the queue's next request meets 408, and remember-me signs in again.
    await control(app.cloud, 'POST', 'tokens/expire', {});
    await phone.setNetwork('wifi');

    await expect.poll(() => uploadView(page), { timeout: 60_000 }).toMatchObject({ uploading: null, heading: 'Awaiting (0)', awaiting: [] });
    await expect.poll(async () => Promise.all(PICTURES.map((p) => onService(photos, `Gallery/${p.name}`))), { timeout: 30_000 }).toEqual(PICTURES.map((p) => sha256(p.bytes)));
    // Every fault acted: only the slow service is left.
    expect(((await control(app.cloud, 'GET', 'faults')) as Array<{ times?: number; remaining: number }>).map((f) => f.remaining)).toEqual([-1]);
    await s.finishClean();
  });

  it('downloads a folder through a body cut half-way and the network gone; moves, renames and shares through a 500, a dropped connection and a 500', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await openFolder(page, 0, 'Projects');

    // The folder download: one file's body breaks off half-way, and the network goes while others run.
    await fault({ method: 'GET', pattern: `^files/${projects}/Archive/part-3\\.bin$`, cutAnswerAt: 20_000 });
    await fault({ method: 'GET', pattern: `^files/${projects}/Archive/`, delayMs: 250, times: -1 });
    const mirrored = `/Dovrel/${uid}/${projects}/Archive`;
    const copies = async () => ((await phone.listFiles(mirrored)) ?? []).filter((f) => isCopy(f.name)).map((f) => f.name);
    await openDetails(page, 1, 'Archive');
    await page.locator(`${details} [data-name="download"]`).tap();
    await expect.poll(async () => (await copies()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await phone.setNetwork('none');
    await expect.poll(() => s.notices.some((n) => n.startsWith('Download ended:')), { timeout: 30_000 }).toBe(true);
    await phone.setNetwork('wifi');
    await expectWholeCopies(phone, mirrored, ARCHIVE);
    expect((await copies()).length).toBeLessThan(ARCHIVE.length);
    await app.shoot(page, 'network-download-ended-with-failures');

    // Tapped again in the dialog still open, the download brings every file, each whole and watched.
    await page.locator(`${details} [data-name="download"]`).tap();
    await expect.poll(async () => (await copies()).sort(), { timeout: 30_000 }).toEqual(ARCHIVE.map((f) => f.name));
    await expectWholeCopies(phone, mirrored, ARCHIVE, ARCHIVE.length);
    await control(app.cloud, 'POST', 'faults/clear');
    await page.locator(`${details} [data-name="close"]`).tap();
    await gone(page, details);

    // A move that meets 500 first, then goes through.
    const paths = async () => (await cloudStateOf()).filter((e) => e.idCloudFolder === projects).map((e) => e.path);
    s.change('budget.csv moved into Website', async () => (await paths()).includes('Website/budget.csv') && !(await paths()).includes('budget.csv'), 'Failed to move');
    await fault({ method: 'PUT', pattern: `^files/${projects}/budget\\.csv$`, status: 500 });
    for (const outcome of ['Failed to move 1 file(s)', en('move-success', 1, 'Projects/Website')]) {
      await moveFromDetails(page, 1, 'budget.csv');
      await pickerShowing(page, 1, 'Projects');
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      await picker(page).locator('[data-name="drop"]').tap();
      await expect.poll(() => s.notices.some((n) => n.startsWith(outcome)), { timeout: 15_000 }).toBe(true);
      await noDialogs(page);
    }
    await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).not.toContain('budget.csv');

    // A rename whose first try loses its connection.
    s.change('plan.md renamed plan-v2.md', async () => (await paths()).includes('plan-v2.md') && !(await paths()).includes('plan.md'), 'Failed to rename');
    await fault({ method: 'PUT', pattern: `^files/${projects}/plan\\.md$`, drop: true });
    await openDetails(page, 1, 'plan.md');
    await page.locator(`${details} [data-name="rename"]`).tap();
    await settled(page, '.create-folder-modal');
    await page.locator('.create-folder-modal [data-name="input"]').fill('plan-v2.md');
    await page.locator('.create-folder-modal [data-name="button"]').tap();
    await page.locator('.create-folder-modal [data-name="errorBox"]').waitFor({ state: 'visible', timeout: 15_000 });
    await app.shoot(page, 'network-rename-failed');
    await page.locator('.create-folder-modal [data-name="button"]').tap();
    await notice(page, en('rename_success'));
    await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toContain('plan-v2.md');

    // A share whose first save meets 500.
    const shared = async () => ((await control(app.cloud, 'GET', 'state')) as { shares: Array<{ idCloudFolder: number; path: string }> }).shares.some((x) => x.idCloudFolder === projects && x.path === 'Archive');
    s.change('Archive shared with the colleague', shared, 'An error happened while saving');
    await fault({ method: 'POST', pattern: `^shares/path/${projects}/Archive$`, status: 500 });
    await openDetails(page, 1, 'Archive');
    await page.locator(`${details} [data-name="btShare"]`).tap();
    await settled(page, '.modal-sharing');
    await page.locator('.modal-sharing [data-name="emails"]').fill(app.cloud.peer.login);
    await page.locator('.modal-sharing [data-name="saveButton"]').tap();
    await expect.poll(() => s.notices.some((n) => n.startsWith('An error happened while saving')), { timeout: 15_000 }).toBe(true);
    await page.locator('.modal-sharing [data-name="saveButton"]').tap();
    await notice(page, en('save_share_success'));
    expect(await shared()).toBe(true);
    await s.finishClean();
  });
});

