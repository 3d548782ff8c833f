import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, pageFileUrl, userAgents } from './browser';

describe('the built page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs its classic script from a file:// address', async () => {
    const { page, errors, context } = await newPage(browser, { userAgent: userAgents.android });
    const started = page.waitForEvent('console', { predicate: (m) => m.text() === 'main :: start :: hub started' });
    await page.goto(pageFileUrl);
    await started;
    expect(await page.title()).toBe('Dovrel');
    expect(errors).toEqual([]);
    await context.close();
  });
});
