// Sharing and public links through the real built page against the local
// cloud service, on the phone (file://, the simulated device), as a person
// does: a folder shared READ with two accounts and a refused address, a
// third account added WRITE, the shared folder seen by the accounts it
// reaches, the share removed; a public link on a file made for 7 days with a
// password and two notified addresses, changed to "forever" without
// password, opened in the phone's browser and removed; a file-deposit link
// on a folder. Screenshots at 390 x 780 go to /tmp/dovrel-sharing-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, noticesNow, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { chooseAction, openActionsMenu } from './picker';
import { gone, noDialogs, openFolder, panel, rowOf, settled, showing, signedIn } from './tree';

const VIEWPORT = { width: 390, height: 780 };
type Key = keyof typeof TRANSLATIONS;
const text = (key: Key, values: unknown[] = []) => values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

const ANN = { login: 'ann@example.test', password: 'ann-secret1' };
const BOB = { login: 'bob@example.test', password: 'bob-secret1' };
const REFUSED = 'nobody@mail.invalid';

let app: RunningApp;
let photos: number;
let projects: number;

interface State {
  accounts: Array<{ id: number; login: string }>;
  cloudFolders: Array<{ id: number; name: string }>;
  shares: Array<{ id: number; idCloudFolder: number; path: string; shareType: string; accounts: Array<{ email: string; shareType: string }> }>;
  publicLinks: Array<{ id: number; idCloudFolder: number; path: string; url: string; validity: number; password: string; uploadAllowed: boolean }>;
}
const state = async () => (await control(app.cloud, 'GET', 'state')) as State;

beforeAll(async () => {
  app = await startApp('sharing');
  for (const account of [ANN, BOB]) await control(app.cloud, 'POST', 'accounts', account);
  const { cloudFolders } = await state();
  photos = cloudFolders.find((c) => c.name === 'Photos')!.id;
  projects = cloudFolders.find((c) => c.name === 'Projects')!.id;
});

afterAll(async () => {
  await app?.close();
});

const details = '.modal-details';
const sharing = '.modal-sharing';
const linkDialog = '.modal-public-link';
const shoot = (page: Page, name: string) => app.shoot(page, name);

async function openDetails(page: Page, level: number, name: string, options: { link?: boolean } = {}): Promise<void> {
  await noDialogs(page);
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, details);
  // The link panel (a share made to the user has none) is drawn once the link has been asked for.
  if (options.link !== false) await page.locator(`${details} [data-name="link"] .details-heading`).first().waitFor({ state: 'visible' });
}

async function closeDetails(page: Page): Promise<void> {
  await page.locator(`${details} [data-name="close"]`).tap();
  await gone(page, details);
}

/** The accounts that the details dialog lists, each "address right", or its one line. */
const sharees = (page: Page) =>
  page.locator(`${details} [data-name="sharees"] li`).evaluateAll((items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** The texts of the details dialog's public-link panel, one after the other. */
const linkPanel = (page: Page) =>
  page
    .locator(`${details} [data-name="link"]`)
    .evaluate((panel) => [...panel.querySelectorAll('*')].filter((n) => n.children.length === 0 && n.textContent).map((n) => n.textContent).join(' '));

const right = (key: 'modification_on_br' | 'modification_off_br') => text(key).replace('<br/>', ' ');

/** Waits until the notice reading `message` has slid away; answers how long it stayed from `since`. */
async function noticeGoneAfter(page: Page, message: string, since: number): Promise<number> {
  await page.waitForFunction(
    (wanted) => ![...document.querySelectorAll('.modals-notifications .notification-message')].some((n) => n.textContent === wanted),
    message,
    { timeout: 20_000 },
  );
  return Date.now() - since;
}

type Account = { login: string; password: string };
const demo = (): Account => app.cloud.demo;

/** Signs in as `account` on a phone of its own, runs `run` there, and checks that the page raised no error. */
async function asUser<T>(account: Account, run: (phone: Phone) => Promise<T>): Promise<T> {
  const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
  try {
    await signedIn(phone.page, account.login, account.password);
    const result = await run(phone);
    expect(phone.errors).toEqual([]);
    return result;
  } finally {
    await phone.close();
  }
}

/** The check boxes that selection mode shows, once every row of `level` is drawn in it. */
async function boxesInSelection(page: Page, level: number, rows: string[]): Promise<number> {
  await openActionsMenu(page);
  await chooseAction(page, 'selections');
  await showing(page, level, text('header_select'));
  for (const name of rows) await rowOf(page, level, name).waitFor({ state: 'visible' });
  return page.locator(`${panel(level)} .entry [data-name="checkbox"]:visible`).count();
}

/**
 * The right that an account reached by a share sees in the details of the
 * shared folder; with `inside`, also how many check boxes selection mode
 * gives the rows inside that folder.
 */
function rightSeenBy(account: Account, name: string, inside?: string[]): Promise<{ sharees: string[]; boxes?: number }> {
  return asUser(account, async ({ page }) => {
    await openDetails(page, 0, name, { link: false });
    expect(await page.locator(`${details} [data-name="sharingTitle"]`).textContent()).toBe(text('shared_by', [app.cloud.demo.login]));
    await shoot(page, `phone-06-${name.toLowerCase()}-shared-with-${account.login.split('@')[0]}`);
    const seen = await sharees(page);
    if (!inside) return { sharees: seen };
    await closeDetails(page);
    await openFolder(page, 0, name);
    const boxes = await boxesInSelection(page, 1, inside);
    await shoot(page, `phone-07-${name.toLowerCase()}-selecting-as-${account.login.split('@')[0]}`);
    return { sharees: seen, boxes };
  });
}

describe('sharing a folder', () => {
  it('shares READ with two accounts and a refused address; the service holds the share, and an account reached sees it read only', async () => {
    await asUser(demo(), async (phone) => {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openDetails(page, 1, '2024');
      expect(await sharees(page)).toEqual([text('no_sharing')]);

      // The back button closes the sharing dialog and leaves the details.
      await page.locator(`${details} [data-name="btShare"]`).tap();
      await settled(page, sharing);
      await phone.pressBack();
      await gone(page, sharing);
      await settled(page, details);

      await page.locator(`${details} [data-name="btShare"]`).tap();
      await settled(page, sharing);
      expect(await page.locator(`${sharing} [data-name="title"]`).textContent()).toBe(text('sharing'));
      await shoot(page, 'phone-01-sharing-empty');
      await page.locator(`${sharing} [data-name="emails"]`).fill(`${app.cloud.peer.login} ${ANN.login} ${REFUSED}`);
      await page.locator(`${sharing} [data-name="message"]`).fill('The holiday pictures, <b>as promised</b>.');
      await phone.showKeyboard(0);
      await expect.poll(() => page.locator(`${sharing} [data-name="footer"]`).isVisible()).toBe(false);
      await shoot(page, 'phone-02-sharing-typed-keyboard');
      await phone.hideKeyboard();
      await page.locator(`${sharing} [data-name="saveButton"]`).waitFor({ state: 'visible' });
      await page.locator(`${sharing} [data-name="saveButton"]`).tap();

      const message = `${text('save_share_success')} ${text('add_sharees_fails', [REFUSED])}`;
      await notice(page, message);
      const shownAt = Date.now();
      await gone(page, sharing);
      await expect.poll(() => sharees(page)).toEqual([`${app.cloud.peer.login} ${right('modification_off_br')}`, `${ANN.login} ${right('modification_off_br')}`]);
      await shoot(page, 'phone-03-details-shared');
      const share = (await state()).shares.find((s) => s.idCloudFolder === photos && s.path === '2024')!;
      expect(share).toMatchObject({ shareType: 'READ', accounts: [{ email: app.cloud.peer.login, shareType: 'READ' }, { email: ANN.login, shareType: 'READ' }] });
      const mails = (await control(app.cloud, 'GET', 'mail')) as Array<{ to: string; kind: string; message?: string }>;
      expect(mails.filter((m) => m.kind === 'share').map((m) => [m.to, m.message])).toEqual([
        [app.cloud.peer.login, 'The holiday pictures, <b>as promised</b>.'],
        [ANN.login, 'The holiday pictures, <b>as promised</b>.'],
      ]);

      // Timed from the page's own view while the other account looks, so that the look cannot hide a short stay.
      const stayed = noticeGoneAfter(page, message, shownAt);
      // Read only: selection mode gives the rows inside the share no check box, where the owner gets one per row.
      expect(await rightSeenBy(ANN, '2024', ['holiday.jpg', 'forest.png'])).toEqual({ sharees: [text('modification_off')], boxes: 0 });

      // The notice that lists a refused address stays 10 s, not the usual 4.
      expect(await stayed).toBeGreaterThan(8_000);

      await closeDetails(page);
      await openFolder(page, 1, '2024');
      expect(await boxesInSelection(page, 2, ['holiday.jpg', 'forest.png'])).toBeGreaterThanOrEqual(2);
    });
  });

  it('adds accounts WRITE to a share (one already there in another case takes the new right), the new one sees it, and the share is removed', async () => {
    await control(app.cloud, 'POST', 'shares', { owner: app.cloud.demo.login, idCloudFolder: photos, path: 'Empty', shareType: 'READ', emails: [app.cloud.peer.login, ANN.login] });
    await asUser(demo(), async (phone) => {
      const { page } = phone;
      await openFolder(page, 0, 'Photos');
      await openDetails(page, 1, 'Empty');
      expect(await sharees(page)).toEqual([`${app.cloud.peer.login} ${right('modification_off_br')}`, `${ANN.login} ${right('modification_off_br')}`]);

      await page.locator(`${details} [data-name="btShare"]`).tap();
      await settled(page, sharing);
      await page.locator(`${sharing} [data-name="changes"]`).tap();
      await page.locator(`${sharing} [data-name="emails"]`).fill(`Ann@Example.test ${BOB.login}`);
      await shoot(page, 'phone-04-sharing-write');
      await page.locator(`${sharing} [data-name="saveButton"]`).tap();
      await notice(page, text('save_share_success'));
      await gone(page, sharing);
      await expect.poll(() => sharees(page)).toEqual([
        `${app.cloud.peer.login} ${right('modification_off_br')}`,
        `${ANN.login} ${right('modification_on_br')}`,
        `${BOB.login} ${right('modification_on_br')}`,
      ]);
      await shoot(page, 'phone-05-details-three-accounts');
      const share = (await state()).shares.find((s) => s.idCloudFolder === photos && s.path === 'Empty')!;
      expect(share.accounts).toEqual([
        { email: app.cloud.peer.login, shareType: 'READ' },
        { email: ANN.login, shareType: 'WRITE' },
        { email: BOB.login, shareType: 'WRITE' },
      ]);

      expect((await rightSeenBy(BOB, 'Empty')).sharees).toEqual([text('modification_on')]);

      await page.locator(`${details} [data-name="btRemoveShare"]`).tap();
      await phone.waitForNativeBox(text('remove_share'));
      await phone.answerConfirm(2);
      await notice(page, text('remove_share_success'));
      await expect.poll(() => sharees(page)).toEqual([text('no_sharing')]);
      expect((await state()).shares.some((s) => s.id === share.id)).toBe(false);
    });
  });
});

describe('public links', () => {
  it('creates a link on a file for 7 days with a password and two addresses, changes it to "forever" without password, opens it and removes it', async () => {
    await control(app.cloud, 'POST', 'mail/clear');
    await asUser(demo(), async (phone) => {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openDetails(page, 1, 'budget.csv');
      expect(await linkPanel(page)).toBe(`${text('publicLink')} ${text('no_publicLink')}`);

      await page.locator(`${details} [data-name="btLink"]`).tap();
      await settled(page, linkDialog);
      expect(await page.locator(`${linkDialog} [data-name="title"]`).textContent()).toBe(`${text('publicLink')} (budget.csv)`);
      expect(await page.locator(`${linkDialog} [data-name="depositRow"]`).isVisible()).toBe(false);
      await shoot(page, 'phone-07-link-new');
      await page.locator(`${linkDialog} [data-name="duration"]`).selectOption('7');
      await page.locator(`${linkDialog} [data-name="passwordSwitch"]`).tap();
      await page.locator(`${linkDialog} [data-name="password"]`).fill('open sesame');
      await page.locator(`${linkDialog} [data-name="emails"]`).fill(`${ANN.login} friend@example.test`);
      await page.locator(`${linkDialog} [data-name="message"]`).fill('The budget');
      await shoot(page, 'phone-08-link-filled');
      await page.locator(`${linkDialog} [data-name="saveButton"]`).tap();
      await notice(page, text('save_link_success'));
      await gone(page, linkDialog);
      await expect.poll(() => linkPanel(page)).toMatch(new RegExp(`${text('duration')} ${text('days', [7])} ${text('deposit_off')} ${text('protection_on')}$`));
      await shoot(page, 'phone-09-details-with-link');
      const created = (await state()).publicLinks.find((l) => l.idCloudFolder === projects && l.path === 'budget.csv')!;
      expect(created).toMatchObject({ validity: 7, password: 'open sesame', uploadAllowed: false });
      const mails = (await control(app.cloud, 'GET', 'mail')) as Array<{ to: string; kind: string; url?: string; message?: string }>;
      expect(mails.map((m) => [m.kind, m.to, m.url, m.message])).toEqual([
        ['publicLink', ANN.login, created.url, 'The budget'],
        ['publicLink', 'friend@example.test', created.url, 'The budget'],
      ]);

      // Change it: no end, no password.
      await page.locator(`${details} [data-name="linkBody"]`).tap();
      await settled(page, linkDialog);
      expect(await page.locator(`${linkDialog} [data-name="url"]`).textContent()).toBe(created.url);
      expect(await page.locator(`${linkDialog} [data-name="duration"]`).inputValue()).toBe('7');
      expect(await page.locator(`${linkDialog} [data-name="password"]`).inputValue()).toBe('open sesame');
      await shoot(page, 'phone-10-link-edit');
      await page.locator(`${linkDialog} [data-name="duration"]`).selectOption('-1');
      await page.locator(`${linkDialog} [data-name="passwordSwitch"]`).tap();
      await expect.poll(() => page.locator(`${linkDialog} [data-name="password"]`).isVisible()).toBe(false);
      // The creation's notice of the same text may still show.
      const shown = await noticesNow(page);
      await page.locator(`${linkDialog} [data-name="editSaveButton"]`).tap();
      await notice(page, text('save_link_success'), { besides: shown });
      await gone(page, linkDialog);
      await expect.poll(() => linkPanel(page)).toMatch(new RegExp(`${text('forever')} ${text('deposit_off')} ${text('protection_off')}$`));
      expect((await state()).publicLinks.find((l) => l.id === created.id)).toMatchObject({ validity: -1, password: '' });

      // Its address opens in the phone's browser.
      await page.locator(`${details} [data-name="linkBody"]`).tap();
      await settled(page, linkDialog);
      await page.locator(`${linkDialog} [data-name="url"]`).tap();
      await expect.poll(() => phone.openedInBrowser()).toEqual([created.url]);

      // Removed after the confirm box.
      await page.locator(`${linkDialog} [data-name="removeButton"]`).tap();
      await phone.waitForNativeBox(text('remove_link'));
      await phone.answerConfirm(2);
      await notice(page, text('remove_pl_success'));
      await gone(page, linkDialog);
      await expect.poll(() => linkPanel(page)).toBe(`${text('publicLink')} ${text('no_publicLink')}`);
      expect((await state()).publicLinks.some((l) => l.id === created.id)).toBe(false);
    });
  });

  it('creates a file-deposit link on a folder, also after a failed creation left a link on the service', async () => {
    await asUser(demo(), async (phone) => {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      await openDetails(page, 1, 'Website');
      await page.locator(`${details} [data-name="btLink"]`).tap();
      await settled(page, linkDialog);
      await page.locator(`${linkDialog} [data-name="uploadSwitch"]`).tap();
      await shoot(page, 'phone-11-link-deposit');

      // The settings cannot be saved, nor the new link removed: the dialog stays as it was, and
      // the details dialog behind it learns of the link that the service keeps.
      await control(app.cloud, 'POST', 'faults', { method: 'PUT', path: 'publicLinks', status: 500 });
      await control(app.cloud, 'POST', 'faults', { method: 'DELETE', path: 'publicLinks/id/', status: 500 });
      await page.locator(`${linkDialog} [data-name="saveButton"]`).tap();
      await notice(page, text('save_link_fail', [text('error_unknown')]));
      await expect.poll(() => linkPanel(page)).toMatch(new RegExp(`${text('days', [30])} ${text('deposit_off')} ${text('protection_off')}$`));
      expect(await page.locator(`${linkDialog} [data-name="uploadSwitch"]`).getAttribute('aria-checked')).toBe('true');
      await shoot(page, 'phone-12-link-failed');

      // Saved again, the form's settings go to that link.
      await page.locator(`${linkDialog} [data-name="saveButton"]`).tap();
      await notice(page, text('save_link_success'));
      await gone(page, linkDialog);
      await expect.poll(() => linkPanel(page)).toMatch(new RegExp(`${text('day', [1])} ${text('deposit_on')} ${text('protection_off')}$`));
      expect((await state()).publicLinks.find((l) => l.idCloudFolder === projects && l.path === 'Website')).toMatchObject({ validity: 1, password: '', uploadAllowed: true });
    });
  });
});
