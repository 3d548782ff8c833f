// Two services on one phone: the page without a built-in address, the host
// typed in the sign-in form, and two people who use two different cloud
// services on the same phone. Services number their accounts alike, so the
// second person's account may carry the id of the first one's: what the
// phone keeps of the first under that id (the upload queue, the mirror, the
// offline sign-in and its choice of offline use) must not go to the second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { startCloud } from '../../cloud/server.mjs';
import { control, knowCloud, notice, signIn, type Cloud } from './app';
import { launchBrowser, testBuildDir } from './browser';
import { Phone } from './phone';
import { formShown, mainFrameShown, openFromMenu, stored, tapAndConfirm, usersFile } from './screens';
import { cloudState, openFolder } from './tree';
import { picker, pickerGone, pickerOpen, pickerShowing } from './picker';

const VIEWPORT = { width: 390, height: 780 };
const QUESTION = 'Se déconnecter ?';
const t = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;
const OTHER = { login: 'other@example.test', password: 'other-secret-5678' };

let first: Cloud;
let second: Cloud;
let browser: Browser;
const dirs: string[] = [];
const forget: Array<() => Promise<void>> = [];

async function cloud(name: string, seed: 'demo' | 'empty'): Promise<Cloud> {
  const dataDir = mkdtempSync(join(tmpdir(), `dovrel-services-${name}-`));
  dirs.push(dataDir);
  const started = await startCloud({ port: 0, dataDir, quiet: true, seed });
  forget.push(knowCloud(started));
  return started;
}

beforeAll(async () => {
  first = await cloud('first', 'demo');
  second = await cloud('second', 'empty');
  browser = await launchBrowser({ trustSpki: [first.spkiHash, second.spkiHash] });
});

afterAll(async () => {
  await browser?.close();
  for (const done of forget) await done();
  await first?.close();
  await second?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const hostOf = (c: Cloud) => new URL(c.url).host;

async function accountId(c: Cloud, login: string): Promise<number> {
  const state = (await control(c, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  return state.accounts.find((a) => a.login === login)!.id;
}

async function filesOf(c: Cloud): Promise<string[]> {
  return (await cloudState(c)).entries.filter((e) => e.type === 'File').map((e) => e.path);
}

describe('two services on one phone', () => {
  it("a second service's account with the first one's id is refused: the first user's queued file, mirror and offline sign-in stay theirs", async () => {
    await control(second, 'POST', 'accounts', { ...OTHER, name: 'Other', firstName: 'Olga', locale: 'en' });
    const demoId = await accountId(first, first.demo.login);
    expect(await accountId(second, OTHER.login)).toBe(demoId);

    const phone = await Phone.open(browser, { kind: 'android', url: pathToFileURL(join(testBuildDir, 'index.html')).href, viewport: VIEWPORT });
    const { page } = phone;
    try {
      await formShown(page);
      await page.locator('#login-page [data-name="hostname"]').fill(hostOf(first));
      await signIn(page, first.demo.login, first.demo.password);
      await mainFrameShown(page);
      await openFolder(page, 0, 'My box');
      // Without a connection a file handed over waits in the queue.
      await phone.setNetwork('none');
      await phone.handOverFile('first-only.txt', 'for the first person alone');
      await phone.resume();
      await pickerOpen(page);
      await pickerShowing(page, 1, 'My box');
      await picker(page).locator('[data-name="drop"]').tap();
      await pickerGone(page);
      await openFromMenu(page, 'account');
      await tapAndConfirm(page, '.modal-account [data-name="logout"]', QUESTION, true);
      await formShown(page);
      await phone.setNetwork('wifi');

      // The second person, on their own service.
      await page.locator('#login-page [data-name="hostname"]').fill(hostOf(second));
      await signIn(page, OTHER.login, OTHER.password);
      await notice(page, t('auth_fail'));
      await formShown(page);
      expect(await stored(page, 'token')).toBeNull();
      expect(await stored(page, 'offline')).not.toBe('true');
      expect((await usersFile(phone))?.map((u) => u.login)).toEqual([first.demo.login]);
      expect(await phone.listFiles(`Dovrel/${demoId}`)).not.toBeNull();
      expect(await filesOf(second)).toEqual([]);

      // Back on their own service, the first person's queued file goes where they meant it.
      await page.locator('#login-page [data-name="hostname"]').fill(hostOf(first));
      await signIn(page, first.demo.login, first.demo.password);
      await mainFrameShown(page);
      await expect.poll(() => filesOf(first), { timeout: 15_000 }).toContain('first-only.txt');
      expect(await filesOf(second)).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
