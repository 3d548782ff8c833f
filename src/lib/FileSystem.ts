// The application's only way into the phone's storage. Every name is relative
// to one base directory of the persistent file system, which the component
// creates at start; only then does it offer its contract. Besides reading and
// writing it runs the two file transfers: a download of an address into a
// local file and a multipart upload of a local file.
//
// Names stay below the base directory: a "..", an empty segment or a leading
// "/" is refused through the failure callback, never resolved.
//
// The phone orders nothing between operations that take several requests (a
// lookup, then a writer, then the write), so every operation on the content
// of one file waits for the one asked before it on that name: writes land in
// the order they were asked, each whole, and a read sees the writes asked
// before it.
//
// A download goes to a file of its own below the transfer directory and
// replaces the target only once it is complete, so that neither a failure
// nor an abort ever costs the copy that the target held before. It is moved
// into place, not copied: a large file never has to fit in the page's memory.

import { defineContract, type Component, type Hub } from '../platform/hub';
import { createLogger } from '../platform/log';
import {
  FileErrorCode,
  TransferErrorCode,
  fileErrorName,
  findBridge,
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type FileError,
  type FileRecord,
  type FileTransfer,
  type NativeBridge,
  type PersistentFileSystem,
  type RequestHeaders,
  type TransferErrorCodeValue,
  type TransferFailure,
  type TransferProgress,
  type UploadOptions,
  type UploadResult,
  type WriteData,
} from '../platform/native';
import { whenIdle } from '../platform/timers';
import { webview } from '../platform/webview';
import { register } from '../registry';
import { bind, createUniqueName, isFunction, isString } from './Vetu';

export type AbortFunction = () => void;
/** The file service's error record, or a text of this component. */
export type FileSystemFailure = FileError | string;
export type FailCallback = (error: FileSystemFailure) => void;

export interface ReadJsonParams {
  onSuccess?: (value: unknown) => void;
  /** Receives the file service's error record or the parse reason (a text). */
  onFail?: (reason: FileSystemFailure) => void;
  /** An empty file fails instead of giving null. */
  failIfUndefined?: boolean;
}

export interface ReadIfExistsParams {
  onSuccess?: (value: unknown) => void;
  onError?: (reason: FileSystemFailure) => void;
  /** Parse the text as JSON. */
  json?: boolean;
}

export interface DownloadParams {
  onSuccess?: (entry: FileEntry) => void;
  onFail?: (failure: TransferFailure) => void;
  onProgress?: (progress: TransferProgress, abort: AbortFunction) => void;
  headers?: RequestHeaders | null;
}

export interface UploadParams {
  onSuccess?: (result: UploadResult) => void;
  onError?: (failure: TransferFailure) => void;
  onProgress?: (progress: TransferProgress, abort: AbortFunction) => void;
  fileKey?: string;
  fileName?: string;
  mimeType?: string;
  params?: Record<string, string>;
  chunkedMode?: boolean;
  httpMethod?: 'POST' | 'PUT';
  headers?: RequestHeaders | null;
}

export interface FileSystemContract {
  getFileEntry(name: string, onSuccess: (entry: FileEntry) => void, onFail?: FailCallback | null, create?: boolean): void;
  getDirectoryEntry(name: string, onSuccess: (entry: DirectoryEntry) => void, onFail?: FailCallback | null): void;
  getDirectoryEntries(name: string, onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void;
  getRootEntries(onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void;
  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void;
  removeDirectory(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void;
  readAsTextFile(name: string, onSuccess: (text: string, record: FileRecord) => void, onFail?: FailCallback | null): void;
  readAsJsonFile(name: string, params?: ReadJsonParams | null): void;
  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void;
  appendText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void;
  readFileIfExists(name: string, params: ReadIfExistsParams): void;
  readAsBinaryFile(name: string, onSuccess: (record: FileRecord, bytes: string) => void, onFail?: FailCallback | null): void;
  downloadFile(uri: string, path: string, opts: DownloadParams): AbortFunction;
  uploadFile(url: string, fileFullPath: string, opts?: UploadParams | null): AbortFunction;
}

export const contract = defineContract<FileSystemContract>('FileSystem', [
  'getFileEntry',
  'getDirectoryEntry',
  'getDirectoryEntries',
  'getRootEntries',
  'removeFile',
  'removeDirectory',
  'readAsTextFile',
  'readAsJsonFile',
  'writeText',
  'appendText',
  'readFileIfExists',
  'readAsBinaryFile',
  'downloadFile',
  'uploadFile',
]);

export const Topics = { ready: 'FileSystem/ready' } as const;

const NAME = 'FileSystem';
const logger = createLogger(NAME);

export const BASE_DIRECTORY_ALERT = 'An unknown error occured with the file system. Offline mode may not work correctly.';
export const JSON_PARSE_REASON = 'FileSystem :: readAsJsonFile : Can\'t parse text to JSON: ';
export const EMPTY_FILE_REASON = 'File is empty';
export const CANT_GET_FILE = "Can't get file";

/**
 * Where downloads are written until they are complete. It lies directly
 * below the base directory, outside every user's part of the mirror, so
 * that nothing that scans or prunes the mirror meets a half-written file.
 */
export const TRANSFER_DIRECTORY = '.transfers';
/** The latest the clearing of earlier downloads waits for the page to be idle. */
const SWEEP_WAIT_MS = 2000;

// ---------------------------------------------------------------------------
// Names

type NameKind = 'file' | 'directory';

interface ResolvedName {
  /** The segments below the base directory, "." dropped; empty for the base directory itself. */
  segments: string[];
  /** The segments joined by "/": the key under which operations on one file wait for each other. */
  path: string;
}

function refusal(name: unknown, why: string): FileError {
  return { code: FileErrorCode.ENCODING_ERR, message: `${NAME} :: name :: ${JSON.stringify(String(name))} ${why}` };
}

/**
 * Resolves a name below the base directory, or answers the refusal. A
 * directory's name may end with one "/" and may be "." (the base directory,
 * when `allowBase` is given).
 */
function resolveName(name: unknown, kind: NameKind, allowBase = false): ResolvedName | FileError {
  if (!isString(name)) return refusal(name, 'is not a text');
  if (name.includes('\0')) return refusal(name, 'holds a NUL character');
  if (name.startsWith('/')) return refusal(name, 'begins with "/"');
  let text = name;
  if (kind === 'directory' && text.endsWith('/')) text = text.slice(0, -1);
  const segments: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '') return refusal(name, 'holds an empty segment');
    if (segment === '..') return refusal(name, 'leaves the base directory');
    if (segment !== '.') segments.push(segment);
  }
  if (segments.length === 0 && !(kind === 'directory' && allowBase)) return refusal(name, 'names the base directory itself');
  return { segments, path: segments.join('/') };
}

function isRefusal(value: ResolvedName | FileError): value is FileError {
  return !('segments' in value);
}

/** Whether a failure says that the entry does not exist. */
export function isNotFound(error: unknown): boolean {
  return (error as FileError | null)?.code === FileErrorCode.NOT_FOUND_ERR;
}

// ---------------------------------------------------------------------------
// Transfer addresses and headers

// encodeURIComponent throws on half a surrogate pair; such a half goes out as U+FFFD.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * Percent-encodes the path pieces of a transfer address. The scheme, host
 * and port stay as given; every piece of the path is encoded as a URI
 * component, so a "?", a "#" or a "%" in a name is sent as part of the name.
 */
export function encodeTransferAddress(address: string): string {
  const text = String(address);
  const hierarchical = /^([a-z][a-z0-9+.-]*:\/\/[^/]*)(.*)$/i.exec(text);
  const [head, path] = hierarchical ? [hierarchical[1], hierarchical[2]] : ['', text];
  const pieces = path.split('/');
  const encoded = pieces.map((piece, index) => {
    // Without an authority the first piece is the scheme with its colon; with one it is the empty text before the path's "/".
    if (index === 0) return hierarchical ? encodeURIComponent(wellFormed(piece)) : piece;
    return encodeURIComponent(wellFormed(piece));
  });
  return head + encoded.join('/');
}

/**
 * Request headers carry only ASCII: a header whose value is a JSON text
 * (the file record of an upload) has every other character written as a
 * JSON escape, which reads back as the same value.
 */
export function asciiHeaders(headers: RequestHeaders | null | undefined): RequestHeaders {
  const result: RequestHeaders = {};
  if (!headers) return result;
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined || raw === null) continue;
    const value = String(raw);
    result[name] = /[^\x20-\x7e]/.test(value) && isJson(value) ? asciiJson(value) : value;
  }
  return result;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// In a JSON text that parses, a raw tab or line break can only be blank space
// between tokens, and any other character outside ASCII lies inside a string.
function asciiJson(text: string): string {
  return text
    .replace(/[\t\r\n]/g, ' ')
    .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function transferCodeName(code: unknown): string | null {
  for (const [name, value] of Object.entries(TransferErrorCode)) if (value === code) return name;
  return null;
}

function later(fn: () => void): void {
  queueMicrotask(fn);
}

// ---------------------------------------------------------------------------

interface DownloadState {
  aborted: boolean;
  /** The complete download is being written over the target: too late to abort. */
  committing: boolean;
  ended: boolean;
}

export class FileSystemComponent implements Component, FileSystemContract {
  hub: Hub | null = null;
  fileSystem: PersistentFileSystem | null = null;
  dir_root: DirectoryEntry | null = null;
  baseDirectory: string | null = null;
  readyFunction: (() => void) | null = null;
  /** Called once, after the alert, when the file system cannot be prepared. */
  failFunction: (() => void) | null = null;
  private requested = false;
  private failed = false;
  /** Per file name: the operations waiting for the one under way. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private transferCount = 0;
  /** While earlier downloads are being cleared: what waits for the clearing to end. */
  private sweepWaiting: Array<() => void> | null = null;
  /** Runs work that can wait until the page is idle. */
  _whenIdle: (fn: () => void) => void = (fn) => whenIdle(fn, SWEEP_WAIT_MS);

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub, configuration?: Record<string, unknown>): void {
    this.hub = hub;
    const base = configuration?.baseDirectory;
    if (base !== undefined && base !== null) this.baseDirectory = String(base);
    const ready = configuration?.readyFunction;
    if (ready !== undefined && ready !== null) this.readyFunction = isFunction(ready) ? (ready as () => void) : null;
    const failed = configuration?.failFunction;
    if (failed !== undefined && failed !== null) this.failFunction = isFunction(failed) ? (failed as () => void) : null;
  }

  start(): void {
    if (this.requested) return;
    const bridge = this._bridge();
    if (!bridge?.fileSystem) {
      this._cannotPrepare('start :: no persistent file system on this device');
      return;
    }
    this.requested = true;
    bridge.fileSystem.requestPersistent(bind(this, this._fsRetrieved), bind(this, this._cannotPrepare));
  }

  /**
   * The file system cannot be prepared: the user is told in the alert, the
   * failure is logged, and start-up learns of it, so that it goes on without
   * the local mirror at once instead of waiting for a file system that never comes.
   */
  _cannotPrepare(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    webview.alert(BASE_DIRECTORY_ALERT);
    this._errorHandler(error);
    if (this.failFunction) this.failFunction();
  }

  stop(): void {}

  _bridge(): NativeBridge | null {
    return findBridge();
  }

  _fsRetrieved(fs: PersistentFileSystem): void {
    this.fileSystem = fs;
    this.dir_root = fs.root;
    if (this.baseDirectory === null) {
      this._clearTransfers();
      return;
    }
    const base = resolveName(this.baseDirectory, 'directory');
    const onFail = (error: FileSystemFailure) => this._cannotPrepare(error);
    if (isRefusal(base)) {
      onFail(base);
      return;
    }
    fs.root.getDirectory(
      base.path,
      { create: true },
      (dir) => {
        this.dir_root = dir;
        this._clearTransfers();
      },
      onFail,
    );
  }

  /**
   * Downloads that a closed application left half done are of no use to
   * anyone. They are cleared while the application goes on: the file system
   * is ready at once, and downloads wait for the clearing to end before they
   * put their own temporary files there.
   */
  private _clearTransfers(): void {
    const root = this.dir_root as DirectoryEntry;
    const waiting: Array<() => void> = [];
    this.sweepWaiting = waiting;
    const swept = () => {
      if (this.sweepWaiting === waiting) this.sweepWaiting = null;
      for (const next of waiting.splice(0)) next();
    };
    // At idle time, so that the first screen is drawn first.
    this._whenIdle(() => root.getDirectory(TRANSFER_DIRECTORY, { create: false }, (dir) => dir.removeRecursively(swept, (error) => {
      this._errorHandler(error);
      swept();
    }), swept));
    this._ready();
  }

  /** Runs `next` once the clearing of earlier downloads has ended (at once when none runs). */
  private _afterSweep(next: () => void): void {
    if (this.sweepWaiting) this.sweepWaiting.push(next);
    else next();
  }

  private _ready(): void {
    const hub = this.hub as Hub;
    hub.provideService({ component: this, contract });
    hub.publish(this, Topics.ready, {});
    if (this.readyFunction) this.readyFunction();
    else logger.warn('_fsRetrieved', 'FS is ready but no ready function passed in configuration');
  }

  // --- helpers -----------------------------------------------------------------

  private _failWith(onFail: FailCallback | null | undefined): FailCallback {
    return isFunction(onFail) ? onFail : bind(this, this._errorHandler);
  }

  /** The base directory, or a failure when the component is not ready yet. */
  private _root(onFail: FailCallback): DirectoryEntry | null {
    if (this.dir_root) return this.dir_root;
    later(() => onFail({ code: FileErrorCode.INVALID_STATE_ERR, message: `${NAME} :: the file system is not ready` }));
    return null;
  }

  private _resolve(name: unknown, kind: NameKind, onFail: FailCallback, allowBase = false): ResolvedName | null {
    const resolved = resolveName(name, kind, allowBase);
    if (!isRefusal(resolved)) return resolved;
    later(() => onFail(resolved));
    return null;
  }

  /**
   * Runs `work` once every operation asked before it on the same file has
   * ended; `work` calls `done` exactly when it has ended.
   */
  private _serial(path: string, work: (done: () => void) => void): void {
    const queue = this.waiting.get(path);
    const run = () => {
      let finished = false;
      work(() => {
        if (finished) return;
        finished = true;
        const rest = this.waiting.get(path) as Array<() => void>;
        const next = rest.shift();
        if (next) next();
        else this.waiting.delete(path);
      });
    };
    if (queue) {
      queue.push(run);
      return;
    }
    this.waiting.set(path, []);
    run();
  }

  /** Releases the file's turn before the caller hears the outcome, so that what the caller asks next queues behind. */
  private static _ending<A extends unknown[]>(done: () => void, report: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      done();
      report(...args);
    };
  }

  /** Walks the directory segments from the base directory, creating each missing one. */
  private _walk(segments: string[], onSuccess: (dir: DirectoryEntry) => void, onFail: FailCallback): void {
    const step = (dir: DirectoryEntry, index: number) => {
      if (index >= segments.length) {
        onSuccess(dir);
        return;
      }
      dir.getDirectory(segments[index], { create: true }, (next) => step(next, index + 1), onFail);
    };
    step(this.dir_root as DirectoryEntry, 0);
  }

  private _lookupFile(resolved: ResolvedName, create: boolean, onSuccess: (entry: FileEntry) => void, onFail: FailCallback): void {
    const root = this.dir_root as DirectoryEntry;
    root.getFile(resolved.path, { create }, onSuccess, (error) => {
      if (resolved.segments.length === 1) {
        onFail(CANT_GET_FILE);
        return;
      }
      // Without creation a missing parent means a missing file: nothing is made on the way.
      if (!create) {
        onFail(error);
        return;
      }
      this._walk(resolved.segments.slice(0, -1), (dir) => dir.getFile(resolved.segments[resolved.segments.length - 1], { create }, onSuccess, onFail), onFail);
    });
  }

  private _lookupDirectory(resolved: ResolvedName, onSuccess: (dir: DirectoryEntry) => void, onFail: FailCallback): void {
    const root = this.dir_root as DirectoryEntry;
    if (resolved.segments.length === 0) later(() => onSuccess(root));
    else root.getDirectory(resolved.path, { create: false }, onSuccess, onFail);
  }

  /**
   * Runs `body` on the entry of the file `name` (made when missing) in its
   * turn among the operations on that file. `body` ends its turn through
   * `fail`, which also reports the failure, or through `done`.
   */
  private _withFile(name: string, onFail: FailCallback, body: (entry: FileEntry, done: () => void, fail: FailCallback) => void): void {
    if (!this._root(onFail)) return;
    const resolved = this._resolve(name, 'file', onFail);
    if (!resolved) return;
    this._serial(resolved.path, (done) => {
      const fail = FileSystemComponent._ending(done, onFail);
      this._lookupFile(resolved, true, (entry) => body(entry, done, fail), fail);
    });
  }

  private _read(
    name: string,
    as: 'text' | 'bytes',
    onSuccess: (content: string, record: FileRecord) => void,
    onFail: FailCallback,
  ): void {
    this._withFile(name, onFail, (entry, done, fail) => {
      entry.file((record) => {
        const reader = (this._bridge() as NativeBridge).fileSystem.createReader();
        const callbacks = {
          onLoad: FileSystemComponent._ending(done, (content: string) => onSuccess(content, record)),
          onError: fail,
        };
        if (as === 'text') reader.readAsText(record, callbacks);
        else reader.readAsByteString(record, callbacks);
      }, fail);
    });
  }

  private _write(
    name: string,
    data: WriteData,
    mode: 'replace' | 'append',
    onSuccess: (entry: FileEntry) => void,
    onFail: FailCallback,
  ): void {
    this._withFile(name, onFail, (entry, done, fail) => {
      entry.createWriter((writer) => {
        const written = FileSystemComponent._ending(done, () => onSuccess(entry));
        if (mode === 'replace') {
          writer.replace(data, written, fail);
        } else {
          writer.seek(writer.length);
          writer.write(data, written, fail);
        }
      }, fail);
    });
  }

  // --- contract ----------------------------------------------------------------

  getFileEntry(name: string, onSuccess: (entry: FileEntry) => void, onFail?: FailCallback | null, create?: boolean): void {
    const fail = this._failWith(onFail);
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'file', fail);
    if (!resolved) return;
    this._lookupFile(resolved, create !== false, onSuccess, fail);
  }

  getDirectoryEntry(name: string, onSuccess: (entry: DirectoryEntry) => void, onFail?: FailCallback | null): void {
    const fail = this._failWith(onFail);
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'directory', fail, true);
    if (!resolved) return;
    if (resolved.segments.length === 0) later(() => onSuccess(this.dir_root as DirectoryEntry));
    else this._walk(resolved.segments, onSuccess, fail);
  }

  getDirectoryEntries(name: string, onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void {
    const fail = this._failWith(onFail);
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'directory', fail, true);
    if (!resolved) return;
    this._lookupDirectory(resolved, (dir) => dir.list(onSuccess, fail), fail);
  }

  getRootEntries(onSuccess: (entries: Entry[]) => void, onFail?: FailCallback | null): void {
    const fail = this._failWith(onFail);
    const root = this._root(fail);
    if (root) root.list(onSuccess, fail);
  }

  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    const fail = this._failWith(onFail);
    const succeed = () => {
      if (isFunction(onSuccess)) onSuccess();
    };
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'file', fail);
    if (!resolved) return;
    this._serial(resolved.path, (done) => {
      const ok = FileSystemComponent._ending(done, succeed);
      const failed = FileSystemComponent._ending(done, (error: FileSystemFailure) => (isNotFound(error) ? succeed() : fail(error)));
      (this.dir_root as DirectoryEntry).getFile(resolved.path, { create: false }, (entry) => entry.remove(ok, failed), failed);
    });
  }

  removeDirectory(name: string, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    const fail = this._failWith(onFail);
    const succeed = () => {
      if (isFunction(onSuccess)) onSuccess();
    };
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'directory', fail);
    if (!resolved) return;
    const failed = (error: FileSystemFailure) => (isNotFound(error) ? succeed() : fail(error));
    this._lookupDirectory(resolved, (dir) => dir.removeRecursively(succeed, failed), failed);
  }

  readAsTextFile(name: string, onSuccess: (text: string, record: FileRecord) => void, onFail?: FailCallback | null): void {
    this._read(name, 'text', (text, record) => onSuccess(text, record), this._failWith(onFail));
  }

  readAsJsonFile(name: string, params?: ReadJsonParams | null): void {
    const options = params ?? {};
    const fail = this._failWith(options.onFail);
    const succeed = (value: unknown) => {
      if (isFunction(options.onSuccess)) options.onSuccess(value);
    };
    this._read(
      name,
      'text',
      (text) => {
        if (text === '') {
          if (options.failIfUndefined === true) fail(JSON_PARSE_REASON + EMPTY_FILE_REASON);
          else succeed(null);
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (error) {
          fail(JSON_PARSE_REASON + (error as Error).message);
          return;
        }
        succeed(value);
      },
      fail,
    );
  }

  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this._write(name, isString(data) ? data : String(data), 'replace', () => {
      if (isFunction(onSuccess)) onSuccess();
    }, this._failWith(onFail));
  }

  appendText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: FailCallback | null): void {
    this._write(name, isString(data) ? data : String(data), 'append', () => {
      if (isFunction(onSuccess)) onSuccess();
    }, this._failWith(onFail));
  }

  readFileIfExists(name: string, params: ReadIfExistsParams): void {
    const options = params ?? {};
    const fail = (reason: FileSystemFailure) => {
      if (isFunction(options.onError)) options.onError(reason);
      else logger.error(`readFileIfExists: Couldn't read file '${String(name)}'.`);
    };
    if (!this._root(fail)) return;
    const resolved = this._resolve(name, 'file', fail);
    if (!resolved) return;
    this._serial(resolved.path, (done) => {
      const failed = FileSystemComponent._ending(done, fail);
      (this.dir_root as DirectoryEntry).getFile(resolved.path, { create: false }, (entry) => {
        entry.file((record) => {
          (this._bridge() as NativeBridge).fileSystem.createReader().readAsText(record, {
            onLoad: FileSystemComponent._ending(done, (text: string) => {
              if (options.json !== true) {
                options.onSuccess?.(text);
                return;
              }
              let value: unknown;
              try {
                value = JSON.parse(text);
              } catch (error) {
                const reason = JSON_PARSE_REASON + (error as Error).message;
                logger.warn(`readAsJsonFile : Can't parse text to JSON: ${(error as Error).message}`);
                fail(reason);
                return;
              }
              options.onSuccess?.(value);
            }),
            onError: failed,
          });
        }, failed);
      }, failed);
    });
  }

  readAsBinaryFile(name: string, onSuccess: (record: FileRecord, bytes: string) => void, onFail?: FailCallback | null): void {
    this._read(name, 'bytes', (bytes, record) => onSuccess(record, bytes), this._failWith(onFail));
  }

  downloadFile(uri: string, path: string, opts: DownloadParams): AbortFunction {
    const options = opts ?? {};
    const onFail = isFunction(options.onFail) ? options.onFail : bind(this, this._transferErrorHandler, 'downloadFile');
    const state: DownloadState = { aborted: false, committing: false, ended: false };
    const bridge = this._bridge();
    const transfer: FileTransfer | null = bridge?.transfers ? bridge.transfers.create() : null;
    const abort: AbortFunction = () => {
      if (state.ended || state.committing || state.aborted) return;
      state.aborted = true;
      transfer?.abort();
    };
    const failure = (code: TransferErrorCodeValue, exception: string, extra: Partial<TransferFailure> = {}): TransferFailure => ({
      code,
      source: String(uri),
      target: String(path),
      http_status: null,
      exception,
      ...extra,
    });
    const end = (report: () => void) => {
      if (state.ended) return;
      state.ended = true;
      report();
    };
    const fail = (f: TransferFailure) => end(() => onFail(state.aborted ? { ...f, code: TransferErrorCode.ABORT_ERR } : f));

    const resolved = resolveName(path, 'file');
    if (!transfer || !this.dir_root || isRefusal(resolved)) {
      const why = !transfer ? 'no file transfer on this device' : !this.dir_root ? 'the file system is not ready' : (resolved as FileError).message ?? '';
      later(() => fail(failure(TransferErrorCode.WRITE_ERR, why)));
      return abort;
    }
    if (isFunction(options.onProgress)) {
      const onProgress = options.onProgress;
      transfer.onProgress = (progress) => {
        if (!state.ended && !state.aborted) onProgress(progress, abort);
      };
    }
    const source = encodeTransferAddress(uri);
    const headers = asciiHeaders(options.headers);
    const tempName = `${Date.now()}-${++this.transferCount}-${createUniqueName(8)}.part`;
    const dropTemp = (entry: FileEntry) => entry.remove(() => undefined, (error) => {
      if (!isNotFound(error)) this._errorHandler(error);
    });

    const start = () => {
      this._walk([TRANSFER_DIRECTORY], (dir) => {
        dir.getFile(tempName, { create: true }, (temp) => {
          transfer.download(
            source,
            temp.toURL(),
            () => this._commitDownload(temp, resolved, state, (entry) => end(() => options.onSuccess?.(entry)), (f) => {
              dropTemp(temp);
              fail(f);
            }, failure),
            (f) => {
              dropTemp(temp);
              fail(f);
            },
            { headers },
          );
        }, (error) => fail(failure(TransferErrorCode.WRITE_ERR, describe(error))));
      }, (error) => fail(failure(TransferErrorCode.WRITE_ERR, describe(error))));
    };
    // A download asked for while earlier ones are being cleared starts after the clearing.
    this._afterSweep(() => (state.aborted ? fail(failure(TransferErrorCode.ABORT_ERR, 'aborted')) : start()));
    return abort;
  }

  /**
   * Moves the complete download over the target in one step, in its turn
   * among the operations on that file. Moved, not copied: a download of any
   * size never passes through the page's memory.
   */
  private _commitDownload(
    temp: FileEntry,
    target: ResolvedName,
    state: DownloadState,
    onSuccess: (entry: FileEntry) => void,
    onFail: (failure: TransferFailure) => void,
    failure: (code: TransferErrorCodeValue, exception: string) => TransferFailure,
  ): void {
    this._serial(target.path, (done) => {
      const failed = FileSystemComponent._ending(done, (error: FileSystemFailure) => onFail(failure(TransferErrorCode.WRITE_ERR, describe(error))));
      if (state.aborted) {
        done();
        onFail(failure(TransferErrorCode.ABORT_ERR, 'aborted'));
        return;
      }
      state.committing = true;
      const segments = target.segments;
      this._walk(
        segments.slice(0, -1),
        (dir) => temp.moveTo(dir, segments[segments.length - 1], FileSystemComponent._ending(done, onSuccess), failed),
        failed,
      );
    });
  }

  uploadFile(url: string, fileFullPath: string, opts?: UploadParams | null): AbortFunction {
    const options = opts ?? {};
    const onError = isFunction(options.onError) ? options.onError : bind(this, this._transferErrorHandler, 'uploadFile');
    const transferOptions: UploadOptions = {};
    if (options.fileKey !== undefined) transferOptions.fileKey = options.fileKey;
    if (options.fileName !== undefined) transferOptions.fileName = options.fileName;
    if (options.mimeType !== undefined) transferOptions.mimeType = options.mimeType;
    if (options.params !== undefined) transferOptions.params = options.params;
    if (options.chunkedMode !== undefined) transferOptions.chunkedMode = options.chunkedMode;
    if (options.httpMethod !== undefined) transferOptions.httpMethod = options.httpMethod;
    const headers = asciiHeaders(options.headers);
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'connection') delete headers[name];
    headers.Connection = 'close';
    transferOptions.headers = headers;

    let ended = false;
    const bridge = this._bridge();
    const transfer = bridge?.transfers ? bridge.transfers.create() : null;
    const abort: AbortFunction = () => {
      if (!ended) transfer?.abort();
    };
    const failed = (f: TransferFailure) => {
      if (ended) return;
      ended = true;
      logger.error('uploadFile', `upload failed: ${transferCodeName(f.code) ?? String(f.code)}`, f);
      onError(f);
    };
    if (!transfer) {
      later(() => failed({ code: TransferErrorCode.FILE_NOT_FOUND_ERR, source: String(fileFullPath), target: String(url), http_status: null, exception: 'no file transfer on this device' }));
      return abort;
    }
    if (isFunction(options.onProgress)) {
      const onProgress = options.onProgress;
      transfer.onProgress = (progress) => {
        if (!ended) onProgress(progress, abort);
      };
    }
    transfer.upload(
      fileFullPath,
      encodeTransferAddress(url),
      (result) => {
        if (ended) return;
        ended = true;
        options.onSuccess?.(result);
      },
      failed,
      transferOptions,
    );
    return abort;
  }

  // --- failures ------------------------------------------------------------------

  _errorHandler(e: unknown): void {
    if (isString(e)) {
      logger.error(e);
      return;
    }
    const name = fileErrorName((e as FileError | null)?.code);
    if (name) logger.error('_errorHandler', name, ...((e as FileError).message ? [(e as FileError).message as string] : []));
    else logger.error('Unknown Error');
  }

  _transferErrorHandler(operation: string, failure: TransferFailure): void {
    const name = transferCodeName(failure?.code);
    if (name) logger.error(operation, name, ...(failure.http_status ? [`HTTP ${failure.http_status}`] : []));
    else logger.error('Unknown Error');
  }
}

function describe(error: unknown): string {
  if (isString(error)) return error;
  const record = error as FileError | null;
  const name = fileErrorName(record?.code);
  return [name ?? 'Unknown Error', record?.message].filter(Boolean).join(': ');
}

/** The application's one file system component, registered on the hub as it is. */
export const native = new FileSystemComponent();

export const FileSystem = {
  contract,
  impls: { native },
};

register('Kestaro.FileSystem', FileSystem);
