// Finds the downloaded copies in the local mirror that another application
// changed after this one wrote them, and reports each on the hub so that the
// upload queue can send it back. Beside every watched copy lies its
// ".modified" companion, holding the copy's modification time as last
// recorded; a copy whose time is later than its companion's has changed.
//
// Whether the watcher itself moves a companion forward after a report is a
// setting: when the upload queue does it once the upload has succeeded, a
// change that never reached the server is found again at the next scan.

import auto from 'async/auto';
import { contract as fileSystemContract, type FileSystemContract } from './lib/FileSystem';
import { bind, isNumber, isString } from './lib/Vetu';
import { defineContract, type Component, type Hub, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { BridgeEvent, fileErrorName, onBridgeEvent, type DirectoryEntry, type Entry, type FileEntry } from './platform/native';
import { register } from './registry';

export interface FileWatcherContract {
  /** Scans a folder relative to the base directory, or the configured root folder when none is given. */
  startAnalysis(rootFolder?: string | null): void;
  /**
   * Records `modifiedOn` as the time of the copy at `filePath` (a full path, as
   * "FileWatcher/fileChanged" gives it), so that the copy counts as sent up
   * to that time. The callbacks are optional.
   */
  advanceCompanion(filePath: string, modifiedOn: number, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void;
  /**
   * Hands `onChange` each changed copy at a place of the mirror (a name
   * relative to the base directory: a copy, or a directory scanned with
   * everything below it), with the record that "FileWatcher/fileChanged"
   * would carry. Nothing is published and no companion changes.
   */
  findChanges(place: string, onChange: (record: FileChangedRecord) => void): void;
}

export const contract = defineContract<FileWatcherContract>('FileWatcher', ['startAnalysis', 'advanceCompanion', 'findChanges']);

export const Topics = { fileChanged: 'FileWatcher/fileChanged' } as const;

export interface FileChangedRecord {
  /** The changed copy's full path from the root of the persistent file system. */
  file_path: string;
  /** Its modification time in milliseconds. */
  modifiedOn: number;
}

const NAME = 'FileWatcher';
const logger = createLogger(NAME);

export const COMPANION_SUFFIX = '.modified';
/** The base directory of the file system, the first segment dropped from a full path. */
export const BASE_DIRECTORY = 'Dovrel';

/** A full path reduced to the name relative to the base directory; a path without it comes back unchanged. */
export function squeeze(fullPath: string): string {
  const segments = String(fullPath).split('/');
  const at = segments.indexOf(BASE_DIRECTORY);
  return at < 0 ? String(fullPath) : segments.slice(at + 1).join('/');
}

/**
 * The time a companion holds: an empty text counts as 0; a text that is no
 * decimal number gives null, which never counts as older.
 */
export function companionTime(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

function describe(error: unknown): string {
  if (isString(error)) return error;
  const record = error as { code?: unknown; message?: unknown } | null;
  const name = fileErrorName(record?.code);
  return [name ?? 'Unknown Error', isString(record?.message) ? record?.message : null].filter(Boolean).join(': ');
}

type Report = (record: FileChangedRecord, companion: FileEntry) => void;

interface Comparison {
  modified_ts: { entry: FileEntry; text: string };
  modified_f: number;
  compare_ts: void;
}

export class FileWatcherComponent implements Component, FileWatcherContract {
  hub: Hub | null = null;
  srv_fs: ServiceProxy<FileSystemContract> | null = null;
  rootPath = '.';
  handleChange = false;
  analyzeOnStart = false;
  /** False leaves every companion to whoever sends the change. */
  advanceCompanions = true;
  /** The resume listener lasts as long as the page; one is enough for any number of registrations. */
  private _unlisten: (() => void) | null = null;

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub, conf?: Record<string, unknown>): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: fileSystemContract, field: 'srv_fs' });
    hub.provideService({ component: this, contract });
    const rootpath = conf?.rootpath;
    this.rootPath = isString(rootpath) ? rootpath : isNumber(rootpath) && Number.isFinite(rootpath) ? String(rootpath) : '.';
    this.handleChange = conf?.handleChange === true;
    this.analyzeOnStart = conf?.analyzeOnStart === true;
    this.advanceCompanions = conf?.advanceCompanions !== false;
    if (!this._unlisten) this._unlisten = onBridgeEvent(BridgeEvent.resume, bind(this, this._onResume));
  }

  start(): void {
    if (this.analyzeOnStart) this.startAnalysis();
  }

  stop(): void {}

  _onResume(): void {
    // The listener outlives an unregistration; a watcher that left the hub scans nothing.
    if (this.hub?.getComponents().includes(this)) this.startAnalysis();
  }

  startAnalysis(rootFolder?: string | null): void {
    const folder = rootFolder === undefined || rootFolder === null ? this.rootPath : rootFolder;
    if (!this.srv_fs) {
      logger.error('startAnalysis', `No file system to scan '${String(folder)}'`);
      return;
    }
    this._analyze(folder);
  }

  advanceCompanion(filePath: string, modifiedOn: number, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void {
    const fail = (error: unknown) => {
      if (typeof onFail === 'function') onFail(error);
      else logger.error('advanceCompanion', `Edition failed for file '${String(filePath)}${COMPANION_SUFFIX}': ${describe(error)}`);
    };
    if (!this.srv_fs) {
      fail('No file system');
      return;
    }
    if (!isString(filePath) || !isNumber(modifiedOn) || !Number.isFinite(modifiedOn)) {
      fail('A full path and a time in milliseconds are needed');
      return;
    }
    this.srv_fs.writeText(squeeze(filePath) + COMPANION_SUFFIX, Math.floor(modifiedOn), () => {
      if (typeof onSuccess === 'function') onSuccess();
    }, fail);
  }

  findChanges(place: string, onChange: (record: FileChangedRecord) => void): void {
    const fs = this.srv_fs;
    if (!fs || !isString(place) || typeof onChange !== 'function') return;
    const report: Report = (record) => onChange({ ...record });
    // A place that is no directory may be a copy: its companion alone is compared.
    fs.getDirectoryEntries(
      place,
      (entries) => this._onListOfFiles(entries, report),
      () => fs.getFileEntry(place + COMPANION_SUFFIX, (companion) => this._compare(companion, report), () => undefined, false),
    );
  }

  _analyze(dir: string | DirectoryEntry, report: Report = this._published): void {
    const fs = this.srv_fs;
    if (!fs) return;
    const onFail = (error: unknown) => {
      const name = isString(dir) ? dir : dir.fullPath;
      logger.error('_analyze', `Couldn't get directory '${name}' entries: ${describe(error)}`);
    };
    const onList = (entries: Entry[]) => this._onListOfFiles(entries, report);
    if (isString(dir)) fs.getDirectoryEntries(dir, onList, onFail);
    else dir.list(onList, onFail);
  }

  _onListOfFiles(entries: Entry[], report: Report = this._published): void {
    for (const entry of entries) {
      if (entry.isDirectory) this._analyze(entry, report);
      else if (entry.isFile && entry.name.endsWith(COMPANION_SUFFIX)) this._compare(entry, report);
    }
  }

  _compare(companion: FileEntry, report: Report = this._published): void {
    auto<Comparison, unknown>(
      {
        modified_ts: (done: (error: unknown, result?: Comparison['modified_ts']) => void) => this._getLastAppModifiedFromFile(companion, done),
        modified_f: (done: (error: unknown, result?: number) => void) => this._getLastModifiedFromFile(companion, done),
        compare_ts: [
          'modified_ts',
          'modified_f',
          (results: Pick<Comparison, 'modified_ts' | 'modified_f'>, done: (error: unknown) => void) => {
            this._compareTs(results, report);
            done(null);
          },
        ],
      },
      // A comparison that cannot be made is no change: nothing to report or log.
      () => undefined,
    );
  }

  _getLastAppModifiedFromFile(companion: FileEntry, done: (error: unknown, result?: Comparison['modified_ts']) => void): void {
    // Read without creating: a companion removed meanwhile must not come back empty and report its copy.
    (this.srv_fs as ServiceProxy<FileSystemContract>).readFileIfExists(squeeze(companion.fullPath), {
      onSuccess: (text) => done(null, { entry: companion, text: String(text) }),
      onError: () => done(new Error('.modified File Not Found')),
    });
  }

  _getLastModifiedFromFile(companion: FileEntry, done: (error: unknown, result?: number) => void): void {
    const name = squeeze(companion.fullPath).slice(0, -COMPANION_SUFFIX.length);
    (this.srv_fs as ServiceProxy<FileSystemContract>).getFileEntry(
      name,
      (entry) => entry.getMetadata(
        (metadata) => {
          const time = metadata.modificationTime?.getTime();
          if (isNumber(time) && Number.isFinite(time)) done(null, time);
          else done(new Error('reference File not found'));
        },
        () => done(new Error('reference File not found')),
      ),
      () => done(new Error('reference File not found')),
      false,
    );
  }

  _compareTs(results: Pick<Comparison, 'modified_ts' | 'modified_f'>, report: Report = this._published): void {
    const { entry, text } = results.modified_ts;
    const copyTime = results.modified_f;
    const recorded = companionTime(text);
    if (recorded === null || recorded >= copyTime) return;
    report({ file_path: entry.fullPath.slice(0, -COMPANION_SUFFIX.length), modifiedOn: copyTime }, entry);
  }

  /** What a scan does with a changed copy: publishes it, and, when so set, moves its companion forward. */
  private readonly _published: Report = (record, companion) => {
    this.hub?.publish(this, Topics.fileChanged, { ...record });
    if (!this.handleChange || !this.advanceCompanions || !this.srv_fs) return;
    this.srv_fs.writeText(squeeze(companion.fullPath), record.modifiedOn, null, () => {
      logger.error('_compareTs', `Edition failed for file '${companion.fullPath}'`);
    });
  };
}

/** The application's one file watcher, registered on the hub as it is. */
export const native = new FileWatcherComponent();

export const FileWatcher = {
  contract,
  impls: { native },
};

register('Kestaro.FileWatcher', FileWatcher);
