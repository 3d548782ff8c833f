// The import handler: files that other applications hand to this one, and
// pictures that the user picks from the gallery, become tasks of the upload
// queue. A handed-over file only leaves its address here (through the iOS
// open-URL entry point or Android's intent service); the home page asks for
// it when it shows, and only then does the folder picker open to choose the
// target folder. Addresses that the phone cannot resolve to a local file are
// first downloaded into the mirror, below the target folder; when that place
// holds a change not yet sent, the file manager downloads into a name of its
// own instead, so that the import neither overwrites that change nor queues
// it in place of the imported file. A name that the mirror uses for its own
// records (a listing, a companion) goes to the import area too, and so does a
// download into a place that another import is still downloading into.
//
// A received file is forgotten only once its import has been queued, or
// once the user has closed its picker without choosing a folder. A picker
// that something else closed (every dialog closed at once, a notice that
// replaced the dialogs) leaves it pending, offered again at the next
// `checkImport`.
//
// An address comes from another application: one that leads into this
// application's own storage is refused, so that no other application can
// have the mirror or the users file sent into the cloud.
//
// An imported file carries nothing that could tell whether it is newer than
// a file of the same name on the server: the queue always asks before it
// replaces one.

import { hasLocalMirror } from './appSlots';
import { importPlace } from './FileManager';
import { folderDirectory, isRecordName } from './fileManager/paths';
import { contract as I18nContract, type I18nContract as I18nOps } from './lib/i18n';
import { bind, isFunction, isNumber, isObject, isString } from './lib/Vetu';
import { defineContract, type Component, type Hub, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { findBridge, setOpenUrlHandler, type Entry as NativeEntry, type FileRecord, type ResolveFailure } from './platform/native';
import { signals } from './platform/ui/signals';
import type { CloudFolder, Folder, Share } from './models/Entry';
import type { PickerEnding, PickerRequest } from './modals/filesTreeLight';
import { register } from './registry';
import { BASE_DIRECTORY } from './upload/tasks';
import { types as NotificationTypes } from './widgets/Notification';

// ---------------------------------------------------------------------------
// What the component needs of its neighbours

/** A folder model that can receive a file: a cloud folder, a folder or a share. */
export type FolderEntry = CloudFolder | Folder | Share;

/** What a download hands back: the downloaded file's entry. */
export type DownloadedEntry = NativeEntry;

export interface DownloadCallbacks {
  onSuccess?: (entry: DownloadedEntry, modal?: unknown) => void;
  onProgress?: (...args: unknown[]) => void;
  onError?: (message?: string, status?: number) => void;
  modal?: unknown;
  /** Download into a name of its own when the place holds a change not yet sent. */
  divertUnsent?: boolean;
}

export interface FileManagerPort {
  downloadFile(address: string, filePath: string, callbacks: DownloadCallbacks): unknown;
}

export const FileManagerContract = defineContract<FileManagerPort>('FileManager', ['downloadFile']);

// ---------------------------------------------------------------------------
// The component's own contract

export type AddressHandler = (url: string) => void;
export type HandlerRegistration = (handler: AddressHandler) => void;

export interface ImportHandlerContract {
  checkImport(): void;
  addHandler(registration: HandlerRegistration): void;
  runImport(url: string, targetEntry: FolderEntry): void;
}

export const contract = defineContract<ImportHandlerContract>('ImportHandler', ['checkImport', 'addHandler', 'runImport']);

/** The record of "Upload/file". */
export interface UploadFileRecord {
  /** `lastModified` is the local file's own time, sent as the file's time. */
  file: { idCloudFolder: number | string; path: string; lastModified?: number };
  filePath: string;
  /** The queue asks before it replaces a file of that name on the server, whatever the times. */
  askOnConflict: true;
  /** The local file is a copy downloaded into the mirror for this import. */
  downloadedCopy?: true;
}

export const Topics = { uploadFile: 'Upload/file' } as const;

const NAME = 'ImportHandler';
const logger = createLogger(NAME);

export const NOTIFICATION_KIND = 'Dovrel.Notification';
export const SUCCESS_TIMEOUT_MS = 3000;

/** A name that stays one path component: no separator, and neither "." nor "..". */
export function isSafeFileName(name: unknown): name is string {
  return isString(name) && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/[\u0000-\u001f]/.test(name);
}

/**
 * The file name that an address ends with: its last "/"-separated piece,
 * without query or fragment (which would otherwise end up in the cloud
 * path), its escapes decoded. Null when that leaves no usable name.
 */
export function nameFromAddress(address: string): string | null {
  const bare = address.split(/[?#]/, 1)[0];
  const piece = bare.slice(bare.lastIndexOf('/') + 1);
  let name = piece;
  try {
    name = decodeURIComponent(piece);
  } catch {
    // A stray "%": the piece is taken as it stands.
  }
  return isSafeFileName(name) ? name : null;
}

/**
 * The file's own place in the mirror below the target folder, relative to the
 * user's directory, or null when the target's id and path (which come from a
 * listing) name none: an id that is no number would name one of the
 * mirror's own directories, such as that of the shared-cloud-folder records.
 */
function ownPlace(target: Target, name: string): string | null {
  return folderDirectory(target.idCloudFolder, `${target.prefix}${name}`);
}

/**
 * Whether a file lies in this application's own storage (the mirror, the
 * users file, other users' directories), which no outside address may make
 * the import read and send away. Names are compared without regard to case,
 * as the phone's file system may do.
 */
export function liesInOwnStorage(fullPath: unknown): boolean {
  if (!isString(fullPath)) return true;
  const segments: string[] = [];
  for (const segment of fullPath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.length > 0 && segments[0].toLowerCase() === BASE_DIRECTORY.toLowerCase();
}

interface Target {
  idCloudFolder: number | string;
  /** The target's path followed by "/", or "" at the top of its cloud folder. */
  prefix: string;
}

/** Where a file goes in the target: its cloud folder, and the path its name follows. */
export function targetOf(targetEntry: FolderEntry): Target | null {
  if (!isObject(targetEntry)) return null;
  const model = targetEntry as unknown as { getPayload?: () => Record<string, unknown> };
  const record = (isFunction(model.getPayload) ? model.getPayload() : targetEntry) as Record<string, unknown>;
  const fromRecord = record.idCloudFolder;
  const idCloudFolder = (fromRecord !== undefined && fromRecord !== null ? fromRecord : record.id) as number | string | undefined | null;
  if (idCloudFolder === undefined || idCloudFolder === null || idCloudFolder === '') return null;
  const path = record.path;
  const prefix = isString(path) && path !== '' && path !== '.' ? `${path}/` : '';
  return { idCloudFolder, prefix };
}

// ---------------------------------------------------------------------------

export class ImportHandlerComponent implements Component, ImportHandlerContract {
  hub: Hub | null = null;
  h_FM: ServiceProxy<FileManagerPort> | null = null;
  i18n: ServiceProxy<I18nOps> | null = null;

  /** The last address handed over whose import is neither queued nor given up by the user. */
  urlToImport: string | null = null;

  /** The address that a picker has been asked for and has not ended yet. */
  _offered: string | null = null;

  /**
   * The addresses whose drop is still importing. Its picker may end first
   * (something else closed it): offered again meanwhile, the file would be
   * imported a second time.
   */
  private readonly _importing = new Set<string>();

  /**
   * The mirror places (in lower case, as the phone may compare names) that
   * an import is downloading into and has not queued yet. Until the queue
   * holds the copy the file manager cannot tell that the place is taken, and
   * a second download there would replace the first file before it is sent.
   */
  private readonly _downloadingInto = new Set<string>();

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: FileManagerContract, field: 'h_FM' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.provideService({ component: this, contract });
    setOpenUrlHandler(bind(this, '_onOpenURL'));
  }

  start(): void {}

  stop(): void {}

  // ---- contract ----------------------------------------------------------

  /** Offers the pending file, unless a picker for a received file is open or waits to open, or its drop still imports. */
  checkImport(): void {
    const url = this.urlToImport;
    if (url === null || this._offered !== null || this._importing.has(url)) return;
    // Without the phone's file system nothing can be queued: the address stays unoffered.
    if (!hasLocalMirror()) return;
    this._openFilesTreeLight(url);
  }

  addHandler(registration: HandlerRegistration): void {
    if (!isFunction(registration)) {
      logger.warn('addHandler', 'the registration is not a function');
      return;
    }
    registration(bind(this, '_onOpenURL'));
  }

  runImport(url: string, targetEntry: FolderEntry): void {
    this._performImport(url, targetEntry);
  }

  // ---- internals ---------------------------------------------------------

  _onOpenURL(url: unknown): void {
    if (!isString(url) || url === '') {
      logger.warn('_onOpenURL', 'ignored an address that is not a text');
      return;
    }
    this.urlToImport = url;
  }

  _openFilesTreeLight(url: string): void {
    // Every tap of the picker's drop button calls onDropFile again: the file
    // goes to the queue once, and a new drop is taken only after a failure.
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const forget = () => {
      if (this.urlToImport === url) this.urlToImport = null;
    };
    const onDropFile = (targetEntry: FolderEntry, close?: () => void) => {
      if (state !== 'waiting') return;
      state = 'running';
      this._importing.add(url);
      this._performImport(url, targetEntry, close, (queued) => {
        this._importing.delete(url);
        state = queued ? 'done' : 'waiting';
        if (queued) forget();
      });
    };
    const onClosed = (ending: PickerEnding) => {
      if (this._offered === url) this._offered = null;
      if (ending === 'user') forget();
    };
    const request: PickerRequest = { onDropFile: onDropFile as PickerRequest['onDropFile'], onClosed };
    this._offered = url;
    try {
      signals.send('requestFilesTreeLight', { widgetConf: request });
    } catch (error) {
      // Offered to nobody: it waits for the next call.
      if (this._offered === url) this._offered = null;
      throw error;
    }
  }

  /**
   * Imports the file at `url` into the target folder; `close` closes the
   * picker once the file is handed to the queue, and `ended` learns whether
   * it was.
   */
  _performImport(url: string, targetEntry: FolderEntry, close?: () => void, ended?: (queued: boolean) => void): void {
    let heldPlace: string | null = null;
    const release = () => {
      if (heldPlace !== null) this._downloadingInto.delete(heldPlace);
      heldPlace = null;
    };
    const fail = (reason: string, message?: string) => {
      release();
      logger.error('_performImport', reason);
      this._showError(message ?? this._t('error_filesystem'));
      if (ended) ended(false);
    };
    if (!hasLocalMirror()) {
      fail("the phone's file system could not be opened: nothing can be queued");
      return;
    }
    const target = targetOf(targetEntry);
    if (!target) {
      fail('the target is no folder');
      return;
    }
    if (!isString(url) || url === '') {
      fail('no address to import');
      return;
    }
    const bridge = findBridge();
    if (!bridge) {
      fail('no native bridge: nothing can be imported here');
      return;
    }
    const queue = (entry: NativeEntry, downloadedAs?: string) =>
      this._queueEntry(
        entry,
        target,
        close,
        fail,
        () => {
          release();
          if (ended) ended(true);
        },
        downloadedAs,
      );

    const queueHandedOver = (entry: NativeEntry) => {
      if (isObject(entry) && liesInOwnStorage(entry.fullPath)) {
        fail(`the address names a file of the application's own storage: '${String(entry.fullPath)}'`);
        return;
      }
      queue(entry);
    };

    bridge.fileSystem.resolveLocalAddress(url, queueHandedOver, (failure: ResolveFailure) => {
      const address = isObject(failure) ? failure['unresolved-url'] : undefined;
      if (!isString(address) || address === '') {
        fail(`cannot resolve the address (code ${isObject(failure) ? failure.code : failure})`);
        return;
      }
      const name = nameFromAddress(address);
      if (name === null) {
        fail('the address names no file');
        return;
      }
      if (!this.h_FM) {
        fail('no file manager to download the address');
        return;
      }
      // A name that the address chooses may land on one of the mirror's own
      // records, and another import may be downloading into the same place:
      // then the copy goes to a name of its own in the import area.
      const own = ownPlace(target, name);
      if (own === null) {
        fail('the target folder has no place in the mirror');
        return;
      }
      const key = own.toLowerCase();
      let place = own;
      if (isRecordName(name) || this._downloadingInto.has(key)) {
        place = importPlace(name);
      } else {
        heldPlace = key;
        this._downloadingInto.add(key);
      }
      this.h_FM.downloadFile(address, place, {
        divertUnsent: true,
        onSuccess: (entry) => queue(entry, name),
        onError: (message) => fail('the download failed', isString(message) && message !== '' ? message : undefined),
      });
    });
  }

  /**
   * Hands the entry's file to the queue. `downloadedAs` is the name that a
   * download into the mirror stands for, which its local name need not be.
   */
  _queueEntry(
    entry: NativeEntry,
    target: Target,
    close: (() => void) | undefined,
    fail: (reason: string) => void,
    queued: () => void,
    downloadedAs?: string,
  ): void {
    if (!isObject(entry) || entry.isFile !== true) {
      fail('the address names no file');
      return;
    }
    entry.file(
      (record: FileRecord) => {
        const name = downloadedAs ?? record?.name;
        if (!isSafeFileName(name)) {
          fail('the file has no usable name');
          return;
        }
        if (isFunction(close)) close();
        const published: UploadFileRecord = {
          file: { idCloudFolder: target.idCloudFolder, path: `${target.prefix}${name}` },
          filePath: entry.toURL(),
          askOnConflict: true,
        };
        if (downloadedAs !== undefined) published.downloadedCopy = true;
        const time = record.lastModified;
        if (isNumber(time) && Number.isFinite(time) && time >= 0) published.file.lastModified = time;
        this.hub?.publish(this, Topics.uploadFile, published as unknown as Record<string, unknown>);
        signals.send('showModal', {
          clean: false,
          modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.SUCCESS, message: this._t('import_success'), timeout: SUCCESS_TIMEOUT_MS },
        });
        queued();
      },
      (error) => fail(`cannot read the file (code ${isObject(error) ? error.code : error})`),
    );
  }

  _showError(message: string): void {
    signals.send('showModal', { clean: false, modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.ERROR, message } });
  }

  _t(key: string, values?: unknown[]): string {
    const text = this.i18n?.getTranslation(key, values);
    return isString(text) ? text : '';
  }
}

export const impl = new ImportHandlerComponent();

export const ImportHandler = { contract, impl };

register('Dovrel.ImportHandler', ImportHandler);
