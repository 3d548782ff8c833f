// Fault injection, the phone's storage and other applications (phone mode,
// the simulated device, the local cloud service), driven from the screens
// as a person would: the saved upload queue cut in half while it was being
// written (its temporary file whole beside it) and cut at rest; a listing
// file of the mirror cut in half; a file that another application changes
// while its upload waits; the same file handed over twice. The closing line
// gives the figures (see faults.ts).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { control, notice, signIn, type RunningApp } from './app';
import { en, faultRun, savedWith, importFromGallery, serviceDigest, sha256, type Scenario } from './faults';
import type { Phone } from './phone';
import { picker, pickerOpen, pickerRow, pickerShowing, pickerGone } from './picker';
import { formShown, mainFrameShown } from './screens';
import { backTo, gone, noDialogs, openDetails, openFolder, rowOf, rowsOf } from './tree';



let app: RunningApp;
let uid: number;
let photos: number;
let projects: number;

const pictures = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${i + 1}.jpg`, bytes: randomBytes(40_000 + i * 3_000) }));
const NOTES = ['alpha.txt', 'beta.txt', 'gamma.txt'];

const run = faultRun('faults-storage', async (started) => {
  ({ app, uid } = started);
  ({ Photos: photos, Projects: projects } = started.ids);
  const old = Date.now() - 86_400_000;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: photos,
    folders: [{ path: 'Written' }, { path: 'Rest' }, { path: 'Handed' }],
    files: [{ path: 'Rest/kept.txt', text: 'as the service has it', lastModified: old }],
  });
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    files: [...NOTES.map((name) => ({ path: `Notes/${name}`, text: `${name} as downloaded`, lastModified: old })), { path: 'Listed/plain.txt', text: 'plain', lastModified: old }],
  });
});

const fault = (record: Record<string, unknown>) => run.fault(record);
const queueFile = () => `/Dovrel/${uid}/uploadQueue.json`;
const queueEmpty = (phone: Phone) => savedWith(phone, uid, 0);

/**
 * Downloads a file of the level shown into the mirror from its details,
 * and closes them once its copy is watched. With `offline`, the connection
 * goes first: the listing that the dialog's closing reloads is then read
 * from the mirror, and no request is cut on its way.
 */
async function download(phone: Phone, level: number, name: string, copy: string, options: { offline?: boolean } = {}): Promise<void> {
  await openDetails(phone.page, level, name);
  await phone.page.locator('.modal-details [data-name="download"]').tap();
  await expect.poll(() => phone.readFile(`${copy}.modified`), { timeout: 20_000 }).not.toBeNull();
  if (options.offline) await phone.setNetwork('none');
  await phone.page.locator('.modal-details [data-name="close"]').tap();
  await gone(phone.page, '.modal-details');
}

/** The phone ends the application and starts it again: the sign-in form, then a sign-in with a connection. */
async function restartAndSignIn(phone: Phone): Promise<void> {
  await phone.reload();
  await formShown(phone.page);
  await phone.setNetwork('wifi');
  await signIn(phone.page, app.cloud.demo.login, app.cloud.demo.password);
  await mainFrameShown(phone.page);
}

/** Another application changes a copy of the mirror; back in front, the application's file watcher finds the change. */
async function changedElsewhere(s: Scenario, phone: Phone, idCloudFolder: number, path: string, bytes: string): Promise<void> {
  await phone.writeFile(`/Dovrel/${uid}/${idCloudFolder}/${path}`, bytes);
  s.queue(idCloudFolder, path, bytes);
  await phone.resume();
}

describe('the phone\'s storage and other applications', () => {
  it('resumes every upload of a saved queue cut in half while it was written, from its temporary file beside it', async () => {
    const { s, phone } = await run.begin();
    await openFolder(phone.page, 0, 'Photos');
    await openFolder(phone.page, 1, 'Written');
    const files = pictures('written', 4);
    await importFromGallery(s, phone, photos, 'Written', files, () => phone.setNetwork('none'));
    const whole = await savedWith(phone, uid, 4);
    // The write of the queue file broke off half-way; the temporary copy it was made from is whole.
    await phone.writeFile(queueFile(), whole.slice(0, whole.length >> 1));
    await phone.writeFile(`${queueFile()}.tmp`, whole);
    await restartAndSignIn(phone);
    await notice(phone.page, en('resuming_uploads'));
    await expect.poll(() => Promise.all(files.map((f) => serviceDigest(app.cloud, photos, `Written/${f.name}`))), { timeout: 30_000 }).toEqual(files.map((f) => sha256(f.bytes)));
    await queueEmpty(phone);
    await s.finishClean();
  });

  it('tells the user once when the saved queue was cut at rest, and still sends the change of a copy that it held', async () => {
    const { s, phone, page } = await run.begin();
    await openFolder(page, 0, 'Photos');
    await openFolder(page, 1, 'Rest');
    const kept = `/Dovrel/${uid}/${photos}/Rest/kept.txt`;
    await download(phone, 2, 'kept.txt', kept);
    const files = pictures('rest', 3);
    await importFromGallery(s, phone, photos, 'Rest', files, () => phone.setNetwork('none'));
    await changedElsewhere(s, phone, photos, 'Rest/kept.txt', 'changed by another application');
    const whole = await savedWith(phone, uid, 4);
    // The gallery's pictures are lost with the queue, and the user is told; the changed copy is found again.
    for (const f of files) s.unrestored(photos, `Rest/${f.name}`, f.bytes);
    await phone.writeFile(queueFile(), whole.slice(0, whole.length >> 1));
    await restartAndSignIn(phone);
    await notice(page, en('uploads_not_restored'));
    await app.shoot(page, 'storage-queue-not-restored');
    await expect.poll(() => serviceDigest(app.cloud, photos, 'Rest/kept.txt'), { timeout: 30_000 }).toBe(sha256('changed by another application'));
    await queueEmpty(phone);
    expect(s.notices.filter((n) => n === en('uploads_not_restored'))).toHaveLength(1);
    await s.finishClean();
  });

  it('browses past a listing of the mirror cut in half without a connection, and keeps the unsent change beside it', async () => {
    const { s, phone, page } = await run.begin({ rememberMe: true });
    await openFolder(page, 0, 'Projects');
    await openFolder(page, 1, 'Listed');
    const copy = `/Dovrel/${uid}/${projects}/Listed/plain.txt`;
    await download(phone, 2, 'plain.txt', copy, { offline: true });
    await changedElsewhere(s, phone, projects, 'Listed/plain.txt', 'plain, changed offline');
    await savedWith(phone, uid, 1);
    await noDialogs(page);
    await backTo(page, [[1, 'Projects']]);
    const listing = `/Dovrel/${uid}/${projects}/Listed/folderContent`;
    const whole = (await phone.readFile(listing))!;
    await phone.writeFile(listing, whole.slice(0, whole.length >> 1));
    await rowOf(page, 1, 'Listed').tap();
    await notice(page, en('offline_feature'));
    await app.shoot(page, 'storage-torn-listing-offline');
    await phone.setNetwork('wifi');
    await expect.poll(() => serviceDigest(app.cloud, projects, 'Listed/plain.txt'), { timeout: 30_000 }).toBe(sha256('plain, changed offline'));
    await queueEmpty(phone);
    // The listing that could not be read took its level away: the tree shows Projects.
    await noDialogs(page);
    await openFolder(page, 1, 'Listed');
    expect(await rowsOf(page, 2)).toEqual(['plain.txt']);
    expect(JSON.parse((await phone.readFile(listing))!)).toEqual(expect.arrayContaining([expect.objectContaining({ path: 'Listed/plain.txt' })]));
    expect(await phone.readFile(copy)).toBe('plain, changed offline');
    await s.finishClean();
  });

  it('sends the newest content of a copy that another application changed again while its upload waited, once', async () => {
    const { s, phone, page } = await run.begin();
    await openFolder(page, 0, 'Projects');
    await openFolder(page, 1, 'Notes');
    for (const name of NOTES) await download(phone, 2, name, `/Dovrel/${uid}/${projects}/Notes/${name}`);
    await fault({ method: 'POST', path: 'files', delayMs: 800, times: -1 });
    await fault({ method: 'PUT', path: 'files', delayMs: 800, times: -1 });
    await phone.setNetwork('none');
    for (const name of NOTES) await phone.writeFile(`/Dovrel/${uid}/${projects}/Notes/${name}`, `${name}, first change`);
    await phone.resume();
    await savedWith(phone, uid, NOTES.length);
    await phone.setNetwork('wifi');
    // While the first upload runs, the last copy is changed once more.
    await expect.poll(async () => (await serviceDigest(app.cloud, projects, `Notes/${NOTES[0]}`)) === sha256(`${NOTES[0]}, first change`), { timeout: 20_000 }).toBe(true);
    await changedElsewhere(s, phone, projects, `Notes/${NOTES[2]}`, `${NOTES[2]}, second change`);
    s.queue(projects, `Notes/${NOTES[0]}`, `${NOTES[0]}, first change`);
    s.queue(projects, `Notes/${NOTES[1]}`, `${NOTES[1]}, first change`);
    await expect
      .poll(() => Promise.all(NOTES.map((n) => serviceDigest(app.cloud, projects, `Notes/${n}`))), { timeout: 30_000 })
      .toEqual([sha256(`${NOTES[0]}, first change`), sha256(`${NOTES[1]}, first change`), sha256(`${NOTES[2]}, second change`)]);
    await queueEmpty(phone);
    // Back in front once more: the watcher finds nothing left to send.
    await phone.resume();
    await expectSettled(phone, NOTES.map((n) => `/Dovrel/${uid}/${projects}/Notes/${n}`));
    await queueEmpty(phone);
    await s.finishClean();
  });

  it('takes the same file handed over twice as one import, one handed over again later as its own, and an address handed over twice as a replacement of what it sent first, unasked', async () => {
    const { s, phone, page } = await run.begin();
    await rowsOf(page, 0);
    await phone.handOverFile('memo.txt', 'the memo');
    const second = await phone.handOverFile('memo.txt', 'the memo');
    await phone.resume();
    await dropInto(page, 'Photos', 'Handed');
    const name = decodeURIComponent(second.slice(second.lastIndexOf('/') + 1));
    s.queue(photos, `Handed/${name}`, 'the memo');
    await expect.poll(() => serviceDigest(app.cloud, photos, `Handed/${name}`), { timeout: 20_000 }).toBe(sha256('the memo'));
    await queueEmpty(phone);

    const again = await phone.handOverFile('memo.txt', 'the memo');
    await phone.resume();
    await dropInto(page, 'Photos', 'Handed');
    const third = decodeURIComponent(again.slice(again.lastIndexOf('/') + 1));
    s.queue(photos, `Handed/${third}`, 'the memo');
    await expect.poll(() => serviceDigest(app.cloud, photos, `Handed/${third}`), { timeout: 20_000 }).toBe(sha256('the memo'));
    await queueEmpty(phone);

    // An address handed over twice, which the phone cannot open itself: downloaded into the mirror and sent, twice.
    const address = `${app.cloud.apiRoot}files/${projects}/plan.md`;
    const plan = (await send(app.cloud, 'GET', `/__control/content/${projects}/plan.md`)).body;
    for (let i = 0; i < 2; i += 1) {
      await phone.handOverUrl(address);
      s.queue(photos, 'Handed/plan.md', plan);
      await phone.resume();
      await dropInto(page, 'Photos', 'Handed');
      await expect.poll(() => serviceDigest(app.cloud, photos, 'Handed/plan.md'), { timeout: 20_000 }).toBe(sha256(plan));
      await queueEmpty(phone);
    }
    expect(s.questions).toEqual([]);
    await s.finishClean();
  });
});

/** In the picker that a received file opened: from its root into `cloudFolder` and `folder`, then the drop button. */
async function dropInto(page: Page, cloudFolder: string, folder: string): Promise<void> {
  await pickerOpen(page);
  await pickerShowing(page, 0, en('header_cloud'));
  await pickerRow(page, 0, cloudFolder).tap();
  await pickerShowing(page, 1, cloudFolder);
  await pickerRow(page, 1, folder).tap();
  await pickerShowing(page, 2, folder);
  await picker(page).locator('[data-name="drop"]').tap();
  await notice(page, en('import_success'));
  await pickerGone(page);
}

/** Every copy's companion holds its modification time: no change is left for the watcher to report. */
async function expectSettled(phone: Phone, copies: string[]): Promise<void> {
  for (const copy of copies) {
    const dir = copy.slice(0, copy.lastIndexOf('/'));
    const name = copy.slice(copy.lastIndexOf('/') + 1);
    await expect
      .poll(async () => {
        const modified = ((await phone.listFiles(dir)) ?? []).find((f) => f.name === name)?.modified;
        return Number(await phone.readFile(`${copy}.modified`)) >= Number(modified);
      }, { timeout: 15_000 })
      .toBe(true);
  }
}
