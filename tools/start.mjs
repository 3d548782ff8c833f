// `npm start`: starts the local cloud service with its demo account, builds
// the page with the service's address built in, and serves the page so that
// a person can sign in from a browser. The page is served over HTTPS with the
// cloud service's own certificate, so one certificate is all the browser has
// to be told about.
//
//   npm start                     page on https://127.0.0.1:8080/, cloud on :8443
//   npm start -- --phone          also opens Chromium in phone mode (file://, a
//                                 phone's user agent, the simulated device)
//   npm start -- --port 9080 --cloud-port 9443 --no-build
//
// The options go after "--": npm keeps those before it for itself. The page
// is built into dist/ (or DOVREL_BUILD_DIR), never where the tests build.
// The cloud service also reads its CLOUD_* settings (see cloud/README.md).
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appBuildDir, root } from './build-dirs.mjs';

/** The phone whose user agent phone mode takes: the page decides phone mode from file:// and a phone's user agent. */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/**
 * Serves the files of `dir` over HTTPS on loopback. Paths that leave the
 * directory, or that cannot be decoded, are refused; nothing but files is
 * ever answered.
 * @param {{ dir: string, key: string, cert: string, port?: number, host?: string }} options
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function serveDirectory({ dir, key, cert, port = 0, host = '127.0.0.1' }) {
  const base = normalize(dir).replace(/[\\/]+$/, '');
  const server = createServer({ key, cert }, (req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const file = normalize(join(base, pathname === '/' ? 'index.html' : pathname));
    if (pathname.includes('\0') || !file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[/** @type {keyof typeof TYPES} */ (extname(file).toLowerCase())] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  server.on('tlsClientError', () => {});
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `https://${host}:${bound}/`,
    port: bound,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The command that opens the built page in phone mode in Chromium.
 * @param {{ chromium: string, pageFile: string, spkiHash: string, profileDir: string }} options
 */
export function phoneModeCommand({ chromium, pageFile, spkiHash, profileDir }) {
  return [
    chromium,
    `--user-agent=${PHONE_USER_AGENT}`,
    '--allow-file-access-from-files',
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=420,860',
    pathToFileURL(pageFile).href,
  ];
}

function quote(arg) {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

const isPortText = (/** @type {string | undefined} */ text) => text !== undefined && /^\d+$/.test(text);

/**
 * The options of this script that npm reads as its own when they stand
 * before "--": npm's name for each, and how the value npm keeps shows it.
 * @type {Array<[name: string, flag: string, took: (value: string) => boolean]>}
 */
const NPM_READS = [
  ['port', '--port', () => true],
  ['cloud_port', '--cloud-port', () => true],
  ['phone', '--phone', (value) => value === 'true'],
  ['build', '--no-build', (value) => value === '' || value === 'false'],
];

/**
 * `npm start --port 9080` hands this script only "9080": npm takes the
 * option for itself and leaves it in npm_config_port ("true", or the value
 * of `--port=9080`). Answers what to type instead, or null when npm took
 * none of the options.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {string | null}
 */
export function optionsTakenByNpm(argv, env) {
  const taken = NPM_READS.filter(([name, , took]) => {
    const value = env[`npm_config_${name}`];
    return value !== undefined && took(value);
  });
  if (taken.length === 0) return null;
  /** Numbers without their option, and what the script did receive as typed. */
  const bare = [];
  const passed = [];
  for (let i = 0; i < argv.length; i += 1) {
    if ((argv[i] === '--port' || argv[i] === '--cloud-port') && i + 1 < argv.length) passed.push(argv[i], argv[++i]);
    else if (isPortText(argv[i])) bare.push(argv[i]);
    else passed.push(argv[i]);
  }
  const unvalued = taken.filter(([name]) => (name === 'port' || name === 'cloud_port') && !isPortText(env[`npm_config_${name}`]));
  const typed = taken.map(([name, flag]) => {
    if (flag === '--phone' || flag === '--no-build') return flag;
    const value = env[`npm_config_${name}`];
    // A number npm handed on bare belongs to the option only when nothing else could claim it.
    const number = isPortText(value) ? value : unvalued.length === 1 && bare.length === 1 ? bare[0] : 'N';
    return `${flag} ${number}`;
  });
  const flags = taken.map(([, flag]) => flag);
  const names = flags.length > 1 ? `${flags.slice(0, -1).join(', ')} and ${flags.at(-1)}` : flags[0];
  const handedOn = bare.length > 0 ? ` and passed ${bare.join(' ')} on without ${flags.length > 1 ? 'them' : 'it'}` : '';
  return [
    `npm took ${names} for itself${handedOn}.`,
    'The options of npm start go after "--":',
    `  npm start -- ${[...typed, ...passed].join(' ')}`,
  ].join('\n');
}

/** @param {string[]} argv */
function parseArguments(argv) {
  const options = {
    port: Number(process.env.PORT ?? 8080),
    cloudPort: Number(process.env.CLOUD_PORT ?? 8443),
    phone: false,
    build: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--phone') options.phone = true;
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--cloud-port') options.cloudPort = Number(argv[++i]);
    else if (isPortText(arg)) throw new Error(`${arg} needs its option before it: --port ${arg} or --cloud-port ${arg}`);
    else throw new Error(`unknown option ${arg} (known: --phone, --no-build, --port N, --cloud-port N)`);
  }
  for (const [name, value] of [['--port', options.port], ['--cloud-port', options.cloudPort]]) {
    if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} needs a port number`);
  }
  return options;
}

async function main() {
  const argv = process.argv.slice(2);
  const misplaced = optionsTakenByNpm(argv, process.env);
  if (misplaced) throw new Error(misplaced);
  const options = parseArguments(argv);
  const dist = appBuildDir();
  const { startCloud } = await import('../cloud/server.mjs');
  const { settingsFrom } = await import('../cloud/settings.mjs');
  const given = settingsFrom([], process.env);
  const cloud = await startCloud({ ...given, port: options.cloudPort });

  if (options.build) {
    // The configuration reads the base address at build time.
    execFileSync('npm', ['run', '--silent', 'build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_DOVREL_API_BASEURL: cloud.url },
    });
  }
  const pageFile = join(dist, 'index.html');
  if (!existsSync(pageFile)) throw new Error(`${pageFile} is missing: run without --no-build`);

  const page = await serveDirectory({
    dir: dist,
    key: readFileSync(join(cloud.dataDir, 'key.pem'), 'utf8'),
    cert: cloud.certPem,
    port: options.port,
  });

  const password = given.demoPassword === undefined ? cloud.demo.password : '(as set in CLOUD_DEMO_PASSWORD)';
  // Chromium honours a trusted key hash only with a profile of its own; the
  // phone's profile also keeps the simulated device's files between starts.
  const profileDir = join(tmpdir(), 'dovrel-phone-profile');
  const browserProfileDir = join(tmpdir(), 'dovrel-browser-profile');
  const { findChromium } = await import('./chromium.mjs');
  const chromium = findChromium() ?? 'chromium';
  const phone = phoneModeCommand({ chromium, pageFile, spkiHash: cloud.spkiHash, profileDir });
  const lines = [
    '',
    `The page:                 ${page.url}`,
    `The local cloud service:  ${cloud.url} (data in ${cloud.dataDir})`,
    `Sign in with:             ${cloud.demo.login} / ${password}`,
    '',
    'Both use the cloud service\'s self-signed certificate. Either open',
    `  ${cloud.url}/ws/api/ once and accept the certificate, then open the page and accept it there too,`,
    'or start Chromium trusting exactly that certificate:',
    `  ${quote(chromium)} --ignore-certificate-errors-spki-list=${cloud.spkiHash} --user-data-dir=${quote(browserProfileDir)} ${page.url}`,
    '',
    'Phone mode (file://, a phone\'s user agent, the simulated device beside the page):',
    `  ${phone.map(quote).join(' ')}`,
    options.phone ? '' : '  (or: npm start -- --phone)',
    '',
    'Ctrl+C stops both servers.',
  ];
  console.log(lines.join('\n'));

  if (options.phone) {
    const child = spawn(phone[0], phone.slice(1), { stdio: 'ignore', detached: false });
    child.on('error', (err) => console.error(`Chromium could not be started: ${err.message}`));
  }

  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      Promise.all([page.close(), cloud.close()]).then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
