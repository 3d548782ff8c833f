// Fault injection, the application ending and going to the background
// (phone mode, the simulated device, the local cloud service's fault
// routes), driven from the screens as a person would: the page reloaded in
// the middle of an upload that the service stored (its answer never came)
// and in the middle of a folder download, with a connection and without
// one; the application sent to the background in the middle of both and
// brought back. The closing line gives the figures (see faults.ts).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { control, notice, type RunningApp } from './app';
import { en, faultRun, savedWith, expectWholeCopies, importFromGallery, isCopy, serviceDigest, sha256, storedUnanswered } from './faults';
import type { Phone } from './phone';
import { allowOffline, mainFrameShown, openFromMenu, uploadView } from './screens';
import { backTo, openDetails, openFolder, rowsOf } from './tree';

let app: RunningApp;
let uid: number;
let photos: number;
let projects: number;

const pictures = (prefix: string) => Array.from({ length: 10 }, (_, i) => ({ name: `${prefix}-${String(i + 1).padStart(2, '0')}.jpg`, bytes: randomBytes(120_000 + i * 5_000) }));
const ARCHIVE = Array.from({ length: 8 }, (_, i) => ({ name: `page-${i}.bin`, bytes: randomBytes(50_000 + i * 1_000) }));

const run = faultRun('faults-restart', async (started) => {
  ({ app, uid } = started);
  ({ Photos: photos, Projects: projects } = started.ids);
  await control(app.cloud, 'POST', 'entries', { idCloudFolder: photos, folders: [{ path: 'Online' }, { path: 'Offline' }, { path: 'Background' }] });
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    files: ARCHIVE.map((f) => ({ path: `Scans/${f.name}`, base64: f.bytes.toString('base64'), lastModified: Date.now() - 86_400_000 })),
  });
});

const fault = (record: Record<string, unknown>) => run.fault(record);
const digests = (folder: string, files: Array<{ name: string }>) => Promise.all(files.map((f) => serviceDigest(app.cloud, photos, `${folder}/${f.name}`)));

/** The ten pictures of `folder` are on the service, each with its own bytes, and the queue is empty. */
async function allSent(phone: Phone, folder: string, files: Array<{ name: string; bytes: Buffer }>): Promise<void> {
  await expect.poll(() => digests(folder, files), { timeout: 60_000 }).toEqual(files.map((f) => sha256(f.bytes)));
  await savedWith(phone, uid, 0, 60_000);
}

/** Uploads slow enough to be caught under way, the third one stored with its answer held back; answers the fault that holds it. */
async function slowUploadsHoldingTheThird(): Promise<{ id: number }> {
  await fault({ method: 'POST', path: 'files', delayMs: 250, times: 2 });
  const held = await fault({ method: 'POST', path: 'files', answerDelayMs: 120_000 });
  await fault({ method: 'POST', path: 'files', delayMs: 250, times: -1 });
  return held;
}

/** Each file of "Scans" slower than the one before: a download of the folder is caught half-way, whatever the machine's pace. */
async function slowScans(): Promise<void> {
  for (const [i, f] of ARCHIVE.entries()) await fault({ method: 'GET', pattern: `^files/${projects}/Scans/${f.name.replace('.', '\\.')}$`, delayMs: 300 * (i + 1), times: -1 });
}

async function reloadSignedIn(phone: Phone): Promise<void> {
  await phone.reload();
  await mainFrameShown(phone.page);
}

/** Taps the download tile in the details of Projects' "Scans"; answers what lists the copies in the mirror. */
async function startDownload(phone: Phone): Promise<() => Promise<string[]>> {
  const mirrored = `/Dovrel/${uid}/${projects}/Scans`;
  const copies = async () => ((await phone.listFiles(mirrored)) ?? []).filter((f) => isCopy(f.name)).map((f) => f.name).sort();
  await openDetails(phone.page, 1, 'Scans');
  await phone.page.locator('.modal-details [data-name="download"]').tap();
  return copies;
}

describe('the application ends or goes to the background in the middle of its work', () => {
  it('reloaded in the middle of an upload that the service stored, with a connection: the queue goes on, nothing is sent twice, nothing asked', async () => {
    const { s, phone } = await run.begin({ rememberMe: true });
    await openFolder(phone.page, 0, 'Photos');
    await openFolder(phone.page, 1, 'Online');
    const held = await slowUploadsHoldingTheThird();
    const files = pictures('online');
    await importFromGallery(s, phone, photos, 'Online', files);
    await storedUnanswered(app.cloud, s.since, held);
    await s.readStorage(phone);
    await reloadSignedIn(phone);
    await notice(phone.page, en('resuming_uploads'));
    await allSent(phone, 'Online', files);
    await s.finishClean();
  });

  it('reloaded in the middle of an upload that the service stored, without a connection: it starts offline, and sends the rest once the connection is back', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await allowOffline(phone);
    await openFolder(page, 0, 'Photos');
    await openFolder(page, 1, 'Offline');
    const held = await slowUploadsHoldingTheThird();
    const files = pictures('offline');
    await importFromGallery(s, phone, photos, 'Offline', files);
    await storedUnanswered(app.cloud, s.since, held);
    await phone.setNetwork('none');
    await reloadSignedIn(phone);
    await openFromMenu(page, 'sync');
    await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, noUploading: true, noQueue: false });
    await app.shoot(page, 'restart-offline-awaiting');
    await s.readStorage(phone);
    await phone.setNetwork('wifi');
    await allSent(phone, 'Offline', files);
    await s.finishClean();
  });

  it('reloaded in the middle of a folder download, with a connection and without one: no copy is left torn, and the download brings every file after', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await slowScans();
    const mirrored = `/Dovrel/${uid}/${projects}/Scans`;
    await allowOffline(phone);
    await openFolder(page, 0, 'Projects');
    let copies = await startDownload(phone);
    await expect.poll(async () => (await copies()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await reloadSignedIn(phone);
    await expectWholeCopies(phone, mirrored, ARCHIVE);
    expect((await copies()).length).toBeLessThan(ARCHIVE.length);

    // Again, and this time the connection goes before the page is reloaded.
    await openFolder(page, 0, 'Projects');
    copies = await startDownload(phone);
    const before = (await copies()).length;
    await expect.poll(async () => (await copies()).length, { timeout: 30_000 }).toBeGreaterThan(before);
    await phone.setNetwork('none');
    await reloadSignedIn(phone);
    await expectWholeCopies(phone, mirrored, ARCHIVE);
    // Without a connection the folder is browsed from the mirror.
    await openFolder(page, 0, 'Projects');
    await openFolder(page, 1, 'Scans');
    expect(await rowsOf(page, 2)).toEqual(ARCHIVE.map((f) => f.name));
    await app.shoot(page, 'restart-offline-download-browsed');
    await phone.setNetwork('wifi');
    await backTo(page, [[1, 'Projects']]);
    copies = await startDownload(phone);
    await expect.poll(copies, { timeout: 30_000 }).toEqual(ARCHIVE.map((f) => f.name));
    await expectWholeCopies(phone, mirrored, ARCHIVE, ARCHIVE.length);
    await s.finishClean();
  });

  it('sent to the background in the middle of an upload and of a download while the sign-in expires, and resumed: everything goes on, once', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await fault({ method: 'POST', path: 'files', delayMs: 250, times: -1 });
    await fault({ method: 'GET', pattern: `^files/${projects}/Scans/`, delayMs: 400, times: -1 });
    await openFolder(page, 0, 'Photos');
    await openFolder(page, 1, 'Background');
    const files = pictures('background');
    await importFromGallery(s, phone, photos, 'Background', files);
    await expect.poll(async () => (await digests('Background', files)).filter(Boolean).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // Long in the background: the sign-in expires meanwhile; back in front, remember-me signs in again.
    await phone.pause();
    await control(app.cloud, 'POST', 'tokens/expire', {});
    await phone.resume();
    await allSent(phone, 'Background', files);

    await backTo(page, [
      [1, 'Photos'],
      [0, en('header_cloud')],
    ]);
    const mirrored = `/Dovrel/${uid}/${projects}/Scans`;
    await openFolder(page, 0, 'Projects');
    const copies = await startDownload(phone);
    await expect.poll(async () => (await copies()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await phone.pause();
    await phone.resume();
    await expect.poll(copies, { timeout: 30_000 }).toEqual(ARCHIVE.map((f) => f.name));
    await expectWholeCopies(phone, mirrored, ARCHIVE, ARCHIVE.length);
    await s.finishClean();
  });
});
