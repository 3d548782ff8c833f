// A page that runs the file manager as the application does on the phone:
// the bridge first, then the core services in the start-up's order, the file
// system component on the base directory "Dovrel", the connectivity watcher
// and the file manager. A test or the benchmark drives it through
// `window.fileManagerHarness`, whose operations answer with plain records.
import { config } from '../../../../src/config';
import { impl as connectivityWatcher } from '../../../../src/ConnectivityWatcher';
import { impl as fileManager, type RequestCallbacks } from '../../../../src/FileManager';
import { AjaxService } from '../../../../src/lib/AjaxService';
import { BrowserStorage } from '../../../../src/lib/BrowserStorage';
import { ContextDetector } from '../../../../src/lib/ContextDetector';
import { AESCipherService } from '../../../../src/lib/CryptoService';
import { FileSystem, type FileSystemContract } from '../../../../src/lib/FileSystem';
import { impl as i18n } from '../../../../src/lib/i18n';
import { hub } from '../../../../src/platform/hub';
import { loadBridge } from '../../../../src/platform/native';
import { impl as restApi, type RestResponse } from '../../../../src/RESTapi';
import { impl as userInfo } from '../../../../src/UserInfo';

/** What a completion tells, without the request object. */
export interface Outcome {
  events: string[];
  data?: unknown;
  header?: string;
  error?: { message?: string; status?: number };
}

export interface BenchFigures {
  entries: number;
  /** From the end of the reply to the caller's callback. */
  replyToCallbackMs: number;
  /** From the end of the reply to the end of the listing file's write. */
  replyToMirrorMs: number;
  /** From the end of the reply until the file system had nothing left to do (write and pruning). */
  replyToSettledMs: number;
  /** The longest main-thread task over 50 ms between the request and the end, 0 when none. */
  longestTaskMs: number;
  longTasks: number;
  removed: number;
  /** Files written for the listing (the listing file and its temporary file), and the characters written. */
  listingWrites: number;
  listingChars: number;
}

const state = { ready: false, error: '' };
let userId: number | null = null;

function plain(response: RestResponse, header?: string, events: string[] = []): Outcome {
  const outcome: Outcome = { events };
  if (response.error) outcome.error = { message: response.error.message, status: response.error.status };
  else outcome.data = response.data;
  if (header !== undefined) outcome.header = header;
  return outcome;
}

/** Runs an operation that completes with request callbacks; resolves at `onResponse`. */
function request(run: (callbacks: RequestCallbacks) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const events: string[] = [];
    run({
      onSuccess: () => events.push('success'),
      onError: () => events.push('error'),
      onResponse: (response, header) => {
        events.push('response');
        resolve(plain(response, header, events));
      },
    });
  });
}

/** Counts the file system's operations under way, to tell when the mirror has settled. */
class Meter {
  inFlight = 0;
  lastActivity = 0;
  writesDone = new Map<string, number>();
  writes: Array<{ file: string; chars: number }> = [];
  removals = 0;

  wrap(fs: FileSystemContract): FileSystemContract {
    const meter = this;
    const counted = <A extends unknown[]>(name: keyof FileSystemContract, callbackAt: number[]) =>
      (...args: A) => {
        meter.inFlight += 1;
        meter.lastActivity = performance.now();
        if (name === 'writeText') meter.writes.push({ file: String(args[0]), chars: String(args[1] ?? '').length });
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          meter.inFlight -= 1;
          meter.lastActivity = performance.now();
        };
        const wrapped = args.map((arg, index) => {
          if (!callbackAt.includes(index)) return arg;
          return (...cbArgs: unknown[]) => {
            end();
            if (name === 'writeText' && index === 2) meter.writesDone.set(String(args[0]), performance.now());
            if ((name === 'removeFile' || name === 'removeDirectory') && index === 1 && !String(args[0]).includes('/.partial/')) meter.removals += 1;
            if (typeof arg === 'function') return (arg as (...a: unknown[]) => unknown)(...cbArgs);
            return undefined;
          };
        });
        return (fs[name] as (...a: unknown[]) => unknown)(...wrapped);
      };
    const params = (name: 'readAsJsonFile' | 'readFileIfExists') => (file: string, options: Record<string, unknown> = {}) => {
      meter.inFlight += 1;
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          meter.inFlight -= 1;
          meter.lastActivity = performance.now();
        }
      };
      const wrap = (fn: unknown) => (...a: unknown[]) => {
        end();
        if (typeof fn === 'function') fn(...a);
      };
      const failKey = name === 'readAsJsonFile' ? 'onFail' : 'onError';
      return (fs[name] as (n: string, o: unknown) => void)(file, { ...options, onSuccess: wrap(options.onSuccess), [failKey]: wrap(options[failKey]) });
    };
    return {
      ...fs,
      getFileEntry: counted('getFileEntry', [1, 2]),
      getDirectoryEntry: counted('getDirectoryEntry', [1, 2]),
      getDirectoryEntries: counted('getDirectoryEntries', [1, 2]),
      removeFile: counted('removeFile', [1, 2]),
      removeDirectory: counted('removeDirectory', [1, 2]),
      readAsTextFile: counted('readAsTextFile', [1, 2]),
      writeText: counted('writeText', [2, 3]),
      readAsJsonFile: params('readAsJsonFile'),
      readFileIfExists: params('readFileIfExists'),
    } as FileSystemContract;
  }
}

function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (performance.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(check, 20);
    };
    check();
  });
}

const harness = {
  state,

  /** Signs in against the web API at `baseAddress` and prepares the user's directory; answers the user's id. */
  signIn(baseAddress: string, login: string, password: string): Promise<number> {
    config.DOVREL_API_BASEURL = baseAddress;
    restApi.setBaseURL(baseAddress);
    return new Promise((resolve, reject) => {
      restApi.auth({ login, password }, false, (outcome) => {
        if (typeof outcome !== 'number') {
          reject(new Error(`sign-in failed: ${JSON.stringify(outcome?.error ?? null)}`));
          return;
        }
        fileManager.init(outcome, {
          onSuccess: () => {
            userId = outcome;
            resolve(outcome);
          },
          onError: (failure) => reject(new Error(`init failed: ${JSON.stringify(failure)}`)),
        });
      });
    });
  },

  userId: () => userId,
  rootPath: () => fileManager.getRootPath(),
  apiRoot: () => restApi.getBaseUrl(),

  /** Any operation that completes with request callbacks, the callbacks appended to `args`. */
  call(operation: string, args: unknown[]): Promise<Outcome> {
    const fn = (fileManager as unknown as Record<string, (...a: unknown[]) => void>)[operation];
    return request((callbacks) => fn.apply(fileManager, [...args, callbacks]));
  },

  /** `getFile`, starting any download at once; tells what the caller received. */
  getFile(id: number, path: string): Promise<{ outcome: string; url?: string; message?: string; status?: number; downloaded: boolean }> {
    return new Promise((resolve) => {
      let downloaded = false;
      fileManager.getFile(id, path, {
        onSuccess: (file) => {
          const f = file as { localURL?: string; toURL?: () => string };
          resolve({ outcome: 'open', url: f.localURL ?? f.toURL?.(), downloaded });
        },
        onError: (message, status) => resolve({ outcome: 'error', message, status, downloaded }),
        onDownload: (start) => {
          downloaded = true;
          start({ dialog: true });
        },
      });
    });
  },

  downloadFile(address: string, filePath: string): Promise<{ ok: boolean; fullPath?: string; message?: string; status?: number }> {
    return new Promise((resolve) => {
      fileManager.downloadFile(address, filePath, {
        onSuccess: (entry) => resolve({ ok: true, fullPath: entry.fullPath }),
        onError: (message, status) => resolve({ ok: false, message, status }),
      });
    });
  },

  uploadFile(localFile: string, record: Record<string, unknown>, httpMethod?: 'POST' | 'PUT'): Promise<{ started: boolean; ok?: boolean; status?: number | null; code?: number; exception?: string }> {
    return new Promise((resolve) => {
      const started = fileManager.uploadFile(localFile, record, {
        httpMethod,
        onSuccess: () => resolve({ started: true, ok: true }),
        onError: (failure) => resolve({ started: true, ok: false, status: failure.http_status, code: failure.code, exception: failure.exception }),
      });
      if (!started) resolve({ started: false });
    });
  },

  createPublicLink(id: number, path: string, payload: unknown): Promise<Outcome> {
    return request((callbacks) => fileManager.createPublicLink(id, path, payload as never, callbacks));
  },

  /**
   * Lists a folder through the file manager and measures: the reply's end
   * (resource timing) to the callback, to the listing file's write, and to
   * the moment the file system has had nothing to do for `quietMs`; and the
   * long tasks meanwhile.
   */
  async benchList(id: number, path: string, quietMs = 500): Promise<BenchFigures> {
    const meter = new Meter();
    const original = fileManager.hFS as unknown as FileSystemContract;
    fileManager.hFS = meter.wrap(original) as never;
    const longTasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask', buffered: false });
    performance.clearResourceTimings();
    const requested = performance.now();
    try {
      const { data, calledAt } = await new Promise<{ data: unknown; calledAt: number }>((resolve, reject) => {
        fileManager.getFolderContent(id, path, {
          onSuccess: (value) => resolve({ data: value, calledAt: performance.now() }),
          onError: (message, status) => reject(new Error(`listing failed: ${message} ${status}`)),
        });
      });
      const listing = `${fileManager.getRootPath()}${id}/${path}/folderContent`;
      // The mirror's work starts after the callback: nothing before it counts as settled.
      meter.lastActivity = Math.max(meter.lastActivity, calledAt);
      await waitFor(() => meter.inFlight === 0 && performance.now() - meter.lastActivity > quietMs, 120_000);
      const settledAt = meter.lastActivity;
      const resource = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/ws/api/folders/'))
        .pop() as PerformanceResourceTiming | undefined;
      const replyEnd = resource?.responseEnd ?? requested;
      await new Promise((r) => setTimeout(r, 100));
      const during = longTasks.filter((t) => t.startTime + t.duration >= requested && t.startTime <= settledAt);
      // The listing's own writes: its file, and its temporary file below the user's directory.
      const listingWrites = meter.writes.filter((w) => w.file === listing || w.file.includes('/.partial/'));
      return {
        entries: Array.isArray(data) ? data.length : -1,
        replyToCallbackMs: calledAt - replyEnd,
        replyToMirrorMs: meter.writesDone.has(listing) ? (meter.writesDone.get(listing) as number) - replyEnd : Number.NaN,
        replyToSettledMs: settledAt - replyEnd,
        longestTaskMs: during.reduce((max, t) => Math.max(max, t.duration), 0),
        longTasks: during.length,
        removed: meter.removals,
        listingWrites: listingWrites.length,
        listingChars: listingWrites.reduce((n, w) => n + w.chars, 0),
      };
    } finally {
      observer.disconnect();
      fileManager.hFS = original as never;
    }
  },

  /** Whether the page sees a long task at all: a task of 80 ms must be reported. */
  longTasksObserved(): Promise<boolean> {
    return new Promise((resolve) => {
      let seen = false;
      const observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.duration >= 70)) seen = true;
      });
      observer.observe({ type: 'longtask', buffered: false });
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end) {
          // a deliberately long task
        }
        setTimeout(() => {
          observer.disconnect();
          resolve(seen);
        }, 200);
      }, 0);
    });
  },

  /** Writes many small files into the mirror (a full path below the base directory each). */
  async writeFiles(names: string[], text: string): Promise<void> {
    const fs = fileManager.hFS as unknown as FileSystemContract;
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const name = names[next++];
        await new Promise<void>((resolve, reject) => fs.writeText(name, text, () => resolve(), (e) => reject(new Error(String(e)))));
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
  },
};

declare global {
  interface Window {
    fileManagerHarness: typeof harness;
  }
}

window.fileManagerHarness = harness;

try {
  hub.registerComponent(new ContextDetector.impls.locagent());
  hub.registerComponent(new AjaxService.impls.client());
  hub.registerComponent(BrowserStorage.impl);
  hub.registerComponent(i18n, { language: 'en' });
  hub.registerComponent(new AESCipherService());
  hub.registerComponent(restApi);
  hub.registerComponent(userInfo);
  hub.start();
  i18n.addI18nData(config.TRANSLATIONS);
  i18n.setLanguage('en');
  loadBridge(() => {
    hub.registerComponent(FileSystem.impls.native, {
      baseDirectory: 'Dovrel',
      readyFunction: () => {
        hub.registerComponent(connectivityWatcher);
        hub.registerComponent(fileManager);
        state.ready = true;
      },
    });
  });
} catch (error) {
  state.error = String(error);
}
