/*
 * Checks how the transfer service ends downloads and uploads: once, with the right code, and with
 * the stored file matching what was reported. Each test calls setup() for a file system, a service
 * and a list of sent requests of its own. A transfer runs until its request lands in that list;
 * the test then answers, fails or aborts it and looks at the reports, the stored text and the
 * number of requests. Timing is steered by settle(), which lets pending work go on between two
 * steps, so the order of the steps is part of what is tested.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { REDIRECT_STATUS } from '../src/platform/http/types';
import { NetworkType, TransferErrorCode, type FileEntry, type TransferFailure, type TransferProgress, type UploadResult } from '../src/platform/native/types';
import { IdbFileSystem } from './fs';
import { TransferService } from './transfers';

/** The requests sent, each answered by the test by hand. */
interface Scripted {
  url: string;
  init: RequestInit;
  /**
   * These three settle the same promise, so only the first call on a request counts.
   */
  answer(status: number, body: string, headers?: Record<string, string>): void;
  opaqueRedirect(): void;
  fail(): void;
}

function scriptedFetch(sent: Scripted[]): typeof fetch {
  return ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Rejects as a real fetch does on abort. Once the request has been answered this changes
      // nothing, so a later abort reaches the service only through its own handling.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      sent.push({
        url,
        init,
        // The Response constructor throws when a 204 is given a body, even an empty string, hence
        // the null.
        answer: (status, body, headers = {}) => resolve(new Response(status === 204 ? null : body, { status, headers })),
        // A plain object, because the Response constructor refuses status 0 and cannot set the
        // type.
        opaqueRedirect: () => resolve({ type: 'opaqueredirect', status: 0, headers: new Headers(), text: async () => '' } as unknown as Response),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    })) as typeof fetch;
}

/**
 * A timer turn: microtasks already queued, and those they queue, run before it resolves. Work that
 * needs several turns has to be awaited in a loop or by its own promise.
 */
const settle = () => new Promise<void>((ok) => setTimeout(ok, 0));

function setup() {
  const sent: Scripted[] = [];
  // A new factory means an empty database, so no file from another test shows up here.
  const fs = new IdbFileSystem({ indexedDB: new IDBFactory() });
  const service = new TransferService({ fs, network: () => NetworkType.WIFI, fetch: scriptedFetch(sent) });
  /** What a transfer reports, in order; `ended` resolves at its first report. */
  const outcome = (run: (ok: (v: unknown) => void, fail: (f: TransferFailure) => void) => void) => {
    const seen: string[] = [];
    let end = () => undefined as void;
    // The executor runs at once, so `end` is the real resolver before any report can come.
    // Resolving again does nothing, yet further reports still land in `seen`, where a double
    // ending shows.
    const ended = new Promise<void>((ok) => (end = ok));
    const push = (line: string) => {
      seen.push(line);
      end();
    };
    // A download reports an entry with a `fullPath`; a result without one is shown by its response
    // text.
    run((v) => push(`ok ${(v as FileEntry).fullPath ?? (v as { response: string }).response}`), (f) => push(`fail ${f.code}`));
    return { seen, ended };
  };
  return { fs, service, outcome, sent };
}

async function text(fs: IdbFileSystem, path: string): Promise<string | null> {
  const node = await fs.stat(path);
  return node ? new TextDecoder().decode(node.data) : null;
}

describe('file transfers of the simulated device', () => {
  it('refuses a second start of a transfer and goes on with the first', async () => {
    const { fs, service, outcome, sent } = setup();
    const transfer = service.create();
    const { seen: first, ended: firstEnded } = outcome((ok, fail) => transfer.download('https://cloud.example/a', '/Dovrel/a.txt', ok, fail));
    const { seen: second } = outcome((ok, fail) => transfer.download('https://cloud.example/b', '/Dovrel/b.txt', ok, fail));
    await settle();
    expect(second).toEqual([`fail ${TransferErrorCode.CONNECTION_ERR}`]);
    expect(sent.map((x) => x.url)).toEqual(['https://cloud.example/a']);
    sent[0].answer(200, 'content of a');
    // The time limit lets a first transfer that never reports fail at the next line, with its
    // empty list shown, instead of hanging.
    await Promise.race([firstEnded, new Promise((ok) => setTimeout(ok, 200))]);
    expect(first).toEqual(['ok /Dovrel/a.txt']);
    expect(await text(fs, '/Dovrel/a.txt')).toBe('content of a');
  });

  // `late` lets a turn pass between the answer and the interruption. Without it the abort comes
  // before the service has seen the answer, so only one ending is right; with it either ending is
  // accepted, and `failure` is null.
  it.each([
    ['an abort as its body arrives', 'abort', false, [`fail ${TransferErrorCode.ABORT_ERR}`], 'earlier copy'],
    ['an abort while its body is being stored', 'abort', true, null, null],
    ['a lost connection while its body is being stored', 'drop', true, null, null],
  ] as const)('a download that meets %s ends stored and succeeded, or failed with the earlier copy kept', async (_label, act, late, failure, kept) => {
    const { fs, service, outcome, sent } = setup();
    await fs.putFile('/Dovrel/a.txt', new TextEncoder().encode('earlier copy'));
    // A long transaction ahead of the download's own keeps the body from being stored at once.
    let released = false;
    const busy = fs.run('readwrite', async (store) => {
      // An IndexedDB transaction commits once it has no request left, so the loop keeps asking.
      // Read-write transactions on the same store run one after another, which holds back the
      // download's write until `released` is set.
      while (!released) await store.get('/');
    });
    const transfer = service.create();
    const { seen, ended } = outcome((ok, fail) => transfer.download('https://cloud.example/a', '/Dovrel/a.txt', ok, fail));
    await settle();
    sent[0].answer(200, 'newer copy');
    if (late) await settle();
    if (act === 'abort') transfer.abort();
    else service.dropConnections();
    await settle();
    released = true;
    await busy;
    await ended;
    // One more turn after the first report, so that a second, contradicting one would be in `seen`
    // as well.
    await settle();
    const stored = await text(fs, '/Dovrel/a.txt');
    // Report and content are compared as a pair: success with the earlier copy, or failure with
    // the newer one, does not pass.
    if (failure) expect([seen, stored]).toEqual([failure, kept]);
    else expect([seen, stored]).toEqual(seen[0] === 'ok /Dovrel/a.txt' ? [['ok /Dovrel/a.txt'], 'newer copy'] : [[expect.stringMatching(/^fail /)], 'earlier copy']);
  });
});

describe('transfers and redirects', () => {
  it.each([
    ['a 302', (s: Scripted) => s.answer(302, 'moved', { Location: 'https://elsewhere.example/a' }), 302],
    ['a 308', (s: Scripted) => s.answer(308, '', { Location: 'http://elsewhere.example/a' }), 308],
    ['a redirect the browser keeps opaque', (s: Scripted) => s.opaqueRedirect(), REDIRECT_STATUS],
  ])('a download answered with %s fails as a redirect, keeps the earlier copy and asks for it never to be followed', async (_label, answer, status) => {
    const { fs, service, outcome, sent } = setup();
    await fs.putFile('/Dovrel/a.txt', new TextEncoder().encode('earlier copy'));
    const failures: TransferFailure[] = [];
    // `outcome` keeps just the code, so the whole failure is collected first, before `fail`
    // resolves `ended`.
    const { ended } = outcome((ok, fail) => service.create().download('https://cloud.example/a', '/Dovrel/a.txt', ok, (f) => (failures.push(f), fail(f)), { headers: { token: 't' } }));
    await settle();
    expect(sent.map((s) => s.init.redirect)).toEqual(['manual']);
    answer(sent[0]);
    await ended;
    expect(failures).toMatchObject([{ code: TransferErrorCode.REDIRECT_ERR, http_status: status }]);
    expect(sent).toHaveLength(1);
    expect(await text(fs, '/Dovrel/a.txt')).toBe('earlier copy');
  });
});

describe('uploads', () => {
  // Values run from 0 to 250 and start over: index 251 holds 0 again, the last index, 199,999,
  // holds 203. The size makes the body go out in several chunks.
  const FILE = new Uint8Array(200_000).map((_, i) => i % 251);

  async function start(service: TransferService, fs: IdbFileSystem, sent: Scripted[], headers: Record<string, string> = { token: 't' }) {
    await fs.putFile('/Dovrel/12/5/photo.jpg', FILE);
    const progress: TransferProgress[] = [];
    const seen: Array<UploadResult | TransferFailure> = [];
    const transfer = service.create();
    transfer.onProgress = (p) => progress.push(p);
    let end = () => undefined as void;
    const ended = new Promise<void>((ok) => (end = ok));
    // Counted before the upload starts, so a second upload on the same service waits for its own
    // request and not for one already in the list.
    const before = sent.length;
    transfer.upload('/Dovrel/12/5/photo.jpg', 'https://cloud.example/ws/api/files', (r) => (seen.push(r), end()), (f) => (seen.push(f), end()), { httpMethod: 'PUT', fileKey: 'content', headers });
    while (sent.length === before) await settle();
    return { progress, seen, ended, request: sent[sent.length - 1] };
  }

  /** What the browser does with a streamed body: takes `chunks` chunks of it (all when absent), counting the bytes. */
  async function take(request: Scripted, chunks = Infinity): Promise<number> {
    const reader = (request.init.body as ReadableStream<Uint8Array>).getReader();
    let bytes = 0;
    for (let i = 0; i < chunks; i++) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    // Stopping early leaves the rest of the stream unread and not cancelled, as with a connection
    // that breaks midway.
    reader.releaseLock();
    return bytes;
  }

  it('streams the body and reports each chunk as the browser takes it', async () => {
    const { fs, service, sent } = setup();
    const { progress, seen, ended, request } = await start(service, fs, sent);
    expect(request.init.body).toBeInstanceOf(ReadableStream);
    expect(request.init).toMatchObject({ method: 'PUT', redirect: 'manual', duplex: 'half' });
    // Nothing has been read yet: progress follows what is taken from the stream, not its creation.
    expect(progress).toEqual([]);
    const bytes = await take(request);
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ lengthComputable: true, loaded: bytes, total: bytes });
    expect(progress.length).toBeGreaterThan(3);
    // The body holds more than the bare file, and `total` and `bytesSent` count all of it.
    expect(bytes).toBeGreaterThan(FILE.length);
    request.answer(200, '{"ok":true}', { fileInfos: '{"id":1}' });
    await ended;
    // Headers lower-cases names, so `fileInfos` comes back as `fileinfos`; the content type is the
    // one Response adds for a string body.
    expect(seen).toEqual([{ bytesSent: bytes, responseCode: 200, response: '{"ok":true}', headers: { 'content-type': 'text/plain;charset=UTF-8', fileinfos: '{"id":1}' } }]);
    expect(service.log.at(-1)).toMatchObject({ state: 'succeeded', body: 'streamed' });
  });

  it('sends the body whole where a streamed one is refused before a byte is taken, then goes whole at once there', async () => {
    const { fs, service, sent } = setup();
    const first = await start(service, fs, sent);
    // The browser refuses the stream: the request fails without an answer, nothing taken.
    await rejectWithoutAnswer(first.request);
    while (sent.length < 2) await settle();
    const whole = sent[1];
    expect(whole.init.body).toBeInstanceOf(Blob);
    expect((whole.init.body as Blob).size).toBe(first.progress[0].total);
    // A report of 0 is all there is until the answer comes, and then the full size follows in one
    // step.
    expect(first.progress).toEqual([{ lengthComputable: true, loaded: 0, total: (whole.init.body as Blob).size }]);
    whole.answer(200, 'ok');
    await first.ended;
    expect(first.progress.map((p) => p.loaded)).toEqual([0, first.progress[0].total]);
    expect(first.seen).toMatchObject([{ responseCode: 200, response: 'ok' }]);

    const second = await start(service, fs, sent);
    expect(second.request.init.body).toBeInstanceOf(Blob);
    // Two requests for the first upload and one for the second: the service remembers the refusal
    // and does not try a stream again.
    expect(sent).toHaveLength(3);
  });

  it('fails without an answer, and sends nothing again, when a stream breaks off after the browser took part of it', async () => {
    const { fs, service, sent } = setup();
    const { seen, ended, request } = await start(service, fs, sent);
    // Two chunks read are what sets this apart from a refused stream, where the body is sent again
    // whole.
    await take(request, 2);
    await rejectWithoutAnswer(request);
    await ended;
    expect(seen).toMatchObject([{ code: TransferErrorCode.CONNECTION_ERR, http_status: null }]);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a 307 while the body goes out', (s: Scripted) => s.answer(307, '', { Location: 'https://elsewhere.example/ws/api/files' }), 307],
    ['a redirect the browser keeps opaque', (s: Scripted) => s.opaqueRedirect(), REDIRECT_STATUS],
  ])('ends an upload answered with %s as a redirect, and sends it nowhere else', async (_label, answer, status) => {
    const { fs, service, sent } = setup();
    const { seen, ended, request } = await start(service, fs, sent);
    await take(request, 1);
    answer(request);
    await ended;
    expect(seen).toMatchObject([{ code: TransferErrorCode.REDIRECT_ERR, http_status: status }]);
    expect(sent).toHaveLength(1);
    // The answer came with most of the body unread, so the service has to abort the request itself
    // to stop the rest.
    expect(request.init.signal?.aborted).toBe(true);
  });
});

/** The browser gives up a request without an answer (a refused stream, a broken connection). */
async function rejectWithoutAnswer(request: Scripted): Promise<void> {
  request.fail();
  await settle();
}
