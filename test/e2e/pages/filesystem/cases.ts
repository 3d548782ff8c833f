// One table of cases for the file system component, run against every
// persistent file system it can sit on: the in-memory fake in the unit tests
// and the simulated device in Chromium. It needs no test framework, so that
// the page bundle can carry it; a case throws to fail.
import type { FileSystemContract, FileSystemFailure } from '../../../../src/lib/FileSystem';
import { FileErrorCode, type DirectoryEntry, type Entry, type FileEntry, type FileRecord } from '../../../../src/platform/native/types';

/**
 * Checks the file system component through its callback interface and compares the result with
 * what the storage really holds. A case calls operations on fs, while read, list and write reach
 * the same files by full path, so a wrong report cannot hide a wrong effect. The helpers turn
 * callbacks into promises and throw on a mismatch, which rejects the case's run. Several cases
 * compare the whole listing of the base directory, so every case has to start with that directory
 * empty.
 */
export interface FsCaseSubject {
  /** The component's contract, as a requirer receives it from the hub. */
  fs: FileSystemContract;
  /** The base directory's full path ("/Dovrel"). */
  base: string;
  /** A file's text by full path; null when it is missing. */
  read(path: string): Promise<string | null>;
  /** The names directly inside a directory (full path), directories with a trailing "/", sorted; null when it is missing. */
  list(dir: string): Promise<string[] | null>;
  /** Writes a file whole by full path, creating its parents, as another application would. */
  write(path: string, text: string): Promise<void>;
}

/**
 * The run passes when its promise resolves and fails when it rejects. Names should stay distinct,
 * since a case can be looked up by name.
 */
export interface FsCase {
  name: string;
  run(subject: FsCaseSubject): Promise<void>;
}

function show(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Compares JSON texts, not structures, so key order counts: {a:1,b:2} differs from {b:2,a:1}. A
 * property holding undefined vanishes, and undefined inside an array equals null.
 */
export function same(actual: unknown, expected: unknown, label: string): void {
  if (show(actual) !== show(expected)) throw new Error(`${label}: expected ${show(expected)}, got ${show(actual)}`);
}

export function check(condition: unknown, label: string): void {
  if (!condition) throw new Error(label);
}

/**
 * The ok flag decides which field exists, so callers must test it before reading value or error.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: FileSystemFailure };

/**
 * Runs a callback-shaped operation and answers how it ended, failing the case
 * when it reports before it returned or reports twice.
 */
export function outcome<T = unknown>(operation: (ok: (...values: any[]) => void, fail: (error: FileSystemFailure) => void) => void, label: string): Promise<Outcome<T>> {
  return new Promise((resolve, reject) => {
    // Stays false while the operation is still on the stack, which is how a synchronous report is
    // recognized.
    let returned = false;
    let reports = 0;
    const once = (result: Outcome<T>) => {
      reports += 1;
      if (!returned) reject(new Error(`${label}: reported before the call returned`));
      else if (reports > 1) reject(new Error(`${label}: reported twice`));
      else resolve(result);
    };
    // Several callback arguments become one array, a single one stays bare, and none gives
    // undefined. A text read that reports text and record therefore arrives as a pair.
    operation(
      (...values: unknown[]) => once({ ok: true, value: (values.length > 1 ? values : values[0]) as T }),
      (error) => once({ ok: false, error }),
    );
    // Must follow the call; set any earlier, a synchronous report would pass as an asynchronous
    // one.
    returned = true;
  });
}

/**
 * For steps that must work: unwraps the value and turns a reported failure into an exception that
 * names the step.
 */
async function succeeds<T = unknown>(operation: Parameters<typeof outcome<T>>[0], label: string): Promise<T> {
  const result = await outcome<T>(operation, label);
  if (!result.ok) throw new Error(`${label}: failed with ${show(result.error)}`);
  return result.value;
}

/**
 * The counterpart for steps that must be refused; an unexpected success throws, and the error is
 * handed back for a closer look.
 */
async function fails(operation: Parameters<typeof outcome>[0], label: string): Promise<FileSystemFailure> {
  const result = await outcome(operation, label);
  if (result.ok) throw new Error(`${label}: succeeded`);
  return result.error;
}

/**
 * A failure is either a plain string or an object with a code, so a string stands for itself in
 * comparisons.
 */
function codeOf(error: FileSystemFailure): unknown {
  return typeof error === 'string' ? error : error.code;
}

/**
 * Gives the same form as the subject's list, a trailing "/" on directories and sorted, so both can
 * be compared with the same literals.
 */
const names = (entries: Entry[]) => entries.map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();

// Names that reach outside the base directory, or name no file below it.
const OUTSIDE_FILE_NAMES = ['../outside.txt', 'a/../../outside.txt', '..', '/outside.txt', 'a//b.txt', '', 'a/', './../outside.txt'];
/**
 * Unlike the file names, "a/" is absent here, because a trailing "/" is allowed for a directory.
 * "a/../.." enters a, returns to the base and then climbs above it.
 */
const OUTSIDE_DIRECTORY_NAMES = ['..', '../', 'a/../..', '/a', 'a//b', ''];

/**
 * Each entry builds its own files and relies on no other entry, so the order of the table does not
 * matter.
 */
export const fileSystemCases: FsCase[] = [
  {
    name: 'refuses every name that leaves the base directory or has an empty segment, and touches nothing',
    async run({ fs, base, read, list, write }) {
      // This file is the target that "../outside.txt" would reach. The directory a is created
      // next, so that "a/../../outside.txt" passes through a directory that exists.
      await write('/outside.txt', 'outside');
      await write(`${base}/a/kept.txt`, 'kept');
      // Taken before the first refused call and compared at the end, so a file or directory
      // created by a refused call shows up.
      const before = { root: await list('/'), base: await list(base), a: await list(`${base}/a`) };
      for (const name of OUTSIDE_FILE_NAMES) {
        const label = `file name ${show(name)}`;
        // The calls run one after another, and the first one that succeeds ends the case with its
        // label. The callbacks differ in shape: some methods take them as arguments, others in an
        // options object.
        const refused = [
          await fails((ok, fail) => fs.getFileEntry(name, ok, fail), `${label} getFileEntry`),
          await fails((ok, fail) => fs.getFileEntry(name, ok, fail, false), `${label} getFileEntry without creation`),
          await fails((ok, fail) => fs.writeText(name, 'escaped', ok, fail), `${label} writeText`),
          await fails((ok, fail) => fs.appendText(name, 'escaped', ok, fail), `${label} appendText`),
          await fails((ok, fail) => fs.readAsTextFile(name, ok, fail), `${label} readAsTextFile`),
          await fails((ok, fail) => fs.readAsJsonFile(name, { onSuccess: ok, onFail: fail }), `${label} readAsJsonFile`),
          await fails((ok, fail) => fs.readAsBinaryFile(name, ok, fail), `${label} readAsBinaryFile`),
          await fails((ok, fail) => fs.readFileIfExists(name, { onSuccess: ok, onError: fail }), `${label} readFileIfExists`),
          await fails((ok, fail) => fs.removeFile(name, ok, fail), `${label} removeFile`),
        ];
        // Every method must give the same code, so a name is turned down for its form and not
        // because a file happens to be missing.
        same(refused.map(codeOf), refused.map(() => FileErrorCode.ENCODING_ERR), label);
      }
      for (const name of OUTSIDE_DIRECTORY_NAMES) {
        const label = `directory name ${show(name)}`;
        const refused = [
          await fails((ok, fail) => fs.getDirectoryEntry(name, ok, fail), `${label} getDirectoryEntry`),
          await fails((ok, fail) => fs.getDirectoryEntries(name, ok, fail), `${label} getDirectoryEntries`),
          await fails((ok, fail) => fs.removeDirectory(name, ok, fail), `${label} removeDirectory`),
        ];
        same(refused.map(codeOf), refused.map(() => FileErrorCode.ENCODING_ERR), label);
      }
      // These lead back to the base directory itself: "a/..x/../.." goes to a, a/..x, a and then
      // the base, "..x" being an ordinary name. Only the refusal is required here, not a
      // particular code.
      for (const name of ['.', './', 'a/..x/../..']) {
        check((await fails((ok, fail) => fs.removeDirectory(name, ok, fail), `removeDirectory ${show(name)}`)) !== undefined, 'refused');
      }
      // Listings show names only, so an overwritten text has to be checked separately.
      same(await read('/outside.txt'), 'outside', 'the file outside');
      same({ root: await list('/'), base: await list(base), a: await list(`${base}/a`) }, before, 'the tree');
    },
  },
  {
    name: 'looks a file up with creation by default, making its parents; without creation it fails and makes nothing',
    async run({ fs, base, list }) {
      // The last argument is left out, which means creation. The space in the name must come back
      // unchanged in both the path and the name.
      const made = await succeeds<FileEntry>((ok, fail) => fs.getFileEntry('7/3/docs/a b.txt', ok, fail), 'getFileEntry');
      same([made.isFile, made.fullPath, made.name], [true, `${base}/7/3/docs/a b.txt`, 'a b.txt'], 'the entry');
      same(await list(`${base}/7/3/docs`), ['a b.txt'], 'the file is made');

      // The two lookups fail differently: missing directories give an object with a code, a
      // missing file directly in the base gives a fixed string. The second is therefore compared
      // whole, not through codeOf.
      const deep = await fails((ok, fail) => fs.getFileEntry('9/x/y/missing.txt', ok, fail, false), 'deep lookup');
      same(codeOf(deep), FileErrorCode.NOT_FOUND_ERR, 'a missing file in missing directories');
      const flat = await fails((ok, fail) => fs.getFileEntry('missing.txt', ok, fail, false), 'flat lookup');
      same(flat, "Can't get file", 'a missing file directly in the base directory');
      // Only the first lookup's "7/" may be here; a "9/" would mean the failed lookup had created
      // parents.
      same(await list(base), ['7/'], 'nothing was made on the way');

      const found = await succeeds<FileEntry>((ok, fail) => fs.getFileEntry('7/3/docs/a b.txt', ok, fail, false), 'existing');
      same(found.fullPath, made.fullPath, 'an existing file is found without creation');
    },
  },
  {
    name: 'walks and creates directories; a trailing "/" and "." name the same directory',
    async run({ fs, base, list }) {
      const dir = await succeeds<DirectoryEntry>((ok, fail) => fs.getDirectoryEntry('5/', ok, fail), 'user directory');
      // The trailing "/" of the request does not appear in the full path.
      same([dir.isDirectory, dir.fullPath], [true, `${base}/5`], 'the user directory');
      const deep = await succeeds<DirectoryEntry>((ok, fail) => fs.getDirectoryEntry('5/10/a/b', ok, fail), 'deep');
      same(deep.fullPath, `${base}/5/10/a/b`, 'each missing segment is made');
      const self = await succeeds<DirectoryEntry>((ok, fail) => fs.getDirectoryEntry('.', ok, fail), 'base');
      same(self.fullPath, base, '"." is the base directory');
      // Only a/ is directly inside 5/10; b lies one level deeper.
      same(await list(`${base}/5/10`), ['a/'], 'the tree');
    },
  },
  {
    name: 'lists a directory, the base directory and the root entries; a missing one fails and is not made',
    async run({ fs, base, write, list }) {
      // Writing by full path creates the parents, so these lines produce files and directories on
      // two levels.
      await write(`${base}/5/cloudFolders`, '[]');
      await write(`${base}/5/10/folderContent`, '[]');
      await write(`${base}/users`, '');
      for (const name of ['5', '5/']) {
        same(names(await succeeds<Entry[]>((ok, fail) => fs.getDirectoryEntries(name, ok, fail), name)), ['10/', 'cloudFolders'], `listing ${show(name)}`);
      }
      same(names(await succeeds<Entry[]>((ok, fail) => fs.getDirectoryEntries('.', ok, fail), '.')), ['5/', 'users'], 'listing "."');
      same(names(await succeeds<Entry[]>((ok, fail) => fs.getRootEntries(ok, fail), 'root')), ['5/', 'users'], 'root entries');
      // Both 6 and 6/1 are missing, so the listing of the base afterwards would reveal either
      // being created.
      const missing = await fails((ok, fail) => fs.getDirectoryEntries('6/1', ok, fail), 'missing');
      same(codeOf(missing), FileErrorCode.NOT_FOUND_ERR, 'a missing directory');
      same(await list(base), ['5/', 'users'], 'nothing was made');
    },
  },
  {
    name: 'removes files and directory trees; removing what is missing succeeds and makes nothing',
    async run({ fs, base, write, read, list }) {
      await write(`${base}/5/10/a.txt`, 'a');
      // Begins with the whole name of the file to be removed, so a removal that matched by prefix
      // would take it too.
      await write(`${base}/5/10/a.txt.modified`, '1');
      await write(`${base}/5/11/deep/b.txt`, 'b');
      await write(`${base}/5-x/keep.txt`, 'keep');
      await succeeds((ok, fail) => fs.removeFile('5/10/a.txt', ok, fail), 'removeFile');
      same(await list(`${base}/5/10`), ['a.txt.modified'], 'the file is gone, its companion stays');
      // Repeating the call checks that removal of an absent file counts as success; the next one
      // does so where even the directories are absent.
      await succeeds((ok, fail) => fs.removeFile('5/10/a.txt', ok, fail), 'removeFile again');
      await succeeds((ok, fail) => fs.removeFile('8/9/nothing.txt', ok, fail), 'removeFile in missing directories');
      await succeeds((ok, fail) => fs.removeDirectory('5/11/', ok, fail), 'removeDirectory with a trailing "/"');
      await succeeds((ok, fail) => fs.removeDirectory('8/9', ok, fail), 'removeDirectory missing');
      same(await list(`${base}/5`), ['10/'], 'the tree is gone');
      // "-" sorts before "/", which puts "5-x/" ahead of "5/". The absence of "8/" shows that
      // removal created no parents.
      same(await list(base), ['5-x/', '5/'], 'nothing was made, a sibling of similar name stays');
      same(await read(`${base}/5-x/keep.txt`), 'keep', 'the sibling');
      // A path that exists but is a file must fail, unlike a missing path, which succeeds.
      const notADirectory = await fails((ok, fail) => fs.removeDirectory('5/10/a.txt.modified', ok, fail), 'a file as directory');
      same(codeOf(notADirectory), FileErrorCode.TYPE_MISMATCH_ERR, 'a file is no directory');
      same(await read(`${base}/5/10/a.txt.modified`), '1', 'and stays');
    },
  },
  {
    name: 'reads text in UTF-8 with its record; a missing file reads empty and is left behind empty',
    async run({ fs, base, write, read }) {
      await write(`${base}/users`, 'Grüße 🌍');
      const [text, record] = await succeeds<[string, FileRecord]>((ok, fail) => fs.readAsTextFile('users', ok, fail), 'read');
      // The size counts UTF-8 bytes: G, r, e and the space take one each, ü and ß two each, the
      // globe four, so 4 + 4 + 4 = 12. The string's own length is only 8.
      same([text, record.name, record.size], ['Grüße 🌍', 'users', 12], 'text and record');
      // The binary read reports the record first and the content second, the reverse of the text
      // read.
      const [bytesRecord, bytes] = await succeeds<[FileRecord, string]>((ok, fail) => fs.readAsBinaryFile('users', ok, fail), 'binary');
      // Each character of the result stands for one byte, so ü appears as the two characters C3
      // and BC.
      same([bytesRecord.size, bytes], [12, 'Gr\xC3\xBC\xC3\x9Fe \xF0\x9F\x8C\x8D'], 'record first, then the byte string');
      const [empty] = await succeeds<[string, FileRecord]>((ok, fail) => fs.readAsTextFile('5/10/folderContent', ok, fail), 'missing');
      same(empty, '', 'a missing file reads as the empty text');
      // Reading has a side effect here: the missing file and its parents now exist.
      same(await read(`${base}/5/10/folderContent`), '', 'and exists afterwards, empty');
    },
  },
  {
    name: 'reads JSON: empty gives null or the empty reason, blanks and broken texts give the parse reason, null stays null',
    async run({ fs, base, write }) {
      await write(`${base}/q/value.json`, '{"queue":[1,2],"name":"é"}');
      await write(`${base}/q/null.json`, 'null');
      await write(`${base}/q/blank.json`, '   ');
      await write(`${base}/q/broken.json`, '{"queue":');
      // Uses outcome rather than succeeds or fails, because the cases below expect both endings.
      const json = (name: string, failIfUndefined?: boolean) =>
        outcome((ok, fail) => fs.readAsJsonFile(name, { onSuccess: ok, onFail: fail, failIfUndefined }), name);
      same(await json('q/value.json'), { ok: true, value: { queue: [1, 2], name: 'é' } }, 'a JSON text');
      same(await json('q/null.json'), { ok: true, value: null }, 'a stored null');
      same(await json('q/missing.json'), { ok: true, value: null }, 'a missing file');
      // The same empty content that gave null above becomes a failure once failIfUndefined is set.
      same(await json('q/missing.json', true), { ok: false, error: "FileSystem :: readAsJsonFile : Can't parse text to JSON: File is empty" }, 'empty, failIfUndefined');
      // Three spaces are not an empty file; they reach the parser and fail there like the
      // truncated text.
      for (const name of ['q/blank.json', 'q/broken.json']) {
        const result = await json(name);
        // The parser's wording differs between engines, so only the prefix is fixed. It is 57
        // characters long, so a length above 60 proves that some reason follows it.
        check(!result.ok && String(result.error).startsWith("FileSystem :: readAsJsonFile : Can't parse text to JSON: ") && String(result.error).length > 60, `${name} gives the parse reason`);
      }
    },
  },
  {
    name: 'writes replace the whole file, numbers as decimal digits; appends go behind the end',
    async run({ fs, base, write, read }) {
      // Longer than its replacement on purpose: a write that did not truncate would leave the old
      // tail behind.
      await write(`${base}/5/queue.json`, 'a much longer earlier content');
      await succeeds((ok, fail) => fs.writeText('5/queue.json', '{"q":1}', ok, fail), 'shorter');
      same(await read(`${base}/5/queue.json`), '{"q":1}', 'exactly the shorter text');
      // Passed as a number, not a string, and into a directory that does not exist yet.
      await succeeds((ok, fail) => fs.writeText('5/1/a.txt.modified', 1700000000123, ok, fail), 'number');
      same(await read(`${base}/5/1/a.txt.modified`), '1700000000123', 'decimal digits, parents made');
      // The file is missing at this point, so the append has to create it before the second one
      // extends it.
      await succeeds((ok, fail) => fs.appendText('5/log.txt', 'one', ok, fail), 'append to missing');
      await succeeds((ok, fail) => fs.appendText('5/log.txt', ' – two', ok, fail), 'append');
      same(await read(`${base}/5/log.txt`), 'one – two', 'appended');
    },
  },
  {
    name: 'writes to one name land in the order asked, each whole, and a read sees the writes asked before it',
    async run({ fs, base, read }) {
      // The longest text comes first and the shortest last, so leftovers of an earlier write would
      // show behind "{}".
      const texts = ['{"uploading":null,"queue":[{"path":"a very long first path name.txt"}]}', '{"q":2}', '{"queue":[3,3,3,3,3,3,3,3,3]}', '{}'];
      const order: string[] = [];
      // Nothing is awaited between the calls, so all four writes are outstanding together, and
      // each notes its number on completion.
      const writes = texts.map((text, i) => outcome((ok, fail) => fs.writeText('5/uploadQueue.json', text, () => {
        order.push(`write ${i}`);
        ok();
      }, fail), `write ${i}`));
      // Asked after the writes but before the append, so it must see "{}" and not "{}\n".
      const reading = outcome<[string, FileRecord]>((ok, fail) => fs.readAsTextFile('5/uploadQueue.json', ok, fail), 'read');
      const appended = outcome((ok, fail) => fs.appendText('5/uploadQueue.json', '\n', ok, fail), 'append');
      const results = await Promise.all([...writes, reading, appended]);
      check(results.every((r) => r.ok), 'every operation succeeded');
      same(order, ['write 0', 'write 1', 'write 2', 'write 3'], 'completions in the order asked');
      // Already settled by the wait above; awaiting it again only yields the typed result.
      const seen = await reading;
      same(seen.ok ? seen.value[0] : seen.error, '{}', 'the read sees the last write asked before it');
      same(await read(`${base}/5/uploadQueue.json`), '{}\n', 'the file holds the last write, then the append');
    },
  },
  {
    name: 'reads a file only if it exists, creating nothing',
    async run({ fs, base, write, list }) {
      await write(`${base}/5/a.link`, '{"id":4}');
      await write(`${base}/5/broken.link`, '{"id":');
      // Leaves json undefined unless given, so the same file can be read as raw text and as a
      // parsed value.
      const read = (name: string, json?: boolean) => outcome((ok, fail) => fs.readFileIfExists(name, { onSuccess: ok, onError: fail, json }), name);
      same(await read('5/a.link'), { ok: true, value: '{"id":4}' }, 'text');
      same(await read('5/a.link', true), { ok: true, value: { id: 4 } }, 'JSON');
      const broken = await read('5/broken.link', true);
      // The message carries the readAsJsonFile prefix although another method was called.
      check(!broken.ok && String(broken.error).startsWith("FileSystem :: readAsJsonFile : Can't parse text to JSON: "), 'a text that does not parse');
      // Here a missing file is a failure, whereas the plain text read answers with empty text and
      // creates it.
      const missing = await read('6/7/none.link');
      check(!missing.ok, 'a missing file fails');
      same(await list(base), ['5/'], 'nothing was made');
    },
  },
];
