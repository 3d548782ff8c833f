// A person in a hurry, through the real built page against the local cloud
// service, on the phone (file://, the simulated device): every button of
// the file browser that sends a request tapped two and three times at once
// (create folder, rename, remove and its "yes", share, public link create,
// save and remove, download). The service gets each request once, the
// screen ends in one sound state and the page raises no error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from './texts';
import { control, notice, noticesNow, startApp, type RunningApp } from './app';
import { chooseAction, openActionsMenu } from './picker';
import { burst, dialogsOf, openDetailsNow, sent } from './taps';
import { cloudFolderIds, gone, lastRequestId, openFolder, pathsIn, phoneSignedIn, rowOf, rowsOf, settled } from './tree';

const VIEWPORT = { width: 390, height: 780 };

/**
 * One service is shared by the tests of this file, so what one test creates or removes is still so
 * for the next. Each test signs in on a phone of its own.
 */
let app: RunningApp;
let projects: number;

beforeAll(async () => {
  app = await startApp('hurry');
  ({ Projects: projects } = await cloudFolderIds(app.cloud));
  // Puts a.txt, b.txt and c.txt into Projects/Hurry before any phone signs in. The removal test
  // relies on exactly these three.
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    files: ['a', 'b', 'c'].map((name) => ({ path: `Hurry/${name}.txt`, text: name })),
  });
});

// The optional chaining keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await app?.close();
});

const details = '.modal-details';
const nameForm = '.create-folder-modal';
/**
 * Marks the latest request so far. It has to be read before the taps, since `requests` looks only
 * at what came after the mark.
 */
const since = () => lastRequestId(app.cloud);
const requests = (from: number, method: string, path: RegExp) => sent(app.cloud, from, method, path);


describe('on the phone, in a hurry', () => {
  // Creating and renaming use the same form, so the selector nameForm serves both halves of this
  // test.
  it('makes a folder once and renames it once, however often "Ok" is tapped', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openActionsMenu(page);
      await chooseAction(page, 'newfolder');
      await settled(page, nameForm);
      await page.locator(`${nameForm} [data-name="input"]`).fill('Quick');
      let from = await since();
      await burst(page, `${nameForm} [data-name="button"]`, 3);
      await notice(page, text('folder_created'));
      await gone(page, nameForm);
      await rowOf(page, 1, 'Quick').waitFor();
      // Comparing the list of statuses checks two things at once: a second request would make it
      // [200, 200], a refused one would change the number. It is read after the notice, the closed
      // form and the new row, when the taps have had their effect.
      expect((await requests(from, 'POST', /\/folders$/)).map((r) => r.status)).toEqual([200]);

      await openDetailsNow(page, 1, 'Quick');
      await page.locator(`${details} [data-name="rename"]`).tap();
      await settled(page, nameForm);
      await page.locator(`${nameForm} [data-name="input"]`).fill('Quicker');
      // A fresh mark, so that requests made for the creation stay out of the rename's count.
      from = await since();
      await burst(page, `${nameForm} [data-name="button"]`, 3);
      await notice(page, text('rename_success'));
      await gone(page, details);
      await rowOf(page, 1, 'Quicker').waitFor();
      expect((await requests(from, 'PUT', /\/folders\//)).map((r) => r.status)).toEqual([200]);
      // Asks the service itself, since the row on the screen alone would not prove that the new
      // name was stored.
      expect(await pathsIn(app.cloud, projects)).toContain('Quicker');
      expect(phone.errors).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the phone open for the tests that
      // follow.
      await phone.close();
    }
  });

  it('asks once and removes once for a remove tile and its "yes" tapped twice', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openFolder(page, 1, 'Hurry');
      await openDetailsNow(page, 2, 'a.txt');
      const from = await since();
      await burst(page, `${details} [data-name="remove"]`, 2);
      await phone.waitForNativeBox(text('remove-msg'));
      await burst(page, '[data-name="native-box-button"][data-index="2"]', 2);
      await notice(page, text('remove-success', [1]));
      // Polled because the list may be redrawn a little after the notice appears.
      await expect.poll(() => rowsOf(page, 2)).toEqual(['b.txt', 'c.txt']);
      // Boxes already answered are still listed, so a second question raised by the double tap
      // would be counted here.
      expect((await phone.nativeBoxes()).filter((b) => b.message === text('remove-msg'))).toHaveLength(1);
      expect((await requests(from, 'DELETE', /\/files\//)).map((r) => r.status)).toEqual([200]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens one sharing and one link dialog, shares once, and creates, saves and removes the link once, however often their buttons are tapped', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openDetailsNow(page, 1, '2024');
      // Waits until the link section is showing before the taps. Playwright refuses a locator that
      // matches several elements, hence first().
      await page.locator(`${details} [data-name="link"] .details-heading`).first().waitFor({ state: 'visible' });

      // The dialog rises from the bottom edge: the rest of the double tap reaches the button again.
      await burst(page, `${details} [data-name="btShare"]`, 2);
      await settled(page, '.modal-sharing');
      expect(await dialogsOf(page, 'modal-sharing')).toBe(1);
      // Shares with the service's second account, whose login the running service supplies.
      await page.locator('.modal-sharing [data-name="emails"]').fill(app.cloud.peer.login);
      let from = await since();
      await burst(page, '.modal-sharing [data-name="saveButton"]', 3);
      await notice(page, text('save_share_success'));
      await gone(page, '.modal-sharing');
      expect((await requests(from, 'POST', /\/shares\//)).map((r) => r.status)).toEqual([200]);

      await burst(page, `${details} [data-name="btLink"]`, 2);
      await settled(page, '.modal-public-link');
      expect(await dialogsOf(page, 'modal-public-link')).toBe(1);
      // The mark moves on before each action, so every count below belongs to one button only.
      from = await since();
      await burst(page, '.modal-public-link [data-name="saveButton"]', 3);
      await notice(page, text('save_link_success'));
      await gone(page, '.modal-public-link');
      expect((await requests(from, 'POST', /\/publicLinks\//)).map((r) => r.status)).toEqual([200]);

      // Now that a link exists, tapping its entry opens the same dialog for editing, with a save
      // and a remove button of its own.
      await burst(page, `${details} [data-name="linkBody"]`, 2);
      await settled(page, '.modal-public-link');
      expect(await dialogsOf(page, 'modal-public-link')).toBe(1);
      from = await since();
      // The creation's notice of the same text may still show.
      const shown = await noticesNow(page);
      await burst(page, '.modal-public-link [data-name="editSaveButton"]', 3);
      // Creating and saving show the same text, so without `besides` the creation's notice could
      // end this wait before the save is done.
      await notice(page, text('save_link_success'), { besides: shown });
      await gone(page, '.modal-public-link');
      expect((await requests(from, 'PUT', /\/publicLinks$/)).map((r) => r.status)).toEqual([200]);

      await page.locator(`${details} [data-name="linkBody"]`).tap();
      await settled(page, '.modal-public-link');
      from = await since();
      await burst(page, '.modal-public-link [data-name="removeButton"]', 2);
      await phone.waitForNativeBox(text('remove_link'));
      await burst(page, '[data-name="native-box-button"][data-index="2"]', 2);
      await notice(page, text('remove_pl_success'));
      await gone(page, '.modal-public-link');
      // Two taps on remove must raise one question, and two taps on its answer must send one
      // DELETE, which the next line checks.
      expect((await phone.nativeBoxes()).filter((b) => b.message === text('remove_link'))).toHaveLength(1);
      expect((await requests(from, 'DELETE', /\/publicLinks\//)).map((r) => r.status)).toEqual([200]);
      // The details dialog underneath has to survive all of this: the extra taps may neither close
      // it nor open another.
      expect(await dialogsOf(page, 'modal-details')).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('downloads each file of a folder once for a download tile tapped three times', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openDetailsNow(page, 1, 'Website');
      const from = await since();
      await burst(page, `${details} [data-name="download"]`, 3);
      // Website leads to two file requests. The poll needs exactly 2, so a third arriving early
      // would make it time out.
      await expect.poll(async () => (await requests(from, 'GET', /\/files\//)).length, { timeout: 15_000 }).toBe(2);
      await page.locator(`${details} [data-name="progressContainer"]`).waitFor({ state: 'hidden', timeout: 15_000 });
      // Read again once the progress display is hidden, to include requests that came after the
      // poll had passed.
      const files = (await requests(from, 'GET', /\/files\//)).map((r) => r.path);
      // A set drops repeats: paths x, y, x would give a size of 2 against a length of 3.
      expect(new Set(files).size).toBe(files.length);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
