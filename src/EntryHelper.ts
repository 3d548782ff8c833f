// The entry actions: what the user asks of the entries that the file browser
// shows. Opening a file (downloaded first, behind the download progress
// dialog, when the file manager finds no usable local copy), exporting it,
// renaming, removing and moving entries. The component has no view: it talks
// to the user through confirm boxes, notices, the rename dialog, the download
// progress dialog and the folder picker, and to the cloud through the file
// manager. It keeps no list of entries; its state is the time of the latest
// pending notice, which every outcome notice waits on, and whether a move's
// folder picker is open.

import { contract as ContextDetectorContract, type ContextDetectorContract as ContextOps } from './lib/ContextDetector';
import { contract as I18nContract, type I18nContract as I18nOps } from './lib/i18n';
import { isFunction, isNumber, isObject, isString } from './lib/Vetu';
import { defineContract, type Component, type Hub, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import {
  findBridge,
  FileOpenerStatus,
  PdfViewerErrorCode,
  type Entry as NativeEntry,
  type FileOpenerFailure,
  type FileRecord,
  type PdfViewerFailure,
  type TransferProgress,
} from './platform/native';
import { setTimer } from './platform/timers';
import { signals } from './platform/ui/signals';
import { webview } from './platform/webview';
import { register } from './registry';
import { Entry } from './models/Entry';
import { contract as RESTapiContract, error as restErrors, isUnderApiRoot, type RESTapiContract as RESTapiOps } from './RESTapi';
import { requestModal } from './ModalsHandler';
import { browserFiles } from './platform/webview/files';
import { types as NotificationTypes } from './widgets/Notification';

// ---------------------------------------------------------------------------
// What the component needs of its neighbours

/** The fields of the entry models that this component reads, whatever the kind. */
interface EntryView {
  readonly type: string;
  id?: number | string;
  name?: string;
  idCloudFolder?: number;
  path?: string;
  _parent_?: string;
  getEntryName(): string;
  getPayload(): Record<string, unknown>;
}

const TYPES = Entry.types;

type EntryModel = EntryView;

function view(entry: Entry): EntryView {
  return entry as unknown as EntryView;
}

export interface RequestCallbacks {
  onSuccess?: (data?: any, header?: unknown) => void;
  onError?: (message?: string, status?: number) => void;
  onResponse?: (response: unknown, header?: unknown) => void;
}

/** The download progress dialog, as its opener drives it. */
export interface DownloadDialog {
  canAbort(): void;
  setPercentage(progress: number): void;
  endDownload(): void;
  _onClose?: (() => void) | null;
  readonly isClosing?: boolean;
  readonly destroyed?: boolean;
}

/** What `getFile` hands to `onSuccess`: a local copy's file record, or a fresh download's file entry. */
export interface OpenedFile {
  nativeURL?: string;
  localURL?: string;
  toURL?: () => string;
  /** The file's bytes, fetched in a browser. */
  bytes?: Blob;
}

export interface GetFileCallbacks {
  onDownload: (start: (dialog: DownloadDialog) => void) => void;
  onProgress?: (event: Pick<TransferProgress, 'loaded' | 'total' | 'lengthComputable'>, abort: () => void, dialog?: DownloadDialog) => void;
  onSuccess?: (file: OpenedFile, dialog?: DownloadDialog) => void;
  onError?: (message?: string, status?: number) => void;
}

export interface FileManagerPort {
  getFile(idCloudFolder: number | undefined, path: string | undefined, callbacks: GetFileCallbacks): void;
  getCloudFolderInfo(idCloudFolder: number | string, callbacks: RequestCallbacks): void;
  updateCloudFolder(record: Record<string, unknown>, callbacks: RequestCallbacks): void;
  updateFolder(idCloudFolder: number | undefined, path: string | undefined, record: Record<string, unknown>, callbacks: RequestCallbacks): void;
  updateFile(idCloudFolder: number | undefined, path: string | undefined, record: Record<string, unknown>, callbacks: RequestCallbacks): void;
  deleteCloudFolder(id: number | string | undefined, callbacks: RequestCallbacks): void;
  deleteFolder(idCloudFolder: number | undefined, path: string | undefined, callbacks: RequestCallbacks): void;
  deleteFile(idCloudFolder: number | undefined, path: string | undefined, callbacks: RequestCallbacks): void;
}

export const FileManagerContract = defineContract<FileManagerPort>('FileManager', [
  'getFile',
  'getCloudFolderInfo',
  'updateCloudFolder',
  'updateFolder',
  'updateFile',
  'deleteCloudFolder',
  'deleteFolder',
  'deleteFile',
]);

/** A place in the cloud: a cloud folder and a path inside it ("." for the cloud folder itself). */
export interface CloudPlace {
  idCloudFolder: number | string;
  path?: string | null;
}

/** The upload queue (on the phone only): its waiting tasks follow what happens to their entries. */
export interface UploadPort {
  cancelFor(idCloudFolder: number | string, path?: string | null): number;
  moveFor(from: CloudPlace, to: CloudPlace): number;
}

export const UploadContract = defineContract<UploadPort>('Upload', ['cancelFor', 'moveFor']);

// ---------------------------------------------------------------------------
// The component's own contract

export interface OpenOptions {
  /** Called once the attempt has ended, however it ended. */
  onOpen?: () => void;
  /** Called when the web API reports the file as missing. */
  notExist?: () => void;
}

export interface EntryHelperContract {
  openEntry(entry: Entry, opts?: OpenOptions): void;
  shareEntry(entry: Entry): void;
  removeEntries(entries: Entry[]): void;
  moveEntries(entries: Entry[]): void;
  renameEntry(entry: Entry): void;
}

export const contract = defineContract<EntryHelperContract>('EntryHelper', [
  'openEntry',
  'shareEntry',
  'removeEntries',
  'moveEntries',
  'renameEntry',
]);

/** The rename dialog, as its opener answers it. */
export interface RenameDialog {
  renameSuccess(): void;
  renameFailed(error: string): void;
}

export type DropFile = (targetEntry: Entry, close?: () => void) => void;

const NAME = 'EntryHelper';
const logger = createLogger(NAME);

/** The least time a pending notice stays before its outcome replaces it. */
export const PENDING_MIN_MS = 1000;
export const OUTCOME_TIMEOUT_MS = 4000;

export const DOWNLOADING_KIND = 'Dovrel.modals.Downloading';
export const NOTIFICATION_KIND = 'Dovrel.Notification';
export const RENAME_MODULE = 'Dovrel.RenameEntry';

export const PDF_MIME = 'application/pdf';
export const PDF_ALERT = 'Sorry! Cannot view document.';
export const NO_APPLICATION_ALERT = "Désolé, vous ne disposez pas d'application pour lire ce type de document.";
const IMAGE_EXTENSIONS = new Set(['png', 'gif', 'jpg', 'jpeg']);

/**
 * What a browser tab may show of a file, by its extension: PDF, raster
 * images and plain text, each as a fixed type whatever the server says.
 * Every other file is saved, never shown: a page made from its bytes (HTML,
 * SVG) would run with this application's rights.
 */
const TAB_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: PDF_MIME,
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  csv: 'text/plain; charset=utf-8',
  md: 'text/plain; charset=utf-8',
});

/** The type a browser tab shows a file of this name as, or null when it is saved instead. */
export function viewerTypeOf(name: string): string | null {
  if (!isString(name)) return null;
  const at = name.lastIndexOf('.');
  if (at <= 0 || at === name.length - 1) return null;
  const extension = name.slice(at + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TAB_TYPES, extension) ? TAB_TYPES[extension] : null;
}

const KINDS_OPENED: ReadonlySet<string> = new Set([TYPES.FILE]);
const KINDS_RENAMED: ReadonlySet<string> = new Set([TYPES.CLOUD_FOLDER, TYPES.FOLDER, TYPES.FILE]);
const KINDS_REMOVED: ReadonlySet<string> = KINDS_RENAMED;
const KINDS_MOVED: ReadonlySet<string> = new Set([TYPES.FOLDER, TYPES.FILE]);

/** The answer of one request of a removal or a move. */
type Outcome = { ok: true } | { ok: false; message: string; status?: number };

/** The status of an entry that is no longer where its row says: someone else removed or moved it meanwhile. */
const NOT_FOUND = restErrors.RESOURCE_NOT_FOUND;
/** The status of a move below a folder that is not there, or of a folder into itself. */
const CONFLICT = restErrors.CONFLICT;

// ---------------------------------------------------------------------------
// Small helpers

function isNotFound(outcome: Outcome): boolean {
  return !outcome.ok && outcome.status === NOT_FOUND;
}

function isKind(entry: unknown, kinds: ReadonlySet<string>): entry is EntryModel {
  return isObject(entry) && isString((entry as EntryModel).type) && kinds.has((entry as EntryModel).type);
}

/** A path that names a folder below its cloud folder's top; "." and "" name the top itself. */
function folderPathOf(target: { path?: unknown }): string | null {
  const path = target.path;
  return isString(path) && path !== '' && path !== '.' ? path : null;
}

/** The target's cloud folder: its `idCloudFolder` (a folder, a share), else its `id` (a cloud folder). */
function cloudFolderOf(target: EntryModel): number | string | undefined {
  return target.idCloudFolder !== undefined && target.idCloudFolder !== null ? target.idCloudFolder : target.id;
}

function payloadOf(entry: EntryModel): Record<string, unknown> {
  if (isFunction(entry.getPayload)) return { ...entry.getPayload() };
  const record: Record<string, unknown> = {};
  const plain = entry as unknown as Record<string, unknown>;
  for (const key of Object.keys(plain)) {
    const value = plain[key];
    if (key === 'type' || isFunction(value) || (key.startsWith('_') && key.endsWith('_'))) continue;
    record[key] = value;
  }
  return record;
}

/**
 * A name typed for renaming a folder or a file becomes the last component of
 * its path: a "/" (or a "\\", which some servers read as one) would move the
 * entry elsewhere, and "." or ".." would name another folder altogether.
 */
export function isSafeEntryName(name: unknown): name is string {
  return isString(name) && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** Whether the folder at `target` is the folder `entry` itself or lies below it. */
function isWithinFolder(entry: EntryModel, targetCloudFolder: number | string | undefined, targetPath: string | null): boolean {
  if (entry.type !== TYPES.FOLDER || targetPath === null || !isString(entry.path) || entry.path === '') return false;
  if (String(entry.idCloudFolder) !== String(targetCloudFolder)) return false;
  return targetPath === entry.path || targetPath.startsWith(`${entry.path}/`);
}

/** Runs the tasks side by side and calls `onAll` once, with their results in task order, when the last has ended. */
function sideBySide<T>(tasks: Array<(done: (result: T) => void) => void>, onAll: (results: T[]) => void): void {
  const results: T[] = new Array(tasks.length);
  let left = tasks.length;
  if (left === 0) {
    onAll(results);
    return;
  }
  tasks.forEach((task, index) => {
    let ended = false;
    task((result) => {
      if (ended) return;
      ended = true;
      results[index] = result;
      left -= 1;
      if (left === 0) onAll(results);
    });
  });
}

// ---------------------------------------------------------------------------

export class EntryHelperComponent implements Component, EntryHelperContract {
  hub: Hub | null = null;
  hFM: ServiceProxy<FileManagerPort> | null = null;
  i18n: ServiceProxy<I18nOps> | null = null;
  h_CD: ServiceProxy<ContextOps> | null = null;
  hUp: ServiceProxy<UploadPort> | null = null;
  hRest: ServiceProxy<RESTapiOps> | null = null;

  /** When the latest pending notice was requested, in milliseconds; none before the first. */
  _startProgress: number | undefined = undefined;

  /** A move's folder picker is asked for or open: from the request until the picker has ended. */
  _choosingTarget = false;

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: FileManagerContract, field: 'hFM' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.requireService({ component: this, contract: ContextDetectorContract, field: 'h_CD' });
    hub.requireService({ component: this, contract: UploadContract, field: 'hUp' });
    hub.requireService({ component: this, contract: RESTapiContract, field: 'hRest' });
    hub.provideService({ component: this, contract });
  }

  start(): void {}

  stop(): void {}

  // ---- contract ----------------------------------------------------------

  openEntry(entry: Entry, opts?: OpenOptions): void {
    this._performOpen(view(entry), false, opts);
  }

  shareEntry(entry: Entry): void {
    this._performOpen(view(entry), true);
  }

  removeEntries(entries: Entry[]): void {
    const kept = (Array.isArray(entries) ? entries.map(view) : []).filter((e) => isKind(e, KINDS_REMOVED));
    if (kept.length === 0) return;
    this._confirm(this._t('remove-msg'), this._t('remove-title', [kept.length]), [this._t('cancel'), this._t('remove')], (button) => {
      if (button === 2) this._performRemove(kept);
    });
  }

  moveEntries(entries: Entry[]): void {
    const kept = (Array.isArray(entries) ? entries.map(view) : []).filter((e) => isKind(e, KINDS_MOVED));
    if (kept.length === 0) return;
    // One picker for a move at a time: the tree queues a second request
    // behind the open picker, and the rest of a double tap on a move button
    // would open another picker once the first has closed, for entries that
    // may have left their places meanwhile.
    if (this._choosingTarget) return;
    this._choosingTarget = true;
    // Each tap of the picker's drop button calls onDropFile again; the entries
    // move once, and a second drop while they move would send them again
    // from places they have already left.
    let dropped = false;
    const onDropFile: DropFile = (targetEntry, close) => {
      if (dropped) return;
      dropped = true;
      this._performMove(kept, view(targetEntry), close);
    };
    const onClosed = () => {
      this._choosingTarget = false;
    };
    signals.send('requestFilesTreeLight', { widgetConf: { onDropFile, onClosed } });
  }

  renameEntry(model: Entry): void {
    const entry = view(model);
    if (!isKind(entry, KINDS_RENAMED)) return;
    const onValidate = (renameModal: RenameDialog, name: string) => this._performRename(entry, renameModal, name);
    requestModal(
      {
        clean: false,
        modal: { className: RENAME_MODULE, config: { entryName: entry.getEntryName(), onValidate } },
      },
      'renameEntry',
    );
  }

  // ---- opening -----------------------------------------------------------

  _performOpen(entry: EntryModel, shareOnly: boolean, opts?: OpenOptions): void {
    let onOpenCalled = false;
    const onOpen = () => {
      if (onOpenCalled) return;
      onOpenCalled = true;
      if (isFunction(opts?.onOpen)) opts!.onOpen();
    };
    if (!isKind(entry, KINDS_OPENED)) {
      onOpen();
      return;
    }
    const inBrowser = this._inBrowser();
    if (!inBrowser && !this.hFM) {
      logger.error('_performOpen', 'no file manager');
      onOpen();
      return;
    }
    // In a browser, a file that a tab can show gets its tab now, while the
    // user's tap is being handled: opened later, the browser would block it.
    const tab = inBrowser && !shareOnly && viewerTypeOf(entry.getEntryName()) !== null ? browserFiles.openTab(entry.getEntryName()) : null;
    const show = (file: OpenedFile) => {
      if (inBrowser) {
        this._showInBrowser(entry, file, tab);
        return;
      }
      const address = this._addressOf(file);
      if (address) this._callDocumentInteractionPlugin(address);
    };
    const drop = () => {
      if (tab) browserFiles.closeTab(tab);
    };

    // The dialog is driven only while it is open: one that a request for
    // other dialogs closed, or that the user is closing, gets nothing more.
    let closed = false;
    let armed = false;
    let started = false;
    const isOpen = (dialog: DownloadDialog | undefined): dialog is DownloadDialog =>
      isObject(dialog) && !closed && dialog.destroyed !== true && dialog.isClosing !== true;
    const onceOnClose = (then: () => void) => {
      let ran = false;
      return () => {
        if (ran) return;
        ran = true;
        closed = true;
        then();
      };
    };

    const callbacks: GetFileCallbacks = {
      onDownload: (start) => {
        requestModal(
          {
            clean: !shareOnly,
            modal: {
              kind: DOWNLOADING_KIND,
              entry,
              handlers: { onOpen: '_onOpen', onClose: '_onClose' },
              _onOpen: (dialog: DownloadDialog) => {
                if (started) return;
                started = true;
                start(dialog);
              },
              // Closed before it finished opening (a request that replaced every
              // dialog, or a dialog that could not be built): the transfer never
              // starts, so nothing else would end the opening.
              _onClose: onceOnClose(() => {
                if (started) return;
                drop();
                onOpen();
              }),
            },
          },
          '_performOpen',
        );
      },
      onProgress: (event, abort, dialog) => {
        if (!isOpen(dialog)) return;
        if (!armed) {
          armed = true;
          dialog._onClose = onceOnClose(() => {
            if (isFunction(abort)) abort();
            drop();
            onOpen();
          });
          dialog.canAbort();
        }
        if (isObject(event) && event.lengthComputable && isNumber(event.total) && event.total > 0 && isNumber(event.loaded)) {
          // Multiplied first: 57 / 100 * 100 is 56.99999999999999 in floating point.
          dialog.setPercentage(Math.floor((event.loaded * 100) / event.total));
        }
      },
      onSuccess: (file, dialog) => {
        onOpen();
        if (dialog === undefined || dialog === null) {
          show(file);
          return;
        }
        if (!isOpen(dialog)) {
          drop();
          return;
        }
        dialog.endDownload();
        dialog._onClose = onceOnClose(() => show(file));
      },
      onError: (message, status) => {
        drop();
        if (status === restErrors.RESOURCE_NOT_FOUND && isFunction(opts?.notExist)) opts!.notExist();
        onOpen();
        this._onActionError(isString(message) && message !== '' ? message : this._t('error_unknown'));
      },
    };
    if (inBrowser) this._fetchFile(entry, callbacks);
    else this.hFM!.getFile(entry.idCloudFolder, entry.path, callbacks);
  }

  /** Whether the page runs in a browser, without the phone's file system and viewers. */
  _inBrowser(): boolean {
    return this.h_CD?.isHybrid() !== true;
  }

  /**
   * What the file manager's `getFile` does on the phone, for a browser: the
   * file always comes from the web API (there is no local copy), with the
   * sign-in token, behind the download progress dialog.
   */
  _fetchFile(entry: EntryModel, callbacks: GetFileCallbacks): void {
    const rest = this.hRest;
    const root = rest?.getBaseUrl();
    const fail = (status: number) => {
      const text = rest?.getErrorMessageFromStatus(status) ?? this._t('error_unknown');
      callbacks.onError?.(this._t('download_error', [text]), status);
    };
    if (!rest || !isString(root) || root === '') {
      logger.error('_fetchFile', 'no web API root is set');
      setTimer(() => fail(0), 0);
      return;
    }
    const address = root + rest.encodeURI(`files/${String(entry.idCloudFolder)}/${String(entry.path ?? '')}`);
    const token = rest.getToken();
    const headers = isString(token) && token !== '' && isUnderApiRoot(root, address) ? { token } : {};
    let started = false;
    callbacks.onDownload((dialog) => {
      if (started) return;
      started = true;
      let abort: () => void = () => {};
      abort = browserFiles.fetchBytes(address, {
        headers,
        onProgress: (progress) => callbacks.onProgress?.(progress, () => abort(), dialog),
        onSuccess: (bytes) => callbacks.onSuccess?.({ bytes }, dialog),
        onError: fail,
      });
    });
  }

  /** Shows a fetched file in its tab, or, without one, saves it. */
  _showInBrowser(entry: EntryModel, file: OpenedFile, tab: Window | null): void {
    const bytes = file.bytes;
    if (!(bytes instanceof Blob)) {
      browserFiles.closeTab(tab);
      return;
    }
    const name = entry.getEntryName();
    const type = viewerTypeOf(name);
    if (tab && type !== null) browserFiles.showInTab(tab, bytes, type);
    else browserFiles.save(bytes, name);
  }

  /** A fresh download's native URL, else a local copy's local URL. */
  _addressOf(file: OpenedFile | undefined): string | null {
    if (!isObject(file)) return null;
    if (isString(file.nativeURL) && file.nativeURL !== '') return file.nativeURL;
    if (isString(file.localURL) && file.localURL !== '') return file.localURL;
    if (isFunction(file.toURL)) {
      const url = file.toURL();
      if (isString(url) && url !== '') return url;
    }
    return null;
  }

  _callDocumentInteractionPlugin(filePath: string): void {
    const bridge = findBridge();
    if (!bridge) {
      logger.warn('_callDocumentInteractionPlugin', 'no native bridge: the file cannot be shown');
      return;
    }
    logger.log('_callDocumentInteractionPlugin', `resolving ${filePath}`);
    bridge.fileSystem.resolveLocalAddress(
      filePath,
      (entry: NativeEntry) => {
        if (!entry.isFile) {
          logger.warn('_callDocumentInteractionPlugin', `${filePath} is not a file`);
          return;
        }
        entry.file(
          (record: FileRecord) => this._showFile(entry.name, entry.toURL(), record),
          (error) => logger.warn('_callDocumentInteractionPlugin', `cannot read the file of ${filePath}`, error),
        );
      },
      (error) => logger.warn('_callDocumentInteractionPlugin', `cannot resolve ${filePath}`, error),
    );
  }

  _showFile(name: string, entryUrl: string, record: FileRecord): void {
    if (this.h_CD?.isIos() === true) {
      const extension = this._tryToResolveMimeType(name);
      if (extension === 'pdf') {
        logger.log('_showFile', `PDF viewer: ${entryUrl}`);
        this._callPDFViewer(entryUrl, PDF_MIME);
      } else if (extension !== null && IMAGE_EXTENSIONS.has(extension)) {
        logger.log('_showFile', `image viewer: ${record.localURL}`);
        this._callImageViewer(record.localURL, name);
      } else {
        let decoded = entryUrl;
        try {
          decoded = decodeURIComponent(entryUrl);
        } catch {
          // A stray "%" in a name: the address stays as the file system wrote it.
        }
        logger.log('_showFile', `file opener: ${decoded}`);
        this._callFileOpenerPlugin(decoded, undefined);
      }
      return;
    }
    logger.log('_showFile', `file opener: ${record.localURL} (${record.type})`);
    this._callFileOpenerPlugin(record.localURL, record.type);
  }

  /** The extension of a name, in lower case; null for a name without one (also ".profile"). */
  _tryToResolveMimeType(filename: string): string | null {
    if (!isString(filename)) return null;
    const at = filename.lastIndexOf('.');
    if (at <= 0 || at === filename.length - 1) return null;
    return filename.slice(at + 1).toLowerCase();
  }

  _callPDFViewer(url: string, mime: string): void {
    const bridge = findBridge();
    if (!bridge) return;
    bridge.pdfViewer.open(
      url,
      mime,
      null,
      () => logger.log('_callPDFViewer', 'shown'),
      (failure: PdfViewerFailure) => {
        if (failure?.code === PdfViewerErrorCode.NO_VIEWER) {
          this._callFileOpenerPlugin(url, mime);
        } else {
          logger.warn('_callPDFViewer', String(failure?.message ?? failure));
          webview.alert(PDF_ALERT);
        }
      },
    );
  }

  _callImageViewer(url: string, title: string): void {
    const bridge = findBridge();
    if (!bridge) return;
    bridge.imageViewer.show(
      url,
      title,
      null,
      () => logger.log('_callImageViewer', 'shown'),
      (message) => logger.warn('_callImageViewer', String(message)),
    );
  }

  _callFileOpenerPlugin(url: string, mime: string | undefined): void {
    const bridge = findBridge();
    if (!bridge) return;
    bridge.fileOpener.open(url, mime, {
      onSuccess: () => logger.log('_callFileOpenerPlugin', 'opened'),
      onError: (failure: FileOpenerFailure) => {
        logger.error('_callFileOpenerPlugin', `Error status: ${failure?.status} - Error message: ${failure?.message}`);
        if (failure?.status === FileOpenerStatus.NO_APPLICATION) webview.alert(NO_APPLICATION_ALERT);
      },
    });
  }

  // ---- renaming ----------------------------------------------------------

  _performRename(entry: EntryModel, renameModal: RenameDialog, name: string): void {
    const answer = {
      onSuccess: () => renameModal.renameSuccess(),
      onError: (message?: string) => renameModal.renameFailed(isString(message) ? message : this._t('error_unknown')),
    };
    if (!this.hFM) {
      answer.onError();
      return;
    }
    if (entry.type === TYPES.CLOUD_FOLDER) {
      this.hFM.updateCloudFolder({ ...payloadOf(entry), name }, answer);
      return;
    }
    if (!isSafeEntryName(name)) {
      renameModal.renameFailed(this._t('error_forbidden'));
      return;
    }
    const oldPath = String(entry.path ?? '');
    const at = oldPath.lastIndexOf('/');
    const newPath = at < 0 ? name : `${oldPath.slice(0, at)}/${name}`;
    const record = { ...payloadOf(entry), path: newPath };
    const renamed = {
      onSuccess: () => {
        this._uploadsFollow(entry, { idCloudFolder: entry.idCloudFolder, path: newPath });
        answer.onSuccess();
      },
      onError: answer.onError,
    };
    if (entry.type === TYPES.FOLDER) this.hFM.updateFolder(entry.idCloudFolder, entry.path, record, renamed);
    else this.hFM.updateFile(entry.idCloudFolder, entry.path, record, renamed);
  }

  // ---- removing ----------------------------------------------------------

  _performRemove(entries: EntryModel[]): void {
    this._onActionProgress(this._t('remove-pending'));
    sideBySide<Outcome>(
      entries.map((entry) => (done: (o: Outcome) => void) => this._removeOne(entry, done)),
      (outcomes) => {
        const removed = entries.filter((_, i) => outcomes[i].ok);
        const messages = outcomes.flatMap((o) => (o.ok ? [] : [o.message]));
        this._onActionComplete(
          removed,
          messages,
          this._t('remove-success', [removed.length]),
          this._t('remove-error', [messages.length, messages[0] ?? '']),
          undefined,
          outcomes.some(isNotFound),
        );
      },
    );
  }

  _removeOne(entry: EntryModel, done: (outcome: Outcome) => void): void {
    // An entry that someone else removed first is gone all the same: its
    // waiting uploads would bring back what the user asked to remove.
    const callbacks = this._outcomeCallbacks(done, () => this._cancelUploads(entry), (status) => {
      if (status === NOT_FOUND) this._cancelUploads(entry);
    });
    const fm = this.hFM;
    if (!fm) {
      callbacks.onError();
      return;
    }
    if (entry.type === TYPES.CLOUD_FOLDER) fm.deleteCloudFolder(entry.id, callbacks);
    else if (entry.type === TYPES.FOLDER) fm.deleteFolder(entry.idCloudFolder, entry.path, callbacks);
    else fm.deleteFile(entry.idCloudFolder, entry.path, callbacks);
  }

  // ---- moving ------------------------------------------------------------

  _performMove(entries: EntryModel[], targetEntry: EntryModel, close?: () => void): void {
    this._onActionProgress(this._t('move-pending'));
    const idCloudFolder = cloudFolderOf(targetEntry);
    const targetPath = folderPathOf(targetEntry);

    const moves = entries.map((entry) => (done: (o: Outcome) => void) => {
      const name = entry.getEntryName();
      const record = { idCloudFolder, path: targetPath === null ? name : `${targetPath}/${name}` };
      if (isWithinFolder(entry, idCloudFolder, targetPath)) {
        done({ ok: false, message: this._t('move_into_itself') });
        return;
      }
      // The service answers a conflict for a target folder that is gone,
      // which its own text would call a newer version of the entry.
      const outcome = (o: Outcome) => done(!o.ok && o.status === CONFLICT ? { ...o, message: this._t('error_target_gone') } : o);
      const callbacks = this._outcomeCallbacks(outcome, () => this._uploadsFollow(entry, record));
      const fm = this.hFM;
      if (!fm || idCloudFolder === undefined || idCloudFolder === null) {
        callbacks.onError();
        return;
      }
      if (entry.type === TYPES.FOLDER) fm.updateFolder(entry.idCloudFolder, entry.path, record, callbacks);
      else fm.updateFile(entry.idCloudFolder, entry.path, record, callbacks);
    });

    let location = '';
    const finding = (done: (o: Outcome) => void) =>
      this._findLocation(targetEntry, (text) => {
        location = text;
        done({ ok: true });
      });

    sideBySide<Outcome>([...moves, finding], (outcomes) => {
      const results = outcomes.slice(0, entries.length);
      const moved = entries.filter((_, i) => results[i].ok);
      const messages = results.flatMap((o) => (o.ok ? [] : [o.message]));
      this._onActionComplete(
        moved,
        messages,
        this._t('move-success', [moved.length, location]),
        this._t('move-error', [messages.length, messages[0] ?? '']),
        isFunction(close) ? close : undefined,
        results.some(isNotFound),
      );
    });
  }

  /**
   * The place shown in the move notice: the cloud folder's name, "/" and the
   * target's path. A folder's `_parent_` names the folder that listed it, not
   * its cloud folder, so the name of any target other than a cloud folder (or
   * a share of a whole cloud folder, which carries it) is asked for, through a
   * request that leaves the mirror as it is: the user's own cloud folders
   * have no shared-cloud-folder record there.
   */
  _findLocation(target: EntryModel, done: (location: string) => void): void {
    const path = folderPathOf(target);
    const compose = (cloudName: string | null) =>
      done(cloudName === null ? (path ?? target.getEntryName()) : `${cloudName}/${path ?? ''}`);
    if (target.type === TYPES.CLOUD_FOLDER && isString(target.name)) {
      compose(target.name);
      return;
    }
    if (target.type === TYPES.SHARE && path === null && isString(target._parent_) && target._parent_ !== '') {
      compose(target._parent_);
      return;
    }
    const id = cloudFolderOf(target);
    if (!this.hFM || id === undefined || id === null) {
      compose(null);
      return;
    }
    let answered = false;
    const answer = (name: string | null) => {
      if (answered) return;
      answered = true;
      compose(name);
    };
    this.hFM.getCloudFolderInfo(id, {
      onSuccess: (info) => answer(isObject(info) && isString(info.name) && info.name !== '' ? info.name : null),
      onError: () => answer(null),
    });
  }

  // ---- the upload queue --------------------------------------------------

  /** A removed entry's waiting uploads would recreate it, or fail on a folder that is gone. */
  _cancelUploads(entry: EntryModel): void {
    if (!this.hUp) return;
    const id = entry.type === TYPES.CLOUD_FOLDER ? entry.id : entry.idCloudFolder;
    if (id === undefined || id === null) return;
    try {
      this.hUp.cancelFor(id, entry.type === TYPES.CLOUD_FOLDER ? '.' : entry.path);
    } catch (error) {
      logger.error('_cancelUploads', 'the upload queue refused', error);
    }
  }

  /** A renamed or moved entry's waiting uploads go to its new place, not back to the old one. */
  _uploadsFollow(entry: EntryModel, to: { idCloudFolder?: number | string; path: string }): void {
    const from = entry.idCloudFolder;
    if (!this.hUp || from === undefined || from === null || to.idCloudFolder === undefined || to.idCloudFolder === null) return;
    try {
      this.hUp.moveFor({ idCloudFolder: from, path: entry.path }, { idCloudFolder: to.idCloudFolder, path: to.path });
    } catch (error) {
      logger.error('_uploadsFollow', 'the upload queue refused', error);
    }
  }

  // ---- notices -----------------------------------------------------------

  _outcomeCallbacks(
    done: (outcome: Outcome) => void,
    succeeded?: () => void,
    failed?: (status: number | undefined) => void,
  ): Required<Pick<RequestCallbacks, 'onSuccess' | 'onError'>> {
    return {
      onSuccess: () => {
        if (succeeded) succeeded();
        done({ ok: true });
      },
      onError: (message?: string, status?: number) => {
        if (failed) failed(status);
        done({ ok: false, message: isString(message) ? message : this._t('error_unknown'), status });
      },
    };
  }

  _onActionProgress(message: string): void {
    this._startProgress = Date.now();
    signals.send('showModal', { clean: false, modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.PENDING, message } });
  }

  _onActionSuccess(message: string, onClose?: () => void, beforeNotice?: () => void): void {
    this._afterPendingWait(() => {
      if (beforeNotice) beforeNotice();
      signals.send('showModal', {
        clean: true,
        modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.SUCCESS, message, timeout: OUTCOME_TIMEOUT_MS, onClose },
      });
      signals.send('refreshFilesTree', {});
    });
  }

  _onActionError(message: string, beforeNotice?: () => void): void {
    this._afterPendingWait(() => {
      if (beforeNotice) beforeNotice();
      signals.send('showModal', {
        clean: true,
        modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.ERROR, message, timeout: OUTCOME_TIMEOUT_MS },
      });
    });
  }

  /**
   * `beforeNotice` runs in the same turn as the outcome notice, just before
   * it: a picker closed any sooner would let the next waiting picker open,
   * only for the notice, which replaces every dialog, to close it again.
   * `staleRows` tells that an entry was not found where its row stood: the
   * tree is reloaded even when nothing succeeded, so that the row goes.
   */
  _onActionComplete(
    success_entries: EntryModel[],
    error_messages: string[],
    successMessage: string,
    errorMessage: string,
    beforeNotice?: () => void,
    staleRows = false,
  ): void {
    signals.send('requestSelections', { selecting: false });
    signals.send('toggleFooter', { show: false });
    if (success_entries.length > 0) {
      const onClose = error_messages.length > 0 ? () => this._onActionError(errorMessage) : undefined;
      this._onActionSuccess(successMessage, onClose, beforeNotice);
    } else {
      this._onActionError(errorMessage, () => {
        if (beforeNotice) beforeNotice();
        if (staleRows) signals.send('refreshFilesTree', {});
      });
    }
  }

  /**
   * Runs `show` once the latest pending notice has stood for its least time.
   * The wait is measured again when it ends: a pending notice that opened
   * meanwhile (another removal or move) must stand its own full time too.
   */
  _afterPendingWait(show: () => void): void {
    const since = this._startProgress;
    const left = since === undefined ? 0 : PENDING_MIN_MS - (Date.now() - since);
    if (left <= 0) show();
    else setTimer(() => this._afterPendingWait(show), left);
  }

  // ---- the user's answers ------------------------------------------------

  /** The phone's confirm box; the web view's own in a browser, where "OK" stands for the second button. */
  _confirm(message: string, title: string, buttons: string[], onAnswer: (button: number) => void): void {
    const bridge = findBridge();
    if (bridge) {
      bridge.dialogs.confirm(message, (index) => onAnswer(index), title, buttons);
      return;
    }
    onAnswer(webview.confirm(title ? `${title}\n${message}` : message) ? 2 : 1);
  }

  _t(key: string, values?: unknown[]): string {
    const text = this.i18n?.getTranslation(key, values);
    return isString(text) ? text : '';
  }
}

export const impl = new EntryHelperComponent();

export const EntryHelper = { contract, impl };

register('Dovrel.EntryHelper', EntryHelper);
