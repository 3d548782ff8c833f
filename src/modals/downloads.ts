// Downloads into the local mirror that the entry details dialog starts: a
// file, or every file below a folder or a cloud folder. They outlive the
// dialog that started them, so they live here, one set for the page: at
// most MAX_TRANSFERS file transfers run at once (listings do not count), the
// others wait their turn, and an entry or a file already under way is not
// started a second time. When a download has ended, one notice tells how
// many files failed and how many were skipped because their local copy
// holds a change not yet sent; a dialog that watches a download (its own,
// or one it found under way when it opened) is told of its progress.
//
// A listing's records come from the server: only those that lie in the
// folder listed, with an id and a path that name a place of the mirror, are
// taken; any other counts as a file that failed.

import { copyFile, folderDirectory, idText, isCloudFolderItself } from '../fileManager/paths';
import { _i18n } from '../lib/i18n';
import { createLogger } from '../platform/log';
import { signals } from '../platform/ui/signals';
import { types as NotificationTypes } from '../widgets/Notification';

const logger = createLogger('EntryDetails');

export const MAX_TRANSFERS = 4;
export const SUMMARY_TIMEOUT_MS = 6000;

interface Callbacks {
  onSuccess?: (data?: any, ...rest: any[]) => void;
  onError?: (message?: string, status?: number) => void;
}

export interface DownloadProgressEvent {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** What the downloads ask of the file manager. */
export interface MirrorPort {
  getFolderContent(idCloudFolder: unknown, path: unknown, callbacks: Callbacks): void;
  downloadFile(
    address: string,
    filePath: string,
    options: {
      onSuccess?: (entry: unknown, modal?: unknown, outcome?: { kept?: boolean }) => void;
      onProgress?: (event: DownloadProgressEvent, abort?: unknown) => void;
      onError?: (message?: string, status?: number) => void;
    },
  ): unknown;
}

/** A record of a listing, or an entry model: what a download step reads. */
export interface DownloadTarget {
  type?: unknown;
  id?: unknown;
  idCloudFolder?: unknown;
  path?: unknown;
}

export interface DownloadSummary {
  downloaded: number;
  failed: number;
  skipped: number;
}

/** What a dialog hears of a download it watches. */
export interface DownloadWatcher {
  onProgress?(event: DownloadProgressEvent): void;
  onFileDone?(): void;
  onEnd?(summary: DownloadSummary): void;
}

/** The place of an entry: its cloud folder and its path ("." for the cloud folder itself). */
export function placeKey(target: DownloadTarget | null | undefined): string | null {
  if (!target) return null;
  if (target.type === 'CloudFolder') return target.id === undefined || target.id === null ? null : `${String(target.id)}/.`;
  if (target.idCloudFolder === undefined || target.idCloudFolder === null || typeof target.path !== 'string') return null;
  return `${String(target.idCloudFolder)}/${target.path === '' ? '.' : target.path}`;
}

type FileOutcome = 'downloaded' | 'failed' | 'skipped';

/** One file's transfer, which every download that names the file waits on. */
interface FileTransfer {
  key: string;
  run: (done: () => void) => void;
  jobs: Set<Job>;
}

export class Job {
  readonly summary: DownloadSummary = { downloaded: 0, failed: 0, skipped: 0 };
  readonly watchers = new Set<DownloadWatcher>();
  /** Whether a progress notice was opened for it already: one per download. */
  progressNoticeShown = false;
  /** Listings and files not answered yet. */
  #open = 0;
  #ended = false;

  constructor(
    readonly key: string,
    private readonly onEnded: (job: Job) => void,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  begin(): void {
    this.#open += 1;
  }

  finish(): void {
    this.#open -= 1;
    if (this.#open > 0 || this.#ended) return;
    this.#ended = true;
    this.onEnded(this);
    for (const watcher of [...this.watchers]) watcher.onEnd?.(this.summary);
  }

  fileEnded(outcome: FileOutcome): void {
    this.summary[outcome] += 1;
    if (outcome !== 'failed') for (const watcher of [...this.watchers]) watcher.onFileDone?.();
    this.finish();
  }

  progress(event: DownloadProgressEvent): void {
    for (const watcher of [...this.watchers]) watcher.onProgress?.(event);
  }
}

/**
 * Whether a listed record lies in the folder listed: in its cloud folder (by
 * id), below its path, at a place the mirror can hold. Folders and files
 * only: a listing holds nothing else that can be downloaded.
 */
function liesIn(record: DownloadTarget, cloudFolder: unknown, path: unknown): boolean {
  if (record.type !== 'File' && record.type !== 'Folder') return false;
  const id = idText(record.idCloudFolder);
  if (id === null || id !== idText(cloudFolder) || typeof record.path !== 'string') return false;
  if (folderDirectory(id, record.path) === null) return false;
  return isCloudFolderItself(path) || record.path.startsWith(`${String(path)}/`);
}

export class MirrorDownloads {
  readonly #jobs = new Map<string, Job>();
  readonly #files = new Map<string, FileTransfer>();
  readonly #waiting: FileTransfer[] = [];
  #running = 0;
  /** The most transfers that ran at once so far (for tests and diagnostics). */
  peak = 0;

  /** The download of an entry under way, if there is one. */
  find(target: DownloadTarget): Job | undefined {
    const key = placeKey(target);
    return key === null ? undefined : this.#jobs.get(key);
  }

  /**
   * Downloads the entry into the mirror: a file, or every file below a
   * folder or a cloud folder. Answers the new download, or undefined when
   * that entry is under way already (nothing new starts) or has no place.
   */
  start(target: DownloadTarget, fm: MirrorPort, apiRoot: string, watcher?: DownloadWatcher): Job | undefined {
    const key = placeKey(target);
    if (key === null) {
      logger.warn('_requestDownload', 'the entry has no place to download');
      return undefined;
    }
    if (this.#jobs.has(key)) return undefined;
    const job = new Job(key, (ended) => this.#ended(ended));
    if (watcher) job.watchers.add(watcher);
    this.#jobs.set(key, job);
    job.begin();
    this.#step(job, target, fm, apiRoot);
    job.finish();
    return job;
  }

  /** One step: a file is queued, a folder or cloud folder listed and each record of it taken in turn. */
  #step(job: Job, target: DownloadTarget, fm: MirrorPort, apiRoot: string): void {
    switch (target.type) {
      case 'File':
        this.#queueFile(job, target, fm, apiRoot);
        return;
      case 'Folder':
      case 'CloudFolder': {
        const cloudFolder = target.type === 'CloudFolder' ? target.id : target.idCloudFolder;
        const path = target.type === 'CloudFolder' ? '.' : target.path;
        job.begin();
        let answered = false;
        const answer = (list: unknown) => {
          if (answered) return;
          answered = true;
          if (Array.isArray(list)) {
            for (const record of list) {
              if (!record || typeof record !== 'object') continue;
              if (liesIn(record as DownloadTarget, cloudFolder, path)) this.#step(job, record as DownloadTarget, fm, apiRoot);
              else {
                logger.warn('_requestDownloadRecursive', 'a listed record lies outside the folder listed; it is not downloaded');
                job.summary.failed += 1;
              }
            }
          }
          job.finish();
        };
        try {
          fm.getFolderContent(cloudFolder, path, {
            onSuccess: (list) => answer(list),
            onError: (message) => {
              if (answered) return;
              logger.warn('_requestDownloadRecursive', `a folder could not be listed: ${String(message ?? '')}`);
              job.summary.failed += 1;
              answer(null);
            },
          });
        } catch (error) {
          logger.error('_requestDownloadRecursive', 'the listing could not be asked for', error);
          job.summary.failed += 1;
          answer(null);
        }
        return;
      }
      default:
    }
  }

  #queueFile(job: Job, file: DownloadTarget, fm: MirrorPort, apiRoot: string): void {
    const key = placeKey(file);
    const place = copyFile(file.idCloudFolder, file.path);
    if (key === null || place === null) {
      logger.warn('_requestDownload', 'the file has no place in the mirror; it is not downloaded');
      job.summary.failed += 1;
      return;
    }
    job.begin();
    const under = this.#files.get(key);
    if (under) {
      under.jobs.add(job);
      return;
    }
    const transfer: FileTransfer = {
      key,
      jobs: new Set([job]),
      run: (done) => {
        let ended = false;
        const end = (outcome: FileOutcome) => {
          if (ended) return;
          ended = true;
          this.#files.delete(key);
          done();
          for (const waiting of transfer.jobs) waiting.fileEnded(outcome);
        };
        try {
          fm.downloadFile(`${apiRoot}files/${place}`, place, {
            onSuccess: (_entry, _modal, outcome) => end(outcome?.kept === true ? 'skipped' : 'downloaded'),
            onProgress: (event) => {
              if (!ended) for (const waiting of transfer.jobs) waiting.progress(event);
            },
            onError: () => end('failed'),
          });
        } catch (error) {
          logger.error('_requestDownloadRecursive', 'the download could not be started', error);
          end('failed');
        }
      },
    };
    this.#files.set(key, transfer);
    this.#waiting.push(transfer);
    this.#pump();
  }

  #pump(): void {
    while (this.#running < MAX_TRANSFERS && this.#waiting.length > 0) {
      const transfer = this.#waiting.shift()!;
      this.#running += 1;
      this.peak = Math.max(this.peak, this.#running);
      let released = false;
      transfer.run(() => {
        if (released) return;
        released = true;
        this.#running -= 1;
        // A transfer that ends at once (offline) would otherwise start the next inside this loop's call.
        queueMicrotask(() => this.#pump());
      });
    }
  }

  #ended(job: Job): void {
    this.#jobs.delete(job.key);
    const { failed, skipped } = job.summary;
    if (failed === 0 && skipped === 0) return;
    const message = _i18n.get('download_summary', [failed, skipped]) ?? '';
    try {
      signals.send('showModal', {
        clean: false,
        modal: { kind: 'Dovrel.Notification', type: failed > 0 ? NotificationTypes.ERROR : NotificationTypes.INFO, message, timeout: SUMMARY_TIMEOUT_MS },
      });
    } catch (error) {
      logger.error('_requestDownload', 'the summary notice could not be opened', error);
    }
  }
}

/** The page's one set of mirror downloads. */
export const mirrorDownloads = new MirrorDownloads();
