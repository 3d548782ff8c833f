import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { NetworkType, TransferErrorCode, type FileEntry, type TransferFailure } from '../src/platform/native/types';
import { IdbFileSystem } from './fs';
import { TransferService } from './transfers';

/** A request that the test answers by hand. */
class ScriptedXhr {
  static sent: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  responseType = '';
  response: unknown = null;
  url = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onprogress: ((e: ProgressEvent) => void) | null = null;

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  send(): void {
    ScriptedXhr.sent.push(this);
  }
  abort(): void {
    if (this.readyState === 4) return;
    this.readyState = 4;
    this.onabort?.();
  }
  getAllResponseHeaders(): string {
    return '';
  }
  answer(status: number, body: string): void {
    this.readyState = 4;
    this.status = status;
    this.response = this.responseType === 'arraybuffer' ? new TextEncoder().encode(body).buffer : body;
    this.onload?.();
  }
}

const settle = () => new Promise<void>((ok) => setTimeout(ok, 0));

function setup() {
  ScriptedXhr.sent = [];
  const fs = new IdbFileSystem({ indexedDB: new IDBFactory() });
  const service = new TransferService({ fs, network: () => NetworkType.WIFI, XMLHttpRequest: ScriptedXhr as unknown as typeof XMLHttpRequest });
  /** What a transfer reports, in order; `ended` resolves at its first report. */
  const outcome = (run: (ok: (v: unknown) => void, fail: (f: TransferFailure) => void) => void) => {
    const seen: string[] = [];
    let end = () => undefined as void;
    const ended = new Promise<void>((ok) => (end = ok));
    const push = (line: string) => {
      seen.push(line);
      end();
    };
    run((v) => push(`ok ${(v as FileEntry).fullPath ?? (v as { response: string }).response}`), (f) => push(`fail ${f.code}`));
    return { seen, ended };
  };
  return { fs, service, outcome };
}

async function text(fs: IdbFileSystem, path: string): Promise<string | null> {
  const node = await fs.stat(path);
  return node ? new TextDecoder().decode(node.data) : null;
}

describe('file transfers of the simulated device', () => {
  it('refuses a second start of a transfer and goes on with the first', async () => {
    const { fs, service, outcome } = setup();
    const transfer = service.create();
    const { seen: first, ended: firstEnded } = outcome((ok, fail) => transfer.download('https://cloud.example/a', '/Dovrel/a.txt', ok, fail));
    const { seen: second } = outcome((ok, fail) => transfer.download('https://cloud.example/b', '/Dovrel/b.txt', ok, fail));
    await settle();
    expect(second).toEqual([`fail ${TransferErrorCode.CONNECTION_ERR}`]);
    expect(ScriptedXhr.sent.map((x) => x.url)).toEqual(['https://cloud.example/a']);
    ScriptedXhr.sent[0].answer(200, 'content of a');
    await Promise.race([firstEnded, new Promise((ok) => setTimeout(ok, 200))]);
    expect(first).toEqual(['ok /Dovrel/a.txt']);
    expect(await text(fs, '/Dovrel/a.txt')).toBe('content of a');
  });

  it.each([
    ['an abort as its body arrives', 'abort', false, [`fail ${TransferErrorCode.ABORT_ERR}`], 'earlier copy'],
    ['an abort while its body is being stored', 'abort', true, null, null],
    ['a lost connection while its body is being stored', 'drop', true, null, null],
  ] as const)('a download that meets %s ends stored and succeeded, or failed with the earlier copy kept', async (_label, act, late, failure, kept) => {
    const { fs, service, outcome } = setup();
    await fs.putFile('/Dovrel/a.txt', new TextEncoder().encode('earlier copy'));
    // A long transaction ahead of the download's own keeps the body from being stored at once.
    let released = false;
    const busy = fs.run('readwrite', async (store) => {
      while (!released) await store.get('/');
    });
    const transfer = service.create();
    const { seen, ended } = outcome((ok, fail) => transfer.download('https://cloud.example/a', '/Dovrel/a.txt', ok, fail));
    await settle();
    ScriptedXhr.sent[0].answer(200, 'newer copy');
    if (late) await settle();
    if (act === 'abort') transfer.abort();
    else service.dropConnections();
    await settle();
    released = true;
    await busy;
    await ended;
    await settle();
    const stored = await text(fs, '/Dovrel/a.txt');
    if (failure) expect([seen, stored]).toEqual([failure, kept]);
    else expect([seen, stored]).toEqual(seen[0] === 'ok /Dovrel/a.txt' ? [['ok /Dovrel/a.txt'], 'newer copy'] : [[expect.stringMatching(/^fail /)], 'earlier copy']);
  });
});
