// The bench of the scenarios on changed copies (test/e2e/changes-*.e2e.ts):
// the demo account on a phone, its copies in "My box" changed by another
// application, and what reached the service for each path.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { control, notice, startApp, type RunningApp } from './app';
import { Phone } from './phone';
import { text } from './texts';
import { demoAccountId, openDetails, openFolder, requestsSince, settled, signedIn } from './tree';

export const VIEWPORT = { width: 390, height: 780 };
export const MY_BOX = 101;

function uploadedPath(headers: Record<string, string>): string | null {
  const record = Object.entries(headers).find(([name]) => name.toLowerCase() === 'fileinfos')?.[1];
  try {
    return record === undefined ? null : (JSON.parse(record) as { path?: string }).path ?? null;
  } catch {
    return null;
  }
}

export class ChangesBench {
  private constructor(
    readonly app: RunningApp,
    readonly uid: number,
  ) {}

  static async start(name: string): Promise<ChangesBench> {
    const app = await startApp(name);
    return new ChangesBench(app, await demoAccountId(app.cloud));
  }

  close(): Promise<void> {
    return this.app.close();
  }

  shoot(page: Page, name: string): Promise<string> {
    return this.app.shoot(page, name);
  }

  /** The full path of the mirror's copy of a file of "My box". */
  local(path: string): string {
    return `/Dovrel/${this.uid}/${MY_BOX}/${path}`;
  }

  async serverCopy(path: string): Promise<string | null> {
    const reply = await send(this.app.cloud, 'GET', `/__control/content/${MY_BOX}/${path}`);
    return reply.status === 200 ? reply.text : null;
  }

  /** Another application changes the copy of `path` after this one recorded it. */
  async changedByAnotherApp(phone: Phone, path: string, content: string): Promise<void> {
    const copy = this.local(path);
    await phone.writeFile(copy, content);
    const name = path.split('/').pop()!;
    const changed = (await phone.listFiles(copy.slice(0, copy.lastIndexOf('/'))))!.find((f) => f.name === name)!.modified;
    await phone.writeFile(`${copy}.modified`, String(changed - 60_000));
  }

  /** How many tasks the saved queue holds. */
  async savedTasks(phone: Phone): Promise<number> {
    try {
      const saved = JSON.parse((await phone.readFile(`/Dovrel/${this.uid}/uploadQueue.json`)) ?? '');
      return (saved.uploading ? 1 : 0) + saved.queue.length + saved.failures.length;
    } catch {
      return -1;
    }
  }

  /** The requests for `path` of "My box" since `since`, as "METHOD status": those of its route and its uploads. */
  async requestsFor(since: number, path: string): Promise<string[]> {
    return this.requested(since, path, true);
  }

  /** The uploads of `path` of "My box" since `since`, as "METHOD status". */
  async uploadsOf(since: number, path: string): Promise<string[]> {
    return this.requested(since, path, false);
  }

  private async requested(since: number, path: string, withRoute: boolean): Promise<string[]> {
    const route = `/ws/api/files/${MY_BOX}/${encodeURI(path)}`;
    return (await requestsSince(this.app.cloud, since))
      .filter((r) => r.method !== 'OPTIONS' && ((withRoute && r.path === route) || (r.path === '/ws/api/files' && uploadedPath(r.headers) === path)))
      .map((r) => `${r.method} ${r.status}`);
  }

  /** A phone signed in as the demo account, the service's data fresh. */
  async phoneOpen(): Promise<Phone> {
    await control(this.app.cloud, 'POST', 'reset', { seed: 'demo' });
    const phone = await Phone.open(this.app.browser, { kind: 'android', url: this.app.fileUrl, viewport: VIEWPORT });
    await signedIn(phone.page, this.app.cloud.demo.login, this.app.cloud.demo.password);
    return phone;
  }

  async removeFromDetails(phone: Phone, level: number, name: string): Promise<void> {
    const { page } = phone;
    await openDetails(page, level, name);
    await page.locator('.modal-details [data-name="remove"]').tap();
    await phone.waitForNativeBox(text('remove-msg'));
    await phone.answerConfirm(2);
    await notice(page, text('remove-success', [1]));
  }

  async renameFromDetails(phone: Phone, level: number, name: string, newName: string): Promise<void> {
    const { page } = phone;
    await openDetails(page, level, name);
    await page.locator('.modal-details [data-name="rename"]').tap();
    await settled(page, '.create-folder-modal');
    await page.locator('.create-folder-modal [data-name="input"]').fill(newName);
    await page.locator('.create-folder-modal [data-name="button"]').tap();
    await notice(page, text('rename_success'));
  }

  /** The application ends and starts again; once signed in and its scan done in "My box", nothing waits. */
  async restartedWithNothingWaiting(phone: Phone): Promise<void> {
    await phone.reload();
    await signedIn(phone.page, this.app.cloud.demo.login, this.app.cloud.demo.password);
    await openFolder(phone.page, 0, 'My box');
    await expect.poll(() => this.savedTasks(phone), { timeout: 20_000 }).toBe(0);
  }
}
