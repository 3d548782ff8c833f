/*
 * Checks `IdbFileSystem` against an in-memory IndexedDB, first with the cases of
 * `fileSystemCases`, then with tests of what it stores. Those tests make factories of their own,
 * so no records pass between them; a second file system or a raw connection on the same factory
 * and database name sees what the first one left. The import below also installs the IndexedDB
 * globals, which the code under test needs for `IDBKeyRange` in recursive removal.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { fileSystemCases } from '../test/fakes/native-fs.cases';
import type { DirectoryEntry, FileEntry, PersistentFileSystem } from '../src/platform/native/types';
import { IdbFileSystem } from './fs';

// The clock is a variable read at each call of `now`, so a case can set modification times through
// `setTime`.
fileSystemCases('IndexedDB', () => {
  let time = 0;
  const fs = new IdbFileSystem({ indexedDB: new IDBFactory(), now: () => time });
  return { fs, setTime: (ms) => (time = ms) };
});

/**
 * Turns a pair of success and failure callbacks into a promise, so a call that fails rejects the
 * test's await instead of leaving it hanging.
 */
const promise = <T,>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void) => new Promise<T>((ok, fail) => run(ok, fail));

describe('IndexedDB file system', () => {
  it('keeps its tree for the next opening of the same database', async () => {
    const factory = new IDBFactory();
    const first = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
    const { root } = await promise<PersistentFileSystem>((ok, fail) => first.requestPersistent(ok, fail));
    const dir = await promise<DirectoryEntry>((ok, fail) => root.getDirectory('Dovrel', { create: true }, ok, fail));
    const file = await promise<FileEntry>((ok, fail) => dir.getFile('users', { create: true }, ok, fail));
    const writer = await promise<import('../src/platform/native/types').FileWriterPort>((ok, fail) => file.createWriter(ok, fail));
    await promise<void>((ok, fail) => writer.replace('[{"login":"ana"}]', ok, fail));
    first.close();

    const second = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
    const node = await second.stat('/Dovrel/users');
    expect(new TextDecoder().decode(node!.data)).toBe('[{"login":"ana"}]');
    expect((await second.children('/Dovrel'))!.map((n) => n.name)).toEqual(['users']);
  });

  // Each row gives a label, a change made to an earlier database, and whether the root is
  // answered. A null change skips the earlier opening, so the file system under test creates the
  // database itself; a change that returns no request leaves the earlier one as it was.
  it.each([
    ['made by this opening', null, true],
    ['made earlier, with its root', () => undefined, true],
    ['made earlier, its root gone', (db: IDBDatabase) => db.transaction('nodes', 'readwrite').objectStore('nodes').delete('/'), false],
  ] as const)('answers the persistent file system of a database %s, or refuses it without a root', async (_label, change, answered) => {
    const factory = new IDBFactory();
    if (change) {
      const earlier = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
      // Waits until the earlier opening has created the store and its root; the raw connection
      // then opens the same version and triggers no upgrade.
      await earlier.stat('/');
      earlier.close();
      const db = await new Promise<IDBDatabase>((ok) => (factory.open('phone', 1).onsuccess = (e) => ok((e.target as IDBOpenDBRequest).result)));
      const request = change(db);
      if (request) await new Promise((ok) => (request.onsuccess = ok));
      db.close();
    }
    const fs = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
    const outcome = await promise<PersistentFileSystem>((ok, fail) => fs.requestPersistent(ok, fail)).then(
      (persistent) => persistent.root.fullPath,
      (error: { code: number }) => error.code,
    );
    // In the last row the lookup of "/" made at opening finds nothing, and `requestPersistent`
    // fails with the code for an invalid state, 7.
    expect(outcome).toBe(answered ? '/' : 7);
  });

  it('keeps each file\'s bytes in one record of their own, follows them through moves and removals, and reads files written with their bytes inline', async () => {
    const factory = new IDBFactory();
    // Reads the store past the file system. A record of bytes has only `path` and `data`, so a
    // missing `kind` tells it from files and directories.
    const raw = async () => {
      const db = await new Promise<IDBDatabase>((ok) => (factory.open('phone').onsuccess = (e) => ok((e.target as IDBOpenDBRequest).result)));
      const all = await new Promise<Array<Record<string, unknown>>>((ok) => {
        const request = db.transaction('nodes').objectStore('nodes').getAll();
        request.onsuccess = () => ok(request.result);
      });
      db.close();
      return { files: all.filter((r) => r.kind === 'file'), contents: all.filter((r) => r.kind === undefined).length };
    };
    const earlier = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
    await earlier.putFile('/Dovrel/old.txt', new TextEncoder().encode('inline'));
    earlier.close();
    // A file of an earlier version of the device: its bytes inside its own record.
    const db = await new Promise<IDBDatabase>((ok) => (factory.open('phone').onsuccess = (e) => ok((e.target as IDBOpenDBRequest).result)));
    await new Promise((ok) => {
      const tx = db.transaction('nodes', 'readwrite');
      // Clearing takes the root too, so it is put back by hand; without it `requestPersistent`
      // would fail below.
      tx.objectStore('nodes').clear();
      tx.objectStore('nodes').put({ path: '/', parent: '', name: '', kind: 'directory', mtime: 1 });
      tx.objectStore('nodes').put({ path: '/Dovrel', parent: '/', name: 'Dovrel', kind: 'directory', mtime: 1 });
      tx.objectStore('nodes').put({ path: '/Dovrel/old.txt', parent: '/Dovrel', name: 'old.txt', kind: 'file', mtime: 1, data: new TextEncoder().encode('inline') });
      tx.oncomplete = ok;
    });
    db.close();

    const fs = new IdbFileSystem({ indexedDB: factory, dbName: 'phone' });
    const { root } = await promise<PersistentFileSystem>((ok, fail) => fs.requestPersistent(ok, fail));
    const text = async (path: string) => new TextDecoder().decode((await fs.stat(path))!.data);
    expect(await text('/Dovrel/old.txt')).toBe('inline');
    const old = await promise<FileEntry>((ok, fail) => root.getFile('Dovrel/old.txt', {}, ok, fail));
    // The old record has no `size`, so the 6 comes from the length of its inline bytes.
    expect((await promise<{ size: number }>((ok, fail) => old.getMetadata(ok, fail))).size).toBe(6);
    const writer = await promise<import('../src/platform/native/types').FileWriterPort>((ok, fail) => old.createWriter(ok, fail));
    await promise<void>((ok, fail) => writer.replace('written anew', ok, fail));
    await fs.putFile('/Dovrel/a/b.txt', new TextEncoder().encode('bbb'));
    await fs.putFile('/Dovrel/a/c.txt', new TextEncoder().encode('ccc'));
    // `replace` moved the bytes of old.txt out of its own record, so old.txt, b.txt and c.txt now
    // make three records of bytes and no file record holds `data`.
    expect(await raw()).toEqual({ files: expect.not.arrayContaining([expect.objectContaining({ data: expect.anything() })]), contents: 3 });

    const dir = await promise<DirectoryEntry>((ok, fail) => root.getDirectory('Dovrel', {}, ok, fail));
    const b = await promise<FileEntry>((ok, fail) => root.getFile('Dovrel/a/b.txt', {}, ok, fail));
    await promise((ok, fail) => b.moveTo(dir, 'old.txt', ok, fail));
    expect(await text('/Dovrel/old.txt')).toBe('bbb');
    // The move dropped the replaced file's bytes and kept those of b.txt under their key: 3 - 1 =
    // 2, the other being c.txt's.
    expect((await raw()).contents).toBe(2);
    const a = await promise<DirectoryEntry>((ok, fail) => root.getDirectory('Dovrel/a', {}, ok, fail));
    // Records of bytes lie outside the directory's key range, so deleting that range alone would
    // leave the bytes of c.txt behind.
    await promise<void>((ok, fail) => a.removeRecursively(ok, fail));
    const moved = await promise<FileEntry>((ok, fail) => root.getFile('Dovrel/old.txt', {}, ok, fail));
    await promise<void>((ok, fail) => moved.remove(ok, fail));
    expect(await raw()).toEqual({ files: [], contents: 0 });
  });

  it('puts a file whole with its parents, and beside an existing one when asked for a unique name', async () => {
    const fs = new IdbFileSystem({ indexedDB: new IDBFactory() });
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await fs.putFile('/Inbox/photo.jpg', bytes)).toBe('/Inbox/photo.jpg');
    expect(await fs.putFile('/Inbox/photo.jpg', bytes, { unique: true })).toBe('/Inbox/photo-1.jpg');
    expect(await fs.putFile('/Inbox/photo.jpg', bytes, { unique: true })).toBe('/Inbox/photo-2.jpg');
    // The index yields records of one parent in order of full path, and "-" sorts before ".".
    expect((await fs.children('/Inbox'))!.map((n) => n.name)).toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo.jpg']);
    // The path names a directory, so `putFile` fails with a type mismatch, 11, and writes nothing.
    await expect(fs.putFile('/Inbox', bytes)).rejects.toMatchObject({ code: 11 });
    await fs.putFile('/Inbox/photo.jpg', new Uint8Array([9]));
    expect([...(await fs.stat('/Inbox/photo.jpg'))!.data!]).toEqual([9]);
  });
});
