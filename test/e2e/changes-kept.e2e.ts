// A change made on the phone, on the phone against the local cloud service,
// through the screens as a person uses them: a copy that another application
// changed, whose entry the user then removes, renames or moves on the phone
// while its upload waits, and what then reaches the service. Screenshots at
// 390 x 780 go to /tmp/dovrel-changes-kept-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { lastRequestId, openDetails, openFolder, requestsSince, settled, signedIn } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const MY_BOX = 101;
type Key = keyof typeof TRANSLATIONS;
const text = (key: Key, values: unknown[] = []) => values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

let app: RunningApp;
let uid: number;

beforeAll(async () => {
  app = await startApp('changes-kept');
  const state = (await control(app.cloud, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
});

afterAll(async () => {
  await app?.close();
});

const local = (path: string) => `/Dovrel/${uid}/${MY_BOX}/${path}`;
const serverCopy = async (path: string) => {
  const reply = await send(app.cloud, 'GET', `/__control/content/${MY_BOX}/${path}`);
  return reply.status === 200 ? reply.text : null;
};

/** Another application changes the copy of `path` after this one recorded it. */
async function changedByAnotherApp(phone: Phone, path: string, content: string): Promise<void> {
  await phone.writeFile(local(path), content);
  const name = path.split('/').pop()!;
  const directory = local(path).slice(0, local(path).lastIndexOf('/'));
  const changed = (await phone.listFiles(directory))!.find((f) => f.name === name)!.modified;
  await phone.writeFile(`${local(path)}.modified`, String(changed - 60_000));
}

/** How many tasks the saved queue holds. */
async function savedTasks(phone: Phone): Promise<number> {
  try {
    const saved = JSON.parse((await phone.readFile(`/Dovrel/${uid}/uploadQueue.json`)) ?? '');
    return (saved.uploading ? 1 : 0) + saved.queue.length + saved.failures.length;
  } catch {
    return -1;
  }
}

function uploadedPath(headers: Record<string, string>): string | null {
  const record = Object.entries(headers).find(([name]) => name.toLowerCase() === 'fileinfos')?.[1];
  try {
    return record === undefined ? null : (JSON.parse(record) as { path?: string }).path ?? null;
  } catch {
    return null;
  }
}

/** The requests for `path` since `since`, as "METHOD status". */
async function requestsFor(since: number, path: string): Promise<string[]> {
  return (await requestsSince(app.cloud, since))
    .filter((r) => r.method !== 'OPTIONS' && (r.path === `/ws/api/files/${MY_BOX}/${encodeURI(path)}` || (r.path === '/ws/api/files' && uploadedPath(r.headers) === path)))
    .map((r) => `${r.method} ${r.status}`);
}

async function phoneOpen(): Promise<Phone> {
  await control(app.cloud, 'POST', 'reset', { seed: 'demo' });
  const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl, viewport: VIEWPORT });
  await signedIn(phone.page, app.cloud.demo.login, app.cloud.demo.password);
  return phone;
}

async function removeFromDetails(phone: Phone, level: number, name: string): Promise<void> {
  const { page } = phone;
  await openDetails(page, level, name);
  await page.locator('.modal-details [data-name="remove"]').tap();
  await phone.waitForNativeBox(text('remove-msg'));
  await phone.answerConfirm(2);
  await notice(page, text('remove-success', [1]));
}

const shoot = (page: Page, name: string) => app.shoot(page, name);

/** In "My box", the change of "welcome.txt" that another application made waits among the failures: the service fails every upload. */
async function changeWaitingAmongFailures(phone: Phone): Promise<void> {
  await openFolder(phone.page, 0, 'My box');
  await control(app.cloud, 'POST', 'faults', { method: 'PUT', pattern: '^files$', status: 500, times: -1 });
  await changedByAnotherApp(phone, 'welcome.txt', 'changed on the phone');
  const since = await lastRequestId(app.cloud);
  await phone.resume();
  await expect.poll(() => requestsFor(since, 'welcome.txt'), { timeout: 15_000 }).toContain('PUT 500');
}

/** The application ends and starts again; once signed in and its scan done in "My box", nothing waits. */
async function restartedWithNothingWaiting(phone: Phone): Promise<void> {
  await phone.reload();
  await signedIn(phone.page, app.cloud.demo.login, app.cloud.demo.password);
  await openFolder(phone.page, 0, 'My box');
  await expect.poll(() => savedTasks(phone), { timeout: 20_000 }).toBe(0);
}

describe('an entry removed on the phone while the upload of its changed copy waits', () => {
  it('stays removed: the copy is not sent at the next return to the front, nor after a restart', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await changeWaitingAmongFailures(phone);

      await removeFromDetails(phone, 1, 'welcome.txt');
      await shoot(page, 'removed');
      await control(app.cloud, 'POST', 'faults/clear');
      expect(await serverCopy('welcome.txt')).toBeNull();

      // Back in front, with another change to send: that one goes, the removed file stays away.
      const after = await lastRequestId(app.cloud);
      await changedByAnotherApp(phone, 'Documents/notes.txt', 'a later change');
      await phone.resume();
      await expect.poll(() => serverCopy('Documents/notes.txt'), { timeout: 20_000 }).toBe('a later change');
      await expect.poll(() => savedTasks(phone), { timeout: 20_000 }).toBe(0);
      expect(await serverCopy('welcome.txt')).toBeNull();
      expect(await requestsFor(after, 'welcome.txt')).toEqual([]);

      await restartedWithNothingWaiting(phone);
      expect(await serverCopy('welcome.txt')).toBeNull();
      expect(await requestsFor(after, 'welcome.txt')).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('an entry renamed on the phone while the upload of its changed copy waits', () => {
  it('gets the change at its new name, once; the old name is not brought back, not after a restart either', async () => {
    const phone = await phoneOpen();
    try {
      const { page } = phone;
      await changeWaitingAmongFailures(phone);

      await openDetails(page, 1, 'welcome.txt');
      await page.locator('.modal-details [data-name="rename"]').tap();
      await settled(page, '.create-folder-modal');
      await page.locator('.create-folder-modal [data-name="input"]').fill('hello.txt');
      await page.locator('.create-folder-modal [data-name="button"]').tap();
      await notice(page, text('rename_success'));
      await control(app.cloud, 'POST', 'faults/clear');

      // The connection comes and goes: the failed upload is tried again, at the new name.
      const after = await lastRequestId(app.cloud);
      await phone.setNetwork('none');
      await phone.setNetwork('wifi');
      await expect.poll(() => serverCopy('hello.txt'), { timeout: 20_000 }).toBe('changed on the phone');
      await expect.poll(() => savedTasks(phone), { timeout: 20_000 }).toBe(0);
      await shoot(page, 'renamed-sent');

      await phone.resume();
      await restartedWithNothingWaiting(phone);
      expect(await serverCopy('welcome.txt')).toBeNull();
      expect(await requestsFor(after, 'welcome.txt')).toEqual([]);
      expect((await requestsFor(after, 'hello.txt')).filter((r) => r.startsWith('PUT') || r.startsWith('POST'))).toEqual(['PUT 200']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
