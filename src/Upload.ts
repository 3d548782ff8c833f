// The upload queue: sends local files into the cloud one at a time. Files
// handed over by other applications arrive on "Upload/file", copies of the
// mirror changed by other applications on "FileWatcher/fileChanged". Before
// each upload the server's copy is asked for, to choose between creating the
// file, replacing it, and asking the user first.
//
// Nothing queued is lost to a missing connection: a task whose check or
// transfer finds no connection stays current and waits for the connection's
// return; an answer that may change later (no answer while connected, 401,
// 408, 429, 5xx) puts the task among the failures, retried after a delay
// without limit. A task leaves the queue only when it was sent, when the
// server gave a final answer (any other status, shown in a notice), or when
// the user chose so (declined the replacement, removed the entry).
//
// A changed copy counts as sent only once its upload has succeeded, or the
// user declined to replace the server's copy: only then is its ".modified"
// companion moved forward, so that a change that never reached the server is
// found again by the next scan of the file watcher.
//
// A file handed over by another application carries `askOnConflict`: it
// never replaces a file of the same name on the server unasked, whatever the
// two times, since its time says nothing about the server's copy. When the
// import had to download it into the mirror first (`downloadedCopy`), that
// copy leaves the mirror again unless it was sent, so that the mirror never
// offers content that the cloud does not have as the cloud's file.
//
// The queue is saved after every change (see upload/store.ts) and resumed at
// the next start. Tasks that arrive before the saved queue has been read wait
// for it, so that no save replaces a file that was not read yet.
//
// The queue remembers, with the saved queue, what its own uploads left on the
// server (each copy's time and size as the server answered them): a server
// copy that still carries them is this device's own, and no conflict. A file
// handed over again, or a copy changed again, replaces it unasked.

import { contract as connectivityContract, Topics as ConnectivityTopics, type ConnectivityWatcherContract } from './ConnectivityWatcher';
import { IMPORT_DIRECTORY, pendingUploadsContract, type PendingUploadsContract } from './FileManager';
import { isRecordName, lastPiece } from './fileManager/paths';
import { contract as fileWatcherContract, Topics as FileWatcherTopics, type FileChangedRecord, type FileWatcherContract } from './FileWatcher';
import { contract as fileSystemContract, type FileSystemContract } from './lib/FileSystem';
import { contract as i18nContract, type I18nContract } from './lib/i18n';
import { isFunction, isNumber } from './lib/Vetu';
import { isRedirectStatus } from './platform/http';
import { defineContract, type Component, type Hub, type HubRecord, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { TransferErrorCode, findBridge, type TransferFailure, type TransferProgress } from './platform/native';
import { setTimer } from './platform/timers';
import { signals } from './platform/ui/signals';
import { webview } from './platform/webview';
import { register } from './registry';
import { QueueStore, describeFailure } from './upload/store';
import {
  buildTask,
  isAtOrBelow,
  isCloudPathAtOrBelow,
  isSameLocalFile,
  mirrorName,
  normaliseCloudPath,
  readChangedCopy,
  readCloudFolderId,
  saveTask,
  savedTaskRefusal,
  makeFile,
  readSentCopy,
  sentKey,
  serverCopyOf,
  type SentCopy,
  type UploadFile,
  type UploadTask,
} from './upload/tasks';
import { types as NotificationTypes } from './widgets/Notification';

export type { UploadFile, UploadTask } from './upload/tasks';

export type AbortFunction = () => void;
export type ProgressTracker = (progress: TransferProgress, abort: AbortFunction) => void;

/** A place in the cloud, as the entry actions name an entry. */
export interface CloudPlace {
  idCloudFolder: number | string;
  /** The path inside the cloud folder; "." or nothing for the cloud folder itself. */
  path?: string | null;
}

export interface UploadContract {
  /**
   * The files of the waiting tasks, next first, then those of the failed
   * ones, oldest failure first; without a connection the current task's
   * file heads them.
   */
  getQueueForView(): UploadFile[];
  /** The file being uploaded, or null; without a connection none is, and the current task waits at the head of the queue. */
  getUploadingForView(): UploadFile | null;
  /** Sets the one function that receives the current transfer's progress, or removes it (null or nothing). */
  setProgressTracker(tracker?: ProgressTracker | null): void;
  /**
   * Cancels every task that uploads into the entry or below it (the whole
   * cloud folder for the path "." or none): the entry was removed. Answers
   * how many tasks were cancelled.
   */
  cancelFor(idCloudFolder: number | string, path?: string | null): number;
  /**
   * Makes every task that uploads into the entry `from`, or below it, follow
   * the entry to `to`: the entry was renamed or moved. Answers how many
   * tasks follow it.
   */
  moveFor(from: CloudPlace, to: CloudPlace): number;
  /**
   * Whether a task waits (current, waiting or failed) whose local file is
   * `localPath` or lies below it, or whose cloud file's place in the mirror
   * is. `localPath` is a name relative to the base directory ("12/5/a.txt"),
   * a full path from the root ("/Dovrel/12/5/a.txt") or a local URL. Until
   * the saved queue has been read the answer is true.
   */
  hasTaskFor(localPath: string): boolean;
}

export const contract = defineContract<UploadContract>('Upload', [
  'getQueueForView',
  'getUploadingForView',
  'setProgressTracker',
  'cancelFor',
  'moveFor',
  'hasTaskFor',
]);

export const Topics = {
  file: 'Upload/file',
  updateView: 'Upload/updateView',
} as const;

/** What the queue asks of the file manager. */
export interface UploadFileManager {
  getRootPath(): string;
  getFileInfo(
    idCloudFolder: number,
    path: string,
    callbacks: { onSuccess?: (data: unknown, header?: unknown) => void; onError?: (message: string, status: number) => void },
  ): void;
  uploadFile(
    filePath: string,
    record: Record<string, unknown>,
    options: {
      onSuccess?: (result?: unknown) => void;
      onError?: (failure: TransferFailure) => void;
      onProgress?: (progress: TransferProgress, abort: AbortFunction) => void;
      onStart?: (abort: AbortFunction) => void;
      httpMethod: 'POST' | 'PUT';
    },
  ): boolean;
}

export const fileManagerContract = defineContract<UploadFileManager>('FileManager', ['getRootPath', 'getFileInfo', 'uploadFile']);

export const RETRY_DELAY_MS = 15000;
/** How many of its own uploads the queue remembers (the newest). */
export const SENT_MEMORY = 100;
export const NOTICE_TIMEOUT_MS = 3000;
export const RESUME_NOTICE_MS = 3000;
/** Long enough to read what became of the uploads that waited. */
export const LOST_QUEUE_NOTICE_MS = 6000;

const NAME = 'Upload';
const logger = createLogger(NAME);

const HTTP_NOT_FOUND = 404;
/** Answers that may change with time: the sign-in renewed, the server less busy. */
const RETRIED_STATUSES = new Set([401, 408, 429]);

type Phase = 'idle' | 'checking' | 'asking' | 'sending' | 'held';
type Outcome = 'retry' | 'cancel' | 'redirected' | 'hold' | 'drop';

function isRetriedStatus(status: number): boolean {
  return RETRIED_STATUSES.has(status) || (status >= 500 && status <= 599);
}

function readStatus(value: unknown): number {
  const status = Number(value);
  return Number.isFinite(status) ? status : 0;
}

export class UploadComponent implements Component, UploadContract, PendingUploadsContract {
  hub: Hub | null = null;
  i18n: ServiceProxy<I18nContract> | null = null;
  hFM: ServiceProxy<UploadFileManager> | null = null;
  hFS: ServiceProxy<FileSystemContract> | null = null;
  hCW: ServiceProxy<ConnectivityWatcherContract> | null = null;
  hFW: ServiceProxy<FileWatcherContract> | null = null;

  /** True exactly when a task is current. */
  working = false;
  /** Waiting tasks, newest first; the next one is taken from the back. */
  items: UploadTask[] = [];
  /** Failed tasks waiting for a retry, oldest failure first. */
  failures: UploadTask[] = [];
  uploading: UploadTask | null = null;
  progressTracker: ProgressTracker | null = null;

  /** What the current task is doing. */
  private _phase: Phase = 'idle';
  /** Grows at every start and end of the current task's work, so that answers of an earlier one are told apart. */
  private _attempt = 0;
  /** The abort function of the transfer under way. */
  private _abort: AbortFunction | null = null;
  /** False until the saved queue has been read. */
  private _loaded = false;
  /** Tasks that arrived before the saved queue was read. */
  private _early: UploadTask[] = [];
  /** The retry timer that counts for each failed task: an earlier one fires for nothing. */
  private readonly _retryDue = new WeakMap<UploadTask, number>();
  private _retrySerial = 0;
  /**
   * The changes handled in this run (sent, or kept off the server by the
   * user), by the copy's name and time: a scan that read the companion
   * before it was moved forward reports the same change once more.
   */
  private readonly _handledChanges = new Map<string, number>();
  /** The time of the server's copy that each task's last check saw (NaN for none), which its next transfer saves. */
  private readonly _checkedRemote = new WeakMap<UploadTask, number>();
  /** What this device's own uploads left on the server, by cloud file, oldest first. */
  private readonly _sent = new Map<string, SentCopy>();
  private _started = false;
  readonly _store = new QueueStore({
    fs: () => this.hFS,
    directory: () => this._userDirectory(),
    logger,
  });

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: i18nContract, field: 'i18n' });
    hub.requireService({ component: this, contract: fileManagerContract, field: 'hFM' });
    hub.requireService({ component: this, contract: fileSystemContract, field: 'hFS' });
    hub.requireService({ component: this, contract: connectivityContract, field: 'hCW' });
    hub.requireService({ component: this, contract: fileWatcherContract, field: 'hFW' });
    hub.provideService({ component: this, contract });
    hub.provideService({ component: this, contract: pendingUploadsContract });
    hub.subscribe(this, Topics.file, (record) => this._onFileHandedOver(record));
    hub.subscribe(this, FileWatcherTopics.fileChanged, (record) => this._handleModifiedFile(record));
    hub.subscribe(this, ConnectivityTopics.lost, () => this._onConnectionLost());
    hub.subscribe(this, ConnectivityTopics.recovered, () => this._onConnectionRecovered());
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._resumeFSQueue();
  }

  stop(): void {}

  // ---- contract -------------------------------------------------------------

  getQueueForView(): UploadFile[] {
    const waiting: UploadFile[] = [];
    // Without a connection nothing is being uploaded: the current task waits
    // at the head, in every record as in the one of the lost connection.
    if (this.uploading && !this._connected()) waiting.push(this.uploading.file);
    for (let i = this.items.length - 1; i >= 0; i--) waiting.push(this.items[i].file);
    return waiting.concat(this.failures.map((task) => task.file));
  }

  getUploadingForView(): UploadFile | null {
    return this.uploading && this._connected() ? this.uploading.file : null;
  }

  setProgressTracker(tracker?: ProgressTracker | null): void {
    if (tracker === undefined || tracker === null) this.progressTracker = null;
    else if (isFunction(tracker)) this.progressTracker = tracker as ProgressTracker;
    else throw new Error('Upload :: setProgressTracker :: Param is not a function');
  }

  cancelFor(idCloudFolder: number | string, path?: string | null): number {
    const id = readCloudFolderId(idCloudFolder);
    const entry = normaliseCloudPath(path);
    if (id === null || entry === null) {
      logger.warn('cancelFor', `No such entry: cloud folder '${String(idCloudFolder)}', path '${String(path)}'`);
      return 0;
    }
    const hit = (task: UploadTask) => task.file.idCloudFolder === id && isCloudPathAtOrBelow(task.file.path, entry);
    this._sentFollow(id, entry);
    const count = this._cancelWhere(hit);
    // A change that no scan has reported yet goes with the entry too: found
    // later at its old place, it would be sent there and bring the entry back.
    this._findUnreported(id, entry, (task, queued) => {
      if (!queued) this._forgetChange(task);
      // Reported meanwhile, and queued for the removed place.
      else if (hit(queued)) this._cancelWhere((other) => other === queued);
    });
    return count;
  }

  /** Cancels the tasks that `hit` names, the current one included; answers how many. */
  private _cancelWhere(hit: (task: UploadTask) => boolean): number {
    const before = this.items.length + this.failures.length;
    const cancelled = [...this.items, ...this.failures, ...this._early].filter(hit);
    this.items = this.items.filter((task) => !hit(task));
    this.failures = this.failures.filter((task) => !hit(task));
    this._early = this._early.filter((task) => !hit(task));
    let count = before - this.items.length - this.failures.length;
    for (const task of cancelled) this._dropForRemoval(task);
    const current = this.uploading;
    if (current && hit(current)) {
      count += 1;
      this._abortCurrent();
      this._dropForRemoval(current);
      this._onUploadDone();
    } else if (count > 0) {
      this._publishAndSave({ queue: this.getQueueForView() });
    }
    return count;
  }

  moveFor(from: CloudPlace, to: CloudPlace): number {
    const fromId = readCloudFolderId(from?.idCloudFolder);
    const toId = readCloudFolderId(to?.idCloudFolder);
    const fromPath = normaliseCloudPath(from?.path);
    const toPath = normaliseCloudPath(to?.path);
    if (fromId === null || toId === null || fromPath === null || toPath === null || fromPath === '.' || toPath === '.') {
      logger.warn('moveFor', 'Both places must name a folder or a file inside a cloud folder');
      return 0;
    }
    const follows = (task: UploadTask) => task.file.idCloudFolder === fromId && isAtOrBelow(task.file.path, fromPath);
    const follow = (task: UploadTask): void => {
      const record = { idCloudFolder: toId, path: toPath + task.file.path.slice(fromPath.length), lastModified: task.file.lastModified };
      task.file = makeFile(record);
    };
    this._sentFollow(fromId, fromPath, { idCloudFolder: toId, path: toPath });
    const count = this._followWhere(follows, follow);
    // A change that no scan has reported yet goes to the new place as well:
    // the copy stays where it lies, and is sent from there.
    this._findUnreported(fromId, fromPath, (task, queued) => {
      if (queued) {
        // Reported meanwhile, and queued for the old place.
        this._followWhere((other) => other === queued && follows(other), follow);
        return;
      }
      if (!follows(task)) return;
      follow(task);
      this._squeezeAndQueue(task);
    });
    return count;
  }

  /** Makes the tasks that `follows` names take their new place through `follow`; answers how many. */
  private _followWhere(follows: (task: UploadTask) => boolean, follow: (task: UploadTask) => void): number {
    let count = 0;
    for (const task of [...this.items, ...this.failures, ...this._early]) {
      if (!follows(task)) continue;
      follow(task);
      count += 1;
    }
    const current = this.uploading;
    if (current && follows(current)) {
      follow(current);
      count += 1;
      if (this._phase === 'asking') {
        // The open question is about this very change: its answer goes to the new place.
        this._publishCurrent();
        this._save();
      } else {
        // Whatever is under way names the old place: start again at the new one.
        this._abortCurrent();
        this._publishCurrent();
        this._save();
        this._checkConflict();
      }
    } else if (count > 0) {
      this._publishAndSave({ queue: this.getQueueForView() });
    }
    return count;
  }

  /**
   * Hands `found` each changed copy of the mirror at or below an entry's
   * place that no task sends yet, as a task for its own place, or with the
   * task that a scan queued for it since (`queued`). Changes handled already
   * are passed over.
   */
  private _findUnreported(id: number, entry: string, found: (task: UploadTask, queued: UploadTask | undefined) => void): void {
    const directory = this._userDirectory();
    const watcher = this.hFW;
    if (!watcher || directory === '') return;
    const place = entry === '.' ? `${directory}${id}` : `${directory}${id}/${entry}`;
    try {
      watcher.findChanges(place, (record) => {
        const task = this._changedCopyTask(record);
        if (!task || this._wasHandled(task)) return;
        found(task, this._allTasks().find((other) => isSameLocalFile(other.filePath, task.filePath)));
      });
    } catch (error) {
      logger.error('_findUnreported', `The changes at '${place}' could not be looked for: ${describeFailure(error)}`);
    }
  }

  hasTaskFor(localPath: string): boolean {
    const name = mirrorName(localPath);
    if (name === null) return false;
    return !this._loaded || this._hasTaskAt(name);
  }

  /**
   * For the file manager: whether a task stands for the mirror's copy of a
   * cloud file (or for a file below that place). The file manager reads the
   * saved queue itself as well, so until it has been read here only the
   * tasks known so far answer.
   */
  hasPendingUpload(idCloudFolder: number, path: string): boolean {
    const directory = this._userDirectory();
    const id = readCloudFolderId(idCloudFolder);
    if (directory === '' || id === null || typeof path !== 'string' || path === '') return false;
    return this._hasTaskAt(`${directory}${id}/${path}`);
  }

  /** Every task known: the current one, those waiting, the failed ones and those that came before the saved queue was read. */
  private _allTasks(): UploadTask[] {
    return [...(this.uploading ? [this.uploading] : []), ...this.items, ...this.failures, ...this._early];
  }

  private _hasTaskAt(name: string): boolean {
    const directory = this._userDirectory();
    return this._allTasks().some((task) => {
      const local = mirrorName(task.filePath);
      if (local !== null && isAtOrBelow(local, name)) return true;
      return directory !== '' && isAtOrBelow(`${directory}${task.file.idCloudFolder}/${task.file.path}`, name);
    });
  }

  // ---- topics ---------------------------------------------------------------

  _onFileHandedOver(record: HubRecord): void {
    const built = buildTask({
      filePath: record.filePath,
      file: record.file,
      askOnConflict: record.askOnConflict,
      downloadedCopy: record.downloadedCopy,
    });
    if (!built.ok) {
      logger.error('_onFileHandedOver', `A handed-over file cannot be queued: ${built.reason}`);
      return;
    }
    this._squeezeAndQueue(built.value);
  }

  _handleModifiedFile(record: HubRecord): void {
    const task = this._changedCopyTask(record);
    if (!task) return;
    if (this._wasHandled(task)) {
      logger.log('_handleModifiedFile', `The change of '${task.filePath}' was handled already`);
      return;
    }
    // A task that followed a moved or renamed entry still sends this copy from
    // its old place, where the scans find it until the upload has gone through.
    const queued = this._allTasks().find((other) => isSameLocalFile(other.filePath, task.filePath));
    if (queued) {
      this._laterChange(queued, task.file.lastModified as number);
      logger.warn('_handleModifiedFile', `The changed file '${task.filePath}' is already queued`);
      return;
    }
    this._squeezeAndQueue(task);
  }

  /** The task that sends a changed copy of the mirror to its own place, from the record of its report; null (logged) when none may. */
  private _changedCopyTask(record: HubRecord | FileChangedRecord): UploadTask | null {
    const filePath = record.file_path;
    const place = readChangedCopy(filePath);
    const modifiedOn = record.modifiedOn;
    if (!place) {
      logger.error('_handleModifiedFile', `The changed file '${String(filePath)}' lies in no cloud folder of the mirror`);
      return null;
    }
    // Copies made before such names were kept out of the mirror may lie on a
    // record that the mirror has written over since (the companion of "a.txt"
    // over the copy of "a.txt.modified"): what they hold is no change of the file.
    if (isRecordName(lastPiece(place.path))) {
      logger.error('_handleModifiedFile', `The changed file '${String(filePath)}' bears the name of one of the mirror's own records; it is not sent`);
      return null;
    }
    // Without its time a changed copy would replace the server's copy unasked.
    if (!isNumber(modifiedOn) || !Number.isFinite(modifiedOn) || modifiedOn < 0) {
      logger.error('_handleModifiedFile', `The changed file '${String(filePath)}' comes without its modification time`);
      return null;
    }
    const built = buildTask({ filePath, file: { ...place, lastModified: modifiedOn } });
    if (!built.ok) {
      logger.error('_handleModifiedFile', `The changed file '${String(filePath)}' cannot be queued: ${built.reason}`);
      return null;
    }
    return built.value;
  }

  /** Whether the change that a task of a changed copy stands for was sent, or kept off the server by the user, in this run. */
  private _wasHandled(task: UploadTask): boolean {
    const name = mirrorName(task.filePath);
    return name !== null && this._handledChanges.get(name) === task.file.lastModified;
  }

  /**
   * A copy changed again while its task waits: the upload that has not
   * begun sends the copy as it is then, so it goes under the newer time.
   * Left at the older one, the companion would be moved to that time once
   * sent, and the next scan would report the same bytes as a change and send
   * them again. A transfer under way read the copy already: the next scan
   * finds the later change, as for any change made after a send.
   */
  private _laterChange(task: UploadTask, modifiedOn: number): void {
    const known = task.file.lastModified;
    if (known === undefined || modifiedOn <= known) return;
    if (task === this.uploading && this._phase === 'sending') return;
    task.file = makeFile({ idCloudFolder: task.file.idCloudFolder, path: task.file.path, lastModified: modifiedOn });
    this._save();
  }

  _onConnectionLost(): void {
    this._publishHeld();
  }

  _onConnectionRecovered(): void {
    const current = this.uploading;
    if (current) {
      // A question or a transfer under way goes on: restarting it would run it twice.
      if (this._phase === 'checking' || this._phase === 'held') {
        this._publishCurrent();
        this._checkConflict();
      } else {
        this._publish({ uploading: current.file, queue: this.getQueueForView() });
      }
    } else {
      this._publishAndSave({ uploading: null, queue: this.getQueueForView() });
    }
    for (const task of [...this.failures]) {
      const at = this.failures.indexOf(task);
      if (at < 0) continue;
      this.failures.splice(at, 1);
      this._addToQueue(task);
    }
  }

  // ---- the queue --------------------------------------------------------------

  _squeezeAndQueue(task: UploadTask): void {
    if (!this._loaded) {
      this._early.push(task);
      return;
    }
    this._addToQueue(task);
  }

  /** Answers whether the task was queued. */
  _addToQueue(task: UploadTask): boolean {
    const same = this._find(task) ?? this._findCopy(task);
    if (same) {
      // A change that a scan reported before the saved queue was read.
      if (!task.askOnConflict && task.file.lastModified !== undefined && isSameLocalFile(same.filePath, task.filePath)) {
        this._laterChange(same, task.file.lastModified);
      }
      logger.warn('_addToQueue', `File '${task.file.path}' of cloud folder ${task.file.idCloudFolder} is already queued`);
      return false;
    }
    if (!isNumber(task.attempts) || !Number.isSafeInteger(task.attempts) || task.attempts < 0) task.attempts = 0;
    if (this.uploading) {
      this.items.unshift(task);
      this._publishAndSave({ queue: this.getQueueForView() });
      // A held task would otherwise wait for a connection event that already passed unseen.
      if (this._phase === 'held' && this._connected()) {
        this._publishCurrent();
        this._checkConflict();
      }
      return true;
    }
    this.working = true;
    this.uploading = task;
    this._publishCurrent();
    this._save();
    this._checkConflict();
    return true;
  }

  /**
   * The task that already stands for the new one's cloud file. A handed-over
   * file is another file than what waits for that name (a changed copy, an
   * earlier import): it waits behind it and asks in its turn, instead of
   * being lost; only the same local file again counts as the same task.
   */
  private _find(candidate: UploadTask): UploadTask | undefined {
    const file = candidate.file;
    const same = (task: UploadTask) =>
      task.file.idCloudFolder === file.idCloudFolder &&
      task.file.path === file.path &&
      (!candidate.askOnConflict || isSameLocalFile(task.filePath, candidate.filePath));
    if (this.uploading && same(this.uploading)) return this.uploading;
    return this.items.find(same) ?? this.failures.find(same);
  }

  /**
   * The task that already sends the changed copy of the mirror that the new
   * one stands for, wherever it uploads: a task that followed its entry's
   * rename or move still sends the copy from its old place.
   */
  private _findCopy(candidate: UploadTask): UploadTask | undefined {
    if (candidate.askOnConflict || readChangedCopy(candidate.filePath) === null) return undefined;
    return [...(this.uploading ? [this.uploading] : []), ...this.items, ...this.failures].find((task) => isSameLocalFile(task.filePath, candidate.filePath));
  }

  /** Ends the current task, whatever its end, and starts the next one. */
  _onUploadDone(): void {
    this._attempt += 1;
    this._abort = null;
    this._phase = 'idle';
    const next = this.items.pop();
    if (next) {
      this.uploading = next;
      this._publishCurrent();
      this._save();
      this._checkConflict();
      return;
    }
    this.uploading = null;
    this.working = false;
    this._publishAndSave({ uploading: null, queue: this.getQueueForView() });
  }

  private _live(task: UploadTask, attempt: number): boolean {
    return this.uploading === task && this._attempt === attempt;
  }

  // ---- one task: check, question, transfer ----------------------------------------

  _checkConflict(): void {
    const task = this.uploading;
    if (!task) return;
    const attempt = ++this._attempt;
    this._abort = null;
    if (!this._connected()) {
      this._phase = 'held';
      return;
    }
    this._phase = 'checking';
    const fm = this.hFM;
    if (!fm) {
      logger.error('_checkConflict', 'No file manager: the upload waits');
      this._phase = 'held';
      return;
    }
    try {
      fm.getFileInfo(task.file.idCloudFolder, task.file.path, {
        onSuccess: (data) => this._onCheckAnswer(task, attempt, data),
        onError: (_message, status) => this._onCheckFailed(task, attempt, readStatus(status)),
      });
    } catch (error) {
      logger.error('_checkConflict', `The check of '${task.file.path}' could not be asked: ${describeFailure(error)}`);
      this._onCheckFailed(task, attempt, 0);
    }
  }

  private _onCheckAnswer(task: UploadTask, attempt: number, data: unknown): void {
    if (!this._live(task, attempt)) return;
    let record = data;
    if (typeof record === 'string') {
      try {
        record = JSON.parse(record);
      } catch {
        record = null;
      }
    }
    const remote = Number((record as { lastModified?: unknown } | null)?.lastModified);
    const local = task.file.lastModified;
    // What the check before a transfer that got no answer saw, also one of an earlier run.
    const before = task.checked === undefined ? undefined : (task.checked ?? Number.NaN);
    delete task.checked;
    this._checkedRemote.set(task, remote);
    // The server keeps the time that an upload sends: after a transfer that got
    // no answer, its copy now carrying exactly that time, which it did not
    // carry before the transfer, is the one that we sent.
    if (before !== undefined && local !== undefined && remote === local && !Object.is(before, remote)) {
      this._onUploadSuccess(task, attempt, record);
      return;
    }
    // This device's own upload left the server's copy there: no conflict, whatever the times.
    if (this._isOwnCopy(task, record)) {
      this._uploadFile(task, attempt, 'PUT');
      return;
    }
    if (task.askOnConflict) {
      this._askConflict(task, attempt);
      return;
    }
    // A server copy without a usable time is taken as no older than the local one: the user decides.
    if (local === undefined || (Number.isFinite(remote) && local > remote)) this._uploadFile(task, attempt, 'PUT');
    else this._askConflict(task, attempt);
  }

  private _onCheckFailed(task: UploadTask, attempt: number, status: number): void {
    if (!this._live(task, attempt)) return;
    if (status === HTTP_NOT_FOUND) {
      delete task.checked;
      this._checkedRemote.set(task, Number.NaN);
      this._uploadFile(task, attempt, 'POST');
      return;
    }
    this._settle(task, attempt, this._outcomeOfStatus(status));
  }

  private _askConflict(task: UploadTask, attempt: number): void {
    this._phase = 'asking';
    const message = this._t('conflict_msg', [task.file.getEntryName()]);
    const title = this._t('conflict_title');
    const buttons = [this._t('yes'), this._t('no')];
    const answer = (index: number) => this._onConflictAnswer(task, attempt, index);
    const dialogs = findBridge()?.dialogs;
    if (dialogs) dialogs.confirm(message, answer, title, buttons);
    else answer(webview.confirm(message) ? 1 : 2);
  }

  private _onConflictAnswer(task: UploadTask, attempt: number, index: number): void {
    if (!this._live(task, attempt)) return;
    if (index === 1) {
      this._uploadFile(task, attempt, 'PUT');
      return;
    }
    this._forgetChange(task);
    this._discardDownloadedCopy(task);
    this._onUploadDone();
  }

  _uploadFile(task: UploadTask, attempt: number, method: 'POST' | 'PUT'): void {
    if (!this._connected()) {
      this._hold(task, attempt);
      return;
    }
    if (!this.hFM) {
      logger.error('_uploadFile', 'No file manager: the upload waits');
      this._hold(task, attempt);
      return;
    }
    this._phase = 'sending';
    // Saved before the transfer starts: should the application end while it
    // runs, the next start checks the task as after a lost answer.
    const seen = this._checkedRemote.get(task);
    task.checked = seen !== undefined && Number.isFinite(seen) ? seen : null;
    this._save(() => {
      if (this._live(task, attempt)) this._startTransfer(task, attempt, method);
    });
  }

  private _startTransfer(task: UploadTask, attempt: number, method: 'POST' | 'PUT'): void {
    const fm = this.hFM;
    if (!fm || !this._connected()) {
      delete task.checked;
      this._hold(task, attempt);
      return;
    }
    let started: boolean;
    try {
      started = fm.uploadFile(task.filePath, task.file.getPayload(), {
        httpMethod: method,
        onSuccess: (result) => this._onUploadSuccess(task, attempt, result),
        onError: (failure) => this._onUploadFail(task, attempt, failure),
        onProgress: (progress, abort) => this._onUploadProgress(task, attempt, progress, abort),
        // Held from the start: a removal or a move must stop an upload that has reported nothing yet.
        onStart: (abort) => {
          if (this._live(task, attempt)) this._abort = abort;
        },
      });
    } catch (error) {
      logger.error('_uploadFile', `The upload of '${task.file.path}' could not be started: ${describeFailure(error)}`);
      delete task.checked;
      this._onUploadFail(task, attempt, { http_status: null } as TransferFailure);
      return;
    }
    // Not started for lack of a connection: nothing will call back, the connection's return restarts the task.
    if (started === false) {
      delete task.checked;
      this._hold(task, attempt);
    }
  }

  private _onUploadProgress(task: UploadTask, attempt: number, progress: TransferProgress, abort: AbortFunction): void {
    if (!this._live(task, attempt)) return;
    this._abort = abort;
    if (this.progressTracker) this.progressTracker(progress, abort);
  }

  /** `answer` is what the server answered: the upload's result, or the record that a check found after a lost answer. */
  _onUploadSuccess(task: UploadTask, attempt: number, answer?: unknown): void {
    if (!this._live(task, attempt)) return;
    this._rememberSent(task, answer);
    this._forgetChange(task);
    // A copy at the file's own place in the mirror now holds the cloud's content; any other is spent.
    if (!this._liesAtOwnPlace(task)) this._discardDownloadedCopy(task);
    this._onUploadDone();
    signals.send('refreshFilesTree', {});
  }

  _onUploadFail(task: UploadTask, attempt: number, failure: TransferFailure | null | undefined): void {
    if (!this._live(task, attempt)) return;
    const code = failure?.code;
    let outcome: Outcome;
    const status = readStatus(failure?.http_status);
    // Only a transfer without an answer may have reached the server unseen.
    if (status !== 0 || code === TransferErrorCode.FILE_NOT_FOUND_ERR || code === TransferErrorCode.ABORT_ERR) delete task.checked;
    if (code === TransferErrorCode.FILE_NOT_FOUND_ERR) outcome = 'cancel';
    // An abort of the queue's own leaves its attempt behind: one that reaches here is the user's.
    else if (code === TransferErrorCode.ABORT_ERR) outcome = 'drop';
    else if (code === TransferErrorCode.REDIRECT_ERR) outcome = 'redirected';
    else outcome = this._outcomeOfStatus(status);
    this._settle(task, attempt, outcome);
  }

  private _outcomeOfStatus(status: number): Outcome {
    if (status === 0) return this._connected() ? 'retry' : 'hold';
    // Nothing went where a redirect points, and nothing will: the task ends, the local file stays.
    if (isRedirectStatus(status)) return 'redirected';
    return isRetriedStatus(status) ? 'retry' : 'cancel';
  }

  private _settle(task: UploadTask, attempt: number, outcome: Outcome): void {
    switch (outcome) {
      case 'hold':
        this._hold(task, attempt);
        return;
      case 'retry':
        task.attempts += 1;
        this._notify(this._t('upload_fail', [task.file.path]) + this._t('upload_retrying', [task.attempts]));
        this.failures.push(task);
        this._scheduleRetry(task);
        break;
      case 'cancel':
        this._notify(this._t('upload_canceled', [task.file.path]));
        this._discardDownloadedCopy(task);
        break;
      case 'redirected':
        this._notify(this._t('upload_redirected', [task.file.path]));
        this._discardDownloadedCopy(task);
        break;
      case 'drop':
        this._discardDownloadedCopy(task);
        break;
    }
    this._onUploadDone();
  }

  private _scheduleRetry(task: UploadTask): void {
    const due = ++this._retrySerial;
    this._retryDue.set(task, due);
    setTimer(() => this._onRetryTimer(task, due), RETRY_DELAY_MS);
  }

  private _onRetryTimer(task: UploadTask, due: number): void {
    if (!this._connected()) return;
    // Added again since (the connection came back) and failed anew: the later failure's delay counts.
    if (this._retryDue.get(task) !== due) return;
    const at = this.failures.indexOf(task);
    if (at < 0) {
      logger.warn('_onRetryTimer', `File '${task.file.path}' is no longer among the failed uploads`);
      return;
    }
    this.failures.splice(at, 1);
    this._addToQueue(task);
  }

  /** The current task waits, nothing under way, for the connection's return. */
  private _hold(task: UploadTask, attempt: number): void {
    if (!this._live(task, attempt)) return;
    this._phase = 'held';
    this._abort = null;
    this._publishHeld();
  }

  private _abortCurrent(): void {
    const abort = this._abort;
    this._attempt += 1;
    this._abort = null;
    if (!abort) return;
    try {
      abort();
    } catch (error) {
      logger.warn('_abortCurrent', `The transfer could not be aborted: ${describeFailure(error)}`);
    }
  }

  private _rememberSent(task: UploadTask, answer: unknown): void {
    const copy = serverCopyOf(answer);
    if (copy === null) return;
    const { idCloudFolder, path } = task.file;
    const key = sentKey(idCloudFolder, path);
    this._sent.delete(key);
    this._sent.set(key, { idCloudFolder, path, ...copy });
    while (this._sent.size > SENT_MEMORY) this._sent.delete(this._sent.keys().next().value as string);
  }

  private _isOwnCopy(task: UploadTask, record: unknown): boolean {
    const known = this._sent.get(sentKey(task.file.idCloudFolder, task.file.path));
    const copy = serverCopyOf(record);
    return known !== undefined && copy !== null && known.lastModified === copy.lastModified && known.size === copy.size;
  }

  /** The remembered copies at or below a removed entry are forgotten; those below a moved one follow it. */
  private _sentFollow(id: number, entry: string, to?: { idCloudFolder: number; path: string }): void {
    for (const [key, copy] of [...this._sent]) {
      if (copy.idCloudFolder !== id || !isCloudPathAtOrBelow(copy.path, entry)) continue;
      this._sent.delete(key);
      if (!to) continue;
      const moved = { ...copy, idCloudFolder: to.idCloudFolder, path: to.path + copy.path.slice(entry.length) };
      this._sent.set(sentKey(moved.idCloudFolder, moved.path), moved);
    }
  }

  /** The change of a copy of the mirror counts as handled: its companion takes the time that was sent. */
  private _forgetChange(task: UploadTask): void {
    const time = task.file.lastModified;
    const name = task.filePath.startsWith('/') ? mirrorName(task.filePath) : null;
    const directory = this._userDirectory();
    // Only a copy inside the user's part of the mirror has a companion to move.
    if (time === undefined || name === null || directory === '' || !name.startsWith(directory)) return;
    this._handledChanges.set(name, time);
    const failed = (error: unknown) =>
      logger.error('_forgetChange', `Couldn't record the upload of '${task.filePath}': ${describeFailure(error)}`);
    try {
      if (this.hFW) {
        this.hFW.advanceCompanion(task.filePath, time, null, failed);
      } else if (this.hFS) {
        this.hFS.writeText(`${name}.modified`, Math.floor(time), null, failed);
      } else {
        failed('no file system');
      }
    } catch (error) {
      failed(error);
    }
  }

  /**
   * A task of a removed entry ends for good: the user removed the entry from
   * every device, so a changed copy of the mirror counts as handled, as when
   * the user declines to replace the server's copy. Left unsent, the next
   * scan would report it again and bring the removed file back.
   */
  private _dropForRemoval(task: UploadTask): void {
    if (task.downloadedCopy) this._discardDownloadedCopy(task);
    else this._forgetChange(task);
  }

  /** The name, relative to the base directory, of a task's downloaded copy, or null when it may not be removed. */
  private _downloadedCopyName(task: UploadTask): string | null {
    if (!task.downloadedCopy) return null;
    const name = mirrorName(task.filePath);
    const directory = this._userDirectory();
    if (name === null || directory === '' || !name.startsWith(directory)) return null;
    const inside = name.slice(directory.length).split('/');
    // Whatever a saved task names, only a copy in a cloud folder's directory or in the import area goes.
    if (inside.length < 2 || inside.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
    return /^\d{1,15}$/.test(inside[0]) || inside[0] === IMPORT_DIRECTORY ? name : null;
  }

  private _liesAtOwnPlace(task: UploadTask): boolean {
    const directory = this._userDirectory();
    return directory !== '' && mirrorName(task.filePath) === `${directory}${task.file.idCloudFolder}/${task.file.path}`;
  }

  /**
   * Removes the copy that an import downloaded, with its companion, once the
   * task ends without it: left there it would pass for the cloud's file. A
   * copy that another application changed since the download is kept: that
   * change exists nowhere else, and the file watcher reports it.
   */
  private _discardDownloadedCopy(task: UploadTask): void {
    const name = this._downloadedCopyName(task);
    const fs = this.hFS;
    if (name === null) return;
    const failed = (what: string) => (error: unknown) =>
      logger.warn('_discardDownloadedCopy', `Couldn't remove '${what}': ${describeFailure(error)}`);
    if (!fs) {
      failed(name)('no file system');
      return;
    }
    const remove = () => {
      fs.removeFile(name, null, failed(name));
      fs.removeFile(`${name}.modified`, null, failed(`${name}.modified`));
    };
    const sent = task.file.lastModified;
    try {
      fs.getFileEntry(
        name,
        (entry) =>
          entry.file(
            (record) => {
              if (sent !== undefined && Number(record.lastModified) > sent) {
                logger.log('_discardDownloadedCopy', `'${name}' changed since it was downloaded; it is kept`);
                return;
              }
              remove();
            },
            failed(name),
          ),
        // Gone already: its companion alone must not stay behind.
        () => fs.removeFile(`${name}.modified`, null, failed(`${name}.modified`)),
        false,
      );
    } catch (error) {
      failed(name)(error);
    }
  }

  // ---- saving and resuming ----------------------------------------------------------

  private _userDirectory(): string {
    try {
      const root = this.hFM?.getRootPath();
      return typeof root === 'string' ? root : '';
    } catch {
      return '';
    }
  }

  /** Saves the queue; `written` runs once the save is kept (at once when nothing can be saved). */
  _save(written?: () => void): void {
    if (!this._store.ready) {
      written?.();
      return;
    }
    this._store.save(
      {
        uploading: this.uploading ? saveTask(this.uploading) : null,
        queue: this.items.map(saveTask),
        failures: this.failures.map(saveTask),
        ...(this._sent.size > 0 ? { sent: [...this._sent.values()] } : {}),
      },
      written,
    );
  }

  _resumeFSQueue(): void {
    if (this._userDirectory() === '') {
      logger.error('_resumeFSQueue', "Couldn't resume queue: the user's directory is not known; the queue is not saved");
      this._loaded = true;
      this._addEarly();
      return;
    }
    this._store.load((result) => {
      this._loaded = true;
      if (!result.ok) logger.error('_resumeFSQueue', `Couldn't resume queue: ${result.reason}`);
      const content = result.ok ? result.content : null;
      const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
      for (const entry of list(content?.sent).slice(-SENT_MEMORY)) {
        const copy = readSentCopy(entry);
        if (copy) this._sent.set(sentKey(copy.idCloudFolder, copy.path), copy);
      }
      const saved = [content?.uploading, ...list(content?.queue), ...list(content?.failures)].filter(
        (entry) => entry !== null && entry !== undefined,
      );
      const directory = this._userDirectory();
      let resumed = 0;
      let dropped = 0;
      for (const entry of saved) {
        const built = buildTask(entry);
        const refusal = built.ok ? savedTaskRefusal(built.value.filePath, directory) : null;
        if (!built.ok) logger.warn('_resumeFSQueue', `A saved task was left out: ${built.reason}`);
        else if (refusal !== null) logger.warn('_resumeFSQueue', `A saved task was dropped: ${refusal}`);
        else if (this._addToQueue(built.value)) resumed += 1;
        if (!built.ok || refusal !== null) dropped += 1;
      }
      if (resumed > 0) this._showResumeNotice();
      // The file must not go on naming what was left out, even when nothing else changes.
      else if (dropped > 0) this._save();
      this._addEarly();
      if (!result.ok && result.lost) {
        this._notify(this._t('uploads_not_restored'), LOST_QUEUE_NOTICE_MS);
        this._removeUnqueuedImports();
      }
    });
  }

  /**
   * Removes the copies of the import area that no task names: the saved queue
   * that named them is lost, and nothing else ever sends or removes them.
   */
  private _removeUnqueuedImports(): void {
    const fs = this.hFS;
    const directory = this._userDirectory();
    if (!fs || directory === '') return;
    const area = `${directory}${IMPORT_DIRECTORY}`;
    const failed = (what: string) => (error: unknown) => logger.warn('_resumeFSQueue', `Couldn't clear '${what}': ${describeFailure(error)}`);
    try {
      fs.getDirectoryEntries(
        area,
        (entries) => {
          for (const entry of entries) {
            if (!entry.isFile) continue;
            const name = `${area}/${entry.name}`;
            if (this._allTasks().some((task) => mirrorName(task.filePath) === name)) continue;
            fs.removeFile(name, null, failed(name));
          }
        },
        // No import area: nothing to clear.
        () => undefined,
      );
    } catch (error) {
      failed(area)(error);
    }
  }

  private _addEarly(): void {
    const early = this._early;
    this._early = [];
    for (const task of early) this._addToQueue(task);
  }

  // ---- what the user sees --------------------------------------------------------------

  private _publish(record: { uploading?: UploadFile | null; queue: UploadFile[] }): void {
    this.hub?.publish(this, Topics.updateView, record);
  }

  private _publishAndSave(record: { uploading?: UploadFile | null; queue: UploadFile[] }): void {
    this._publish(record);
    this._save();
  }

  /** The current task as being uploaded, or, without a connection, as waiting. */
  private _publishCurrent(): void {
    if (this.uploading && this._connected()) this._publish({ uploading: this.uploading.file, queue: this.getQueueForView() });
    else this._publishHeld();
  }

  /** Without a connection nothing is being uploaded: the current file heads the waiting ones. */
  private _publishHeld(): void {
    this._publish({ uploading: null, queue: this.getQueueForView() });
  }

  private _notify(message: string, timeout = NOTICE_TIMEOUT_MS): void {
    signals.send('showModal', {
      clean: false,
      modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message, timeout },
    });
  }

  private _showResumeNotice(): void {
    signals.send('showModal', {
      modal: {
        kind: 'Kestaro.widgets.Modals',
        userClosable: false,
        scrim: false,
        classes: 'modals-notifications',
        components: [
          { kind: 'kit.Icon', icon: 'info-circle', classes: 'notification-icon' },
          { tag: 'span', classes: 'notification-message', content: this._t('resuming_uploads') },
        ],
        handlers: { onOpen: '_closeLater' },
        _closeLater(this: { startTimer(fn: () => void, ms: number): unknown; close(force?: boolean): void }) {
          this.startTimer(() => this.close(true), RESUME_NOTICE_MS);
        },
      },
    });
  }

  private _t(key: string, values?: unknown[]): string {
    const text = this.i18n?.getTranslation(key, values);
    return typeof text === 'string' ? text : key;
  }

  private _connected(): boolean {
    try {
      return this.hCW ? this.hCW.hasConnection() === true : false;
    } catch {
      return false;
    }
  }
}

/** The application's one upload queue, registered on the hub as it is. */
export const impl = new UploadComponent();

export const Upload = {
  contract,
  impl,
};

register('Dovrel.Upload', Upload);
