// The file system test page: the file system component and the file watcher
// on a hub over the simulated device's bridge, with in-page functions by
// which the end-to-end test runs the table of cases and the transfers.
import { FileWatcherComponent, Topics as WatcherTopics, type FileChangedRecord } from '../../../../src/FileWatcher';
import { FileSystemComponent, contract, type FileSystemContract } from '../../../../src/lib/FileSystem';
import { Hub, type Component, type ServiceProxy } from '../../../../src/platform/hub';
import { findBridge, loadBridge, type DirectoryEntry, type Entry, type NativeBridge, type TransferFailure } from '../../../../src/platform/native';
import type { SimulatedDevice } from '../../../../device/surface';
import { fileSystemCases, type FsCaseSubject } from './cases';

/**
 * Runs the table of cases and single transfers inside the page and hands plain results back to the
 * test. A probe component receives the file system service from the hub, and fs() gives it to the
 * cases and transfers. Start-up is a chain: the bridge loads, the file system component registers,
 * its ready function registers the watcher, and only then does fsTest.ready become true. Nothing
 * that needs the file system should be called before that.
 */
declare global {
  interface Window {
    fsTest: typeof fsTest;
    simulatedDevice: SimulatedDevice;
  }
}

const hub = new Hub();
const reports: FileChangedRecord[] = [];
/**
 * The hub hands services to components, so page code needs this one to obtain the file system; hFS
 * stays null until then.
 */
const probe: Component & { hFS: ServiceProxy<FileSystemContract> | null } = {
  hFS: null,
  getComponentName: () => 'Probe',
  configure(h: Hub) {
    h.requireService({ component: this, contract, field: 'hFS' });
    // Copies two fields into a plain record, so the list holds nothing else of what the watcher
    // sent.
    h.subscribe(this, WatcherTopics.fileChanged, (record) => reports.push({ file_path: record.file_path, modifiedOn: record.modifiedOn }));
  },
  start() {},
  stop() {},
};

function fs(): ServiceProxy<FileSystemContract> {
  if (!probe.hFS) throw new Error('the file system is not ready');
  return probe.hFS;
}

function bridge(): NativeBridge {
  const found = findBridge();
  if (!found) throw new Error('no native bridge');
  return found;
}

/**
 * Adapts a pair of success and failure callbacks to a promise; only the first report counts.
 */
const promised = <T>(run: (ok: (value: T) => void, fail: (error: unknown) => void) => void) => new Promise<T>(run);

/**
 * Works through the entries one at a time. Directories need the recursive call, since plain remove
 * does not delete a directory with content.
 */
async function removeAll(entries: Entry[]): Promise<void> {
  for (const entry of entries) {
    await promised<void>((ok, fail) => (entry.isDirectory ? entry.removeRecursively(ok, fail) : entry.remove(ok, fail)));
  }
}

const rootEntry = () => promised<DirectoryEntry>((ok, fail) => bridge().fileSystem.requestPersistent((f) => ok(f.root), fail));

/** Empties the persistent file system but for the base directory itself. */
async function reset(): Promise<void> {
  const root = await rootEntry();
  const top = await promised<Entry[]>((ok, fail) => root.list(ok, fail));
  // The base directory is spared here and only its content is removed below, so an entry obtained
  // from this listing remains usable.
  await removeAll(top.filter((e) => e.name !== 'Dovrel'));
  const base = top.find((e) => e.name === 'Dovrel') as DirectoryEntry | undefined;
  if (base) await removeAll(await promised<Entry[]>((ok, fail) => base.list(ok, fail)));
}

const device = () => window.simulatedDevice;

/**
 * Built anew for each case, so fs() is evaluated when a case runs and not while the page loads.
 */
const subject = (): FsCaseSubject => ({
  fs: fs(),
  base: '/Dovrel',
  read: (path) => device().readFile(path),
  list: async (dir) => {
    const root = await rootEntry();
    // Drops the leading "/", so "/Dovrel/5" is looked up as "Dovrel/5" from the root. A failed
    // lookup becomes null instead of a rejection.
    const found = dir === '/' ? root : await promised<DirectoryEntry | null>((ok) => root.getDirectory(dir.slice(1), { create: false }, ok, () => ok(null)));
    if (!found) return null;
    return (await promised<Entry[]>((ok, fail) => found.list(ok, fail))).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();
  },
  write: (path, text) => device().writeFile(path, text),
});

interface TransferOutcome {
  ok: boolean;
  fullPath?: string;
  responseCode?: number;
  failure?: TransferFailure;
  progress: number;
  /** Whether every progress call carried the abort function that the transfer returned. */
  sameAbort: boolean;
}

const fsTest = {
  ready: false,
  caseNames: () => fileSystemCases.map((c) => c.name),

  // Null means passed, and a string describes the failure. The reset lies outside the try, so
  // trouble there rejects the call instead of being reported as a failed case.
  async runCase(name: string): Promise<string | null> {
    const found = fileSystemCases.find((c) => c.name === name);
    if (!found) return `no case named ${name}`;
    await reset();
    try {
      await found.run(subject());
      return null;
    } catch (error) {
      return String((error as Error)?.stack ?? error);
    }
  },

  reset,

  download(uri: string, path: string, options: { headers?: Record<string, string>; abortAtFirstProgress?: boolean } = {}): Promise<TransferOutcome> {
    return new Promise((resolve) => {
      let progress = 0;
      let sameAbort = true;
      // The progress callback reads this constant, so it must not run before downloadFile has
      // returned; it would then throw a ReferenceError.
      const abort = fs().downloadFile(uri, path, {
        headers: options.headers,
        onProgress: (_p, abortFn) => {
          progress += 1;
          // One different function makes this false for the rest of the transfer.
          sameAbort = sameAbort && abortFn === abort;
          if (options.abortAtFirstProgress) abortFn();
        },
        onSuccess: (entry) => resolve({ ok: true, fullPath: entry.fullPath, progress, sameAbort }),
        onFail: (failure) => resolve({ ok: false, failure, progress, sameAbort }),
      });
    });
  },

  upload(url: string, fileFullPath: string, options: Record<string, unknown>): Promise<TransferOutcome> {
    return new Promise((resolve) => {
      let progress = 0;
      // The caller's options are spread first, so the callbacks below replace any of the same
      // name.
      fs().uploadFile(url, fileFullPath, {
        ...options,
        onProgress: () => {
          progress += 1;
        },
        // Uploads do not compare abort functions, so sameAbort is simply true.
        onSuccess: (result) => resolve({ ok: true, responseCode: result.responseCode, progress, sameAbort: true }),
        onError: (failure) => resolve({ ok: false, failure, progress, sameAbort: true }),
      });
    });
  },

  /** Another application's change is found at the next resume. */
  reports: () => reports.slice(),
};

// Assigned before the bridge loads, so the test can poll ready from early on.
window.fsTest = fsTest;
hub.registerComponent(probe);
hub.start();
loadBridge(() => {
  hub.registerComponent(new FileSystemComponent(), {
    baseDirectory: 'Dovrel',
    // The watcher is registered only once the file system reports ready.
    readyFunction: () => {
      hub.registerComponent(new FileWatcherComponent(), { rootpath: '12', handleChange: true });
      fsTest.ready = true;
    },
  });
});
