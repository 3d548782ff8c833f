// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, send, sendRawAndHangUp, startTestCloud } from './test-client.mjs';

/** @type {Awaited<ReturnType<typeof startTestCloud>>} */
let cloud;
/**
 * Set once in beforeAll and shared by the tests that use the common service. The upload limit test
 * signs in to a service of its own, because a token belongs to the service that issued it.
 */
let token = '';

beforeAll(async () => {
  cloud = await startTestCloud();
  token = await cloud.signIn();
});
afterAll(async () => {
  // The "?." matters when startTestCloud fails: cloud is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await cloud?.dispose();
});

const fileInfos = (/** @type {unknown} */ record) => JSON.stringify(record);
/**
 * One well-formed body for all uploads that should fail for another reason. Rows that change only
 * the headers send it whole, so the refusal comes from "fileInfos"; other rows and the cut-off
 * test send just a part of it.
 */
const form = multipart({ filename: 'x.txt', content: 'hello' });
/**
 * Builds a request in the shape of a table row. The given headers are spread last, so a row could
 * also replace the content type, and without a second argument the complete form is sent.
 */
const upload = (/** @type {Record<string, string>} */ headers, /** @type {Buffer | string} */ body = form.body) => ({
  method: 'POST',
  path: 'files',
  body,
  headers: { 'content-type': form.contentType, ...headers },
});

/** @type {[string, { method: string, path: string, json?: unknown, body?: string | Buffer, headers?: Record<string, string> }, number][]} */
const table = [
  ['".." as a piece', { method: 'GET', path: 'folders/101/../102' }, 400],
  ['".." percent-encoded', { method: 'GET', path: 'folders/101/Documents/%2E%2E/%2E%2E' }, 400],
  ['"." inside a path', { method: 'GET', path: 'folders/101/Documents/./Archive' }, 400],
  ['an empty piece', { method: 'GET', path: 'folders/101//Documents' }, 400],
  ['a trailing "/" after a path', { method: 'GET', path: 'folders/101/Documents/' }, 400],
  ['an encoded "/" inside a name', { method: 'GET', path: 'files/101/Documents%2Fnotes.txt' }, 400],
  ['broken percent-encoding', { method: 'GET', path: 'files/101/%E0%A4%A' }, 400],
  ['a control character in a name', { method: 'GET', path: 'files/101/a%00b' }, 400],
  ['a letter id', { method: 'GET', path: 'folders/abc' }, 400],
  ['a fractional id', { method: 'GET', path: 'folders/1.5' }, 400],
  ['a negative id', { method: 'HEAD', path: 'cloudFolders/-1' }, 400],
  ['an exponent id', { method: 'GET', path: 'folders/1e3' }, 400],
  ['a huge id', { method: 'DELETE', path: 'cloudFolders/99999999999999999999' }, 400],
  ['a letter share id', { method: 'DELETE', path: 'shares/id/abc' }, 400],
  ['a letter link id', { method: 'POST', path: 'publicLinks/id/x/notification', json: { emails: ['a@example.test'] } }, 400],
  ['a cloud folder path with ".." after the id', { method: 'HEAD', path: 'cloudFolders/101/..' }, 400],
  ['malformed JSON', { method: 'POST', path: 'folders', body: '{"idCloudFolder": 101,', headers: { 'content-type': 'application/json' } }, 400],
  ['a JSON list for a record', { method: 'POST', path: 'cloudFolders', json: [{ name: 'x' }] }, 400],
  ['a JSON text for a record', { method: 'PUT', path: 'publicLinks', json: 'id' }, 400],
  ['an id that is a text with letters', { method: 'POST', path: 'folders', json: { idCloudFolder: '101x', path: 'a' } }, 400],
  ['a body path with ".."', { method: 'POST', path: 'folders', json: { idCloudFolder: 101, path: 'Documents/../../etc' } }, 400],
  ['an absolute body path', { method: 'POST', path: 'folders', json: { idCloudFolder: 101, path: '/etc' } }, 400],
  ['an empty body path', { method: 'POST', path: 'folders', json: { idCloudFolder: 101, path: '' } }, 400],
  ['a body path that is a number', { method: 'POST', path: 'folders', json: { idCloudFolder: 101, path: 5 } }, 400],
  ['a move to ".."', { method: 'PUT', path: 'files/101/welcome.txt', json: { idCloudFolder: 101, path: '../welcome.txt' } }, 400],
  ['a cloud folder name with "/"', { method: 'POST', path: 'cloudFolders', json: { name: 'a/b' } }, 400],
  ['a blank cloud folder name', { method: 'POST', path: 'cloudFolders', json: { name: '   ' } }, 400],
  ['e-mails that are not a list', { method: 'POST', path: 'shares/path/101/Documents', json: { emails: 'a@example.test', shareType: 'READ' } }, 400],
  ['an unknown right', { method: 'POST', path: 'shares/path/101/Documents', json: { emails: ['a@example.test'], shareType: 'ADMIN' } }, 400],
  ['a fractional link id', { method: 'PUT', path: 'publicLinks', json: { id: 1.5, validity: 2 } }, 400],
  ['a sign-in without a password', { method: 'POST', path: 'accounts/auth', json: { login: 'demo@example.test' } }, 400],
  ['a reset for broken encoding', { method: 'GET', path: 'accounts/resetPassword/%ZZ' }, 400],
  ['an upload without "fileInfos"', upload({}), 400],
  ['an upload whose "fileInfos" is not JSON', upload({ fileInfos: '{idCloudFolder:101' }), 400],
  ['an upload whose "fileInfos" is a list', upload({ fileInfos: '[101]' }), 400],
  ['an upload to ".."', upload({ fileInfos: fileInfos({ idCloudFolder: 101, path: '../x.txt' }) }), 400],
  ['an upload with a letter id', upload({ fileInfos: fileInfos({ idCloudFolder: 'x', path: 'x.txt' }) }), 400],
  ['an upload that is not multipart', { method: 'POST', path: 'files', body: 'hello', headers: { 'content-type': 'text/plain', fileInfos: fileInfos({ idCloudFolder: 101, path: 'x.txt' }) } }, 400],
  ['an upload without a "content" part', upload({ fileInfos: fileInfos({ idCloudFolder: 101, path: 'x.txt' }) }, multipart({ field: 'other', filename: 'x.txt', content: 'a' }).body), 400],
  ['an upload whose form never ends', upload({ fileInfos: fileInfos({ idCloudFolder: 101, path: 'x.txt' }) }, form.body.subarray(0, form.body.length - 20)), 400],
  ['a JSON body above the limit', { method: 'POST', path: 'folders', body: `{"pad":"${'x'.repeat(1024 * 1024)}"}`, headers: { 'content-type': 'application/json' } }, 413],
  ['an unknown resource', { method: 'GET', path: 'secrets' }, 404],
  ['a method the resource lacks', { method: 'DELETE', path: 'cloudFolders' }, 405],
];

describe('bad requests', () => {
  it('are refused, change nothing and leave the service answering', async () => {
    // Taken before the first row and compared only after the last, so a difference shows that some
    // row changed the state but not which one. A wrong status, by contrast, is reported with its
    // row's name.
    const before = (await cloud.control('GET', 'state')).json;
    for (const [name, req, status] of table) {
      // The valid token goes with every row, so a refusal can't be put down to a missing sign-in.
      // Rows without json, body or headers pass undefined for them.
      const r = await cloud.api(req.method, req.path, { token, json: req.json, body: req.body, headers: req.headers });
      expect(r.status, name).toBe(status);
    }
    const after = (await cloud.control('GET', 'state')).json;
    // Tokens are blanked on both sides and so play no part in the comparison. Accounts, cloud
    // folders, entries with their blobId, shares and public links must be exactly as before.
    expect({ ...after, tokens: [] }).toEqual({ ...before, tokens: [] });
    expect((await cloud.api('GET', 'cloudFolders', { token })).status).toBe(200);
  });

  // The longer limit is needed because a single waitFor may take 15 seconds, more than vitest's
  // default for a whole test.
  it('an upload cut off half-way stores nothing, not even a temporary file', { timeout: 30_000 }, async () => {
    // The table test has already sent uploads to the same path. Left in the log, an old entry
    // would be found first and would end both waits below before this upload was handled.
    await cloud.control('POST', 'requests/clear');
    const { host } = new URL(cloud.url);
    // The head is written by hand so that it can promise more than is sent: 100000 bytes are
    // announced, but only the shortened form and 4096 filler bytes follow. The two empty strings
    // at the end make join produce the blank line that closes the head.
    const head = [
      'POST /ws/api/files HTTP/1.1',
      `Host: ${host}`,
      `token: ${token}`,
      `fileInfos: ${fileInfos({ idCloudFolder: 101, path: 'cut.txt' })}`,
      `Content-Type: ${form.contentType}`,
      'Content-Length: 100000',
      '',
      '',
    ].join('\r\n');
    // Asks for the log anew at each call and gives undefined until the upload is listed. Inside
    // this test the name hides the outer upload helper.
    const upload = async () => (await cloud.control('GET', 'requests')).json.find((/** @type {any} */ r) => r.path === '/ws/api/files');
    // Hang up only once the service has read the request's head, so that the cut falls inside the body.
    await sendRawAndHangUp(cloud, Buffer.concat([Buffer.from(head), form.body.subarray(0, form.body.length - 30), Buffer.alloc(4096, 0x61)]), () =>
      waitFor(async () => (await upload()) !== undefined),
    );
    // The entry can be listed before it has a value for ms, so the test polls again before it
    // looks for what the upload left behind.
    await waitFor(async () => (await upload())?.ms !== undefined);
    expect((await cloud.api('HEAD', 'files/101/cut.txt', { token, headers: { fileInfos: '' } })).status).toBe(404);
    // Looks at the disk directly, since a leftover temporary file would not show in the answer
    // above. It polls because the removal may come a little later.
    await waitFor(() => readdirSync(join(cloud.dataDir, 'tmp')).length === 0);
  });

  it('garbage on the wire does not stop the service', async () => {
    await sendRawAndHangUp(cloud, 'NOT HTTP AT ALL\r\n\r\n');
    // Unlike the line before, this starts as a proper request with a valid token and goes wrong
    // only at a Content-Length that is not a number.
    await sendRawAndHangUp(cloud, `GET /ws/api/cloudFolders HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Length: nope\r\n\r\n`);
    const r = await send(cloud, 'GET', '/ws/api/cloudFolders', { token });
    expect(r.status).toBe(200);
  });
});

describe('the upload limit', () => {
  it('keeps a file of exactly maxUploadBytes and refuses one byte more with 413', async () => {
    // The limit is given at start, so this test needs a second service and leaves the shared one
    // as it is.
    const small = await startTestCloud({ maxUploadBytes: 1000 });
    try {
      const t = await small.signIn();
      // The limit counts the file's content, not the whole form: with 1000 bytes of content the
      // multipart body is already longer than 1000, yet it must be accepted.
      for (const [size, status] of [[1000, 200], [1001, 413]]) {
        const path = `limit-${size}.bin`;
        const f = multipart({ filename: path, content: Buffer.alloc(size, 0x5a) });
        const r = await small.api('POST', 'files', { token: t, body: f.body, headers: { 'content-type': f.contentType, fileInfos: fileInfos({ idCloudFolder: 101, path }) } });
        expect(r.status, String(size)).toBe(status);
        const stored = await small.api('GET', `files/101/${path}`, { token: t });
        // For 1000 the left side is the stored length, 1000. For 1001 it must be false, so a file
        // cut down to the limit and kept would fail here, as its length is a number.
        expect(stored.status === 200 && stored.body.length, String(size)).toBe(status === 200 ? size : false);
      }
    } finally {
      await small.dispose();
    }
  });
});

/**
 * Waits until a condition holds, without a fixed sleep.
 * @param {() => boolean | Promise<boolean>} condition
 */
async function waitFor(condition, timeoutMs = 15_000) {
  // The deadline is checked only between rounds, so a condition that itself hangs is not
  // interrupted.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // An error thrown by the condition is not caught: it ends the wait at once instead of counting
    // as "not yet".
    if (await condition()) return;
    // Lets pending I/O callbacks run before the short pause, which keeps the loop from spinning.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the condition never held');
}
