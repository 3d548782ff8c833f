// Removing from the mirror what the latest listings no longer hold.
//
// A root listing keeps, directly in the user's directory, the trees of the
// cloud folders it lists (and every file); a folder listing keeps, in the
// folder's directory, the entries it lists with their ".modified" and
// ".link" companions, and its own listing file. Everything else goes, but
// never a local copy whose change has not been sent yet, nor a directory on
// the way to one: such a copy stays until the upload queue has sent it or
// given it up, and a later listing prunes it as usual.
//
// Listings can hold thousands of entries, so the lists are walked a slice per
// task and the file system is asked a few requests at a time.

import { isNotFound, type FileSystemContract, type FileSystemFailure } from '../lib/FileSystem';
import { companionTime } from '../FileWatcher';
import type { Entry, FileEntry } from '../platform/native';
import type { Logger } from '../platform/log';
import { COMPANION_SUFFIX, LISTING_FILE, PARTIAL_DIRECTORY, cloudPlaceOf, companionBase, idText, isSafePath, lastPiece } from './paths';
import { forEachSliced, runLimited, type Job } from './slices';

export type PruneFileSystem = Pick<FileSystemContract, 'getDirectoryEntries' | 'removeFile' | 'removeDirectory' | 'readFileIfExists'>;

/** File-system requests of one pruning under way at once. */
export const PARALLEL = 8;

export interface PruneContext {
  fs: PruneFileSystem;
  /** The user's directory, the user's id followed by "/". */
  userDirectory: string;
  /** Whether a task of the upload queue stands for the file (its cloud folder's id as text, its path). */
  isQueued: (id: string, path: string) => boolean;
  logger: Logger;
  /** Called once every removal has been answered. */
  onDone?: () => void;
}

type Cb<T> = (value: T) => void;

function describe(failure: FileSystemFailure): string {
  if (typeof failure === 'string') return failure;
  return [failure?.code, failure?.message].filter((p) => p !== undefined && p !== '').join(' ');
}

/** The names that a folder listing keeps: the last piece of every record's path. */
export function keptNames(records: readonly unknown[], logger: Logger, done: Cb<Set<string>>): void {
  const names = new Set<string>();
  let skipped = 0;
  forEachSliced(
    records,
    (record) => {
      const path = (record as { path?: unknown } | null)?.path;
      if (isSafePath(path)) names.add(lastPiece(path));
      else skipped += 1;
    },
    () => {
      if (skipped > 0) logger.warn('_updateFS', `${skipped} record(s) of the listing have no usable path (a "..", an empty piece or a leading "/") and were skipped`);
      done(names);
    },
  );
}

/** The decimal ids of the cloud folders that a root listing keeps. */
export function keptIds(records: readonly unknown[], done: Cb<Set<string>>): void {
  const ids = new Set<string>();
  forEachSliced(
    records,
    (record) => {
      const id = idText((record as { id?: unknown } | null)?.id);
      if (id !== null) ids.add(id);
    },
    () => done(ids),
  );
}

class Pruning {
  private readonly fs: PruneFileSystem;
  private readonly userDirectory: string;

  constructor(private readonly ctx: PruneContext) {
    this.fs = ctx.fs;
    this.userDirectory = ctx.userDirectory;
  }

  private full(relative: string): string {
    return this.userDirectory + relative;
  }

  private warnFailure = (operation: string, relative: string) => (failure: FileSystemFailure) => {
    this.ctx.logger.warn('_updateFS', `Couldn't ${operation} '${this.full(relative)}': ${describe(failure)}`);
  };

  private list(relative: string, onEntries: Cb<Entry[]>, onFail: () => void): void {
    this.fs.getDirectoryEntries(this.full(relative), onEntries, (failure) => {
      // A folder of which nothing was mirrored yet has no directory: nothing to prune.
      if (!isNotFound(failure)) this.warnFailure('list', relative)(failure);
      onFail();
    });
  }

  removeFile(relative: string, done: () => void): void {
    const warn = this.warnFailure('remove', relative);
    this.fs.removeFile(this.full(relative), done, (failure) => {
      warn(failure);
      done();
    });
  }

  private removeTree(relative: string, done: () => void): void {
    const warn = this.warnFailure('remove', relative);
    this.fs.removeDirectory(this.full(relative), done, (failure) => {
      warn(failure);
      done();
    });
  }

  /**
   * Whether the copy at `relative` holds a change not yet sent: a task of the
   * upload queue stands for it, or it is newer than its ".modified"
   * companion. `hasCompanion` tells whether the companion is there, so that
   * reading it never creates one.
   */
  isUnsent(file: FileEntry, relative: string, hasCompanion: boolean, done: Cb<boolean>): void {
    const place = cloudPlaceOf(relative);
    if (place && this.ctx.isQueued(place.id, place.path)) {
      done(true);
      return;
    }
    if (!hasCompanion) {
      done(false);
      return;
    }
    this.fs.readFileIfExists(this.full(relative + COMPANION_SUFFIX), {
      json: false,
      onSuccess: (text) => {
        const recorded = companionTime(String(text));
        file.getMetadata(
          (metadata) => {
            const time = metadata.modificationTime?.getTime();
            done(recorded !== null && typeof time === 'number' && Number.isFinite(time) && time > recorded);
          },
          // A copy whose time cannot be read is kept: better a stale copy than a lost change.
          () => done(true),
        );
      },
      // A companion gone meanwhile leaves a copy that nothing watches; one that cannot be read may still hold a change.
      onError: (failure) => done(!isNotFound(failure)),
    });
  }

  /** The unsent copies below a directory, as paths relative to the user's directory. */
  unsentBelow(relative: string, done: Cb<Set<string>>): void {
    const found = new Set<string>();
    const walk = (dir: string, finished: () => void) => {
      this.list(
        dir,
        (entries) => {
          const names = new Set(entries.map((e) => e.name));
          const jobs: Job[] = [];
          for (const entry of entries) {
            const child = `${dir}/${entry.name}`;
            if (entry.isDirectory) {
              jobs.push((next) => walk(child, next));
            } else {
              // A companion is itself checked too: a cloud file may bear a companion's name and hold a change.
              jobs.push((next) =>
                this.isUnsent(entry as FileEntry, child, names.has(entry.name + COMPANION_SUFFIX), (unsent) => {
                  if (unsent) found.add(child);
                  next();
                }),
              );
            }
          }
          runLimited(jobs, PARALLEL, finished);
        },
        // A directory that cannot be listed may hold anything: it is kept as a whole.
        () => {
          found.add(`${dir}/`);
          finished();
        },
      );
    };
    walk(relative, () => done(found));
  }

  /** Removes a directory with everything below it but the unsent copies, their companions and the directories on the way. */
  removeDirectoryExcept(relative: string, unsent: Set<string>, done: () => void): void {
    const keepsSomething = (dir: string) => {
      for (const path of unsent) if (path.startsWith(`${dir}/`)) return true;
      return false;
    };
    if (!keepsSomething(relative)) {
      this.removeTree(relative, done);
      return;
    }
    this.list(
      relative,
      (entries) => {
        const jobs: Job[] = [];
        for (const entry of entries) {
          const child = `${relative}/${entry.name}`;
          if (entry.isDirectory) {
            jobs.push((next) => this.removeDirectoryExcept(child, unsent, next));
            continue;
          }
          const base = companionBase(entry.name);
          const owner = base === null ? child : `${relative}/${base}`;
          if (!unsent.has(owner) && !unsent.has(child)) jobs.push((next) => this.removeFile(child, next));
        }
        runLimited(jobs, PARALLEL, done);
      },
      done,
    );
  }

  /** Removes a directory entry (with care for what it holds) or a file entry (unless unsent). */
  removeEntry(entry: Entry, relative: string, hasCompanion: boolean, done: Cb<boolean>): void {
    if (entry.isDirectory) {
      this.unsentBelow(relative, (unsent) => {
        this.removeDirectoryExcept(relative, unsent, () => done(unsent.size === 0));
      });
      return;
    }
    this.isUnsent(entry as FileEntry, relative, hasCompanion, (unsent) => {
      if (unsent) {
        done(false);
        return;
      }
      this.removeFile(relative, () => done(true));
    });
  }

  // --- the two listings ---------------------------------------------------------

  rootListing(records: readonly unknown[], spared: ReadonlySet<string>): void {
    keptIds(records, (ids) => {
      this.fs.getDirectoryEntries(
        this.userDirectory,
        (entries) => {
          const jobs: Job[] = [];
          forEachSliced(
            entries,
            (entry) => {
              if (!entry.isDirectory || ids.has(entry.name) || spared.has(entry.name) || entry.name === PARTIAL_DIRECTORY) return;
              jobs.push((next) => this.removeEntry(entry, entry.name, false, () => next()));
            },
            () => runLimited(jobs, PARALLEL, () => this.ctx.onDone?.()),
          );
        },
        (failure) => {
          this.ctx.logger.warn('_updateFS', `Couldn't list '${this.userDirectory}': ${describe(failure)}`);
          this.ctx.onDone?.();
        },
      );
    });
  }

  folder(directory: string, records: readonly unknown[]): void {
    keptNames(records, this.ctx.logger, (kept) => {
      const removable = (name: string) => name !== LISTING_FILE && !kept.has(name);
      this.list(
        directory,
        (entries) => {
          const names = new Set<string>();
          const bases: Entry[] = [];
          const companions = new Map<string, Entry[]>();
          forEachSliced(
            entries,
            (entry) => {
              names.add(entry.name);
              const base = companionBase(entry.name);
              if (base !== null) {
                if (!removable(base)) return;
                const list = companions.get(base);
                if (list) list.push(entry);
                else companions.set(base, [entry]);
              } else if (removable(entry.name)) {
                bases.push(entry);
              }
            },
            () => this.removeFromFolder(directory, names, bases, companions),
          );
        },
        () => this.ctx.onDone?.(),
      );
    });
  }

  private removeFromFolder(directory: string, names: Set<string>, bases: Entry[], companions: Map<string, Entry[]>): void {
    const jobs: Job[] = [];
    const kept = new Set<string>();
    for (const entry of bases) {
      jobs.push((next) =>
        this.removeEntry(entry, `${directory}/${entry.name}`, names.has(entry.name + COMPANION_SUFFIX), (removed) => {
          // The companions of a copy that stays stay with it.
          if (!removed) kept.add(entry.name);
          next();
        }),
      );
    }
    runLimited(jobs, PARALLEL, () => {
      const candidates: Entry[] = [];
      for (const [base, list] of companions) if (!kept.has(base)) candidates.push(...list);
      // A cloud file may bear a companion's name and hold a change of its own:
      // it stays, and so do its own companions.
      const held = new Set<string>();
      const checks: Job[] = candidates
        .filter((c) => !c.isDirectory)
        .map((c) => (done) =>
          this.isUnsent(c as FileEntry, `${directory}/${c.name}`, names.has(c.name + COMPANION_SUFFIX), (unsent) => {
            if (unsent) held.add(c.name);
            done();
          }),
        );
      runLimited(checks, PARALLEL, () => {
        const removals: Job[] = candidates
          .filter((c) => !held.has(c.name) && !held.has(companionBase(c.name) as string))
          .map((c) => (done) => this.removeFile(`${directory}/${c.name}`, done));
        runLimited(removals, PARALLEL, () => this.ctx.onDone?.());
      });
    });
  }
}

/**
 * Prunes the user's directory after a root listing; the directories named in
 * `spared` stay besides those of the listed cloud folders.
 */
export function pruneRoot(ctx: PruneContext, records: readonly unknown[], spared: ReadonlySet<string> = new Set()): void {
  new Pruning(ctx).rootListing(records, spared);
}

/** Prunes a folder's directory (relative to the user's directory) after its listing. */
export function pruneFolder(ctx: PruneContext, directory: string, records: readonly unknown[]): void {
  new Pruning(ctx).folder(directory, records);
}

