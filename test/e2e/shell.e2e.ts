// The shell through the real built page against the local cloud service, as
// a person uses it: signing in and being remembered, an expired session, the
// push menu by tap, swipe and back button, signing out; in a browser (the
// page over HTTPS) and on the phone (file://, the simulated device), where a
// user who allowed it signs in without a connection and one who did not is
// refused. Screenshots of the sign-in page and the main frame at 390 x 780
// go to /tmp/dovrel-shell-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedDevice } from '../../device/surface';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, noticesNow, signIn, startApp, type RunningApp } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';
import { gone } from './tree';
import {
  formShown,
  formValues,
  mainFrameShown,
  menuClosed,
  menuOpen,
  openFromMenu,
  stored,
  swipe,
  switchShows,
  tapAndConfirm,
  tapMenuButton,
  usersFile,
} from './screens';

declare const simulatedDevice: SimulatedDevice;

const VIEWPORT = { width: 390, height: 780 };
const text = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;

beforeAll(async () => {
  app = await startApp('shell');
});

afterAll(async () => {
  await app?.close();
});

// A fault that a failed test left armed would meet the next test's sign-in.
beforeEach(async () => {
  await control(app.cloud, 'POST', 'faults/clear');
});

// ---- what the screen shows ----------------------------------------------------

/** Taps the menu's sign-out entry and answers the question the web view asks, which must come. */
const signOut = (page: Page, confirm: boolean) => tapAndConfirm(page, '#push-menu [data-name="logout"]', 'Se déconnecter ?', confirm);

/** Records, in every document of the page, whether the sign-in form was ever drawn. */
async function watchForForm(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const scope = window as unknown as { formDrawn: boolean };
    scope.formDrawn = false;
    new MutationObserver(() => {
      if (document.getElementById('login-page')) scope.formDrawn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { formDrawn: boolean }).formDrawn);
}

// ---- the phone without a connection -------------------------------------------------

/** The phone goes offline and the application starts again: the phone keeps its network across the restart. */
async function restartOffline(phone: Phone): Promise<void> {
  await phone.setNetwork('none');
  await phone.reload();
  expect(await phone.page.evaluate(() => simulatedDevice.network())).toBe('none');
}

/** Turns offline use on as a person does: "My Account" in the menu, the switch, then back to the folders. */
async function allowOfflineUse(phone: Phone, login: string): Promise<void> {
  const { page } = phone;
  await openFromMenu(page, 'account');
  const offline = page.locator('.modal-account [data-name="cbOffline"]');
  expect(await offline.getAttribute('aria-checked')).toBe('false');
  await offline.tap();
  await switchShows(page, '.modal-account [data-name="cbOffline"]', true);
  await app.shoot(page, 'phone-account-offline');
  expect(await stored(page, 'offline')).toBe('true');
  await expect.poll(async () => (await usersFile(phone))?.find((u) => u.login === login)?.offline).toBe(true);
  await phone.pressBack();
  await gone(page, '.modal-account');
}

// ---- the scenarios ---------------------------------------------------------------

describe('the shell in a browser', () => {
  it('signs in, lets a remembered user in without the form, tells of an expired session, opens the menu and signs out', async () => {
    const { cloud } = app;
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    try {
      const formDrawn = await watchForForm(page);
      await page.goto(app.pageUrl);
      await formShown(page);
      await app.shoot(page, 'browser-signin');

      await signIn(page, cloud.demo.login, cloud.demo.password, { rememberMe: true });
      await notice(page, text('auth_success'));
      await mainFrameShown(page);
      expect(await stored(page, 'token')).toBeTruthy();
      await app.shoot(page, 'browser-main');

      // Remembered: the next start lets the user in without drawing the form.
      await page.reload();
      await mainFrameShown(page);
      expect(await formDrawn()).toBe(false);

      // The menu by tap: the header's button opens it, a tap on the main area beside it closes it.
      await tapMenuButton(page);
      await page.locator('[data-name="pushScrim"]').waitFor({ state: 'visible' });
      await page.touchscreen.tap(330, 400);
      await menuClosed(page);
      // By swipe: to the right across the folder tree; a touch on the main area closes it.
      await swipe(page, [40, 400], [300, 405]);
      await menuOpen(page);
      await swipe(page, [340, 400], [120, 400]);
      await menuClosed(page);

      // The service ends the session and refuses the remembered password (changed elsewhere):
      // the next request finds it expired and the application starts again at the form.
      expect(await control(cloud, 'POST', 'tokens/expire', { login: cloud.demo.login })).toEqual({ expired: 1 });
      await control(cloud, 'POST', 'faults', { method: 'POST', path: 'accounts/auth', status: 401, times: 1 });
      await tapMenuButton(page);
      await page.locator('#push-menu [data-name="filter-myfolders"]').tap();
      await notice(page, text('error_expired_token'));
      await formShown(page);
      await app.shoot(page, 'browser-expired');
      expect(await stored(page, 'token')).toBe('EXPIRED');
      expect(await formValues(page)).toEqual({ login: cloud.demo.login, password: '', remembered: true });

      await signIn(page, cloud.demo.login, cloud.demo.password);
      await mainFrameShown(page);
      await tapMenuButton(page);
      // A cancelled question changes nothing; a confirmed one forgets the user and starts again.
      await signOut(page, false);
      await menuOpen(page);
      expect(await stored(page, 'token')).toBeTruthy();
      await signOut(page, true);
      await formShown(page);
      expect(await formValues(page)).toEqual({ login: '', password: '', remembered: false });
      expect([await stored(page, 'token'), await stored(page, 'user')]).toEqual([null, null]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the shell on the phone', () => {
  it('signs in, closes the menu with the back button, lets in without a connection only whom it allows, and signs out', async () => {
    const { cloud } = app;
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await formShown(page);
      await app.shoot(page, 'phone-signin');

      await signIn(page, cloud.demo.login, cloud.demo.password, { rememberMe: true });
      await mainFrameShown(page);
      await app.shoot(page, 'phone-main');
      // The page itself never moves under a finger: its touch moves are cancelled, which a passive listener could not do.
      expect(
        await page.evaluate(() => {
          const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
          document.body.dispatchEvent(move);
          return move.defaultPrevented;
        }),
      ).toBe(true);

      // The back button closes the open menu, whether it was opened by a tap or a swipe.
      await tapMenuButton(page);
      await app.shoot(page, 'phone-menu');
      await phone.pressBack();
      await menuClosed(page);
      await swipe(page, [40, 400], [300, 405]);
      await menuOpen(page);
      await phone.pressBack();
      await menuClosed(page);

      // Without a connection, remembered, offline use not allowed: the form, with the reason.
      expect(await stored(page, 'offline')).toBe('false');
      await restartOffline(phone);
      await notice(page, text('auth_fail_offline_off'));
      await formShown(page);
      expect(await formValues(page)).toEqual({ login: cloud.demo.login, password: '', remembered: true });
      // The form checks the user known to the device, who did not allow it either: a new
      // notice, not the one from the start, which may still be on the screen.
      const shown = await noticesNow(page);
      await page.locator('#login-page [data-name="password"]').fill(cloud.demo.password);
      await page.locator('#login-page [data-name="connect"]').tap();
      await notice(page, text('auth_fail_offline_off'), { besides: shown });
      await formShown(page);

      // Back online, signed in through the form, the user allows offline use in "My Account"; then,
      // without a connection again, the remembered user is let in at start, without the form and without the service.
      await phone.setNetwork('wifi');
      await page.locator('#login-page [data-name="password"]').fill(cloud.demo.password);
      await page.locator('#login-page [data-name="connect"]').tap();
      await mainFrameShown(page);
      await allowOfflineUse(phone, cloud.demo.login);
      const formDrawn = await watchForForm(page);
      await restartOffline(phone);
      await mainFrameShown(page);
      expect(await formDrawn()).toBe(false);

      // Signed out without a connection, the user signs in again through the form, against the device.
      await tapMenuButton(page);
      await signOut(page, true);
      await formShown(page);
      expect(await formValues(page)).toEqual({ login: '', password: '', remembered: false });
      await signIn(page, cloud.demo.login, cloud.demo.password);
      await notice(page, text('login_offline'));
      await mainFrameShown(page);
      // Sent before the main frame took over, the notice stays over it.
      await notice(page, text('login_offline'));
      await app.shoot(page, 'phone-main-offline');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
