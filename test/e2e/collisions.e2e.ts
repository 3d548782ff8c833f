// Entry actions when names collide or the target is wrong, through the real
// built page against the local cloud service, on the phone: renames onto
// taken names, a removal of what someone else removed meanwhile, a
// selection moved where one of its names is taken, a folder moved into one
// of its own folders, and a folder made in a folder removed meanwhile.
// Screenshots at 390 x 780 go to /tmp/dovrel-collisions-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { text } from './texts';
import { control, notice, startApp, type RunningApp } from './app';
import { cloudFolderIds, lastRequestId, openDetails, openFolder, pathsIn, phoneSignedIn, requestsSince, rowOf, rowsOf, settled, showing } from './tree';
import { chooseAction, moveFromDetails, openActionsMenu, picker, pickerRow, pickerShowing } from './picker';

const VIEWPORT = { width: 390, height: 780 };

/**
 * Assigned once in beforeAll and shared by the tests below, which also share one cloud service.
 * What a test changes stays changed for the next: sunset.png is removed in the second test, so the
 * third expects only 2024 and beach.jpg after its move. Reordering the tests would break those
 * exact lists.
 */
let app: RunningApp;
let projects: number;
let photos: number;
let myBox: number;

beforeAll(async () => {
  app = await startApp('collisions');
  ({ Projects: projects, Photos: photos, 'My box': myBox } = await cloudFolderIds(app.cloud));
  // Puts a second beach.jpg inside 2024, next to the one that sits directly in Photos. This makes
  // the collision for the selection test: beach.jpg finds its name taken there, while Empty does
  // not.
  await control(app.cloud, 'POST', 'entries', { idCloudFolder: photos, files: [{ path: '2024/beach.jpg', text: 'another beach' }] });
});

afterAll(async () => {
  // The optional call matters when startApp throws: app is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await app?.close();
});

const shoot = (page: Page, name: string) => app.shoot(page, name);
const phoneOpen = () => phoneSignedIn(app, VIEWPORT);

/** The demo account on another device: a request of its own, with a token of its own. */
async function elsewhere(method: string, path: string): Promise<number> {
  const auth = await send(app.cloud, 'POST', '/ws/api/accounts/auth', { json: { login: app.cloud.demo.login, password: app.cloud.demo.password } });
  const reply = await send(app.cloud, method, `/ws/api/${path}`, { token: auth.json.token });
  // Only the status goes back, so that callers can assert 200. Without that check a deletion that
  // never took place would let a test run on against an entry that still exists.
  return reply.status;
}

const dialog = '.create-folder-modal';

/**
 * Returns right after the tap on the button, without waiting for an outcome. The caller decides
 * whether to wait for a refusal in the dialog or for a success notice.
 */
async function renameFromDetails(page: Page, level: number, name: string, typed: string): Promise<void> {
  await openDetails(page, level, name);
  await page.locator('.modal-details [data-name="rename"]').tap();
  await settled(page, dialog);
  await page.locator(`${dialog} [data-name="input"]`).fill(typed);
  await page.locator(`${dialog} [data-name="button"]`).tap();
}

/** Opens a level of the tree in selection mode and ticks the rows named. */
async function selected(page: Page, folder: string, names: string[]): Promise<void> {
  await openFolder(page, 0, folder);
  await openActionsMenu(page);
  await chooseAction(page, 'selections');
  for (const name of names) await rowOf(page, 1, name).locator('[data-name="checkbox"]').tap();
}

describe('on the phone', () => {
  it('renames onto a taken name (refused in the dialog, which stays), then to the same name in other letter case', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await renameFromDetails(page, 1, 'plan.md', 'budget.csv');
      // The error is polled because the answer comes some time after the tap. The expected text is
      // built in two steps: the reason is translated first, then set into the rename_fail message
      // as its value 0.
      await expect.poll(() => page.locator(`${dialog} [data-name="errorBox"]`).textContent()).toBe(text('rename_fail', [text('error_already_exists')]));
      expect(await page.locator(`${dialog} [data-name="input"]`).inputValue()).toBe('budget.csv');
      await shoot(page, 'phone-01-rename-taken');
      // The dialog is still open, so the second name goes into the same field without another trip
      // through the details. Plan.md differs from plan.md by one capital, so a check for taken
      // names that ignores case must not count the entry being renamed.
      await page.locator(`${dialog} [data-name="input"]`).fill('Plan.md');
      await page.locator(`${dialog} [data-name="button"]`).tap();
      await notice(page, text('rename_success'));
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toContain('Plan.md');
      expect(await rowsOf(page, 1)).not.toContain('plan.md');
      // The rows show only what the page believes, so the service is asked as well.
      // arrayContaining leaves room for the other entries of Projects, and the next check makes
      // sure that the old spelling did not stay behind as a second file.
      const held = await pathsIn(app.cloud, projects);
      expect(held).toEqual(expect.arrayContaining(['Plan.md', 'budget.csv']));
      expect(held).not.toContain('plan.md');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('removes in selection mode a file that was removed elsewhere meanwhile: the failure is told and its row goes', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await selected(page, 'Photos', ['sunset.png']);
      // The order is the point here: the row is ticked first and the file deleted afterwards, so
      // the page still holds a selection that the service no longer knows.
      expect(await elsewhere('DELETE', `files/${photos}/sunset.png`)).toBe(200);
      await page.locator('#main .pages-footer [data-name="remove"]').tap();
      await phone.waitForNativeBox(text('remove-msg'));
      await phone.answerConfirm(2);
      await notice(page, text('remove-error', [1, text('error_resource_not_found')]));
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).not.toContain('sunset.png');
      // An exact list in display order. Empty is still among the rows because the test that moves
      // it away runs after this one.
      expect(await rowsOf(page, 1)).toEqual(['2024', 'Empty', 'beach.jpg']);
      // Selection mode has ended: the header names the folder again.
      await showing(page, 1, 'Photos');
      await shoot(page, 'phone-02-removed-elsewhere');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('moves a selection of two files into a folder where one name is taken: one moved, then the other\'s failure; the rows follow', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await selected(page, 'Photos', ['beach.jpg', 'Empty']);
      await page.locator('#main .pages-footer [data-name="move"]').tap();
      await pickerShowing(page, 1, 'Photos');
      // Opening a row in the picker adds a level, and the drop goes into the folder shown last, so
      // level 2 must show 2024 before the drop button is tapped.
      await pickerRow(page, 1, '2024').tap();
      await pickerShowing(page, 2, '2024');
      await picker(page).locator('[data-name="drop"]').tap();
      // One drop of two entries ends in two notices, each with a count of 1: success for Empty,
      // then failure for beach.jpg. They are awaited in that order, with the check of the rows in
      // between.
      await notice(page, text('move-success', [1, 'Photos/2024']));
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toEqual(['2024', 'beach.jpg']);
      await notice(page, text('move-error', [1, text('error_already_exists')]));
      await showing(page, 1, 'Photos');
      await shoot(page, 'phone-03-one-name-taken');
      const held = await pathsIn(app.cloud, photos);
      // Both beach.jpg paths must exist afterwards: the one that could not move and the one seeded
      // in 2024. Only Empty has changed its path.
      expect(held).toEqual(expect.arrayContaining(['beach.jpg', '2024/beach.jpg', '2024/Empty']));
      expect(held).not.toContain('Empty');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('moves a folder into one of its own folders: nothing is sent, and the notice says why', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await moveFromDetails(page, 1, 'Website');
      await pickerShowing(page, 1, 'Projects');
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      await pickerRow(page, 2, 'assets').tap();
      await pickerShowing(page, 3, 'assets');
      // Taken after the walk through the picker and just before the drop, so that only requests
      // caused by the drop are looked at.
      const since = await lastRequestId(app.cloud);
      await picker(page).locator('[data-name="drop"]').tap();
      await notice(page, text('move-error', [1, text('move_into_itself')]));
      await shoot(page, 'phone-04-into-itself');
      // The filter looks for PUT alone, since other requests may pass in the meantime without
      // meaning that a move was tried.
      expect((await requestsSince(app.cloud, since)).filter((r) => r.method === 'PUT')).toEqual([]);
      expect(await pathsIn(app.cloud, projects)).toContain('Website/assets/logo.png');
      expect(await rowsOf(page, 1)).toContain('Website');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('creates a folder inside a folder that was removed elsewhere: the dialog says the folder is gone', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'My box');
      await openFolder(page, 1, 'Documents');
      await openFolder(page, 2, 'Archive');
      // The phone is standing in Archive, three levels down, when the folder disappears. Its page
      // has not been told, so the menu and the dialog still open as usual and the failure shows up
      // only on submitting.
      expect(await elsewhere('DELETE', `folders/${myBox}/Documents/Archive`)).toBe(200);
      await openActionsMenu(page);
      await chooseAction(page, 'newfolder');
      await settled(page, dialog);
      await page.locator(`${dialog} [data-name="input"]`).fill('2024');
      await page.locator(`${dialog} [data-name="button"]`).tap();
      await expect.poll(() => page.locator(`${dialog} [data-name="errorBox"]`).textContent()).toBe(text('create_folder_fail', [text('error_target_gone')]));
      await shoot(page, 'phone-05-create-in-gone');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
