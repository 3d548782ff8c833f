// The application closed in the middle of an upload that the service did
// store, on the phone against the local cloud service: the upload's answer is
// held back, the page reloads as when the phone ends and starts the
// application again, and the resumed queue finds the copy it sent on the
// service. With the conflict question answered before the transfer or with
// none asked, the file is then neither asked about again nor sent a second
// time. Screenshots at 390 x 780 go to /tmp/dovrel-upload-restart-shots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, signIn, startApp, type RunningApp } from './app';
import { Phone } from './phone';

const MY_BOX = 101;
const CHANGED = 'changed on the phone, sent once';

let app: RunningApp;
let uid: number;

interface Logged {
  method: string;
  path: string;
  status: number | null;
}

beforeAll(async () => {
  app = await startApp('upload-restart');
  const state = (await control(app.cloud, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
});

afterAll(async () => {
  await app?.close();
});

const serverCopy = async (path: string) => (await send(app.cloud, 'GET', `/__control/content/${MY_BOX}/${path}`)).text;

async function uploads(path: string): Promise<string[]> {
  const log = (await control(app.cloud, 'GET', 'requests')) as Logged[];
  return log.filter((r) => r.method === 'PUT' && r.path === '/ws/api/files').map((r) => `${r.method} ${r.path} ${r.status ?? 'no answer'}`).concat(
    log.filter((r) => r.method === 'HEAD' && r.path === `/ws/api/files/${MY_BOX}/${path}`).map(() => 'HEAD'),
  );
}

describe('a restart in the middle of an upload that the service stored', () => {
  it.each([
    { label: 'a changed copy newer than the service\'s: no question', path: 'welcome.txt', serverNewer: false },
    { label: 'a changed copy older than the service\'s: the question answered yes before the transfer', path: 'Documents/notes.txt', serverNewer: true },
  ])('$label; after the restart one copy on the service, no question, nothing sent again', async ({ path, serverNewer }) => {
    await control(app.cloud, 'POST', 'reset', { seed: 'demo' });
    if (serverNewer) await control(app.cloud, 'POST', 'files', { idCloudFolder: MY_BOX, path, text: 'newer on the service', lastModified: Date.now() + 3_600_000 });
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl });
    try {
      const { page } = phone;
      await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
      await signIn(page, app.cloud.demo.login, app.cloud.demo.password, { rememberMe: true });
      await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });

      // A copy opened earlier, which another application has changed since.
      const copy = `/Dovrel/${uid}/${MY_BOX}/${path}`;
      await phone.writeFile(copy, CHANGED);
      const name = path.split('/').pop()!;
      const directory = copy.slice(0, copy.lastIndexOf('/'));
      const changed = (await phone.listFiles(directory))!.find((f) => f.name === name)!.modified;
      await phone.writeFile(`${copy}.modified`, String(changed - 60_000));
      // The service stores the upload at once, and its answer never comes before the restart.
      await control(app.cloud, 'POST', 'faults', { method: 'PUT', path: 'files', answerDelayMs: 30_000 });
      await control(app.cloud, 'POST', 'requests/clear');

      await phone.resume();
      if (serverNewer) {
        await phone.waitForNativeBox('is newer than your local version');
        await app.shoot(page, 'question');
        await phone.answerConfirm(1);
      }
      await expect.poll(() => serverCopy(path), { timeout: 15_000 }).toBe(CHANGED);
      expect(await uploads(path)).toEqual(['PUT /ws/api/files no answer', 'HEAD']);

      // The phone ends the application and starts it again; the remembered user is let in.
      await phone.reload();
      await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
      await page.waitForFunction(
        (saved) =>
          (window as any).simulatedDevice.readFile(saved).then((t: string | null) => {
            const queue = t ? JSON.parse(t) : null;
            return queue !== null && queue.uploading === null && queue.queue.length === 0 && queue.failures.length === 0;
          }),
        `/Dovrel/${uid}/uploadQueue.json`,
        { timeout: 15_000 },
      );
      await app.shoot(page, `after-restart-${serverNewer ? 'asked' : 'unasked'}`);
      // The change counts as sent: its companion took the copy's time.
      await expect.poll(() => phone.readFile(`${copy}.modified`), { timeout: 15_000 }).toBe(String(changed));
      expect(await phone.nativeBoxes()).toEqual([]);
      expect(await uploads(path)).toEqual(['PUT /ws/api/files no answer', 'HEAD', 'HEAD']);
      expect(await serverCopy(path)).toBe(CHANGED);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the saved queue at start', () => {
  /** A phone on which the demo account signed in before; its saved queue as `saved` holds it, then a sign-in. */
  async function startWith(saved: string, files: Record<string, string> = {}): Promise<Phone> {
    await control(app.cloud, 'POST', 'reset', { seed: 'demo' });
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl });
    for (const [path, content] of Object.entries(files)) await phone.writeFile(path, content);
    await phone.writeFile(`/Dovrel/${uid}/uploadQueue.json`, saved);
    await phone.page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
    await control(app.cloud, 'POST', 'requests/clear');
    await signIn(phone.page, app.cloud.demo.login, app.cloud.demo.password);
    await phone.page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
    return phone;
  }

  const task = (filePath: string, path: string) => ({ filePath, file: { idCloudFolder: MY_BOX, path, type: 'File' }, attempts: 0 });

  it('sends the gallery pick and the handed-over file that it holds, and drops what names the application\'s own records', async () => {
    const saved = JSON.stringify({
      uploading: task('device-fs://persistent/Dovrel/users', 'users.txt'),
      queue: [task('device-fs://persistent/Pictures/beach.jpg', 'beach.jpg'), task(`/Dovrel/${uid}/cloudFolders`, 'folders.json'), task('device-fs://persistent/Inbox/scan.pdf', 'scan.pdf')],
      failures: [task('device-fs://persistent/Pictures/../Dovrel/users', 'users-again.txt')],
    });
    const phone = await startWith(saved, { '/Pictures/beach.jpg': 'a picture', '/Inbox/scan.pdf': 'a scan' });
    try {
      await expect.poll(() => serverCopy('scan.pdf'), { timeout: 20_000 }).toBe('a scan');
      await expect.poll(() => serverCopy('beach.jpg'), { timeout: 20_000 }).toBe('a picture');
      const log = (await control(app.cloud, 'GET', 'requests')) as Logged[];
      expect(log.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith('/ws/api/files')).map((r) => `${r.method} ${r.path}`).sort()).toEqual(['HEAD /ws/api/files/101/beach.jpg', 'HEAD /ws/api/files/101/scan.pdf', 'POST /ws/api/files', 'POST /ws/api/files']);
      for (const name of ['users.txt', 'folders.json', 'users-again.txt']) expect((await send(app.cloud, 'GET', `/__control/content/${MY_BOX}/${name}`)).status).toBe(404);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['torn', '{"uploading":{"filePath":"/Dovrel/1/101/a.txt","fi'],
    ['of the wrong shape', '{"uploading":null,"queue":"welcome.txt","failures":[]}'],
  ])('tells the user once that the waiting uploads could not be restored, when it is %s, and keeps it aside', async (_label, saved) => {
    const phone = await startWith(saved);
    try {
      await notice(phone.page, TRANSLATIONS.uploads_not_restored.en);
      // Once the sign-in's own notice has gone, the one left is read whole.
      await phone.page.waitForFunction(() => document.querySelectorAll('.modals-notifications').length === 1, null, { timeout: 15_000 });
      await app.shoot(phone.page, 'queue-not-restored');
      const kept = ((await phone.listFiles(`/Dovrel/${uid}`)) ?? []).filter((f) => f.name.startsWith('uploadQueue.unreadable-'));
      expect(await Promise.all(kept.map((f) => phone.readFile(f.fullPath)))).toEqual([saved]);
      expect(await phone.page.locator('.modals-notifications').filter({ hasText: TRANSLATIONS.uploads_not_restored.en }).count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
