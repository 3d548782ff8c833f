// Stand-ins for the services that the file manager calls, for its unit
// tests: an in-memory file system contract, a web API client that records
// every call and answers when the test says so, a translation service and a
// connectivity switch. Completions of the file system arrive on microtasks.
//
// The file system records every name it is asked for, and any name that
// leaves the directory the test allows is a violation that the test checks.

import { FileErrorCode, TransferErrorCode, type DirectoryEntry, type Entry, type EntryMetadata, type FileEntry, type FileError, type FileRecord, type TransferFailure, type TransferProgress, type UploadResult } from '../../src/platform/native';
import type { DownloadParams, FailCallback, FileSystemContract, ReadIfExistsParams, ReadJsonParams, UploadParams } from '../../src/lib/FileSystem';
import type { Component, Hub } from '../../src/platform/hub';
import type { HttpRequest } from '../../src/platform/http';
import type { RestCompletion, RestResponse } from '../../src/RESTapi';
import { contract as fileSystemContract } from '../../src/lib/FileSystem';
import { contract as restContract } from '../../src/RESTapi';
import { contract as i18nContract } from '../../src/lib/i18n';
import { contract as connectivityContract } from '../../src/ConnectivityWatcher';

/**
 * One entry of the in-memory tree. Which directory holds it is not stored here; that follows from
 * the path under which the map keeps it.
 */
interface Node {
  kind: 'file' | 'directory';
  text: string;
  mtime: number;
}

/**
 * The operations that `failOn` can break. Listing by any route counts as 'list',
 * `readFileIfExists` shares 'read' with `readAsTextFile`, and appends count as 'write'. Downloads
 * are absent because a test fails them through the download's own `fail`.
 */
export type FsOp = 'getFileEntry' | 'getDirectoryEntry' | 'list' | 'removeFile' | 'removeDirectory' | 'read' | 'write' | 'metadata';

/**
 * A download that moves only when the test says so. The first end, be it done, failed or aborted,
 * fixes `state`, and later ones are ignored.
 */
export interface FakeDownload {
  uri: string;
  path: string;
  headers: Record<string, string>;
  state: 'running' | 'done' | 'failed' | 'aborted';
  progress(loaded: number, total: number): void;
  /** A complete download: the target holds `text`, with the clock's time. */
  respond(text: string): void;
  /**
   * The given fields override the defaults, so `fail({ http_status: 404 })` keeps the HTTP status
   * error code and changes only the status from null to 404.
   */
  fail(failure: Partial<TransferFailure>): void;
}

/**
 * The fake records the upload and never calls into `opts`, so no outcome arrives unless the test
 * produces one.
 */
export interface FakeUpload {
  url: string;
  local: string;
  opts: UploadParams;
  /** Whether the abort function that the upload returned has been called. */
  aborted: boolean;
}

/**
 * 'a/b/c' gives 'a/b'; a name without a slash lies directly in the root.
 */
function parentOf(name: string): string {
  const at = name.lastIndexOf('/');
  return at < 0 ? '' : name.slice(0, at);
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole name.
 */
function baseOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function failure(code: number, message: string): FileError {
  return { code: code as FileError['code'], message };
}

/**
 * A file operation usually records its name with `check`, asks `fault` for an injected error, acts
 * on `nodes` at once and reports through `later`. The tree has therefore already changed when the
 * call returns, while the caller's callback is still to come.
 */
export class FakeFileSystem implements Component, FileSystemContract {
  /**
   * The clock moves only when a test sets it, so two writes have different modification times only
   * if the test raises it between them.
   */
  now = 1_000_000;
  /** Every name asked for, in order, with its operation. */
  readonly calls: Array<{ op: string; name: string }> = [];
  /** Names that lay outside the allowed directory. */
  readonly violations: string[] = [];
  /** Names must begin with this (the user's directory), when set. */
  allowedPrefix: string | null = null;
  /**
   * Ended downloads stay in the list, in order of the calls; `state` tells them apart.
   */
  readonly downloads: FakeDownload[] = [];
  readonly uploads: FakeUpload[] = [];
  private readonly nodes = new Map<string, Node>([['', { kind: 'directory', text: '', mtime: 0 }]]);
  /**
   * A spent rule stays here with `times` at 0 and is passed over.
   */
  private readonly faults: Array<{ op: FsOp; match: RegExp | string; times: number }> = [];

  getComponentName(): string {
    return 'FileSystem';
  }

  configure(hub: Hub): void {
    hub.provideService({ component: this, contract: fileSystemContract });
  }

  start(): void {}
  stop(): void {}

  // --- test side ---------------------------------------------------------------

  /** Writes a file (its parents made), with the clock's time unless given. */
  put(name: string, text: string, mtime = this.now): void {
    // Nothing here goes through `check`, so files that a test sets up leave no trace in `calls`.
    this.makeParents(name);
    this.nodes.set(name, { kind: 'file', text, mtime });
  }

  /**
   * An existing entry is left as it is, so a second call keeps the first modification time.
   */
  mkdir(name: string): void {
    this.makeParents(name);
    if (!this.nodes.has(name)) this.nodes.set(name, { kind: 'directory', text: '', mtime: this.now });
  }

  /**
   * Null stands for a directory as well as for a missing name, so an empty file can be told from
   * no file.
   */
  text(name: string): string | null {
    const node = this.nodes.get(name);
    return node?.kind === 'file' ? node.text : null;
  }

  has(name: string): boolean {
    return this.nodes.has(name);
  }

  mtime(name: string): number | null {
    return this.nodes.get(name)?.mtime ?? null;
  }

  /** Every name below `dir`, directories with a trailing "/", sorted. */
  tree(dir: string): string[] {
    // The slash keeps neighbours out: for 'a', the name 'ab/x' does not begin with 'a/'. With only
    // 'a/b/c' put, `tree('a')` gives 'b/' and 'b/c'.
    const prefix = dir === '' ? '' : `${dir}/`;
    return [...this.nodes.keys()]
      .filter((n) => n !== dir && n.startsWith(prefix))
      .map((n) => n.slice(prefix.length) + (this.nodes.get(n)!.kind === 'directory' ? '/' : ''))
      .sort();
  }

  /** Makes the next `times` operations `op` on a matching name fail. */
  failOn(op: FsOp, match: RegExp | string, times = 1): void {
    this.faults.push({ op, match, times });
  }

  /**
   * These are attempts, not results: a write stopped by an injected fault is listed too, and so is
   * an append.
   */
  writes(): string[] {
    return this.calls.filter((c) => c.op === 'write').map((c) => c.name);
  }

  // --- helpers -------------------------------------------------------------------

  private check(op: string, name: string): void {
    this.calls.push({ op, name });
    // One trailing slash is taken off first, since a directory may be asked for as 'u/docs/';
    // otherwise its last segment would be empty and count as an escape.
    const segments = name.replace(/\/$/, '').split('/');
    // An absolute path, a '..' segment, a doubled slash and a NUL character each count as an
    // escape, even when no prefix is set.
    const escapes = name.startsWith('/') || segments.some((s) => s === '..' || s === '') || name.includes('\0');
    // The prefix is expected to end in a slash. With 'u1/', both 'u1/a' and the directory 'u1'
    // itself pass, while 'u10/a' lies outside.
    const outside = this.allowedPrefix !== null && !name.startsWith(this.allowedPrefix) && `${name}/` !== this.allowedPrefix;
    // The operation still goes on, so a violation shows only to a test that looks at this list.
    if (escapes || outside) this.violations.push(`${op} ${name}`);
  }

  /**
   * Uses up one turn of the first live rule that fits, so it must be called once per operation.
   * With `times` at 2, two calls get the error and the third gets null. A string must equal the
   * whole name; a pattern may match a part of it.
   */
  private fault(op: FsOp, name: string): FileError | null {
    const rule = this.faults.find((f) => f.op === op && f.times > 0 && (typeof f.match === 'string' ? f.match === name : f.match.test(name)));
    if (!rule) return null;
    rule.times -= 1;
    return failure(FileErrorCode.INVALID_STATE_ERR, `injected ${op} failure`);
  }

  /** While true, completions wait until `release`, so that a test can ask more while operations are under way. */
  held = false;
  /**
   * Kept in the order they were queued, which is also the order in which `release` hands them on.
   */
  private readonly heldCompletions: Array<() => void> = [];

  /**
   * Holding ends before the list is drained, so operations begun by the released callbacks
   * complete without another release. The splice empties the list, so a second release repeats
   * nothing.
   */
  release(): void {
    this.held = false;
    for (const fn of this.heldCompletions.splice(0)) queueMicrotask(fn);
  }

  /**
   * The callback is never run during the call itself. Code under test thus sees the operation
   * return first and its completion come later, held or not.
   */
  private later(fn: () => void): void {
    if (this.held) this.heldCompletions.push(fn);
    else queueMicrotask(fn);
  }

  /**
   * Walks up until it meets an existing entry, then adds the missing directories from the top
   * down. For 'a/b/c' in an empty tree it collects 'a/b' and 'a', and creates 'a' first.
   */
  private makeParents(name: string): void {
    let dir = parentOf(name);
    const missing: string[] = [];
    while (dir !== '' && !this.nodes.has(dir)) {
      missing.push(dir);
      dir = parentOf(dir);
    }
    for (const d of missing.reverse()) this.nodes.set(d, { kind: 'directory', text: '', mtime: this.now });
  }

  /**
   * The directories' keys carry no trailing slash, so 'docs/' and 'docs' must lead to the same
   * node.
   */
  private clean(name: string): string {
    return name.replace(/\/$/, '');
  }

  /**
   * The entry holds a name, not a node, and looks the node up at each call. After a rewrite it
   * reports the new size, and after a removal it fails as missing. Its methods bypass `check` and
   * leave nothing in `calls`.
   */
  fileEntry(name: string): FileEntry {
    // The methods of the returned object have a `this` of their own, hence the alias.
    const fs = this;
    return {
      isFile: true,
      isDirectory: false,
      name: baseOf(name),
      fullPath: `/Dovrel/${name}`,
      nativeURL: `file:///Dovrel/${name}`,
      toURL: () => `file:///Dovrel/${name}`,
      getMetadata(ok: (m: EntryMetadata) => void, fail) {
        // Fault and node are taken now, so a write made while completions are held does not alter
        // this answer: `put` replaces the node and leaves the old one unchanged.
        const error = fs.fault('metadata', name);
        const node = fs.nodes.get(name);
        // The size is the text's length in UTF-16 units, which equals the byte count of UTF-8 only
        // for ASCII text.
        fs.later(() => (error || !node ? fail(error ?? failure(FileErrorCode.NOT_FOUND_ERR, 'missing')) : ok({ modificationTime: new Date(node.mtime), size: node.text.length })));
      },
      // The node goes at once and only the report waits. `delete` tells whether it was there, so
      // removing the same file twice fails the second time.
      remove(ok, fail) {
        const existed = fs.nodes.delete(name);
        fs.later(() => (existed ? ok() : fail(failure(FileErrorCode.NOT_FOUND_ERR, 'missing'))));
      },
      file(ok: (r: FileRecord) => void, fail) {
        const node = fs.nodes.get(name);
        fs.later(() =>
          node
            ? ok({ name: baseOf(name), fullPath: `/Dovrel/${name}`, localURL: `file:///Dovrel/${name}`, size: node.text.length, type: '', lastModified: node.mtime, lastModifiedDate: new Date(node.mtime) })
            : fail(failure(FileErrorCode.NOT_FOUND_ERR, 'missing')),
        );
      },
      // An unsupported operation reports an error and does not throw, so the code under test takes
      // its ordinary failure path.
      createWriter(_ok, fail) {
        fs.later(() => fail(failure(FileErrorCode.INVALID_STATE_ERR, 'not offered by the fake')));
      },
      moveTo(_parent, _name, _ok, fail) {
        fs.later(() => fail(failure(FileErrorCode.INVALID_STATE_ERR, 'not offered by the fake')));
      },
    };
  }

  directoryEntry(name: string): DirectoryEntry {
    const fs = this;
    return {
      isFile: false,
      isDirectory: true,
      name: baseOf(name),
      fullPath: `/Dovrel/${name}`,
      toURL: () => `file:///Dovrel/${name}`,
      // A directory that has gone answers with time 0, not with an error.
      getMetadata(ok, _fail) {
        fs.later(() => ok({ modificationTime: new Date(fs.nodes.get(name)?.mtime ?? 0), size: 0 }));
      },
      remove(ok, _fail) {
        fs.nodes.delete(name);
        fs.later(ok);
      },
      getDirectory(_n, _o, _ok, fail) {
        fs.later(() => fail(failure(FileErrorCode.INVALID_STATE_ERR, 'not offered by the fake')));
      },
      getFile(_n, _o, _ok, fail) {
        fs.later(() => fail(failure(FileErrorCode.INVALID_STATE_ERR, 'not offered by the fake')));
      },
      // A 'list' fault applies here as well, although the call is not recorded.
      list(ok, fail) {
        fs.listInto(name, ok, fail);
      },
      removeRecursively(ok, _fail) {
        fs.removeTree(name);
        fs.later(ok);
      },
    };
  }

  /**
   * A name that has left the map becomes a file entry, whose methods then report it missing.
   */
  private entryOf(name: string): Entry {
    return this.nodes.get(name)?.kind === 'directory' ? this.directoryEntry(name) : this.fileEntry(name);
  }

  /**
   * The names are taken at the time of the call, but the entries are made when the completion
   * runs. Only direct children count: 'a/b/c' has the parent 'a/b' and so is not listed under 'a'.
   * A file given as `dir` fails as missing.
   */
  private listInto(dir: string, ok: (entries: Entry[]) => void, fail: (e: FileError) => void): void {
    const error = this.fault('list', dir);
    const node = this.nodes.get(dir);
    const names = [...this.nodes.keys()].filter((n) => n !== '' && n !== dir && parentOf(n) === dir).sort();
    this.later(() => {
      if (error) fail(error);
      else if (node?.kind !== 'directory') fail(failure(FileErrorCode.NOT_FOUND_ERR, `${dir} is missing`));
      else ok(names.map((n) => this.entryOf(n)));
    });
  }

  /**
   * The slash in the test spares neighbours: removing 'a' takes 'a/b' along but keeps 'ab'. A
   * missing name is no error.
   */
  private removeTree(name: string): void {
    for (const n of [...this.nodes.keys()]) if (n === name || n.startsWith(`${name}/`)) this.nodes.delete(n);
  }

  /**
   * Lets a contract method report and leave in one `return`. A caller that gave no failure
   * callback is told nothing.
   */
  private fail(onFail: FailCallback | null | undefined, error: FileError | string): void {
    this.later(() => onFail?.(error));
  }

  // --- contract ------------------------------------------------------------------

  getFileEntry(name: string, onSuccess: (entry: FileEntry) => void, onFail?: FailCallback | null, create?: boolean): void {
    this.check('getFileEntry', name);
    const error = this.fault('getFileEntry', name);
    if (error) return this.fail(onFail, error);
    const node = this.nodes.get(name);
    // Leaving `create` out makes the missing file; only an explicit false turns it into an error.
    // `node` still holds the state before this line, which the checks below rely on.
    if (!node && create !== false) this.put(name, '');
    if (!node && create === false) return this.fail(onFail, failure(FileErrorCode.NOT_FOUND_ERR, `${name} is missing`));
    if (node?.kind === 'directory') return this.fail(onFail, failure(FileErrorCode.TYPE_MISMATCH_ERR, `${name} is a directory`));
    this.later(() => onSuccess(this.fileEntry(name)));
  }

  /**
   * A missing directory is created with its parents, so without an injected fault the call
   * succeeds.
   */
  getDirectoryEntry(name: string, onSuccess: (entry: DirectoryEntry) => void, onFail?: FailCallback | null): void {
    this.check('getDirectoryEntry', name);
    // The rule sees the name as given, so a string rule for 'docs' does not stop a call for
    // 'docs/'.
    const error = this.fault('getDirectoryEntry', name);
    if (error) return this.fail(onFail, error);
    const dir = this.clean(name);
    this.mkdir(dir);
    this.later(() => onSuccess(this.directoryEntry(dir)));
  }

  getDirectoryEntries(name: string, onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void {
    this.check('list', name);
    // Here a fault rule is matched against the name without its trailing slash, while `calls`
    // keeps the name as given.
    this.listInto(this.clean(name), onSuccess, (e) => onFail?.(e));
  }

  getRootEntries(onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void {
    this.listInto('', onSuccess, (e) => onFail?.(e));
  }

  /**
   * Removing a missing file succeeds, and a directory of that name stays in place.
   */
  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this.check('removeFile', name);
    const error = this.fault('removeFile', name);
    if (error) return this.fail(onFail, error);
    if (this.nodes.get(name)?.kind === 'file') this.nodes.delete(name);
    this.later(() => onSuccess?.());
  }

  removeDirectory(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this.check('removeDirectory', name);
    const error = this.fault('removeDirectory', name);
    if (error) return this.fail(onFail, error);
    this.removeTree(this.clean(name));
    this.later(() => onSuccess?.());
  }

  readAsTextFile(name: string, onSuccess: (text: string, record: FileRecord) => void, onFail?: FailCallback | null): void {
    this.check('read', name);
    const error = this.fault('read', name);
    if (error) return this.fail(onFail, error);
    // Reading a missing file creates it empty. It then appears in `tree` but not in `writes`,
    // because `put` records nothing.
    if (!this.nodes.has(name)) this.put(name, '');
    const node = this.nodes.get(name) as Node;
    // Text and record come from the node found above, so a later write does not change what this
    // read delivers.
    this.later(() => onSuccess(node.text, { name: baseOf(name), fullPath: `/Dovrel/${name}`, localURL: '', size: node.text.length, type: '', lastModified: node.mtime, lastModifiedDate: new Date(node.mtime) }));
  }

  readAsJsonFile(name: string, params?: ReadJsonParams | null): void {
    this.readAsTextFile(
      name,
      (text) => {
        // An empty file means no value and gives null, not a parse error. The same holds for a
        // missing file, which the read has just created.
        if (text === '') return params?.onSuccess?.(null);
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (e) {
          // This failure is a string, whereas a file fault arrives as a `FileError`, so the
          // receiver has to accept both.
          params?.onFail?.(`FileSystem :: readAsJsonFile : Can't parse text to JSON: ${(e as Error).message}`);
          return;
        }
        params?.onSuccess?.(value);
      },
      (e) => params?.onFail?.(e),
    );
  }

  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this.check('write', name);
    const error = this.fault('write', name);
    // For the data '{"id":1}' an existing file is left holding '{"i', which no longer parses. A
    // file that was not there is not created.
    if (error) {
      // A write that fails on the way leaves part of the text behind.
      if (this.nodes.get(name)?.kind === 'file') this.put(name, String(data).slice(0, 3));
      return this.fail(onFail, error);
    }
    this.put(name, typeof data === 'string' ? data : String(data));
    this.later(() => onSuccess?.());
  }

  /**
   * Old and new text are joined before the call returns, so two appends in a row both land. An
   * injected failure cuts the joined text, which leaves only its first three characters.
   */
  appendText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this.writeText(name, (this.text(name) ?? '') + String(data), onSuccess, onFail);
  }

  readFileIfExists(name: string, params: ReadIfExistsParams): void {
    this.check('read', name);
    const error = this.fault('read', name);
    const node = this.nodes.get(name);
    this.later(() => {
      // Unlike `readAsTextFile`, this creates nothing: a missing file is an error, and a directory
      // counts as missing.
      if (error || node?.kind !== 'file') return params.onError?.(error ?? failure(FileErrorCode.NOT_FOUND_ERR, 'missing'));
      // Without `json` an empty file succeeds with its empty text; with it, the parse below fails
      // and goes to `onError`.
      if (!params.json) return params.onSuccess?.(node.text);
      try {
        params.onSuccess?.(JSON.parse(node.text));
      } catch (e) {
        params.onError?.(String(e));
      }
    });
  }

  /**
   * The callback takes the record first and the text second, the reverse of `readAsTextFile`. A
   * missing file is created here too.
   */
  readAsBinaryFile(name: string, onSuccess: (record: FileRecord, bytes: string) => void, onFail?: FailCallback | null): void {
    this.readAsTextFile(name, (text, record) => onSuccess(record, text), onFail);
  }

  /**
   * `state` lives in this closure and changes only in `end`, so success, failure and abort exclude
   * one another. The function returned is the same `abort` that progress reports receive.
   */
  downloadFile(uri: string, path: string, opts: DownloadParams): () => void {
    this.check('download', path);
    const fs = this;
    let state: FakeDownload['state'] = 'running';
    // After an abort, a late `respond('x')` stops here: it writes no file and calls nobody.
    const end = (next: FakeDownload['state'], report: () => void) => {
      if (state !== 'running') return;
      state = next;
      fs.later(report);
    };
    const abort = () => end('aborted', () => opts.onFail?.({ code: TransferErrorCode.ABORT_ERR, source: uri, target: path, http_status: null }));
    this.downloads.push({
      uri,
      path,
      headers: { ...(opts.headers ?? {}) },
      // A getter, because a plain property would keep the 'running' it was made with.
      get state() {
        return state;
      },
      // The callback runs at once, not through `later`, and is handed `abort`, so a receiver can
      // stop the download from within its report. A total of 0 marks the length as unknown.
      progress(loaded, total) {
        const p: TransferProgress = { lengthComputable: total > 0, loaded, total };
        if (state === 'running') opts.onProgress?.(p, abort);
      },
      // The file is written when the completion runs. While completions are held, `state` is
      // already 'done' but the target does not hold the text yet.
      respond(text) {
        end('done', () => {
          fs.put(path, text);
          opts.onSuccess?.(fs.fileEntry(path));
        });
      },
      fail(f) {
        end('failed', () => opts.onFail?.({ code: TransferErrorCode.HTTP_STATUS_ERR, source: uri, target: path, http_status: null, ...f }));
      },
    });
    return abort;
  }

  /**
   * The path does not go through `check`, so an upload appears only in `uploads`. Aborting sets a
   * flag and, unlike a download's abort, calls no failure callback.
   */
  uploadFile(url: string, fileFullPath: string, opts?: UploadParams | null): () => void {
    const upload: FakeUpload = { url, local: fileFullPath, opts: opts ?? {}, aborted: false };
    this.uploads.push(upload);
    return () => {
      upload.aborted = true;
    };
  }
}

// ---------------------------------------------------------------------------

export interface RestCall {
  op: 'getJSON' | 'headJSON' | 'postJSON' | 'putJSON' | 'delete';
  path: string;
  payload?: unknown;
  /** The response header asked for (HEAD) or expected (POST). */
  header?: string;
  complete?: RestCompletion;
}

/** A request object with the given response headers (names compared without regard to case). */
export function fakeXhr(headers: Record<string, string> = {}, status = 200, text = ''): HttpRequest {
  // Names that differ only in case fall together, the last one winning. A header that was not
  // given reads as null.
  const byName = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method: 'GET',
    url: '',
    status,
    statusText: '',
    responseText: text,
    getResponseHeader: (name: string) => byName.get(name.toLowerCase()) ?? null,
    getAllResponseHeaders: () => '',
    abort: () => undefined,
  };
}

/**
 * A request lands in `calls` with its callback and waits for `reply`, `replyText` or `fail`. These
 * run the callback before they return, so a request that it sends directly is already in `calls`
 * by then.
 */
export class FakeRest implements Component {
  /**
   * Answered calls stay in the list, so an index counts from the first call made, not from the
   * oldest pending one.
   */
  readonly calls: RestCall[] = [];
  baseUrl: string | undefined = 'https://cloud.test/ws/api/';
  token: string | undefined = 'secret-token';

  getComponentName(): string {
    return 'RESTapi';
  }
  configure(hub: Hub): void {
    hub.provideService({ component: this, contract: restContract });
  }
  start(): void {}
  stop(): void {}

  /**
   * Answers the oldest unanswered call (or the one at `index`) with data, or
   * with an error status; `text` is the reply's own text, of which `data`
   * is then made.
   */
  reply(data: unknown, options: { index?: number; headers?: Record<string, string>; text?: string } = {}): RestCall {
    const call = this.take(options.index);
    call.complete?.({ data, status: 'success', xhr: fakeXhr(options.headers, 200, options.text) });
    return call;
  }

  /** Answers as a web API would with this text of JSON. */
  replyText(text: string, options: { index?: number } = {}): RestCall {
    // The text is parsed first, so invalid JSON throws into the test and leaves the call
    // unanswered.
    return this.reply(JSON.parse(text), { ...options, text });
  }

  fail(status: number, index?: number): RestCall {
    const call = this.take(index);
    // The completion receives `error` alone, without `data` or `xhr`, and its message equals what
    // `getErrorMessageFromStatus` gives.
    call.complete?.({ error: { message: `status:${status}`, status } });
    return call;
  }

  /**
   * The mark sits on the call object but outside the `RestCall` type, hence the casts.
   */
  pending(): RestCall[] {
    return this.calls.filter((c) => !(c as { answered?: boolean }).answered);
  }

  /**
   * The call is marked before its callback runs, so an answer given from within that callback goes
   * to the next one. Only an explicit index can meet a call already answered; both errors stop a
   * test that has lost step with the requests.
   */
  private take(index?: number): RestCall {
    const call = index === undefined ? this.pending()[0] : this.calls[index];
    if (!call) throw new Error('FakeRest: no call to answer');
    if ((call as { answered?: boolean }).answered) throw new Error('FakeRest: answered twice');
    (call as { answered?: boolean }).answered = true;
    return call;
  }

  auth(): void {}
  setToken(token: string): void {
    this.token = token;
  }
  getToken(): string | undefined {
    return this.token;
  }
  getBaseUrl(): string | undefined {
    return this.baseUrl;
  }
  setBaseURL(): void {}
  /**
   * Paths stay as they are, so a test can compare `path` with the plain name.
   */
  encodeURI(path: string): string {
    return path;
  }
  createAccount(): void {}
  getErrorMessageFromStatus(status: number): string {
    return `status:${status}`;
  }
  getJSON(path: string, complete?: RestCompletion): void {
    this.calls.push({ op: 'getJSON', path, complete });
  }
  headJSON(path: string, header: string, complete?: RestCompletion): void {
    this.calls.push({ op: 'headJSON', path, header, complete });
  }
  delete(path: string, complete?: RestCompletion): void {
    this.calls.push({ op: 'delete', path, complete });
  }
  postJSON(path: string, payload: unknown, complete?: RestCompletion, header?: string): void {
    this.calls.push({ op: 'postJSON', path, payload, header, complete });
  }
  putJSON(path: string, payload: unknown, complete?: RestCompletion): void {
    this.calls.push({ op: 'putJSON', path, payload, complete });
  }
  /** The file manager sends nothing without a session; a call here is a fault. */
  sendOpen(): void {
    throw new Error('FakeRest :: sendOpen :: the file manager never sends without a session');
  }
}

/**
 * Texts come back as their keys, so a test checks which message was chosen and not its wording.
 */
export class FakeI18n implements Component {
  getComponentName(): string {
    return 'i18n';
  }
  configure(hub: Hub): void {
    hub.provideService({ component: this, contract: i18nContract });
  }
  start(): void {}
  stop(): void {}
  /**
   * The key 'saved' with ['a', 2] gives 'saved(a,2)'. Variables in any other form than an array do
   * not show in the result.
   */
  getTranslation(key: string, variables?: unknown): string {
    return Array.isArray(variables) ? `${key}(${variables.join(',')})` : key;
  }
  getLanguage(): string {
    return 'en';
  }
  setLanguage(): void {}
  addI18nData(): void {}
  i18n(): string {
    return '';
  }
  i18nForView(): void {}
  i18nForDOM(): void {}
  clearTriggers(): void {}
}

/**
 * `online` is read at each question, so a test can switch it midway; nobody is notified of the
 * change.
 */
export class FakeConnectivity implements Component {
  online = true;
  getComponentName(): string {
    return 'ConnectivityWatcher';
  }
  configure(hub: Hub): void {
    hub.provideService({ component: this, contract: connectivityContract });
  }
  start(): void {}
  stop(): void {}
  hasConnection(): boolean {
    return this.online;
  }
  getConnectionStatus(): undefined {
    return undefined;
  }
}

/** Stands for the file watcher: keeps each configuration it was registered with. */
export class FakeWatcher implements Component {
  readonly configurations: Array<Record<string, unknown> | undefined> = [];
  getComponentName(): string {
    return 'FileWatcher';
  }
  /**
   * Provides no service to the hub. A call without a configuration adds undefined, so the list's
   * length still counts the calls.
   */
  configure(_hub: Hub, configuration?: Record<string, unknown>): void {
    this.configurations.push(configuration);
  }
  start(): void {}
  stop(): void {}
}

export type { RestResponse, UploadResult };
