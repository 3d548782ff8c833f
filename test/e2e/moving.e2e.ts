// Selection mode, the actions menu and the folder picker through the real
// built page against the local cloud service, on the phone (file://, the
// simulated device), as a person does: two files selected and moved two
// levels down through the picker (a double tap on its drop button moving
// them once), a folder moved from its details dialog, two entries removed
// after the confirm box, and a folder made inside a folder from the actions
// menu. Screenshots at 390 x 780 go to /tmp/dovrel-moving-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { cloudFolderIds, cloudState, gone, lastRequestId, openFolder, panel, pathsIn, phoneSignedIn, requestsSince, rowOf, rowsOf, settled, showing } from './tree';
import { chooseAction, moveFromDetails, openActionsMenu, picker, pickerOpen, pickerRow, pickerShowing } from './picker';

const VIEWPORT = { width: 390, height: 780 };
type Key = keyof typeof TRANSLATIONS;
/**
 * Fills the placeholders by position: for `move-success`, the values 2 and
 * `Projects/Website/assets` replace `{{0}}` and `{{1}}`. Each is replaced once, at its first
 * occurrence.
 */
const text = (key: Key, values: unknown[] = []) => values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

let app: RunningApp;
let projects: number;
let myBox: number;
let photos: number;
/**
 * Reads `app` only when called, so it can be defined before `beforeAll` has assigned it.
 */
const paths = (idCloudFolder: number) => pathsIn(app.cloud, idCloudFolder);

beforeAll(async () => {
  app = await startApp('moving');
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ Projects: projects, 'My box': myBox, Photos: photos } = await cloudFolderIds(app.cloud));
  // The folder that the second test moves. It holds a file, so that the move can be checked on the
  // content as well as on the folder itself.
  await control(app.cloud, 'POST', 'entries', { idCloudFolder: projects, files: [{ path: 'Drafts/idea.txt', text: 'an idea' }] });
});

afterAll(async () => {
  await app?.close();
});

const shoot = (page: Page, name: string) => app.shoot(page, name);
/**
 * Each test signs in on a phone of its own, but all share one service: what a test moves or
 * removes there stays so for the tests after it.
 */
const phoneOpen = () => phoneSignedIn(app, VIEWPORT);

const footerButton = (page: Page, name: 'remove' | 'move') => page.locator(`#main .pages-footer [data-name="${name}"]`);

describe('on the phone', () => {
  it('selects two files with the actions menu, moves them two levels down through the picker once, however often "Drop here" is tapped', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openActionsMenu(page);
      // At the root there is no folder to import into.
      expect(await page.locator('#actions-menu-modal [data-name="import"]').evaluate((n) => getComputedStyle(n).opacity)).toBe('0.2');
      await shoot(page, 'phone-01-actions-menu-root');
      // A tap on the scrim under the menu closes it and runs nothing.
      await page.touchscreen.tap(195, 600);
      // The folder is opened only once the menu has gone, so that the next tap meets the tree.
      await gone(page, '#actions-menu-modal');

      await openFolder(page, 0, 'Projects');
      await openActionsMenu(page);
      await shoot(page, 'phone-02-actions-menu');
      await chooseAction(page, 'selections');
      // Selection mode keeps the level and replaces its title, so panel 1 now shows the selection
      // header instead of "Projects".
      await showing(page, 1, text('header_select'));
      await footerButton(page, 'remove').waitFor({ state: 'visible', timeout: 15_000 });
      await rowOf(page, 1, 'plan.md').locator('[data-name="checkbox"]').tap();
      await rowOf(page, 1, 'budget.csv').locator('[data-name="checkbox"]').tap();
      // Polled until the ticks have taken effect and the move button is drawn at full opacity,
      // before it is tapped.
      await expect.poll(() => footerButton(page, 'move').evaluate((n) => getComputedStyle(n).opacity)).toBe('1');
      await shoot(page, 'phone-03-selection');

      await footerButton(page, 'move').tap();
      await pickerOpen(page);
      // The picker starts at the folder the main tree shows, level 1, not at its root.
      await pickerShowing(page, 1, 'Projects');
      await shoot(page, 'phone-04-picker');
      // The first number is the level of the panel the row is in. Each tap waits for the next
      // level's title before the following row is looked up.
      await pickerRow(page, 1, 'Website').tap();
      await pickerShowing(page, 2, 'Website');
      await pickerRow(page, 2, 'assets').tap();
      await pickerShowing(page, 3, 'assets');
      await shoot(page, 'phone-05-picker-two-levels-down');

      // Taken just before the drop, so that the requests counted below belong to this move alone.
      const since = await lastRequestId(app.cloud);
      // The position is measured once, for both taps. The second tap then lands on the same spot
      // at once, whatever the first has done to the button, where a locator would look the button
      // up again and wait for it.
      const drop = await picker(page).locator('[data-name="drop"]').boundingBox();
      await page.touchscreen.tap(drop!.x + drop!.width / 2, drop!.y + drop!.height / 2);
      await page.touchscreen.tap(drop!.x + drop!.width / 2, drop!.y + drop!.height / 2);
      await notice(page, text('move-success', [2, 'Projects/Website/assets']));
      await shoot(page, 'phone-06-moved');
      // The row may outlast the notice for a moment, so its disappearance is polled.
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).not.toContain('plan.md');
      expect(await rowsOf(page, 1)).not.toContain('budget.csv');
      // Selection mode has ended: the pencils are back.
      expect(await rowOf(page, 1, 'Website').locator('[data-name="pencil"]').isVisible()).toBe(true);
      expect(await page.locator('#main .pages-footer').isVisible()).toBe(false);

      const moves = (await requestsSince(app.cloud, since)).filter((r) => r.method === 'PUT');
      // One PUT for each file; a second run of the move would add more. The paths are sorted
      // because the order of sending does not matter here: budget.csv comes before plan.md.
      expect(moves.map((r) => decodeURIComponent(r.path)).sort()).toEqual([`/ws/api/files/${projects}/budget.csv`, `/ws/api/files/${projects}/plan.md`]);
      // Paths on the service are relative to the cloud folder, so they start at `Website`, while
      // the notice also names `Projects`.
      const inProjects = await paths(projects);
      expect(inProjects).toEqual(expect.arrayContaining(['Website/assets/plan.md', 'Website/assets/budget.csv']));
      expect(inProjects).not.toContain('plan.md');

      // The main tree has stayed at level 1 during the move, so the walk to the target starts from
      // there.
      await openFolder(page, 1, 'Website');
      await openFolder(page, 2, 'assets');
      // The exact list: the two files moved beside logo.png, each listed once.
      expect(await rowsOf(page, 3)).toEqual(['budget.csv', 'logo.png', 'plan.md']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('moves a folder from its details dialog through the picker', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await moveFromDetails(page, 1, 'Drafts');
      await pickerShowing(page, 1, 'Projects');
      // Up to the picker's root, then into My box / Documents; the main tree stays where it was.
      await picker(page).locator('.pages-header [data-name="back"]').tap();
      await pickerShowing(page, 0, text('header_cloud'));
      // My box is another cloud folder with its own id, so this move crosses from one cloud folder
      // to another.
      await pickerRow(page, 0, 'My box').tap();
      await pickerShowing(page, 1, 'My box');
      await pickerRow(page, 1, 'Documents').tap();
      await pickerShowing(page, 2, 'Documents');
      // Files of the picker open nothing.
      await pickerRow(page, 2, 'notes.txt').tap();
      expect(await phone.openedDocuments()).toEqual([]);
      await shoot(page, 'phone-07-picker-over-details');
      await picker(page).locator('[data-name="drop"]').tap();
      await notice(page, text('move-success', [1, 'My box/Documents']));
      // The details dialog lay under the picker and has to close with the move, since its folder
      // is no longer at that place.
      await gone(page, '.modal-details');
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).not.toContain('Drafts');
      // The file inside has come along under the new parent, and the next check sees that the
      // source no longer has the folder.
      expect(await paths(myBox)).toContain('Documents/Drafts/idea.txt');
      expect(await paths(projects)).not.toContain('Drafts');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('removes two entries through selection mode after the confirm box, and leaves it with the back button', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openActionsMenu(page);
      await chooseAction(page, 'selections');
      await rowOf(page, 1, 'beach.jpg').locator('[data-name="checkbox"]').tap();
      await rowOf(page, 1, 'Empty').locator('[data-name="checkbox"]').tap();
      // The back button leaves selection mode and stays on the level; the ticks are gone when it comes back.
      await phone.pressBack();
      // The title is the folder's name again, at the same level: the back button was spent on the
      // mode and did not go up to the root.
      await showing(page, 1, 'Photos');
      expect(await page.locator('#main .pages-footer').isVisible()).toBe(false);
      await openActionsMenu(page);
      await chooseAction(page, 'selections');
      // Must be checked before the next taps, which toggle: a tick left over from the first round
      // would be cleared by them instead of set.
      expect(await page.locator(`${panel(1)} input[type="checkbox"]:checked`).count()).toBe(0);
      await rowOf(page, 1, 'beach.jpg').locator('[data-name="checkbox"]').tap();
      await rowOf(page, 1, 'Empty').locator('[data-name="checkbox"]').tap();
      await footerButton(page, 'remove').tap();
      // The box is found by its message, and its title carries the number of entries ticked, 2.
      const box = await phone.waitForNativeBox(text('remove-msg'));
      expect(box.title).toBe(text('remove-title', [2]));
      await shoot(page, 'phone-08-remove-confirm');
      // Nothing is removed until the box is answered; the removal notice follows this answer.
      await phone.answerConfirm(2);
      await notice(page, text('remove-success', [2]));
      // The exact remainder, so that an entry removed beyond the two ticked would fail here too.
      await expect.poll(() => rowsOf(page, 1), { timeout: 15_000 }).toEqual(['2024', 'sunset.png']);
      const left = await paths(photos);
      expect(left).not.toContain('beach.jpg');
      expect(left).not.toContain('Empty');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('creates a folder inside a folder from the actions menu', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openFolder(page, 1, 'Website');
      await openActionsMenu(page);
      await chooseAction(page, 'newfolder');
      // The dialog has to come to rest before its input is filled and its button tapped.
      await settled(page, '.create-folder-modal');
      await page.locator('.create-folder-modal [data-name="input"]').fill('Press kit');
      await shoot(page, 'phone-09-create-folder-in-folder');
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      await notice(page, text('folder_created'));
      // The new folder appears in the level already open, without leaving and reopening Website.
      await expect.poll(() => rowsOf(page, 2), { timeout: 15_000 }).toContain('Press kit');
      // The whole entry is compared rather than its path alone, so that `Press kit` must be of
      // type Folder; fields not named here are ignored.
      expect((await cloudState(app.cloud)).entries).toContainEqual(expect.objectContaining({ type: 'Folder', idCloudFolder: projects, path: 'Website/Press kit' }));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
