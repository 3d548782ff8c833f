// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsTakenByNpm, phoneModeCommand, serveDirectory } from './start.mjs';

/** @type {Awaited<ReturnType<typeof serveDirectory>>} */
let served;
/** @type {string} */
let cert;
/** @type {string} */
let base;

/**
 * Sends a request whose path reaches the server exactly as written.
 * @param {string} method
 * @param {string} path
 * @returns {Promise<{ status: number, type: string | undefined, body: string }>}
 */
function get(method, path) {
  // The promise rejects only when the request emits an error, such as a refused connection or a
  // failed TLS handshake. A 404 or 405 is an ordinary reply and resolves, so the tests can check
  // its status.
  return new Promise((resolve, reject) => {
    // The path goes in as an option because parsing a URL would fold "/../secret.txt" into
    // "/secret.txt" before sending. The self-signed certificate serves as its own authority
    // through ca, and servername gives the name to check it against, since host is an IP address.
    const req = request({ host: '127.0.0.1', port: served.port, method, path, ca: cert, servername: 'localhost', agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  // Kept at file level because get() must trust this same certificate for each request.
  cert = pems.cert;
  // The served directory sits one level below the temporary one, so the files meant to stay out of
  // reach also live in a place that the cleanup removes.
  const parent = mkdtempSync(join(tmpdir(), 'dovrel-serve-'));
  base = join(parent, 'site');
  mkdirSync(join(base, 'assets'), { recursive: true });
  writeFileSync(join(base, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(base, 'assets', 'app.js'), 'void 0;');
  // This file really exists where "/../secret.txt" points, so a 404 for that path shows a refusal
  // and not a mere absence.
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  // Its full path begins with the text of base ("site" and "site-other.txt"), so a check that
  // compares prefixes without a separator would let it through.
  writeFileSync(join(parent, 'site-other.txt'), 'beside');
  served = await serveDirectory({ dir: base, key: pems.private, cert });
});

afterAll(async () => {
  // served is still undefined if the setup failed before the server started; the optional call
  // keeps that first error from being joined by a second one here.
  await served?.close();
  rmSync(join(base, '..'), { recursive: true, force: true });
});

describe('the page server', () => {
  // Encoded paths test the order of decoding and checking: "/..%2fsecret.txt" has no ".." segment
  // until %2f becomes a slash. "/%E0%A4%A" ends in an escape with one hex digit, which cannot be
  // decoded, hence 400 and not 404.
  it.each([
    ['the start page', '/', 200, 'text/html; charset=utf-8'],
    ['a script', '/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['a missing file', '/nothing.js', 404, 'text/plain'],
    ['a directory', '/assets', 404, 'text/plain'],
    ['a way out by dots', '/../secret.txt', 404, 'text/plain'],
    ['a way out by encoded dots', '/%2e%2e/secret.txt', 404, 'text/plain'],
    ['a way out by an encoded slash', '/..%2fsecret.txt', 404, 'text/plain'],
    ['a sibling whose name starts like the directory', '/../site-other.txt', 404, 'text/plain'],
    ['a NUL character', '/index.html%00.png', 404, 'text/plain'],
    ['broken percent-encoding', '/%E0%A4%A', 400, 'text/plain'],
  ])('%s: %s', async (_label, path, status, type) => {
    const reply = await get('GET', path);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe(type);
    expect(reply.body).not.toContain('outside');
    expect(reply.body).not.toContain('beside');
  });

  it('keeps serving after a request it refused', async () => {
    // A lone "%" is a malformed escape; the second request shows that handling it did not bring
    // the server down.
    await get('GET', '/%');
    expect((await get('GET', '/')).status).toBe(200);
  });

  it('answers only reading methods', async () => {
    expect((await get('POST', '/')).status).toBe(405);
    expect((await get('HEAD', '/')).status).toBe(200);
  });
});

describe('the phone-mode command', () => {
  it('opens the built page from file:// with a phone user agent, trusting exactly the given key in a profile of its own', () => {
    const command = phoneModeCommand({ chromium: '/usr/bin/chromium', pageFile: '/repo/dist/index.html', spkiHash: 'HASH=', profileDir: '/tmp/p' });
    expect(command[0]).toBe('/usr/bin/chromium');
    expect(command).toContain('--allow-file-access-from-files');
    // The hash itself ends in "=", so the argument holds two equals signs and must keep the last
    // one.
    expect(command).toContain('--ignore-certificate-errors-spki-list=HASH=');
    expect(command).toContain('--user-data-dir=/tmp/p');
    expect(command.find((a) => a.startsWith('--user-agent='))).toMatch(/Android/);
    expect(command.at(-1)).toBe('file:///repo/dist/index.html');
  });
});

describe('options that npm took for itself', () => {
  // Builds the environment as npm hands it to a script: { port: 'true' } becomes npm_config_port:
  // 'true', with underscores where the option has dashes.
  const underNpm = (config) => ({ npm_lifecycle_event: 'start', ...Object.fromEntries(Object.entries(config).map(([k, v]) => [`npm_config_${k}`, v])) });

  // A bare option arrives as 'true' and its number is left in argv; one given with "=" keeps its
  // value, and --no-build arrives as an empty build. One leftover number can be matched to the one
  // bare option, as 9443 to --cloud-port, but two cannot, so that command shows N.
  it.each([
    // npm start --port 27433 --cloud-port 27434: which number was whose is lost.
    ['both ports bare', ['27433', '27434'], { port: 'true', cloud_port: 'true' }, 'npm took --port and --cloud-port for itself and passed 27433 27434 on without them.', 'npm start -- --port N --cloud-port N'],
    ['one port bare', ['9080'], { port: 'true' }, 'npm took --port for itself and passed 9080 on without it.', 'npm start -- --port 9080'],
    ['--port=9080', [], { port: '9080' }, 'npm took --port for itself.', 'npm start -- --port 9080'],
    ['a bare port beside one given with "="', ['9443'], { port: '9080', cloud_port: 'true' }, 'npm took --port and --cloud-port for itself and passed 9443 on without them.', 'npm start -- --port 9080 --cloud-port 9443'],
    ['--phone and --no-build, the rest after "--"', ['--port', '9080'], { phone: 'true', build: '' }, 'npm took --phone and --no-build for itself.', 'npm start -- --phone --no-build --port 9080'],
  ])('%s: says so and which form to type', (_label, argv, config, first, command) => {
    // Only the first and last lines are compared, so the text between them may change freely. A
    // null result becomes undefined here and fails the comparison.
    const lines = optionsTakenByNpm(argv, underNpm(config))?.split('\n');
    expect(lines?.[0]).toBe(first);
    expect(lines?.at(-1)?.trim()).toBe(command);
  });

  // Near misses: build_from_source merely starts like build, and build set to 'true' is not what
  // --no-build leaves behind.
  it.each([
    ['nothing before "--"', ['--port', '9080', '--cloud-port', '9443'], {}],
    ['npm settings of other names', [], { prefix: '/usr', build_from_source: 'true' }],
    ['a --build of npm\'s own', [], { build: 'true' }],
  ])('%s: nothing to say', (_label, argv, config) => {
    expect(optionsTakenByNpm(argv, underNpm(config))).toBeNull();
  });
});
