// The file system component on the simulated device in Chromium: the same
// table of cases as against the in-memory fake, then transfers over real
// HTTPS to a small server of this test's own (on a port of its own, so the
// base address carries one), and the file watcher's scan at resume.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import busboy from 'busboy';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransferErrorCode } from '../../src/platform/native/types';
import { launchBrowser } from './browser';
import { fileSystemCases } from './pages/filesystem/cases';
import { Phone } from './phone';
import { buildTestPage, type TestPage } from './testPage';
import { makeCertificate } from './tls';

/**
 * One request as the server saw it. The record is created before the body is read, so fields and
 * files start empty and fill while the multipart body is parsed; they are complete once the 201
 * has been sent.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases header names, so a header sent as fileInfos is read back as fileinfos.
   */
  headers: Record<string, string | string[] | undefined>;
  fields: Record<string, string>;
  files: Array<{ field: string; filename: string; mimeType: string; text: string }>;
}

/**
 * Types the page's global for the evaluate callbacks below. Arguments and results are serialised
 * between the test and the page, so these functions can exchange plain data only, not handles or
 * callbacks.
 */
type FsTestWindow = Window & {
  fsTest: {
    ready: boolean;
    /**
     * Resolves to null when the case passes; a string makes the test fail and appears in its
     * message.
     */
    runCase(name: string): Promise<string | null>;
    reset(): Promise<void>;
    download(uri: string, path: string, options?: { headers?: Record<string, string>; abortAtFirstProgress?: boolean }): Promise<TransferOutcome>;
    upload(url: string, fileFullPath: string, options: Record<string, unknown>): Promise<TransferOutcome>;
    reports(): Array<{ file_path: string; modifiedOn: number }>;
  };
};

/**
 * How a transfer ended, as plain data. The tests read fullPath after a good download, responseCode
 * after a good upload and failure when ok is false.
 */
interface TransferOutcome {
  ok: boolean;
  fullPath?: string;
  responseCode?: number;
  failure?: { code: number; http_status: number | null };
  progress: number;
  sameAbort: boolean;
}

/**
 * The custom token and fileInfos headers make a cross-origin request start with a preflight, and
 * the browser holds the real request back unless their names are listed here. A test that sends
 * another custom header has to add it. Each answer of the server carries these headers, the 404
 * included, so that the page can read the status.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'token, fileInfos, content-type',
};

/** Serves files below /ws/api/files/ and takes multipart uploads at /ws/api/files, keeping what it saw. */
function startServer(key: string, cert: string): Promise<{ server: Server; base: string; seen: Seen[] }> {
  // The request handler and the tests share this one array. Tests empty it with `seen.length = 0`;
  // assigning a new array would leave the handler filling the old one.
  const seen: Seen[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const record: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields: {}, files: [] };
    // Preflights are answered before the record is stored, so the tests count real requests only.
    // Otherwise the single upload could show up as two.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    seen.push(record);
    // The query is cut off before decoding, so an encoded question mark stays part of the path.
    // `/ws/api/files/1/a%20b%231%20100%25.txt` becomes `/ws/api/files/1/a b#1 100%.txt` here,
    // while record.url keeps the encoded form for the test to compare.
    const path = decodeURIComponent((req.url ?? '').split('?')[0]);
    if (req.method === 'GET' && path === '/ws/api/files/1/slow.bin') {
      // Half an answer, then nothing until the client gives up.
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': String(1 << 20) });
      // Sends 65,536 of the 1,048,576 bytes announced, enough to cause progress but never
      // completion. There is no end() on purpose: the download has to be still under way when the
      // page aborts it.
      res.write(Buffer.alloc(64 * 1024, 7));
      return;
    }
    // The body is made from the requested name, so `after.txt` yields `content of after.txt` and a
    // test can tell which file it got. Names ending in missing.txt fall through to the 404 at the
    // bottom.
    if (req.method === 'GET' && path.startsWith('/ws/api/files/1/') && !path.endsWith('missing.txt')) {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream' }).end(`content of ${path.slice('/ws/api/files/1/'.length)}`);
      return;
    }
    if ((req.method === 'POST' || req.method === 'PUT') && path === '/ws/api/files') {
      // Without defParamCharset busboy reads plain part parameters as latin1, and a file name such
      // as `été €.txt` would arrive garbled.
      const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      parser.on('field', (name, value) => (record.fields[name] = value));
      parser.on('file', (field, stream, info) => {
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => record.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, text: Buffer.concat(chunks).toString('utf8') }));
      });
      // Answering only when the parser has closed means that fields and files are filled in by the
      // time the client sees the 201.
      parser.on('close', () => res.writeHead(201, { ...CORS, 'Content-Type': 'application/json' }).end('{"ok":true}'));
      req.pipe(parser);
      return;
    }
    res.writeHead(404, CORS).end('not here');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the base address is built inside the callback.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `https://127.0.0.1:${port}`, seen });
    });
  });
}

const pageDir = fileURLToPath(new URL('./pages/filesystem/', import.meta.url));

describe('the file system component on the simulated device', () => {
  let browser: Browser;
  let phone: Phone;
  let server: Server;
  let base: string;
  let seen: Seen[];
  let testPage: TestPage;

  // The page's functions, called across the page boundary.
  const fsTest = {
    // The callbacks run in the page and cannot see this test's variables, so values go in as one
    // tuple argument. `phone` is read at call time, since beforeAll assigns it after this object
    // is made.
    reset: () => phone.page.evaluate(() => (window as unknown as FsTestWindow).fsTest.reset()),
    download: (uri: string, path: string, options: { headers?: Record<string, string>; abortAtFirstProgress?: boolean } = {}) =>
      phone.page.evaluate(([u, p, o]) => (window as unknown as FsTestWindow).fsTest.download(u, p, o), [uri, path, options] as const),
    upload: (url: string, fileFullPath: string, options: Record<string, unknown>) =>
      phone.page.evaluate(([u, f, o]) => (window as unknown as FsTestWindow).fsTest.upload(u, f, o), [url, fileFullPath, options] as const),
    reports: () => phone.page.evaluate(() => (window as unknown as FsTestWindow).fsTest.reports()),
  };

  beforeAll(async () => {
    const certificate = await makeCertificate();
    // The certificate comes first because both sides need it: the server its key and certificate,
    // the browser its spki, without which it would refuse the HTTPS connection.
    ({ server, base, seen } = await startServer(certificate.key, certificate.cert));
    testPage = await buildTestPage({
      entry: join(pageDir, 'page.ts'),
      prefix: 'filesystem-page-',
      root: pageDir,
      library: { name: 'fileSystemTestPage' },
      html: { copy: join(pageDir, 'index.html') },
      minify: true,
      bridge: true,
    });
    browser = await launchBrowser({ trustSpki: [certificate.spki] });
    phone = await Phone.open(browser, { url: testPage.url });
    // The optional chaining covers the time before the page's script has set fsTest.
    await phone.page.waitForFunction(() => (window as unknown as FsTestWindow).fsTest?.ready === true);
  });

  // Runs even if beforeAll failed half way, so each step tolerates a value that was never
  // assigned.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    // The half-answered download would hold its connection open.
    server?.closeAllConnections();
    // close() calls back only after the last connection has ended, so the connections have to be
    // cut first or this would wait on the stalled download.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (testPage) rmSync(testPage.dir, { recursive: true, force: true });
  });

  describe('the table of cases', () => {
    // Only the case's name crosses into the page, which finds and runs the case itself.
    for (const c of fileSystemCases) {
      it(c.name, async () => {
        expect(await phone.page.evaluate((name) => (window as unknown as FsTestWindow).fsTest.runCase(name), c.name)).toBeNull();
      });
    }
  });

  describe('transfers', () => {
    it('downloads over an address with a port, encoding the path pieces, and replaces the earlier copy', async () => {
      await fsTest.reset();
      await phone.writeFile('/Dovrel/5/1/a b#1 100%.txt', 'earlier');
      // Cleared after the setup, so the exact comparison below covers this download alone.
      seen.length = 0;
      // The address is passed unencoded: left as it is, the `#` would start a fragment and cut the
      // path short.
      const outcome = await fsTest.download(`${base}/ws/api/files/1/a b#1 100%.txt`, '5/1/a b#1 100%.txt', { headers: { token: 'secret-token' } });
      expect(outcome).toMatchObject({ ok: true, fullPath: '/Dovrel/5/1/a b#1 100%.txt' });
      expect(seen.map((s) => [s.method, s.url, s.headers.token])).toEqual([['GET', '/ws/api/files/1/a%20b%231%20100%25.txt', 'secret-token']]);
      expect(await phone.readFile('/Dovrel/5/1/a b#1 100%.txt')).toBe('content of a b#1 100%.txt');
      expect((await phone.listFiles('/Dovrel/.transfers')) ?? []).toEqual([]);
    });

    it('keeps the earlier copy when the server refuses and when the download is aborted under way', async () => {
      await fsTest.reset();
      await phone.writeFile('/Dovrel/5/1/missing.txt', 'earlier missing');
      await phone.writeFile('/Dovrel/5/1/slow.bin', 'earlier slow');

      const refused = await fsTest.download(`${base}/ws/api/files/1/missing.txt`, '5/1/missing.txt');
      expect(refused).toMatchObject({ ok: false, failure: { code: TransferErrorCode.HTTP_STATUS_ERR, http_status: 404 } });
      expect(await phone.readFile('/Dovrel/5/1/missing.txt')).toBe('earlier missing');

      const aborted = await fsTest.download(`${base}/ws/api/files/1/slow.bin`, '5/1/slow.bin', { abortAtFirstProgress: true });
      expect(aborted).toMatchObject({ ok: false, failure: { code: TransferErrorCode.ABORT_ERR }, sameAbort: true });
      // Shows that bytes had arrived before the abort, so the earlier copy survived a transfer
      // really under way.
      expect(aborted.progress).toBeGreaterThan(0);
      expect(await phone.readFile('/Dovrel/5/1/slow.bin')).toBe('earlier slow');
      expect((await phone.listFiles('/Dovrel/.transfers')) ?? []).toEqual([]);
    });

    it('clears what an earlier run left half done once it is ready, and a download asked for at once still lands', async () => {
      await fsTest.reset();
      // Planted before the reload, so that the page finds it when it starts again.
      await phone.writeFile('/Dovrel/.transfers/123-1-left.part', 'half');
      await phone.reload();
      await phone.page.waitForFunction(() => (window as unknown as FsTestWindow).fsTest?.ready === true);
      const outcome = await fsTest.download(`${base}/ws/api/files/1/after.txt`, '5/1/after.txt');
      expect(outcome).toMatchObject({ ok: true, fullPath: '/Dovrel/5/1/after.txt' });
      expect(await phone.readFile('/Dovrel/5/1/after.txt')).toBe('content of after.txt');
      // Polled because the clearing may still be running when the download has landed.
      await expect.poll(async () => (await phone.listFiles('/Dovrel/.transfers')) ?? []).toEqual([]);
    });

    it('uploads a local file as multipart, its record header in ASCII that reads back as the same record', async () => {
      await fsTest.reset();
      await phone.writeFile('/Dovrel/5/1/dossier/été €.txt', 'the body');
      const record = { idCloudFolder: 1, path: 'dossier/été €.txt', lastModified: 1700000000123 };
      seen.length = 0;
      const outcome = await fsTest.upload(`${base}/ws/api/files`, '/Dovrel/5/1/dossier/été €.txt', {
        fileKey: 'content',
        fileName: 'été €.txt',
        mimeType: 'application/octect-stream',
        chunkedMode: false,
        httpMethod: 'PUT',
        params: { note: 'n' },
        headers: { fileInfos: JSON.stringify(record), token: 'secret-token' },
      });
      expect(outcome).toMatchObject({ ok: true, responseCode: 201 });
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect([request.method, request.url, request.headers.token]).toEqual(['PUT', '/ws/api/files', 'secret-token']);
      expect(String(request.headers.fileinfos)).toMatch(/^[\x20-\x7e]+$/);
      expect(JSON.parse(String(request.headers.fileinfos))).toEqual(record);
      expect(request.fields).toEqual({ note: 'n' });
      expect(request.files).toEqual([{ field: 'content', filename: 'été €.txt', mimeType: 'application/octect-stream', text: 'the body' }]);
      expect(await phone.readFile('/Dovrel/5/1/dossier/été €.txt')).toBe('the body');
    });
  });

  it('the file watcher finds a copy that another application changed when the application comes back', async () => {
    await fsTest.reset();
    await phone.writeFile('/Dovrel/12/3/report.txt', 'as downloaded');
    // The marker holds a modification time as decimal text. 1000 differs from the time of the file
    // just written, so the copy counts as changed.
    await phone.writeFile('/Dovrel/12/3/report.txt.modified', '1000');
    await phone.resume();
    await phone.page.waitForFunction(() => (window as unknown as FsTestWindow).fsTest.reports().some((r) => r.file_path === '/Dovrel/12/3/report.txt'));
    // Takes the first entry of a folder that also holds the marker; the name check below makes
    // sure it is the report itself.
    const [listed] = (await phone.listFiles('/Dovrel/12/3')) ?? [];
    expect(listed?.name).toBe('report.txt');
    const reports = await fsTest.reports();
    expect(reports).toEqual([{ file_path: '/Dovrel/12/3/report.txt', modifiedOn: listed.modified }]);
    // The marker must end up with the reported time; it is polled because it may be written after
    // the report.
    await expect.poll(() => phone.readFile('/Dovrel/12/3/report.txt.modified')).toBe(String(listed.modified));
  });
});
