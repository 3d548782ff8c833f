// The saved upload queue, "uploadQueue.json" in the user's directory of the
// mirror.
//
// The file system orders no writes, and a write cut short (the application
// killed, the battery gone) can leave a file torn. So:
// - one save is under way at a time; saves asked for meanwhile are merged,
//   and only the newest one is written next;
// - each save writes the whole queue to a temporary file first, then replaces
//   the queue file with the same text, then removes the temporary file. A
//   temporary file that is left over therefore holds a complete save at least
//   as new as the queue file, and the load prefers it; a queue resumed from
//   it goes into the queue file first, before a newer save rewrites it;
// - a queue file that cannot be read is copied under a name of its own before
//   anything replaces it; when even the copy cannot be made, the queue file
//   is left alone for the rest of the run and the saves go to the temporary
//   file only, which the next load picks up.

import { UPLOAD_QUEUE_FILE, UPLOAD_QUEUE_TEMP_FILE } from '../fileManager/paths';
import { fileErrorName } from '../platform/native';
import type { Logger } from '../platform/log';
import { isObject, isString } from '../lib/Vetu';

export const QUEUE_FILE = UPLOAD_QUEUE_FILE;
export const TEMP_FILE = UPLOAD_QUEUE_TEMP_FILE;
/** An unreadable queue file is kept as "uploadQueue.unreadable-<ms>.json". */
export const SET_ASIDE_PREFIX = 'uploadQueue.unreadable-';

/** The operations of the file system that the store uses; names are relative to the base directory. */
export interface StoreFileSystem {
  readAsTextFile(name: string, onSuccess: (text: string) => void, onFail?: ((error: unknown) => void) | null): void;
  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void;
  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void;
}

export type LoadResult =
  | { ok: true; content: Record<string, unknown> | null }
  /** `lost`: a saved queue was there but could not be read, or was not a queue; its tasks are gone. */
  | { ok: false; reason: string; lost: boolean };

export interface QueueStoreOptions {
  /** The file system, looked up at each use. */
  fs: () => StoreFileSystem | null;
  /** The user's directory relative to the base directory ("12/"), looked up at each use. */
  directory: () => string;
  logger: Logger;
  now?: () => number;
}

export function describeFailure(error: unknown): string {
  if (isString(error)) return error;
  if (error instanceof Error) return error.message;
  const record = error as { code?: unknown; message?: unknown } | null;
  const name = fileErrorName(record?.code);
  return [name ?? 'Unknown Error', isString(record?.message) ? record?.message : null].filter(Boolean).join(': ');
}

type Parsed = { kind: 'empty' } | { kind: 'queue'; content: Record<string, unknown> | null } | { kind: 'unreadable'; reason: string };

function parseQueue(text: string): Parsed {
  if (text.trim() === '') return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: describeFailure(error) };
  }
  if (value === null) return { kind: 'queue', content: null };
  if (!isObject(value)) return { kind: 'unreadable', reason: 'the saved queue is no JSON object' };
  const absent = (member: unknown) => member === null || member === undefined;
  if (!absent(value.uploading) && !isObject(value.uploading)) return { kind: 'unreadable', reason: "the saved queue's current task is no record" };
  for (const list of ['queue', 'failures'] as const) {
    if (!absent(value[list]) && !Array.isArray(value[list])) return { kind: 'unreadable', reason: `the saved queue's ${list} is no list` };
  }
  return { kind: 'queue', content: value };
}

export class QueueStore {
  private state: 'new' | 'loading' | 'ready' = 'new';
  /** False once the queue file could not be set aside: then nothing may replace it. */
  private mainWritable = true;
  private pending: string | null = null;
  /** Who waits for the pending content to be written. */
  private pendingWaiters: Array<() => void> = [];
  /**
   * The temporary file's text when the load resumed from it: the queue file
   * takes it over before any newer save rewrites the temporary file, the one
   * complete copy of it.
   */
  private catchUp: string | null = null;
  private writing = false;
  private readonly options: QueueStoreOptions;

  constructor(options: QueueStoreOptions) {
    this.options = options;
  }

  /** True while a save is being written or waits to be. */
  get busy(): boolean {
    return this.writing || this.pending !== null || this.catchUp !== null;
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  private name(file: string): string {
    const dir = this.options.directory();
    return dir === '' || dir.endsWith('/') ? dir + file : `${dir}/${file}`;
  }

  /**
   * Reads the saved queue once. Saves asked for before it has completed wait
   * for it, so that none replaces a file that has not been read.
   */
  load(done: (result: LoadResult) => void): void {
    if (this.state !== 'new') throw new Error('Upload :: load :: the saved queue is read once');
    this.state = 'loading';
    const fs = this.options.fs();
    const finish = (result: LoadResult) => {
      this.state = 'ready';
      try {
        done(result);
      } finally {
        this.pump();
      }
    };
    if (!fs) {
      this.mainWritable = false;
      finish({ ok: false, reason: 'no file system', lost: false });
      return;
    }
    const readMain = () =>
      this.read(fs, this.name(QUEUE_FILE), (text) => {
        const parsed = parseQueue(text);
        if (parsed.kind === 'empty') finish({ ok: true, content: null });
        else if (parsed.kind === 'queue') finish({ ok: true, content: parsed.content });
        else this.setAside(fs, text, () => finish({ ok: false, reason: parsed.reason, lost: true }));
      }, (error) => {
        // Unread, the file cannot be copied either: it stays as it is.
        this.mainWritable = false;
        finish({ ok: false, reason: describeFailure(error), lost: true });
      });
    this.read(fs, this.name(TEMP_FILE), (text) => {
      const parsed = parseQueue(text);
      if (parsed.kind === 'queue') {
        this.options.logger.warn('_resumeFSQueue', 'The last save did not reach the queue file; resuming from the temporary copy');
        // The queue file must catch up even when this run changes nothing: others read it for what waits.
        this.catchUp = text;
        finish({ ok: true, content: parsed.content });
      } else {
        readMain();
      }
    }, () => readMain());
  }

  /**
   * Saves the queue; the newest content asked for is the one the file ends up
   * holding. `written` runs once this content, or a newer one, is kept
   * whole (in the temporary file, which a load prefers), or once the write
   * has failed.
   */
  save(content: Record<string, unknown>, written?: () => void): void {
    this.pending = JSON.stringify(content);
    if (written) this.pendingWaiters.push(written);
    this.pump();
  }

  private read(fs: StoreFileSystem, name: string, onText: (text: string) => void, onFail: (error: unknown) => void): void {
    once((ok, ko) => fs.readAsTextFile(name, (text) => ok(text), ko), (text) => onText(String(text ?? '')), onFail);
  }

  private setAside(fs: StoreFileSystem, text: string, then: () => void): void {
    const now = this.options.now ?? Date.now;
    const name = this.name(`${SET_ASIDE_PREFIX}${now()}.json`);
    once(
      (ok, ko) => fs.writeText(name, text, () => ok(undefined), ko),
      () => {
        this.options.logger.warn('_resumeFSQueue', `The unreadable saved queue was kept as '${name}'`);
        then();
      },
      (error) => {
        this.mainWritable = false;
        this.options.logger.error('_resumeFSQueue', `The unreadable saved queue could not be kept aside, it stays as it is: ${describeFailure(error)}`);
        then();
      },
    );
  }

  private pump(): void {
    if (this.state !== 'ready' || this.writing || (this.pending === null && this.catchUp === null)) return;
    const fs = this.options.fs();
    if (!fs) {
      this.pending = null;
      this.catchUp = null;
      this.options.logger.error('saveUploadQueue', 'No file system: the queue is not saved');
      this.release(this.pendingWaiters.splice(0));
      return;
    }
    this.writing = true;
    const end = () => {
      this.writing = false;
      this.pump();
    };
    const failed = (what: string) => (error: unknown) => {
      this.options.logger.error('saveUploadQueue', `Couldn't write '${what}': ${describeFailure(error)}`);
      end();
    };
    const temp = this.name(TEMP_FILE);
    const main = this.name(QUEUE_FILE);
    const write = (name: string, text: string, then: () => void) =>
      once((ok, ko) => fs.writeText(name, text, () => ok(undefined), ko), then, failed(name));
    const removeTemp = () =>
      once(
        (ok, ko) => fs.removeFile(temp, () => ok(undefined), ko),
        end,
        (error) => {
          // A left-over copy equal to the queue file does no harm: the next save rewrites it first.
          this.options.logger.warn('saveUploadQueue', `Couldn't remove '${temp}': ${describeFailure(error)}`);
          end();
        },
      );
    if (this.catchUp !== null) {
      const text = this.catchUp;
      this.catchUp = null;
      // Straight into the queue file: the temporary file holds this text whole
      // until the queue file does, whenever the write is cut short.
      if (this.mainWritable) write(main, text, removeTemp);
      else end();
      return;
    }
    const text = this.pending as string;
    const waiters = this.pendingWaiters.splice(0);
    this.pending = null;
    once(
      (ok, ko) => fs.writeText(temp, text, () => ok(undefined), ko),
      () => {
        this.release(waiters);
        if (!this.mainWritable) {
          end();
          return;
        }
        write(main, text, removeTemp);
      },
      (error) => {
        this.release(waiters);
        failed(temp)(error);
      },
    );
  }

  /** Tells those who waited for a save that it is done; one that fails stops neither the others nor the saves. */
  private release(waiters: Array<() => void>): void {
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (error) {
        this.options.logger.error('saveUploadQueue', `What waited for the save failed: ${describeFailure(error)}`);
      }
    }
  }
}

/**
 * Runs one file operation so that exactly one of its outcomes is handled,
 * once, also when the operation throws or calls back twice.
 */
function once<T>(run: (ok: (value: T) => void, ko: (error: unknown) => void) => void, onSuccess: (value: T) => void, onFail: (error: unknown) => void): void {
  let settled = false;
  const ok = (value: T) => {
    if (settled) return;
    settled = true;
    onSuccess(value);
  };
  const ko = (error: unknown) => {
    if (settled) return;
    settled = true;
    onFail(error);
  };
  try {
    run(ok, ko);
  } catch (error) {
    ko(error);
  }
}
