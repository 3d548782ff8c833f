// The real application for end-to-end tests and the start-up benchmark: the
// page built with a cloud service's address built in, beside the simulated
// device's script, served over HTTPS with that service's own certificate
// (browser mode) or opened from file:// (phone mode), and a browser that
// trusts exactly that certificate.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { startCloud } from '../../cloud/server.mjs';
import { send } from '../../cloud/test-client.mjs';
import { serveDirectory } from '../../tools/start.mjs';
import { launchBrowser, testBuildDir } from './browser';
import { knowPassword, knowTokensFrom } from './secrets';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export type Cloud = Awaited<ReturnType<typeof startCloud>>;
export type Served = Awaited<ReturnType<typeof serveDirectory>>;

/**
 * Builds the page with `baseUrl` built in, into a fresh directory, with the
 * simulated device's script (from the run's build) beside it. `overrides`
 * change the build, e.g. its entry.
 */
export async function buildPage(baseUrl: string, prefix = 'dovrel-page-', overrides: InlineConfig['build'] = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    define: { 'import.meta.env.VITE_DOVREL_API_BASEURL': JSON.stringify(baseUrl) },
    build: { outDir, emptyOutDir: true, ...overrides },
  });
  copyFileSync(join(testBuildDir, 'bridge.js'), join(outDir, 'bridge.js'));
  return outDir;
}

/** Serves a built page over HTTPS with the cloud service's certificate. */
export function servePage(dir: string, cloud: Cloud): Promise<Served> {
  return serveDirectory({ dir, key: readFileSync(join(cloud.dataDir, 'key.pem'), 'utf8'), cert: cloud.certPem });
}

/** A control route of the cloud service (tokens, faults, the request log); answers its JSON. */
export async function control(cloud: Cloud, method: 'GET' | 'POST', route: string, json: unknown = {}): Promise<unknown> {
  if (method === 'POST' && route === 'accounts') knowPassword((json as { password?: unknown } | null)?.password);
  const reply = await send(cloud, method, `/__control/${route}`, method === 'POST' ? { json } : {});
  if (reply.status !== 200) throw new Error(`control ${route} answered ${reply.status}: ${reply.text}`);
  return reply.json;
}

/**
 * Makes the service's secrets known to the check after each test (its demo
 * passwords, the tokens it issues); answers what to call before it stops.
 */
export function knowCloud(cloud: Cloud): () => Promise<void> {
  knowPassword(cloud.demo.password);
  knowPassword(cloud.peer.password);
  return knowTokensFrom(async () => (await control(cloud, 'GET', 'tokens')) as string[]);
}

export interface CloudAndBrowser {
  cloud: Cloud;
  browser: Browser;
  /** Closes both and removes the service's data. */
  close(): Promise<void>;
}

/**
 * A fresh cloud service with its demo data on a free port, and a browser
 * trusting the service's certificate.
 */
export async function startCloudAndBrowser(dataPrefix: string): Promise<CloudAndBrowser> {
  const dataDir = mkdtempSync(join(tmpdir(), dataPrefix));
  const cloud = await startCloud({ port: 0, dataDir, quiet: true });
  const forget = knowCloud(cloud);
  const stop = async () => {
    await forget();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    cloud,
    browser,
    async close() {
      await browser.close();
      await stop();
    },
  };
}

export interface RunningApp {
  cloud: Cloud;
  pageDir: string;
  served: Served;
  browser: Browser;
  /** The page in browser mode. */
  pageUrl: string;
  /** The page in phone mode. */
  fileUrl: string;
  /** Where screenshots go. */
  shotsDir: string;
  shoot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A fresh cloud service with its demo data, the page built against it and
 * served, and a browser trusting the service's certificate.
 */
export async function startApp(name: string): Promise<RunningApp> {
  const temp: string[] = [];
  const fresh = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    temp.push(dir);
    return dir;
  };
  const cloud = await startCloud({ port: 0, dataDir: fresh(`dovrel-${name}-cloud-`), quiet: true });
  const forget = knowCloud(cloud);
  const pageDir = await buildPage(cloud.url, `dovrel-${name}-page-`);
  temp.push(pageDir);
  const served = await servePage(pageDir, cloud);
  const browser = await launchBrowser({ trustSpki: [cloud.spkiHash] });
  const shotsDir = join(tmpdir(), `dovrel-${name}-shots`);
  mkdirSync(shotsDir, { recursive: true });
  return {
    cloud,
    pageDir,
    served,
    browser,
    pageUrl: served.url,
    fileUrl: pathToFileURL(join(pageDir, 'index.html')).href,
    shotsDir,
    async shoot(page, shot) {
      const path = join(shotsDir, `${shot}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await served.close();
      await forget();
      await cloud.close();
      for (const dir of temp) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the sign-in form and taps the connect button, as a person does. */
export async function signIn(page: Page, login: string, password: string, options: { rememberMe?: boolean } = {}): Promise<void> {
  knowPassword(password);
  await page.locator('#login-page [data-name="login"]').fill(login);
  await page.locator('#login-page [data-name="password"]').fill(password);
  if (options.rememberMe) await page.locator('#rememberme').check();
  await page.locator('#login-page [data-name="connect"]').click();
}

/** Console lines of the page's content policy refusing something. */
export function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/** The notices on the page now, to tell a later notice of the same text from them. */
export function noticesNow(page: Page): Promise<Array<ElementHandle<Element>>> {
  return page.$$('.modals-notifications');
}

/**
 * Waits until a notice that reads `message` has slid fully onto the screen;
 * with `besides`, only a notice other than those counts, so that one still
 * shown from an earlier step does not stand in for a new one.
 */
export async function notice(page: Page, message: string, options: { besides?: Array<ElementHandle<Element>> } = {}): Promise<void> {
  await page.waitForFunction(
    ({ wanted, besides }) =>
      [...document.querySelectorAll('.modals-notifications')].some((box) => {
        const rect = box.getBoundingClientRect();
        return (
          !besides.includes(box) &&
          box.querySelector('.notification-message')?.textContent === wanted &&
          rect.height > 0 &&
          rect.top >= 0 &&
          rect.bottom <= window.innerHeight + 1
        );
      }),
    { wanted: message, besides: options.besides ?? [] },
    { timeout: 15_000 },
  );
}

export interface Trap {
  /** An HTTPS address on another origin than the service, with a certificate the browser trusts. */
  https: string;
  /** A plain http address. */
  http: string;
  /** Every request that reached either: method, address, and whether it carried a token or a body. */
  readonly hits: string[];
  close(): Promise<void>;
}

/**
 * Two listeners on free loopback ports that a redirect can name: one over
 * HTTPS with the service's own certificate, which the browser trusts, and
 * one over plain http. Each answers every request, CORS preflights included,
 * so that a redirect that were followed would get through; none may be hit.
 */
export async function startTrap(cloud: Cloud): Promise<Trap> {
  const hits: string[] = [];
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      hits.push(`${req.method} ${req.headers.host}${req.url} token=${req.headers.token === undefined ? 'none' : 'sent'} body=${size}`);
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, HEAD',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
        'Access-Control-Allow-Private-Network': 'true',
        'Content-Type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? undefined : '{"token":"caught","id":1}');
    });
  };
  const tls = createTlsServer({ key: readFileSync(join(cloud.dataDir, 'key.pem'), 'utf8'), cert: cloud.certPem }, answer);
  const plain = createPlainServer(answer);
  const listen = (server: typeof tls | typeof plain, scheme: string) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const [https, http] = await Promise.all([listen(tls, 'https'), listen(plain, 'http')]);
  return {
    https,
    http,
    hits,
    async close() {
      for (const server of [tls, plain]) server.closeAllConnections();
      await Promise.all([tls, plain].map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))));
    },
  };
}
