// The connection going and coming back while a person uses the screens (phone
// mode, the simulated device): the dialogs open at that moment turn off what
// needs the service and turn it on again without being reopened; what is
// tapped meanwhile fails with a message and goes through afterwards; a
// connection flapping within a second sends a queued upload once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, notice, noticesNow, startApp, type RunningApp } from './app';
import { en } from './faults';
import { chooseAction, moveFromDetails, openActionsMenu, picker, pickerRow, pickerShowing } from './picker';
import { allowOffline, mainFrameShown, openFromMenu, uploadView } from './screens';
import type { Phone } from './phone';
import { cloudFolderIds, gone, lastRequestId, noDialogs, openDetails, openFolder, panel, pathsIn, phoneSignedIn, requestsSince, rowOf, rowsOf, settled, showing, touchDrag } from './tree';

let app: RunningApp;
/**
 * Cloud folder ids by name, read once. The service is shared by all the tests in this file, so
 * renames, moves and uploads of one test are still there in the next; each test therefore uses
 * file names of its own or compares with rows it has read itself.
 */
let ids: Record<string, number>;
const VIEWPORT = { width: 390, height: 780 };
const details = '.modal-details';
const nameForm = '.create-folder-modal';

beforeAll(async () => {
  app = await startApp('connection');
  ids = await cloudFolderIds(app.cloud);
});

afterAll(async () => {
  await app?.close();
});

/**
 * The undefined in the middle is the unused argument of the page function; it has to be there for
 * the options to land in third place. The short timeout makes a missing tile fail within five
 * seconds.
 */
const tileOff = (phone: Phone, name: string) => phone.page.locator(`${details} [data-name="${name}"]`).evaluate((n) => n.classList.contains('disabled'), undefined, { timeout: 5_000 });
/**
 * Counts attempts seen by the service, not files that ended up stored. A picture sent twice under
 * one name would leave a single path in the listing but two requests here.
 */
const uploadsOf = async (since: number) => (await requestsSince(app.cloud, since)).filter((r) => r.method === 'POST' && /files/.test(r.path));
/**
 * Takes the connection away and waits until its notice has come and gone by
 * itself: it lies over the bottom of the screen, where the dialogs' buttons
 * are, and a tap while it slides in or away lands on it instead.
 */
async function offlineNoticeGone(phone: Phone): Promise<void> {
  // The notice must be seen before its absence is awaited. Waiting at once for zero notices could
  // succeed before the notice has even appeared, and the next tap would then hit it.
  await phone.setNetwork('none');
  await notice(phone.page, en('connection_off'));
  await phone.page.waitForFunction(() => document.querySelectorAll('.modals-notifications').length === 0, null, { timeout: 15_000 });
}
/**
 * Buttons may be turned off in three ways, by class, by aria-disabled or by the disabled property,
 * and any one of them counts as off. The tiles above are judged by their class alone.
 */
const buttonOff = (phone: Phone, name: string) =>
  phone.page.locator(`${details} [data-name="${name}"]`).evaluate((n) => n.classList.contains('disabled') || n.getAttribute('aria-disabled') === 'true' || (n as HTMLButtonElement).disabled === true, undefined, { timeout: 5_000 });

describe('the connection while the screens are in use', () => {
  it('turns the details dialog off and on in place, and a rename and a share tapped offline fail with a message and go through once it is back', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    const { page } = phone;
    try {
      await openFolder(page, 0, 'Projects');
      await openDetails(page, 1, 'plan.md');
      await phone.setNetwork('none');
      await notice(page, en('connection_off'));
      // Polled, as the dialog follows the change of connection a little later. The dialog is not
      // closed between here and the checks after wifi returns, so these prove that the open one is
      // updated in place.
      await expect.poll(() => tileOff(phone, 'rename')).toBe(true);
      await expect.poll(() => buttonOff(phone, 'btLink')).toBe(true);
      await app.shoot(page, 'connection-details-offline');
      await phone.setNetwork('wifi');
      await expect.poll(() => tileOff(phone, 'rename')).toBe(false);
      await expect.poll(() => buttonOff(phone, 'btLink')).toBe(false);

      // The rename dialog is open when the connection goes.
      await page.locator(`${details} [data-name="rename"]`).tap();
      await settled(page, nameForm);
      await page.locator(`${nameForm} [data-name="input"]`).fill('plan-offline.md');
      await offlineNoticeGone(phone);
      // Read before the first, offline tap, so the count of PUT requests further down covers both
      // attempts. It must come to 1: nothing arrives from the failed try, and the second try sends
      // a single rename.
      const since = await lastRequestId(app.cloud);
      await page.locator(`${nameForm} [data-name="button"]`).tap();
      await page.locator(`${nameForm} [data-name="errorBox"]`).waitFor({ state: 'visible', timeout: 15_000 });
      await app.shoot(page, 'connection-rename-offline');
      await phone.setNetwork('wifi');
      // The form kept its text, so a second tap on the same button is enough to send the rename
      // again.
      await page.locator(`${nameForm} [data-name="button"]`).tap();
      await notice(page, en('rename_success'));
      await expect.poll(() => pathsIn(app.cloud, ids.Projects)).toContain('plan-offline.md');
      expect((await requestsSince(app.cloud, since)).filter((r) => r.method === 'PUT').length).toBe(1);
      // The rename form and the details must both be closed before the next row is opened, or its
      // tap would land on a dialog.
      await noDialogs(page);

      // The sharing dialog of a folder is open when the connection goes.
      const shared = async () => (await control(app.cloud, 'GET', 'state')) as { shares: Array<{ idCloudFolder: number; path: string }> };
      await openDetails(page, 1, 'Website');
      await page.locator(`${details} [data-name="btShare"]`).tap();
      await settled(page, '.modal-sharing');
      await page.locator('.modal-sharing [data-name="emails"]').fill(app.cloud.peer.login);
      await offlineNoticeGone(phone);
      // The notices already on screen are remembered and handed to the wait below, which compares
      // elements and accepts only a new one. An older notice with a matching text can then not
      // pass for the answer to this tap.
      const before = await noticesNow(page);
      await page.locator('.modal-sharing [data-name="saveButton"]').tap();
      await page.waitForFunction(
        (old) => [...document.querySelectorAll('.modals-notifications')].some((n) => !old.includes(n) && (n.textContent ?? '').startsWith('An error happened while saving')),
        before,
        { timeout: 15_000 },
      );
      await app.shoot(page, 'connection-share-offline');
      await phone.setNetwork('wifi');
      // The sharing dialog still holds the address typed before the connection went, so saving
      // again needs no new input.
      await page.locator('.modal-sharing [data-name="saveButton"]').tap();
      await notice(page, en('save_share_success'));
      // The success notice is only the page's word; the service must hold the share itself, under
      // the id of the cloud folder and the path inside it.
      expect((await shared()).shares.some((x) => x.idCloudFolder === ids.Projects && x.path === 'Website')).toBe(true);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('sends pictures queued offline once each, however quickly the connection flaps', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    const { page } = phone;
    // Random bytes give each picture a content of its own. The names run from flap-0.jpg to
    // flap-2.jpg, already in sorted order, so the sorted listing can be compared with them
    // directly.
    const pictures = Array.from({ length: 3 }, (_, i) => ({ name: `flap-${i}.jpg`, bytes: randomBytes(40_000) }));
    try {
      await openFolder(page, 0, 'Photos');
      await openActionsMenu(page);
      await chooseAction(page, 'import');
      await page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
      // The connection goes before the pictures are picked, so they have to wait in the queue and
      // nothing can be sent ahead of the flapping.
      await phone.setNetwork('none');
      await phone.pickImages(pictures);
      await notice(page, en('connection_off'));
      const since = await lastRequestId(app.cloud);
      // Off and on four times within a second, ending online.
      for (const type of ['wifi', 'none', 'wifi', 'none', 'wifi'] as const) await phone.setNetwork(type);
      await expect.poll(async () => (await pathsIn(app.cloud, ids.Photos)).filter((p) => p.startsWith('flap-')).sort(), { timeout: 30_000 }).toEqual(pictures.map((p) => p.name));
      // Reaching three is only the first half of the proof. The requests are counted again after
      // the sync screen shows an empty queue, which catches a repeat that was sent late.
      await expect.poll(async () => (await uploadsOf(since)).length, { timeout: 5_000 }).toBe(3);
      await openFromMenu(page, 'sync');
      await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, heading: 'Awaiting (0)', awaiting: [] });
      const sent = await uploadsOf(since);
      expect(sent).toHaveLength(pictures.length);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('started offline from the mirror with a remembered sign-in, fetches the real listing of the folder shown once the connection is back and it is pulled down', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT, { rememberMe: true });
    const { page } = phone;
    try {
      // Offline use has to be allowed while the connection is still there. Together with the
      // remembered sign-in it lets the reload below reach the main frame without the service.
      await allowOffline(phone);
      await openFolder(page, 0, 'Projects');
      await phone.setNetwork('none');
      await phone.reload();
      await mainFrameShown(page);
      await openFolder(page, 0, 'Projects');
      // Kept for the end of the test: once the new file is left out, the fetched listing must
      // equal these mirrored rows, order included.
      const mirrored = await rowsOf(page, 1);
      // Goes straight to the service while the phone is offline, so the page can learn of this
      // file only from a fresh listing.
      await control(app.cloud, 'POST', 'entries', { idCloudFolder: ids.Projects, files: [{ path: 'arrived-meanwhile.txt', base64: Buffer.from('new').toString('base64') }] });
      await phone.setNetwork('wifi');
      await notice(page, en('connection_on'));
      await expect.poll(() => page.locator('#main .pages-header [data-name="actionsMenu"]').getAttribute('aria-disabled')).not.toBe('true');
      // Taken only once the actions menu is enabled again, so that requests made while coming back
      // online stay out of the count of listings.
      const since = await lastRequestId(app.cloud);
      await noDialogs(page);
      // Pulls down 260 pixels, from y 160 to y 420, in the middle of the 390 wide screen. The
      // finger stays down until release is called, which gives time to see the prompt that shows
      // only during the pull.
      const release = await touchDrag(page, [195, 160], [195, 420], false);
      await page.locator(`${panel(1)} .scroller-pull`).getByText('Release to refresh').waitFor({ state: 'visible' });
      await release();
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toContain('arrived-meanwhile.txt');
      expect((await rowsOf(page, 1)).filter((n) => n !== 'arrived-meanwhile.txt')).toEqual(mirrored);
      // The listings are counted after the refresh has ended, so that the count covers the whole
      // of it. Exactly one request for the folder is allowed.
      await page.waitForFunction((selector) => !document.querySelector(`${selector} .kes-scroller.refresh-active`), panel(1));
      const listings = (await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path.includes(`/folders/${ids.Projects}`));
      expect(listings).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a folder made from the actions menu and a move dropped from the picker, both left open while the connection goes, fail with a message and go through once it is back', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    const { page } = phone;
    try {
      await openFolder(page, 0, 'Projects');
      await openActionsMenu(page);
      // The connection is lost with the menu already open, and newfolder is still chosen from it.
      // The failure is therefore expected in the name form and not in the menu.
      await phone.setNetwork('none');
      await chooseAction(page, 'newfolder');
      await settled(page, nameForm);
      await page.locator(`${nameForm} [data-name="input"]`).fill('Made offline');
      await page.locator(`${nameForm} [data-name="button"]`).tap();
      await page.locator(`${nameForm} [data-name="errorBox"]`).waitFor({ state: 'visible', timeout: 15_000 });
      await phone.setNetwork('wifi');
      await page.locator(`${nameForm} [data-name="button"]`).tap();
      await notice(page, en('folder_created'));
      await expect.poll(() => pathsIn(app.cloud, ids.Projects)).toContain('Made offline');
      await noDialogs(page);

      // The move: the picker is open on the target when the connection goes.
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toContain('Made offline');
      await moveFromDetails(page, 1, 'budget.csv');
      await pickerShowing(page, 1, 'Projects');
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      await offlineNoticeGone(phone);
      const notices = await noticesNow(page);
      await picker(page).locator('[data-name="drop"]').tap();
      // Either wording is accepted, a failed move or a mention of being offline, but it must stand
      // in a notice that was not there before the drop.
      await page.waitForFunction(
        (before) => [...document.querySelectorAll('.modals-notifications')].some((n) => !before.includes(n) && /Failed to move|offline/i.test(n.textContent ?? '')),
        notices,
        { timeout: 15_000 },
      );
      await app.shoot(page, 'connection-move-offline');
      await phone.setNetwork('wifi');
      // Unlike the name form, the picker is not used again after the failure: no dialog may be
      // left, and the move starts over from the details.
      await noDialogs(page);
      await moveFromDetails(page, 1, 'budget.csv');
      await pickerShowing(page, 1, 'Projects');
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      await picker(page).locator('[data-name="drop"]').tap();
      await expect.poll(() => pathsIn(app.cloud, ids.Projects), { timeout: 15_000 }).toContain('Website/budget.csv');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a tile tapped in the moment the connection drops leaves nothing stuck, and pictures queued offline go once when the connection returns as the app goes to the background', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    const { page } = phone;
    const pictures = Array.from({ length: 2 }, (_, i) => ({ name: `away-${i}.jpg`, bytes: randomBytes(60_000) }));
    try {
      await openFolder(page, 0, 'Photos');
      await openDetails(page, 1, 'beach.jpg');
      // The tap and the loss of the connection are started together, so either may win. The rename
      // form may or may not open, and the steps below have to cope with both.
      await Promise.all([page.locator(`${details} [data-name="rename"]`).tap(), phone.setNetwork('none')]);
      await notice(page, en('connection_off'));
      await phone.setNetwork('wifi');
      await expect.poll(() => tileOff(phone, 'rename')).toBe(false);
      await app.shoot(page, 'connection-tap-as-it-drops');
      // Whichever way the tap went, back closes what it opened, then the details, once the notices (which back would close first) have gone by themselves.
      await page.waitForFunction(() => document.querySelectorAll('.modals-notifications').length === 0, null, { timeout: 15_000 });
      // The name form lies over the details, so it comes first; back closes the uppermost dialog.
      // One that never opened is skipped, because an extra back press would act on whatever lies
      // beneath.
      for (const open of [nameForm, details]) {
        if ((await page.locator(open).count()) === 0) continue;
        await phone.pressBack();
        await gone(page, open);
      }
      await noDialogs(page);

      await openActionsMenu(page);
      await chooseAction(page, 'import');
      await page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
      await phone.setNetwork('none');
      await phone.pickImages(pictures);
      const since = await lastRequestId(app.cloud);
      // Slows each upload by 400 ms, so that sending is likely still under way when the app is
      // paused right after the connection returns. With no delay the pictures might be through
      // before the pause.
      await control(app.cloud, 'POST', 'faults', { method: 'POST', path: 'files', delayMs: 400, times: -1 });
      await phone.setNetwork('wifi');
      await phone.pause();
      await phone.resume();
      await expect.poll(async () => (await pathsIn(app.cloud, ids.Photos)).filter((p) => p.startsWith('away-')).sort(), { timeout: 30_000 }).toEqual(pictures.map((p) => p.name));
      await openFromMenu(page, 'sync');
      await expect.poll(() => uploadView(page), { timeout: 15_000 }).toMatchObject({ uploading: null, heading: 'Awaiting (0)', awaiting: [] });
      // The paths above show that both pictures arrived; this shows that pausing and resuming did
      // not make the queue send one again.
      expect(await uploadsOf(since)).toHaveLength(pictures.length);
      expect(phone.errors).toEqual([]);
    } finally {
      // Done in finally because the service outlives this test. A delay left behind by a failure
      // would slow the uploads of whatever runs next.
      await control(app.cloud, 'POST', 'faults/clear');
      await phone.close();
    }
  });

  it('in selection mode, a removal confirmed offline fails with a message and keeps the rows; the cog it leaves stays off until the connection is back', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    const { page } = phone;
    const footer = (name: string) => page.locator(`#main .pages-footer [data-name="${name}"]`);
    const cog = page.locator('#main .pages-header [data-name="actionsMenu"]');
    try {
      await openFolder(page, 0, 'Photos');
      const rows = await rowsOf(page, 1);
      await openActionsMenu(page);
      await chooseAction(page, 'selections');
      await rowOf(page, 1, 'sunset.png').locator('[data-name="checkbox"]').tap();
      // Full opacity shows that the tick has reached the footer and its remove button is ready.
      // This is checked while still online, before the connection is taken away.
      await expect.poll(() => footer('remove').evaluate((n) => getComputedStyle(n).opacity)).toBe('1');
      await offlineNoticeGone(phone);
      await footer('remove').tap();
      await phone.waitForNativeBox(en('remove-msg'));
      await phone.answerConfirm(2);
      // Several notices can be on screen together, so all their messages are read and one of them
      // must match. Only the beginning is compared, which leaves the reason that follows open.
      await expect.poll(() => page.locator('.modals-notifications .notification-message').allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^Failed to remove 1 file\(s\)/));
      await app.shoot(page, 'connection-selection-remove-offline');
      expect(await pathsIn(app.cloud, ids.Photos)).toContain('sunset.png');
      // The rows must equal those read before selection mode, in the same order, so a row dropped
      // too early or put back elsewhere would show.
      await expect.poll(() => rowsOf(page, 1)).toEqual(rows);
      // The removal ends selection mode, failed or not: the level's own header is back, its cog off.
      await showing(page, 1, 'Photos');
      await expect.poll(() => cog.getAttribute('aria-disabled')).toBe('true');
      await phone.setNetwork('wifi');
      await expect.poll(() => cog.getAttribute('aria-disabled')).not.toBe('true');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
