// What the scenarios of a person in a hurry share: taps as fast as the page
// takes them, the requests the service got since a point, and the dialogs
// on the screen.
import type { Page } from 'playwright-core';
import type { Cloud } from './app';
import { requestsSince, rowOf, settled, type LoggedRequest } from './tree';

/** Taps the middle of what `selector` names `times` times, each tap as soon as the page has handled the last. */
export async function burst(page: Page, selector: string, times: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < times; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

/** The requests of the web API (preflights left out) since `since` whose method and path match. */
export async function sent(cloud: Cloud, since: number, method: string, path: RegExp): Promise<LoggedRequest[]> {
  return (await requestsSince(cloud, since)).filter((r) => r.method === method && path.test(r.path));
}

/** The dialogs on the screen, oldest first, by their classes; one in a scrim as "scrim:" and its classes. */
export const openDialogs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.kes-modals-handler > *')].map((n) => (n.classList.contains('modal-scrim') ? `scrim:${n.querySelector('.modals')?.className ?? ''}` : n.className)),
  );

/** How many of the dialogs on the screen carry the class `name`. */
export const dialogsOf = async (page: Page, name: string) => (await openDialogs(page)).filter((c) => c.split(/[\s:]/).includes(name)).length;

/** Opens a row's details from its pencil at once: the tap replaces a notice still shown (the sign-in's) instead of waiting for it to go. */
export async function openDetailsNow(page: Page, level: number, name: string): Promise<void> {
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, '.modal-details');
}
