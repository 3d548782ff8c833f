/*
 * Drives QueueStore against a fake file system whose operations wait until the test completes
 * them, so a test can stop between any two steps of a save. The tests seed or inspect the
 * temporary file and the queue file by name, then check which text survives and what the next load
 * returns. A store reads just once, so a second store on the same fake stands for the
 * application's next start. The first group covers reading and damaged files, the second covers
 * the order, merging and interruption of writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../platform/log';
import { QUEUE_FILE, QueueStore, SET_ASIDE_PREFIX, TEMP_FILE, type LoadResult } from './store';
import { HeldFileSystem } from '../../test/fakes/uploadFs';

const DIR = '12/';
const MAIN = DIR + QUEUE_FILE;
const TEMP = DIR + TEMP_FILE;

/**
 * The fixed clock makes the set-aside name predictable: 1700 gives
 * "12/uploadQueue.unreadable-1700.json".
 */
function storeOn(fs: HeldFileSystem, now = () => 1700) {
  return new QueueStore({ fs: () => fs, directory: () => DIR, logger: createLogger('Upload'), now });
}

/**
 * The flush goes past the reads: the store starts its follow-up writes as soon as the callback
 * returns, so a catch-up of the queue file or a save asked for earlier is also finished when this
 * returns.
 */
function load(store: QueueStore, fs: HeldFileSystem): LoadResult {
  let result: LoadResult | undefined;
  store.load((r) => (result = r));
  fs.flush();
  if (!result) throw new Error('the load did not complete');
  return result;
}

const A = { uploading: null, queue: [{ filePath: '/a', file: { idCloudFolder: 1, path: 'a', type: 'File' }, attempts: 0 }], failures: [] };
const B = { uploading: null, queue: [], failures: [] };

describe('the saved queue: reading it', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // Each row gives the temporary file's text, then the queue file's; undefined leaves that file
  // out.
  it.each([
    ['nothing saved', undefined, undefined, { ok: true, content: null }],
    ['an empty queue file', undefined, '', { ok: true, content: null }],
    ['a JSON null', undefined, 'null', { ok: true, content: null }],
    ['a queue file', undefined, JSON.stringify(A), { ok: true, content: A }],
    ['the last save reached only the temporary file', JSON.stringify(B), JSON.stringify(A), { ok: true, content: B }],
    ['a temporary file cut short', '{"uploading":nu', JSON.stringify(A), { ok: true, content: A }],
    ['a queue file cut short behind a complete temporary file', JSON.stringify(B), '{"upl', { ok: true, content: B }],
  ])('%s', (_label, temp, main, expected) => {
    const fs = new HeldFileSystem();
    if (temp !== undefined) fs.files.set(TEMP, temp);
    if (main !== undefined) fs.files.set(MAIN, main);
    expect(load(storeOn(fs), fs)).toEqual(expected);
    // Holds for the last row too: the temporary file parses first, so the torn queue file is not
    // even read, let alone set aside.
    expect([...fs.files.keys()].some((n) => n.includes(SET_ASIDE_PREFIX))).toBe(false);
  });

  it('brings the queue file up to the temporary copy it resumed from, with no save asked for', () => {
    const fs = new HeldFileSystem();
    fs.files.set(TEMP, JSON.stringify(B));
    fs.files.set(MAIN, JSON.stringify(A));
    expect(load(storeOn(fs), fs)).toEqual({ ok: true, content: B });
    // The file manager reads the queue file alone: it must not go on naming tasks that no longer wait.
    expect(fs.json(MAIN)).toEqual(B);
    expect(fs.files.has(TEMP)).toBe(false);
  });

  it.each([
    ['text that is no JSON', '{"uploading": [1,'],
    ['JSON that is no object', '[1, 2]'],
    ['a current task that is no record', '{"uploading":"a.txt","queue":[],"failures":[]}'],
    ['a current task that is a list', '{"uploading":[],"queue":[],"failures":[]}'],
    ['waiting tasks that are no list', '{"uploading":null,"queue":{"0":{}},"failures":[]}'],
    ['failed tasks that are no list', '{"uploading":null,"queue":[],"failures":"none"}'],
  ])('an unreadable queue file (%s) is kept under another name before any save replaces it', (_label, text) => {
    const fs = new HeldFileSystem();
    fs.files.set(MAIN, text);
    const store = storeOn(fs);
    const result = load(store, fs);
    // The reason is left unmatched, since for broken JSON it is the engine's own message.
    expect(result).toMatchObject({ ok: false, lost: true });
    expect(fs.files.get(`${DIR}${SET_ASIDE_PREFIX}1700.json`)).toBe(text);

    store.save(B);
    fs.flush();
    expect(fs.json(MAIN)).toEqual(B);
    expect(fs.files.get(`${DIR}${SET_ASIDE_PREFIX}1700.json`)).toBe(text);
  });

  // Both rows end with the store barred from the queue file: in the first the unreadable text
  // could not be copied, in the second there was no text to copy.
  it.each([
    ['the copy cannot be written', (fs: HeldFileSystem) => {
      fs.files.set(MAIN, 'garbage');
      fs.failNext('write', new RegExp(SET_ASIDE_PREFIX));
    }],
    ['the queue file cannot be read at all', (fs: HeldFileSystem) => {
      fs.files.set(MAIN, JSON.stringify(A));
      fs.failNext('read', MAIN);
    }],
  ])('when %s, the queue file is never replaced, and the next start resumes from the temporary file', (_label, arrange) => {
    const fs = new HeldFileSystem();
    arrange(fs);
    const before = fs.files.get(MAIN);
    const store = storeOn(fs);
    expect(load(store, fs)).toMatchObject({ ok: false, lost: true });

    store.save(B);
    fs.flush();
    expect(fs.files.get(MAIN)).toBe(before);
    // With the queue file barred, a save ends after its first write and the temporary file is not
    // removed, which leaves B for the next start.
    expect(fs.json(TEMP)).toEqual(B);

    // The bar lasts for one run: a new store starts without it and prefers the temporary file, so
    // the damaged queue file no longer matters.
    expect(load(storeOn(fs), fs)).toEqual({ ok: true, content: B });
  });
});

describe('the saved queue: writing it', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it('tells who waits for a save once that content, or a newer one, is kept whole, and also when the write fails', () => {
    const fs = new HeldFileSystem();
    const store = storeOn(fs);
    const told: string[] = [];
    // Records what the temporary file holds at the moment of the call, which shows that the waiter
    // runs after that write and not merely after the request.
    store.save(A, () => told.push(`A with the temporary file holding ${fs.files.get(TEMP) === JSON.stringify(A) ? 'A' : String(fs.files.get(TEMP))}`));
    expect(told).toEqual([]);
    load(store, fs);
    expect(told).toEqual(['A with the temporary file holding A']);

    // This save starts writing at once. The next two arrive meanwhile and merge: the text of the
    // last one replaces B's, but both callbacks are kept.
    store.save(A);
    store.save(B, () => told.push('B'));
    store.save(A, () => told.push('A again'));
    // Completes the temporary write of the save that had no callback, so nobody is told yet.
    fs.pending[0].complete();
    expect(told).toHaveLength(1);
    fs.flush();
    // One write answers both: B's own text was never written, but the newer A stands in for it.
    expect(told.slice(1)).toEqual(['B', 'A again']);

    fs.failNext('write', TEMP);
    store.save(B, () => told.push('B, not written'));
    fs.flush();
    expect(told.at(-1)).toBe('B, not written');
  });

  it('writes one save at a time, whole, so that the file ends with the last one however the phone orders completions', () => {
    const fs = new HeldFileSystem();
    const store = storeOn(fs);
    load(store, fs);
    // The number n tells the saves apart in the written text.
    const saves = Array.from({ length: 6 }, (_, i) => ({ uploading: null, queue: [], failures: [], n: i }));
    saves.slice(0, 3).forEach((s) => store.save(s));
    // Complete the newest waiting operation first, and ask for more saves in between.
    fs.pending[fs.pending.length - 1].complete();
    saves.slice(3).forEach((s) => store.save(s));
    fs.flush(true);

    expect(fs.peak).toBe(1);
    expect(fs.json(MAIN)).toEqual(saves[5]);
    expect(fs.files.has(TEMP)).toBe(false);
    // Saves asked for while one was under way are merged: only the newest of them is written.
    expect(fs.written.filter((w) => w.name === MAIN).map((w) => JSON.parse(w.data).n)).toEqual([0, 5]);
    expect(store.busy).toBe(false);
  });

  it('writes nothing before the saved queue has been read', () => {
    const fs = new HeldFileSystem();
    fs.files.set(MAIN, JSON.stringify(A));
    const store = storeOn(fs);
    let content: unknown;
    store.load((r) => (content = r.ok ? r.content : r));
    store.save(B);
    // The save is held as pending text while the load runs; writing it now could replace A before
    // it was read.
    expect(fs.pending.every((p) => p.op === 'read')).toBe(true);
    fs.flush();
    expect(content).toEqual(A);
    expect(fs.json(MAIN)).toEqual(B);
  });

  // Each crash step starts with B's temporary write still waiting and the queue file holding A.
  // Once the temporary file is whole, B wins even over a torn queue file; when it is torn itself,
  // the load falls back to A.
  it.each([
    ['the temporary file is written', (fs: HeldFileSystem) => fs.pending.find((p) => p.op === 'write' && p.name === TEMP)?.complete(), B],
    ['the queue file is torn', (fs: HeldFileSystem) => {
      fs.pending.find((p) => p.name === TEMP)?.complete();
      fs.files.set(MAIN, JSON.stringify(B).slice(0, 9));
    }, B],
    ['the temporary file is torn', (fs: HeldFileSystem) => fs.files.set(TEMP, JSON.stringify(B).slice(0, 5)), A],
  ])('a save cut short after %s loses neither the old nor the new queue', (_label, crash, expected) => {
    const fs = new HeldFileSystem();
    fs.files.set(MAIN, JSON.stringify(A));
    const store = storeOn(fs);
    load(store, fs);
    store.save(B);
    crash(fs);
    fs.crash();
    expect(load(storeOn(fs), fs)).toEqual({ ok: true, content: expected });
  });

  // Five operations are due: B into the queue file, removal of the temporary file, then C into the
  // temporary file, C into the queue file, and removal again. The count says how many complete
  // before the stop.
  it.each([0, 1, 2, 3, 4])(
    'after resuming from the temporary file, a crash with %i file operations of the next save done loses neither queue',
    (done) => {
      const C = { uploading: null, queue: [], failures: [{ filePath: '/c', file: { idCloudFolder: 1, path: 'c', type: 'File' }, attempts: 1 }] };
      const fs = new HeldFileSystem();
      fs.files.set(MAIN, JSON.stringify(A));
      fs.files.set(TEMP, JSON.stringify(B));
      const store = storeOn(fs);
      let resumed: LoadResult | undefined;
      store.load((r) => (resumed = r));
      // Completes the reads alone, where the load helper would also run the catch-up write that
      // this test has to interrupt.
      while (fs.pending.some((p) => p.op === 'read')) fs.pending.find((p) => p.op === 'read')!.complete();
      expect(resumed).toEqual({ ok: true, content: B });
      store.save(C);
      for (let i = 0; i < done; i++) fs.pending[0].complete();
      // The write under way when the application stops is left torn.
      const cut = fs.pending[0];
      if (cut?.op === 'write') fs.files.set(cut.name, cut.data!.slice(0, 12));
      fs.crash();
      const next = load(storeOn(fs), fs);
      expect(next.ok).toBe(true);
      // A would mean a loss, as B had already been resumed. With 2 operations done, C's temporary
      // write is torn, and B survives because the queue file took it over first.
      expect([B, C]).toContainEqual((next as { content: unknown }).content);
    },
  );

  it('goes on with the next save after a failed write', () => {
    const fs = new HeldFileSystem();
    const store = storeOn(fs);
    load(store, fs);
    fs.failNext('write', TEMP);
    store.save(A);
    fs.flush();
    // The store stops at the failed temporary write, so this empty text is not its own but the
    // fake's result of reading a file that was missing.
    expect(fs.files.get(MAIN)).toBe('');
    // The failed save is not retried; the store is merely free again for the next one.
    store.save(B);
    fs.flush();
    expect(fs.json(MAIN)).toEqual(B);
  });
});
