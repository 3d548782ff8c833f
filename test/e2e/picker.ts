// What the end-to-end scenarios of the actions menu and the folder picker
// share: the menu dropped down and its items, the picker's panels and rows,
// the level it shows, and its being open or gone.
import type { Page } from 'playwright-core';
import { gone, noDialogs, rowOf, settled } from './tree';

/** Opens the actions menu from the header's cog and waits until it is fully down, right under the 60 px header. */
export async function openActionsMenu(page: Page): Promise<void> {
  await noDialogs(page);
  await page.locator('#main .pages-header [data-name="actionsMenu"]').tap();
  await page.waitForFunction(() => Math.abs((document.getElementById('actions-menu-modal')?.getBoundingClientRect().top ?? -1) - 60) < 1, null, {
    timeout: 15_000,
  });
}

/** Taps an item of the menu and waits until the menu has gone, when its action runs. */
export async function chooseAction(page: Page, name: 'import' | 'newfolder' | 'selections'): Promise<void> {
  await page.locator(`#actions-menu-modal [data-name="${name}"]`).tap();
  await gone(page, '#actions-menu-modal');
}

export const PICKER = '.files-tree-light-modal';

export const picker = (page: Page) => page.locator(PICKER);

export const pickerPanel = (level: number) => `${PICKER} .tree-panel[data-name="panel${level}"]`;

export const pickerRow = (page: Page, level: number, name: string) =>
  page.locator(`${pickerPanel(level)} .entry`).filter({ has: page.locator('.entry-name').getByText(name, { exact: true }) });

/** Waits until the picker has slid fully into place. */
export const pickerOpen = (page: Page) => settled(page, PICKER);

export const pickerGone = (page: Page) => gone(page, PICKER);

/** Waits until a level of the picker is the one in view, its rows drawn and its header naming it. */
export async function pickerShowing(page: Page, level: number, title: string): Promise<void> {
  await page.waitForFunction(
    ({ root, level, title }) => {
      const node = document.querySelector(`${root} .tree-panel[data-name="panel${level}"]`);
      const deeper = document.querySelector(`${root} .tree-panel[data-name="panel${level + 1}"]`);
      const heading = document.querySelector(`${root} .pages-header-title`);
      const drawn = node?.querySelector('.entry, .empty-folder, .empty-root');
      return Boolean(node && drawn && !deeper && Math.abs(node.getBoundingClientRect().left) < 1 && heading?.textContent === title);
    },
    { root: PICKER, level, title },
    { timeout: 15_000 },
  );
}

/** Opens the details dialog of a row of the main tree and taps its move tile: the picker opens over it. */
export async function moveFromDetails(page: Page, level: number, name: string): Promise<void> {
  await rowOf(page, level, name).locator('[data-name="pencil"]').tap();
  await settled(page, '.modal-details');
  await page.locator('.modal-details [data-name="move"]').tap();
  await pickerOpen(page);
}
