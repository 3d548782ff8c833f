// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { multipart, send, startTestCloud } from './test-client.mjs';
import { fromLoopback } from './control.mjs';
import { redactPasswords } from './http-util.mjs';

/**
 * FIRST_IDS in the store starts the cloud folder counter at 101 and clear() puts it back, so the
 * folder seeded first has this id after every reset.
 */
const BOX = 101;

/**
 * The service's clock, moved forward by hand so that expiry needs no waiting. Nothing puts it back
 * between tests, so a test may rely on steps from the current value but not on the starting date.
 */
let now = Date.UTC(2025, 0, 1);
/** @type {Awaited<ReturnType<typeof startTestCloud>>} */
let cloud;
let token = '';

beforeAll(async () => {
  // The clock is passed as a closure, so a later change to `now` reaches the running service. The
  // expiry test counts on the lifetime of 60,000 ms.
  cloud = await startTestCloud({ clock: () => now, tokenLifetimeMs: 60_000 });
});
afterAll(async () => {
  // When startup fails, `cloud` is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await cloud?.dispose();
});
beforeEach(async () => {
  // One service serves nearly the whole file, so each test starts from a fresh seed. The sign-in
  // must come after the reset, so that the token belongs to the state the test works on.
  await cloud.control('POST', 'reset', { seed: 'demo' });
  // The expiry test switches this to 401, and later tests expect 408, so it is set again each
  // time.
  await cloud.control('POST', 'settings', { expiredStatus: 408 });
  token = await cloud.signIn();
});

/** Header names as the server spelled them, with their values. @param {import('node:http').IncomingHttpHeaders} _h @param {string[]} raw */
const rawHeaders = (_h, raw) => Object.fromEntries(raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : [])));

describe('item-information headers', () => {
  it('answers the header that was asked for, whatever the case of its name, spelled as the API spells it', async () => {
    const { hostname, port } = new URL(cloud.url);
    const { request } = await import('node:https');
    const raw = await new Promise((resolve, reject) => {
      // The name is sent in capitals to show that the lookup ignores case. `agent: false` gives
      // the request a connection of its own, which isn't kept for reuse.
      const req = request({ hostname, port, method: 'HEAD', path: `/ws/api/folders/${BOX}/Documents`, headers: { token, FOLDERINFOS: '' }, ca: cloud.certPem, agent: false }, (res) => {
        // The body has to be consumed even though nobody reads it; otherwise 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        // Node lower-cases the names in `res.headers`, so the spelling can be seen only in
        // `rawHeaders`, a flat list of names and values in turn: ['folderInfos', '{...}'] becomes
        // { folderInfos: '{...}' }.
        res.on('end', () => resolve(rawHeaders(res.headers, res.rawHeaders)));
      });
      req.on('error', reject);
      req.end();
    });
    // The lookup is by exact spelling. With any other spelling the value is undefined, and
    // JSON.parse throws.
    expect(JSON.parse(/** @type {any} */ (raw).folderInfos)).toMatchObject({ idCloudFolder: BOX, path: 'Documents', type: 'Folder' });
  });

  it('escapes characters beyond ASCII as \\uXXXX so that the header stays ASCII', async () => {
    const r = await cloud.api('HEAD', `files/${BOX}/Documents/R%C3%A9sum%C3%A9.txt`, { token, headers: { fileInfos: '' } });
    const value = String(r.headers.fileinfos);
    // The range runs from the space to the tilde, the printable ASCII characters, so a raw é or a
    // control character fails here.
    expect(value).toMatch(/^[\x20-\x7e]+$/);
    expect(value).toContain('R\\u00e9sum\\u00e9.txt');
    expect(JSON.parse(value).path).toBe('Documents/Résumé.txt');
  });

  it('adds the header to a listing only when asked', async () => {
    const plain = await cloud.api('GET', `folders/${BOX}`, { token });
    expect(plain.headers.folderinfos).toBeUndefined();
    const asked = await cloud.api('GET', `folders/${BOX}`, { token, headers: { folderInfos: '' } });
    expect(JSON.parse(String(asked.headers.folderinfos))).toMatchObject({ idCloudFolder: BOX, path: '.', type: 'Folder' });
    // Asking for the header must not change the listing itself.
    expect(asked.json).toEqual(plain.json);
  });

  it('reads an upload record sent as raw UTF-8 as well as one escaped', async () => {
    // Node writes a header string one byte per character. Reading the UTF-8 bytes as latin1
    // therefore puts exactly those bytes on the wire, C3 A9 for é. The second record spells é as a
    // JSON escape and stays ASCII. Both must give the same kind of path.
    for (const [name, header] of [
      ['Café.txt', Buffer.from(JSON.stringify({ idCloudFolder: BOX, path: 'Café.txt' }), 'utf8').toString('latin1')],
      ['Thé.txt', JSON.stringify({ idCloudFolder: BOX, path: 'Th\u00e9.txt' }).replace('é', '\\u00e9')],
    ]) {
      const form = multipart({ filename: name, content: 'x' });
      const r = await cloud.api('POST', 'files', { token, body: form.body, headers: { 'content-type': form.contentType, fileInfos: header } });
      expect(r.status, name).toBe(200);
      expect(r.json.path).toBe(name);
    }
  });
});

describe('CORS', () => {
  it('answers a preflight from the origin "null" with the methods and headers the page uses', async () => {
    // No token is given, because a browser sends none with a preflight: it only names the header
    // it wants to use. The origin "null" is what browsers send for pages without a proper origin,
    // such as one opened from disk.
    const r = await send(cloud, 'OPTIONS', `/ws/api/files/${BOX}/welcome.txt`, {
      headers: { origin: 'null', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'token,content-type,fileinfos' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('null');
    const methods = String(r.headers['access-control-allow-methods']).split(/,\s*/);
    // The order is free and further methods are allowed; only a missing one fails.
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS']));
    // Header names have no fixed case, so they are compared in lower case.
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['token', 'content-type', 'cloudfolderinfos', 'folderinfos', 'fileinfos']));
  });

  it('exposes the information headers on replies, errors included, to any origin', async () => {
    const ok = await cloud.api('HEAD', `cloudFolders/${BOX}`, { token, headers: { origin: 'https://page.example', cloudFolderInfos: '' } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://page.example');
    // A script on another origin can read a header of this kind only if it is exposed. Unlike the
    // preflight lists, this one must match exactly, order included.
    expect(String(ok.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(['cloudFolderInfos', 'folderInfos', 'fileInfos']);
    // Without the CORS header on the refusal, a page would see a bare network error instead of the
    // 401.
    const refused = await cloud.api('GET', 'cloudFolders', { headers: { origin: 'null' } });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('null');
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with 401', async (_name, t) => {
    expect((await cloud.api('GET', 'cloudFolders', { token: t })).status).toBe(401);
  });

  it('needs no token to sign in, create an account or ask for a password reset', async () => {
    expect((await cloud.api('POST', 'accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } })).status).toBe(200);
    // The new account is gone again with the reset before the next test.
    expect((await cloud.api('POST', 'accounts', { json: { login: 'open@example.test', password: 'secret12' } })).status).toBe(200);
    expect((await cloud.api('GET', 'accounts/resetPassword/open%40example.test')).status).toBe(200);
  });

  it('expires a token after its lifetime with the status the settings give, and a new sign-in works', async () => {
    // The token was issued at the current clock value, so 1 ms of its 60,000 is left here. One
    // step later its age equals the lifetime, and that already counts as expired. The successful
    // request in between must not extend it.
    now += 59_999;
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(200);
    now += 1;
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(408);
    // The status is looked up when the request is answered, so the change applies to a token that
    // has already expired.
    await cloud.control('POST', 'settings', { expiredStatus: 401 });
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(401);
    const fresh = await cloud.signIn();
    expect((await cloud.api('GET', 'cloudFolders', { token: fresh })).status).toBe(200);
  });

  it("expires one account's tokens on request, leaving the others", async () => {
    const peer = await cloud.signIn(cloud.peer.login, cloud.peer.password);
    // The demo account's one token comes from beforeEach, hence the count of 1.
    expect((await cloud.control('POST', 'tokens/expire', { login: cloud.demo.login })).json).toEqual({ expired: 1 });
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(408);
    expect((await cloud.api('GET', 'cloudFolders', { token: peer })).status).toBe(200);
    // Without a login the request covers every account, so the peer's token goes too.
    await cloud.control('POST', 'tokens/expire', {});
    expect((await cloud.api('GET', 'cloudFolders', { token: peer })).status).toBe(408);
  });

  it('lists every token it issued since it started, resets included, and keeps them off its state file', async () => {
    const peer = await cloud.signIn(cloud.peer.login, cloud.peer.password);
    await cloud.control('POST', 'reset', { seed: 'demo' });
    // The store's list of issued tokens is not emptied by clear(), so tokens from before the reset
    // are still there. It may also hold those of earlier tests, which is why only containment is
    // checked.
    const issued = (await cloud.control('GET', 'tokens')).json;
    expect(issued).toEqual(expect.arrayContaining([token, peer]));
    // The store writes a SHA-256 hash for a token, never the token itself.
    expect(readFileSync(join(cloud.dataDir, 'state.json'), 'utf8')).not.toContain(peer);
  });
});

describe('faults', () => {
  it('answers an injected status N times on the matching method and path, then serves normally', async () => {
    await cloud.control('POST', 'faults', { method: 'GET', path: 'cloudFolders', status: 503, times: 2 });
    // The path matches but the method doesn't, so this request is served and uses up neither of
    // the two injected answers.
    expect((await cloud.api('POST', 'cloudFolders', { token, json: { name: 'Unaffected' } })).status).toBe(200);
    const statuses = [];
    // The requests run one after another, so the order of the statuses is certain: two faults,
    // then the normal answer.
    for (let i = 0; i < 3; i += 1) statuses.push((await cloud.api('GET', 'cloudFolders', { token })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('matches a pattern on the decoded path and leaves the preflight alone', async () => {
    // The pattern is tested against the path after /ws/api/, and its é can match the request's
    // %C3%A9 only once that is decoded. No `times` is given, so the fault is spent after one hit.
    await cloud.control('POST', 'faults', { pattern: '^folders/\\d+/Documents/Résumé', status: 408 });
    // This path fits the pattern, yet the preflight must pass and leave the fault for the real
    // request. A browser whose preflight failed would never send that one.
    const preflight = await send(cloud, 'OPTIONS', `/ws/api/folders/${BOX}/Documents/R%C3%A9sum%C3%A9`, { headers: { origin: 'null', 'access-control-request-method': 'GET' } });
    expect(preflight.status).toBe(204);
    // The listing of Documents itself stops short of what the pattern asks for, so it doesn't use
    // up the fault either.
    expect((await cloud.api('GET', `folders/${BOX}/Documents`, { token })).status).toBe(200);
    const hit = await cloud.api('GET', `folders/${BOX}/Documents/R%C3%A9sum%C3%A9`, { token, headers: { origin: 'null' } });
    expect(hit.status).toBe(408);
    expect(hit.headers['access-control-allow-origin']).toBe('null');
    // A spent fault is removed from the list, not kept with a count of zero.
    expect((await cloud.control('GET', 'faults')).json).toEqual([]);
  });

  it('drops the connection without an answer', async () => {
    // The path is written in full here, while other tests leave out /ws/api/; both forms match.
    await cloud.control('POST', 'faults', { path: '/ws/api/shares', drop: true });
    await expect(cloud.api('GET', 'shares', { token })).rejects.toThrow();
    expect((await cloud.api('GET', 'shares', { token })).status).toBe(200);
  });

  it('delays an answer, which then comes as usual', async () => {
    await cloud.control('POST', 'faults', { method: 'GET', path: 'shares', delayMs: 150 });
    const started = Date.now();
    const r = await cloud.api('GET', 'shares', { token });
    expect(r.status).toBe(200);
    // Real time is measured, not the test clock. The bound is 10 ms below the delay to allow for
    // timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['a redirect with its own body', { status: 307, location: 'https://elsewhere.example/ws/api/cloudFolders', body: 'moved' }, 307, 'text/plain; charset=utf-8', 'moved'],
    ['a redirect with the usual error record', { status: 302, location: '/elsewhere' }, 302, 'application/json; charset=utf-8', '{"status":302,"message":"injected fault"}'],
    ['a JSON body with headers of its own', { status: 200, body: { fake: true }, headers: { 'X-Probe': 'yes' } }, 200, 'application/json; charset=utf-8', '{"fake":true}'],
    ['a text typed by its headers', { status: 500, body: '<b>down</b>', headers: { 'Content-Type': 'text/html' } }, 500, 'text/html', '<b>down</b>'],
  ])('answers %s, with the CORS headers', async (_label, fault, status, type, text) => {
    await cloud.control('POST', 'faults', { method: 'GET', path: 'cloudFolders', ...fault });
    const r = await cloud.api('GET', 'cloudFolders', { token, headers: { origin: 'null' } });
    // The body decides the type: a string goes out as plain text, an object as JSON, and a missing
    // body gives the usual error record. A Content-Type among the fault's own headers wins over
    // these.
    expect([r.status, r.headers['content-type'], r.text]).toEqual([status, type, text]);
    // For a fault without a location this expects undefined, so the header must be absent.
    expect(r.headers.location).toBe('location' in fault ? fault.location : undefined);
    expect(r.headers['x-probe']).toBe(fault.headers?.['X-Probe']);
    expect(r.headers['access-control-allow-origin']).toBe('null');
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(200);
  });

  it('serves a request whose answer it holds: the change is made at once, the answer comes late', async () => {
    await cloud.control('POST', 'faults', { method: 'POST', path: 'folders', answerDelayMs: 300 });
    const started = Date.now();
    // Not awaited, so that the test can look at the state while the answer is still held.
    const answer = cloud.api('POST', 'folders', { token, json: { idCloudFolder: BOX, path: 'Held' } });
    // These are GET requests, so the fault on POST neither delays them nor is used up by them.
    await waitFor(async () => (await cloud.api('GET', `folders/${BOX}`, { token })).json.some((/** @type {any} */ e) => e.path === 'Held'));
    const r = await answer;
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ path: 'Held', type: 'Folder' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('cuts an upload in the middle of its body: nothing is stored, the log keeps no digest, and the next upload goes through', async () => {
    await cloud.control('POST', 'requests/clear');
    // The file is 64 KiB, so a cut at 4,096 bytes falls well inside its content.
    await cloud.control('POST', 'faults', { method: 'POST', path: 'files', cutRequestAt: 4096 });
    const form = multipart({ filename: 'cut.bin', content: Buffer.alloc(64 * 1024, 7) });
    // A function, because the same upload is sent twice: once into the fault and once after it.
    const upload = () =>
      cloud.api('POST', 'files', { token, body: form.body, headers: { 'content-type': form.contentType, fileInfos: JSON.stringify({ idCloudFolder: BOX, path: 'cut.bin' }) } });
    await expect(upload()).rejects.toThrow();
    expect((await cloud.api('HEAD', `files/${BOX}/cut.bin`, { token })).status).toBe(404);
    expect((await upload()).status).toBe(200);
    // The exact path leaves out the HEAD request above, whose path goes on with the folder id and
    // file name.
    const log = (await cloud.control('GET', 'requests')).json.filter((/** @type {any} */ r) => r.path === '/ws/api/files');
    // A cut request never got an answer, so its status is null. The fallback to false covers a
    // record without a body or without the `stored` mark.
    expect(log.map((/** @type {any} */ r) => [r.status, r.body?.stored ?? false])).toEqual([
      [null, false],
      [200, true],
    ]);
  });

  it('cuts a download after part of its body: the head and those bytes come, then the connection breaks', async () => {
    await cloud.control('POST', 'faults', { method: 'GET', path: 'files/', cutAnswerAt: 1000 });
    const got = await new Promise((resolve) => {
      const { hostname, port } = new URL(cloud.url);
      const req = httpsRequest({ hostname, port, path: '/ws/api/files/103/data.bin', headers: { token }, ca: cloud.certPem, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (/** @type {Buffer} */ c) => (bytes += c.length));
        // 'close' comes even when the body breaks off, whereas 'end' would not. `complete` tells
        // the two cases apart.
        res.on('close', () => resolve({ status: res.statusCode, length: Number(res.headers['content-length']), bytes, complete: res.complete }));
      });
      // The broken connection may also raise an error on the request; without a listener, it would
      // be thrown as an uncaught exception.
      req.on('error', () => undefined);
      req.end();
    });
    // The head still announces the full 307,200 bytes, so a client can tell that 1,000 are not the
    // whole file.
    expect(got).toEqual({ status: 200, length: 300 * 1024, bytes: 1000, complete: false });
    expect((await cloud.api('GET', 'files/103/data.bin', { token })).body.length).toBe(300 * 1024);
  });

  // Each fault is refused when it is set, not when a request meets it. Some combine fields that
  // are fine alone: a status of 500 and a cut at byte 10 would each pass, but not together.
  it.each([
    ['nothing to do', { path: 'shares' }],
    ['a broken pattern', { pattern: '(', status: 500 }],
    ['a location without a redirect status', { status: 200, location: 'https://elsewhere.example/' }],
    ['a location holding a line break', { status: 302, location: 'https://a.example/\r\nX-Evil: 1' }],
    ['a body without a status', { delayMs: 5, body: 'x' }],
    ['headers that are no texts', { status: 500, headers: { 'X-A': 1 } }],
    ['a header name that is none', { status: 500, headers: { 'bad name': 'x' } }],
    ['an answer delay with a status of its own', { status: 500, answerDelayMs: 10 }],
    ['a cut with a status', { status: 500, cutAnswerAt: 10 }],
    ['a cut of both the request and the answer', { cutRequestAt: 1, cutAnswerAt: 1 }],
    ['a cut that is no whole number of bytes', { cutRequestAt: -1 }],
  ])('refuses a fault with %s', async (_label, fault) => {
    expect((await cloud.control('POST', 'faults', fault)).status).toBe(400);
  });
});

describe('request log', () => {
  it('keeps method, path, status, headers and body, never a token or a password', async () => {
    // Drops the sign-in made by beforeEach, so that the log holds just the three requests below.
    await cloud.control('POST', 'requests/clear');
    await cloud.api('POST', 'accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } });
    await cloud.api('PUT', 'publicLinks', { token, json: { id: 901, password: '', validity: 3 } });
    const form = multipart({ filename: 'a.txt', content: 'twelve bytes', extra: { note: 'n' } });
    await cloud.api('POST', 'files', { token, body: form.body, headers: { 'content-type': form.contentType, fileInfos: JSON.stringify({ idCloudFolder: BOX, path: 'a.txt' }) } });
    const log = (await cloud.control('GET', 'requests')).json;
    expect(log.map((/** @type {any} */ r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/ws/api/accounts/auth', 200],
      ['PUT', '/ws/api/publicLinks', 200],
      ['POST', '/ws/api/files', 200],
    ]);
    expect(log[0].body).toEqual({ login: cloud.demo.login, password: '[redacted]' });
    // An empty password is no secret and stays as it is, so the log still shows that it was sent
    // empty.
    expect(log[1].body).toEqual({ id: 901, password: '', validity: 3 });
    expect(log[1].headers.token).toMatch(/^\[redacted [0-9a-f]{12}\]$/);
    // The log keeps field names, size and digest, not the contents. The text 'twelve bytes' is 12
    // bytes long, and the extra field comes before the file.
    expect(log[2].body).toEqual({
      multipart: { fields: ['note', 'content'], file: { field: 'content', filename: 'a.txt', size: 12, sha256: createHash('sha256').update('twelve bytes').digest('hex') } },
      stored: true,
    });
    // Searching the whole log as text finds a leak in any member, not only in those compared
    // above.
    expect(JSON.stringify(log)).not.toContain(token);
    expect(JSON.stringify(log)).not.toContain(cloud.demo.password);
  });

  it('refuses a body nested 100,000 deep as it refuses any wrong body, and keeps a log that can still be read', async () => {
    await cloud.control('POST', 'requests/clear');
    // About 200,000 characters, below the default maxJsonBytes of 1,048,576: the depth is the
    // problem, not the size.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // This one hides a real password 3,000 objects down, to show that the log doesn't give it away
    // at that depth.
    const nested = `${'{"a":'.repeat(3_000)}{"password":"${cloud.demo.password}"}${'}'.repeat(3_000)}`;
    for (const body of [deep, nested]) {
      const r = await cloud.api('POST', 'accounts/auth', { body, headers: { 'content-type': 'application/json' } });
      expect(r.status).toBe(400);
    }
    const log = await cloud.control('GET', 'requests');
    // Serializing JSON recurses, so a record kept at full depth could make the log itself
    // unreadable.
    expect(log.status).toBe(200);
    expect(log.json.map((/** @type {any} */ r) => r.status)).toEqual([400, 400]);
    expect(log.text).not.toContain(cloud.demo.password);
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(200);
  });
});

describe('control routes', () => {
  it('take only JSON, so that a page cannot drive them with a plain form', async () => {
    // A page may post this form type to another origin without a preflight, but not JSON.
    // Insisting on JSON therefore makes the browser ask first.
    const r = await send(cloud, 'POST', '/__control/reset', { body: 'seed=empty', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(r.status).toBe(415);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    // Had the reset to the empty seed run, the account and its token would be gone.
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    [undefined, false],
  ])('count %s as loopback: %s', (remoteAddress, expected) => {
    // A bare object with `remoteAddress` is enough in place of a socket. The ::ffff: form is an
    // IPv4 address seen through an IPv6 socket. Node reports undefined once a socket is destroyed,
    // and that must not count as loopback.
    expect(fromLoopback(/** @type {any} */ ({ remoteAddress }))).toBe(expected);
  });

  it('add accounts, folders and files with contents', async () => {
    const { json } = await cloud.control('POST', 'accounts', { login: 'tester@example.test', password: 'tester12' });
    const file = await cloud.control('POST', 'files', { idCloudFolder: json.myBox.id, path: 'a/b/c.txt', text: 'deep', lastModified: 5 });
    // The folders a and a/b were not created beforehand. The size is the 4 bytes of 'deep', and
    // the given time is kept instead of the current one.
    expect(file.json).toEqual({ idCloudFolder: json.myBox.id, path: 'a/b/c.txt', size: 4, lastModified: 5, type: 'File' });
    const t = await cloud.signIn('tester@example.test', 'tester12');
    expect((await cloud.api('GET', `files/${json.myBox.id}/a/b/c.txt`, { token: t })).text).toBe('deep');
  });

  it('reset to the empty seed leaves no account', async () => {
    await cloud.control('POST', 'reset', { seed: 'empty' });
    expect((await cloud.control('GET', 'state')).json.accounts).toEqual([]);
    expect((await cloud.api('POST', 'accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } })).status).toBe(401);
  });
});

describe('a restart', () => {
  it('keeps the state, the certificate and the tokens', async () => {
    // A service of its own, since the shared one has to keep running for the other tests.
    const first = await startTestCloud();
    const t = await first.signIn();
    await first.api('POST', 'folders', { token: t, json: { idCloudFolder: BOX, path: 'Kept' } });
    const form = multipart({ filename: 'kept.bin', content: Buffer.from([0, 1, 2, 255]) });
    await first.api('POST', 'files', { token: t, body: form.body, headers: { 'content-type': form.contentType, fileInfos: JSON.stringify({ idCloudFolder: BOX, path: 'Kept/kept.bin' }) } });
    // close() stops the service but leaves its data directory, which the second start needs;
    // dispose() comes only at the end.
    await first.close();

    const second = await startTestCloud({ dataDir: first.dataDir });
    try {
      expect(second.spkiHash).toBe(first.spkiHash);
      // The token from the first run is accepted because its hash and expiry time were saved with
      // the state.
      expect((await second.api('GET', `folders/${BOX}/Kept`, { token: t })).json.map((/** @type {any} */ e) => e.path)).toEqual(['Kept/kept.bin']);
      // The byte 255 is not valid UTF-8, so contents handled as text on the way would come back
      // changed.
      expect((await second.api('GET', `files/${BOX}/Kept/kept.bin`, { token: t })).body).toEqual(Buffer.from([0, 1, 2, 255]));
    } finally {
      await second.dispose();
    }
  });
});

describe('HTTP/2', () => {
  it('serves clients that speak it beside those that speak HTTP/1.1, and a dropped request ends only its own stream', async () => {
    const { connect } = await import('node:http2');
    const session = connect(cloud.url, { ca: cloud.certPem });
    /** @param {string} path */
    const get = (path) =>
      new Promise((resolve) => {
        const stream = session.request({ ':method': 'GET', ':path': `/ws/api/${path}`, token });
        let status = 0;
        let text = '';
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        stream.on('data', (chunk) => (text += chunk));
        stream.on('end', () => resolve({ status, text }));
        // A reset resolves like an answer, so that the test can compare it as a value. Only the
        // first resolve counts.
        stream.on('error', () => resolve({ status: 'reset', text }));
        stream.end();
      });
    try {
      expect(await get('cloudFolders')).toMatchObject({ status: 200, text: expect.stringContaining('"myBox":true') });
      await cloud.control('POST', 'faults', { path: 'shares', drop: true });
      expect(await get('shares')).toEqual({ status: 'reset', text: '' });
      // This runs on the same session: had the drop closed the whole connection instead of one
      // stream, it would fail.
      expect(await get('shares')).toMatchObject({ status: 200 });
      expect((await cloud.api('GET', 'shares', { token })).status).toBe(200);
    } finally {
      session.close();
    }
  });
});

describe('log redaction', () => {
  it('replaces every non-empty password at any depth it keeps, and keeps the order of members', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary member, while an
    // object literal would set the prototype.
    const value = JSON.parse('{"z":1,"password":"p1","list":[{"Password":"p2"},{"password":""},{"password":null}],"__proto__":{"password":"p3"}}');
    const kept = /** @type {Record<string, unknown>} */ (redactPasswords(value));
    // Compared as text because toEqual ignores the order of members. "Password" is replaced
    // despite its capital; the empty and null ones stay.
    expect(JSON.stringify(kept)).toBe('{"z":1,"password":"[redacted]","list":[{"Password":"[redacted]"},{"password":""},{"password":null}],"__proto__":{"password":"[redacted]"}}');
    // Copying the "__proto__" member by plain assignment would change the copy's prototype and
    // lose the member.
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
  });

  it('replaces what lies too deep as a whole, password included', () => {
    let value = /** @type {unknown} */ ({ password: 'deep secret' });
    // Puts the password 10,000 arrays down, far below what the log keeps.
    for (let i = 0; i < 10_000; i += 1) value = [value];
    const text = JSON.stringify(redactPasswords(value));
    expect(text).toContain('[nested too deep]');
    expect(text).not.toContain('deep secret');
  });
});

/**
 * Waits until a condition holds, without a fixed sleep.
 * @param {() => Promise<boolean>} condition
 */
async function waitFor(condition, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline, so it runs at least once and a late success
  // still counts. If it throws, the wait ends at once with that error.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 10));
  }
}
