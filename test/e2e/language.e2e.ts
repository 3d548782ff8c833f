// The interface language changed in the middle of work, through the real
// built page on the phone against the local cloud service: the rows of the
// folder left open beneath the account dialog, and the dialogs opened after
// the change, read in the new language, their dates included. Screenshots at
// 390 x 780 go to /tmp/dovrel-language-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, signIn, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { formShown, mainFrameShown, openFromMenu } from './screens';
import { gone, openDetails, openFolder, rowOf } from './tree';

const VIEWPORT = { width: 390, height: 780 };
type Language = 'fr' | 'en' | 'de';
/**
 * Gives the raw template, so a text such as `modified_on` still holds its `{{0}}` until `fill`
 * puts the date in.
 */
const t = (key: keyof typeof TRANSLATIONS, language: Language) => TRANSLATIONS[key][language];

let app: RunningApp;
let photos: number;

beforeAll(async () => {
  // The service must be running before its state can be asked for. The id of Photos is looked up
  // by name, and a missing Photos makes the setup throw here.
  app = await startApp('language');
  const state = (await control(app.cloud, 'GET', 'state')) as { cloudFolders: Array<{ id: number; name: string }> };
  photos = state.cloudFolders.find((c) => c.name === 'Photos')!.id;
});

afterAll(async () => {
  // `app` is still undefined when `startApp` failed, hence the optional call.
  await app?.close();
});

/** The dates as the page's own engine writes them in `language`. */
function dates(page: Page, language: Language, times: { short: number; long: number; hoursAgo: number }): Promise<{ short: string; long: string; relative: string }> {
  // The function runs inside the page, where nothing of this module is in scope, so language and
  // times travel as the serialised second argument. The hours are negated to point to the past: 3
  // becomes -3, "3 hours ago" in English.
  return page.evaluate(
    ({ language, times }) => ({
      short: new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short', year: 'numeric' }).format(times.short),
      long: new Intl.DateTimeFormat(language, { day: 'numeric', month: 'long', year: 'numeric' }).format(times.long),
      relative: new Intl.RelativeTimeFormat(language, { numeric: 'auto' }).format(-times.hoursAgo, 'hour'),
    }),
    { language, times },
  );
}

const fill = (text: string, value: string) => text.replace('{{0}}', value);

describe('the language changed in the middle of work', () => {
  it('rewrites the dates of the rows left open, and the dialogs opened afterwards show theirs in the new language', async () => {
    // One number both dates the file and builds the expected text: 3 * 3,600,000 ms puts
    // recent.txt 10,800,000 ms before now.
    const hoursAgo = 3;
    const recent = Date.now() - hoursAgo * 3_600_000;
    // Added before the phone opens Photos, so that the first listing already has a row with a
    // relative date beside the older beach.jpg.
    await control(app.cloud, 'POST', 'files', { idCloudFolder: photos, path: 'recent.txt', text: 'new', lastModified: recent });
    const state = (await control(app.cloud, 'GET', 'state')) as { entries: Array<{ idCloudFolder: number; path: string; lastModified: number }> };
    // The expected date comes from the service's own timestamp, so the test holds no fixed date
    // for beach.jpg.
    const beach = state.entries.find((e) => e.idCloudFolder === photos && e.path === 'beach.jpg')!.lastModified;

    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
    const { page } = phone;
    try {
      await formShown(page);
      await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await mainFrameShown(page);
      await openFolder(page, 0, 'Photos');
      // Reads the row afresh at each call, so the same helper serves before and after the change.
      const info = (name: string) => rowOf(page, 1, name).locator('.entry-info').textContent();
      const en = await dates(page, 'en', { short: beach, long: beach, hoursAgo });
      // Two templates are covered: `modified_on` with a short calendar date, and `modified` with a
      // relative time.
      expect([await info('beach.jpg'), await info('recent.txt')]).toEqual([fill(t('modified_on', 'en'), en.short), fill(t('modified', 'en'), en.relative)]);

      await openFromMenu(page, 'account');
      await page.locator('.modal-account .flags [data-name="next"]').tap();
      // The German title proves that one tap on `next` has switched the language; only then is the
      // dialog closed.
      await page.locator('.modal-account .pages-header-title').getByText(t('account_title', 'de'), { exact: true }).waitFor();
      await phone.pressBack();
      await gone(page, '.modal-account');

      await app.shoot(page, 'rows-de');
      const de = await dates(page, 'de', { short: beach, long: beach, hoursAgo });
      // Photos was not opened again in between, so these texts come from rows that were already
      // listed in English.
      expect([await info('beach.jpg'), await info('recent.txt')]).toEqual([fill(t('modified_on', 'de'), de.short), fill(t('modified', 'de'), de.relative)]);

      await openDetails(page, 1, 'beach.jpg');
      // Unlike the rows, the dialog writes the month in full, and its field holds the date alone
      // without a template around it.
      expect(await page.locator('.modal-details [data-name="modified"]').textContent()).toBe(de.long);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
