// The tasks of the upload queue: how one is built from a topic's record or a
// saved entry, how it is written back, and how the paths that name its local
// file and its place in the cloud are read.
//
// Everything here comes from outside the queue (another application's file
// name, a changed copy's path, the saved file), so a record is checked field
// by field and never taken whole.

import { IMPORT_DIRECTORY, isRecordName } from '../fileManager/paths';
import { isNumber, isObject, isString } from '../lib/Vetu';
import { File } from '../models/Entry';

/** The mirror's base directory, the first segment that full paths of the mirror run through. */
export const BASE_DIRECTORY = 'Dovrel';

/** Where a task's file goes: the entry model of a file whose cloud folder and path are known. */
export type UploadFile = File & { idCloudFolder: number; path: string };

export interface UploadTask {
  /** The local file as the transfer takes it: a full path from the root, or a local URL. */
  filePath: string;
  file: UploadFile;
  /** Failed attempts after which a retry was scheduled. */
  attempts: number;
  /**
   * A file handed over by another application: whatever the two times, it
   * replaces a file of the same name on the server only when the user says
   * so. Tasks saved before this existed have it absent.
   */
  askOnConflict?: true;
  /**
   * The local file is a copy that the import downloaded into the user's
   * directory of the mirror: unless the task sends it, it must not stay
   * there looking like the cloud's file.
   */
  downloadedCopy?: true;
  /**
   * A transfer of the task started and no answer has told how it ended: what
   * the conflict check before it saw, the time of the server's copy, or null
   * when there was none. Saved before the transfer starts, so that a task
   * resumed after the application was closed during its transfer is checked
   * as after a lost answer. Absent in tasks saved before this existed.
   */
  checked?: number | null;
}

/** A task as "uploadQueue.json" holds it. */
export interface SavedTask {
  filePath: string;
  file: { idCloudFolder: number; path: string; lastModified?: number; type: 'File' };
  attempts: number;
  askOnConflict?: true;
  downloadedCopy?: true;
  checked?: number | null;
}

export function makeFile(record: { idCloudFolder: number; path: string; lastModified?: number }): UploadFile {
  const fields: { idCloudFolder: number; path: string; lastModified?: number } = { idCloudFolder: record.idCloudFolder, path: record.path };
  if (record.lastModified !== undefined) fields.lastModified = record.lastModified;
  return new File(fields) as UploadFile;
}

export type Built<T> = { ok: true; value: T } | { ok: false; reason: string };

function fail<T>(reason: string): Built<T> {
  return { ok: false, reason };
}

/** A cloud folder's id: a whole number, or its decimal text. */
export function readCloudFolderId(value: unknown): number | null {
  if (isNumber(value)) return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (isString(value) && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * A path inside a cloud folder that names a file: no empty segment, no "."
 * and no "..", so that it can neither point at the cloud folder itself nor
 * climb out of it.
 */
export function isFilePath(path: unknown): path is string {
  if (!isString(path) || path === '') return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function readTime(value: unknown): number | undefined {
  return isNumber(value) && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function readAttempts(value: unknown): number {
  return isNumber(value) && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Builds a task from a record holding `filePath`, a plain record `file`, the
 * flags `askOnConflict` and `downloadedCopy` (taken only when true) and, for
 * a saved task, `attempts`. Only those fields are taken: the hub's `source`
 * and `topic` never reach the task.
 */
export function buildTask(record: unknown): Built<UploadTask> {
  if (!isObject(record)) return fail('the record is no object');
  const { filePath, file } = record;
  if (!isString(filePath) || filePath.trim() === '') return fail('the local file is missing');
  if (!isObject(file)) return fail('the file record is missing');
  const idCloudFolder = readCloudFolderId(file.idCloudFolder);
  if (idCloudFolder === null) return fail(`the cloud folder id '${String(file.idCloudFolder)}' is no whole number`);
  if (!isFilePath(file.path)) return fail(`the path '${String(file.path)}' names no file`);
  const lastModified = readTime(file.lastModified);
  const task: UploadTask = {
    filePath,
    file: makeFile({ idCloudFolder, path: file.path, lastModified }),
    attempts: readAttempts(record.attempts),
  };
  if (record.askOnConflict === true) task.askOnConflict = true;
  if (record.downloadedCopy === true) task.downloadedCopy = true;
  if (record.checked === null) task.checked = null;
  else if (readTime(record.checked) !== undefined) task.checked = record.checked as number;
  return { ok: true, value: task };
}

export function saveTask(task: UploadTask): SavedTask {
  const file: SavedTask['file'] = { idCloudFolder: task.file.idCloudFolder, path: task.file.path, type: 'File' };
  if (task.file.lastModified !== undefined) file.lastModified = task.file.lastModified;
  const saved: SavedTask = { filePath: task.filePath, file, attempts: task.attempts };
  if (task.askOnConflict) saved.askOnConflict = true;
  if (task.downloadedCopy) saved.downloadedCopy = true;
  if (task.checked !== undefined) saved.checked = task.checked;
  return saved;
}

/** Whether two names of local files stand for the same file, whatever form each is given in. */
export function isSameLocalFile(a: string, b: string): boolean {
  if (a === b) return true;
  const name = mirrorName(a);
  return name !== null && name === mirrorName(b);
}

/**
 * The cloud folder and path of a changed copy, from its full path: the
 * segments up to the base directory and the user's directory are dropped,
 * the next one is the cloud folder's id in decimal, the rest the path.
 */
export function readChangedCopy(fullPath: unknown): { idCloudFolder: number; path: string } | null {
  if (!isString(fullPath)) return null;
  const segments = fullPath.split('/');
  const base = segments.indexOf(BASE_DIRECTORY);
  if (base < 0) return null;
  const [id, ...rest] = segments.slice(base + 2);
  if (id === undefined || !/^\d{1,15}$/.test(id)) return null;
  const path = rest.join('/');
  return isFilePath(path) ? { idCloudFolder: Number(id), path } : null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A local file's name relative to the mirror's base directory, whatever form
 * it is given in: a name relative to the base directory ("12/5/a.txt"), a
 * full path from the root ("/Dovrel/12/5/a.txt") or a local URL (any scheme,
 * its segments percent-encoded or not). Null for a full path or an address
 * that does not run through the base directory.
 */
export function mirrorName(localFile: unknown): string | null {
  if (!isString(localFile) || localFile === '') return null;
  let path = localFile;
  let full = path.startsWith('/');
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(path);
  if (scheme) {
    path = path.slice(scheme[0].length).replace(/^\/\/[^/]*/, '');
    path = path.replace(/[?#].*$/, '');
    full = true;
  }
  let segments = path.split('/').map(scheme ? decodeSegment : (s: string) => s).filter((s) => s !== '' && s !== '.');
  if (full) {
    const base = segments.indexOf(BASE_DIRECTORY);
    if (base < 0) return null;
    segments = segments.slice(base + 1);
  }
  return segments.length === 0 ? null : segments.join('/');
}

/** Whether `name` is `under` itself or lies below it (both relative to the base directory). */
export function isAtOrBelow(name: string, under: string): boolean {
  return name === under || name.startsWith(`${under}/`);
}

/** Whether a cloud path is `entry` itself or lies below it; "." (or nothing) stands for the whole cloud folder. */
export function isCloudPathAtOrBelow(path: string, entry: string): boolean {
  return entry === '.' || entry === '' || isAtOrBelow(path, entry);
}

/** A cloud path as the entry actions hand it: leading and trailing "/" dropped; "." and nothing stand for the cloud folder. */
export function normaliseCloudPath(path: unknown): string | null {
  if (path === undefined || path === null) return '.';
  if (!isString(path)) return null;
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '' || trimmed === '.') return '.';
  return isFilePath(trimmed) ? trimmed : null;
}

/**
 * The segments of a local file's name below the mirror's base directory, or
 * null when the file lies outside the application's storage. Escapes of a
 * local URL are decoded before the name is split, "." and ".." are resolved,
 * and the base directory is found whatever its letter case, as the phone's
 * file system may find it.
 */
export function storageSegments(localFile: unknown): string[] | null {
  if (!isString(localFile) || localFile === '') return null;
  let path = localFile;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(path);
  // Each piece on its own, as the phone reads a local URL: a piece that does not decode leaves the others decoded.
  if (scheme) path = path.slice(scheme[0].length).replace(/^\/\/[^/]*/, '').replace(/[?#].*$/, '').split('/').map(decodeSegment).join('/');
  const segments: string[] = [];
  for (const segment of path.split(/[/\\]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  // A full path starts at the root, where the base directory lies; a local URL may lead there through the phone's own directories.
  const base = scheme ? segments.findIndex(isBaseDirectory) : isBaseDirectory(segments[0] ?? '') ? 0 : -1;
  return base < 0 ? null : segments.slice(base + 1);
}

function isBaseDirectory(segment: string): boolean {
  return segment.toLowerCase() === BASE_DIRECTORY.toLowerCase();
}

/**
 * Why a saved task may not be resumed, or null when it may. A saved file is
 * outside input: its task may only send a file of the application's storage
 * that a task can stand for, a copy in one of the user's cloud-folder trees
 * or a file of the import area, and never one of the mirror's own records
 * (the users file, the queue files, listings, companions, temporary files).
 * A file outside the application's storage (a gallery pick, a file handed
 * over) is taken as it is.
 */
export function savedTaskRefusal(filePath: string, userDirectory: string): string | null {
  const segments = storageSegments(filePath);
  if (segments === null) return null;
  const user = userDirectory.replace(/\/+$/, '');
  const [owner, area, ...rest] = segments;
  const name = segments[segments.length - 1] ?? '';
  if (user === '' || owner !== user || area === undefined || rest.length === 0) {
    return `'${filePath}' lies in the application's storage outside the user's cloud folders and import area`;
  }
  if (area.toLowerCase() === IMPORT_DIRECTORY) return rest.length === 1 ? null : `'${filePath}' lies below the import area`;
  if (!/^\d{1,15}$/.test(area)) return `'${filePath}' lies in the application's storage outside the user's cloud folders and import area`;
  return isRecordName(name) ? `'${filePath}' names one of the mirror's own records` : null;
}

/**
 * What one of this device's own uploads left on the server: the copy's time
 * and size as the server answered them, by the cloud file it went to.
 */
export interface SentCopy {
  idCloudFolder: number;
  path: string;
  lastModified: number;
  size: number;
}

export const sentKey = (idCloudFolder: number, path: string) => `${idCloudFolder}/${path}`;

function parsed(text: unknown): unknown {
  if (!isString(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The time and size of a server copy from a file record: the record itself,
 * its JSON text, or an upload's result (its answer's body, else its
 * "fileInfos" header). Null when either is missing.
 */
export function serverCopyOf(value: unknown): { lastModified: number; size: number } | null {
  let record = parsed(value);
  if (isObject(record) && ('response' in record || 'headers' in record)) {
    const result = record as { response?: unknown; headers?: Record<string, unknown> };
    const headers = isObject(result.headers) ? result.headers : {};
    const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'fileinfos')?.[1];
    const body = parsed(result.response);
    record = isObject(body) && 'lastModified' in body ? body : parsed(header);
  }
  if (!isObject(record)) return null;
  const lastModified = readTime(record.lastModified);
  const size = record.size;
  if (lastModified === undefined || !isNumber(size) || !Number.isSafeInteger(size) || size < 0) return null;
  return { lastModified, size };
}

/** A remembered copy read back from the saved queue, or null when the entry is none. */
export function readSentCopy(value: unknown): SentCopy | null {
  if (!isObject(value)) return null;
  const idCloudFolder = readCloudFolderId(value.idCloudFolder);
  const copy = serverCopyOf(value);
  if (idCloudFolder === null || !isFilePath(value.path) || copy === null) return null;
  return { idCloudFolder, path: value.path, ...copy };
}
