// One table of file-system cases, run against every implementation of the
// persistent file system (the in-memory fake and the simulated device's
// IndexedDB one), so that both keep the same rules.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FileErrorCode,
  type DirectoryEntry,
  type Entry,
  type EntryMetadata,
  type FileRecord,
  type PersistentFileSystem,
  type FileEntry,
  type FileError,
  type FileWriterPort,
  type NativeFileSystemService,
  type ResolveFailure,
} from '../../src/platform/native/types';

/**
 * What the table needs from an implementation: the service itself and a hold on its clock. Each
 * case gets its own subject and several expect an empty root at the start, so two subjects must
 * not share stored files.
 */
export interface FsSubject {
  fs: NativeFileSystemService;
  /** Sets the clock of modification times. */
  setTime(ms: number): void;
}

/**
 * The shape of the service's asynchronous calls, with a success and a failure callback as the last
 * arguments. The type parameter carries the value of the success callback into the promise that
 * call returns.
 */
type Callback<T> = (ok: (value: T) => void, fail: (error: FileError) => void) => void;

/** Runs a callback-shaped operation, checking that it reports once and only after it returned. */
function call<T>(operation: Callback<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Stays false while the operation itself runs. A callback made inside that run finds it false
    // and rejects the promise, so an implementation that answers synchronously fails its case even
    // when the answer is right.
    let returned = false;
    let reports = 0;
    // Both callbacks go through this one gate, so the check on timing holds for successes and
    // failures alike.
    const once = (report: () => void) => {
      reports += 1;
      if (!returned) reject(new Error('reported before the call returned'));
      else if (reports > 1) reject(new Error('reported twice'));
      else report();
    };
    // An exception thrown by the operation itself also rejects the promise, since it is raised
    // inside the promise's executor. It carries no fileError, which is how failure tells it from a
    // reported error.
    operation(
      (value) => once(() => resolve(value)),
      (error) => once(() => reject(Object.assign(new Error(`file error ${error.code}`), { fileError: error }))),
    );
    // Must follow the call: set any earlier, it would let a synchronous report pass.
    returned = true;
  });
}

/**
 * Turns call around for the cases that expect an error: it gives the reported FileError and throws
 * when the operation succeeds.
 */
async function failure<T>(operation: Callback<T>): Promise<FileError> {
  try {
    await call(operation);
  } catch (error) {
    const fileError = (error as { fileError?: FileError }).fileError;
    if (fileError) return fileError;
    // Errors without a FileError, such as a report made too early, are broken rules and not the
    // failure the case asked for, so they go on to fail the test.
    throw error;
  }
  // Stands outside the try block, so the catch above cannot take it for a failure of the
  // operation.
  throw new Error('the operation succeeded');
}

/**
 * Creation is the default here, and it is not exclusive, so the same helper also opens a directory
 * that exists. Pass false where the case must prove that the directory is already there.
 */
const dir = (parent: DirectoryEntry, name: string, create = true) =>
  call<DirectoryEntry>((ok, fail) => parent.getDirectory(name, { create }, ok, fail));
const file = (parent: DirectoryEntry, name: string, create = true) =>
  call<FileEntry>((ok, fail) => parent.getFile(name, { create }, ok, fail));
const writer = (entry: FileEntry) => call<FileWriterPort>((ok, fail) => entry.createWriter(ok, fail));
const list = (entry: DirectoryEntry) => call<Entry[]>((ok, fail) => entry.list(ok, fail));

/**
 * Registers the whole suite under the given label. The factory may return its subject directly or
 * as a promise, because the setup awaits it.
 */
export function fileSystemCases(label: string, makeSubject: () => Promise<FsSubject> | FsSubject): void {
  describe(`persistent file system: ${label}`, () => {
    let subject: FsSubject;
    let root: DirectoryEntry;

    // Replaces the whole content through a new writer, so a shorter text leaves nothing of a
    // longer earlier one.
    async function write(entry: FileEntry, text: string | Uint8Array): Promise<void> {
      const w = await writer(entry);
      await call<void>((ok, fail) => w.replace(text, ok, fail));
    }
    // Reads in two steps, first the file record and then its content. The reader takes an object
    // of callbacks and not a pair, so this read does not pass through call and its timing is not
    // checked. With 'bytes' the result holds one character for each stored byte.
    async function read(entry: FileEntry, as: 'text' | 'bytes' = 'text'): Promise<string> {
      const record = await call<FileRecord>((ok, fail) => entry.file(ok, fail));
      const reader = subject.fs.createReader();
      return new Promise<string>((resolve, reject) => {
        const callbacks = { onLoad: resolve, onError: (e: FileError) => reject(new Error(`read failed ${e.code}`)) };
        if (as === 'text') reader.readAsText(record, callbacks);
        else reader.readAsByteString(record, callbacks);
      });
    }
    async function names(entry: DirectoryEntry): Promise<string[]> {
      // Sorting keeps the order of a listing out of the rules, and the slash lets one comparison
      // check both name and kind. The order is by character code, so 't-x/' comes before 't2/'.
      return (await list(entry)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();
    }

    beforeEach(async () => {
      subject = await makeSubject();
      // A fixed starting time, so that no modification time depends on the real clock. Cases that
      // check times set their own before the write in question.
      subject.setTime(1_000);
      const fs = await call<PersistentFileSystem>((ok, fail) => subject.fs.requestPersistent(ok, fail));
      root = fs.root;
    });

    it('hands over a root that names itself "/"', () => {
      // The root is a directory with an empty name, which agrees with the rule for other entries
      // that the name is what follows the last slash of the full path.
      expect(root.isDirectory).toBe(true);
      expect(root.fullPath).toBe('/');
      expect(root.name).toBe('');
    });

    describe('names relative to a directory stay inside it', () => {
      let box: DirectoryEntry;
      // Runs after the outer setup, so root is ready. The box holds one file and one directory,
      // which gives the tables below a name of each kind to collide with.
      beforeEach(async () => {
        box = await dir(root, 'box');
        await dir(box, 'sub');
        await write(await file(box, 'a.txt'), 'a');
      });

      // A leading slash means the box and not the root of the file system. Empty and "." segments
      // drop out, also at the end: './sub/./b.txt' leaves sub and b.txt, hence '/box/sub/b.txt'.
      it.each([
        ['b.txt', '/box/b.txt'],
        ['/b.txt', '/box/b.txt'],
        ['sub//b.txt', '/box/sub/b.txt'],
        ['./sub/./b.txt', '/box/sub/b.txt'],
        ['sub/b.txt/', '/box/sub/b.txt'],
      ])('getFile %j creates %s', async (name, fullPath) => {
        const entry = await file(box, name);
        expect(entry.isFile).toBe(true);
        expect(entry.fullPath).toBe(fullPath);
        // Takes the expected name from the path: '/box/sub/b.txt' is cut after its last slash,
        // which leaves 'b.txt'.
        expect(entry.name).toBe(fullPath.slice(fullPath.lastIndexOf('/') + 1));
      });

      // Climbing is judged over the whole path: 'sub/../../escape.txt' goes one level down and two
      // up, so it ends above the box and is refused. A missing parent is not created on the way.
      // The empty name means the box itself, and as that is a directory, asking for it as a file
      // is a type mismatch.
      it.each([
        ['../escape.txt', FileErrorCode.ENCODING_ERR],
        ['sub/../../escape.txt', FileErrorCode.ENCODING_ERR],
        ['..', FileErrorCode.ENCODING_ERR],
        ['missing/escape.txt', FileErrorCode.NOT_FOUND_ERR],
        ['', FileErrorCode.TYPE_MISMATCH_ERR],
        ['sub', FileErrorCode.TYPE_MISMATCH_ERR],
      ])('getFile %j fails with code %i and creates nothing', async (name, code) => {
        expect((await failure((ok, fail) => box.getFile(name, { create: true }, ok, fail))).code).toBe(code);
        // Both levels are listed because a name that escaped would leave its file in the root,
        // while a wrongly created parent would show up in the box.
        expect(await names(root)).toEqual(['box/']);
        expect(await names(box)).toEqual(['a.txt', 'sub/']);
      });

      // The empty name and "." give the box itself, even though the helper asks for creation.
      // '/fresh' does not exist yet and is made inside the box.
      it.each([
        ['sub/', '/box/sub'],
        ['', '/box'],
        ['.', '/box'],
        ['/fresh', '/box/fresh'],
      ])('getDirectory %j gives %s', async (name, fullPath) => {
        expect((await dir(box, name)).fullPath).toBe(fullPath);
      });

      // The same limits as for files, seen from the other side: here the existing file is the
      // entry of the wrong kind.
      it.each([
        ['a.txt', FileErrorCode.TYPE_MISMATCH_ERR],
        ['../up', FileErrorCode.ENCODING_ERR],
        ['no/such', FileErrorCode.NOT_FOUND_ERR],
      ])('getDirectory %j fails with code %i', async (name, code) => {
        expect((await failure((ok, fail) => box.getDirectory(name, { create: true }, ok, fail))).code).toBe(code);
        expect(await names(root)).toEqual(['box/']);
      });
    });

    it('finds without creating, and refuses an exclusive creation of what exists', async () => {
      expect((await failure((ok, fail) => root.getFile('ghost.txt', { create: false }, ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      // Options without a create flag count as a plain lookup, the same as create: false.
      expect((await failure((ok, fail) => root.getDirectory('ghost', {}, ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      expect(await names(root)).toEqual([]);
      await file(root, 'once.txt');
      // The same name with create alone would simply be opened. It is the exclusive flag that
      // turns an existing entry into an error.
      expect(
        (await failure((ok, fail) => root.getFile('once.txt', { create: true, exclusive: true }, ok, fail))).code,
      ).toBe(FileErrorCode.PATH_EXISTS_ERR);
      expect((await file(root, 'once.txt', false)).fullPath).toBe('/once.txt');
    });

    it('keeps text in UTF-8 and reports its size in bytes and its modification time', async () => {
      subject.setTime(2_000);
      const entry = await file(root, 'notes.txt');
      let record = await call<FileRecord>((ok, fail) => entry.file(ok, fail));
      // A new file is empty and already carries the time of its creation.
      expect([record.size, record.lastModified]).toEqual([0, 2_000]);

      subject.setTime(7_500);
      // The text is chosen so that characters and bytes differ: G, r, e and the space take one
      // byte each, ü and ß two each and the globe four, so 4 + 4 + 4 = 12 bytes.
      await write(entry, 'Grüße 🌍');
      expect(await read(entry)).toBe('Grüße 🌍');
      // Shows the stored bytes themselves, so an implementation that keeps another encoding and
      // converts it back on reading would fail here.
      expect(await read(entry, 'bytes')).toBe('Gr\xC3\xBC\xC3\x9Fe \xF0\x9F\x8C\x8D');
      record = await call<FileRecord>((ok, fail) => entry.file(ok, fail));
      expect(record).toMatchObject({ name: 'notes.txt', fullPath: '/notes.txt', size: 12, lastModified: 7_500 });
      expect(record.lastModifiedDate.getTime()).toBe(7_500);
      const metadata = await call<EntryMetadata>((ok, fail) => entry.getMetadata(ok, fail));
      expect([metadata.size, metadata.modificationTime.getTime()]).toEqual([12, 7_500]);
    });

    it('writes at a position, seeks from the end, truncates and replaces', async () => {
      const entry = await file(root, 'w.txt');
      const w = await writer(entry);
      // Adapts the writer's callbacks, which hand over no value, to call. Each step is awaited
      // before position and length are read or the next step begins.
      const step = (run: (ok: () => void, fail: (e: FileError) => void) => void) => call<void>(run);
      await step((ok, fail) => w.write('hello world', ok, fail));
      expect([w.position, w.length]).toEqual([11, 11]);
      // Writing five characters at 6 covers positions 6 to 10, so 'hello world' becomes 'hello
      // there' and the length stays 11.
      w.seek(6);
      await step((ok, fail) => w.write('there', ok, fail));
      expect(await read(entry)).toBe('hello there');
      // Cutting to 5 leaves 'hello' and pulls the position back from 11 to the new end.
      await step((ok, fail) => w.truncate(5, ok, fail));
      expect([w.position, w.length]).toEqual([5, 5]);
      // A negative offset counts from the end: 5 - 2 = 3, so 'LO' overwrites the last two letters
      // and gives 'helLO'. Seeking to the length then makes the next write an append.
      w.seek(-2);
      await step((ok, fail) => w.write('LO', ok, fail));
      w.seek(w.length);
      await step((ok, fail) => w.write('!', ok, fail));
      expect(await read(entry)).toBe('helLO!');
      await step((ok, fail) => w.replace('x', ok, fail));
      expect(await read(entry)).toBe('x');
      // A size of 1 shows that replace dropped the other five characters and did not just write
      // over the first.
      expect((await call<FileRecord>((ok, fail) => entry.file(ok, fail))).size).toBe(1);
    });

    it('applies writes to one file in the order asked, each whole, and reads see the writes asked before them', async () => {
      const entry = await file(root, 'queue.json');
      // Two writers on the same file, so the order has to be kept for the file and not merely
      // within one writer.
      const [first, second] = await Promise.all([writer(entry), writer(entry)]);
      const done: string[] = [];
      // Nothing is awaited between these calls, so all three are asked for in the same turn and
      // the array order is the order asked. The long text comes first on purpose: without whole
      // writes, its tail could remain behind 'short'.
      const results = [
        call<void>((ok, fail) => first.replace('a much longer first text', ok, fail)).then(() => done.push('long')),
        call<void>((ok, fail) => second.replace('short', ok, fail)).then(() => done.push('short')),
        read(entry),
      ];
      const settled = await Promise.all(results);
      // Only the third result matters here; the first two are what push returned.
      expect(settled[2]).toBe('short');
      expect(done).toEqual(['long', 'short']);
      expect(await read(entry)).toBe('short');
    });

    it('lists a directory in one request, files and directories alike', async () => {
      const parent = await dir(root, 'list');
      expect(await list(parent)).toEqual([]);
      await file(parent, 'b.json');
      await dir(parent, 'a');
      // The name is a path from the parent, so the file lands in 'a'. The listing of the parent
      // must then still show its direct children alone.
      await file(parent, 'a/deeper.txt');
      const entries = await list(parent);
      expect(await names(parent)).toEqual(['a/', 'b.json']);
      const sub = entries.find((e) => e.isDirectory) as DirectoryEntry;
      expect(sub.fullPath).toBe('/list/a');
      expect(await names(sub)).toEqual(['deeper.txt']);
    });

    it('removes a file, and never brings back what is gone', async () => {
      const parent = await dir(root, 'rm');
      const entry = await file(parent, 'gone.txt');
      // Taken while the file exists, so that a writer which outlives its file can be tried below.
      const w = await writer(entry);
      await call<void>((ok, fail) => entry.remove(ok, fail));
      expect(await names(parent)).toEqual([]);
      expect((await failure<void>((ok, fail) => entry.remove(ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      // A late write must report the missing file and not create it again; the listing at the end
      // confirms that nothing came back.
      expect((await failure<void>((ok, fail) => w.replace('late', ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      expect((await failure((ok, fail) => entry.file(ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      expect(await names(parent)).toEqual([]);
    });

    it('moves a file over another in one step, keeping its time, and refuses a directory or a name of several segments', async () => {
      const from = await dir(root, 'from');
      const to = await dir(root, 'to');
      subject.setTime(3_000);
      const source = await file(from, 'x.part');
      await write(source, 'newer');
      // Source and target are written at different times, 3000 and 9000, so the time found after
      // the move tells whose it is.
      subject.setTime(9_000);
      await write(await file(to, 'a.pdf'), 'earlier');
      const moved = await call<FileEntry>((ok, fail) => source.moveTo(to, 'a.pdf', ok, fail));
      expect(moved.fullPath).toBe('/to/a.pdf');
      expect(await read(moved)).toBe('newer');
      expect((await call<EntryMetadata>((ok, fail) => moved.getMetadata(ok, fail))).modificationTime.getTime()).toBe(3_000);
      expect(await names(from)).toEqual([]);
      // The old entry still names its former path, where nothing is left, so a second move from it
      // fails.
      expect((await failure((ok, fail) => source.moveTo(to, 'b.pdf', ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);

      await dir(to, 'sub');
      const other = await file(from, 'y.part');
      // The target name must be a single segment. 'sub' is one but belongs to a directory, a type
      // mismatch; 'sub/y' and '..' are not plain names and fail with ENCODING_ERR.
      expect((await failure((ok, fail) => other.moveTo(to, 'sub', ok, fail))).code).toBe(FileErrorCode.TYPE_MISMATCH_ERR);
      expect((await failure((ok, fail) => other.moveTo(to, 'sub/y', ok, fail))).code).toBe(FileErrorCode.ENCODING_ERR);
      expect((await failure((ok, fail) => other.moveTo(to, '..', ok, fail))).code).toBe(FileErrorCode.ENCODING_ERR);
      // After the three refusals the source must still be in place and the target directory
      // unchanged.
      expect(await names(from)).toEqual(['y.part']);
      expect(await names(to)).toEqual(['a.pdf', 'sub/']);
    });

    it('removes a directory only when empty, or with its whole tree, leaving siblings of similar names', async () => {
      const tree = await dir(root, 't');
      await dir(tree, 'a');
      await file(tree, 'a/b.txt');
      await file(tree, 'c.txt');
      // Both siblings begin with 't', so removing every path that starts with '/t' would take them
      // too. In character order '-' comes before '/' and '2' after it, so they lie on either side
      // of the paths under '/t/' and also catch a key range with a wrong bound.
      await dir(root, 't-x');
      await file(root, 't-x/keep.txt');
      await dir(root, 't2');
      await file(root, 't2/keep.txt');

      expect((await failure<void>((ok, fail) => tree.remove(ok, fail))).code).toBe(FileErrorCode.INVALID_MODIFICATION_ERR);
      await call<void>((ok, fail) => tree.removeRecursively(ok, fail));
      expect(await names(root)).toEqual(['t-x/', 't2/']);
      expect(await names(await dir(root, 't2', false))).toEqual(['keep.txt']);
      expect(await names(await dir(root, 't-x', false))).toEqual(['keep.txt']);
      // An entry of a removed directory must report that it is gone; an empty list would hide the
      // loss.
      expect((await failure((ok, fail) => tree.list(ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      expect((await failure<void>((ok, fail) => tree.removeRecursively(ok, fail))).code).toBe(FileErrorCode.NOT_FOUND_ERR);
      expect(await names(root)).toEqual(['t-x/', 't2/']);

      const empty = await dir(root, 'empty');
      await call<void>((ok, fail) => empty.remove(ok, fail));
      expect(await names(root)).toEqual(['t-x/', 't2/']);
    });

    it('refuses to remove the root', async () => {
      // The root is empty at this point, so the refusal is about the root itself and not about its
      // content.
      expect((await failure<void>((ok, fail) => root.removeRecursively(ok, fail))).code).toBe(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
      expect((await failure<void>((ok, fail) => root.remove(ok, fail))).code).toBe(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
    });

    describe('resolving local addresses', () => {
      const resolve = (url: string) => call<Entry>((ok, fail) => subject.fs.resolveLocalAddress(url, ok, fail));
      // The cast gives access to the 'unresolved-url' property, which the plain FileError type
      // returned by failure does not declare.
      const unresolved = (url: string) => failure((ok, fail) => subject.fs.resolveLocalAddress(url, ok, fail)) as Promise<ResolveFailure>;

      it('resolves the local URL of a file, escaped or not, and of a directory', async () => {
        const folder = await dir(root, 'My Docs');
        // The space, '#' and '%' each have a meaning in URLs. Unescaped, the '%' is followed by
        // '.p', which is no valid escape, so the plain address must resolve without a decoding
        // error and without '#' cutting it short.
        const entry = await file(folder, 'a b#1 100%.pdf');
        await write(entry, '%PDF');
        const url = entry.toURL();
        expect(url).not.toContain(' ');
        for (const address of [url, decodeURIComponent(url)]) {
          const found = await resolve(address);
          expect([found.isFile, found.fullPath]).toEqual([true, '/My Docs/a b#1 100%.pdf']);
        }
        const record = await call<FileRecord>((ok, fail) => (entry as FileEntry).file(ok, fail));
        expect(record).toMatchObject({ type: 'application/pdf', localURL: url });
        expect((await resolve(folder.toURL())).isDirectory).toBe(true);
        expect((await resolve(root.toURL())).fullPath).toBe('/');
      });

      it('gives the content type by extension, without regard to case', async () => {
        const types = [];
        for (const name of ['photo.JPG', 'README', '.hidden', 'archive.tar.gz']) {
          // File creation and the request for its record are chained in one operation, with one
          // failure callback for both.
          types.push((await call<FileRecord>((ok, fail) => root.getFile(name, { create: true }, (e) => e.file(ok, fail), fail))).type);
        }
        // Only the first name gets a type. 'README' has no dot, the dot in '.hidden' begins the
        // name and so starts no extension, and '.gz' gives the empty type.
        expect(types).toEqual(['image/jpeg', '', '', '']);
      });

      it('fails without an address for a missing local entry, with the address for an outside one', async () => {
        const gone = await file(root, 'gone.txt');
        await call<void>((ok, fail) => gone.remove(ok, fail));
        const missing = await unresolved(gone.toURL());
        expect(missing.code).toBe(FileErrorCode.NOT_FOUND_ERR);
        // The extra property marks addresses outside the local file system. A local address whose
        // file is missing must come without it, so that a caller can tell the two cases apart.
        expect(missing).not.toHaveProperty('unresolved-url');

        const outside = 'https://files.example.org/shared/report.pdf';
        expect(await unresolved(outside)).toMatchObject({ code: FileErrorCode.ENCODING_ERR, 'unresolved-url': outside });

        // Built from the root's own URL, so it is a local address that climbs above the root. It
        // gets the same code as an outside address but not the property.
        const escaping = await unresolved(`${root.toURL()}../secret`);
        expect(escaping.code).toBe(FileErrorCode.ENCODING_ERR);
        expect(escaping).not.toHaveProperty('unresolved-url');
        expect(await unresolved('')).not.toHaveProperty('unresolved-url');
        expect(await names(root)).toEqual([]);
      });
    });

    it('aborts a read under way once, with ABORT_ERR', async () => {
      const entry = await file(root, 'slow.txt');
      await write(entry, 'content');
      const record = await call<FileRecord>((ok, fail) => entry.file(ok, fail));
      const reader = subject.fs.createReader();
      const seen: string[] = [];
      reader.readAsText(record, {
        onLoad: () => seen.push('load'),
        onError: (e) => seen.push(`error ${e.code}`),
      });
      // Called in the same turn as the read, before the read could report anything.
      reader.abort();
      // Operations complete in the order asked: once a later read is back, the aborted one has ended too.
      expect(await read(entry)).toBe('content');
      // Both callbacks write to one list, so a load, or a second error, would change the joined
      // text.
      const outcome = seen.join(',');
      expect(outcome).toBe(`error ${FileErrorCode.ABORT_ERR}`);
    });
  });
}
