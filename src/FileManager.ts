// The one service through which the application reaches the cloud's cloud
// folders, folders, files, shares and public links, and the keeper of the
// local mirror of the cloud tree on the phone.
//
// While connected every listing comes from the web API alone: the caller is
// answered first, and only in a later task is the reply written into the
// mirror and the mirror pruned of what the reply no longer holds, so that no
// screen ever waits for the phone's storage. Without a connection a listing
// is answered from the mirror alone. In a browser there is no mirror: every
// listing goes to the web API and nothing is written.
//
// A local copy that holds a change not yet sent (newer than its ".modified"
// companion, or standing in the upload queue) is never replaced by a
// download nor removed by a pruning: it is the only place where that change
// exists. A download that must not fall back on such a copy (an import,
// which brings other content) goes into the import area instead.

import { contract as ConnectivityWatcherContract, type ConnectivityWatcherContract as ConnectivityOps } from './ConnectivityWatcher';
import { FileWatcher, companionTime } from './FileWatcher';
import { hasLocalMirror } from './appSlots';
import { MirrorStore } from './fileManager/MirrorStore';
import {
  COMPANION_SUFFIX,
  IMPORT_DIRECTORY,
  PUBLIC_LINKS_LISTING,
  ROOT_LISTING,
  SHARED_CLOUD_FOLDERS,
  SHARES_LISTING,
  UPLOAD_QUEUE_FILE,
  UPLOAD_QUEUE_TEMP_FILE,
  cloudPlaceOf,
  copyFile,
  folderDirectory,
  idText,
  isCloudFolderItself,
  isListingPlace,
  isSafePath,
  lastPiece,
  linkFile,
  listingFile,
  mirrorPath,
  sharedCloudFolderFile,
  webPathAlways,
  webPathOptional,
} from './fileManager/paths';
import { pruneFolder, pruneRoot } from './fileManager/prune';
import {
  contract as FileSystemContract,
  isNotFound,
  type AbortFunction,
  type FileSystemContract as FileSystemOps,
  type FileSystemFailure,
} from './lib/FileSystem';
import { contract as I18nContract, type I18nContract as I18nOps } from './lib/i18n';
import { isArray, isFunction, isObject, isString } from './lib/Vetu';
import { defineContract, type Component, type Hub, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import {
  TransferErrorCode,
  fileErrorName,
  type FileEntry,
  type FileRecord,
  type TransferFailure,
  type TransferProgress,
  type UploadResult,
} from './platform/native';
import { defer, whenIdle } from './platform/timers';
import { register } from './registry';
import { addressesOf, sameAddress } from './modals/emailRule';
import { mirrorName } from './upload/tasks';
import { contract as RESTapiContract, isUnderApiRoot, type RESTapiContract as RESTapiOps, type RestResponse } from './RESTapi';

// ---------------------------------------------------------------------------
// Types

export type ErrorHandler = (message: string | undefined, status?: number) => void;

/** The callbacks of most operations; every member is optional. */
export interface RequestCallbacks<T = any> {
  /** The reply's data and, for the operations that read a response header, its raw text. */
  onSuccess?: ((data: T, header?: string) => void) | null;
  /** The translated text and the status (0 when no reply came, or a listing cannot be answered from the mirror). */
  onError?: ErrorHandler | null;
  /** The whole response, after either of the others. */
  onResponse?: ((response: RestResponse<T>, header?: string) => void) | null;
}

export interface InitCallbacks {
  onSuccess?: (() => void) | null;
  onError?: ((failure: unknown) => void) | null;
}

/** Starts the download of `getFile` into the dialog that the caller has opened. */
export type StartDownload<M = unknown> = (dialog?: M) => AbortFunction | undefined;

export interface GetFileCallbacks<M = unknown> {
  /** The existing copy's file record alone, or the downloaded file's entry and the dialog. */
  onSuccess?: ((file: FileRecord | FileEntry, dialog?: M) => void) | null;
  onProgress?: ((event: TransferProgress, abort: AbortFunction, dialog?: M) => void) | null;
  onError?: ErrorHandler | null;
  /** Called once when a download is needed. */
  onDownload: (start: StartDownload<M>) => void;
}

/** How a download into the mirror ended when it did not replace the copy. */
export interface DownloadOutcome {
  /** The copy there holds a change not yet sent: it was kept as it is, and nothing was downloaded. */
  kept: boolean;
}

export interface DownloadCallbacks<M = unknown> {
  /** The file's entry; the third argument tells that the local copy was kept instead of being replaced. */
  onSuccess?: ((entry: FileEntry, modal?: M, outcome?: DownloadOutcome) => void) | null;
  onProgress?: ((event: TransferProgress, abort: AbortFunction, modal?: M) => void) | null;
  onError?: ErrorHandler | null;
  /** Handed back untouched as the last argument of `onSuccess` and `onProgress`. */
  modal?: M;
  /**
   * When the place holds a copy with a change not yet sent: true downloads
   * into a fresh name of the import area (the copy left alone, no companion
   * written) and hands that entry to `onSuccess`; otherwise the copy itself
   * is handed back, with the outcome `{ kept: true }`, and nothing is downloaded.
   */
  divertUnsent?: boolean;
}

export interface UploadCallbacks {
  onSuccess?: ((result: UploadResult) => void) | null;
  onError?: ((failure: TransferFailure) => void) | null;
  onProgress?: ((event: TransferProgress, abort: AbortFunction) => void) | null;
  /** Called once the transfer is under way, with its abort function: before any progress report, which a short upload may never make. */
  onStart?: ((abort: AbortFunction) => void) | null;
  httpMethod?: 'POST' | 'PUT';
}

export interface NotifyRecord {
  emails?: string[];
  message?: string;
}

export interface PublicLinkPayload {
  /** The settings that the PUT sends (the public-link dialog gives validity, password, uploadAllowed). */
  update?: Record<string, unknown>;
  notify?: NotifyRecord | null;
}

/** A failed `createPublicLink` whose new link, left with the service's own settings, could not be removed either. */
export interface PublicLinkFailure extends RestResponse {
  linkLeft?: boolean;
}

export interface SharePayload {
  emails?: string[];
  message?: string;
  shareType?: string;
}

export interface ShareByAccountRecord {
  type: 'ShareByAccount';
  email: string;
  shareType: string | undefined;
}

export interface UploadQueueCallbacks {
  onSuccess?: ((uploading: unknown, queue: unknown, failures?: unknown) => void) | null;
  onError?: ((message: string) => void) | null;
}

export interface SaveCallbacks {
  onSuccess?: (() => void) | null;
  onError?: ((failure: FileSystemFailure) => void) | null;
}

type Id = number | string;

export interface FileManagerContract {
  init(userId: Id, callbacks?: InitCallbacks): void;
  getRootPath(): string;
  delUserData(userId: Id, callbacks?: InitCallbacks): void;
  getRootFolders(callbacks?: RequestCallbacks): void;
  getShares(callbacks?: RequestCallbacks): void;
  getRootFolderInfo(idCloudFolder: Id, callbacks?: RequestCallbacks): void;
  /** HEAD of a cloud folder with the response header "cloudFolderInfos"; always the network, never mirrored. */
  getCloudFolderInfo(idCloudFolder: Id, callbacks?: RequestCallbacks): void;
  getFileInfo(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void;
  getFolderContent(idCloudFolder: Id, path: string | null | undefined, callbacks?: RequestCallbacks): void;
  getFolderInfo(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void;
  getPublicLink(idCloudFolder: Id, path: string | null | undefined, callbacks?: RequestCallbacks): void;
  getPublicLinks(callbacks?: RequestCallbacks): void;
  getFile(idCloudFolder: Id, path: string, callbacks: GetFileCallbacks): void;
  downloadFile(address: string, filePath: string, options?: DownloadCallbacks): AbortFunction | undefined;
  createRootFolder(payload: Record<string, unknown>, callbacks?: RequestCallbacks): void;
  createFolder(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void;
  uploadFile(localFile: string, file: Record<string, unknown>, options?: UploadCallbacks): boolean;
  createPublicLink(idCloudFolder: Id, path: string, payload: PublicLinkPayload, callbacks?: RequestCallbacks): void;
  createShare(idCloudFolder: Id, path: string | null | undefined, payload: SharePayload, callbacks?: RequestCallbacks): void;
  createSharees(shareId: Id, payload: SharePayload, callbacks?: RequestCallbacks): void;
  updateCloudFolder(record: Record<string, unknown>, callbacks?: RequestCallbacks): void;
  updateFolder(idCloudFolder: Id, path: string, record: Record<string, unknown>, callbacks?: RequestCallbacks): void;
  updateFile(idCloudFolder: Id, path: string, record: Record<string, unknown>, callbacks?: RequestCallbacks): void;
  updatePublicLink(linkId: Id, settings: Record<string, unknown>, callbacks?: RequestCallbacks): void;
  updateSharee(): void;
  deleteCloudFolder(idCloudFolder: Id, callbacks?: RequestCallbacks): void;
  deleteFolder(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void;
  deleteFile(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void;
  deletePublicLink(linkId: Id, callbacks?: RequestCallbacks): void;
  deleteShare(shareId: Id, callbacks?: RequestCallbacks): void;
  deleteSharee(): void;
  saveUploadQueue(uploading: unknown, queue: unknown, failures: unknown, callbacks?: SaveCallbacks): void;
  getUploadQueue(callbacks?: UploadQueueCallbacks): void;
}

export const contract = defineContract<FileManagerContract>('FileManager', [
  'init',
  'getRootPath',
  'delUserData',
  'getRootFolders',
  'getShares',
  'getRootFolderInfo',
  'getCloudFolderInfo',
  'getFileInfo',
  'getFolderContent',
  'getFolderInfo',
  'getPublicLink',
  'getPublicLinks',
  'getFile',
  'downloadFile',
  'createRootFolder',
  'createFolder',
  'uploadFile',
  'createPublicLink',
  'createShare',
  'createSharees',
  'updateCloudFolder',
  'updateFolder',
  'updateFile',
  'updatePublicLink',
  'updateSharee',
  'deleteCloudFolder',
  'deleteFolder',
  'deleteFile',
  'deletePublicLink',
  'deleteShare',
  'deleteSharee',
  'saveUploadQueue',
  'getUploadQueue',
]);

/**
 * What the upload queue tells the file manager, when it offers this
 * contract: whether one of its tasks (being uploaded, waiting or failed)
 * stands for the file. Such a copy is neither replaced by a download nor
 * pruned. Without a provider the file manager reads the saved queue instead.
 */
export interface PendingUploadsContract {
  hasPendingUpload(idCloudFolder: number, path: string): boolean;
}

export const pendingUploadsContract = defineContract<PendingUploadsContract>('PendingUploads', ['hasPendingUpload']);

/**
 * Where imports are downloaded when the mirror's place of their file holds a
 * change not yet sent, directly in the user's directory. Its name is no cloud
 * folder's id, so it never meets a mirrored tree, and the root pruning spares
 * it; the upload queue removes each copy once its task has ended.
 */
export { IMPORT_DIRECTORY };

const NAME = 'FileManager';
const logger = createLogger(NAME);

let importSequence = 0;

/** A fresh name of the import area for a file, relative to the user's directory. */
export function importPlace(relative: string): string {
  importSequence += 1;
  return `${IMPORT_DIRECTORY}/${Date.now()}-${importSequence}-${lastPiece(relative)}`;
}

/** The response headers that operations read. */
const Headers = {
  cloudFolder: 'cloudFolderInfos',
  folder: 'folderInfos',
  file: 'fileInfos',
  /** The folder creation asks for it in lower case; header names are compared without regard to case. */
  createdFolder: 'folderinfos',
} as const;

const UPLOAD_FIELD = 'content';
/** The content type of every upload, as the web API has always received it. */
export const UPLOAD_MIME_TYPE = 'application/octect-stream';

/**
 * The file name as it stands, quoted, in the part's header of the multipart
 * body: a quote or a line break would end the name there and let the rest of
 * it be read as further header lines, so they go percent-escaped, as browsers
 * send them. The server takes the file's place from the "fileInfos" header.
 */
function partFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** How a retrieval's reply goes into the mirror. */
type MirrorKind = 'root' | 'folder' | 'link' | 'links' | 'plain';

interface Retrieval {
  webPath: string;
  /** The mirror file, relative to the user's directory; null when the place cannot be mirrored. */
  mirror: string | null;
  method: 'GET' | 'HEAD';
  header?: string;
  kind: MirrorKind;
  /** What the reply holds: a list (the listings) or one record (a public link, a cloud folder's information). */
  shape: 'list' | 'record';
  /** For a folder listing: the folder's directory, relative to the user's directory. */
  directory?: string | null;
}

interface CopyState {
  entry: FileEntry | null;
  record: FileRecord | null;
  /** Whether the copy has a ".modified" companion that could be read. */
  hasCompanion: boolean;
  /** Whether the copy holds a change not yet sent. */
  unsent: boolean;
}

type QueuedCheck = (id: string, path: string) => boolean;

function describe(failure: unknown): string {
  if (isString(failure)) return failure;
  const record = failure as { code?: unknown; message?: unknown } | null;
  const name = fileErrorName(record?.code);
  const parts = [name ?? (record?.code !== undefined ? String(record.code) : 'Unknown Error')];
  if (isString(record?.message) && record.message !== '') parts.push(record.message);
  return parts.join(': ');
}

/** The record that the web API receives: the model's own payload, or the record without its annotations. */
export function payloadOf(record: unknown): unknown {
  if (!record || typeof record !== 'object') return record;
  const getPayload = (record as { getPayload?: unknown }).getPayload;
  if (isFunction(getPayload)) return getPayload.call(record);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (/^_.*_$/.test(key)) continue;
    result[key] = (record as Record<string, unknown>)[key];
  }
  return result;
}

// A link's password protects its public page; a copy of it has no place in the phone's storage.
function withoutPassword(record: unknown): unknown {
  if (!isObject(record)) return record;
  const { password: _password, ...rest } = record as Record<string, unknown>;
  return rest;
}

function mirrorForm(kind: MirrorKind, data: unknown): unknown {
  if (kind === 'link') return withoutPassword(data);
  if (kind === 'links' && isArray(data)) return data.map(withoutPassword);
  return data;
}

/**
 * Whether a reply, or what the mirror holds, has the shape its retrieval
 * gives: anything else (a record where a list belongs, a bare text, nothing)
 * is no answer to the request, and drawn as one it would show an empty
 * folder, or a public link where there is none.
 */
function fits(retrieval: Retrieval, data: unknown): boolean {
  return retrieval.shape === 'list' ? isArray(data) : isObject(data);
}

/**
 * What the mirror keeps of a reply: the reply's own text, which is the data
 * as the web API wrote it (a listing of ten thousand entries runs to
 * megabytes, and turning it back into text would cost as much again), or,
 * for public links, whose passwords stay out of the mirror, the data made
 * into text anew.
 */
function mirrorText(retrieval: Retrieval, response: RestResponse): string | (() => string) {
  const xhr = response.xhr;
  if (retrieval.kind !== 'link' && retrieval.kind !== 'links' && xhr) {
    const own = retrieval.method === 'HEAD' ? (retrieval.header ? xhr.getResponseHeader(retrieval.header) : null) : xhr.responseText;
    if (typeof own === 'string' && own !== '') return own;
  }
  return () => JSON.stringify(mirrorForm(retrieval.kind, response.data));
}

/**
 * The places that the tasks of a saved upload queue stand for, as "id/path"
 * keys: each task's cloud place, and its local file when that lies in the
 * user's directory. The two differ once a task has followed its entry to a
 * new place (a rename or a move), while the copy to send stays where it was.
 */
function queuedKeys(saved: unknown, userDirectory: string): Set<string> {
  const keys = new Set<string>();
  if (!isObject(saved)) return keys;
  const add = (task: unknown) => {
    const { file, filePath } = (task as { file?: { idCloudFolder?: unknown; path?: unknown }; filePath?: unknown } | null) ?? {};
    const id = idText(file?.idCloudFolder);
    if (id !== null && isString(file?.path)) keys.add(`${id}/${file.path}`);
    const local = mirrorName(filePath);
    if (local !== null && userDirectory !== '' && local.startsWith(userDirectory)) keys.add(local.slice(userDirectory.length));
  };
  add(saved.uploading);
  for (const list of [saved.queue, saved.failures]) if (isArray(list)) list.forEach(add);
  return keys;
}

/** The longest the mirror's work after a reply waits for the page to be idle. */
export const MIRROR_WAIT_MS = 200;

export class FileManagerComponent implements Component, FileManagerContract {
  hub: Hub | null = null;
  hFS: ServiceProxy<FileSystemOps> | null = null;
  hRest: ServiceProxy<RESTapiOps> | null = null;
  hCW: ServiceProxy<ConnectivityOps> | null = null;
  i18n: ServiceProxy<I18nOps> | null = null;
  hPending: ServiceProxy<PendingUploadsContract> | null = null;
  /** The signed-in user's directory in the mirror: the user's id followed by "/"; empty until `init` has succeeded. */
  root_path = '';
  /** The file watcher that `init` registers on the user's directory. */
  fileWatcher: Component = FileWatcher.impls.native;
  readonly store = new MirrorStore(() => this.hFS);

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: FileSystemContract, field: 'hFS' });
    hub.requireService({ component: this, contract: RESTapiContract, field: 'hRest' });
    hub.requireService({ component: this, contract: ConnectivityWatcherContract, field: 'hCW' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.requireService({ component: this, contract: pendingUploadsContract, field: 'hPending' });
    hub.provideService({ component: this, contract });
  }

  start(): void {}

  stop(): void {}

  // --- helpers -------------------------------------------------------------------

  _connected(): boolean {
    if (!this.hCW) return true;
    try {
      return this.hCW.hasConnection() !== false;
    } catch {
      return true;
    }
  }

  _t(key: string, values?: unknown[]): string | undefined {
    return this.i18n?.getTranslation(key, values);
  }

  _statusText(status: number): string | undefined {
    return this.hRest ? this.hRest.getErrorMessageFromStatus(status) : this._t('error_unknown');
  }

  _failure(status = 0): RestResponse {
    return { error: { message: this._statusText(status), status } };
  }

  _offline(): RestResponse {
    return { error: { message: this._t('offline_feature'), status: 0 } };
  }

  _downloadError(status: number): string | undefined {
    return this._t('download_error', [this._statusText(status)]);
  }

  /** A mirror file below the user's directory, or null when there is no mirror or no such place. */
  _mirrorFile(relative: string | null): string | null {
    if (!this.hFS || !this.root_path || relative === null) return null;
    return this.root_path + relative;
  }

  /** Callback order (`_onComplete`): `onSuccess` or `onError`, then `onResponse`. */
  _onComplete(callbacks: RequestCallbacks | null | undefined, response: RestResponse, header?: string): void {
    const cbs: RequestCallbacks = isObject(callbacks) ? callbacks : {};
    let headerText: string | undefined;
    if (!response.error) {
      if (header && response.xhr) headerText = response.xhr.getResponseHeader(header) ?? undefined;
      if (isFunction(cbs.onSuccess)) cbs.onSuccess(response.data, headerText);
    } else {
      if (isFunction(cbs.onError)) cbs.onError(response.error.message, response.error.status);
      else if (!isFunction(cbs.onResponse)) logger.error('_onComplete', `No error callback. Error is : ${String(response.error.message)}`);
    }
    if (isFunction(cbs.onResponse)) cbs.onResponse(response, headerText);
  }

  /** Calls the web API client, or fails as a request that got no reply when there is none. */
  _rest(send: (rest: ServiceProxy<RESTapiOps>) => void, complete: (response: RestResponse) => void): void {
    const rest = this.hRest;
    if (!rest) {
      logger.error('_rest', 'the web API client is not available');
      defer(() => complete(this._failure(0)));
      return;
    }
    send(rest);
  }

  _head(path: string, responseHeader: string, callbacks?: RequestCallbacks | null): void {
    this._rest((rest) => rest.headJSON(path, responseHeader, (r) => this._onComplete(callbacks, r)), (r) => this._onComplete(callbacks, r));
  }

  /** POST; `expected` is the response header asked for and handed to `onSuccess`. */
  _post(path: string, payload: unknown, callbacks?: RequestCallbacks | null, expected?: string): void {
    const done = (r: RestResponse) => this._onComplete(callbacks, r, expected);
    this._rest((rest) => (expected ? rest.postJSON(path, payload, done, expected) : rest.postJSON(path, payload, done)), done);
  }

  /** PUT; `header` is the response header handed to `onSuccess` when the reply carries it. */
  _put(path: string, payload: unknown, callbacks?: RequestCallbacks | null, header?: string): void {
    const done = (r: RestResponse) => this._onComplete(callbacks, r, header);
    this._rest((rest) => rest.putJSON(path, payload, done), done);
  }

  _delete(path: string, callbacks?: RequestCallbacks | null): void {
    const done = (r: RestResponse) => this._onComplete(callbacks, r);
    this._rest((rest) => rest.delete(path, done), done);
  }

  /**
   * Gives `done` the check of whether a task of the upload queue stands for a
   * file: the upload queue's own answer when it offers one, and the saved
   * queue in any case, which also holds the tasks of an earlier run that the
   * upload queue has not taken up yet.
   */
  _withQueued(done: (check: QueuedCheck) => void): void {
    const pending = this.hPending;
    const live: QueuedCheck = (id, path) => {
      if (!pending) return false;
      try {
        return pending.hasPendingUpload(Number(id), path) === true;
      } catch {
        return false;
      }
    };
    const fs = this.hFS;
    const file = this._mirrorFile(UPLOAD_QUEUE_FILE);
    const temp = this._mirrorFile(UPLOAD_QUEUE_TEMP_FILE);
    if (!fs || file === null || temp === null) {
      done(live);
      return;
    }
    // Looked up without creating them: the files belong to the upload queue.
    // Its writer writes each save to its temporary file first, so a save cut
    // short left the newer tasks there, and a torn queue file still leaves
    // those; a save made through this component's own writer is read back
    // with that writer's temporary file.
    const keys = new Set<string>();
    let waiting = 2;
    const take = (saved: unknown) => {
      for (const key of queuedKeys(saved, this.root_path)) keys.add(key);
      read();
    };
    const read = () => {
      waiting -= 1;
      if (waiting === 0) done((id, path) => keys.has(`${id}/${path}`) || live(id, path));
    };
    this.store.readJsonIfExists(this.root_path, file, take, read);
    fs.readFileIfExists(temp, { json: true, onSuccess: take, onError: read });
  }

  /** What the mirror holds at the place of a local copy (relative to the user's directory). */
  _inspectCopy(relative: string, withCompanion: boolean, done: (state: CopyState) => void): void {
    const fs = this.hFS as ServiceProxy<FileSystemOps>;
    const full = this.root_path + relative;
    const missing = () => done({ entry: null, record: null, hasCompanion: false, unsent: false });
    fs.getFileEntry(
      full,
      (entry) =>
        entry.file((record) => {
          if (!withCompanion) {
            done({ entry, record, hasCompanion: false, unsent: false });
            return;
          }
          const judge = (recorded: number | null, hasCompanion: boolean) =>
            this._withQueued((isQueued) => {
              const place = cloudPlaceOf(relative);
              const queued = place !== null && isQueued(place.id, place.path);
              const newer = hasCompanion && recorded !== null && record.lastModified > recorded;
              done({ entry, record, hasCompanion, unsent: queued || newer });
            });
          fs.readFileIfExists(full + COMPANION_SUFFIX, {
            json: false,
            onSuccess: (text) => judge(companionTime(String(text)), true),
            // A companion that is there but cannot be read may hide a change: the copy is kept as it is.
            onError: (failure) => (isNotFound(failure) ? judge(null, false) : done({ entry, record, hasCompanion: true, unsent: true })),
          });
        }, missing),
      missing,
      false,
    );
  }

  // --- retrievals ------------------------------------------------------------------

  /** Retrieval (`_retrieveJSON`): the web API while connected, the mirror alone otherwise. */
  _retrieveJSON(retrieval: Retrieval, callbacks?: RequestCallbacks | null): void {
    const file = this._mirrorFile(retrieval.mirror);
    const userDirectory = this.root_path;
    if (this._connected()) {
      const complete = (answer: RestResponse) => {
        let response = answer;
        if (!answer.error && !fits(retrieval, answer.data)) {
          logger.error('_retrieveJSON', `the reply to '${retrieval.webPath}' is not a ${retrieval.shape}`);
          response = this._failure(answer.xhr?.status ?? 0);
        }
        this._afterRetrieval(retrieval, file, userDirectory, response);
        this._onComplete(callbacks, response);
      };
      if (retrieval.method === 'HEAD') {
        this._rest((rest) => rest.headJSON(retrieval.webPath, retrieval.header as string, complete), complete);
      } else {
        this._rest((rest) => rest.getJSON(retrieval.webPath, complete), complete);
      }
      return;
    }
    if (!file) {
      defer(() => this._onComplete(callbacks, this._offline()));
      return;
    }
    this.store.readJson(
      userDirectory,
      file,
      (value) => {
        if (value !== null && !fits(retrieval, value)) logger.error('Retrieve from FS', `Error: '${file}' holds no ${retrieval.shape}`);
        this._onComplete(callbacks, value === null || !fits(retrieval, value) ? this._offline() : { data: value });
      },
      (reason) => {
        logger.error('Retrieve from FS', `Error: ${describe(reason)}`);
        this._onComplete(callbacks, this._offline());
      },
    );
  }

  /**
   * After the caller has been answered: the reply replaces the mirror file,
   * then the mirror is pruned. Both start once the page is idle (at the
   * latest MIRROR_WAIT_MS later), so that what the caller does with the
   * reply (drawing it over a few tasks, asking for more) comes first.
   */
  _afterRetrieval(retrieval: Retrieval, file: string | null, userDirectory: string, response: RestResponse): void {
    if (!file || !this.hFS) return;
    whenIdle(() => {
      if (!this.hFS) return;
      if (!response.error) {
        this.store.write(userDirectory, file, mirrorText(retrieval, response), {
          onError: (failure) => logger.warn('_retrieveJSON', `Couldn't write to file '${file}': ${describe(failure)}`),
        });
      }
      this._updateFS(file, response, retrieval, userDirectory);
    }, MIRROR_WAIT_MS);
  }

  /** The pruning of the mirror after a retrieval. */
  _updateFS(file: string, response: RestResponse, retrieval: Retrieval, userDirectory: string): void {
    const fs = this.hFS;
    if (!fs) return;
    const data = response.error ? undefined : response.data;
    switch (retrieval.kind) {
      case 'root':
      case 'folder': {
        // Only a list says what the folder holds; any other reply says nothing.
        if (!isArray(data)) return;
        const records = data;
        const directory = retrieval.directory;
        if (retrieval.kind === 'folder' && !directory) return;
        this._withQueued((isQueued) => {
          const ctx = { fs, userDirectory, isQueued, logger };
          if (retrieval.kind === 'root') this._sharedPlaces(userDirectory, (spared) => pruneRoot(ctx, records, spared));
          else pruneFolder(ctx, directory as string, records);
        });
        return;
      }
      case 'plain':
        if (retrieval.mirror === SHARES_LISTING && isArray(data)) this._pruneSharedRecords(userDirectory, data);
        return;
      case 'link':
        // Only the service's "not found" says that the entry has no link; any other failure says nothing of it.
        if (response.error?.status === 404) {
          this.store.remove(userDirectory, file, {
            onError: (failure) => logger.warn('_updateFS', `Couldn't remove '${file}': ${describe(failure)}`),
          });
        }
        return;
      default:
        return;
    }
  }

  /**
   * What a root listing spares besides the user's own cloud folders: the
   * records of the cloud folders shared as a whole, and the trees of the
   * cloud folders that the saved list of shares names, so that what others
   * share stays readable without a connection. A share that has ended leaves
   * the saved list at the next listing of the shares, and its tree goes with
   * the root listing after that.
   */
  _sharedPlaces(userDirectory: string, done: (spared: Set<string>) => void): void {
    const spared = new Set<string>([SHARED_CLOUD_FOLDERS, IMPORT_DIRECTORY]);
    const fs = this.hFS;
    if (!fs) {
      done(spared);
      return;
    }
    // Read as the offline listing is read: a list of shares whose write was
    // cut short still answers from its temporary file, and its trees stay.
    this.store.readJsonIfExists(
      userDirectory,
      userDirectory + SHARES_LISTING,
      (shares) => {
        if (isArray(shares)) {
          for (const share of shares) {
            const id = idText((share as { idCloudFolder?: unknown } | null)?.idCloudFolder);
            if (id !== null) spared.add(id);
          }
        }
        done(spared);
      },
      () => done(spared),
    );
  }

  /**
   * The records of cloud folders shared as a whole that the list of shares
   * just received no longer names go: nothing of a share that has ended
   * stays on the phone.
   */
  _pruneSharedRecords(userDirectory: string, shares: readonly unknown[]): void {
    const shared = new Set<string>();
    for (const share of shares) {
      const id = idText((share as { idCloudFolder?: unknown } | null)?.idCloudFolder);
      if (id !== null) shared.add(id);
    }
    const directory = userDirectory + SHARED_CLOUD_FOLDERS;
    this.hFS?.getDirectoryEntries(
      directory,
      (entries) => {
        for (const entry of entries) {
          if (!entry.isFile || shared.has(entry.name)) continue;
          const file = `${directory}/${entry.name}`;
          this.store.remove(userDirectory, file, { onError: (failure) => logger.warn('_updateFS', `Couldn't remove '${file}': ${describe(failure)}`) });
        }
      },
      (failure) => {
        if (!isNotFound(failure)) logger.warn('_updateFS', `Couldn't list '${directory}': ${describe(failure)}`);
      },
    );
  }

  // --- contract ----------------------------------------------------------------------

  init(userId: Id, callbacks?: InitCallbacks): void {
    const cbs = isObject(callbacks) ? callbacks : {};
    const fail = (failure: unknown) => {
      if (isFunction(cbs.onError)) cbs.onError(failure);
      else logger.error('init', describe(failure));
    };
    const id = idText(userId);
    const fs = this.hFS;
    // The phone's file system could not be opened at start: there is no mirror
    // to prepare, and the user goes on online without one.
    if (id !== null && !fs && !hasLocalMirror()) {
      defer(() => {
        if (isFunction(cbs.onSuccess)) cbs.onSuccess();
      });
      return;
    }
    if (id === null || !fs) {
      defer(() => fail(id === null ? 'the user id is no decimal number' : 'no file system'));
      return;
    }
    const directory = `${id}/`;
    fs.getDirectoryEntry(
      directory,
      () => {
        this.root_path = directory;
        this._registerFileWatcher(id);
        if (isFunction(cbs.onSuccess)) cbs.onSuccess();
      },
      fail,
    );
  }

  _registerFileWatcher(userId: string): void {
    const hub = this.hub;
    if (!hub) return;
    const watcher = this.fileWatcher;
    if (hub.getComponents().includes(watcher)) hub.unregisterComponent(watcher);
    // The upload queue moves a companion forward once the change has reached
    // the server; until then the copy counts as changed, at every scan, and
    // is neither replaced by a download nor pruned.
    hub.registerComponent(watcher, { rootpath: userId, handleChange: true, analyzeOnStart: true, advanceCompanions: false });
  }

  getRootPath(): string {
    return this.root_path;
  }

  delUserData(userId: Id, callbacks?: InitCallbacks): void {
    const cbs = isObject(callbacks) ? callbacks : {};
    const fail = (failure: unknown) => {
      if (isFunction(cbs.onError)) cbs.onError(failure);
      else logger.error('delUserData', describe(failure));
    };
    const id = idText(userId);
    const fs = this.hFS;
    if (id === null || !fs) {
      defer(() => fail(id === null ? 'the user id is no decimal number' : 'no file system'));
      return;
    }
    fs.removeDirectory(`${id}/`, () => {
      if (isFunction(cbs.onSuccess)) cbs.onSuccess();
    }, fail);
  }

  getRootFolders(callbacks?: RequestCallbacks): void {
    this._retrieveJSON({ webPath: 'cloudFolders', mirror: ROOT_LISTING, method: 'GET', kind: 'root', shape: 'list' }, callbacks);
  }

  getShares(callbacks?: RequestCallbacks): void {
    this._retrieveJSON({ webPath: 'shares', mirror: SHARES_LISTING, method: 'GET', kind: 'plain', shape: 'list' }, callbacks);
  }

  getRootFolderInfo(idCloudFolder: Id, callbacks?: RequestCallbacks): void {
    this._retrieveJSON(
      {
        webPath: `cloudFolders/${String(idCloudFolder)}`,
        mirror: this._mirrorable('getRootFolderInfo', sharedCloudFolderFile(idCloudFolder), idCloudFolder),
        method: 'HEAD',
        header: Headers.cloudFolder,
        kind: 'plain',
        shape: 'record',
      },
      callbacks,
    );
  }

  getCloudFolderInfo(idCloudFolder: Id, callbacks?: RequestCallbacks): void {
    this._head(`cloudFolders/${String(idCloudFolder)}`, Headers.cloudFolder, callbacks);
  }

  getFileInfo(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void {
    this._head(webPathAlways('files/', idCloudFolder, path), Headers.file, callbacks);
  }

  getFolderContent(idCloudFolder: Id, path: string | null | undefined, callbacks?: RequestCallbacks): void {
    this._retrieveJSON(
      {
        webPath: webPathOptional('folders/', idCloudFolder, path),
        mirror: this._mirrorable('getFolderContent', listingFile(idCloudFolder, path), idCloudFolder, path),
        method: 'GET',
        kind: 'folder',
        shape: 'list',
        directory: folderDirectory(idCloudFolder, path),
      },
      callbacks,
    );
  }

  getFolderInfo(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void {
    this._head(webPathAlways('folders/', idCloudFolder, path), Headers.folder, callbacks);
  }

  getPublicLink(idCloudFolder: Id, path: string | null | undefined, callbacks?: RequestCallbacks): void {
    this._retrieveJSON(
      {
        webPath: webPathOptional('publicLinks/path/', idCloudFolder, path),
        mirror: this._mirrorable('getPublicLink', linkFile(idCloudFolder, path), idCloudFolder, path),
        method: 'GET',
        kind: 'link',
        shape: 'record',
      },
      callbacks,
    );
  }

  getPublicLinks(callbacks?: RequestCallbacks): void {
    this._retrieveJSON({ webPath: 'publicLinks', mirror: PUBLIC_LINKS_LISTING, method: 'GET', kind: 'links', shape: 'list' }, callbacks);
  }

  /** The mirror place, with a warning when a place that the server or a screen named cannot have one. */
  _mirrorable(operation: string, place: string | null, id: unknown, path?: unknown): string | null {
    if (place === null && this.hFS) {
      logger.warn(operation, `the place ${JSON.stringify(String(id))} ${JSON.stringify(String(path ?? ''))} has no place in the mirror (a "..", an empty piece or a leading "/"); it is not mirrored`);
    }
    return place;
  }

  getFile(idCloudFolder: Id, path: string, callbacks: GetFileCallbacks): void {
    const cbs = (isObject(callbacks) ? callbacks : {}) as Partial<GetFileCallbacks>;
    const onError = (message: string | undefined, status?: number) => {
      if (isFunction(cbs.onError)) cbs.onError(message, status);
    };
    const connected = this._connected();
    const relative = copyFile(idCloudFolder, path);
    if (!this.hFS || !this.root_path || relative === null) {
      if (relative === null) logger.warn('getFile', `the file ${JSON.stringify(String(path))} has no place in the mirror`);
      const message = connected ? this._downloadError(0) : this._t('offline_feature');
      defer(() => onError(message, connected ? 0 : undefined));
      return;
    }
    const address = `${this.hRest?.getBaseUrl() ?? ''}${webPathAlways('files/', idCloudFolder, path)}`;
    const download = () => {
      let started = false;
      const start: StartDownload = (dialog) => {
        if (started) return undefined;
        started = true;
        return this.downloadFile(address, relative, {
          onSuccess: cbs.onSuccess ?? undefined,
          onProgress: cbs.onProgress ?? undefined,
          onError: cbs.onError ?? undefined,
          modal: dialog,
        });
      };
      if (isFunction(cbs.onDownload)) cbs.onDownload(start);
      else start(undefined);
    };
    const open = (record: FileRecord) => {
      if (isFunction(cbs.onSuccess)) cbs.onSuccess(record);
    };
    this._inspectCopy(relative, connected, (state) => {
      const record = state.record;
      if (!record) {
        if (connected) download();
        else onError(this._t('offline_feature'));
        return;
      }
      if (!connected) {
        open(record);
        return;
      }
      if (state.unsent) {
        logger.log('getFile', `the local copy of ${JSON.stringify(path)} holds a change not yet sent; it is opened as it is`);
        open(record);
        return;
      }
      if (!state.hasCompanion) {
        download();
        return;
      }
      this.getFileInfo(idCloudFolder, path, {
        onSuccess: (info) => {
          const remote = Number((info as { lastModified?: unknown } | null)?.lastModified);
          // A copy in step with the service that differs from it in size is of another version, whatever
          // the times: a copy uploaded from elsewhere keeps its own time, which may be older than the download.
          const size = (info as { size?: unknown } | null)?.size;
          const otherSize = typeof size === 'number' && Number.isFinite(size) && size !== record.size;
          if ((Number.isFinite(remote) && remote > record.lastModified) || otherSize) download();
          else open(record);
        },
        onError,
      });
    });
  }

  downloadFile(address: string, filePath: string, options?: DownloadCallbacks): AbortFunction | undefined {
    const o: DownloadCallbacks = isObject(options) ? options : {};
    const modal = o.modal;
    const onError = (message: string | undefined, status?: number) => {
      if (isFunction(o.onError)) o.onError(message, status);
    };
    if (!this._connected()) {
      const message = this._t('offline_feature');
      defer(() => onError(message));
      return undefined;
    }
    const safe = mirrorPath(filePath);
    const relative = safe !== null && !isListingPlace(safe) ? safe : null;
    const fs = this.hFS;
    if (!fs || !this.root_path || relative === null) {
      logger.error('downloadFile', relative === null ? `the file ${JSON.stringify(String(filePath))} has no place in the mirror` : 'there is no mirror to download into');
      const message = this._downloadError(0);
      defer(() => onError(message, 0));
      return undefined;
    }
    const headers: Record<string, string> = {};
    const token = this.hRest?.getToken();
    const root = this.hRest?.getBaseUrl();
    // The address must begin with the root as written, too: the transfer may
    // read the host of the address's text otherwise than the check does (a
    // backslash ends the host for one parser and not for another).
    const underRoot = isString(root) && root !== '' && String(address).startsWith(root) && isUnderApiRoot(root, String(address));
    if (isString(token) && token !== '' && underRoot) headers.token = token;

    let transferAbort: AbortFunction | null = null;
    let cancelled = false;
    const abort: AbortFunction = () => {
      if (transferAbort) transferAbort();
      else cancelled = true;
    };
    this._inspectCopy(relative, true, (state) => {
      if (cancelled) return;
      let target = this.root_path + relative;
      let companion = true;
      if (state.entry && state.unsent) {
        if (o.divertUnsent !== true) {
          logger.log('downloadFile', `'${target}' holds a change not yet sent; the local copy is kept`);
          if (isFunction(o.onSuccess)) o.onSuccess(state.entry, modal, { kept: true });
          return;
        }
        // The import area mirrors no cloud place: a companion there would stand for nothing.
        companion = false;
        const kept = target;
        target = this.root_path + importPlace(relative);
        logger.log('downloadFile', `'${kept}' holds a change not yet sent; downloading into '${target}' instead`);
      }
      transferAbort = fs.downloadFile(address, target, {
        headers,
        onProgress: (progress) => {
          if (isFunction(o.onProgress)) o.onProgress(progress, abort, modal);
        },
        onSuccess: (entry) => this._downloaded(entry, target, o, companion),
        onFail: (failure) => {
          if (failure?.code === TransferErrorCode.ABORT_ERR) return;
          const status = typeof failure?.http_status === 'number' ? failure.http_status : 0;
          onError(this._downloadError(status), status);
        },
      });
    });
    return abort;
  }

  _downloaded(entry: FileEntry, target: string, options: DownloadCallbacks, withCompanion = true): void {
    const fs = this.hFS;
    const writeCompanion = () => {
      entry.getMetadata(
        (metadata) => {
          const time = metadata.modificationTime?.getTime();
          if (!fs || typeof time !== 'number' || !Number.isFinite(time)) {
            logger.error('downloadFile', "Couldn't get file's metadata: no modification time");
            return;
          }
          fs.writeText(target + COMPANION_SUFFIX, String(Math.floor(time)), null, (failure) =>
            logger.error('downloadFile', `Couldn't writeText for FileWatcher: ${describe(failure)}`),
          );
        },
        (failure) => logger.error('downloadFile', `Couldn't get file's metadata: ${describe(failure)}`),
      );
    };
    try {
      if (isFunction(options.onSuccess)) options.onSuccess(entry, options.modal);
    } finally {
      if (withCompanion) writeCompanion();
    }
  }

  createRootFolder(payload: Record<string, unknown>, callbacks?: RequestCallbacks): void {
    this._post('cloudFolders', payload, callbacks, Headers.cloudFolder);
  }

  createFolder(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void {
    this._post('folders', { idCloudFolder, path }, callbacks, Headers.createdFolder);
  }

  uploadFile(localFile: string, file: Record<string, unknown>, options?: UploadCallbacks): boolean {
    if (!this._connected()) return false;
    const fs = this.hFS;
    const root = this.hRest?.getBaseUrl();
    if (!fs || !root) {
      logger.error('uploadFile', fs ? 'no web API root is set' : 'there is no file transfer here');
      return false;
    }
    const o: UploadCallbacks = isObject(options) ? options : {};
    const url = `${root}files`;
    const headers: Record<string, string> = { fileInfos: JSON.stringify(payloadOf(file)) };
    const token = this.hRest?.getToken();
    if (isString(token) && token !== '' && isUnderApiRoot(root, url)) headers.token = token;
    const path = (file as { path?: unknown } | null)?.path;
    const abort = fs.uploadFile(url, localFile, {
      fileKey: UPLOAD_FIELD,
      fileName: isString(path) ? partFileName(lastPiece(path)) : undefined,
      mimeType: UPLOAD_MIME_TYPE,
      chunkedMode: false,
      ...(o.httpMethod ? { httpMethod: o.httpMethod } : {}),
      headers,
      onSuccess: isFunction(o.onSuccess) ? o.onSuccess : undefined,
      onError: isFunction(o.onError) ? o.onError : undefined,
      onProgress: isFunction(o.onProgress) ? o.onProgress : undefined,
    });
    if (isFunction(o.onStart)) o.onStart(abort);
    return true;
  }

  createPublicLink(idCloudFolder: Id, path: string, payload: PublicLinkPayload, callbacks?: RequestCallbacks): void {
    const cbs: RequestCallbacks = isObject(callbacks) ? callbacks : {};
    const fail = (response: RestResponse) => {
      if (isFunction(cbs.onError)) cbs.onError(response.error?.message, response.error?.status);
      if (isFunction(cbs.onResponse)) cbs.onResponse(response);
      else if (!isFunction(cbs.onError)) logger.error('createPublicLink', `No error callback. Error is : ${String(response.error?.message)}`);
    };
    const settings: Record<string, unknown> = isObject(payload?.update) ? payload.update : {};
    const notify = payload?.notify ?? null;
    // An absent path stands for the cloud folder itself, which this resource names "."; written
    // out, it would name an entry called "undefined" or "null" at the top of the cloud folder.
    const place = isCloudFolderItself(path) ? '.' : path;
    this._post(webPathAlways('publicLinks/path/', idCloudFolder, place), {}, {
      onResponse: (created) => {
        if (created.error) {
          fail(created);
          return;
        }
        const linkId = (created.data as { id?: unknown } | null)?.id as Id;
        this.updatePublicLink(linkId, settings, {
          onResponse: (updated) => {
            if (updated.error) {
              // A link left with the server's settings would be open to anyone who has its address.
              this._delete(`publicLinks/id/${String(linkId)}`, {
                onResponse: (removed) => {
                  if (!removed.error) {
                    fail(updated);
                    return;
                  }
                  logger.warn('createPublicLink', `the link ${String(linkId)} could not be set up nor removed: ${String(removed.error.message)}`);
                  // The caller must not take the entry for one without a link.
                  const left: PublicLinkFailure = { ...updated, linkLeft: true };
                  fail(left);
                },
              });
              return;
            }
            this.notifySharees(linkId, notify, {
              onResponse: (notified) => {
                let link: unknown = updated.data;
                if (isObject(link)) {
                  link = { ...link };
                  if (notified.error) {
                    // Nothing tells which addresses were notified: none counts as notified.
                    (link as Record<string, unknown>).invalidEmails = isArray(notify?.emails) ? [...notify.emails] : [];
                  } else if (notified.data !== undefined) {
                    (link as Record<string, unknown>).invalidEmails = notified.data;
                  }
                }
                if (isFunction(cbs.onResponse)) cbs.onResponse({ ...updated, data: link });
              },
            });
          },
        });
      },
    });
  }

  /** Sends the link's notification e-mails (`notifySharees`); without any, answers at once with an empty record. */
  notifySharees(linkId: Id, notify: NotifyRecord | null | undefined, callbacks?: RequestCallbacks): void {
    const emails = notify?.emails;
    if (isArray(emails) && emails.length > 0) {
      this._post(`publicLinks/id/${String(linkId)}/notification`, { emails, message: notify?.message }, callbacks);
      return;
    }
    const cbs = isObject(callbacks) ? callbacks : {};
    if (isFunction(cbs.onResponse)) cbs.onResponse({});
  }

  createShare(idCloudFolder: Id, path: string | null | undefined, payload: SharePayload, callbacks?: RequestCallbacks): void {
    const p = isObject(payload) ? payload : {};
    this._post(webPathOptional('shares/path/', idCloudFolder, path), { emails: p.emails, message: p.message, shareType: p.shareType }, callbacks);
  }

  createSharees(shareId: Id, payload: SharePayload, callbacks?: RequestCallbacks): void {
    const cbs: RequestCallbacks = isObject(callbacks) ? callbacks : {};
    const p = isObject(payload) ? payload : {};
    this._post(`shares/id/${String(shareId)}/accounts`, { emails: p.emails, message: p.message, shareType: p.shareType }, {
      onResponse: (response) => {
        if (response.error) {
          if (isFunction(cbs.onError)) cbs.onError(response.error.message, response.error.status);
          if (isFunction(cbs.onResponse)) cbs.onResponse(response);
          else if (!isFunction(cbs.onError)) logger.error('createSharees', `No error callback. Error is : ${String(response.error.message)}`);
          return;
        }
        // The service compares addresses without regard to case, and may name them in records.
        const refused = addressesOf(response.data);
        const sharesByAccount: ShareByAccountRecord[] = (isArray(p.emails) ? p.emails : [])
          .filter((email) => !refused.some((address) => sameAddress(address, email)))
          .map((email) => ({ type: 'ShareByAccount', email, shareType: p.shareType }));
        if (isFunction(cbs.onResponse)) cbs.onResponse({ ...response, data: { sharesByAccount, unauthorizedEmails: refused } });
      },
    });
  }

  updateCloudFolder(record: Record<string, unknown>, callbacks?: RequestCallbacks): void {
    this._put('cloudFolders', payloadOf(record), callbacks, Headers.cloudFolder);
  }

  /**
   * The address of a folder or a file that a change or a removal names, or
   * null (the failure already on its way) when the id or the path names no
   * entry: a missing path would go out as the name "undefined", and an empty
   * one or "." as the cloud folder itself.
   */
  _entryAddress(operation: string, prefix: string, idCloudFolder: unknown, path: unknown, callbacks?: RequestCallbacks | null): string | null {
    if (idText(idCloudFolder) !== null && isSafePath(path)) return webPathAlways(prefix, idCloudFolder, path);
    logger.error(operation, `the place ${JSON.stringify(String(idCloudFolder))} ${JSON.stringify(String(path))} names no folder or file; nothing is sent`);
    defer(() => this._onComplete(callbacks, this._failure(0)));
    return null;
  }

  updateFolder(idCloudFolder: Id, path: string, record: Record<string, unknown>, callbacks?: RequestCallbacks): void {
    const address = this._entryAddress('updateFolder', 'folders/', idCloudFolder, path, callbacks);
    if (address !== null) this._put(address, payloadOf(record), callbacks, Headers.folder);
  }

  updateFile(idCloudFolder: Id, path: string, record: Record<string, unknown>, callbacks?: RequestCallbacks): void {
    const address = this._entryAddress('updateFile', 'files/', idCloudFolder, path, callbacks);
    if (address !== null) this._put(address, payloadOf(record), callbacks, Headers.file);
  }

  updatePublicLink(linkId: Id, settings: Record<string, unknown>, callbacks?: RequestCallbacks): void {
    const record: Record<string, unknown> = isObject(settings) ? settings : {};
    record.id = linkId;
    this._put('publicLinks', record, callbacks);
  }

  updateSharee(): void {}

  deleteCloudFolder(idCloudFolder: Id, callbacks?: RequestCallbacks): void {
    const id = idText(idCloudFolder);
    if (id === null) {
      // An empty id would address the list of every cloud folder.
      logger.error('deleteCloudFolder', `${JSON.stringify(String(idCloudFolder))} is no cloud folder's id; nothing is sent`);
      defer(() => this._onComplete(callbacks, this._failure(0)));
      return;
    }
    this._delete(`cloudFolders/${id}`, callbacks);
  }

  deleteFolder(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void {
    const address = this._entryAddress('deleteFolder', 'folders/', idCloudFolder, path, callbacks);
    if (address !== null) this._delete(address, callbacks);
  }

  deleteFile(idCloudFolder: Id, path: string, callbacks?: RequestCallbacks): void {
    const address = this._entryAddress('deleteFile', 'files/', idCloudFolder, path, callbacks);
    if (address !== null) this._delete(address, callbacks);
  }

  deletePublicLink(linkId: Id, callbacks?: RequestCallbacks): void {
    this._delete(`publicLinks/id/${String(linkId)}`, callbacks);
  }

  deleteShare(shareId: Id, callbacks?: RequestCallbacks): void {
    this._delete(`shares/id/${String(shareId)}`, callbacks);
  }

  deleteSharee(): void {}

  saveUploadQueue(uploading: unknown, queue: unknown, failures: unknown, callbacks?: SaveCallbacks): void {
    const cbs: SaveCallbacks = isObject(callbacks) ? callbacks : {};
    const onError = (failure: FileSystemFailure) => {
      if (isFunction(cbs.onError)) cbs.onError(failure);
      else logger.error('saveUploadQueue', `Couldn't write the upload queue: ${describe(failure)}`);
    };
    const file = this._mirrorFile(UPLOAD_QUEUE_FILE);
    if (!file) {
      defer(() => onError('there is no user directory'));
      return;
    }
    this.store.write(this.root_path, file, () => JSON.stringify({ uploading, queue, failures }), {
      onSuccess: () => {
        if (isFunction(cbs.onSuccess)) cbs.onSuccess();
      },
      onError,
    });
  }

  getUploadQueue(callbacks?: UploadQueueCallbacks): void {
    const cbs: UploadQueueCallbacks = isObject(callbacks) ? callbacks : {};
    const onError = (message: string) => {
      if (isFunction(cbs.onError)) cbs.onError(message);
      else logger.error('getUploadQueue', message);
    };
    const file = this._mirrorFile(UPLOAD_QUEUE_FILE);
    if (!file) {
      defer(() => onError('there is no user directory'));
      return;
    }
    this.store.readJson(
      this.root_path,
      file,
      (value) => {
        if (value === null) {
          if (isFunction(cbs.onSuccess)) cbs.onSuccess(null, null);
        } else if (isObject(value)) {
          if (isFunction(cbs.onSuccess)) cbs.onSuccess(value.uploading, value.queue, value.failures);
        } else {
          onError('the saved upload queue is not a record');
        }
      },
      (reason) => onError(describe(reason)),
    );
  }
}

/** The application's one file manager, registered on the hub as it is. */
export const impl = new FileManagerComponent();

export const FileManager = {
  contract,
  impl,
  pendingUploadsContract,
};

register('Dovrel.FileManager', FileManager);
