// An in-memory native bridge for unit tests.
//
// Every operation takes effect when it is called, in the order of the calls,
// and only its completion (the callback) waits: in "auto" mode for a
// microtask, in "manual" mode until the test completes it, so that a test can
// let completions arrive in any order it likes. The clock of modification
// times is the test's, and any operation can be made to fail by name.
import {
  BRIDGE_GLOBAL,
  BridgeEvent,
  FileErrorCode,
  FileOpenerStatus,
  NetworkType,
  OPEN_URL_ENTRY_POINT,
  PdfViewerErrorCode,
  TransferErrorCode,
  DOCUMENT_SERVICE,
  OPEN_DOCUMENT_ACTION,
  type BridgeEventName,
  type DirectoryEntry,
  type DownloadOptions,
  type Entry,
  type EntryMetadata,
  type ErrorCallback,
  type FileEntry,
  type FileError,
  type FileErrorCodeValue,
  type FileOpenerFailure,
  type FileReaderPort,
  type FileRecord,
  type FileTransfer,
  type FileWriterPort,
  type GalleryOptions,
  type GetOptions,
  type NativeBridge,
  type NetworkTypeName,
  type PdfViewerFailure,
  type PersistentFileSystem,
  type ReadCallbacks,
  type ResolveFailure,
  type TransferFailure,
  type TransferProgress,
  type UploadOptions,
  type UploadResult,
  type WriteData,
} from '../../src/platform/native/types';
import {
  LOCAL_URL_PREFIX,
  baseName,
  childPath,
  fromUtf8,
  joinPath,
  localUrlOf,
  mimeTypeOf,
  parentOf,
  pathFromLocalFile,
  pathFromLocalUrl,
  resize,
  splitName,
  toByteString,
  utf8,
  writeAt,
} from '../../device/paths';

/** The operations that can be made to fail; each is matched against the names it works on. */
export type FakeOp =
  | 'requestPersistent'
  | 'resolve'
  | 'getFile'
  | 'getDirectory'
  | 'list'
  | 'remove'
  | 'removeRecursively'
  | 'metadata'
  | 'file'
  | 'createWriter'
  | 'write'
  | 'truncate'
  | 'replace'
  | 'move'
  | 'read'
  | 'download'
  | 'upload'
  | 'pdfViewer'
  | 'imageViewer'
  | 'fileOpener'
  | 'openDocument'
  | 'gallery';

/** A full path (the leading "/" optional, compared without it), a pattern, or a test. */
export type NameMatch = string | RegExp | ((name: string) => boolean);

/**
 * One callback that is waiting to run. The entry leaves the fake's queue when it is completed,
 * whether by the test, a flush or the microtask of "auto" mode.
 */
export interface PendingCompletion {
  readonly id: number;
  /**
   * A plain string and not a FakeOp, because "confirm" and "exec" completions are queued as well,
   * and no fault can be set for those.
   */
  readonly op: string;
  /** The full path (or address) the operation worked on. */
  readonly name: string;
  /** Runs the callback now; does nothing the second time. */
  complete(): void;
}

/**
 * The test's handle on one started transfer. A record is kept even for a transfer that fails at
 * once, so a test should look at the state before it expects an answer to have an effect.
 */
export interface FakeTransferRecord {
  readonly kind: 'download' | 'upload';
  /**
   * The local file for an upload, the server's address for a download; the target is the other
   * one.
   */
  readonly source: string;
  readonly target: string;
  readonly headers: Record<string, string>;
  readonly options: DownloadOptions | UploadOptions;
  /** For an upload: the local file's content as it was when the upload began. */
  readonly sent?: { name: string; text: string; bytes: Uint8Array };
  /**
   * Changes as soon as the outcome is decided, which is before the callback runs. In "manual" mode
   * a record can read "succeeded" while its completion is still pending.
   */
  readonly state: 'running' | 'succeeded' | 'failed' | 'aborted';
  /** Reports progress to the transfer's onProgress, at once. */
  progress(loaded: number, total?: number): void;
  /**
   * The server's answer. A 2xx download replaces the target whole (its
   * parents created); any other status is a failure and leaves it alone.
   */
  respond(status?: number, body?: string | Uint8Array, headers?: Record<string, string>): void;
  /** No answer (a broken connection, by default). */
  fail(failure?: Partial<TransferFailure>): void;
}

export interface FakeNativeBox {
  readonly kind: 'alert' | 'confirm';
  readonly message: string;
  readonly title: string;
  readonly buttons: string[];
  /** The answer given, or null while open. */
  readonly answer: number | null;
  /** Presses a button (1-based; 0 dismisses) and calls back at once. */
  press(buttonIndex?: number): void;
}

/**
 * One open request for pictures. It stays unanswered in "auto" mode too, until the test responds
 * or fails it, and the first answer is the one that counts.
 */
export interface FakeGalleryPick {
  readonly options: GalleryOptions | undefined;
  respond(urls: string[]): void;
  fail(message: string): void;
}

/**
 * Recorded when an open request succeeds; an injected failure or an address without a file behind
 * it leaves no record.
 */
export interface FakeOpenedDocument {
  via: 'pdf-viewer' | 'image-viewer' | 'file-opener' | 'document-service';
  url: string;
  mimeType?: string;
  title?: string;
  shareOnly?: boolean;
}

export interface FakeNativeOptions {
  mode?: 'auto' | 'manual';
  /** The clock's start, in milliseconds. */
  now?: number;
  platform?: 'android' | 'ios';
  network?: NetworkTypeName;
  /** Where the bridge's events are raised; the page's document by default. */
  eventTarget?: EventTarget;
}

/**
 * A node knows neither its name nor its parent: both come from its key in the map. A directory has
 * an empty byte array, so its reported size is 0.
 */
interface MemNode {
  kind: 'file' | 'directory';
  mtime: number;
  data: Uint8Array;
}

/**
 * Marks a failure that belongs to the bridge's contract. The runner of operations sends these to
 * the error callback and lets other exceptions through, so a mistake in the fake or a test is not
 * hidden as a file error.
 */
class FakeFailure {
  constructor(readonly error: FileError) {}
}

function fileError(code: FileErrorCodeValue, message: string): FileError {
  return { code, message };
}

/**
 * Drops the leading slashes: "/a/b" and "a/b" both give "a/b", and "/" gives an empty string.
 */
function normalise(name: string): string {
  return name.replace(/^\/+/, '');
}

/**
 * A string must equal the whole name, so "/a" does not match "/a/b". A pattern or a function gets
 * the name unchanged, with its leading slash if it has one.
 */
function matches(match: NameMatch, name: string): boolean {
  if (typeof match === 'string') return normalise(match) === normalise(name);
  if (match instanceof RegExp) return match.test(name);
  return match(name);
}

/**
 * The count of times goes down with each use. A rule that has reached 0 stays in the list but is
 * skipped.
 */
interface FaultRule {
  op: FakeOp;
  match: NameMatch;
  error: unknown;
  times: number;
}

/**
 * Holds the file system, the queue of completions and the fault rules, and exposes them to the
 * code under test through the bridge. The bridge's methods do their work on this state at once and
 * queue the callback; the remaining public methods let a test arrange the state, answer open
 * requests and look at the result.
 */
export class FakeNative {
  readonly bridge: NativeBridge;
  readonly mode: 'auto' | 'manual';
  platform: 'android' | 'ios';
  networkType: NetworkTypeName;
  readonly transfers: FakeTransferRecord[] = [];
  readonly boxes: FakeNativeBox[] = [];
  readonly picks: FakeGalleryPick[] = [];
  readonly opened: FakeOpenedDocument[] = [];
  exits = 0;

  private time: number;
  /**
   * The whole tree as a flat map from full path to node. A directory's content is found by
   * comparing parent paths, so a node must not be added before its parent directory exists.
   */
  private readonly nodes = new Map<string, MemNode>();
  private readonly queue: PendingCompletion[] = [];
  private nextId = 1;
  private readonly faults: FaultRule[] = [];
  /**
   * Answers given ahead of their confirm boxes, used in the order they were given.
   */
  private readonly confirmAnswers: number[] = [];
  private readonly intentHandlers: Array<(url: string) => void> = [];
  /**
   * Addresses handed over on Android before a handler was registered; the first handler to
   * register receives them.
   */
  private readonly pendingIntents: string[] = [];
  /**
   * Left undefined when not given, so that the page's document is looked up when an event is
   * raised and not when the fake is built.
   */
  private readonly eventTarget: EventTarget | undefined;

  constructor(options: FakeNativeOptions = {}) {
    this.mode = options.mode ?? 'auto';
    this.time = options.now ?? 0;
    this.platform = options.platform ?? 'android';
    this.networkType = options.network ?? NetworkType.WIFI;
    this.eventTarget = options.eventTarget;
    // The root has to be put in by hand: creating parents starts below it, and lookups from the
    // root entry fail unless its node exists.
    this.nodes.set('/', { kind: 'directory', mtime: this.time, data: new Uint8Array(0) });
    this.bridge = this.buildBridge();
  }

  // --- clock -----------------------------------------------------------------

  now(): number {
    return this.time;
  }

  /**
   * Affects later changes; nodes already stored keep their modification times.
   */
  setTime(ms: number): void {
    this.time = ms;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  // --- completions -----------------------------------------------------------

  pending(): PendingCompletion[] {
    // A copy, so a test can complete the entries in its own order while the queue shrinks
    // underneath.
    return [...this.queue];
  }

  /** Completes everything queued, also what the callbacks queue meanwhile, first asked first. */
  flush(): number {
    let count = 0;
    while (this.queue.length > 0) {
      // Stops a callback that keeps asking for more from hanging the test: 10,000 completions may
      // run, and the next one throws.
      if (++count > 10_000) throw new Error('FakeNative: completions keep queueing more completions');
      // The completion takes itself out of the queue before its callback runs, so the loop moves
      // on to a new head. If the callback throws, the error leaves flush and the rest stay queued.
      this.queue[0].complete();
    }
    return count;
  }

  /** Completes the first queued completion that matches (any, by default); false when none does. */
  flushNext(filter: { op?: string; name?: NameMatch } = {}): boolean {
    // The first match in queue order wins, and both conditions must hold when both are given. An
    // empty string for either counts as no condition.
    const next = this.queue.find((c) => (!filter.op || c.op === filter.op) && (!filter.name || matches(filter.name, c.name)));
    next?.complete();
    return next !== undefined;
  }

  /**
   * The one place where callbacks are put off. The caller has already settled the outcome; what
   * waits here is the telling.
   */
  private enqueue(op: string, name: string, run: () => void): void {
    let done = false;
    const completion: PendingCompletion = {
      id: this.nextId++,
      op,
      name,
      complete: () => {
        // In "auto" mode a test may complete an entry by hand before its microtask comes; the
        // microtask then finds it done and does nothing.
        if (done) return;
        done = true;
        // Removed before the callback runs, so a callback that flushes or looks at the pending
        // list does not meet its own entry.
        const at = this.queue.indexOf(completion);
        if (at >= 0) this.queue.splice(at, 1);
        run();
      },
    };
    this.queue.push(completion);
    // Microtasks run first in, first out, so in this mode callbacks arrive in the order they were
    // queued, after the current synchronous code has ended.
    if (this.mode === 'auto') queueMicrotask(completion.complete);
  }

  // --- faults ----------------------------------------------------------------

  /**
   * Makes the next `times` (1 by default; Infinity for always) calls of `op`
   * on a matching name fail with `error`: a file-service code or record for
   * the file operations, a partial TransferFailure for transfers, a
   * PdfViewerFailure, a FileOpenerFailure, a message for the gallery.
   */
  failOn(op: FakeOp, match: NameMatch, error: unknown, options: { times?: number } = {}): void {
    // Rules are tried in the order they were added. With two matching rules of one use each, the
    // first call gets the first error and the second call the second.
    this.faults.push({ op, match, error, times: options.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * Uses up one matching rule and returns its error, or undefined when no rule applies. Several
   * names may be given where an operation can be known by more than one, as a transfer is by its
   * local path and its address.
   */
  private fault(op: FakeOp, ...names: string[]): unknown {
    const rule = this.faults.find((f) => f.op === op && f.times > 0 && names.some((n) => matches(f.match, n)));
    if (!rule) return undefined;
    // Infinity minus 1 is still Infinity, so a permanent rule needs no case of its own.
    rule.times -= 1;
    // A rule without an error gives null, which keeps it apart from "no rule". Callers must
    // therefore compare with undefined and not test for truth.
    return rule.error ?? null;
  }

  /**
   * Throws the injected failure, so it has to be called inside the work of an operation, where the
   * throw is turned into an error callback.
   */
  private fileFault(op: FakeOp, name: string): void {
    const error = this.fault(op, name);
    if (error === undefined) return;
    const record = typeof error === 'number' ? { code: error as FileErrorCodeValue } : (error as FileError);
    // The record is spread last, so its own message replaces the default one. A bare code of 1 for
    // "write" becomes code 1 with the message "injected write failure".
    throw new FakeFailure({ message: `injected ${op} failure`, ...record });
  }

  // --- events ----------------------------------------------------------------

  emit(type: BridgeEventName, detail?: unknown): void {
    const target = this.eventTarget ?? document;
    // Dispatching is synchronous: the listeners have run by the time this returns, without passing
    // through the completion queue.
    target.dispatchEvent(new CustomEvent(type, { detail }));
  }

  ready(): void {
    this.emit(BridgeEvent.ready);
  }

  pressBack(): void {
    this.emit(BridgeEvent.backButton);
  }

  resume(): void {
    this.emit(BridgeEvent.resume);
  }

  showKeyboard(height: number): void {
    this.emit(BridgeEvent.keyboardShown, { keyboardHeight: height });
  }

  hideKeyboard(): void {
    this.emit(BridgeEvent.keyboardHidden);
  }

  /** Changes the network type and raises offline (for none) or online (for any other). */
  setNetwork(type: NetworkTypeName): void {
    // Set before the event is raised, so a listener that reads the bridge's network type sees the
    // new value. The event is raised even when the type stays the same.
    this.networkType = type;
    this.emit(type === NetworkType.NONE ? BridgeEvent.offline : BridgeEvent.online);
  }

  // --- boxes, gallery, other applications ------------------------------------

  /** Answers the oldest open confirm box, or else the next one that opens. */
  answerConfirm(buttonIndex: number): void {
    // An open box is told by a null answer, because 0 is a real answer (dismissed). Pressing calls
    // back at once, while an answer kept for a later box goes through the queue.
    const open = this.boxes.find((b) => b.kind === 'confirm' && b.answer === null);
    if (open) open.press(buttonIndex);
    else this.confirmAnswers.push(buttonIndex);
  }

  /** Hands a file (its local address) over from another application. */
  handOver(url: string): void {
    if (this.platform === 'android') {
      // Kept when nobody listens yet, as when an application is started by the file it should
      // open. Once a handler exists, addresses go straight to the handlers and are not stored.
      if (this.intentHandlers.length === 0) this.pendingIntents.push(url);
      for (const handler of this.intentHandlers) handler(url);
      return;
    }
    // On iOS the address goes to a global function, looked up at the time of the call. If it is
    // not defined, the address is dropped and not kept for later.
    const entry = (window as unknown as Record<string, unknown>)[OPEN_URL_ENTRY_POINT];
    if (typeof entry === 'function') entry(url);
  }

  install(target: object = window): this {
    (target as Record<string, unknown>)[BRIDGE_GLOBAL] = this.bridge;
    return this;
  }

  uninstall(target: object = window): void {
    // Removes the global if it is still this fake's bridge, so that a late clean-up does not take
    // away a bridge that another fake has installed since.
    if ((target as Record<string, unknown>)[BRIDGE_GLOBAL] === this.bridge) delete (target as Record<string, unknown>)[BRIDGE_GLOBAL];
  }

  // --- looking into the file system ------------------------------------------

  /** Writes a file whole at a full path, creating its parents; the modification time is the clock's. */
  writeFile(path: string, data: WriteData, mtime: number = this.time): void {
    // Works on the tree directly, past the queue and the fault rules, so a test can prepare files
    // while failures are set. Directories created on the way get the clock's time even when
    // another time is given for the file.
    const full = this.fullPathOf(path);
    this.makeParents(full);
    this.nodes.set(full, { kind: 'file', mtime, data: utf8(data) });
  }

  makeDirectory(path: string): void {
    const full = this.fullPathOf(path);
    this.makeParents(full);
    // A node that already exists is left as it is, with its modification time.
    if (!this.nodes.has(full)) this.nodes.set(full, { kind: 'directory', mtime: this.time, data: new Uint8Array(0) });
  }

  readFile(path: string): string | null {
    const node = this.nodes.get(this.fullPathOf(path));
    // Null stands for a directory as well as for a missing path; an empty file gives an empty
    // string.
    return node?.kind === 'file' ? fromUtf8(node.data) : null;
  }

  readBytes(path: string): Uint8Array | null {
    const node = this.nodes.get(this.fullPathOf(path));
    // This is the stored array and not a copy: changing its elements changes the file.
    return node?.kind === 'file' ? node.data : null;
  }

  exists(path: string): boolean {
    return this.nodes.has(this.fullPathOf(path));
  }

  mtime(path: string): number | null {
    return this.nodes.get(this.fullPathOf(path))?.mtime ?? null;
  }

  /** Names directly inside a directory, directories with a trailing "/"; null when it is missing. */
  listFiles(path: string): string[] | null {
    const full = this.fullPathOf(path);
    if (this.nodes.get(full)?.kind !== 'directory') return null;
    return this.childrenOf(full).map((p) => `${baseName(p)}${this.nodes.get(p)!.kind === 'directory' ? '/' : ''}`);
  }

  /** Every full path below the root, sorted. */
  paths(): string[] {
    // Sorted by plain string order, which is not tree order: "/a-b" comes between "/a" and "/a/b",
    // because "-" sorts before "/".
    return [...this.nodes.keys()].filter((p) => p !== '/').sort();
  }

  localUrlOf(path: string): string {
    return localUrlOf(this.fullPathOf(path));
  }

  /**
   * Turns a test's path into a map key. An empty string or slashes alone mean the root. A path
   * that cannot be read throws a plain error, since that is a mistake in the test and not a file
   * failure to report.
   */
  private fullPathOf(path: string): string {
    const full = pathFromLocalFile(path) ?? (normalise(path) === '' ? '/' : null);
    if (full === null) throw new Error(`FakeNative: "${path}" is no full path`);
    return full;
  }

  /**
   * Creates the directories above a path but not the path itself: for "/a/b/c.txt" it makes "/a"
   * and then "/a/b". A file in the way throws a plain error, which a download's answer catches and
   * reports as a write failure.
   */
  private makeParents(full: string): void {
    const segments = full.split('/').filter(Boolean).slice(0, -1);
    let path = '/';
    for (const segment of segments) {
      path = joinPath(path, [segment]);
      const node = this.nodes.get(path);
      if (node?.kind === 'file') throw new Error(`FakeNative: ${path} is a file`);
      if (!node) this.nodes.set(path, { kind: 'directory', mtime: this.time, data: new Uint8Array(0) });
    }
  }

  private childrenOf(full: string): string[] {
    // Finds direct children by scanning the keys. The root is left out by name so that it cannot
    // turn up as its own child.
    return [...this.nodes.keys()].filter((p) => p !== '/' && parentOf(p) === full).sort();
  }

  // --- the bridge --------------------------------------------------------------

  /** Runs `work` now; its result or failure reaches the callbacks at completion. */
  private op<T>(op: string, name: string, work: () => T, onSuccess: (value: T) => void, onFail: ErrorCallback): void {
    let outcome: { ok: true; value: T } | { ok: false; error: FileError };
    try {
      outcome = { ok: true, value: work() };
    } catch (error) {
      // An unexpected exception goes straight to the caller, and nothing is queued for the
      // operation.
      if (!(error instanceof FakeFailure)) throw error;
      outcome = { ok: false, error: error.error };
    }
    this.enqueue(op, name, () => (outcome.ok ? onSuccess(outcome.value) : onFail(outcome.error)));
  }

  /**
   * Returns the live node, which the writer changes in place. A missing path and a path of the
   * wrong kind give different codes.
   */
  private node(path: string, kind: MemNode['kind']): MemNode {
    const node = this.nodes.get(path);
    if (!node) throw new FakeFailure(fileError(FileErrorCode.NOT_FOUND_ERR, `${path} does not exist`));
    if (node.kind !== kind) throw new FakeFailure(fileError(FileErrorCode.TYPE_MISMATCH_ERR, `${path} is not a ${kind}`));
    return node;
  }

  /**
   * An entry holds a path and not a node, so one can be built for a path that does not exist; its
   * operations then fail when they are called. A missing path gives a file entry.
   */
  entryFor(path: string): Entry {
    return this.nodes.get(path)?.kind === 'directory' ? this.directoryEntry(path) : this.fileEntry(path);
  }

  /**
   * Size and time are as they were at this moment, but the content is not part of the record. A
   * read goes by the path, so a record taken before a write still leads to the new content.
   */
  private recordOf(path: string, node: MemNode): FileRecord {
    return {
      name: baseName(path),
      fullPath: path,
      localURL: localUrlOf(path),
      size: node.data.length,
      type: mimeTypeOf(baseName(path)),
      lastModified: node.mtime,
      lastModifiedDate: new Date(node.mtime),
    };
  }

  /**
   * The part that files and directories share. The kind is checked again in each operation,
   * because the node at the path may have been removed or replaced since the entry was made.
   */
  private entryBase(path: string, kind: MemNode['kind']) {
    return {
      name: baseName(path),
      fullPath: path,
      nativeURL: localUrlOf(path),
      toURL: () => localUrlOf(path),
      getMetadata: (onSuccess: (m: EntryMetadata) => void, onFail: ErrorCallback) =>
        this.op(
          'metadata',
          path,
          () => {
            // Faults are checked before the node, so a failure can be injected for a path that
            // does not exist. The other file operations keep this order too.
            this.fileFault('metadata', path);
            const node = this.node(path, kind);
            return { modificationTime: new Date(node.mtime), size: node.data.length };
          },
          onSuccess,
          onFail,
        ),
      remove: (onSuccess: () => void, onFail: ErrorCallback) =>
        this.op(
          'remove',
          path,
          () => {
            this.fileFault('remove', path);
            if (path === '/') throw new FakeFailure(fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed'));
            this.node(path, kind);
            // Plain removal takes empty directories only; one with content needs the recursive
            // form.
            if (kind === 'directory' && this.childrenOf(path).length > 0) {
              throw new FakeFailure(fileError(FileErrorCode.INVALID_MODIFICATION_ERR, `${path} is not empty`));
            }
            this.nodes.delete(path);
          },
          onSuccess,
          onFail,
        ),
    };
  }

  directoryEntry(path: string): DirectoryEntry {
    // Finds or creates the target of getFile and getDirectory and returns its full path. It
    // reports failures by throwing, so it must run inside an operation's work.
    const lookup = (op: 'getFile' | 'getDirectory', kind: MemNode['kind'], name: string, options: GetOptions | null | undefined): string => {
      const segments = splitName(name);
      // Comes before the fault check, because without valid segments there is no target path to
      // match a rule against.
      if (segments === null) throw new FakeFailure(fileError(FileErrorCode.ENCODING_ERR, `"${name}" leaves its directory`));
      const target = joinPath(path, segments);
      this.fileFault(op, target);
      this.node(path, 'directory');
      // Anything but true counts as "do not create", and "exclusive" has an effect only together
      // with it.
      const create = options?.create === true;
      const existing = this.nodes.get(target);
      if (existing) {
        if (existing.kind !== kind) throw new FakeFailure(fileError(FileErrorCode.TYPE_MISMATCH_ERR, `${target} is not a ${kind}`));
        if (create && options?.exclusive) throw new FakeFailure(fileError(FileErrorCode.PATH_EXISTS_ERR, `${target} exists`));
        return target;
      }
      if (!create) throw new FakeFailure(fileError(FileErrorCode.NOT_FOUND_ERR, `${target} does not exist`));
      // Missing parents are not created here: asking for "a/b.txt" with create fails as not found
      // when "a" is missing.
      const parent = this.nodes.get(parentOf(target));
      if (!parent) throw new FakeFailure(fileError(FileErrorCode.NOT_FOUND_ERR, `${parentOf(target)} does not exist`));
      if (parent.kind !== 'directory') throw new FakeFailure(fileError(FileErrorCode.TYPE_MISMATCH_ERR, `${parentOf(target)} is a file`));
      this.nodes.set(target, { kind, mtime: this.time, data: new Uint8Array(0) });
      return target;
    };
    // Works out the name for the queue entry. A name that cannot be split is used as it was given,
    // since the operation still has to be queued to report its failure.
    const name = (n: string) => {
      const segments = splitName(n);
      return segments === null ? n : joinPath(path, segments);
    };
    return {
      ...this.entryBase(path, 'directory'),
      isFile: false,
      isDirectory: true,
      getDirectory: (n, options, onSuccess, onFail) =>
        this.op('getDirectory', name(n), () => this.directoryEntry(lookup('getDirectory', 'directory', n, options)), onSuccess, onFail),
      getFile: (n, options, onSuccess, onFail) =>
        this.op('getFile', name(n), () => this.fileEntry(lookup('getFile', 'file', n, options)), onSuccess, onFail),
      list: (onSuccess, onFail) =>
        this.op(
          'list',
          path,
          () => {
            this.fileFault('list', path);
            this.node(path, 'directory');
            return this.childrenOf(path).map((p) => this.entryFor(p));
          },
          onSuccess,
          onFail,
        ),
      removeRecursively: (onSuccess, onFail) =>
        this.op(
          'removeRecursively',
          path,
          () => {
            this.fileFault('removeRecursively', path);
            if (path === '/') throw new FakeFailure(fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed'));
            this.node(path, 'directory');
            // The slash at the end of the prefix matters: removing "/a" takes "/a/b" along but
            // leaves "/ab" alone.
            for (const p of [...this.nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.nodes.delete(p);
          },
          onSuccess,
          onFail,
        ),
    };
  }

  fileEntry(path: string): FileEntry {
    return {
      ...this.entryBase(path, 'file'),
      isFile: true,
      isDirectory: false,
      file: (onSuccess, onFail) =>
        this.op(
          'file',
          path,
          () => {
            this.fileFault('file', path);
            return this.recordOf(path, this.node(path, 'file'));
          },
          onSuccess,
          onFail,
        ),
      createWriter: (onSuccess, onFail) =>
        this.op(
          'createWriter',
          path,
          () => {
            this.fileFault('createWriter', path);
            // The writer learns the length here, once. It does not notice later changes made to
            // the file by other means.
            return this.writer(path, this.node(path, 'file').data.length);
          },
          onSuccess,
          onFail,
        ),
      moveTo: (parent, name, onSuccess, onFail) => {
        const target = childPath(parent.fullPath, name);
        // The name is checked inside the work and not before it, so that a bad name reaches the
        // error callback as other failures do. Until then the given name stands in for the path in
        // the queue.
        this.op(
          'move',
          target ?? name,
          () => {
            if (target === null) throw new FakeFailure(fileError(FileErrorCode.ENCODING_ERR, `"${name}" is no name of one segment`));
            // Matched against the new path, so a rule for "move" must name the destination and not
            // the source.
            this.fileFault('move', target);
            const node = this.node(path, 'file');
            this.node(parent.fullPath, 'directory');
            // A directory at the destination is refused, while a file there is replaced.
            if (this.nodes.get(target)?.kind === 'directory') throw new FakeFailure(fileError(FileErrorCode.TYPE_MISMATCH_ERR, `${target} is a directory`));
            // Without this check, a move onto itself would set the node and then delete it, losing
            // the file.
            if (target !== path) {
              // The same node goes to the new key, so content and modification time survive the
              // move. The old entry still points at the old path.
              this.nodes.set(target, node);
              this.nodes.delete(path);
            }
            return this.fileEntry(target);
          },
          onSuccess,
          onFail,
        );
      },
    };
  }

  /**
   * Position and size belong to this writer and move during the call, before the callback. Writes
   * issued one after another without waiting therefore land one behind the other.
   */
  private writer(path: string, length: number): FileWriterPort {
    let position = 0;
    let size = length;
    // Common to the three kinds of change. The node is looked up afresh for each one, so a writer
    // whose file was removed fails as not found instead of bringing it back.
    const change = (op: 'write' | 'truncate' | 'replace', edit: (old: Uint8Array) => Uint8Array, onSuccess: () => void, onFail: ErrorCallback) =>
      this.op(
        op,
        path,
        () => {
          this.fileFault(op, path);
          const node = this.node(path, 'file');
          node.data = edit(node.data);
          node.mtime = this.time;
        },
        onSuccess,
        onFail,
      );
    return {
      get position() {
        return position;
      },
      get length() {
        return size;
      },
      seek(offset) {
        // A negative offset counts from the end. With a size of 10, seek(-3) goes to 7, seek(-20)
        // to 0 and seek(15) to 10, so the position cannot leave the file.
        position = offset < 0 ? Math.max(0, size + offset) : Math.min(offset, size);
      },
      write(data, onSuccess, onFail) {
        const bytes = utf8(data);
        // Remembered before the position moves on, because the edit runs after that. With size 5
        // and position 3, writing 4 bytes starts at 3 and leaves both position and size at 7.
        const at = position;
        position += bytes.length;
        size = Math.max(size, position);
        change('write', (old) => writeAt(old, at, bytes), onSuccess, onFail);
      },
      truncate(length, onSuccess, onFail) {
        // Fractions are cut off and negative lengths become 0: 3.7 gives 3 and -2 gives 0. The
        // position is pulled back when it would lie past the new end, but it is not moved forward.
        const to = Math.max(0, Math.floor(length));
        size = to;
        position = Math.min(position, to);
        change('truncate', (old) => resize(old, to), onSuccess, onFail);
      },
      replace(data, onSuccess, onFail) {
        const bytes = utf8(data);
        size = bytes.length;
        // After a replacement the position is at the end, so a following write appends.
        position = bytes.length;
        change('replace', () => bytes, onSuccess, onFail);
      },
    };
  }

  /**
   * One reader may have several reads under way; the set holds those whose callbacks have not run
   * yet, for abort to find.
   */
  private reader(): FileReaderPort {
    const pending = new Set<{ aborted: boolean; callbacks: ReadCallbacks }>();
    const read = (record: FileRecord, callbacks: ReadCallbacks, decode: (bytes: Uint8Array) => string) => {
      const entry = { aborted: false, callbacks };
      pending.add(entry);
      this.op(
        'read',
        record.fullPath,
        () => {
          this.fileFault('read', record.fullPath);
          return decode(this.node(record.fullPath, 'file').data);
        },
        (text) => {
          // An aborted read keeps its first completion in the queue. When that one runs it must
          // stay silent, since the abort reports through a completion of its own.
          if (entry.aborted) return;
          pending.delete(entry);
          callbacks.onLoad(text);
        },
        (error) => {
          if (entry.aborted) return;
          pending.delete(entry);
          callbacks.onError(error);
        },
      );
    };
    return {
      readAsText: (record, callbacks) => read(record, callbacks, fromUtf8),
      readAsByteString: (record, callbacks) => read(record, callbacks, toByteString),
      abort: () => {
        for (const entry of pending) {
          entry.aborted = true;
          pending.delete(entry);
          // Queued without a name, so a test that filters by the file's path finds the silent
          // completion of the read and not this one; in "manual" mode both have to be completed.
          this.enqueue('read', '', () => entry.callbacks.onError(fileError(FileErrorCode.ABORT_ERR, 'the read was aborted')));
        }
      },
    };
  }

  /**
   * Builds a transfer object good for one start. A second start, or a start after an abort, is
   * refused and ends as aborted.
   */
  private transfer(): FileTransfer {
    const fake = this;
    let started = false;
    let aborted = false;
    let current: { abort(): void } | null = null;
    const transfer: FileTransfer = {
      onProgress: null,
      download(source, target, onSuccess, onFail, options = {}) {
        // An empty path marks a target that is not a local file. The call does not throw; the
        // start of the transfer turns it into a failure callback.
        const path = pathFromLocalFile(target) ?? '';
        // The refusal is worked out before "started" is set below, so the first call passes. The
        // transfer object itself is handed over, so a progress handler set after the start is
        // still found.
        fake.startTransfer(transfer, 'download', source, target, path, options, aborted || started, (record) => (current = record), onSuccess as (v: unknown) => void, onFail);
        started = true;
      },
      upload(localFile, server, onSuccess, onFail, options = {}) {
        const path = pathFromLocalFile(localFile) ?? '';
        fake.startTransfer(transfer, 'upload', server, localFile, path, options, aborted || started, (record) => (current = record), onSuccess as (v: unknown) => void, onFail);
        started = true;
      },
      abort() {
        // Remembered even when nothing is running yet, so that a later start is refused.
        aborted = true;
        current?.abort();
      },
    };
    return transfer;
  }

  /**
   * Creates the record, then decides whether the transfer fails at once or waits. The address and
   * local path are given by role, and source and target are derived from the direction.
   */
  private startTransfer(
    transfer: FileTransfer,
    kind: 'download' | 'upload',
    url: string,
    local: string,
    path: string,
    options: DownloadOptions | UploadOptions,
    refused: boolean,
    keep: (record: { abort(): void }) => void,
    onSuccess: (value: unknown) => void,
    onFail: (failure: TransferFailure) => void,
  ): void {
    const source = kind === 'download' ? url : local;
    const target = kind === 'download' ? local : url;
    const failure = (code: TransferFailure['code'], extra: Partial<TransferFailure> = {}): TransferFailure => ({
      code,
      source,
      target,
      http_status: null,
      ...extra,
    });
    let state: FakeTransferRecord['state'] = 'running';
    // The single way out of "running". The first outcome wins and later ones are ignored: an abort
    // after an answer changes nothing, even if the success callback is still queued.
    const end = (next: FakeTransferRecord['state'], report: () => void) => {
      if (state !== 'running') return false;
      state = next;
      // Queued under the local path, or under the address when there is no local path; filters on
      // completions must use the same name.
      this.enqueue(kind, path || url, report);
      return true;
    };
    let sent: FakeTransferRecord['sent'];
    const record: FakeTransferRecord & { abort(): void } = {
      kind,
      source,
      target,
      headers: { ...(options.headers ?? {}) },
      options,
      // A getter, as is the state below, because both variables change after the record is built;
      // a plain property would keep the first value.
      get sent() {
        return sent;
      },
      get state() {
        return state;
      },
      progress: (loaded, total) => {
        if (state !== 'running') return;
        // Without a total the length counts as not computable and the total is reported as 0.
        const progress: TransferProgress = { lengthComputable: total !== undefined, loaded, total: total ?? 0 };
        transfer.onProgress?.(progress);
      },
      respond: (status = 200, body = '', headers = {}) => {
        if (state !== 'running') return;
        const bytes = utf8(body);
        // Statuses from 200 to 299 succeed, both ends included. Another status ends the transfer
        // with the answer's text in the failure.
        if (status < 200 || status > 299) {
          end('failed', () => onFail(failure(TransferErrorCode.HTTP_STATUS_ERR, { http_status: status, body: fromUtf8(bytes) })));
          return;
        }
        if (kind === 'upload') {
          const result: UploadResult = { bytesSent: sent?.bytes.length ?? 0, responseCode: status, response: fromUtf8(bytes), headers };
          end('succeeded', () => onSuccess(result));
          return;
        }
        // A file where a parent should be, or a directory at the target, is turned into a write
        // failure that still carries the server's status.
        try {
          this.makeParents(path);
          if (this.nodes.get(path)?.kind === 'directory') throw new Error(`${path} is a directory`);
        } catch (error) {
          end('failed', () => onFail(failure(TransferErrorCode.WRITE_ERR, { http_status: status, exception: String(error) })));
          return;
        }
        // The file is in place when the test answers, before the success callback runs.
        this.nodes.set(path, { kind: 'file', mtime: this.time, data: bytes });
        end('succeeded', () => onSuccess(this.fileEntry(path)));
      },
      fail: (partial = {}) => {
        // The given fields are spread last, so a test can replace the code and any other field of
        // the default connection failure.
        end('failed', () => onFail({ ...failure(TransferErrorCode.CONNECTION_ERR), ...partial }));
      },
      abort: () => {
        end('aborted', () => onFail(failure(TransferErrorCode.ABORT_ERR)));
      },
    };
    keep(record);
    this.transfers.push(record);

    // Looked up before the refusal is considered, so a refused transfer also uses up a matching
    // rule.
    const injected = this.fault(kind, path, url);
    // The first condition that holds decides: an upload of a missing file with no network reports
    // the missing file. When no failure applies, the transfer stays "running" until the test
    // answers, in "auto" mode as well.
    if (refused) {
      record.abort();
    } else if (injected !== undefined) {
      end('failed', () => onFail({ ...failure(TransferErrorCode.CONNECTION_ERR), ...(injected as Partial<TransferFailure>) }));
    } else if (!/^https?:\/\//i.test(url)) {
      end('failed', () => onFail(failure(TransferErrorCode.INVALID_URL_ERR)));
    } else if (kind === 'upload' && this.nodes.get(path)?.kind !== 'file') {
      end('failed', () => onFail(failure(TransferErrorCode.FILE_NOT_FOUND_ERR)));
    } else if (this.networkType === NetworkType.NONE) {
      end('failed', () => onFail(failure(TransferErrorCode.CONNECTION_ERR, { exception: 'no connection' })));
    } else if (kind === 'upload') {
      const data = this.nodes.get(path)!.data;
      // Filled once the checks have passed, so an upload that failed at its start has nothing
      // recorded as sent. The name from the options goes before the file's own.
      sent = { name: (options as UploadOptions).fileName ?? baseName(path), text: fromUtf8(data), bytes: data };
    } else if (path === '') {
      end('failed', () => onFail(failure(TransferErrorCode.WRITE_ERR, { exception: `"${local}" is no local file` })));
    }
  }

  /**
   * The shared first step of the viewers and openers. It settles the outcome but queues nothing;
   * the caller does that. When the file is missing, no error is returned and the caller supplies
   * its own default.
   */
  private openLocal(op: FakeOp, via: FakeOpenedDocument['via'], url: string, extra: Omit<FakeOpenedDocument, 'via' | 'url'>): { ok: boolean; error?: unknown } {
    const injected = this.fault(op, url);
    if (injected !== undefined) return { ok: false, error: injected };
    // Both a local address and a full path are accepted, since the document service is given a
    // path and the viewers an address.
    const path = pathFromLocalUrl(url) ?? pathFromLocalFile(url);
    if (path === null || this.nodes.get(path)?.kind !== 'file') return { ok: false };
    this.opened.push({ via, url, ...extra });
    return { ok: true };
  }

  private buildBridge(): NativeBridge {
    // The getters below have their own "this", so they reach the fake through this name; the arrow
    // functions can use "this" directly.
    const fake = this;
    return {
      fileSystem: {
        requestPersistent: (onSuccess: (fs: PersistentFileSystem) => void, onFail: ErrorCallback) =>
          this.op(
            'requestPersistent',
            'persistent',
            () => {
              this.fileFault('requestPersistent', 'persistent');
              return { name: 'persistent', root: this.directoryEntry('/') };
            },
            onSuccess,
            onFail,
          ),
        resolveLocalAddress: (url: string, onSuccess: (entry: Entry) => void, onFail: ErrorCallback<ResolveFailure>) =>
          this.op(
            'resolve',
            url,
            () => {
              this.fileFault('resolve', url);
              const path = pathFromLocalUrl(url);
              if (path === null) {
                const failure: ResolveFailure = fileError(FileErrorCode.ENCODING_ERR, 'not a local address');
                // The address is added to the failure only when it is a non-empty string without
                // the local prefix; a malformed address that has the prefix fails without it.
                if (typeof url === 'string' && url !== '' && !url.startsWith(LOCAL_URL_PREFIX)) failure['unresolved-url'] = url;
                throw new FakeFailure(failure);
              }
              if (!this.nodes.has(path)) throw new FakeFailure(fileError(FileErrorCode.NOT_FOUND_ERR, `${path} does not exist`));
              return this.entryFor(path);
            },
            onSuccess,
            onFail as ErrorCallback,
          ),
        createReader: () => this.reader(),
      },
      transfers: { create: () => this.transfer() },
      network: {
        // Read at each access, so a change of network shows without rebuilding the bridge.
        get type() {
          return fake.networkType;
        },
      },
      dialogs: {
        // The callback is optional and gets no button number. In "auto" mode too, the box stays
        // open until it is pressed.
        alert: (message, onDismiss, title = 'Alert', buttonName = 'OK') => this.openBox('alert', message, title, [buttonName], () => onDismiss?.()),
        confirm: (message, onAnswer, title = 'Confirm', buttonLabels = ['OK', 'Cancel']) =>
          this.openBox('confirm', message, title, buttonLabels, onAnswer),
      },
      app: {
        exit: () => {
          // Just counted, so the test goes on running and can check the number.
          this.exits += 1;
        },
      },
      gallery: {
        pickImages: (onSuccess, onFail, options) => {
          const injected = this.fault('gallery', 'gallery');
          if (injected !== undefined) {
            this.enqueue('gallery', 'gallery', () => onFail(String(injected)));
            return;
          }
          // Set with the first answer, before its callback runs, so a second answer is dropped
          // even while the first is still queued.
          let answered = false;
          this.picks.push({
            options,
            respond: (urls) => {
              // The list is copied when the callback runs, so the receiver may change its own
              // without touching the test's.
              if (!answered) this.enqueue('gallery', 'gallery', () => onSuccess([...urls]));
              answered = true;
            },
            fail: (message) => {
              if (!answered) this.enqueue('gallery', 'gallery', () => onFail(message));
              answered = true;
            },
          });
        },
      },
      pdfViewer: {
        open: (url, mimeType, _options, onSuccess, onFail) => {
          const outcome = this.openLocal('pdfViewer', 'pdf-viewer', url, { mimeType });
          // An injected record goes through unchanged; the default covers a missing file and a
          // rule without an error. The file opener follows the same pattern.
          const failure: PdfViewerFailure = (outcome.error as PdfViewerFailure) ?? { code: PdfViewerErrorCode.FAILED, message: 'cannot show the document' };
          this.enqueue('pdfViewer', url, () => (outcome.ok ? onSuccess() : onFail(failure)));
        },
      },
      imageViewer: {
        show: (url, title, _options, onSuccess, onFail) => {
          const outcome = this.openLocal('imageViewer', 'image-viewer', url, { title });
          this.enqueue('imageViewer', url, () => (outcome.ok ? onSuccess?.() : onFail?.(String(outcome.error ?? 'cannot show the picture'))));
        },
      },
      fileOpener: {
        open: (url, mimeType, callbacks) => {
          const outcome = this.openLocal('fileOpener', 'file-opener', url, { mimeType });
          const failure: FileOpenerFailure = (outcome.error as FileOpenerFailure) ?? { status: FileOpenerStatus.FILE_NOT_FOUND, message: 'file not found' };
          this.enqueue('fileOpener', url, () => (outcome.ok ? callbacks.onSuccess?.() : callbacks.onError?.(failure)));
        },
      },
      // Undefined outside Android, so code that checks for the feature takes its other path. It is
      // worked out at each access because the platform can be changed during a test.
      get intents() {
        if (fake.platform !== 'android') return undefined;
        return {
          addHandler: (handler: (url: string) => void) => {
            fake.intentHandlers.push(handler);
            // Taking the addresses out empties the list, so they go to the first handler only.
            // They are delivered before addHandler returns.
            for (const url of fake.pendingIntents.splice(0)) handler(url);
          },
        };
      },
      exec: (service, action, args, onSuccess, onError) => {
        // One pair of service and action is known; another pair ends in the error callback, queued
        // as "exec".
        if (service !== DOCUMENT_SERVICE || action !== OPEN_DOCUMENT_ACTION) {
          this.enqueue('exec', `${service}.${action}`, () => onError(`unknown action ${service}.${action}`));
          return;
        }
        const [path, mimeType, shareOnly] = args as [string, string | undefined, boolean | undefined];
        // Anything but true counts as not share-only, so a missing third argument is recorded as
        // false.
        const outcome = this.openLocal('openDocument', 'document-service', String(path), { mimeType, shareOnly: shareOnly === true });
        this.enqueue('openDocument', String(path), () => (outcome.ok ? onSuccess() : onError(outcome.error ?? 'file not found')));
      },
    };
  }

  /**
   * Records a box and leaves it open. The callback runs inside the press, and a second press is
   * ignored.
   */
  private openBox(kind: 'alert' | 'confirm', message: string, title: string, buttons: string[], onAnswer: (index: number) => void): void {
    let answer: number | null = null;
    const box: FakeNativeBox = {
      kind,
      message,
      title,
      buttons,
      get answer() {
        return answer;
      },
      press: (buttonIndex = 1) => {
        if (answer !== null) return;
        answer = buttonIndex;
        onAnswer(buttonIndex);
      },
    };
    this.boxes.push(box);
    // Answers given ahead are for confirm boxes alone; an alert does not use one up.
    if (kind === 'confirm' && this.confirmAnswers.length > 0) {
      const given = this.confirmAnswers.shift()!;
      // Queued and not pressed here, so the call that opened the box returns before its answer
      // arrives. Until then the box counts as open, and if the test presses it first, this later
      // press does nothing.
      this.enqueue('confirm', message, () => box.press(given));
    }
  }
}

export function createFakeNative(options?: FakeNativeOptions): FakeNative {
  return new FakeNative(options);
}
