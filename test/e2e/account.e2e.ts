// "My Account" through the real built page on the phone (file://, the
// simulated device) against the local cloud service, as a person uses it:
// offline use turned on and a sign-out that keeps the data, then a sign-in
// without a connection; the language changed from the flags and kept across
// a restart; and "Forget me", which leaves nothing of the user on the phone.
// Screenshots at 390 x 780 go to /tmp/dovrel-account-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, noticesNow, signIn, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { gone, openFolder, panel, rowsOf } from './tree';
import {
  dialogShown,
  formShown,
  formValues,
  mainFrameShown,
  menuOpen,
  openFromMenu,
  stored,
  switchShows,
  tapAndConfirm,
  usersFile,
} from './screens';

const VIEWPORT = { width: 390, height: 780 };
const QUESTION = 'Se déconnecter ?';
type Key = keyof typeof TRANSLATIONS;
const t = (key: Key, language: 'fr' | 'en' | 'de' = 'en') => TRANSLATIONS[key][language];

let app: RunningApp;
let demoId: number;

beforeAll(async () => {
  app = await startApp('account');
  const state = (await control(app.cloud, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  demoId = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
});

afterAll(async () => {
  await app?.close();
});

const title = (page: Page) => page.locator('#main .pages-header-title');

/** Opens a folder of the level shown and checks the rows of its level. */
async function openFolderWith(page: Page, level: number, name: string, rows: string[]): Promise<void> {
  await openFolder(page, level, name);
  expect(await rowsOf(page, level + 1)).toEqual(rows);
}

async function phoneSignedIn(options: { rememberMe?: boolean } = {}): Promise<Phone> {
  const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
  await formShown(phone.page);
  await signIn(phone.page, app.cloud.demo.login, app.cloud.demo.password, options);
  await mainFrameShown(phone.page);
  return phone;
}

/** Taps a flag arrow of the account dialog and waits until the dialog's title reads `heading`. */
async function tapFlagArrow(page: Page, direction: 'prev' | 'next', heading: string): Promise<void> {
  await page.locator(`.modal-account .flags [data-name="${direction}"]`).tap();
  await page.locator('.modal-account .pages-header-title').getByText(heading, { exact: true }).waitFor({ timeout: 10_000 });
}

const PHOTOS = ['2024', 'Empty', 'beach.jpg', 'sunset.png'];

describe('the account dialog on the phone', () => {
  it('turns offline use on, signs out keeping the data, and lets the user in without a connection with the same password only', async () => {
    const phone = await phoneSignedIn({ rememberMe: true });
    const { page } = phone;
    try {
      // Seen once with a connection, a folder is in the mirror.
      await openFolderWith(page, 0, 'Photos', PHOTOS);

      await openFromMenu(page, 'account');
      expect(await page.locator('.modal-account [data-name="username"]').textContent()).toBe(app.cloud.demo.login);
      await switchShows(page, '.modal-account [data-name="cbOffline"]', false);
      await app.shoot(page, 'account');
      await page.locator('.modal-account [data-name="cbOffline"]').tap();
      await switchShows(page, '.modal-account [data-name="cbOffline"]', true);
      expect(await stored(page, 'offline')).toBe('true');
      await expect.poll(async () => (await usersFile(phone))?.find((u) => u.login === app.cloud.demo.login)?.offline).toBe(true);

      // The sign-out that keeps the data asks first; cancelled, nothing happens.
      await tapAndConfirm(page, '.modal-account [data-name="logout"]', QUESTION, false);
      expect(await stored(page, 'token')).toBeTruthy();
      await tapAndConfirm(page, '.modal-account [data-name="logout"]', QUESTION, true);
      await formShown(page);
      expect(await formValues(page)).toEqual({ login: app.cloud.demo.login, password: '', remembered: true });
      expect([await stored(page, 'token'), await stored(page, 'offline'), await stored(page, 'language')]).toEqual([null, 'true', 'en']);
      expect(await stored(page, 'hostname')).toBe(app.cloud.url);
      expect((await usersFile(phone))?.map((u) => u.login)).toEqual([app.cloud.demo.login]);
      expect(await phone.listFiles(`Dovrel/${demoId}`)).not.toBeNull();

      // No network, and the application starts again: still no network.
      await phone.setNetwork('none');
      await phone.reload();
      await formShown(page);
      const shown = await noticesNow(page);
      await page.locator('#login-page [data-name="password"]').fill('not-the-password');
      await page.locator('#login-page [data-name="connect"]').tap();
      await notice(page, t('auth_fail'), { besides: shown });
      await formShown(page);

      await page.locator('#login-page [data-name="password"]').fill(app.cloud.demo.password);
      await page.locator('#login-page [data-name="connect"]').tap();
      await notice(page, t('login_offline'));
      await mainFrameShown(page);
      await openFolderWith(page, 0, 'Photos', PHOTOS);
      await app.shoot(page, 'offline-mirror');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('changes every visible text with the flags, keeps a folder\'s title, and keeps the choice across a restart', async () => {
    const phone = await phoneSignedIn({ rememberMe: true });
    const { page } = phone;
    try {
      await openFolderWith(page, 0, 'Photos', PHOTOS);
      const info = page.locator(`${panel(1)} .entry .entry-info`).first();
      expect(await info.textContent()).toMatch(/^Modified/);

      await openFromMenu(page, 'account');
      // Its menu icon opens the menu beside it; "My Account" there brings the same dialog back.
      await page.locator('.modal-account [data-name="pushMenu"]').tap();
      await menuOpen(page);
      await page.waitForFunction(() => Math.round(document.querySelector('.modal-account')?.getBoundingClientRect().left ?? -1) === 250);
      await app.shoot(page, 'account-menu');
      await page.locator('#push-menu [data-name="account"]').tap();
      await dialogShown(page, '.modal-account');
      expect(await page.locator('.modal-account').count()).toBe(1);
      await tapFlagArrow(page, 'next', t('account_title', 'de'));
      await app.shoot(page, 'account-de');
      expect(await page.locator('.modal-account').textContent()).toContain(t('offline_mode', 'de'));
      expect(await page.locator('#push-menu [data-name="account"]').textContent()).toContain(t('account_title', 'de'));
      expect(await page.locator('#push-menu [data-name="sync"]').textContent()).toContain(t('upload_title', 'de'));
      expect(await info.textContent()).toMatch(/^Geändert/);
      expect(await title(page).textContent()).toBe('Photos');
      expect([await stored(page, 'language')]).toEqual(['de']);
      await expect.poll(async () => (await usersFile(phone))?.[0]?.language).toBe('de');

      // Past the last flag comes the first.
      await tapFlagArrow(page, 'next', t('account_title', 'fr'));
      expect(await page.locator('#push-menu [data-name="logout"]').textContent()).toContain(t('logout', 'fr'));
      expect(await info.textContent()).toMatch(/^Modifié/);
      await phone.pressBack();
      await gone(page, '.modal-account');
      expect(await title(page).textContent()).toBe('Photos');
      await app.shoot(page, 'folder-fr');

      // Back at the root, the default title is in the new language too.
      await phone.pressBack();
      await title(page).getByText(t('header_cloud', 'fr'), { exact: true }).waitFor();

      // Remembered, the next start lets the user in at once, in French.
      await phone.reload();
      await mainFrameShown(page);
      await title(page).getByText(t('header_cloud', 'fr'), { exact: true }).waitFor();
      expect(await page.locator('#push-menu [data-name="account"]').textContent()).toContain(t('account_title', 'fr'));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('forgets the user: the users file no longer holds them and their mirror directory is gone', async () => {
    const phone = await phoneSignedIn({ rememberMe: true });
    const { page } = phone;
    try {
      await openFolderWith(page, 0, 'Photos', PHOTOS);
      expect((await usersFile(phone))?.map((u) => u.login)).toContain(app.cloud.demo.login);
      expect(await phone.listFiles(`Dovrel/${demoId}`)).not.toBeNull();

      await openFromMenu(page, 'account');
      await tapAndConfirm(page, '.modal-account [data-name="clearAll"]', QUESTION, true);
      await formShown(page);
      expect(await formValues(page)).toEqual({ login: '', password: '', remembered: false });
      expect([await stored(page, 'token'), await stored(page, 'user')]).toEqual([null, null]);
      expect((await usersFile(phone))?.some((u) => u.login === app.cloud.demo.login)).toBe(false);
      expect(await phone.listFiles(`Dovrel/${demoId}`)).toBeNull();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
