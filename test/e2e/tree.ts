// What the end-to-end scenarios of the file browser share: signing in, the
// folder tree's levels and rows, dialogs that have slid into place or gone,
// and the cloud service's request log.
import type { Page } from 'playwright-core';
import { control, signIn, type Cloud, type RunningApp } from './app';
import { Phone, type OpenPhoneOptions } from './phone';

export interface LoggedRequest {
  id: number;
  time: number;
  ms?: number;
  method: string;
  path: string;
  status: number | null;
  headers: Record<string, string>;
  body?: unknown;
  fault?: number;
}

export const panel = (level: number) => `#main .tree-panel[data-name="panel${level}"]`;

export async function signedIn(page: Page, login: string, password: string, options: { rememberMe?: boolean } = {}): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
  await signIn(page, login, password, options);
  await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
}

export const rowOf = (page: Page, level: number, name: string) =>
  page.locator(`${panel(level)} .entry`).filter({ has: page.locator('.entry-name').getByText(name, { exact: true }) });

export function rowsOf(page: Page, level: number): Promise<string[]> {
  return page.locator(`${panel(level)} .entry .entry-name`).allTextContents();
}

/** Waits until a level is the one in view: slid in, and the header naming it. */
export async function showing(page: Page, level: number, title: string): Promise<void> {
  await page.waitForFunction(
    ({ level, title }) => {
      const node = document.querySelector(`#main .tree-panel[data-name="panel${level}"]`);
      const deeper = document.querySelector(`#main .tree-panel[data-name="panel${level + 1}"]`);
      const heading = document.querySelector('#main .pages-header-title');
      return Boolean(node && !deeper && Math.abs(node.getBoundingClientRect().left) < 1 && heading?.textContent === title);
    },
    { level, title },
    { timeout: 15_000 },
  );
}

/** Taps a folder's row and waits until its level shows its rows (or that it is empty). */
export async function openFolder(page: Page, level: number, name: string): Promise<void> {
  await rowOf(page, level, name).tap();
  await showing(page, level + 1, name);
  await page.locator(`${panel(level + 1)} .entry, ${panel(level + 1)} .empty-folder`).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Goes back up level by level with the header's arrow, each level named by its title. */
export async function backTo(page: Page, titles: Array<[level: number, title: string]>): Promise<void> {
  for (const [level, title] of titles) {
    await page.locator('#main .pages-header [data-name="back"]').tap();
    await showing(page, level, title);
  }
}

/** A dialog that has slid fully into its place. */
export async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const node = document.querySelector(s);
      if (!node) return false;
      const r = node.getBoundingClientRect();
      return r.width > 0 && Math.abs(r.left) < 1 && r.bottom <= window.innerHeight + 1 && r.top >= -1;
    },
    selector,
    { timeout: 15_000 },
  );
}

export const gone = (page: Page, selector: string) => page.waitForFunction((s) => !document.querySelector(s), selector, { timeout: 15_000 });

/** Waits until no dialog or notice is open (a tap would otherwise land on one). */
export const noDialogs = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler > *').length === 0, null, { timeout: 15_000 });

/** Waits until the content of the scroller under `root` lies still: the same place over `frames` frames. */
export async function scrollerAtRest(page: Page, root: string, frames = 5): Promise<void> {
  await page.evaluate(() => {
    const state = window as unknown as { restAt?: string; restFrames?: number };
    state.restAt = undefined;
    state.restFrames = 0;
  });
  await page.waitForFunction(
    ({ root, frames }) => {
      const content = document.querySelector(`${root} .kit-scroller-content`);
      const state = window as unknown as { restAt?: string; restFrames?: number };
      const at = content ? getComputedStyle(content).transform : '';
      state.restFrames = at === state.restAt ? (state.restFrames ?? 0) + 1 : 0;
      state.restAt = at;
      return state.restFrames >= frames;
    },
    { root, frames },
    { polling: 'raf', timeout: 15_000 },
  );
}

/**
 * Waits until the rows of a level lie still. A list whose content changed
 * springs back within its ends, and a press on a list that moves only stops
 * it: the row under the finger gets no tap.
 */
export const levelAtRest = (page: Page, level: number) => scrollerAtRest(page, panel(level));

/** Opens the details dialog of a row from its pencil, once nothing else is open and its level lies still, and waits until it has slid into place. */
export async function openDetails(page: Page, level: number, name: string): Promise<void> {
  await noDialogs(page);
  await levelAtRest(page, level);
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, '.modal-details');
}

export async function lastRequestId(cloud: Cloud): Promise<number> {
  const log = (await control(cloud, 'GET', 'requests')) as LoggedRequest[];
  return log.length > 0 ? log[log.length - 1].id : 0;
}

export async function requestsSince(cloud: Cloud, since: number): Promise<LoggedRequest[]> {
  return (await control(cloud, 'GET', `requests?since=${since}`)) as LoggedRequest[];
}

/** What the cloud service holds: its cloud folders, and the folders and files in them. */
export interface CloudState {
  cloudFolders: Array<{ id: number; name: string }>;
  entries: Array<{ type: string; idCloudFolder: number; path: string }>;
}

export const cloudState = async (cloud: Cloud) => (await control(cloud, 'GET', 'state')) as CloudState;

/** The paths of every folder and file that the service holds in a cloud folder. */
export const pathsIn = async (cloud: Cloud, idCloudFolder: number) =>
  (await cloudState(cloud)).entries.filter((e) => e.idCloudFolder === idCloudFolder).map((e) => e.path);

/** The id of each cloud folder by its name; of two namesakes (every account has its "My box"), the first made: the demo account's. */
/** The demo account's id, the name of its directory in the phone's mirror. */
export async function demoAccountId(cloud: Cloud): Promise<number> {
  const state = (await control(cloud, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  return state.accounts.find((a) => a.login === cloud.demo.login)!.id;
}

export async function cloudFolderIds(cloud: Cloud): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const { name, id } of (await cloudState(cloud)).cloudFolders) if (!(name in ids)) ids[name] = id;
  return ids;
}

/** A fresh Android phone with the demo account signed in from the form. */
export async function phoneSignedIn(
  app: RunningApp,
  viewport: { width: number; height: number },
  options: Pick<OpenPhoneOptions, 'beforeOpen'> & { rememberMe?: boolean } = {},
): Promise<Phone> {
  const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport, beforeOpen: options.beforeOpen });
  await signedIn(phone.page, app.cloud.demo.login, app.cloud.demo.password, { rememberMe: options.rememberMe });
  return phone;
}

/** A finger drag on the touch screen; answers the release when `release` is false. */
export async function touchDrag(page: Page, from: [number, number], to: [number, number], release = true): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (release) await end();
  return end;
}
