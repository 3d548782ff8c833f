// The service's state changed under the user by someone else (another
// account) while the phone browses, and the folder tree's reloads that
// should show it: a share's right cut or raised by its owner while the user
// is inside it, a share withdrawn, a folder removed or renamed, a file
// replaced while the phone holds an older copy. The phone is the demo
// account's; the other account is the peer, who owns "Team" (shared whole
// with the demo account, WRITE) and "Shared docs" in its box (READ).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, startApp, type RunningApp } from './app';
import type { Phone } from './phone';
import { chooseAction, openActionsMenu } from './picker';
import { backTo, noDialogs, openFolder, panel, phoneSignedIn, rowOf, showing, touchDrag } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const en = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;

interface Share {
  id: number;
  idCloudFolder: number;
  path: string;
  ownerId?: number;
  accounts: Array<{ email: string; shareType: string }>;
}

const shares = async () => ((await control(app.cloud, 'GET', 'state')) as { shares: Share[] }).shares;

/** Signs the peer in through the web API and answers its token. */
async function peerToken(): Promise<string> {
  const reply = await send(app.cloud, 'POST', '/ws/api/accounts/auth', { json: app.cloud.peer });
  if (reply.status !== 200) throw new Error(`the peer's sign-in answered ${reply.status}`);
  return (reply.json as { token: string }).token;
}

/** The peer, as owner, does something through the web API; answers the status. */
async function asPeer(method: string, path: string, json?: unknown): Promise<number> {
  const reply = await send(app.cloud, method, `/ws/api/${path}`, { token: await peerToken(), ...(json === undefined ? {} : { json }) });
  return reply.status;
}

/** The peer gives the demo account `right` in its share of `idCloudFolder`/`path`. */
async function peerSetsRight(idCloudFolder: number, path: string, right: 'READ' | 'WRITE'): Promise<void> {
  const share = (await shares()).find((s) => s.idCloudFolder === idCloudFolder && s.path === path)!;
  expect(await asPeer('POST', `shares/id/${share.id}/accounts`, { emails: [app.cloud.demo.login], message: '', shareType: right })).toBe(200);
  expect((await shares()).find((s) => s.id === share.id)!.accounts.find((a) => a.email === app.cloud.demo.login)!.shareType).toBe(right);
}

/** A pull on the top panel past the threshold, released; waits until the pull has ended. */
async function pull(page: Page, level: number): Promise<void> {
  await noDialogs(page);
  const release = await touchDrag(page, [195, 160], [195, 420], false);
  await page.locator(`${panel(level)} .scroller-pull`).getByText('Release to refresh').waitFor({ state: 'visible' });
  await release();
  await page.waitForFunction((selector) => !document.querySelector(`${selector} .kes-scroller.refresh-active`), panel(level), { timeout: 15_000 });
}

/** How many check boxes selection mode gives the rows of `level`, once `rows` are drawn in it; leaves selection mode again. */
async function boxesInSelection(page: Page, level: number, rows: string[], title: string): Promise<number> {
  await openActionsMenu(page);
  await chooseAction(page, 'selections');
  await showing(page, level, en('header_select'));
  for (const name of rows) await rowOf(page, level, name).waitFor({ state: 'visible' });
  const boxes = await page.locator(`${panel(level)} .entry [data-name="checkbox"]:visible`).count();
  await page.locator('#main .pages-header [data-name="close"]').tap();
  await showing(page, level, title);
  return boxes;
}

let team: number;

beforeAll(async () => {
  app = await startApp('elsewhere');
  const { cloudFolders } = (await control(app.cloud, 'GET', 'state')) as { cloudFolders: Array<{ id: number; name: string }> };
  team = cloudFolders.find((c) => c.name === 'Team')!.id;
});

afterAll(async () => {
  await app?.close();
});

async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await phoneSignedIn(app, VIEWPORT);
  try {
    await run(phone);
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.close();
  }
}

describe('a share whose right its owner changes while the user is inside it', () => {
  it('cut from WRITE to READ: a pull inside the share, and a level deeper, give no check boxes any more; raised again, they come back', async () => {
    await withPhone(async ({ page }) => {
      await openFolder(page, 0, 'Team');
      expect(await boxesInSelection(page, 1, ['Designs', 'meeting-notes.txt'], 'Team')).toBe(2);

      await peerSetsRight(team, '.', 'READ');
      await pull(page, 1);
      expect(await boxesInSelection(page, 1, ['Designs', 'meeting-notes.txt'], 'Team')).toBe(0);
      await openFolder(page, 1, 'Designs');
      expect(await boxesInSelection(page, 2, ['mockup.png'], 'Designs')).toBe(0);

      await peerSetsRight(team, '.', 'WRITE');
      await pull(page, 2);
      expect(await boxesInSelection(page, 2, ['mockup.png'], 'Designs')).toBe(1);
      await backTo(page, [[1, 'Team']]);
      expect(await boxesInSelection(page, 1, ['Designs', 'meeting-notes.txt'], 'Team')).toBe(2);
    });
  });
});
