// A folder that another account shares with the user read-only, as a target
// through the real built page on the phone (file://, the simulated device):
// the picker refuses it with an alert, for a move as for a file handed over
// by another application, sends the service nothing, and stays open for
// another folder; the actions menu dims its import there. Screenshots at
// 390 x 780 go to /tmp/dovrel-read-share-targets-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { text } from './texts';
import { notice, startApp, type RunningApp } from './app';
import { PICKER, chooseAction, openActionsMenu, picker, pickerGone, pickerOpen, pickerRow, pickerShowing } from './picker';
import { cloudFolderIds, gone, lastRequestId, openFolder, pathsIn, phoneSignedIn, requestsSince, rowOf, showing } from './tree';

/**
 * The tap that dismisses the menu in the last scenario uses coordinates of this viewport: 195 is
 * half of its width.
 */
const VIEWPORT = { width: 390, height: 780 };

/**
 * Started once and shared by all three scenarios, while each of them opens and closes its own
 * phone.
 */
let app: RunningApp;
let projects: number;
let myBox: number;

beforeAll(async () => {
  app = await startApp('read-share-targets');
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block. The ids address the two folders when the service's content is checked.
  ({ Projects: projects, 'My box': myBox } = await cloudFolderIds(app.cloud));
});

afterAll(async () => {
  // When startApp fails, app is still undefined, and the optional call keeps a second error from
  // joining the first.
  await app?.close();
});

const footerButton = (page: Page, name: 'remove' | 'move') => page.locator(`#main .pages-footer [data-name="${name}"]`);

/** The alerts the page shows, each accepted at once. */
function alertsOf(page: Page): string[] {
  // The caller gets this same array and the listener fills it later, so call this before the step
  // that raises an alert. With a listener attached, Playwright leaves the dialog to it: one not
  // accepted would block the page.
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** Requests that would change the service's entries. */
const changes = async (since: number) => (await requestsSince(app.cloud, since)).filter((r) => ['PUT', 'POST', 'DELETE'].includes(r.method));

describe('on the phone, a read-only share as a target', () => {
  it('is refused for a move: the alert, nothing sent, the picker stays for a folder of his own', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      const alerts = alertsOf(page);
      await openFolder(page, 0, 'Projects');
      await openActionsMenu(page);
      await chooseAction(page, 'selections');
      await showing(page, 1, text('header_select'));
      await rowOf(page, 1, 'plan.md').locator('[data-name="checkbox"]').tap();
      await footerButton(page, 'move').tap();
      await pickerOpen(page);
      // For a move the picker starts in the folder the rows were picked in, at level 1, so the way
      // to another folder leads back through the root.
      await pickerShowing(page, 1, 'Projects');
      await picker(page).locator('.pages-header [data-name="back"]').tap();
      await pickerShowing(page, 0, text('header_cloud'));
      await pickerRow(page, 0, 'Shared docs').tap();
      await pickerShowing(page, 1, 'Shared docs');
      // Taken once the share's rows are drawn and just before the drop, so that the check below
      // covers only what the drop causes.
      const since = await lastRequestId(app.cloud);
      await picker(page).locator('[data-name="drop"]').tap();
      // The dialog event reaches the test on its own time, hence the poll. The two checks after it
      // rely on the alert having come: before it, an open picker and no requests would prove
      // nothing.
      await expect.poll(() => alerts).toEqual([text('drop_read_only')]);
      await app.shoot(page, 'phone-01-move-refused');
      expect(await page.locator(PICKER).count()).toBe(1);
      expect(await changes(since)).toEqual([]);

      // The phone's back button climbs one level inside the picker, from the share to the root,
      // and leaves the picker open.
      await phone.pressBack();
      await pickerShowing(page, 0, text('header_cloud'));
      await pickerRow(page, 0, 'My box').tap();
      await pickerShowing(page, 1, 'My box');
      await picker(page).locator('[data-name="drop"]').tap();
      await notice(page, text('move-success', [1, 'My box/']));
      await pickerGone(page);
      // The target is polled until the file has arrived; only then is a single look at the source
      // enough.
      await expect.poll(() => pathsIn(app.cloud, myBox)).toContain('plan.md');
      expect(await pathsIn(app.cloud, projects)).not.toContain('plan.md');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('is refused for a file handed over, which waits in the picker for a folder it can go to', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      const alerts = alertsOf(page);
      await rowOf(page, 0, 'Projects').waitFor({ state: 'visible' });
      await phone.handOverFile('scan.pdf', '%PDF-1.4 handed over');
      // No pause came before, so the page is not frozen and this only raises the device's resume
      // event, after which the picker opens.
      await phone.resume();
      await pickerOpen(page);
      await pickerShowing(page, 0, text('header_cloud'));
      await pickerRow(page, 0, 'Shared docs').tap();
      await pickerShowing(page, 1, 'Shared docs');
      // Any row, or the mark of an empty folder, satisfies pickerShowing; this waits for a file of
      // the share itself.
      await pickerRow(page, 1, 'handbook.pdf').waitFor({ state: 'visible' });
      const since = await lastRequestId(app.cloud);
      await picker(page).locator('[data-name="drop"]').tap();
      await expect.poll(() => alerts).toEqual([text('drop_read_only')]);
      expect(await page.locator(PICKER).count()).toBe(1);
      expect(await changes(since)).toEqual([]);

      await phone.pressBack();
      await pickerShowing(page, 0, text('header_cloud'));
      // The file is not handed over again: the refused drop must have left it waiting for this
      // one.
      await pickerRow(page, 0, 'Projects').tap();
      await pickerShowing(page, 1, 'Projects');
      await picker(page).locator('[data-name="drop"]').tap();
      await notice(page, text('import_success'));
      await pickerGone(page);
      await expect.poll(() => pathsIn(app.cloud, projects), { timeout: 20_000 }).toContain('scan.pdf');
      expect((await send(app.cloud, 'GET', `/__control/content/${projects}/scan.pdf`)).text).toBe('%PDF-1.4 handed over');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('dims the import of the actions menu inside it, not inside a share that gives changes', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      // A function, since the menu is opened twice and each reading needs the current style. The
      // computed opacity is a string, hence '0.2' and '1'.
      const importOpacity = () => page.locator('#actions-menu-modal [data-name="import"]').evaluate((n) => getComputedStyle(n).opacity);
      await openFolder(page, 0, 'Shared docs');
      await openActionsMenu(page);
      expect(await importOpacity()).toBe('0.2');
      await app.shoot(page, 'phone-02-menu-in-read-share');
      // Lands 540 px below the menu's top edge, which sits at 60, and closes the menu without
      // choosing an item.
      await page.touchscreen.tap(195, 600);
      await gone(page, '#actions-menu-modal');
      await phone.pressBack();
      await showing(page, 0, text('header_cloud'));
      await openFolder(page, 0, 'Team');
      await openActionsMenu(page);
      expect(await importOpacity()).toBe('1');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
