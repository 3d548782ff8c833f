// The simulated device's persistent file system: a tree of directory and file
// records in one IndexedDB object store, keyed by full path, so that it
// outlives a reload as a phone's storage does.
//
// A file's bytes lie in a record of their own in the same store, under a key
// that no path takes, and its record names them: as on a phone, looking a
// file up, listing a directory, reading a file's size or moving it never
// goes through its bytes. (Files written before lie with their bytes inside
// their own record; they are read as they are and take the new form at their
// next write.)
//
// Every operation runs in one transaction, created when the operation is
// called. IndexedDB runs transactions on the same store in the order they
// were created, so operations take effect in the order they were asked, and
// each takes effect whole.
import { wrap, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import {
  FileErrorCode,
  type DirectoryEntry,
  type Entry,
  type EntryMetadata,
  type ErrorCallback,
  type FileEntry,
  type FileError,
  type FileErrorCodeValue,
  type FileReaderPort,
  type FileRecord,
  type FileWriterPort,
  type GetOptions,
  type NativeFileSystemService,
  type PersistentFileSystem,
  type ReadCallbacks,
  type ResolveFailure,
  type WriteData,
} from '../src/platform/native/types';
import {
  LOCAL_URL_PREFIX,
  baseName,
  childPath,
  fromUtf8,
  joinPath,
  localUrlOf,
  mimeTypeOf,
  parentOf,
  pathFromLocalUrl,
  resize,
  splitName,
  toByteString,
  utf8,
  writeAt,
} from './paths';

export interface FsNode {
  path: string;
  parent: string;
  name: string;
  kind: 'file' | 'directory';
  mtime: number;
  /** A file's size in bytes. */
  size?: number;
  /** The key of the record that holds a file's bytes. */
  content?: string;
  /** A file's bytes: inside the record of a file written before their records of their own; always in what `stat` answers. */
  data?: Uint8Array;
}

/** The record of a file's bytes. */
interface ContentRecord {
  path: string;
  data: Uint8Array;
}

const STORE = 'nodes';
/** Begins every key of a record of bytes; no path begins so (paths begin with "/"), and no range of paths reaches it. */
const CONTENT_KEY = '\u0001';
let contentCounter = 0;

function newContentKey(): string {
  contentCounter += 1;
  return `${CONTENT_KEY}${Date.now().toString(36)}-${contentCounter.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

const EMPTY = new Uint8Array(0);

/** A file's size in bytes, whichever form its record has. */
export function sizeOf(node: FsNode): number {
  return node.size ?? node.data?.length ?? 0;
}
type Store = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>;

async function readData(store: Store, node: FsNode): Promise<Uint8Array> {
  if (node.content === undefined) return node.data ?? EMPTY;
  const record = (await store.get(node.content)) as ContentRecord | undefined;
  return record?.data ?? EMPTY;
}

/** Puts `bytes` as the whole content of the file `node` (its record written too, at `mtime`). */
async function writeData(store: Store, node: FsNode, bytes: Uint8Array, mtime: number): Promise<void> {
  const content = node.content ?? newContentKey();
  await store.put({ path: content, data: bytes } satisfies ContentRecord);
  const { data: _inline, ...rest } = node;
  await store.put({ ...rest, content, size: bytes.length, mtime } satisfies FsNode);
}

async function dropData(store: Store, node: FsNode): Promise<void> {
  if (node.content !== undefined) await store.delete(node.content);
}

export class FsFailure extends Error {
  constructor(readonly code: FileErrorCodeValue, message: string) {
    super(message);
  }
}

function toFileError(error: unknown): FileError {
  if (error instanceof FsFailure) return { code: error.code, message: error.message };
  const name = (error as { name?: string } | null)?.name;
  if (name === 'QuotaExceededError') return { code: FileErrorCode.QUOTA_EXCEEDED_ERR, message: String(error) };
  return { code: FileErrorCode.INVALID_STATE_ERR, message: String(error) };
}

/** Callbacks run in a task of their own, never inside a transaction or before the call returned. */
function deliver(fn: () => void): void {
  queueMicrotask(fn);
}

function settle<T>(work: Promise<T>, onSuccess: (value: T) => void, onFail: ErrorCallback): void {
  work.then(
    (value) => deliver(() => onSuccess(value)),
    (error) => deliver(() => onFail(toFileError(error))),
  );
}

function fail(code: FileErrorCodeValue, message: string): never {
  throw new FsFailure(code, message);
}

export interface IdbFileSystemOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  /** The clock of modification times, in milliseconds. */
  now?: () => number;
}

/** How busy the file system is: its transactions under way, and when the last one ended (page time). */
export interface FsActivity {
  pending: number;
  lastEnded: number;
}

export class IdbFileSystem implements NativeFileSystemService {
  readonly now: () => number;
  readonly activity: FsActivity = { pending: 0, lastEnded: 0 };
  private readonly db: Promise<IDBPDatabase>;
  private readonly rootChecked: Promise<void>;

  constructor(options: IdbFileSystemOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    const factory = options.indexedDB ?? indexedDB;
    const request = factory.open(options.dbName ?? 'simulated-device-fs', 1);
    let created = false;
    request.onupgradeneeded = () => {
      created = true;
      const store = request.result.createObjectStore(STORE, { keyPath: 'path' });
      store.createIndex('parent', 'parent');
      store.put({ path: '/', parent: '', name: '', kind: 'directory', mtime: this.now() } satisfies FsNode);
    };
    this.db = wrap(request) as unknown as Promise<IDBPDatabase>;
    this.db.catch(() => undefined);
    // Known as soon as the database is open, as a phone's file system is there
    // once its bridge is: a database made by this open holds the root, an
    // older one is looked at once. Nothing this file system offers makes or
    // removes the root, so the answer holds for every later request.
    this.rootChecked = this.db.then(() =>
      created
        ? undefined
        : this.run('readonly', async (store) => {
            if (!(await store.get('/'))) fail(FileErrorCode.INVALID_STATE_ERR, 'the file system has no root');
          }),
    );
    this.rootChecked.catch(() => undefined);
  }

  /** Runs `body` in one transaction; a failure rolls back what it wrote. */
  run<T>(mode: IDBTransactionMode, body: (store: Store) => Promise<T>): Promise<T> {
    const activity = this.activity;
    activity.pending += 1;
    const ended = () => {
      activity.pending -= 1;
      activity.lastEnded = performance.now();
    };
    const work = this.db.then(async (db) => {
      const tx = db.transaction(STORE, mode as 'readwrite');
      tx.done.catch(() => undefined);
      try {
        const result = await body(tx.store as unknown as Store);
        await tx.done;
        return result;
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // The transaction had ended already.
        }
        throw error;
      }
    });
    work.then(ended, ended);
    return work;
  }

  close(): void {
    this.db.then((db) => db.close(), () => undefined);
  }

  // --- the interface -------------------------------------------------------

  requestPersistent(onSuccess: (fs: PersistentFileSystem) => void, onFail: ErrorCallback): void {
    settle(
      this.rootChecked.then(() => ({ name: 'persistent', root: this.directoryEntry('/') })),
      onSuccess,
      onFail,
    );
  }

  resolveLocalAddress(url: string, onSuccess: (entry: Entry) => void, onFail: ErrorCallback<ResolveFailure>): void {
    const path = pathFromLocalUrl(url);
    if (path === null) {
      const local = typeof url === 'string' && url.startsWith(LOCAL_URL_PREFIX);
      const failure: ResolveFailure = { code: FileErrorCode.ENCODING_ERR, message: 'not a local address' };
      if (!local && typeof url === 'string' && url !== '') failure['unresolved-url'] = url;
      deliver(() => onFail(failure));
      return;
    }
    settle(
      this.run('readonly', async (store) => {
        const node = (await store.get(path)) as FsNode | undefined;
        if (!node) fail(FileErrorCode.NOT_FOUND_ERR, `${path} does not exist`);
        return this.entryFor(node);
      }),
      onSuccess,
      onFail,
    );
  }

  createReader(): FileReaderPort {
    return new IdbReader(this);
  }

  // --- entries -------------------------------------------------------------

  entryFor(node: FsNode): Entry {
    return node.kind === 'directory' ? this.directoryEntry(node.path) : this.fileEntry(node.path);
  }

  directoryEntry(path: string): DirectoryEntry {
    return new IdbDirectoryEntry(this, path);
  }

  fileEntry(path: string): FileEntry {
    return new IdbFileEntry(this, path);
  }

  recordOf(node: FsNode): FileRecord {
    return {
      name: node.name,
      fullPath: node.path,
      localURL: localUrlOf(node.path),
      size: sizeOf(node),
      type: mimeTypeOf(node.name),
      lastModified: node.mtime,
      lastModifiedDate: new Date(node.mtime),
    };
  }

  // --- direct access, for the device's own services and its control surface

  /** The record of `path`, a file's bytes in `data`; null when it is missing. */
  stat(path: string): Promise<FsNode | null> {
    return this.run('readonly', async (store) => {
      const node = (await store.get(path)) as FsNode | undefined;
      if (!node) return null;
      return node.kind === 'file' ? { ...node, data: await readData(store, node) } : node;
    });
  }

  children(path: string): Promise<FsNode[] | null> {
    return this.run('readonly', async (store) => {
      const node = (await store.get(path)) as FsNode | undefined;
      if (!node || node.kind !== 'directory') return null;
      return (await store.index('parent').getAll(path)) as FsNode[];
    });
  }

  /**
   * Puts `bytes` as the whole content of the file `path` in one step,
   * creating its missing parent directories. With `unique`, an existing
   * file of that name is kept and the new one gets a free name beside it;
   * when `unless` answers true as the transaction runs, nothing is written;
   * with `later`, the new modification time is later than the one replaced,
   * even within the same millisecond.
   * Answers the full path written.
   */
  putFile(path: string, bytes: Uint8Array, options: { unique?: boolean; unless?: () => boolean; later?: boolean } = {}): Promise<string> {
    return this.run('readwrite', async (store) => {
      // Checked inside the transaction: an abort asked for before it ran keeps the earlier file.
      if (options.unless?.()) fail(FileErrorCode.ABORT_ERR, 'the write was called off');
      const dir = parentOf(path);
      await makeDirectories(store, dir, this.now());
      let target = path;
      if (options.unique) {
        const name = baseName(path);
        const dot = name.lastIndexOf('.');
        const stem = dot > 0 ? name.slice(0, dot) : name;
        const ext = dot > 0 ? name.slice(dot) : '';
        for (let n = 1; await store.get(target); n += 1) target = joinPath(dir, [`${stem}-${n}${ext}`]);
      }
      const existing = (await store.get(target)) as FsNode | undefined;
      if (existing?.kind === 'directory') fail(FileErrorCode.TYPE_MISMATCH_ERR, `${target} is a directory`);
      const mtime = options.later && existing ? Math.max(this.now(), existing.mtime + 1) : this.now();
      const node: FsNode = existing ?? { path: target, parent: dir, name: baseName(target), kind: 'file', mtime };
      await writeData(store, node, bytes, mtime);
      return target;
    });
  }
}

async function makeDirectories(store: Store, dir: string, mtime: number): Promise<void> {
  const segments = dir.split('/').filter(Boolean);
  let path = '/';
  for (const segment of segments) {
    const next = joinPath(path, [segment]);
    const node = (await store.get(next)) as FsNode | undefined;
    if (node?.kind === 'file') fail(FileErrorCode.TYPE_MISMATCH_ERR, `${next} is a file`);
    if (!node) await store.put({ path: next, parent: path, name: segment, kind: 'directory', mtime } satisfies FsNode);
    path = next;
  }
}

async function existing(store: Store, path: string, kind: FsNode['kind']): Promise<FsNode> {
  const node = (await store.get(path)) as FsNode | undefined;
  if (!node) fail(FileErrorCode.NOT_FOUND_ERR, `${path} does not exist`);
  if (node.kind !== kind) fail(FileErrorCode.TYPE_MISMATCH_ERR, `${path} is not a ${kind}`);
  return node;
}

abstract class IdbEntry {
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;
  protected abstract readonly kind: FsNode['kind'];

  constructor(
    protected readonly fs: IdbFileSystem,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return baseName(this.fullPath);
  }

  get nativeURL(): string {
    return localUrlOf(this.fullPath);
  }

  toURL(): string {
    return localUrlOf(this.fullPath);
  }

  getMetadata(onSuccess: (metadata: EntryMetadata) => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readonly', async (store) => {
        const node = await existing(store, this.fullPath, this.kind);
        return { modificationTime: new Date(node.mtime), size: sizeOf(node) };
      }),
      onSuccess,
      onFail,
    );
  }

  remove(onSuccess: () => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readwrite', async (store) => {
        if (this.fullPath === '/') fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed');
        const node = await existing(store, this.fullPath, this.kind);
        if (this.kind === 'directory' && (await store.index('parent').count(this.fullPath)) > 0) {
          fail(FileErrorCode.INVALID_MODIFICATION_ERR, `${this.fullPath} is not empty`);
        }
        await dropData(store, node);
        await store.delete(this.fullPath);
      }),
      onSuccess,
      onFail,
    );
  }
}

class IdbDirectoryEntry extends IdbEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;
  protected readonly kind = 'directory' as const;

  getDirectory(name: string, options: GetOptions, onSuccess: (entry: DirectoryEntry) => void, onFail: ErrorCallback): void {
    settle(
      this.lookup(name, options, 'directory').then((path) => this.fs.directoryEntry(path)),
      onSuccess,
      onFail,
    );
  }

  getFile(name: string, options: GetOptions, onSuccess: (entry: FileEntry) => void, onFail: ErrorCallback): void {
    settle(
      this.lookup(name, options, 'file').then((path) => this.fs.fileEntry(path)),
      onSuccess,
      onFail,
    );
  }

  private lookup(name: string, options: GetOptions | null | undefined, kind: FsNode['kind']): Promise<string> {
    const segments = splitName(name);
    if (segments === null) return Promise.reject(new FsFailure(FileErrorCode.ENCODING_ERR, `"${name}" leaves its directory`));
    const target = joinPath(this.fullPath, segments);
    const create = options?.create === true;
    return this.fs.run(create ? 'readwrite' : 'readonly', async (store) => {
      // Both asked at once: the store answers them in order, without a round trip between.
      const [dir, node] = (await Promise.all([existing(store, this.fullPath, 'directory'), store.get(target)])) as [FsNode, FsNode | undefined];
      if (node) {
        if (node.kind !== kind) fail(FileErrorCode.TYPE_MISMATCH_ERR, `${target} is not a ${kind}`);
        if (create && options?.exclusive) fail(FileErrorCode.PATH_EXISTS_ERR, `${target} exists`);
        return target;
      }
      if (!create) fail(FileErrorCode.NOT_FOUND_ERR, `${target} does not exist`);
      const parent = parentOf(target) === dir.path ? dir : ((await store.get(parentOf(target))) as FsNode | undefined);
      if (!parent) fail(FileErrorCode.NOT_FOUND_ERR, `${parentOf(target)} does not exist`);
      if (parent.kind !== 'directory') fail(FileErrorCode.TYPE_MISMATCH_ERR, `${parent.path} is a file`);
      const fresh: FsNode = { path: target, parent: parent.path, name: baseName(target), kind, mtime: this.fs.now() };
      if (kind === 'file') fresh.size = 0;
      await store.put(fresh);
      return target;
    });
  }

  list(onSuccess: (entries: Entry[]) => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readonly', async (store) => {
        await existing(store, this.fullPath, 'directory');
        const nodes = (await store.index('parent').getAll(this.fullPath)) as FsNode[];
        return nodes.map((node) => this.fs.entryFor(node));
      }),
      onSuccess,
      onFail,
    );
  }

  removeRecursively(onSuccess: () => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readwrite', async (store) => {
        if (this.fullPath === '/') fail(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed');
        await existing(store, this.fullPath, 'directory');
        // Every key that begins with the path and "/" ("0" follows "/").
        const below = IDBKeyRange.bound(`${this.fullPath}/`, `${this.fullPath}0`, false, true);
        for (const node of (await store.getAll(below)) as FsNode[]) await dropData(store, node);
        await store.delete(below);
        await store.delete(this.fullPath);
      }),
      onSuccess,
      onFail,
    );
  }
}

class IdbFileEntry extends IdbEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;
  protected readonly kind = 'file' as const;

  file(onSuccess: (record: FileRecord) => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readonly', async (store) => this.fs.recordOf(await existing(store, this.fullPath, 'file'))),
      onSuccess,
      onFail,
    );
  }

  createWriter(onSuccess: (writer: FileWriterPort) => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readonly', async (store) => {
        const node = await existing(store, this.fullPath, 'file');
        return new IdbWriter(this.fs, this.fullPath, sizeOf(node));
      }),
      onSuccess,
      onFail,
    );
  }

  /** One transaction: the target is replaced whole or not at all. */
  moveTo(parent: DirectoryEntry, name: string, onSuccess: (entry: FileEntry) => void, onFail: ErrorCallback): void {
    const target = childPath(parent.fullPath, name);
    if (target === null) {
      settle(Promise.reject(new FsFailure(FileErrorCode.ENCODING_ERR, `"${name}" is no name of one segment`)), onSuccess, onFail);
      return;
    }
    settle(
      this.fs.run('readwrite', async (store) => {
        const [node, dir, old] = (await Promise.all([
          existing(store, this.fullPath, 'file'),
          existing(store, parent.fullPath, 'directory'),
          store.get(target),
        ])) as [FsNode, FsNode, FsNode | undefined];
        if (old && old.kind !== 'file') fail(FileErrorCode.TYPE_MISMATCH_ERR, `${target} is a directory`);
        if (target !== node.path) {
          if (old && old.content !== node.content) await dropData(store, old);
          await store.put({ ...node, path: target, parent: dir.path, name: baseName(target) } satisfies FsNode);
          await store.delete(node.path);
        }
        return this.fs.fileEntry(target);
      }),
      onSuccess,
      onFail,
    );
  }
}

class IdbWriter implements FileWriterPort {
  private pos = 0;
  private len: number;

  constructor(
    private readonly fs: IdbFileSystem,
    private readonly path: string,
    length: number,
  ) {
    this.len = length;
  }

  get position(): number {
    return this.pos;
  }

  get length(): number {
    return this.len;
  }

  seek(offset: number): void {
    this.pos = offset < 0 ? Math.max(0, this.len + offset) : Math.min(offset, this.len);
  }

  write(data: WriteData, onSuccess: () => void, onFail: ErrorCallback): void {
    const bytes = utf8(data);
    const at = this.pos;
    this.pos = at + bytes.length;
    this.len = Math.max(this.len, this.pos);
    this.change((old) => writeAt(old, at, bytes), onSuccess, onFail);
  }

  truncate(length: number, onSuccess: () => void, onFail: ErrorCallback): void {
    const size = Math.max(0, Math.floor(length));
    this.len = size;
    this.pos = Math.min(this.pos, size);
    this.change((old) => resize(old, size), onSuccess, onFail);
  }

  replace(data: WriteData, onSuccess: () => void, onFail: ErrorCallback): void {
    const bytes = utf8(data);
    this.len = bytes.length;
    this.pos = bytes.length;
    this.change(bytes, onSuccess, onFail);
  }

  /**
   * The file's new content: given whole, or made of its old one. A write
   * never brings back a file that was removed meanwhile.
   */
  private change(edit: Uint8Array | ((old: Uint8Array) => Uint8Array), onSuccess: () => void, onFail: ErrorCallback): void {
    settle(
      this.fs.run('readwrite', async (store) => {
        const node = await existing(store, this.path, 'file');
        const bytes = typeof edit === 'function' ? edit(await readData(store, node)) : edit;
        await writeData(store, node, bytes, this.fs.now());
      }),
      onSuccess,
      onFail,
    );
  }
}

class IdbReader implements FileReaderPort {
  private readonly pending = new Set<{ aborted: boolean; callbacks: ReadCallbacks }>();

  constructor(private readonly fs: IdbFileSystem) {}

  readAsText(record: FileRecord, callbacks: ReadCallbacks): void {
    this.read(record, callbacks, fromUtf8);
  }

  readAsByteString(record: FileRecord, callbacks: ReadCallbacks): void {
    this.read(record, callbacks, toByteString);
  }

  abort(): void {
    for (const read of this.pending) {
      read.aborted = true;
      this.pending.delete(read);
      deliver(() => read.callbacks.onError({ code: FileErrorCode.ABORT_ERR, message: 'the read was aborted' }));
    }
  }

  private read(record: FileRecord, callbacks: ReadCallbacks, decode: (bytes: Uint8Array) => string): void {
    const read = { aborted: false, callbacks };
    this.pending.add(read);
    const finish = (report: () => void) => {
      if (read.aborted) return;
      this.pending.delete(read);
      report();
    };
    settle(
      this.fs.run('readonly', async (store) => {
        const node = (await store.get(record.fullPath)) as FsNode | undefined;
        if (!node || node.kind !== 'file') fail(FileErrorCode.NOT_FOUND_ERR, `${record.fullPath} does not exist`);
        return decode(await readData(store, node));
      }),
      (text) => finish(() => callbacks.onLoad(text)),
      (error) => finish(() => callbacks.onError(error)),
    );
  }
}
