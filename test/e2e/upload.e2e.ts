// The upload queue and imports on the simulated device in Chromium, against
// the local cloud service: a file queued without a connection survives a
// reload of the page, still without a connection, and is sent once the
// connection returns; a file that another application hands over reaches the
// cloud folder dropped on, while an address into the application's own
// storage is refused.
//
// The page is built for these tests alone: the real services on the hub (web
// API client, file system, connectivity watcher, file manager, upload queue,
// import handler) and a small surface by which the test signs in, hands a
// file to the queue and drops a handed-over file on a folder, as the folder
// picker would. Its entry is written to a fresh directory at each run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { root as repoRoot, startCloudAndBrowser, type Cloud, type CloudAndBrowser } from './app';
import { Phone } from './phone';
import { buildTestPage } from './testPage';
import { TRANSLATIONS } from '../../src/translations';

interface PageState {
  fsReady: boolean;
  ready: boolean;
  userId: number | null;
  error: string | null;
  views: Array<{ uploading: string | null; queue: string[] }>;
  notices: Array<{ kind: string; text: string }>;
  refreshes: number;
  /** How often the import handler asked for the folder picker. */
  pickerRequests: number;
}

const src = (path: string) => JSON.stringify(join(repoRoot, 'src', path));

const ENTRY = `
import { hub } from ${src('platform/hub/index.ts')};
import { signals } from ${src('platform/ui/signals.ts')};
import { findBridge, loadBridge } from ${src('platform/native/index.ts')};
import { config } from ${src('config.ts')};
import { TRANSLATIONS } from ${src('translations.ts')};
import { AjaxService } from ${src('lib/AjaxService.ts')};
import { BrowserStorage } from ${src('lib/BrowserStorage.ts')};
import { AESCipherService } from ${src('lib/CryptoService.ts')};
import { ContextDetector } from ${src('lib/ContextDetector.ts')};
import { FileSystem } from ${src('lib/FileSystem.ts')};
import { i18n } from ${src('lib/i18n.ts')};
import { RESTapi } from ${src('RESTapi.ts')};
import { UserInfo } from ${src('UserInfo.ts')};
import { ConnectivityWatcher } from ${src('ConnectivityWatcher.ts')};
import { FileManager } from ${src('FileManager.ts')};
import { Upload } from ${src('Upload.ts')};
import { ImportHandler } from ${src('ImportHandler.ts')};
import { createEntry } from ${src('models/Entry.ts')};

const BASE_KEY = 'uploadTest.base';
const state = { fsReady: false, ready: false, userId: null, error: null, views: [], notices: [], refreshes: 0, pickerRequests: 0 };
let dropFile = null;

const sendSignal = signals.send.bind(signals);
signals.send = (name, record = {}) => {
  if (name === 'showModal') {
    const modal = record.modal || {};
    const parts = Array.isArray(modal.components) ? modal.components.map((c) => c.content || '').join('') : '';
    state.notices.push({ kind: String(modal.kind), text: String(modal.message || parts) });
  }
  if (name === 'refreshFilesTree') state.refreshes += 1;
  if (name === 'requestFilesTreeLight') {
    state.pickerRequests += 1;
    dropFile = record.widgetConf.onDropFile;
  }
  sendSignal(name, record);
};

const probe = {
  getComponentName: () => 'UploadProbe',
  configure(h) {
    h.subscribe(this, 'Upload/updateView', (r) =>
      state.views.push({
        uploading: 'uploading' in r ? (r.uploading ? r.uploading.path : null) : '-',
        queue: (r.queue || []).map((f) => f.path),
      }),
    );
  },
  start() {},
  stop() {},
};

hub.registerComponent(new ContextDetector.impls.locagent());
hub.registerComponent(new AjaxService.impls.client(), {});
hub.registerComponent(BrowserStorage.impl);
hub.registerComponent(i18n.impl);
hub.registerComponent(new AESCipherService());
hub.registerComponent(RESTapi.impl);
hub.registerComponent(UserInfo.impl);
hub.registerComponent(probe);
hub.start();
i18n.impl.addI18nData(TRANSLATIONS);
i18n.impl.setLanguage('en');

function enter(id) {
  FileManager.impl.init(id, {
    onSuccess: () => {
      hub.registerComponent(Upload.impl);
      state.userId = id;
      state.ready = true;
    },
    onError: (e) => (state.error = 'init: ' + String(e && (e.message || e.code) || e)),
  });
}

loadBridge(() =>
  hub.registerComponent(FileSystem.impls.native, {
    baseDirectory: 'Dovrel',
    readyFunction: () => {
      hub.registerComponent(ConnectivityWatcher.impl);
      hub.registerComponent(FileManager.impl);
      hub.registerComponent(ImportHandler.impl);
      // As start-up does: files handed over by other applications reach the import handler.
      ImportHandler.impl.addHandler((handler) => findBridge().intents.addHandler(handler));
      state.fsReady = true;
    },
  }),
);

window.uploadTest = {
  state,
  signIn(base, login, password) {
    config.DOVREL_API_BASEURL = base;
    RESTapi.impl.auth({ login, password }, true, (outcome) => {
      if (typeof outcome !== 'number') {
        state.error = 'sign-in: ' + JSON.stringify(outcome && outcome.error);
        return;
      }
      localStorage.setItem(BASE_KEY, base);
      enter(outcome);
    });
  },
  /** Signs in again with what the last sign-in stored, as the sign-in page does without a connection. */
  signInSilently() {
    const user = UserInfo.impl.getUserData();
    const token = localStorage.getItem('token');
    const base = localStorage.getItem(BASE_KEY);
    if (!user || !token || !base) {
      state.error = 'nothing stored to sign in with';
      return;
    }
    RESTapi.impl.setBaseURL(base);
    RESTapi.impl.setToken(token);
    enter(user.id);
  },
  queue(filePath, idCloudFolder, path) {
    hub.publish(probe, 'Upload/file', { file: { idCloudFolder, path }, filePath });
  },
  /** The home page's turn: offers the handed-over file, which opens the folder picker. */
  checkImport() {
    ImportHandler.impl.checkImport();
  },
  /** The picker's drop button, on the folder of this listing record. */
  drop(record) {
    dropFile(createEntry(record));
  },
  hasImport() {
    return ImportHandler.impl.urlToImport !== null;
  },
};
`;

const MY_BOX = 101;
const NAME = 'written offline.txt';
const CONTENT = 'queued while the phone had no connection';
const IMPORT_SUCCESS = TRANSLATIONS.import_success.en;

describe('the upload queue and imports on the simulated device', () => {
  let cloud: Cloud;
  let browser: Browser;
  let phone: Phone;
  let pageUrl: string;
  let running: CloudAndBrowser;
  const temp: string[] = [];

  beforeAll(async () => {
    const entryDir = mkdtempSync(join(tmpdir(), 'upload-entry-'));
    temp.push(entryDir);
    const entry = join(entryDir, 'upload-page.ts');
    writeFileSync(entry, ENTRY);
    const testPage = await buildTestPage({
      entry,
      prefix: 'upload-page-',
      script: 'upload.js',
      html: '<!DOCTYPE html><html><head><meta charset="utf-8"><title>upload queue</title><script src="upload.js"></script></head><body></body></html>',
      bridge: true,
    });
    temp.push(testPage.dir);
    pageUrl = testPage.url;

    running = await startCloudAndBrowser('upload-cloud-');
    ({ cloud, browser } = running);
  });

  afterAll(async () => {
    await phone?.close();
    await running?.close();
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  });

  const state = () => phone.page.evaluate(() => (window as unknown as { uploadTest: { state: PageState } }).uploadTest.state);
  /** Waits until `condition` holds of the page's state; when it never does, the failure tells what the page saw. */
  const until = async (condition: string, arg?: unknown) => {
    try {
      await phone.page.waitForFunction(
        ([body, value]) => new Function('state', 'arg', `return (${body});`)((window as any).uploadTest?.state, value),
        [condition, arg] as const,
        { timeout: 20_000 },
      );
    } catch (error) {
      const seen = await state().catch((failure: unknown) => String(failure));
      const network = await phone.page.evaluate(() => (window as any).simulatedDevice?.network()).catch(() => 'unknown');
      const uid = typeof seen === 'object' ? seen.userId : null;
      const saved = uid === null ? null : await phone.readFile(`/Dovrel/${uid}/uploadQueue.json`).catch(() => null);
      throw new Error(`${condition} never held (network ${network}, saved queue ${saved}); the page saw ${JSON.stringify(seen)}: ${String(error)}`);
    }
  };
  const call = (name: string, ...args: unknown[]) =>
    phone.page.evaluate(([fn, rest]) => (window as any).uploadTest[fn as string](...(rest as unknown[])), [name, args] as const);

  async function serverCopy(name = NAME): Promise<{ status: number; text: string }> {
    const auth = await send(cloud, 'POST', '/ws/api/accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } });
    const reply = await send(cloud, 'GET', `/ws/api/files/${MY_BOX}/${encodeURIComponent(name)}`, { token: auth.json.token });
    return { status: reply.status, text: reply.text };
  }

  /** A fresh phone, signed in to the demo account. */
  async function signedIn(): Promise<void> {
    await phone?.close();
    phone = await Phone.open(browser, { url: pageUrl });
    await until('state && state.fsReady');
    await call('signIn', cloud.url, cloud.demo.login, cloud.demo.password);
    await until('state.ready || state.error');
    expect((await state()).error).toBeNull();
  }

  /** What another application hands over is offered, and dropped on the demo account's own cloud folder. */
  async function dropOnMyBox(): Promise<void> {
    await phone.page.waitForFunction(() => (window as any).uploadTest.hasImport(), undefined, { timeout: 20_000 });
    await call('checkImport');
    await until('state.pickerRequests === 1');
    await call('drop', { type: 'CloudFolder', id: MY_BOX, name: 'My box', myBox: true });
  }

  it('keeps a file queued without a connection across a reload, and sends it when the connection returns', async () => {
    phone = await Phone.open(browser, { url: pageUrl });
    await until('state && state.fsReady');
    await call('signIn', cloud.url, cloud.demo.login, cloud.demo.password);
    await until('state.ready || state.error');
    expect((await state()).error).toBeNull();
    const userId = (await state()).userId as number;
    const savedQueue = `/Dovrel/${userId}/uploadQueue.json`;

    await phone.setNetwork('none');
    const local = await phone.handOverFile(NAME, CONTENT);
    await call('queue', local, MY_BOX, NAME);
    // The lost connection's own view of the queue may come first, without the file.
    await until('state.views.some((view) => view.queue.includes(arg))', NAME);
    expect((await state()).views.at(-1)).toEqual({ uploading: null, queue: [NAME] });
    await phone.page.waitForFunction(
      (path) => (window as any).simulatedDevice.readFile(path).then((text: string | null) => Boolean(text && text.includes('"uploading":{'))),
      savedQueue,
      { timeout: 20_000 },
    );

    // The application starts again, and still the phone has no connection.
    await phone.reload();
    await phone.setNetwork('none');
    await until('state && state.fsReady');
    await call('signInSilently');
    await until('state.ready || state.error');
    expect((await state()).error).toBeNull();
    await until('state.notices.length > 0 && state.views.some((view) => view.queue.includes(arg))', NAME);
    let now = await state();
    expect(now.views.at(-1)).toEqual({ uploading: null, queue: [NAME] });
    expect(now.notices).toEqual([{ kind: 'Kestaro.widgets.Modals', text: 'Resuming synchronization to server...' }]);
    expect((await serverCopy()).status).toBe(404);

    await phone.setNetwork('wifi');
    await until('state.refreshes > 0 || state.notices.length > 1');
    now = await state();
    expect(now.notices).toHaveLength(1);
    expect(now.views.slice(-2)).toEqual([
      { uploading: NAME, queue: [] },
      { uploading: null, queue: [] },
    ]);
    expect(await serverCopy()).toEqual({ status: 200, text: CONTENT });
    await phone.page.waitForFunction(
      (path) =>
        (window as any).simulatedDevice.readFile(path).then((text: string | null) => {
          try {
            const saved = JSON.parse(text ?? '');
            return saved.uploading === null && saved.queue.length === 0 && saved.failures.length === 0;
          } catch {
            return false;
          }
        }),
      savedQueue,
      { timeout: 20_000 },
    );
    expect(phone.errors).toEqual([]);
  });

  it('sends a file that another application hands over to the cloud folder it is dropped on', async () => {
    const name = 'from another app.txt';
    await signedIn();
    await phone.handOverFile(name, 'handed over');
    await dropOnMyBox();
    await until('state.refreshes > 0 || state.notices.length > 1');
    expect((await state()).notices).toEqual([{ kind: 'Dovrel.Notification', text: IMPORT_SUCCESS }]);
    expect(await serverCopy(name)).toEqual({ status: 200, text: 'handed over' });
    expect(phone.errors).toEqual([]);
  });

  it("refuses an address that leads into the application's own storage, and sends nothing", async () => {
    await signedIn();
    // Signing in on the phone writes the users file: the offline sign-in data of everyone on the device.
    await phone.page.waitForFunction(() => (window as any).simulatedDevice.readFile('/Dovrel/users').then((t: string | null) => t !== null), undefined, { timeout: 20_000 });
    await phone.handOverUrl('device-fs://persistent/Dovrel/users');
    await dropOnMyBox();
    await until('state.notices.length > 0');
    const now = await state();
    expect(now.notices).toEqual([{ kind: 'Dovrel.Notification', text: 'File system error' }]);
    expect(now.views).toEqual([]);
    expect((await serverCopy('users')).status).toBe(404);
  });
});
