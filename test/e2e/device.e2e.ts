// The simulated device in headless Chromium, phone mode: a test page loaded
// from file:// that adds bridge.js as the start-up does, against a local
// HTTPS server whose certificate alone is trusted.
import { createServer as createPlainServer } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeEvent, TransferErrorCode, type TransferFailure, type TransferProgress, type UploadOptions, type UploadResult } from '../../src/platform/native/types';
import { launchBrowser } from './browser';
import { Phone, prepareDeviceTestPage } from './phone';
import { makeCertificate } from './tls';

/**
 * A request as handle saw it. The path has no query, and Node gives header names in lower case, so
 * tests look them up that way.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}
/**
 * An upload after its multipart body has been parsed. It enters the received list once the parser
 * has closed, so its fields and files are complete by then.
 */
interface Received extends Seen {
  fields: Record<string, string>;
  files: Array<{ field: string; name: string; mimeType: string; bytes: Buffer }>;
}

/**
 * A failed transfer comes back as a value with ok false and a failure, so the tests can compare
 * error codes without catching a rejection.
 */
type TransferOutcome = { ok: boolean; fullPath?: string; failure?: TransferFailure; result?: UploadResult; progress: TransferProgress[] };

// What the in-page helpers (test/e2e/pages/device-helpers.js) offer.
declare const deviceTest: {
  writeText(path: string, text: string): Promise<string>;
  readText(path: string): Promise<string>;
  download(source: string, target: string, options?: { headers?: Record<string, string>; abortAfterBytes?: number }): Promise<TransferOutcome>;
  upload(localFile: string, server: string, options?: UploadOptions): Promise<TransferOutcome>;
  listen(names: string[]): void;
  events(): Array<{ type: string; detail: unknown }>;
};
/**
 * Like deviceTest, this lives in the page, so it can be named only inside functions handed to
 * evaluate, not in the Node part of a test.
 */
declare const nativeBridge: import('../../src/platform/native/types').NativeBridge;

/**
 * A pattern in which a lost, repeated or shifted piece shows up: byte 36 is 252 and byte 37 is 259
 * % 256 = 3. An all-equal buffer would hide such damage.
 */
const MEDIUM = Buffer.alloc(300_000, 0).map((_, i) => (i * 7) % 256);

/**
 * Port 0 lets the system pick a free port, which is known only once the server is bound, so the
 * address is read inside the callback. The result is a base URL without a trailing slash, ready
 * for a path to be appended.
 */
function listen(server: Server | Http2SecureServer | import('node:http').Server, scheme = 'https'): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/**
 * By the HTTP standard 307 and 308 keep the method and body, while 303 turns the follow-up into a
 * GET, so the list covers both kinds of redirect.
 */
const REDIRECTS = [302, 303, 307, 308];
type Where = 'same origin, other path' | 'other origin' | 'plain http';

// The servers, the browser and the arrays below are shared by all tests, while each test opens and
// closes a phone of its own.
describe('the simulated device in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let untrusted: Server;
  let http2: Http2SecureServer;
  let elsewhere: Server;
  let plain: import('node:http').Server;
  let base: string;
  let untrustedBase: string;
  let http2Base: string;
  // Empty until beforeAll knows the ports. The handlers look addresses up when a request comes in,
  // so they can be created before this is filled.
  const targets = {} as Record<Where, string>;
  let pageUrl: string;
  // Grows over the whole run and is not reset between tests, so a test either searches it by path
  // or compares its length before and after.
  const seen: Seen[] = [];
  const received: Received[] = [];
  // Paths of held-open answers whose connection has ended, which shows that an abort in the page
  // really reached the server.
  const dropped: string[] = [];
  /** Every request that reached an address a redirect named: there must be none. */
  const landed: string[] = [];

  // The request is noted before it is answered, whatever its method, so even a preflight sent here
  // counts. The open CORS headers keep the browser from blocking a followed redirect, which would
  // then end as a visible success.
  function land(req: IncomingMessage, res: ServerResponse): void {
    landed.push(`${req.method} ${req.headers.host}${req.url} token=${String(req.headers.token)}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('landed');
  }

  // Serves the trusted, the untrusted and the HTTP/2 server alike. Preflights are answered first
  // and return early, so they do not enter the seen list.
  function handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Scripts on another origin can read a custom response header only if it is exposed, and the
    // upload test reads fileInfos from its result.
    res.setHeader('Access-Control-Expose-Headers', 'fileInfos');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT');
      // Echoes the names the browser asks for, so a test can send a new header without a change
      // here.
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
      // Chromium may ask for this permission when a page calls a loopback address, and the answer
      // is given only when it is asked for.
      if (req.headers['access-control-request-private-network']) res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.writeHead(204).end();
      return;
    }
    // The base merely makes the relative request URL parseable. The path comes out the same
    // whichever of the three servers received the request.
    const path = new URL(req.url ?? '/', base).pathname;
    const record: Seen = { method: req.method ?? '', path, headers: req.headers };
    seen.push(record);
    // The address itself carries the status to answer and an index into the list of places. The
    // pattern has no end anchor, so an upload address with a suffix fits too:
    // /redirect/307/1/files gives 307 and 'other origin', and a Location ending in /landing/307.
    const redirect = /^\/redirect\/(\d+)\/(\w+)/.exec(path);
    if (path.startsWith('/landing')) {
      land(req, res);
    } else if (redirect) {
      const where = (['same origin, other path', 'other origin', 'plain http'] as Where[])[Number(redirect[2])];
      // Discards an upload's body so that unread data does not hold up the connection. The
      // redirect is sent without waiting for the body to end.
      req.resume();
      res.writeHead(Number(redirect[1]), { Location: `${targets[where]}/landing/${redirect[1]}` }).end('moved');
    } else if (req.method === 'GET' && path === '/files/medium.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': MEDIUM.length });
      let at = 0;
      // Each piece is written after the previous one has been handed on, with a turn of the event
      // loop between, so the client can see the body arrive in steps. The 300,000 bytes go out as
      // five writes, and the sixth call finds at equal to the length and ends the answer.
      const next = () => {
        if (at >= MEDIUM.length) return void res.end();
        res.write(MEDIUM.subarray(at, at + 60_000), () => setImmediate(next));
        at += 60_000;
      };
      next();
    } else if (req.method === 'GET' && path === '/files/stalled.bin') {
      // Sends a first part, then holds the answer open until the client goes away.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 1_000_000 });
      res.write(Buffer.alloc(100_000, 1));
      // Since end is never called here, close can come only from the connection going away, not
      // from a finished answer.
      res.on('close', () => dropped.push(path));
    } else if (req.method === 'GET' && path === '/files/broken.bin') {
      // Breaks the connection halfway through the promised length.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 200_000 });
      // Destroying waits for the write callback, so the first part is handed to the connection
      // before it breaks. Destroying at once could drop that part as well.
      res.write(Buffer.alloc(100_000, 2), () => res.destroy());
    } else if (req.method === 'GET' && path === '/files/report.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('fresh content');
    } else if (req.method === 'GET') {
      // Must stay below the named files, as it catches the remaining GET requests. The 404 test
      // compares this body text.
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such file');
    } else if (path === '/ws/api/files') {
      // The method is not checked, so PUT and POST both arrive here, and the record keeps which
      // one it was.
      const upload: Received = { ...record, fields: {}, files: [] };
      const parser = busboy({ headers: req.headers });
      // A field name sent twice keeps its last value.
      parser.on('field', (name, value) => (upload.fields[name] = value));
      // The file stream has to be read to its end, because busboy does not finish while a file is
      // left unread.
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => upload.files.push({ field, name: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
      });
      // Answering only after the parser closes means the upload is already in the received list
      // when the client sees 201. Tests can therefore read the list right after the transfer
      // without waiting.
      parser.on('close', () => {
        received.push(upload);
        res.writeHead(201, { 'Content-Type': 'application/json', fileInfos: '{"id":5}' }).end('{"saved":true}');
      });
      req.pipe(parser);
    } else {
      res.writeHead(405).end();
    }
  }

  beforeAll(async () => {
    // Two separate certificates: the browser is told to trust the key of the first, so the server
    // using the second is refused during the TLS handshake.
    const [cert, other] = await Promise.all([makeCertificate(), makeCertificate()]);
    server = createServer({ key: cert.key, cert: cert.cert }, handle);
    untrusted = createServer({ key: other.key, cert: other.cert }, handle);
    // Both protocols are offered here, and the browser picks HTTP/2 while connecting. The casts
    // work because Node's HTTP/2 compatibility objects offer the request and response methods that
    // handle uses.
    http2 = createSecureServer({ key: cert.key, cert: cert.cert, allowHTTP1: true }, (req, res) => handle(req as unknown as IncomingMessage, res as unknown as ServerResponse));
    // Trusted, and so reachable: a redirect that were followed would get there.
    elsewhere = createServer({ key: cert.key, cert: cert.cert }, land);
    plain = createPlainServer(land);
    // The results are assigned by position, so the order of the listen calls has to match the
    // order of the names on the left.
    [base, untrustedBase, http2Base, targets['other origin'], targets['plain http']] = await Promise.all([
      listen(server),
      listen(untrusted),
      listen(http2),
      listen(elsewhere),
      listen(plain, 'http'),
    ]);
    targets['same origin, other path'] = base;
    browser = await launchBrowser({ trustSpki: [cert.spki] });
    pageUrl = prepareDeviceTestPage();
  });

  // The browser goes first, since a server's close calls back only when its connections have
  // ended. The checks for undefined let the clean-up run even if beforeAll failed halfway and some
  // servers were never created.
  afterAll(async () => {
    await browser?.close();
    for (const s of [server, untrusted, elsewhere, plain]) s?.closeAllConnections();
    await Promise.all([server, untrusted, http2, elsewhere, plain].map((s) => new Promise((resolve) => (s ? s.close(() => resolve(undefined)) : resolve(undefined)))));
  });

  // Opens a fresh phone on the test page and starts recording bridge events. Tests that read
  // deviceTest.events rely on this call.
  async function phone(kind: 'android' | 'iphone' = 'android'): Promise<Phone> {
    const opened = await Phone.open(browser, { kind, url: pageUrl });
    // A function given to evaluate runs in the page and cannot see variables of this file, so the
    // event names are passed as an argument. The same holds for the addresses in the tests below.
    await opened.page.evaluate((names) => deviceTest.listen(names), Object.values(BridgeEvent));
    return opened;
  }

  it.each(['android', 'iphone'] as const)('raises its ready event once on %s, with the intent service on Android only', async (kind) => {
    const p = await phone(kind);
    expect(await p.readyEvents()).toBe(1);
    // Plain values are collected in the page because functions cannot be returned from it. This is
    // why the intent service is checked through its typeof.
    const shape = await p.page.evaluate(() => ({
      intents: typeof nativeBridge.intents?.addHandler,
      network: nativeBridge.network.type,
      scripts: [...document.head.querySelectorAll('script[src]')].map((s) => s.getAttribute('src')),
    }));
    expect(shape).toEqual({
      intents: kind === 'android' ? 'function' : 'undefined',
      network: 'wifi',
      scripts: ['device-helpers.js', 'bridge.js'],
    });
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('keeps a file written before a reload', async () => {
    const p = await phone();
    const url = await p.page.evaluate(() => deviceTest.writeText('/Dovrel/users', '[{"id":42,"login":"ana"}]'));
    expect(url).toBe('device-fs://persistent/Dovrel/users');
    await p.reload();
    // The count is still one after the reload, so it covers the current page load and not the sum
    // of both.
    expect(await p.readyEvents()).toBe(1);
    expect(await p.page.evaluate(() => deviceTest.readText('/Dovrel/users'))).toBe('[{"id":42,"login":"ana"}]');
    expect((await p.listFiles('/Dovrel'))?.map((f) => f.name)).toEqual(['users']);
    await p.close();
  });

  it('downloads over HTTPS with request headers and progress, replacing the earlier copy whole', async () => {
    const p = await phone();
    await p.writeFile('/Dovrel/42/7/data.bin', 'earlier copy');
    const outcome = await p.page.evaluate((source) => deviceTest.download(source, 'device-fs://persistent/Dovrel/42/7/data.bin', { headers: { token: 'abc123' } }), `${base}/files/medium.bin`);
    expect(outcome).toMatchObject({ ok: true, fullPath: '/Dovrel/42/7/data.bin' });
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome.progress.every((e) => e.lengthComputable && e.total === MEDIUM.length)).toBe(true);
    // Compares the sequence with a sorted copy, so progress may repeat a value but not go back.
    // The copy matters because sort changes its array in place, and the comparison would then
    // always succeed.
    expect(outcome.progress.map((e) => e.loaded)).toEqual([...outcome.progress.map((e) => e.loaded)].sort((a, b) => a - b));
    expect(outcome.progress.at(-1)?.loaded).toBe(MEDIUM.length);
    expect((await p.readFileBytes('/Dovrel/42/7/data.bin'))?.equals(MEDIUM)).toBe(true);
    expect(seen.find((s) => s.path === '/files/medium.bin')?.headers.token).toBe('abc123');
    await p.close();
  });

  // Four failures in a row aim at the same target, so one look at the file afterwards covers them
  // all. A last download that succeeds shows the target can still be replaced.
  it('leaves the earlier copy in place when a download is aborted, broken off, answered with 404, or refused for its certificate', async () => {
    const p = await phone();
    const target = 'device-fs://persistent/Dovrel/42/7/report.txt';
    await p.writeFile('/Dovrel/42/7/report.txt', 'earlier copy');

    // The stalled answer promises 1,000,000 bytes but sends 100,000, so this download cannot
    // finish by itself and the abort is what ends it.
    const aborted = await p.page.evaluate(([source, t]) => deviceTest.download(source, t, { abortAfterBytes: 1 }), [`${base}/files/stalled.bin`, target]);
    expect(aborted.ok).toBe(false);
    expect(aborted.failure).toMatchObject({ code: TransferErrorCode.ABORT_ERR, http_status: null });
    expect(aborted.progress[0].loaded).toBeGreaterThan(0);
    // The server learns of the closed connection a little later than the page, hence the waiting.
    await vi.waitFor(() => expect(dropped).toContain('/files/stalled.bin'));

    // The status line with 200 did arrive, yet a body that breaks off counts as a connection error
    // without a status.
    const broken = await p.page.evaluate(([source, t]) => deviceTest.download(source, t), [`${base}/files/broken.bin`, target]);
    expect(broken.failure).toMatchObject({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });

    const missing = await p.page.evaluate(([source, t]) => deviceTest.download(source, t), [`${base}/files/missing.pdf`, target]);
    expect(missing.failure).toMatchObject({ code: TransferErrorCode.HTTP_STATUS_ERR, http_status: 404, body: 'no such file' });

    // The same path exists on the trusted server and is downloaded below, so the certificate is
    // what makes this one fail.
    const refused = await p.page.evaluate(([source, t]) => deviceTest.download(source, t), [`${untrustedBase}/files/report.txt`, target]);
    expect(refused.failure).toMatchObject({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });

    expect(await p.readFile('/Dovrel/42/7/report.txt')).toBe('earlier copy');
    // A single name in the folder also shows that no partial or temporary file was left beside the
    // target.
    expect((await p.listFiles('/Dovrel/42/7'))?.map((f) => f.name)).toEqual(['report.txt']);
    const fresh = await p.page.evaluate(([source, t]) => deviceTest.download(source, t), [`${base}/files/report.txt`, target]);
    expect(fresh.ok).toBe(true);
    expect(await p.readFile('/Dovrel/42/7/report.txt')).toBe('fresh content');
    await p.close();
  });

  it('uploads a local file as multipart with headers and fields, which the server receives whole', async () => {
    const p = await phone();
    const bytes = Buffer.alloc(70_000, 0).map((_, i) => (i * 13) % 256);
    await p.writeFile('/Dovrel/42/7/photo 1.jpg', bytes);
    const before = received.length;
    // This call names the file by device URL, with the space as %20, and the next one by plain
    // path. Browsers do not let scripts set the Connection header, so its presence must not make
    // the upload fail.
    const put = await p.page.evaluate(
      (server) =>
        deviceTest.upload('device-fs://persistent/Dovrel/42/7/photo%201.jpg', server, {
          httpMethod: 'PUT',
          fileKey: 'file',
          fileName: 'photo 1.jpg',
          mimeType: 'image/jpeg',
          params: { note: 'from the phone' },
          headers: { token: 'abc123', fileInfos: '{"idCloudFolder":7,"path":"photo 1.jpg"}', Connection: 'close' },
        }),
      `${base}/ws/api/files`,
    );
    expect(put.ok).toBe(true);
    expect(put.result).toMatchObject({ responseCode: 201, response: '{"saved":true}' });
    expect(put.result?.headers.fileinfos).toBe('{"id":5}');
    expect(put.progress.length).toBeGreaterThan(0);

    // Without options the defaults apply, and the checks on the second record below spell them
    // out: POST, the field name file, and a name and type taken from the path.
    const byPath = await p.page.evaluate((server) => deviceTest.upload('/Dovrel/42/7/photo 1.jpg', server), `${base}/ws/api/files`);
    const gone = await p.page.evaluate((server) => deviceTest.upload('/Dovrel/42/7/gone.jpg', server), `${base}/ws/api/files`);
    expect(byPath.ok).toBe(true);
    expect(gone.failure).toMatchObject({ code: TransferErrorCode.FILE_NOT_FOUND_ERR, http_status: null });

    const [first, second] = received.slice(before);
    // Three uploads were started but two arrived, so the one for the missing file failed before
    // sending its form.
    expect(received).toHaveLength(before + 2);
    expect(first.method).toBe('PUT');
    expect(first.headers.token).toBe('abc123');
    expect(first.headers.fileinfos).toBe('{"idCloudFolder":7,"path":"photo 1.jpg"}');
    expect(first.fields).toEqual({ note: 'from the phone' });
    expect(first.files).toHaveLength(1);
    expect(first.files[0]).toMatchObject({ field: 'file', name: 'photo 1.jpg', mimeType: 'image/jpeg' });
    expect(first.files[0].bytes.equals(bytes)).toBe(true);
    expect(second.method).toBe('POST');
    expect(second.files[0]).toMatchObject({ field: 'file', name: 'photo 1.jpg', mimeType: 'image/jpeg' });
    expect(second.files[0].bytes.equals(bytes)).toBe(true);
    await p.close();
  });

  // Chromium can stream a request body only over HTTP/2 or later, so the same file sent to both
  // servers takes the two different ways.
  it('streams an upload over HTTP/2 with its progress as the browser takes the body, and sends it whole over HTTP/1.1', async () => {
    const p = await phone();
    const bytes = Buffer.alloc(1_500_000, 0).map((_, i) => (i * 31) % 256);
    await p.writeFile('/Dovrel/42/7/big.bin', bytes);
    const before = received.length;
    const streamed = await p.page.evaluate((url) => deviceTest.upload('/Dovrel/42/7/big.bin', url, { fileKey: 'content', headers: { token: 'abc123' } }), `${http2Base}/ws/api/files`);
    const whole = await p.page.evaluate((url) => deviceTest.upload('/Dovrel/42/7/big.bin', url, { fileKey: 'content', headers: { token: 'abc123' } }), `${base}/ws/api/files`);
    for (const outcome of [streamed, whole]) {
      expect(outcome.ok).toBe(true);
      // The last event has to agree with the byte count in the result, whichever way the body was
      // sent.
      expect(outcome.progress.at(-1)).toMatchObject({ lengthComputable: true, loaded: outcome.result?.bytesSent, total: outcome.result?.bytesSent });
    }
    expect(streamed.progress.length).toBeGreaterThan(10);
    // A body sent whole reports just its start and its end, with nothing between.
    expect(whole.progress.map((e) => e.loaded)).toEqual([0, whole.result?.bytesSent]);
    expect(received.slice(before).map((r) => [r.headers.token, r.files[0].bytes.equals(bytes)])).toEqual([
      ['abc123', true],
      ['abc123', true],
    ]);
    const log = await p.transfers();
    expect(log.slice(-2).map((t) => t.body)).toEqual(['streamed', 'whole']);
    await p.close();
  });

  // Runs through 4 statuses, 3 places, 2 servers and 2 directions, which makes 48 outcomes. They
  // are gathered as text so that a failing check can show which combination went wrong.
  it('follows no redirect of a download or an upload: each fails as a redirect, and nothing reaches the address it names', async () => {
    const p = await phone();
    await p.writeFile('/Dovrel/42/7/kept.txt', 'earlier copy');
    const outcomes: string[] = [];
    for (const status of REDIRECTS) {
      // The index goes into the address and is turned back into a place by handle, so both lists
      // must keep the same order.
      for (const [index, where] of (['same origin, other path', 'other origin', 'plain http'] as Where[]).entries()) {
        for (const host of [base, http2Base]) {
          const from = `${host}/redirect/${status}/${index}`;
          const down = await p.page.evaluate(([u]) => deviceTest.download(u, '/Dovrel/42/7/kept.txt', { headers: { token: 'abc123' } }), [from]);
          const up = await p.page.evaluate(([u]) => deviceTest.upload('/Dovrel/42/7/kept.txt', u, { headers: { token: 'abc123' } }), [`${from}/files`]);
          for (const [kind, outcome] of [['download', down], ['upload', up]] as const) {
            outcomes.push(`${kind} ${status} ${where}: ${outcome.ok ? 'ok' : `${outcome.failure?.code} ${outcome.failure?.http_status}`}`);
          }
        }
      }
    }
    // The 399 is what the device reports for a redirect, in place of the status the server sent.
    // The length check after it is needed because every also holds for an empty list.
    expect(outcomes.every((line) => line.endsWith(`: ${TransferErrorCode.REDIRECT_ERR} 399`))).toBe(true);
    expect(outcomes).toHaveLength(REDIRECTS.length * 3 * 2 * 2);
    expect(landed).toEqual([]);
    expect(await p.readFile('/Dovrel/42/7/kept.txt')).toBe('earlier copy');
    await p.close();
  });

  it('raises offline and online, and transfers fail without reaching the server while offline', async () => {
    const p = await phone();
    await p.setNetwork('none');
    expect(await p.page.evaluate(() => nativeBridge.network.type)).toBe('none');
    const before = seen.length;
    const offline = await p.page.evaluate((source) => deviceTest.download(source, '/Dovrel/offline.txt'), `${base}/files/report.txt`);
    expect(offline.failure).toMatchObject({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    // An unchanged count shows that the download was stopped on the device and not answered by the
    // server.
    expect(seen.length).toBe(before);

    await p.setNetwork('4g');
    const online = await p.page.evaluate((source) => deviceTest.download(source, '/Dovrel/offline.txt'), `${base}/files/report.txt`);
    expect(online.ok).toBe(true);
    const events = await p.page.evaluate(() => deviceTest.events().map((e) => e.type));
    expect(events.filter((e) => e === BridgeEvent.offline || e === BridgeEvent.online)).toEqual([BridgeEvent.offline, BridgeEvent.online]);
    await p.close();
  });

  it('draws native boxes that answer the pressed button, and raises back-button, resume and keyboard events', async () => {
    const p = await phone('iphone');
    // Not awaited here, because the promise settles only when a button is pressed, and the test
    // has to press it first.
    const answer = p.page.evaluate(
      () => new Promise<number>((resolve) => nativeBridge.dialogs.confirm('Quit the application?', resolve, 'Quit', ['no', 'yes'])),
    );
    const box = await p.waitForNativeBox('Quit the application?');
    expect(box).toMatchObject({ kind: 'confirm', title: 'Quit', buttons: ['no', 'yes'] });
    // Button numbers start at 1, so index 2 is 'yes', and the callback gets that same number.
    await p.page.click('[data-name="native-box-button"][data-index="2"]');
    expect(await answer).toBe(2);
    // Sets the answer before the box is asked for, so the next confirm resolves without a click.
    await p.answerConfirm(1);
    const preset = await p.page.evaluate(() => new Promise<number>((resolve) => nativeBridge.dialogs.confirm('Remove?', resolve)));
    expect(preset).toBe(1);

    await p.pressBack();
    await p.resume();
    await p.showKeyboard(291);
    await p.hideKeyboard();
    const events = await p.page.evaluate(() => deviceTest.events());
    // Compares the full list in order, so an extra or repeated event fails as well. The ready
    // event is left out because it belongs to start-up.
    expect(events.filter((e) => e.type !== BridgeEvent.ready)).toEqual([
      { type: BridgeEvent.backButton, detail: null },
      { type: BridgeEvent.resume, detail: null },
      { type: BridgeEvent.keyboardShown, detail: { keyboardHeight: 291 } },
      { type: BridgeEvent.keyboardHidden, detail: null },
    ]);
    await p.close();
  });

  it('hands over files on iOS through the open-URL entry point, and picks pictures through the gallery input', async () => {
    const p = await phone('iphone');
    // The entry point has to be in place before the file is handed over, as the hand-over calls it
    // with the file's URL.
    await p.page.evaluate(() => {
      (window as unknown as { handed: string[] }).handed = [];
      (window as unknown as Record<string, unknown>).onNativeOpenURL = (url: string) => (window as unknown as { handed: string[] }).handed.push(url);
    });
    const url = await p.handOverFile('contract.pdf', '%PDF-1.4');
    await p.page.waitForFunction(() => (window as unknown as { handed: string[] }).handed.length === 1);
    expect(url).toBe('device-fs://persistent/Inbox/contract.pdf');

    const picked = p.page.evaluate(() => new Promise<string[]>((resolve, reject) => nativeBridge.gallery.pickImages(resolve, reject)));
    // The wait for the chooser is set up before the click, since an event raised earlier would be
    // missed. The pick itself stays pending until the files are set.
    const chooser = p.page.waitForEvent('filechooser');
    await p.page.click('[data-name="simulated-gallery-input"]');
    await (await chooser).setFiles([{ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([255, 216, 255, 224]) }]);
    expect(await picked).toEqual(['device-fs://persistent/Pictures/beach.jpg']);
    expect((await p.readFileBytes('/Pictures/beach.jpg'))?.toJSON().data).toEqual([255, 216, 255, 224]);
    await p.close();
  });

  it('on Android: hands files over through the intent service, opens documents in a view, and leaves the application', async () => {
    const p = await phone('android');
    const url = await p.handOverFile('scan.pdf', '%PDF-1.4');
    // The handler is added after the file was handed over and still receives it, so the device
    // holds the file until someone asks.
    const handed = await p.page.evaluate(
      () => new Promise<string>((resolve) => nativeBridge.intents!.addHandler(resolve)),
    );
    expect(handed).toBe(url);

    // Both callbacks resolve, so an error shows up in the comparison as its status instead of
    // leaving the promise pending.
    const opened = await p.page.evaluate(
      (u) => new Promise<string>((resolve) => nativeBridge.fileOpener.open(u, 'application/pdf', { onSuccess: () => resolve('opened'), onError: (e) => resolve(`status ${e.status}`) })),
      url,
    );
    expect(opened).toBe('opened');
    await p.page.waitForSelector('[data-name="simulated-document-view"]');
    // With a document view open, back closes the view. The page gets a resume event and no
    // back-button event, as the checks below require.
    await p.pressBack();
    await p.page.waitForSelector('[data-name="simulated-document-view"]', { state: 'detached' });
    expect(await p.openedDocuments()).toEqual([{ via: 'file-opener', url, path: '/Inbox/scan.pdf', mimeType: 'application/pdf' }]);
    const events = await p.page.evaluate(() => deviceTest.events().map((e) => e.type));
    expect(events).toContain(BridgeEvent.resume);
    expect(events).not.toContain(BridgeEvent.backButton);

    await p.page.evaluate(() => nativeBridge.app.exit());
    expect(await p.exited()).toBe(true);
    await p.close();
  });

  it.each(['android', 'iphone'] as const)('runs the built page from file:// in phone mode on %s, its files and its network kept across a reload', async (kind) => {
    // Without a url the phone opens the built page, which is not the test page with its helpers,
    // so this test opens the phone directly and uses the methods of Phone.
    const p = await Phone.open(browser, { kind });
    expect(await p.page.title()).toBe('Dovrel');
    expect(await p.page.evaluate(() => navigator.userAgent)).toMatch(kind === 'android' ? /Android/ : /iPhone/);
    expect(await p.page.evaluate(() => nativeBridge.network.type)).toBe('wifi');
    await p.writeFile('/Dovrel/uploadQueue.json', '[]');
    // The network is switched off before the reload, so finding 'none' afterwards proves it was
    // kept, as a fresh start would report 'wifi'.
    await p.setNetwork('none');
    await p.reload();
    expect(await p.readyEvents()).toBe(1);
    expect(await p.readFile('/Dovrel/uploadQueue.json')).toBe('[]');
    expect(await p.page.evaluate(() => nativeBridge.network.type)).toBe('none');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
