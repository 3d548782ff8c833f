// The service's state changed under the user by someone else (another
// account or another device) while the phone browses, and the folder tree's
// reloads that should show it: a share's right cut and raised again by its
// owner while the user is inside it, a file replaced while the phone holds
// an older copy, a share withdrawn while the user is inside it, and the
// mirror and the start offline afterwards. The phone is the demo account's;
// the other account is the peer, who owns "Team", shared whole with the demo
// account (WRITE).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, startApp, type RunningApp } from './app';
import type { Phone } from './phone';
import { chooseAction, openActionsMenu } from './picker';
import { allowOffline, mainFrameShown } from './screens';
import { backTo, cloudFolderIds, demoAccountId, lastRequestId, noDialogs, openFolder, panel, phoneSignedIn, requestsSince, rowOf, rowsOf, showing, touchDrag } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const en = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;

interface Share {
  id: number;
  idCloudFolder: number;
  path: string;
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

let uid: number;
let team: number;
let projects: number;

beforeAll(async () => {
  app = await startApp('elsewhere');
  uid = await demoAccountId(app.cloud);
  const ids = await cloudFolderIds(app.cloud);
  team = ids.Team;
  projects = ids.Projects;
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

/** Records the text of every notice that the page shows from now on. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const message of [node, ...node.querySelectorAll('*')].filter((n) => n.classList.contains('notification-message'))) seen.push(message.textContent ?? '');
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

describe('a file replaced elsewhere while the phone holds a copy', () => {
  it("is downloaded anew when opened, also when the copy that replaced it carries an older time of its own than the download to the phone", async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await openFolder(page, 0, 'Projects');
      const local = `/Dovrel/${uid}/${projects}/plan.md`;
      await rowOf(page, 1, 'plan.md').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(1);
      expect(await phone.readFile(local)).toMatch(/^# Plan/);
      await phone.closeDocument();

      // Another device uploads its own copy, made an hour ago: the upload keeps that copy's time.
      await control(app.cloud, 'POST', 'files', { idCloudFolder: projects, path: 'plan.md', text: '# Plan, as revised on the laptop\n', lastModified: Date.now() - 3_600_000 });
      await pull(page, 1);
      await rowOf(page, 1, 'plan.md').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(2);
      expect(await phone.readFile(local)).toBe('# Plan, as revised on the laptop\n');
      await phone.closeDocument();

      // Opened again unchanged, it is not downloaded again.
      const since = await lastRequestId(app.cloud);
      await rowOf(page, 1, 'plan.md').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(3);
      expect((await requestsSince(app.cloud, since)).filter((r) => r.method === 'GET' && r.path === `/ws/api/files/${projects}/plan.md`)).toEqual([]);
      await phone.closeDocument();
    });
  });
});

describe('a share withdrawn by its owner while the user is inside it', () => {
  it('a pull two levels inside takes the levels away to the root, which lists it no more; the mirror drops its copies and its record, and the start offline offers it no more', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT, { rememberMe: true });
    const { page } = phone;
    try {
      await allowOffline(phone);
      await openFolder(page, 0, 'Team');
      await openFolder(page, 1, 'Designs');
      const copy = `/Dovrel/${uid}/${team}/Designs/mockup.png`;
      await rowOf(page, 2, 'mockup.png').tap();
      await expect.poll(async () => (await phone.openedDocuments()).length, { timeout: 15_000 }).toBe(1);
      expect(await phone.readFileBytes(copy)).not.toBeNull();
      await phone.closeDocument();

      const notices = await recordNotices(page);
      const share = (await shares()).find((s) => s.idCloudFolder === team && s.path === '.')!;
      expect(await asPeer('DELETE', `shares/id/${share.id}`)).toBe(200);
      await pull(page, 2);
      await showing(page, 0, en('header_cloud'));
      await expect.poll(() => rowsOf(page, 0), { timeout: 15_000 }).toEqual(['My box', 'Photos', 'Projects', 'Shared docs']);
      expect(new Set(await notices())).toEqual(new Set([en('error_resource_not_found')]));
      await expect.poll(() => phone.readFileBytes(copy), { timeout: 15_000 }).toBeNull();
      await expect.poll(() => phone.listFiles(`/Dovrel/${uid}/${team}`), { timeout: 15_000 }).toBeNull();
      await expect.poll(() => phone.readFile(`/Dovrel/${uid}/sharedCloudFolders/${team}`), { timeout: 15_000 }).toBeNull();

      await phone.setNetwork('none');
      await phone.reload();
      await mainFrameShown(page);
      await expect.poll(() => rowsOf(page, 0), { timeout: 15_000 }).toEqual(['My box', 'Photos', 'Projects', 'Shared docs']);
      expect(await page.locator('.modals-notifications .notification-message').allTextContents()).not.toContain(en('error_resource_not_found'));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
