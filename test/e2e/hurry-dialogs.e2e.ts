// A person in a hurry or interrupted, through the real built page against
// the local cloud service, on the phone (file://, the simulated device):
// rows, tiles, links and menu entries that open a dialog tapped twice at
// once, the back button pressed twice in a row, the push menu swiped open
// while a dialog slides in, the sign-in page's buttons tapped three times,
// and the application sent to the background in the middle of a sign-in.
// One dialog opens each time, each press of the back button closes one,
// the service gets each request once, and the page raises no error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from './texts';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { pickerGone, pickerOpen, pickerShowing } from './picker';
import { dialogShown, formShown, mainFrameShown, menuClosed, menuOpen, openMenu, swipe } from './screens';
import { burst, dialogsOf, openDetailsNow, openDialogs, sent } from './taps';
import { gone, lastRequestId, noDialogs, openFolder, panel, phoneSignedIn, rowOf, settled } from './tree';

const VIEWPORT = { width: 390, height: 780 };

let app: RunningApp;

beforeAll(async () => {
  app = await startApp('hurry-dialogs');
});

afterAll(async () => {
  await app?.close();
});

const details = '.modal-details';
const since = () => lastRequestId(app.cloud);
const requests = (from: number, method: string, path: RegExp) => sent(app.cloud, from, method, path);
const pencil = (level: number, name: string) => `${panel(level)} .entry:has(.entry-name:text-is("${name}")) [data-name="pencil"]`;


describe('on the phone, in a hurry', () => {
  it('opens one dialog for a row, a tile, a move tile, the cog and a menu entry, each tapped twice', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await burst(page, pencil(1, 'plan.md'), 2);
      await settled(page, details);
      expect(await openDialogs(page)).toEqual(['modals modals-level2 modal-details']);

      // The rename dialog's scrim comes at once under the finger: the rest of the double tap does not close it.
      await burst(page, `${details} [data-name="rename"]`, 2);
      await settled(page, '.create-folder-modal');
      expect(await dialogsOf(page, 'create-folder-modal')).toBe(1);
      await phone.pressBack();
      await gone(page, '.create-folder-modal');

      // The picker opens once, and no second one follows it for the rest of the double tap.
      await burst(page, `${details} [data-name="move"]`, 2);
      await pickerOpen(page);
      await phone.pressBack();
      await pickerShowing(page, 0, text('header_cloud'));
      await phone.pressBack();
      await pickerGone(page);
      expect(await openDialogs(page)).toEqual(['modals modals-level2 modal-details']);
      await phone.pressBack();
      await noDialogs(page);

      await burst(page, '#main .pages-header [data-name="actionsMenu"]', 2);
      await settled(page, '#actions-menu-modal');
      expect(await openDialogs(page)).toHaveLength(1);
      await phone.pressBack();
      await noDialogs(page);

      await openMenu(page);
      await burst(page, '#push-menu [data-name="account"]', 2);
      await dialogShown(page, '.modal-account');
      expect(await dialogsOf(page, 'modal-account')).toBe(1);
      await phone.pressBack();
      await noDialogs(page);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('closes one dialog per press of the back button, pressed twice in a row', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openDetailsNow(page, 1, '2024');
      await page.locator(`${details} [data-name="btShare"]`).tap();
      await settled(page, '.modal-sharing');
      await phone.pressBack();
      await phone.pressBack();
      await noDialogs(page);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('swiped open while a details dialog slides in, shows the menu with the dialog pushed aside, and closes back onto it', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await noDialogs(page);
      await rowOf(page, 1, 'plan.md').locator('[data-name="pencil"]').tap();
      await swipe(page, [40, 400], [300, 405]);
      await menuOpen(page);
      await page.waitForFunction(
        (s) => Math.round(document.querySelector(s)?.getBoundingClientRect().left ?? -1) === 250 && document.querySelector(s)!.getAnimations().length === 0,
        details,
      );
      await phone.pressBack();
      await menuClosed(page);
      await settled(page, details);
      await page.locator(`${details} [data-name="close"]`).tap();
      await gone(page, details);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('on the sign-in page, in a hurry', () => {
  const openForm = async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    await formShown(phone.page);
    return phone;
  };

  async function fillForm(page: Page): Promise<void> {
    await page.locator('#login-page [data-name="login"]').fill(app.cloud.demo.login);
    await page.locator('#login-page [data-name="password"]').fill(app.cloud.demo.password);
  }

  it('signs in once for a connect button tapped three times', async () => {
    const phone = await openForm();
    try {
      const { page } = phone;
      await fillForm(page);
      const from = await since();
      await burst(page, '#login-page [data-name="connect"]', 3);
      await mainFrameShown(page);
      await rowOf(page, 0, 'Projects').waitFor();
      expect(await requests(from, 'POST', /accounts\/auth$/)).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens one dialog for each link tapped twice, and asks once for a reset and makes an account once, however often their buttons are tapped', async () => {
    const phone = await openForm();
    try {
      const { page } = phone;
      // The dialog's scrim comes at once under the finger: the rest of the double tap does not close it.
      await burst(page, '#login-page [data-name="forgotten"]', 2);
      await settled(page, '#send-pwd-modal');
      expect(await openDialogs(page)).toHaveLength(1);
      await page.locator('#send-pwd-modal [data-name="login"]').fill(app.cloud.demo.login);
      let from = await since();
      await burst(page, '#send-pwd-modal [data-name="ok"]', 3);
      await notice(page, text('forgotten_pw_success'));
      await gone(page, '#send-pwd-modal');
      expect(await requests(from, 'GET', /resetPassword/)).toHaveLength(1);

      // The confirmation stays until a dialog takes its place.
      await burst(page, '#login-page [data-name="signUp"]', 2);
      await settled(page, '#ask-account-modal');
      await burst(page, '#ask-account-modal [data-name="fromApp"]', 2);
      await settled(page, '#create-account-modal');
      expect(await openDialogs(page)).toHaveLength(1);
      const password = 'Hurry1234!';
      for (const [name, value] of Object.entries({ firstname: 'In', lastname: 'Hurry', email: 'hurry@example.test', pw: password, pw2: password }))
        await page.locator(`#create-account-modal [data-name="${name}"]`).fill(value);
      from = await since();
      await burst(page, '#create-account-modal [data-name="btnSubmit"]', 3);
      await notice(page, text('account_created'));
      await gone(page, '#create-account-modal');
      expect(await requests(from, 'POST', /\/accounts$/)).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('sent to the background while its sign-in is under way, signs in once when it comes back', async () => {
    const phone = await openForm();
    try {
      const { page } = phone;
      await control(app.cloud, 'POST', 'faults', { method: 'POST', path: 'accounts/auth', delayMs: 1000 });
      await fillForm(page);
      const from = await since();
      await page.locator('#login-page [data-name="connect"]').tap();
      // The request has reached the service; its answer comes while the page is stopped.
      await expect.poll(async () => ((await control(app.cloud, 'GET', 'faults')) as unknown[]).length, { timeout: 10_000 }).toBe(0);
      await phone.pause();
      await expect.poll(async () => (await requests(from, 'POST', /accounts\/auth$/)).length, { timeout: 10_000 }).toBe(1);
      await phone.resume();
      await mainFrameShown(page);
      await rowOf(page, 0, 'Projects').waitFor();
      await noDialogs(page);
      expect(await requests(from, 'POST', /accounts\/auth$/)).toHaveLength(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
