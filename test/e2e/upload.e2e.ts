// The upload queue on the simulated device in Chromium, against the local
// cloud service: a file queued without a connection survives a reload of the
// page, still without a connection, and is sent once the connection returns.
//
// The page is built for this test alone: the real services on the hub (web
// API client, file system, connectivity watcher, file manager, upload queue)
// and a small surface by which the test signs in and hands a file to the
// queue. Its entry is written to a fresh directory at each run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { root as repoRoot, startCloudAndBrowser, type Cloud, type CloudAndBrowser } from './app';
import { Phone } from './phone';
import { buildTestPage } from './testPage';

interface PageState {
  fsReady: boolean;
  ready: boolean;
  userId: number | null;
  error: string | null;
  views: Array<{ uploading: string | null; queue: string[] }>;
  notices: Array<{ kind: string; text: string }>;
  refreshes: number;
}

const src = (path: string) => JSON.stringify(join(repoRoot, 'src', path));

const ENTRY = `
import { hub } from ${src('platform/hub/index.ts')};
import { signals } from ${src('platform/ui/signals.ts')};
import { loadBridge } from ${src('platform/native/index.ts')};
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

const BASE_KEY = 'uploadTest.base';
const state = { fsReady: false, ready: false, userId: null, error: null, views: [], notices: [], refreshes: 0 };

const sendSignal = signals.send.bind(signals);
signals.send = (name, record = {}) => {
  if (name === 'showModal') {
    const modal = record.modal || {};
    const parts = Array.isArray(modal.components) ? modal.components.map((c) => c.content || '').join('') : '';
    state.notices.push({ kind: String(modal.kind), text: String(modal.message || parts) });
  }
  if (name === 'refreshFilesTree') state.refreshes += 1;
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
};
`;

const MY_BOX = 101;
const NAME = 'written offline.txt';
const CONTENT = 'queued while the phone had no connection';

describe('the upload queue on the simulated device', () => {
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
  const until = (condition: string, arg?: unknown) =>
    phone.page.waitForFunction(
      ([body, value]) => new Function('state', 'arg', `return (${body});`)((window as any).uploadTest?.state, value),
      [condition, arg] as const,
      { timeout: 20_000 },
    );
  const call = (name: string, ...args: unknown[]) =>
    phone.page.evaluate(([fn, rest]) => (window as any).uploadTest[fn as string](...(rest as unknown[])), [name, args] as const);

  async function serverCopy(): Promise<{ status: number; text: string }> {
    const auth = await send(cloud, 'POST', '/ws/api/accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } });
    const reply = await send(cloud, 'GET', `/ws/api/files/${MY_BOX}/${encodeURIComponent(NAME)}`, { token: auth.json.token });
    return { status: reply.status, text: reply.text };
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
    await until('state.views.length > 0');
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
    await until('state.views.length > 0 && state.notices.length > 0');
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
});
