// Signing in through the form in Chromium, against the local cloud service:
// a host the field refuses, a wrong password, the demo account with
// remember-me, the silent sign-in after a reload, and the form again once
// the session has expired. Each step leaves a screenshot in /tmp/signin-e2e.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { control, startCloudAndBrowser, type Cloud, type CloudAndBrowser } from './app';
import { newPage, userAgents } from './browser';
import { buildTestPage, styledPageHtml, type TestPage } from './testPage';

const pageDir = fileURLToPath(new URL('./pages/signin/', import.meta.url));
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const shots = join(tmpdir(), 'signin-e2e');

interface SigninPage {
  signedIn(): boolean;
  formShown(): boolean;
  stored(): Record<string, string>;
}
declare const window: { signinPage: SigninPage; innerHeight: number };

let testPage: TestPage;
let running: CloudAndBrowser;
let browser: Browser;
let cloud: Cloud;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  testPage = await buildTestPage({
    entry: join(pageDir, 'signin.ts'),
    prefix: 'signin-page-',
    root: pageDir,
    publicDir,
    library: { name: 'signinPage', css: 'page' },
    html: styledPageHtml,
    quiet: true,
  });
  running = await startCloudAndBrowser('signin-cloud-');
  ({ cloud, browser } = running);
});

afterAll(async () => {
  await running?.close();
  if (testPage) rmSync(testPage.dir, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
// A notice counts once it has slid all the way up to the bottom edge.
const notice = (page: Page, text: string) =>
  page.waitForFunction((t) => {
    const bars = [...document.querySelectorAll('.modals-notifications')] as HTMLElement[];
    return bars.some((bar) => {
      const r = bar.getBoundingClientRect();
      return bar.querySelector('.notification-message')?.textContent === t && Math.abs(r.bottom - window.innerHeight) < 1 && r.height > 0;
    });
  }, text);
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
/** The web API requests the service logged, preflights left out, as "METHOD path status". */
const apiLog = async () =>
  ((await control(cloud, 'GET', 'requests')) as Array<{ method: string; path: string; status: number | null }>)
    .filter((r) => r.method !== 'OPTIONS')
    .map((r) => `${r.method} ${r.path} ${r.status}`);

describe('the sign-in page', () => {
  it('signs in with the demo account, then silently, then asks again once the session has expired', async () => {
    const { page, errors, context } = await newPage(browser, { userAgent: userAgents.desktop });
    const host = `127.0.0.1:${cloud.port}`;
    await page.goto(testPage.url);
    await page.waitForSelector('body[data-ready=true] #login-page');
    await page.waitForFunction(() => (document.querySelector('.login-logo') as HTMLImageElement).complete);
    await shot(page, '01-form');

    // The logo at its display size, centred in its bar; a phone-wide form of 44 px targets.
    expect(await box(page, '.login-logo')).toEqual({ x: 105, y: 0, width: 180, height: 60 });
    for (const selector of ['#input_login', '#input_hostname', '[data-name=connect]', '[data-name=forgotten]', '[data-name=rememberMe]']) {
      expect((await box(page, selector)).height).toBeGreaterThanOrEqual(44);
    }
    const form = await box(page, '#login-form');
    expect((await box(page, '[data-name=connect]')).width).toBeCloseTo(form.width - 40, 0);
    expect(await page.locator('#input_hostname').isVisible()).toBe(true);

    // A host with a scheme other than the fixed one is refused before anything is sent or stored.
    await page.fill('#input_login', cloud.demo.login);
    await page.fill('[data-name=password]', 'wrong-password');
    await page.fill('#input_hostname', `http://${host}`);
    await page.locator('[data-name=connect]').tap();
    await expect.poll(() => page.locator('#input_hostname').getAttribute('class')).toContain('invalid');
    expect(await page.evaluate(() => window.signinPage.stored())).not.toHaveProperty('hostname');
    expect(await apiLog()).toEqual([]);
    // Drawn with the red border once its transition has run.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('input_hostname')!).borderColor === 'rgb(216, 112, 115)');
    await shot(page, '02-host-refused');

    // A wrong password: the service refuses, the form keeps what was typed. The
    // fixed "https://" typed again, in any letter case, goes from the field.
    await page.fill('#input_hostname', `HTTPS://${host}`);
    await page.locator('[data-name=connect]').tap();
    await notice(page, 'Logging in ...');
    await notice(page, 'Logging failed.');
    await shot(page, '03-refused');
    expect(await apiLog()).toEqual(['POST /ws/api/accounts/auth 401']);
    expect(await page.evaluate(() => window.signinPage.formShown())).toBe(true);
    expect(await page.inputValue('#input_login')).toBe(cloud.demo.login);
    expect(await page.inputValue('#input_hostname')).toBe(host);
    expect(await page.locator('#input_hostname').getAttribute('class')).not.toContain('invalid');

    // The demo account, remembered.
    await page.fill('[data-name=password]', cloud.demo.password);
    await page.locator('[data-name=rememberMe]').tap();
    expect(await page.isChecked('#rememberme')).toBe(true);
    await page.locator('[data-name=connect]').tap();
    await notice(page, 'Logging in ...');
    await shot(page, '04-pending');
    await page.waitForFunction(() => window.signinPage.signedIn());
    await notice(page, 'Successfully logged in!');
    await shot(page, '05-signed-in');
    expect(await page.evaluate(() => window.signinPage.formShown())).toBe(false);
    const stored = await page.evaluate(() => window.signinPage.stored());
    expect(stored.hostname).toBe(`https://${host}`);
    expect(stored.token).toMatch(/\S/);
    expect(stored.user).toMatch(/\S/);
    expect(stored.user).not.toContain(cloud.demo.password);
    expect(stored.user).not.toContain(cloud.demo.login);

    // A new start lets the remembered user in without the form, and without asking the service.
    const signedInLog = await apiLog();
    await page.reload();
    await page.waitForSelector('body[data-ready=true]');
    await page.waitForFunction(() => window.signinPage.signedIn());
    expect(await page.evaluate(() => window.signinPage.formShown())).toBe(false);
    expect(await apiLog()).toEqual(signedInLog);

    // An expired session: the form again, with the login and remember-me kept and no password.
    await page.evaluate(() => localStorage.setItem('token', 'EXPIRED'));
    await page.reload();
    await page.waitForSelector('body[data-ready=true] #login-page');
    await notice(page, 'Session expired, please reconnect.');
    await page.waitForFunction(() => (document.querySelector('.login-logo') as HTMLImageElement).complete);
    await shot(page, '06-expired');
    expect(await page.inputValue('#input_login')).toBe(cloud.demo.login);
    expect(await page.inputValue('[data-name=password]')).toBe('');
    expect(await page.isChecked('#rememberme')).toBe(true);
    expect(await page.inputValue('#input_hostname')).toBe(host);
    expect(await page.evaluate(() => window.signinPage.signedIn())).toBe(false);

    expect(errors).toEqual([]);
    await context.close();
  });
});
