// The sign-in page's two links through the real built page against the local
// cloud service, as a person uses them: "Forgotten password" for a known
// login (one reset mail in the service's outbox) and with the service's
// connection dropped (an error, and the dialog stays); "Sign up" in a page
// without a built-in address, first without a host (the dialog says so),
// then with the host typed in the form: an account made, refused a second
// time, and signed in to. Screenshots at 390 x 780 go to
// /tmp/dovrel-signup-shots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, servePage, startApp, type RunningApp, type Served } from './app';
import { newPage, testBuildDir, userAgents } from './browser';
import { formShown, mainFrameShown } from './screens';
import { gone, settled } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const t = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;
/** The run's build, which has no address built in: the form asks for the host. */
let askingForHost: Served;

beforeAll(async () => {
  app = await startApp('signup');
  askingForHost = await servePage(testBuildDir, app.cloud);
});

afterAll(async () => {
  await askingForHost?.close();
  await app?.close();
});

interface Mail {
  to: string;
  kind: string;
}
const outbox = async () => ((await control(app.cloud, 'GET', 'mail')) as Mail[]).map((m) => `${m.kind} ${m.to}`);

async function openSignUp(page: Page, shot?: string): Promise<void> {
  await page.locator('#login-page [data-name="signUp"]').tap();
  await settled(page, '#ask-account-modal');
  if (shot) await app.shoot(page, shot);
  await page.locator('#ask-account-modal [data-name="fromApp"]').tap();
  await settled(page, '#create-account-modal');
  await gone(page, '#ask-account-modal');
}

async function fillSignUp(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await page.locator(`#create-account-modal [data-name="${name}"]`).fill(value);
}

describe('the forgotten-password dialog', () => {
  it('asks the service for a reset of a known login, and on a dropped connection shows an error and stays', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    try {
      await page.goto(app.pageUrl);
      await formShown(page);
      await control(app.cloud, 'POST', 'mail/clear');

      await page.locator('#login-page [data-name="forgotten"]').tap();
      await settled(page, '#send-pwd-modal');
      // An address the rule refuses: the warning, nothing sent.
      await page.locator('#send-pwd-modal [data-name="login"]').fill('demo@example');
      await page.locator('#send-pwd-modal [data-name="ok"]').tap();
      await page.locator('#send-pwd-modal [data-name="warning"]').waitFor({ state: 'visible' });
      await app.shoot(page, 'forgotten-refused');

      await page.locator('#send-pwd-modal [data-name="login"]').fill(app.cloud.demo.login);
      await page.locator('#send-pwd-modal [data-name="ok"]').tap();
      await notice(page, t('forgotten_pw_success'));
      await gone(page, '#send-pwd-modal');
      expect(await page.locator('.modals-notifications.success .bi-envelope').count()).toBe(1);
      await app.shoot(page, 'forgotten-sent');
      expect(await outbox()).toEqual([`resetPassword ${app.cloud.demo.login}`]);

      // The service's connection drops (at every try: the browser sends such a request again once
      // on its own): the error, and the dialog keeps the address for another try.
      await control(app.cloud, 'POST', 'faults', { method: 'GET', path: 'accounts/resetPassword', drop: true, times: -1 });
      await page.locator('#login-page [data-name="forgotten"]').tap();
      await settled(page, '#send-pwd-modal');
      await page.locator('#send-pwd-modal [data-name="login"]').fill(app.cloud.demo.login);
      await page.locator('#send-pwd-modal [data-name="ok"]').tap();
      await notice(page, t('error_unknown'));
      await app.shoot(page, 'forgotten-failed');
      expect(await page.locator('#send-pwd-modal [data-name="login"]').inputValue()).toBe(app.cloud.demo.login);
      expect(await page.locator('.modals-notifications.success').count()).toBe(0);
      expect(await outbox()).toEqual([`resetPassword ${app.cloud.demo.login}`]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('signing up', () => {
  it('without a host says so; with the host typed, makes an account, refuses it a second time, and signs in to it', async () => {
    const { page, errors, context } = await newPage(app.browser, { userAgent: userAgents.desktop, viewport: VIEWPORT });
    const login = 'new.user@example.test';
    const password = 'Newpass1!';
    try {
      await page.goto(askingForHost.url);
      await formShown(page);
      expect(await page.locator('#input_hostname').isVisible()).toBe(true);
      await app.shoot(page, 'signin-links');

      await openSignUp(page, 'signup-chooser');
      await page.locator('#create-account-modal [data-name="error"]').getByText(t('host_needed')).waitFor();
      await app.shoot(page, 'signup-no-host');
      await page.locator('#create-account-modal [data-name="close"]').tap();
      await gone(page, '#create-account-modal');

      await page.locator('#input_hostname').fill(`127.0.0.1:${app.cloud.port}`);
      await openSignUp(page);
      expect(await page.locator('#create-account-modal [data-name="error"]').isVisible()).toBe(false);
      await fillSignUp(page, { firstname: 'New', lastname: 'User', email: login, pw: password, pw2: password });
      expect(await page.locator('#create-account-modal .strength-cell.active').count()).toBe(3);
      await app.shoot(page, 'signup-form');
      await page.locator('#create-account-modal [data-name="btnSubmit"]').tap();
      await notice(page, t('account_created'));
      await gone(page, '#create-account-modal');
      await app.shoot(page, 'signup-created');
      const state = (await control(app.cloud, 'GET', 'state')) as { accounts: Array<{ login: string; name: string; firstName: string; locale: string; timeZone: string }> };
      expect(state.accounts.find((a) => a.login === login)).toMatchObject({ name: 'User', firstName: 'New', locale: 'en', timeZone: 'Europe/Brussels' });
      expect(await outbox()).toContain(`accountCreated ${login}`);

      // The same login again: the service refuses it, and the form says why and stays.
      await openSignUp(page);
      await fillSignUp(page, { firstname: 'New', lastname: 'User', email: login, pw: password, pw2: password });
      await page.locator('#create-account-modal [data-name="btnSubmit"]').tap();
      await page.locator('#create-account-modal [data-name="error"]').getByText(t('error_already_exists')).waitFor();
      await app.shoot(page, 'signup-refused');
      expect(await page.locator('#create-account-modal [data-name="email"]').inputValue()).toBe(login);
      await page.locator('#create-account-modal [data-name="close"]').tap();
      await gone(page, '#create-account-modal');

      await page.locator('#login-page [data-name="login"]').fill(login);
      await page.locator('#login-page [data-name="password"]').fill(password);
      await page.locator('#login-page [data-name="connect"]').tap();
      await mainFrameShown(page);
      await page.locator('#main .entry .entry-name').getByText('My box', { exact: true }).waitFor({ timeout: 15_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
