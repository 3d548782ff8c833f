// The listing files of the mirror (and the saved upload queue), written and
// read whole.
//
// Writes of one file go one after the other: a write that is asked while
// another runs waits, and of several that wait only the newest is made, since
// each replaces the whole file anyway. Each write goes first to a temporary
// file below the user's directory, and only once that is complete over the
// listing file; the temporary file is removed after. So a write that fails
// on the way (no room left, the application closed) never leaves a listing
// that is cut short: either the listing file keeps its earlier content, or
// the temporary file holds the new one, and reading falls back to it.
//
// A listing is mostly the same at every visit of its folder, and the text of
// a big one runs to megabytes: the text last written or read for a file is
// kept (for a few files), and a write of that very text, while the file is
// still there, writes nothing.

import { JSON_PARSE_REASON, type FileSystemContract, type FileSystemFailure } from '../lib/FileSystem';
import { PARTIAL_DIRECTORY, partialName } from './paths';

export type StoreFileSystem = Pick<FileSystemContract, 'writeText' | 'removeFile' | 'readAsTextFile' | 'readFileIfExists' | 'getFileEntry'>;

/** A text to write: given as it is (a reply's own text), or made when the write begins. */
export type StoreText = string | (() => string);

/** How many files, and how many characters in all, have their last text kept. */
export const KEPT_FILES = 8;
export const KEPT_CHARACTERS = 8_000_000;

export interface WriteCallbacks {
  onSuccess?: () => void;
  onError?: (failure: FileSystemFailure) => void;
}

interface Job {
  /**
   * The text, or what makes it when the write begins, so that a write
   * replaced while it waits costs nothing; null removes the file instead.
   */
  text: StoreText | null;
  waiting: WriteCallbacks[];
}

interface Line {
  running: boolean;
  next: Job | null;
}

/** Where the temporary file of `path` lies: beside the user's directory's own files, in a directory of its own. */
export function partialFileOf(userDirectory: string, path: string): string {
  return `${userDirectory}${PARTIAL_DIRECTORY}/${partialName(path)}`;
}

// The temporary file names the listing it stands for on its first line, so
// that it is never taken for another listing that happens to share its name.
function partialText(path: string, text: string): string {
  return `${JSON.stringify(path)}\n${text}`;
}

function parsePartial(path: string, content: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof content !== 'string') return { ok: false };
  const at = content.indexOf('\n');
  if (at < 0) return { ok: false };
  try {
    if (JSON.parse(content.slice(0, at)) !== path) return { ok: false };
    const body = content.slice(at + 1);
    return { ok: true, value: body === '' ? null : JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

export class MirrorStore {
  private readonly lines = new Map<string, Line>();
  /** The text last written or read for a file, the most recent last. */
  private readonly known = new Map<string, string>();
  private knownCharacters = 0;

  constructor(private readonly fileSystem: () => StoreFileSystem | null) {}

  /**
   * Replaces the whole content of `path` (a name below the base directory,
   * inside `userDirectory`) with `text`.
   */
  write(userDirectory: string, path: string, text: StoreText, callbacks: WriteCallbacks = {}): void {
    this.enqueue(userDirectory, path, text, callbacks);
  }

  /**
   * Removes `path` and its temporary file, in the same line as the writes of
   * `path`: a write still under way must not bring the file back after it,
   * nor may a temporary file left by an earlier write answer in its place.
   */
  remove(userDirectory: string, path: string, callbacks: WriteCallbacks = {}): void {
    this.enqueue(userDirectory, path, null, callbacks);
  }

  private remember(path: string, text: string): void {
    this.forget(path);
    if (text.length > KEPT_CHARACTERS) return;
    this.known.set(path, text);
    this.knownCharacters += text.length;
    for (const [oldest, kept] of this.known) {
      if (this.known.size <= KEPT_FILES && this.knownCharacters <= KEPT_CHARACTERS) break;
      this.known.delete(oldest);
      this.knownCharacters -= kept.length;
    }
  }

  private forget(path: string): void {
    const kept = this.known.get(path);
    if (kept === undefined) return;
    this.known.delete(path);
    this.knownCharacters -= kept.length;
  }

  private enqueue(userDirectory: string, path: string, text: StoreText | null, callbacks: WriteCallbacks): void {
    const line = this.lines.get(path);
    if (line?.running) {
      if (line.next) {
        line.next.text = text;
        line.next.waiting.push(callbacks);
      } else {
        line.next = { text, waiting: [callbacks] };
      }
      return;
    }
    const fresh: Line = { running: false, next: null };
    this.lines.set(path, fresh);
    this.run(fresh, userDirectory, path, { text, waiting: [callbacks] });
  }

  /** Whether a write of `path` is under way or waits. */
  isWriting(path: string): boolean {
    return this.lines.get(path)?.running === true;
  }

  private run(line: Line, userDirectory: string, path: string, job: Job): void {
    line.running = true;
    const end = (failure?: FileSystemFailure) => {
      for (const callbacks of job.waiting) {
        if (failure === undefined) callbacks.onSuccess?.();
        else callbacks.onError?.(failure);
      }
      const next = line.next;
      line.next = null;
      if (next) {
        this.run(line, userDirectory, path, next);
      } else {
        line.running = false;
        if (this.lines.get(path) === line) this.lines.delete(path);
      }
    };
    const fs = this.fileSystem();
    if (!fs) {
      end('no file system');
      return;
    }
    const partial = partialFileOf(userDirectory, path);
    if (job.text === null) {
      this.forget(path);
      // The temporary file goes first: were the file removed alone, reading would fall back to it.
      fs.removeFile(partial, () => fs.removeFile(path, () => end(), end), end);
      return;
    }
    let text: string;
    try {
      text = typeof job.text === 'string' ? job.text : job.text();
    } catch (error) {
      end(`the content cannot be written as JSON: ${(error as Error).message}`);
      return;
    }
    const failed = (failure: FileSystemFailure) => {
      this.forget(path);
      end(failure);
    };
    const replace = () =>
      fs.writeText(
        partial,
        partialText(path, text),
        () =>
          fs.writeText(
            path,
            text,
            () => {
              this.remember(path, text);
              fs.removeFile(
                partial,
                () => end(),
                () => end(),
              );
            },
            failed,
          ),
        (failure) => {
          // Whatever part of the temporary file was written is of no use.
          fs.removeFile(partial, null, () => undefined);
          failed(failure);
        },
      );
    if (this.known.get(path) !== text) {
      replace();
      return;
    }
    // The file holds this very text, unless something took it away since.
    fs.getFileEntry(path, () => end(), replace, false);
  }

  /**
   * Reads `path` as JSON. A file that is missing, empty, or cut short by a
   * write that did not end is answered from its temporary file when that
   * holds a complete listing; otherwise `onValue(null)` for an empty file, and
   * `onFail` with the reason for one that cannot be read.
   */
  readJson(userDirectory: string, path: string, onValue: (value: unknown) => void, onFail: (reason: FileSystemFailure) => void): void {
    this.readWithPartial(userDirectory, path, onValue, onFail, (fs, onRead, onError) =>
      // Read as text (a missing file is made empty), so that the text is known for the next write.
      fs.readAsTextFile(
        path,
        (text) => {
          if (text === '') {
            onRead(null);
            return;
          }
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch (error) {
            onError(JSON_PARSE_REASON + (error as Error).message);
            return;
          }
          if (!this.isWriting(path)) this.remember(path, text);
          onRead(value);
        },
        onError,
      ),
    );
  }

  /** As `readJson`, but a missing file is neither created nor answered but from its temporary file. */
  readJsonIfExists(userDirectory: string, path: string, onValue: (value: unknown) => void, onFail: (reason: FileSystemFailure) => void): void {
    this.readWithPartial(userDirectory, path, onValue, onFail, (fs, onRead, onError) =>
      fs.readFileIfExists(path, { json: true, onSuccess: onRead, onError }),
    );
  }

  /** Reads the file through `read`, falling back on its temporary file when it is empty or cannot be read. */
  private readWithPartial(
    userDirectory: string,
    path: string,
    onValue: (value: unknown) => void,
    onFail: (reason: FileSystemFailure) => void,
    read: (fs: StoreFileSystem, onRead: (value: unknown) => void, onError: (reason: FileSystemFailure) => void) => void,
  ): void {
    const fs = this.fileSystem();
    if (!fs) {
      onFail('no file system');
      return;
    }
    read(
      fs,
      (value) => {
        if (value === null || value === undefined) this.fromPartial(fs, userDirectory, path, onValue, () => onValue(null));
        else onValue(value);
      },
      (reason) => this.fromPartial(fs, userDirectory, path, onValue, () => onFail(reason)),
    );
  }

  private fromPartial(fs: StoreFileSystem, userDirectory: string, path: string, onValue: (value: unknown) => void, otherwise: () => void): void {
    fs.readFileIfExists(partialFileOf(userDirectory, path), {
      json: false,
      onSuccess: (content) => {
        const parsed = parsePartial(path, content);
        if (parsed.ok && parsed.value !== null) onValue(parsed.value);
        else otherwise();
      },
      onError: () => otherwise(),
    });
  }
}
