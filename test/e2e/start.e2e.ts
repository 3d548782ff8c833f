// The README's start command run as a newcomer types it, on free ports: the
// options after "--" start the cloud service and the page where they say,
// the page built with the service's address (no address to guess at the
// sign-in form) beside the simulated device, with its site icon and no
// request that fails, and the build kept apart from the tests' own; the same
// options typed before "--", which npm takes for itself, stop the script with
// the form to type instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './app';
import { launchBrowser, newPage, testBuildDir, userAgents } from './browser';
import { Phone } from './phone';

const root = fileURLToPath(new URL('../..', import.meta.url));
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The README's example of the start command with both ports, as it stands there. */
const typedCommand = (() => {
  const line = readme.split('\n').find((l) => /^\s+npm start -- --port \d+ --cloud-port \d+\s*$/.test(l));
  if (!line) throw new Error('README.md shows no "npm start -- --port N --cloud-port N" line');
  return line.trim();
})();

/** The command with the two ports replaced by the given ones; `bare` drops the "--". */
function command(port: number, cloudPort: number, bare = false): string {
  const withPorts = typedCommand.replace(/--port \d+/, `--port ${port}`).replace(/--cloud-port \d+/, `--cloud-port ${cloudPort}`);
  return bare ? withPorts.replace(' -- ', ' ') : withPorts;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** The size of the picture the page names as its site icon, loaded from where the page is. */
const siteIconSize = (page: Page) =>
  page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return null;
    const picture = new Image();
    picture.src = link.href;
    await picture.decode();
    return [picture.naturalWidth, picture.naturalHeight];
  });

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Runs a command line through the shell, as typed at a terminal, in a
 * process group of its own; with the environment of a terminal, not of the
 * npm that may run these tests, nor settings of the start script left there.
 */
function run(line: string, env: Record<string, string>): Run {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|CLOUD_|DOVREL_|PORT$)/i.test(key)));
  const child = spawn('sh', ['-c', line], { cwd: root, env: { ...clean, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function stop(started: Run): Promise<void> {
  if (started.child.exitCode !== null || started.child.pid === undefined) return;
  try {
    process.kill(-started.child.pid, 'SIGINT');
  } catch {
    return;
  }
  await started.exited;
}

const temp: string[] = [];
const fresh = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temp.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

describe('npm start as the README shows it', () => {
  let started: Run;
  let browser: Browser | undefined;
  let port: number;
  let cloudPort: number;
  let buildDir: string;
  let testPageTime: number;
  let printed: { page: string; cloud: string; hash: string; login: string; password: string; phonePage: string };

  beforeAll(async () => {
    [port, cloudPort] = [await freePort(), await freePort()];
    buildDir = fresh('dovrel-start-build-');
    testPageTime = statSync(join(testBuildDir, 'index.html')).mtimeMs;
    started = run(command(port, cloudPort), { DOVREL_BUILD_DIR: buildDir, CLOUD_DATA_DIR: fresh('dovrel-start-cloud-') });
    const ready = await Promise.race([
      new Promise<boolean>((resolve) => {
        const check = () => (started.output().includes('Ctrl+C stops both servers.') ? resolve(true) : setTimeout(check, 100));
        check();
      }),
      started.exited.then(() => false),
    ]);
    if (!ready) throw new Error(`npm start ended early:\n${started.output()}`);
    const out = started.output();
    const pick = (pattern: RegExp) => {
      const found = pattern.exec(out);
      if (!found) throw new Error(`npm start did not print ${pattern}:\n${out}`);
      return found[1];
    };
    const [login, password] = pick(/^Sign in with:\s+(\S+ \/ \S+)$/m).split(' / ');
    printed = {
      page: pick(/^The page:\s+(\S+)$/m),
      cloud: pick(/^The local cloud service:\s+(\S+)/m),
      hash: pick(/--ignore-certificate-errors-spki-list=(\S+) --user-data-dir=\S*dovrel-browser-profile/),
      login,
      password,
      phonePage: pick(/--window-size=\S+ (file:\S+)$/m),
    };
    browser = await launchBrowser({ trustSpki: [printed.hash] });
  });

  afterAll(async () => {
    await browser?.close();
    if (started) await stop(started);
  });

  it('serves the page and the cloud service on the ports given, and signs the demo user in without asking for the address', async () => {
    expect(printed.page).toBe(`https://127.0.0.1:${port}/`);
    expect(printed.cloud).toBe(`https://127.0.0.1:${cloudPort}`);
    const { page, context, errors } = await newPage(browser!, { userAgent: userAgents.desktop });
    const failed: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failed.push(message.text());
    });
    page.on('requestfailed', (request) => failed.push(request.url()));
    const icon = page.waitForResponse((response) => response.url() === `${printed.page}Resources/site_icon.png`);
    try {
      await page.goto(printed.page);
      expect((await icon).status()).toBe(200);
      await page.locator('#login-page [data-name="connect"]').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('#input_hostname').isVisible()).toBe(false);
      await signIn(page, printed.login, printed.password);
      await page.locator('#main .pages-header').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await siteIconSize(page)).toEqual([92, 92]);
      expect([errors, failed]).toEqual([[], []]);
    } finally {
      await context.close();
    }
  });

  it('prints a phone-mode page that loads the simulated device from beside it, in its own build directory', async () => {
    expect(printed.phonePage).toBe(pathToFileURL(join(buildDir, 'index.html')).href);
    expect(existsSync(join(buildDir, 'bridge.js'))).toBe(true);
    const phone = await Phone.open(browser!, { url: printed.phonePage });
    try {
      await phone.page.locator('#login-page [data-name="connect"]').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await phone.page.locator('#input_hostname').isVisible()).toBe(false);
      expect(await siteIconSize(phone.page)).toEqual([92, 92]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
    // The tests' build was left as it was.
    expect(statSync(join(testBuildDir, 'index.html')).mtimeMs).toBe(testPageTime);
  });

  it('stops both servers on Ctrl+C', async () => {
    await stop(started);
    await expect.poll(async () => [await listening(port), await listening(cloudPort)], { timeout: 10_000 }).toEqual([false, false]);
  });
});

describe('npm start with the options before "--"', () => {
  it('stops, names what npm took, and shows the form to type, starting nothing', async () => {
    const [port, cloudPort] = [await freePort(), await freePort()];
    const started = run(command(port, cloudPort, true), { DOVREL_BUILD_DIR: fresh('dovrel-start-bare-build-'), CLOUD_DATA_DIR: fresh('dovrel-start-bare-cloud-') });
    try {
      expect(await started.exited).not.toBe(0);
      const out = started.output();
      expect(out).toContain(`npm took --port and --cloud-port for itself and passed ${port} ${cloudPort} on without them.`);
      expect(out).toContain('npm start -- --port N --cloud-port N');
      expect([await listening(port), await listening(cloudPort)]).toEqual([false, false]);
    } finally {
      await stop(started);
    }
  });
});
