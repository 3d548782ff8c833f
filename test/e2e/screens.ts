// What the end-to-end scenarios see of the shell and do on it as a person
// would: the sign-in form and the main frame showing, the push menu opened
// and closed, its entries and dialogs tapped, the web view's confirm box
// answered, and the phone's records read back.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AESCipherService } from '../../src/lib/CryptoService';
import { RECORD_KEY, USERS_FILE, type OfflineUser } from '../../src/UserInfo';
import type { Phone } from './phone';

export const form = (page: Page) => page.locator('#login-page [data-name="connect"]');

export async function formShown(page: Page): Promise<void> {
  await form(page).waitFor({ state: 'visible', timeout: 15_000 });
}

export async function mainFrameShown(page: Page): Promise<void> {
  await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('#login-page').waitFor({ state: 'detached' });
}

export async function formValues(page: Page): Promise<{ login: string; password: string; remembered: boolean }> {
  return {
    login: await page.locator('#login-page [data-name="login"]').inputValue(),
    password: await page.locator('#login-page [data-name="password"]').inputValue(),
    remembered: await page.locator('#rememberme').isChecked(),
  };
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The left edge of the main area: 250 while the menu is open, 0 while it is closed; the slide has ended when it rests there. */
export const menuOpen = (page: Page) => page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? -1) === 250);

export async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? -1) === 0);
  await page.locator('[data-name="pushScrim"]').waitFor({ state: 'hidden' });
}

export async function tapMenuButton(page: Page): Promise<void> {
  await page.locator('#main .pages-header [data-name="pushMenu"]').first().tap();
  await menuOpen(page);
}

/** A finger's swipe across the screen. */
export async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the menu: by the header's menu button at the root, by a swipe across the folder tree inside a folder. */
export async function openMenu(page: Page): Promise<void> {
  const button = page.locator('#main .pages-header [data-name="pushMenu"]');
  if ((await button.count()) > 0) await button.first().tap();
  else await swipe(page, [40, 400], [300, 405]);
  await menuOpen(page);
}

/** Waits until the full-screen dialog `selector` covers the screen, the menu closed behind it. */
export async function dialogShown(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const box = document.querySelector(s)?.getBoundingClientRect();
      return Boolean(box && Math.abs(box.left) < 1 && Math.abs(box.width - window.innerWidth) < 1);
    },
    selector,
    { timeout: 15_000 },
  );
  await menuClosed(page);
}

/** Opens the menu and taps one of its dialog entries ("account" or "sync"); waits for the dialog. */
export async function openFromMenu(page: Page, entry: 'account' | 'sync'): Promise<void> {
  await openMenu(page);
  await page.locator(`#push-menu [data-name="${entry}"]`).tap();
  await dialogShown(page, entry === 'account' ? '.modal-account' : '.modal-upload');
}

/**
 * Taps what `selector` names and answers the web view's confirm box, which
 * must come with `question`. The box holds the page, so the tap ends only
 * once it has been answered.
 */
export async function tapAndConfirm(page: Page, selector: string, question: string, confirm: boolean): Promise<void> {
  const asked = page.waitForEvent('dialog', { timeout: 15_000 });
  const tapped = page.locator(selector).tap();
  const dialog = await asked;
  expect([dialog.type(), dialog.message()]).toEqual(['confirm', question]);
  await (confirm ? dialog.accept() : dialog.dismiss());
  await tapped;
}

/** The users known to the phone, read back from its users file through the record key; null when there is no file. */
export async function usersFile(phone: Phone): Promise<OfflineUser[] | null> {
  const encoded = await phone.readFile(`Dovrel/${USERS_FILE}`);
  if (encoded === null) return null;
  return JSON.parse(new AESCipherService().decode(encoded, RECORD_KEY, '')) as OfflineUser[];
}

/** Waits until the on/off switch `selector` reads `on` and its knob has come to rest. */
export async function switchShows(page: Page, selector: string, on: boolean): Promise<void> {
  await page.waitForFunction(
    ({ s, on }) => {
      const box = document.querySelector(s);
      const knob = box?.querySelector('.kit-switch-knob');
      if (!box || !knob || box.getAttribute('aria-checked') !== String(on)) return false;
      const moved = new DOMMatrix(getComputedStyle(knob).transform).m41;
      return box.getAnimations({ subtree: true }).length === 0 && (on ? moved > 0 : moved === 0);
    },
    { s: selector, on },
    { timeout: 5_000 },
  );
}

/** Turns offline use on in "My Account", so that the remembered user is let in without a connection. */
export async function allowOffline(phone: Phone): Promise<void> {
  await openFromMenu(phone.page, 'account');
  await phone.page.locator('.modal-account [data-name="cbOffline"]').tap();
  await switchShows(phone.page, '.modal-account [data-name="cbOffline"]', true);
  await phone.pressBack();
  await phone.page.waitForFunction(() => !document.querySelector('.modal-account'), null, { timeout: 15_000 });
}

/** What "Synchronization" shows: the current upload's name and percentage (null when none), the heading and the names awaiting. */
export function uploadView(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('.modal-upload')!;
    const current = root.querySelector('[data-name="current"]') as HTMLElement;
    const uploading = current.style.display !== 'none';
    return {
      uploading: uploading ? current.querySelector('.entry-name')?.textContent : null,
      percent: uploading ? current.querySelector('[data-name="progressText"]')?.textContent : null,
      heading: root.querySelector('[data-name="queueTitle"]')?.textContent,
      awaiting: [...root.querySelectorAll('[data-name="queue"] .entry-name')].map((n) => n.textContent),
      noUploading: (root.querySelector('[data-name="noUploading"]') as HTMLElement).style.display !== 'none',
      noQueue: (root.querySelector('[data-name="noQueue"]') as HTMLElement).style.display !== 'none',
    };
  });
}
