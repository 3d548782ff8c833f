// Redirects through the real built page against the local cloud service, as a
// hostile or misconfigured service would answer: a sign-in answered 307 to
// another address, a listing answered 302, and on the phone an upload of a
// changed copy answered 307. Nothing goes to the address that a redirect
// names (two listeners there, one over HTTPS with a trusted certificate and
// one over plain http, must receive nothing), each failure tells the user
// what happened, and the changed copy stays on the phone, to be sent again.
// Screenshots at 390 x 780 go to /tmp/dovrel-redirect-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, signIn, startApp, startTrap, type RunningApp, type Trap } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';

const MY_BOX = 101;
const text = (key: keyof typeof TRANSLATIONS, ...values: string[]) =>
  values.reduce<string>((t, value, i) => t.replace(`{{${i}}}`, value), TRANSLATIONS[key].en);

let app: RunningApp;
let trap: Trap;
let uid: number;

interface Logged {
  method: string;
  path: string;
  status: number | null;
}

async function requests(): Promise<Logged[]> {
  return ((await control(app.cloud, 'GET', 'requests')) as Logged[]).filter((r) => r.method !== 'OPTIONS');
}

beforeAll(async () => {
  app = await startApp('redirect');
  trap = await startTrap(app.cloud);
  const state = (await control(app.cloud, 'GET', 'state')) as { accounts: Array<{ id: number; login: string }> };
  uid = state.accounts.find((a) => a.login === app.cloud.demo.login)!.id;
});

afterAll(async () => {
  await trap?.close();
  await app?.close();
});

// A fault that a failed test left armed would meet the next test's sign-in.
beforeEach(async () => {
  await control(app.cloud, 'POST', 'faults/clear');
});

async function signedIn(page: Page): Promise<void> {
  await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
  await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('redirects against the local cloud service', () => {
  it('in a browser: a sign-in answered 307 sends the password nowhere else, and a listing answered 302 sends the token nowhere else', async () => {
    const { context, page, errors } = await newPage(app.browser, { userAgent: userAgents.desktop });
    try {
      await page.goto(app.pageUrl);
      await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
      await control(app.cloud, 'POST', 'requests/clear');
      await control(app.cloud, 'POST', 'faults', { method: 'POST', path: 'accounts/auth', status: 307, location: `${trap.https}/ws/api/accounts/auth` });
      await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await notice(page, text('auth_fail'));
      await app.shoot(page, 'signin-redirected');
      expect(await page.locator('#login-page').count()).toBe(1);
      expect((await requests()).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /ws/api/accounts/auth 307']);

      await control(app.cloud, 'POST', 'faults', { method: 'GET', path: 'cloudFolders', status: 302, location: `${trap.http}/ws/api/cloudFolders` });
      await signedIn(page);
      await notice(page, text('error_retrieve_home', text('error_redirect')));
      await app.shoot(page, 'listing-redirected');
      expect((await requests()).slice(1, 3).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /ws/api/accounts/auth 200', 'GET /ws/api/cloudFolders 302']);
      expect(trap.hits).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the phone: an upload answered 307 sends neither the token nor the file elsewhere, ends with its notice, and leaves the change on the phone', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl });
    try {
      const { page } = phone;
      await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 15_000 });
      await signedIn(page);
      // A copy opened earlier, which another application has changed since.
      const copy = `/Dovrel/${uid}/${MY_BOX}/welcome.txt`;
      await phone.writeFile(copy, 'changed on the phone');
      const changed = (await phone.listFiles(`/Dovrel/${uid}/${MY_BOX}`))!.find((f) => f.name === 'welcome.txt')!.modified;
      await phone.writeFile(`${copy}.modified`, String(changed - 60_000));
      await control(app.cloud, 'POST', 'requests/clear');
      await control(app.cloud, 'POST', 'faults', { method: 'PUT', path: 'files', status: 307, location: `${trap.https}/ws/api/files` });

      // Back to the application: the file watcher finds the change, and the queue sends it.
      await phone.resume();
      await notice(page, text('upload_redirected', 'welcome.txt'));
      await app.shoot(page, 'upload-redirected');
      expect((await requests()).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['HEAD /ws/api/files/101/welcome.txt 200', 'PUT /ws/api/files 307']);
      expect(trap.hits).toEqual([]);
      expect(await phone.readFile(copy)).toBe('changed on the phone');
      expect(await phone.readFile(`${copy}.modified`)).toBe(String(changed - 60_000));
      expect((await send(app.cloud, 'GET', `/__control/content/${MY_BOX}/welcome.txt`)).text).not.toBe('changed on the phone');
      await page.waitForFunction(
        (path) => (window as any).simulatedDevice.readFile(path).then((t: string | null) => t !== null && JSON.parse(t).uploading === null),
        `/Dovrel/${uid}/uploadQueue.json`,
        { timeout: 15_000 },
      );
      expect(await phone.nativeBoxes()).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
