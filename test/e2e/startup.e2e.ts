// The start of the application, through the real built page against the
// local cloud service: the loader, the sign-in page, a sign-in with the demo
// account, the main frame and its push menu, in browser mode (the page served
// over HTTPS) and in phone mode (file://, the simulated device).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { policyRefusals, signIn, startApp, type RunningApp } from './app';
import { newPage, userAgents } from './browser';
import { Phone } from './phone';

// Runs in the page, where the simulated device's surface is a global.
declare const simulatedDevice: import('../../device/surface').SimulatedDevice;

/**
 * Started once in beforeAll and shared by the tests below, which each open a browser context or
 * phone of their own on it; the helpers read it when called, so they work only after beforeAll has
 * finished.
 */
let app: RunningApp;

const shoot = (page: Page, name: string) => app.shoot(page, name);

/** The sign-in form, then the main frame with its menu, the home page in it. */
async function throughSignIn(page: Page, prefix: string): Promise<void> {
  await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible' });
  // isHidden answers at once and is also true where nothing matches, so the wait for the login
  // field above has to come first.
  expect(await page.locator('[data-name="form_hostname"]').isHidden()).toBe(true);
  await shoot(page, `${prefix}-signin`);
  await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
  await page.locator('#body-wrapper').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('#login-page').waitFor({ state: 'detached' });
  await page.locator('#push-menu').waitFor({ state: 'attached' });
  await page.locator('#main .pages-header').waitFor({ state: 'visible' });
  await shoot(page, `${prefix}-main`);

  await page.locator('.pages-header [data-name="pushMenu"]').first().click();
  // The inline transform holds the target of the slide, not where the main area is at the moment;
  // the measured position is awaited separately further down.
  await page.waitForFunction(() => /translate3d\(250px/.test(document.getElementById('main')?.style.transform ?? ''));
  await page.locator('[data-name="pushScrim"]').waitFor({ state: 'visible' });
  const entries = await page.locator('#push-menu .push-menu-entry').allInnerTexts();
  // Collapsing white space turns a label and arrow on separate lines into "All folders >".
  // Comparing the whole array fixes the order and the number of entries too, so a new menu entry
  // has to be added here.
  expect(entries.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
    'All folders >',
    'My folders >',
    'Shared folders >',
    'My Account >',
    'Logout',
    'Synchronization >',
  ]);
  expect(await page.locator('#push-menu [data-name="filter-all"]').getAttribute('class')).toContain('active');
  // The slide has ended once the main area rests beside the menu.
  await page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? 0) === 250);
  await shoot(page, `${prefix}-menu`);
}

beforeAll(async () => {
  app = await startApp('startup');
});

afterAll(async () => {
  // app is still undefined if startApp failed; the optional call keeps that failure from being
  // followed by a second one here.
  await app?.close();
});

describe('start-up against the local cloud service', () => {
  it('builds the cloud\'s address into the page', () => {
    expect(readFileSync(join(app.pageDir, 'assets', 'app.js'), 'utf8')).toContain(app.cloud.url);
  });

  it('in a browser: the loader, the sign-in page, a sign-in, the main frame and its menu', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: { width: 390, height: 780 } });
    const refused = policyRefusals(page);
    // The application's script waits until the loader has been seen.
    let release: () => void = () => {};
    // The Promise constructor runs its function at once, so release is the real resolver before
    // the route below can be used; the empty function merely gives the variable a value until
    // then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before goto, or the script could be fetched without being held.
    await page.route('**/assets/app.js', async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // the held script delays, while release is called only after this line: the test would wait
    // for itself until the timeout.
    await page.goto(app.pageUrl, { waitUntil: 'commit' });
    const spinner = page.locator('#app-loader img[alt="Loading..."]');
    await spinner.waitFor({ state: 'visible' });
    expect(await page.locator('#app-loader img.app-loader-logo').getAttribute('src')).toBe('Resources/logo_app.png');
    expect(await spinner.getAttribute('src')).toBe('Resources/app-loader.gif');
    expect(await page.title()).toBe('Dovrel');
    await shoot(page, 'browser-loader');
    release();

    await throughSignIn(page, 'browser');
    // The sign-in in a browser must leave nothing under "token" in localStorage.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });

  it('on iOS 7 the headers and scrollers leave room for the status bar', async () => {
    const ios7 = 'Mozilla/5.0 (iPhone; CPU iPhone OS 7_1 like Mac OS X) AppleWebKit/537.51.2 (KHTML, like Gecko) Version/7.0 Mobile/11D167 Safari/9537.53';
    const { page, errors, context } = await newPage(app.browser, { userAgent: ios7 });
    await page.goto(app.pageUrl);
    await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible' });
    // Measures the first match as it is laid out now, rounded to whole pixels so that fractions do
    // not fail the comparison: a top of 74.6 counts as 75.
    const box = (selector: string) => page.locator(selector).first().evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { top: Math.round(r.top), height: Math.round(r.height) };
    });
    // The header covers 0 to 75 and the scroller below starts at 75, so the two meet without a gap
    // or an overlap; the push menu is held to the same numbers after the sign-in.
    expect(await box('#login-page .pages-header')).toEqual({ top: 0, height: 75 });
    expect((await box('#login-page .kes-scroller')).top).toBe(75);
    await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
    await page.locator('#push-menu').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await box('#push-menu .push-menu-header')).toEqual({ top: 0, height: 75 });
    expect((await box('#push-menu .push-menu-logo')).top).toBe(23);
    expect((await box('#push-menu .kes-scroller')).top).toBe(75);
    await page.locator('.pages-header [data-name="pushMenu"]').first().click();
    await page.waitForFunction(() => Math.round(document.getElementById('main')?.getBoundingClientRect().left ?? 0) === 250);
    await shoot(page, 'ios7-menu');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on a phone whose file system cannot be opened: one alert, at once the sign-in page, and a way in online without the mirror", async () => {
    const alerts: string[] = [];
    const phone = await Phone.open(app.browser, {
      kind: 'android',
      url: app.fileUrl,
      // The simulated device keeps its files in a database that this newer one, made first, keeps it from opening.
      beforeOpen: async (context) => {
        // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
        // unanswered alert blocks the page; so each is noted and accepted here.
        context.on('dialog', (dialog) => {
          alerts.push(dialog.message());
          void dialog.accept();
        });
        // Init scripts run before the page's own scripts, which puts this open request first.
        // IndexedDB refuses to open a database with a version lower than the one it has, here 99.
        await context.addInitScript(() => {
          indexedDB.open('simulated-device-fs', 99).onupgradeneeded = () => undefined;
        });
      },
    });
    try {
      const { page } = phone;
      // Well before start-up's wait for a file system that never answers would run out.
      await page.locator('#login-page [data-name="login"]').waitFor({ state: 'visible', timeout: 8_000 });
      expect(alerts).toEqual(['An unknown error occured with the file system. Offline mode may not work correctly.']);
      await signIn(page, app.cloud.demo.login, app.cloud.demo.password);
      await page.locator('#login-page').waitFor({ state: 'detached', timeout: 15_000 });
      await page.locator('#main .pages-header').waitFor({ state: 'visible' });
      await page.getByText('Projects', { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
      await shoot(page, 'phone-no-file-system');
      // Checked again after the sign-in and the folder list, so an alert raised later by working
      // without the mirror would fail the test.
      expect(alerts).toHaveLength(1);
      // The message came as a dialog of the browser, which the listener above caught; the device's
      // own boxes must stay unused.
      expect(await phone.nativeBoxes()).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('on the phone: the sign-in page over the loader, the same way in, the mirror prepared, and the back button', async () => {
    const phone = await Phone.open(app.browser, { kind: 'android', url: app.fileUrl });
    try {
      const { page } = phone;
      const refused = policyRefusals(page);
      // Nothing removes the loader: the screens are drawn over it.
      await page.locator('#app-loader img[alt="Loading..."]').waitFor({ state: 'attached' });
      await throughSignIn(page, 'phone');
      expect(await page.locator('#app-loader').count()).toBe(1);
      // The folder may not be there yet; a missing listing counts as an empty list and the polling
      // goes on. arrayContaining lets other entries stand beside "users".
      await expect.poll(async () => (await phone.listFiles('Dovrel'))?.map((f) => f.name) ?? [], { timeout: 15_000 }).toEqual(expect.arrayContaining(['users']));
      expect(phone.errors).toEqual([]);
      expect(refused).toEqual([]);

      // The back button closes the open menu, and nothing else.
      await phone.pressBack();
      await page.waitForFunction(() => /translate3d\(0px/.test(document.getElementById('main')?.style.transform ?? ''));
      await page.locator('[data-name="pushScrim"]').waitFor({ state: 'hidden' });
      // A box whose answer is null still waits for the person. None may be waiting here, or this
      // press would have asked the quit question besides closing the menu.
      expect((await phone.nativeBoxes()).filter((b) => b.answer === null)).toEqual([]);
      // With every notice gone, nothing is left to go back from: the quit question.
      await page.waitForFunction(() => document.querySelectorAll('.kes-modals-handler > *').length === 0, null, { timeout: 15_000 });
      await shoot(page, 'phone-rest');
      await phone.pressBack();
      const question = await phone.waitForNativeBox('exit the application');
      expect({ title: question.title, buttons: question.buttons }).toEqual({ title: 'Exit', buttons: ['No', 'Yes'] });
      // Buttons are counted from 1 in the order shown, so 1 is "No" and 2, used further down, is
      // "Yes".
      await phone.answerConfirm(1);
      // Waits until the page has the answer recorded; reading exited() sooner could give false
      // merely because the answer had not arrived.
      await page.waitForFunction(() => simulatedDevice.nativeBoxes().every((b) => b.answer !== null));
      expect(await phone.exited()).toBe(false);
      // After "No" the application must still be running and ask again on the next press.
      await phone.pressBack();
      await phone.waitForNativeBox('exit the application');
      await phone.answerConfirm(2);
      await page.waitForFunction(() => simulatedDevice.exited());
      await shoot(page, 'phone-exited');
    } finally {
      await phone.close();
    }
  });
});
