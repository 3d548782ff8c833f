// Notices that stack, through the real built page on the phone: signed in,
// the phone loses its connection and gets it back while the first notice
// still shows. The second notice lies over the first at the bottom of the
// screen, and only its text shows through the translucent bars; once it
// has slid in the first is not drawn, and the first closing under it leaves
// it as it was. Screenshots at 390 x 780 go to /tmp/dovrel-notices-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { notice, noticesNow, signIn, startApp, type RunningApp } from './app';
import { Phone } from './phone';

const VIEWPORT = { width: 390, height: 780 };
const text = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;

beforeAll(async () => {
  app = await startApp('notices');
});

afterAll(async () => {
  await app?.close();
});

/** Each notice in the dialogs' layer, oldest first: its text, whether it is drawn, and where it lies. */
function notices(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kes-modals-handler .modals-notifications')].map((box) => {
      const rect = box.getBoundingClientRect();
      return {
        message: box.querySelector('.notification-message')?.textContent ?? '',
        drawn: getComputedStyle(box).visibility === 'visible',
        top: Math.round(rect.top),
        bottom: Math.round(rect.bottom),
      };
    }),
  );
}

describe('stacked notices on the phone', () => {
  it('show only the top one while it lies over the other, offline and back', async () => {
    const phone = await Phone.open(app.browser, { url: app.fileUrl, viewport: VIEWPORT });
    try {
      const { page } = phone;
      await page.locator('#login-page [data-name="connect"]').waitFor({ state: 'visible', timeout: 15_000 });
      await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
      await page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler > *').length === 0, null, { timeout: 15_000 });

      await phone.setNetwork('none');
      await notice(page, text('connection_off'));
      const first = await noticesNow(page);
      await phone.setNetwork('wifi');
      await notice(page, text('connection_on'), { besides: first });
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.kes-modals-handler .modals-notifications')!).visibility === 'hidden');
      await app.shoot(page, 'phone-two-notices');
      const stacked = await notices(page);
      expect(stacked.map((n) => [n.message, n.drawn])).toEqual([
        [text('connection_off'), false],
        [text('connection_on'), true],
      ]);
      // Both at the bottom of the screen, the newer one over the older.
      expect(stacked.map((n) => n.bottom)).toEqual([VIEWPORT.height, VIEWPORT.height]);

      // The older one closes first, under the newer one, which stays as it is.
      await page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler .modals-notifications').length === 1, null, { timeout: 15_000 });
      expect((await notices(page)).map((n) => [n.message, n.drawn])).toEqual([[text('connection_on'), true]]);
      await app.shoot(page, 'phone-one-notice');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
