// Starts the system's Chromium through playwright-core. Only the certificate
// whose key hash is given is trusted; never every certificate.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_BUILD_DIR } from '../../tools/build-dirs.mjs';
import { findChromium } from '../../tools/chromium.mjs';
import { watchContext } from './secrets';

/** The run's own build of the page and the simulated device (the e2e global setup makes it). */
export const testBuildDir = TEST_BUILD_DIR;
export const pageFileUrl = pathToFileURL(join(testBuildDir, 'index.html')).href;

export const userAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
} as const;

export interface LaunchOptions {
  /** Base64 SHA-256 hashes of the public keys of certificates to trust. */
  trustSpki?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Pages opened from file:// may read the files beside them, as a phone web view does.
    '--allow-file-access-from-files',
  ];
  if (options.trustSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`);
  return chromium.launch({ executablePath, headless: true, args });
}

export interface PageOptions {
  userAgent?: string;
  viewport?: { width: number; height: number };
}

export async function newPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    userAgent: options.userAgent ?? userAgents.android,
    viewport: options.viewport ?? { width: 390, height: 780 },
    hasTouch: true,
  });
  // Every console message is kept for the check after each test: none may hold a password or a token.
  watchContext(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}
