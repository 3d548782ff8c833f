// Every screen as a person sees it on a phone, at 390 x 780 and at a small
// phone's 320 x 568, in French, English and German (the stored choice on the
// sign-in page, the flags of "My Account" after it), with folder and file
// names of 100 characters: the sign-in page and its dialogs, the main frame
// and its menu, the folder tree (cloud and shared folders, files, empty,
// offline), the details and their dialogs, the actions menu, selection mode,
// the folder picker, the download progress, the upload queue, notices and
// confirm boxes. On each: every tappable element offers a finger 44 px; no
// text is cut off, runs out of its box or off the screen, or wraps into lines
// far apart; no text is smaller than 12 px. The lines that end in an ellipsis
// by design (rows, bars' titles, the download's file) may. The six runs go
// side by side, each on a phone of its own. Screenshots go to
// /tmp/dovrel-screens-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { chooseAction, pickerOpen, pickerShowing, pickerGone } from './picker';
import { dialogShown, formShown, mainFrameShown, menuClosed, openMenu, swipe, tapAndConfirm } from './screens';
import { backTo, cloudFolderIds, gone, levelAtRest, openFolder, rowOf, scrollerAtRest, settled, showing } from './tree';

type Language = 'fr' | 'en' | 'de';
type Key = keyof typeof TRANSLATIONS;
const t = (key: Key, language: Language) => TRANSLATIONS[key][language];

const SIZES = [
  { width: 390, height: 780 },
  { width: 320, height: 568 },
];

/** 100 characters each. */
const LONG_FOLDER = 'Quarterly reports and board presentations for the annual general meeting of all shareholders 2025 Q4';
const LONG_CLOUD_FOLDER = 'Accounts of the association of the friends of the municipal library and of the theatre, 2020 to 2025';
const LONG_FILE = 'Minutes of the extraordinary meeting of the supervisory board about the budget for the next year.pdf';
/** A name of 100 characters: the words cut to leave room for the run's language and width, and the extension. */
const hundred = (words: string, run: string, extension: string) => `${words.slice(0, 100 - extension.length - run.length - 1)} ${run}${extension}`;
/** Opened once in each run, so that each comes down behind the progress dialog. */
const toDownload = (run: string) => hundred('Offer for the renovation of the town hall and the library, with the plans, the costs and the timeline of the works', run, '.pdf');
/** Picked from the gallery without a connection: the upload queue shows it awaiting. */
const toUpload = (run: string) => hundred('Holiday pictures of the whole family at the seaside in the summer, with the grandparents and the dog', run, '.jpg');
const RUNS = SIZES.flatMap((size) => (['fr', 'en', 'de'] as const).map((language) => ({ size, language, run: `${language} ${size.width}` })));
const NEWCOMER = { login: 'newcomer@example.test', password: 'newcomer1' };

let app: RunningApp;

beforeAll(async () => {
  app = await startApp('screens');
  const { Projects: projects } = await cloudFolderIds(app.cloud);
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    folders: [{ path: LONG_FOLDER }],
    files: [
      { path: LONG_FILE, text: 'minutes' },
      ...RUNS.map(({ run }) => ({ path: `${LONG_FOLDER}/${toDownload(run)}`, text: `offer ${run}` })),
    ],
  });
  await control(app.cloud, 'POST', 'cloudFolders', { owner: app.cloud.demo.login, name: LONG_CLOUD_FOLDER });
  await control(app.cloud, 'POST', 'accounts', { ...NEWCOMER, myBox: false, locale: 'de' });
});

afterAll(async () => {
  await app?.close();
});

interface Fault {
  what: string;
  element: string;
  text: string;
}

/**
 * What is wrong with the layout of the screen under `root`, as a person
 * would find it: tappable elements without 44 px for a finger, text that is
 * cut off, runs out of its box or off the screen, text under 12 px. Only
 * what is on the screen counts: what a clipping ancestor hides entirely, or
 * what lies wholly off the screen (a panel slid away), is not there.
 */
function layoutFaults(page: Page, root: string): Promise<Fault[]> {
  return page.evaluate((rootSelector) => {
    const faults: Fault[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const describe = (el: Element) => {
      const name = el.getAttribute('data-name');
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${name ? `[data-name="${name}"]` : ''}${cls}`;
    };
    const textOf = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
    const add = (what: string, el: Element) => faults.push({ what, element: describe(el), text: textOf(el) });

    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    const scrolls = (el: Element) => el.classList.contains('kit-scroller') || ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);

    /**
     * The part of the element that its clipping ancestors and the screen
     * leave visible, or null. A scroller clips nothing of its height: what
     * lies below it is a swipe away. `cutByClip`: a plain clip cuts it.
     */
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      let cutBy: Element | null = null;
      let inScroller = false;
      // The page's own edges are the screen's, checked below.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (!clips(a)) continue;
        const c = a.getBoundingClientRect();
        const scroller = scrolls(a);
        const l = Math.max(left, c.left);
        const rt = Math.min(right, c.right);
        // Past a scroller, only its own box counts in height, and it lies within its ancestors.
        if (scroller) inScroller = true;
        const tp = inScroller ? top : Math.max(top, c.top);
        const b = inScroller ? bottom : Math.min(bottom, c.bottom);
        if (rt - l < 1 || b - tp < 1) return null;
        if (!scroller && !cutBy && (l > left + 1 || rt < right - 1 || tp > top + 1 || b < bottom - 1)) cutBy = a;
        left = l;
        top = tp;
        right = rt;
        bottom = b;
      }
      if (Math.min(right, vw) - Math.max(left, 0) < 1) return null;
      if (!inScroller && Math.min(bottom, vh) - Math.max(top, 0) < 1) return null;
      return { r, left, top, right, bottom, cutBy, inScroller };
    };

    /** Whether something outside the element and its ancestors lies over its middle (a level under the one slid over it). */
    const covered = (el: Element, box: { left: number; top: number; right: number; bottom: number }) => {
      const x = Math.min(Math.max((box.left + box.right) / 2, 0), vw - 1);
      const y = (box.top + box.bottom) / 2;
      if (y < 0 || y >= vh) return false;
      const top = document.elementFromPoint(x, y);
      return top !== null && !el.contains(top) && !top.contains(el);
    };

    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible' || Number(s.opacity) === 0) return false;
      for (let a: Element | null = el; a; a = a.parentElement) if (Number(getComputedStyle(a).opacity) === 0) return false;
      return el.getClientRects().length > 0;
    };

    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    /** How many lines the element's own text takes. */
    const linesOf = (el: Element) => {
      const tops = new Set<number>();
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
      }
      return tops.size;
    };
    const ellipsis = (el: Element) => {
      const s = getComputedStyle(el);
      return s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap' && s.overflowX === 'hidden';
    };

    const interactive = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [tabindex]';
    const tappable = (el: Element) => {
      if (el.matches(interactive)) return true;
      const cursor = getComputedStyle(el).cursor;
      return cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer');
    };
    const disabled = (el: Element) => el.matches(':disabled') || el.closest('.disabled') !== null;

    /** Whether a finger's 44 x 44 px around the element's middle all lands on it (its label, for a box or field). */
    const fingerFits = (el: Element, r: DOMRect) => {
      const target = el.closest('label') ?? el;
      const t = target.getBoundingClientRect();
      if (t.width >= 43.5 && t.height >= 43.5) return true;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const points: Array<[number, number]> = [];
      for (const dx of [-21, 0, 21]) for (const dy of [-21, 0, 21]) points.push([cx + dx, cy + dy]);
      return points
        .filter(([x, y]) => x >= 0 && y >= 0 && x < vw && y < vh)
        .every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (target.contains(hit) || hit === target);
        });
    };

    // One-line texts that end in an ellipsis by design, the whole text shown elsewhere: the rows'
    // name and line (whole in the details), the titles of the bars, the file of the download.
    const ELLIPSIS_ALLOWED = '.entry-name, .entry-info, .pages-header-title, .modals-title, .download-file-name';
    const measure = document.createElement('canvas').getContext('2d')!;
    const base = document.querySelector(rootSelector);
    if (!base) return [{ what: 'screen missing', element: rootSelector, text: '' }];
    for (const el of [base, ...base.querySelectorAll('*')]) {
      if (el instanceof SVGElement && el.tagName !== 'svg') continue;
      if (!visible(el)) continue;
      const box = shown(el);
      if (!box || covered(el, box)) continue;
      const { r } = box;
      const hasText = ownText(el);

      if (box.left < -1 || box.right > vw + 1) add(`off the screen sideways (${Math.round(box.left)}..${Math.round(box.right)} of ${vw})`, el);
      else if (!box.inScroller && (box.top < -1 || box.bottom > vh + 1)) add(`off the screen (${Math.round(box.top)}..${Math.round(box.bottom)} of ${vh})`, el);
      // A text inside a line that ends in an ellipsis is that line's (below).
      if (hasText && box.cutBy && !ellipsis(box.cutBy)) add('cut off by its container', el);

      if (hasText) {
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < 12) add(`text of ${size} px`, el);
        const html = el as HTMLElement;
        if (!ellipsis(el) && html.scrollWidth > html.clientWidth + 1 && getComputedStyle(el).display !== 'inline') add(`text wider than its box (${html.scrollWidth} > ${html.clientWidth})`, el);
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
        if (lineHeight > 2 * size && linesOf(el) > 1) add(`wrapped lines ${lineHeight} px apart for a text of ${size} px`, el);
        if (html.scrollHeight > html.clientHeight + 1 && getComputedStyle(el).display !== 'inline' && getComputedStyle(el).overflowY !== 'visible')
          add(`text taller than its box (${html.scrollHeight} > ${html.clientHeight})`, el);
      }
      const line = el as HTMLElement;
      if (ellipsis(el) && line.scrollWidth > line.clientWidth + 1 && !el.closest(ELLIPSIS_ALLOWED)) add('text cut off by an ellipsis', el);

      const placeholder = el instanceof HTMLInputElement && el.value === '' ? el.placeholder : '';
      if (placeholder) {
        const s = getComputedStyle(el, '::placeholder');
        measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
        const width = measure.measureText(placeholder).width;
        if (width > room + 1) add(`placeholder "${placeholder}" cut off (${Math.round(width)} > ${Math.round(room)})`, el);
      }

      if (tappable(el) && !disabled(el) && !fingerFits(el, r)) add(`tap target of ${Math.round(r.width)} x ${Math.round(r.height)} px`, el);
    }
    return faults;
  }, root);
}


/** Shoots the screen and checks its layout under `root`; answers the faults found, each prefixed with the screen's name. */
async function look(page: Page, name: string, root = 'body'): Promise<string[]> {
  const size = page.viewportSize()!;
  await app.shoot(page, `${size.width}-${name}`);
  return (await layoutFaults(page, root)).map((f) => `${size.width}x${size.height} ${name}: ${f.what}: ${f.element} "${f.text}"`);
}

const PICKER = '.files-tree-light-modal';
/** The notice resting on the screen, over those before it. */
const NOTICE = '.modals-notifications.notification-opened';

/** The screens around the sign-in form, in the language chosen on it. */
async function signInScreens(phone: Phone, language: Language, faults: string[]): Promise<void> {
  const { page } = phone;
  await page.locator('#login-page [data-name="connect"]').getByText(t('connection', language)).waitFor();
  faults.push(...(await look(page, `${language}-signin`, '#login-page')));

  await page.locator('#login-page [data-name="forgotten"]').tap();
  await settled(page, '#send-pwd-modal');
  faults.push(...(await look(page, `${language}-forgotten`, '#send-pwd-modal')));
  await phone.pressBack();
  await gone(page, '#send-pwd-modal');

  await page.locator('#login-page [data-name="signUp"]').tap();
  await settled(page, '#ask-account-modal');
  faults.push(...(await look(page, `${language}-signup-chooser`, '#ask-account-modal')));
  await page.locator('#ask-account-modal [data-name="fromApp"]').tap();
  await settled(page, '#create-account-modal');
  await gone(page, '#ask-account-modal');
  faults.push(...(await look(page, `${language}-signup`, '#create-account-modal')));
  await phone.pressBack();
  await gone(page, '#create-account-modal');
}

/** Signs in from the form with taps (a mouse click so soon after a tap would be taken for the tap's echo). */
async function signInAs(page: Page, account: { login: string; password: string }): Promise<void> {
  await page.locator('#login-page [data-name="login"]').fill(account.login);
  await page.locator('#login-page [data-name="password"]').fill(account.password);
  await page.locator('#login-page [data-name="connect"]').tap();
  await mainFrameShown(page);
}

/**
 * Opens the details of a row from its pencil. A notice may still show at the
 * bottom of the screen: the rows tapped lie above it.
 */
async function openDetails(page: Page, level: number, name: string): Promise<void> {
  await levelAtRest(page, level);
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, '.modal-details');
}

/** Opens the actions menu from the header's cog (a notice at the bottom of the screen is no matter), and waits until it is fully down. */
async function openActionsMenu(page: Page): Promise<void> {
  await page.locator('#main .pages-header [data-name="actionsMenu"]').tap();
  await page.waitForFunction(() => Math.abs((document.getElementById('actions-menu-modal')?.getBoundingClientRect().top ?? -1) - 60) < 1, null, { timeout: 15_000 });
}

async function closeDetails(page: Page): Promise<void> {
  await page.locator('.modal-details [data-name="close"]').tap();
  await gone(page, '.modal-details');
}

/**
 * A finger's swipe up the middle of the screen: the content of the scroller
 * under `root` scrolls towards its end; waits until it has come to rest
 * (the same place over ten frames), when a tap lands where it aims.
 */
async function swipeUp(page: Page, root: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await swipe(page, [width / 2, height * 0.8], [width / 2, height * 0.2]);
  await scrollerAtRest(page, root, 10);
}

/** Every screen after the sign-in, in the language shown. */
async function mainScreens(phone: Phone, language: Language, run: string, faults: string[]): Promise<void> {
  const { page } = phone;
  const seen = async (name: string, root: string) => faults.push(...(await look(page, `${language}-${name}`, root)));
  const root = t('header_cloud', language);
  /** Taps what opens a dialog, looks at it (once `ready` shows in it), and closes it with the back button. */
  const dialogSeen = async (tap: string, dialog: string, name: string, ready?: string) => {
    await page.locator(tap).tap();
    await settled(page, dialog);
    if (ready) await page.locator(`${dialog} ${ready}`).first().waitFor({ timeout: 15_000 });
    await seen(name, dialog);
    await phone.pressBack();
    await gone(page, dialog);
  };
  /** The details of a row of the second level, at their top and swiped to their end. */
  const detailsSeen = async (row: string, name: string) => {
    await openDetails(page, 1, row);
    await page.locator('.modal-details [data-name="link"] .details-heading').first().waitFor({ state: 'visible' });
    await seen(name, '.modal-details');
    await swipeUp(page, '.modal-details');
    await seen(`${name}-end`, '.modal-details');
  };

  await showing(page, 0, root);
  await seen('root', '#main');
  await openMenu(page);
  await seen('menu', '#push-menu');
  await page.locator('#push-menu [data-name="filter-shared"]').tap();
  await menuClosed(page);
  await rowOf(page, 0, 'Photos').waitFor({ state: 'hidden', timeout: 15_000 });
  await seen('filter-shared', '#main');
  await openMenu(page);
  await page.locator('#push-menu [data-name="filter-all"]').tap();
  await menuClosed(page);
  await rowOf(page, 0, 'Photos').waitFor({ timeout: 15_000 });
  await openMenu(page);
  await page.locator('#push-menu [data-name="account"]').tap();
  await dialogShown(page, '.modal-account');
  await seen('account', '.modal-account');
  await phone.pressBack();
  await gone(page, '.modal-account');

  // A file's public link, its address and dates shown whole.
  await openFolder(page, 0, 'My box');
  await openFolder(page, 1, 'Documents');
  await openDetails(page, 2, 'report.pdf');
  await dialogSeen('.modal-details [data-name="linkBody"]', '.modal-public-link', 'public-link-edit', '[data-name="url"]:text-matches("^https:")');
  await closeDetails(page);
  await backTo(page, [
    [1, 'My box'],
    [0, root],
  ]);

  await openFolder(page, 0, 'Projects');
  await seen('folder', '#main');
  await openDetails(page, 1, 'Website');
  await page.locator('.modal-details [data-name="sharees"] li').first().waitFor();
  await seen('details-shared', '.modal-details');
  await closeDetails(page);

  await detailsSeen(LONG_FOLDER, 'details-folder');
  await dialogSeen('.modal-details [data-name="btShare"]', '.modal-sharing', 'sharing');
  await dialogSeen('.modal-details [data-name="btLink"]', '.modal-public-link', 'public-link');
  await dialogSeen('.modal-details [data-name="rename"]', '.create-folder-modal', 'rename');
  await page.locator('.modal-details [data-name="remove"]').tap();
  await phone.waitForNativeBox(t('remove-msg', language));
  await seen('remove-confirm', '[data-name="native-box"]');
  await phone.answerConfirm(0);
  await closeDetails(page);

  await detailsSeen(LONG_FILE, 'details-file');
  await closeDetails(page);

  await openActionsMenu(page);
  await seen('actions-menu', '#actions-menu-modal');
  await chooseAction(page, 'newfolder');
  await settled(page, '.create-folder-modal');
  await seen('create-folder', '.create-folder-modal');
  await phone.pressBack();
  await gone(page, '.create-folder-modal');

  await openActionsMenu(page);
  await chooseAction(page, 'selections');
  await showing(page, 1, t('header_select', language));
  await rowOf(page, 1, LONG_FILE).locator('[data-name="checkbox"]').tap();
  await page.waitForFunction(() => getComputedStyle(document.querySelector('#main .pages-footer [data-name="move"]')!).opacity === '1');
  await seen('selection', '#main');
  await page.locator('#main .pages-footer [data-name="move"]').tap();
  await pickerOpen(page);
  await pickerShowing(page, 1, 'Projects');
  await seen('picker', PICKER);
  await page.locator(`${PICKER} .pages-header [data-name="close"]`).tap();
  await pickerGone(page);
  await phone.pressBack();
  await showing(page, 1, 'Projects');

  // A file opened for the first time comes down behind the progress dialog (held up by the service).
  await openFolder(page, 1, LONG_FOLDER);
  await seen('long-folder', '#main');
  await control(app.cloud, 'POST', 'faults', { method: 'GET', pattern: `${toDownload(run).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, delayMs: 1500, times: 1 });
  await rowOf(page, 2, toDownload(run)).tap();
  await settled(page, '.modal-download');
  await seen('downloading', '.modal-download');
  await gone(page, '.modal-download');
  await page.locator('[data-name="simulated-document-view"]').waitFor({ state: 'visible', timeout: 15_000 });
  if (!(await phone.closeDocument())) throw new Error('the downloaded file was not opened');

  // Without a connection: a picture picked from the gallery waits in the upload queue.
  await openActionsMenu(page);
  await chooseAction(page, 'import');
  await page.locator('[data-name="simulated-gallery-input"]').waitFor({ state: 'attached', timeout: 15_000 });
  await phone.setNetwork('none');
  await notice(page, t('connection_off', language));
  await seen('notice-offline', NOTICE);
  await phone.pickImages([{ name: toUpload(run), bytes: 'a picture' }]);
  await openMenu(page);
  await page.locator('#push-menu [data-name="sync"]').tap();
  await dialogShown(page, '.modal-upload');
  await page.locator('.modal-upload [data-name="queue"] .entry-name').first().waitFor();
  await seen('upload-queue', '.modal-upload');
  await phone.pressBack();
  await gone(page, '.modal-upload');
  await backTo(page, [
    [1, 'Projects'],
    [0, root],
  ]);
  await seen('offline', '#main');
  await openDetails(page, 0, LONG_CLOUD_FOLDER);
  await seen('details-offline', '.modal-details');
  await closeDetails(page);
  await phone.setNetwork('wifi');

  await openFolder(page, 0, 'Photos');
  await openFolder(page, 1, 'Empty');
  await seen('empty-folder', '#main');
  await backTo(page, [
    [1, 'Photos'],
    [0, root],
  ]);

  // A notice: a folder made from the actions menu.
  await openActionsMenu(page);
  await chooseAction(page, 'newfolder');
  await settled(page, '.create-folder-modal');
  await page.locator('.create-folder-modal [data-name="input"]').fill(hundred('Board presentations for the annual general meeting of all the shareholders and the employees', run, ''));
  await page.locator('.create-folder-modal [data-name="button"]').tap();
  await notice(page, t('folder_created', language));
  await seen('notice', NOTICE);
}

/** "My Account"'s flags, tapped until they show `language`: every text takes it. */
async function languageFromAccount(phone: Phone, language: Language): Promise<void> {
  const { page } = phone;
  await openMenu(page);
  await page.locator('#push-menu [data-name="account"]').tap();
  await dialogShown(page, '.modal-account');
  const title = '.modal-account .pages-header-title';
  for (let taps = 0; (await page.locator(title).textContent()) !== t('account_title', language); taps++) {
    if (taps === 3) throw new Error(`no flag of "My Account" shows ${language}`);
    const before = await page.locator(title).textContent();
    await page.locator('.modal-account .flags [data-name="next"]').tap();
    await page.waitForFunction(([s, b]) => document.querySelector(s)?.textContent !== b, [title, before] as const);
  }
  await phone.pressBack();
  await gone(page, '.modal-account');
}

// The six runs side by side, each on a phone of its own; each run goes through every screen, and the six share the machine.
vi.setConfig({ maxConcurrency: RUNS.length, testTimeout: 150_000 });

describe.concurrent('every screen on a phone', () => {
  for (const { size, language, run } of RUNS) {
    it(`in ${language} at ${size.width} x ${size.height}`, async ({ expect }) => {
      const phone = await Phone.open(app.browser, {
        kind: 'android',
        url: app.fileUrl,
        viewport: size,
        // The choice stored before the first start.
        beforeOpen: async (context) => {
          await context.addInitScript((l) => localStorage.getItem('language') ?? localStorage.setItem('language', l), language);
        },
      });
      const { page } = phone;
      const faults: string[] = [];
      // The dialogs' and the menu's slides run ten times faster: only where they come to rest counts here.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 10 });
      try {
        await formShown(page);
        await signInScreens(phone, language, faults);
        // The demo account's own language is English.
        await signInAs(page, app.cloud.demo);
        await languageFromAccount(phone, language);
        await mainScreens(phone, language, run, faults);
        if (language === 'de') {
          // Signed out, and in again to an account without any folder: the empty root.
          await openMenu(page);
          await page.locator('#push-menu [data-name="account"]').tap();
          await dialogShown(page, '.modal-account');
          await tapAndConfirm(page, '.modal-account [data-name="logout"]', 'Se déconnecter ?', true);
          await formShown(page);
          await signInAs(page, NEWCOMER);
          await page.locator('#main .empty-root').waitFor({ state: 'visible', timeout: 15_000 });
          faults.push(...(await look(page, 'de-empty-root', '#main')));
        }
        expect(faults).toEqual([]);
        expect(phone.errors).toEqual([]);
      } catch (error) {
        await app.shoot(page, `${size.width}-${language}-failure`);
        throw error;
      } finally {
        await phone.close();
      }
    });
  }
});
