/*
 * Runs the file system component on a real hub over an in-memory fake of the phone's file and
 * transfer plug-ins. A probe component requires the contract and notes when it arrives, so the
 * tests see what any other component would see. In manual mode native completions wait until a
 * test flushes them or completes them one by one, which lets it act between a request and its
 * answer. Results are then read from the fake directly, not through the component. The last fake
 * installed is kept in a shared variable, so that it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileSystemCases, type FsCaseSubject } from '../../test/e2e/pages/filesystem/cases';
import { FakeNative, type FakeNativeOptions, type FakeTransferRecord } from '../../test/fakes/native';
import { Hub, type Component, type ServiceProxy } from '../platform/hub';
import { FileErrorCode, TransferErrorCode, type FileEntry, type TransferFailure, type TransferProgress } from '../platform/native';
import { webview } from '../platform/webview';
import {
  BASE_DIRECTORY_ALERT,
  FileSystemComponent,
  TRANSFER_DIRECTORY,
  Topics,
  asciiHeaders,
  contract,
  encodeTransferAddress,
  type FileSystemContract,
} from './FileSystem';

interface Mounted {
  fake: FakeNative;
  hub: Hub;
  component: FileSystemComponent;
  /**
   * Its field stays null until the component provides the contract, which makes it the measure of
   * being ready.
   */
  probe: Component & { hFS: ServiceProxy<FileSystemContract> | null };
  /**
   * The ready publication and the ready function's call, in the order they happened, each with a
   * note whether the contract was already there.
   */
  events: string[];
  /** Resolves once the ready function has run. */
  ready: Promise<void>;
}

/**
 * Kept outside the tests so that the fake is removed even when a test fails half way.
 */
let installed: FakeNative | null = null;

/**
 * Starts a hub with the probe and the component and returns without waiting. In manual mode
 * nothing has been completed by then, so the caller must flush before the contract appears.
 */
function mount(
  options: FakeNativeOptions = {},
  configuration: Record<string, unknown> = {},
  prepare?: (fake: FakeNative) => void,
  whenIdle: (fn: () => void) => void = (fn) => fn(),
): Mounted {
  const fake = new FakeNative(options).install();
  installed = fake;
  // Files and planned failures have to be in place before the hub starts, because starting already
  // calls the native side.
  prepare?.(fake);
  const hub = new Hub();
  const events: string[] = [];
  const probe: Mounted['probe'] = {
    hFS: null,
    getComponentName: () => 'Probe',
    configure(h: Hub) {
      h.requireService({ component: this, contract, field: 'hFS' });
      // The note is made at the moment of publishing, so a contract provided too late would show
      // up as "missing".
      h.subscribe(this, Topics.ready, () => events.push(`published (contract ${probe.hFS ? 'in place' : 'missing'})`));
    },
    start() {},
    stop() {},
  };
  const component = new FileSystemComponent();
  // By default the idle work runs at once, so the clearing of old downloads needs no extra step in
  // a test. A test that studies the wait passes a function that collects the work instead.
  component._whenIdle = whenIdle;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  // The probe is registered first, before there is a provider, so the hub has to fill its field
  // later.
  hub.registerComponent(probe);
  hub.registerComponent(component, {
    baseDirectory: 'Dovrel',
    // A test's own configuration is spread after this and can replace it; the ready promise then
    // no longer resolves, and mountReady would wait forever.
    readyFunction: () => {
      events.push(`ready (contract ${probe.hFS ? 'in place' : 'missing'})`);
      resolveReady();
    },
    ...configuration,
  });
  hub.start();
  return { fake, hub, component, probe, events, ready };
}

async function mountReady(options?: FakeNativeOptions): Promise<Mounted & { fs: ServiceProxy<FileSystemContract> }> {
  const mounted = mount(options);
  // The flush must come before the wait: in manual mode the ready function runs only once the
  // native calls are completed.
  if (mounted.fake.mode === 'manual') mounted.fake.flush();
  await mounted.ready;
  return { ...mounted, fs: mounted.probe.hFS as ServiceProxy<FileSystemContract> };
}

afterEach(() => {
  // The fake lives on globals, so it has to go before the next test, some of which need a page
  // without a bridge.
  installed?.uninstall();
  installed = null;
  vi.restoreAllMocks();
});

describe('FileSystem over the in-memory fake: the table of cases', () => {
  // The table of cases is shared with the end-to-end pages, so each case knows only the subject it
  // is given and not the fake.
  for (const c of fileSystemCases) {
    it(c.name, async () => {
      const { fake, fs } = await mountReady();
      const subject: FsCaseSubject = {
        fs,
        base: '/Dovrel',
        read: async (path) => fake.readFile(path),
        // Sorted, so that no case depends on the order of the listing; null stands for a directory
        // that is not there.
        list: async (dir) => fake.listFiles(dir)?.sort() ?? null,
        write: async (path, text) => fake.writeFile(path, text),
      };
      await c.run(subject);
    });
  }
});

describe('FileSystem becoming ready', () => {
  it('creates the base directory, then provides its contract, publishes "FileSystem/ready" and calls the ready function', () => {
    const { fake, probe, events } = mount({ mode: 'manual' });
    expect(probe.hFS).toBeNull();
    // Only the request for the file system is out. The base directory is asked for once that has
    // been granted.
    expect(fake.pending().map((c) => c.op)).toEqual(['requestPersistent']);
    fake.flush();
    expect(fake.listFiles('/')).toEqual(['Dovrel/']);
    expect(events).toEqual(['published (contract in place)', 'ready (contract in place)']);
  });

  it('uses an existing base directory as it is, and clears downloads that an earlier run left half done', async () => {
    const { fake } = await mountReady();
    expect(fake.exists('/Dovrel')).toBe(true);
    // A second start on a device that already has data: a user's file to keep, and the temporary
    // file of a download that never finished.
    const again = mount({ mode: 'manual' }, {}, (f) => {
      f.writeFile('/Dovrel/users', 'kept');
      f.writeFile(`/Dovrel/${TRANSFER_DIRECTORY}/123-1-abc.part`, 'half');
    });
    again.fake.flush();
    expect(again.fake.readFile('/Dovrel/users')).toBe('kept');
    // The whole transfer directory goes, not just the file in it.
    expect(again.fake.exists(`/Dovrel/${TRANSFER_DIRECTORY}`)).toBe(false);
    expect(again.events).toHaveLength(2);
  });

  it('is ready before the clearing, which waits for idle time; a download asked for meanwhile starts after it, and its own file is kept', () => {
    // Holds back the idle work, so the test decides when the clearing runs.
    const idle: Array<() => void> = [];
    const started: Array<{ name: string; failed: TransferFailure[] }> = [];
    const m = mount(
      { mode: 'manual' },
      {
        readyFunction: () => {
          for (const name of ['kept', 'dropped']) {
            const run = { name, failed: [] as TransferFailure[] };
            started.push(run);
            // Using m here is possible because manual mode runs the ready function during the
            // flush, after mount has returned. Both downloads are asked for before the clearing,
            // and the second is aborted while it still waits.
            const abort = m.component.downloadFile(`https://cloud.test/ws/api/files/1/${name}`, `5/1/${name}`, { onFail: (f) => run.failed.push(f) });
            if (name === 'dropped') abort();
          }
        },
      },
      (f) => f.writeFile(`/Dovrel/${TRANSFER_DIRECTORY}/123-1-abc.part`, 'half'),
      (fn) => idle.push(fn),
    );
    m.fake.flush();
    // Ready, and nothing started while the clearing waits for idle time.
    expect(started).toHaveLength(2);
    // Had a download started now, the clearing that follows could delete its temporary file.
    expect(m.fake.transfers).toEqual([]);
    expect(m.fake.exists(`/Dovrel/${TRANSFER_DIRECTORY}/123-1-abc.part`)).toBe(true);
    // Taking the work out with splice empties the list, so each piece runs once.
    for (const run of idle.splice(0)) run();
    m.fake.flush();
    // The leftover is gone, the new download's temporary file is there, and the one aborted meanwhile never started.
    const temps = m.fake.listFiles(`/Dovrel/${TRANSFER_DIRECTORY}`) ?? [];
    expect(temps).toHaveLength(1);
    // One file is left and it is not the old one, so it must belong to the download that was kept.
    expect(temps[0]).not.toBe('123-1-abc.part');
    expect(m.fake.transfers.map((t) => t.source)).toEqual(['https://cloud.test/ws/api/files/1/kept']);
    // The list holds one entry for each run: no failure for "kept", exactly one abort for
    // "dropped".
    expect(started.map((r) => r.failed.map((f) => f.code))).toEqual([[], [TransferErrorCode.ABORT_ERR]]);
  });

  it('without a ready function still provides and publishes, then warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // mount is used with a flush, since without a ready function there is no promise to wait for.
    const { fake, probe, events } = mount({ mode: 'manual' }, { readyFunction: null });
    fake.flush();
    expect(probe.hFS).not.toBeNull();
    expect(events).toEqual(['published (contract in place)']);
    expect(warn).toHaveBeenCalledWith('FileSystem :: _fsRetrieved :: FS is ready but no ready function passed in configuration');
  });

  // The two native steps on the way to being ready, each made to fail in turn. Either failure must
  // end in the same way.
  it.each([
    ['the persistent file system is refused', 'requestPersistent', 'persistent', 'SECURITY_ERR'],
    ['the base directory cannot be made', 'getDirectory', '/Dovrel', 'QUOTA_EXCEEDED_ERR'],
  ] as const)('stays unready when %s: the alert, the log line, then its fail function, once', (_label, op, name, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => undefined);
    const failFunction = vi.fn();
    const { fake, probe, events } = mount({ mode: 'manual' }, { failFunction }, (f) =>
      f.failOn(op, name, logged === 'SECURITY_ERR' ? FileErrorCode.SECURITY_ERR : FileErrorCode.QUOTA_EXCEEDED_ERR),
    );
    fake.flush();
    expect(probe.hFS).toBeNull();
    expect(events).toEqual([]);
    expect(alert.mock.calls).toEqual([[BASE_DIRECTORY_ALERT]]);
    // The error's name may be followed by a message, hence the space or the end of the line after
    // it.
    expect(error.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(new RegExp(`^FileSystem :: _errorHandler :: ${logged}( |$)`))]);
    expect(failFunction).toHaveBeenCalledOnce();
    // invocationCallOrder counts across all mocks, so the numbers of different spies can be
    // compared.
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(error.mock.invocationCallOrder[0]);
    expect(error.mock.invocationCallOrder[0]).toBeLessThan(failFunction.mock.invocationCallOrder[0]);
  });

  it('stays unready without a native bridge, and says so as when its file system is refused', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => undefined);
    const failFunction = vi.fn();
    // The hub is built by hand because mount would install a fake, and with it a bridge.
    const hub = new Hub();
    const component = new FileSystemComponent();
    hub.registerComponent(component, { baseDirectory: 'Dovrel', failFunction });
    hub.start();
    // With no bridge there is no native answer to wait for, so the failure is complete when start
    // returns.
    expect(hub.hasProvider(contract)).toBe(false);
    expect(error).toHaveBeenCalledWith('FileSystem :: start :: no persistent file system on this device');
    expect(alert.mock.calls).toEqual([[BASE_DIRECTORY_ALERT]]);
    expect(failFunction).toHaveBeenCalledOnce();
  });
});

describe('FileSystem failures', () => {
  // A known code is logged by its name, with the message after it if there is one. An unknown code
  // or null gives the general line, and a string is logged as it stands.
  it.each([
    [{ code: FileErrorCode.NOT_FOUND_ERR }, ['FileSystem :: _errorHandler :: NOT_FOUND_ERR']],
    [{ code: FileErrorCode.PATH_EXISTS_ERR, message: 'exists' }, ['FileSystem :: _errorHandler :: PATH_EXISTS_ERR :: exists']],
    [{ code: 99 }, ['FileSystem :: Unknown Error']],
    [null, ['FileSystem :: Unknown Error']],
    ["Can't get file", ["FileSystem :: Can't get file"]],
  ])('the error handler logs %j by its name', (value, lines) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new FileSystemComponent()._errorHandler(value);
    expect(error.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('hands a failure whose callback was left out to the error handler', async () => {
    const { fs, fake } = await mountReady({ mode: 'manual' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onSuccess = vi.fn();
    // A callback can be left out as null, as here, or by giving too few arguments, as in the next
    // call. Both must lead to the error handler.
    fs.getFileEntry('missing.txt', onSuccess, null, false);
    fs.writeText('../outside', 'x');
    // Even the name that is refused without asking the phone is reported only after the call has
    // returned.
    expect(error).not.toHaveBeenCalled();
    fake.flush();
    // Lets reports that wait on a resolved promise, rather than on the fake, come through.
    await Promise.resolve();
    expect(error.mock.calls.map((c) => c[0])).toEqual(["FileSystem :: Can't get file", 'FileSystem :: _errorHandler :: ENCODING_ERR :: FileSystem :: name :: "../outside" leaves the base directory']);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The first two are steps of reading and the last two steps of writing; the test picks its
  // operation to match.
  it.each(['file', 'read', 'createWriter', 'replace'] as const)('reports a failed %s once, and lets the next operation on that file run', async (op) => {
    const { fake, fs } = await mountReady();
    fake.writeFile('/Dovrel/5/a.txt', 'before');
    fake.failOn(op, '/Dovrel/5/a.txt', FileErrorCode.NOT_READABLE_ERR);
    const first = vi.fn();
    const isRead = op === 'file' || op === 'read';
    // Resolves on success too, so a failure that goes unreported shows in the count below instead
    // of as a timeout.
    await new Promise<void>((resolve) => {
      const fail = (e: unknown) => {
        first(e);
        resolve();
      };
      if (isRead) fs.readAsTextFile('5/a.txt', () => resolve(), fail);
      else fs.writeText('5/a.txt', 'lost', () => resolve(), fail);
    });
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0][0]).toMatchObject({ code: FileErrorCode.NOT_READABLE_ERR });
    // Operations on one file run one after another. If the failed one did not free its place, this
    // read would never be answered.
    const text = await new Promise<string>((resolve, reject) => fs.readAsTextFile('5/a.txt', resolve, reject));
    // Holds for the failed writes as well: neither may leave "lost" or an emptied file behind.
    expect(text).toBe('before');
  });
});

describe('FileSystem ordering', () => {
  it('applies writes to one name in the order asked even when the phone completes them out of order', () => {
    const fake = new FakeNative({ mode: 'manual' }).install();
    installed = fake;
    const hub = new Hub();
    const component = new FileSystemComponent();
    hub.registerComponent(component, { baseDirectory: 'Dovrel', readyFunction: () => undefined });
    hub.start();
    fake.flush();
    const done: string[] = [];
    // The first text is longer than the second. Were the second written over it without replacing
    // it whole, the tail of the first would remain and spoil the JSON.
    component.writeText('5/uploadQueue.json', '{"uploading":{"path":"a long first one"},"queue":[]}', () => done.push('first'));
    component.writeText('5/uploadQueue.json', '{"queue":[]}', () => done.push('second'));
    component.writeText('5/other.json', 'other', () => done.push('other'));
    // Always complete the newest completion first: the order least kind to the writes.
    while (fake.pending().length > 0) fake.pending()[fake.pending().length - 1].complete();
    expect(fake.readFile('/Dovrel/5/uploadQueue.json')).toBe('{"queue":[]}');
    // The write to the other name is left out, because order is promised only within one name and
    // it may finish anywhere between.
    expect(done.filter((d) => d !== 'other')).toEqual(['first', 'second']);
    expect(fake.readFile('/Dovrel/5/other.json')).toBe('other');
  });
});

describe('FileSystem transfer addresses and headers', () => {
  // The address comes in as plain text, so a "%" is data and becomes "%25", and "#" and "?" belong
  // to file names and are encoded too. Scheme, host and port stay as they are, including the
  // brackets of an IPv6 host. An address without a path gains nothing.
  it.each([
    ['https://cloud.test/ws/api/files/12/My Docs/a b#1 100%.pdf', 'https://cloud.test/ws/api/files/12/My%20Docs/a%20b%231%20100%25.pdf'],
    ['https://cloud.test:8443/ws/api/files/1/what?.txt', 'https://cloud.test:8443/ws/api/files/1/what%3F.txt'],
    ['https://[::1]:8443/ws/api/files', 'https://[::1]:8443/ws/api/files'],
    ['https://cloud.test', 'https://cloud.test'],
    ['https://cloud.test/été/ü', 'https://cloud.test/%C3%A9t%C3%A9/%C3%BC'],
    ["https://cloud.test/-_.!~*'()", "https://cloud.test/-_.!~*'()"],
    ['https://cloud.test/a\uD800b', 'https://cloud.test/a%EF%BF%BDb'],
  ])('sends %s as %s', (address, sent) => {
    expect(encodeTransferAddress(address)).toBe(sent);
  });

  it('writes JSON header values in ASCII that reads back as the same value, and leaves other values alone', () => {
    const record = { idCloudFolder: 3, path: 'Documents/Über €uro 🌍.txt', lastModified: 1700000000123 };
    // The indented form contains line breaks, which a header value cannot carry.
    const pretty = JSON.stringify(record, null, 2);
    const headers = asciiHeaders({ fileInfos: JSON.stringify(record), pretty, token: 'abc', plain: 'not json: é' });
    expect(headers.fileInfos).toBe('{"idCloudFolder":3,"path":"Documents/\\u00dcber \\u20acuro \\ud83c\\udf0d.txt","lastModified":1700000000123}');
    expect(headers.pretty).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(headers.fileInfos)).toEqual(record);
    expect(JSON.parse(headers.pretty)).toEqual(record);
    // A value that is not JSON has no escapes to fall back on, so it stays as given, "é" included.
    expect([headers.token, headers.plain]).toEqual(['abc', 'not json: é']);
  });
});

describe('FileSystem downloads', () => {
  interface Run {
    abort: () => void;
    succeeded: FileEntry[];
    failed: TransferFailure[];
    /**
     * Each report is kept with the abort function that came with it.
     */
    progress: Array<[TransferProgress, () => void]>;
    record: () => FakeTransferRecord;
  }

  // Asks for a download and collects what its callbacks receive. Nothing is awaited, so in manual
  // mode the caller flushes once to start the transfer and again after the server's answer.
  function download(m: Mounted & { fs: ServiceProxy<FileSystemContract> }, uri: string, path: string, headers?: Record<string, string>): Run {
    const run: Omit<Run, 'abort'> = {
      succeeded: [],
      failed: [],
      progress: [],
      // A function rather than a value, because the transfer's record does not exist until the
      // start has been flushed. It gives the newest record, so a test should have one download at
      // a time.
      record: () => m.fake.transfers[m.fake.transfers.length - 1],
    };
    const abort = m.fs.downloadFile(uri, path, {
      onSuccess: (entry) => run.succeeded.push(entry),
      onFail: (failure) => run.failed.push(failure),
      onProgress: (progress, abortFn) => run.progress.push([progress, abortFn]),
      headers,
    });
    // The copy shares its arrays with the callbacks, so results that arrive later still show in
    // it.
    return { ...run, abort };
  }

  // What is left in the transfer directory; an absent directory counts as empty.
  const temps = (fake: FakeNative) => fake.listFiles(`/Dovrel/${TRANSFER_DIRECTORY}`) ?? [];

  it('writes the complete download over the target and hands over its entry; until then the earlier copy stays', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/5/1/a b.pdf', 'earlier');
    const run = download(m, 'https://cloud.test:8443/ws/api/files/1/a b.pdf', '5/1/a b.pdf', { token: 't' });
    m.fake.flush();
    const record = run.record();
    expect(record.source).toBe('https://cloud.test:8443/ws/api/files/1/a%20b.pdf');
    // The data goes to a ".part" file in the transfer directory and not to the target, which is
    // why a broken download cannot harm the earlier copy.
    expect(record.target).toMatch(new RegExp(`/Dovrel/${TRANSFER_DIRECTORY.replace('.', '\\.')}/[^/]+\\.part$`));
    expect(record.headers).toEqual({ token: 't' });
    record.progress(3, 6);
    // Functions are equal only when they are the same one, so this also shows that progress
    // reports carry the very abort function that downloadFile returned.
    expect(run.progress).toEqual([[{ lengthComputable: true, loaded: 3, total: 6 }, run.abort]]);
    expect(m.fake.readFile('/Dovrel/5/1/a b.pdf')).toBe('earlier');

    // The clock is moved so that the file's time of 900 below can only come from the new copy.
    m.fake.setTime(900);
    record.respond(200, 'newer');
    m.fake.flush();
    expect(run.succeeded.map((e) => e.fullPath)).toEqual(['/Dovrel/5/1/a b.pdf']);
    expect([m.fake.readFile('/Dovrel/5/1/a b.pdf'), m.fake.mtime('/Dovrel/5/1/a b.pdf')]).toEqual(['newer', 900]);
    expect(temps(m.fake)).toEqual([]);

    // The download dialog may call the abort function after the end: the new copy stays.
    run.abort();
    m.fake.flush();
    expect(m.fake.readFile('/Dovrel/5/1/a b.pdf')).toBe('newer');
    expect(run.failed).toEqual([]);
  });

  it('keeps bytes as they came', async () => {
    const m = await mountReady({ mode: 'manual' });
    const run = download(m, 'https://cloud.test/ws/api/files/1/p.bin', '5/1/p.bin');
    m.fake.flush();
    // Bytes that a detour through text would change: 255 and 128 are not valid UTF-8 here, nor is
    // the pair 0xc3 0x28, and 13 and 10 are line ends.
    const bytes = Uint8Array.from([0, 255, 128, 10, 13, 0xc3, 0x28]);
    run.record().respond(200, bytes);
    m.fake.flush();
    expect([...(m.fake.readBytes('/Dovrel/5/1/p.bin') ?? [])]).toEqual([...bytes]);
  });

  it.each([
    ['the server answers 404', (r: Run) => r.record().respond(404, 'gone'), { code: TransferErrorCode.HTTP_STATUS_ERR, http_status: 404 }],
    ['the connection breaks', (r: Run) => r.record().fail(), { code: TransferErrorCode.CONNECTION_ERR, http_status: null }],
    ['it is aborted under way', (r: Run) => r.abort(), { code: TransferErrorCode.ABORT_ERR }],
    ['it is aborted between the answer and the write', (r: Run) => {
      // There is no flush between the two calls, so the answer has arrived but the file is not yet
      // in its place. The abort must still win.
      r.record().respond(200, 'too late');
      r.abort();
    }, { code: TransferErrorCode.ABORT_ERR }],
  ])('when %s, fails once and leaves the earlier copy and no temporary file', async (_label, end, failure) => {
    // Run once over an existing copy and once without: the first must survive, and in the second
    // no file may appear. readFile gives null for a missing file, so one comparison serves both.
    for (const earlier of ['earlier', null]) {
      const m = await mountReady({ mode: 'manual' });
      if (earlier !== null) m.fake.writeFile('/Dovrel/5/1/a.pdf', earlier);
      const run = download(m, 'https://cloud.test/ws/api/files/1/a.pdf', '5/1/a.pdf');
      m.fake.flush();
      end(run);
      m.fake.flush();
      expect(run.failed).toHaveLength(1);
      expect(run.failed[0]).toMatchObject(failure);
      expect(run.succeeded).toEqual([]);
      expect(m.fake.readFile('/Dovrel/5/1/a.pdf')).toBe(earlier);
      expect(temps(m.fake)).toEqual([]);
      // Each round installs a fake of its own, and the cleanup after the test knows only the last.
      installed?.uninstall();
    }
  });

  it('aborted before its start, never starts a transfer that writes', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/5/1/a.pdf', 'earlier');
    const run = download(m, 'https://cloud.test/ws/api/files/1/a.pdf', '5/1/a.pdf');
    run.abort();
    m.fake.flush();
    expect(run.failed.map((f) => f.code)).toEqual([TransferErrorCode.ABORT_ERR]);
    // Leaves open how the abort is done: no transfer at all passes, since every holds for an empty
    // list, and so does one that was started and aborted.
    expect(m.fake.transfers.every((t) => t.state === 'aborted')).toBe(true);
    expect(m.fake.readFile('/Dovrel/5/1/a.pdf')).toBe('earlier');
    expect(temps(m.fake)).toEqual([]);
  });

  it('fails with a write error, keeping the earlier copy, when the target cannot be written', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/5/1/a.pdf', 'earlier');
    // Makes the last step fail, when the download is complete and only has to be moved onto the
    // target.
    m.fake.failOn('move', '/Dovrel/5/1/a.pdf', FileErrorCode.QUOTA_EXCEEDED_ERR);
    const run = download(m, 'https://cloud.test/ws/api/files/1/a.pdf', '5/1/a.pdf');
    m.fake.flush();
    run.record().respond(200, 'newer');
    m.fake.flush();
    // The caller sees a transfer's write error and not the file system's quota code, so all
    // failures of a download come from one set of codes.
    expect(run.failed.map((f) => f.code)).toEqual([TransferErrorCode.WRITE_ERR]);
    expect(m.fake.readFile('/Dovrel/5/1/a.pdf')).toBe('earlier');
    expect(temps(m.fake)).toEqual([]);
  });

  it('moves the complete download into place without reading it into the page', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/5/1/a.pdf', 'earlier');
    // Reading a temporary file is made to fail by both native steps. The download can then succeed
    // only if it is moved as a file, without passing its content through the page's memory.
    m.fake.failOn('read', /\.transfers/, FileErrorCode.NOT_READABLE_ERR);
    m.fake.failOn('file', /\.transfers/, FileErrorCode.NOT_READABLE_ERR);
    const run = download(m, 'https://cloud.test/ws/api/files/1/a.pdf', '5/1/a.pdf');
    m.fake.flush();
    run.record().respond(200, 'newer');
    m.fake.flush();
    expect(run.failed).toEqual([]);
    expect(run.succeeded.map((e) => e.fullPath)).toEqual(['/Dovrel/5/1/a.pdf']);
    expect(m.fake.readFile('/Dovrel/5/1/a.pdf')).toBe('newer');
    expect(temps(m.fake)).toEqual([]);
  });

  it('refuses a target outside the base directory without sending anything', async () => {
    const m = await mountReady();
    // The path climbs out of the base directory. It has to be refused before the transfer starts,
    // or the server would have been asked for nothing.
    const failure = await new Promise<TransferFailure>((resolve) =>
      m.fs.downloadFile('https://cloud.test/x', '../../stolen', { onFail: resolve, onSuccess: () => undefined }),
    );
    expect(failure.code).toBe(TransferErrorCode.WRITE_ERR);
    expect(m.fake.transfers).toEqual([]);
    expect(m.fake.exists('/stolen')).toBe(false);
  });

  it('logs a failure whose callback was left out by the name of its kind', async () => {
    const m = await mountReady({ mode: 'manual' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    m.fs.downloadFile('https://cloud.test/ws/api/files/1/a.pdf', '5/1/a.pdf', {});
    m.fake.flush();
    // Transfer 0 is the only one, and it exists since the flush above.
    m.fake.transfers[0].respond(410);
    m.fake.flush();
    // The name of the kind is followed by the HTTP status, which the name alone would not tell.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['FileSystem :: downloadFile :: HTTP_STATUS_ERR :: HTTP 410']);
  });
});

describe('FileSystem uploads', () => {
  it('sends the local file with the options given, "Connection: close" always, and JSON headers in ASCII', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/5/1/été.txt', 'body');
    const fileInfos = JSON.stringify({ idCloudFolder: 1, path: 'été.txt', lastModified: 5 });
    const results: unknown[] = [];
    const progress: Array<[TransferProgress, () => void]> = [];
    const abort = m.fs.uploadFile('https://cloud.test:8443/ws/api/files', '/Dovrel/5/1/été.txt', {
      fileKey: 'content',
      fileName: 'été.txt',
      mimeType: 'application/octect-stream',
      chunkedMode: false,
      httpMethod: 'PUT',
      headers: { fileInfos, token: 't', connection: 'keep-alive' },
      onSuccess: (result) => results.push(result.responseCode),
      onError: (failure) => results.push(failure),
      onProgress: (p, a) => progress.push([p, a]),
    });
    // Read without a flush: an upload reaches the native side within the call itself, unlike a
    // download, which first needs its temporary file.
    const record = m.fake.transfers[0];
    expect(record.target).toBe('https://cloud.test:8443/ws/api/files');
    expect(record.source).toBe('/Dovrel/5/1/été.txt');
    expect(record.sent?.text).toBe('body');
    expect(record.options).toMatchObject({ fileKey: 'content', fileName: 'été.txt', mimeType: 'application/octect-stream', chunkedMode: false, httpMethod: 'PUT' });
    // The caller's "connection: keep-alive" is gone although it is spelt in lower case, so header
    // names are matched without regard to case. Two headers that differ only in case would
    // otherwise both be sent.
    expect(record.headers).toEqual({ fileInfos: '{"idCloudFolder":1,"path":"\\u00e9t\\u00e9.txt","lastModified":5}', token: 't', Connection: 'close' });
    // The escapes change only the spelling: parsed, the header gives the same record.
    expect(JSON.parse(record.headers.fileInfos)).toEqual(JSON.parse(fileInfos));
    record.progress(2, 4);
    record.respond(201, '{}');
    m.fake.flush();
    expect(progress).toEqual([[{ lengthComputable: true, loaded: 2, total: 4 }, abort]]);
    expect(results).toEqual([201]);
  });

  it('carries "Connection: close" and nothing else when the caller gives no options', async () => {
    const m = await mountReady({ mode: 'manual' });
    m.fake.writeFile('/Dovrel/a.txt', 'a');
    // The source is given here as a local URL, where the test above gives a path.
    m.fs.uploadFile('https://cloud.test/ws/api/files', m.fake.localUrlOf('/Dovrel/a.txt'));
    expect(m.fake.transfers[0].options).toEqual({ headers: { Connection: 'close' } });
  });

  it('stops on abort, leaving the local file alone, and is harmless after the end', async () => {
    const m = await mountReady({ mode: 'manual' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    m.fake.writeFile('/Dovrel/5/1/a.txt', 'local');
    const failures: TransferFailure[] = [];
    const abort = m.fs.uploadFile('https://cloud.test/ws/api/files', '/Dovrel/5/1/a.txt', { onError: (f) => failures.push(f) });
    abort();
    m.fake.flush();
    // A second abort after the end has to do nothing; the single entry expected below would
    // otherwise be two.
    abort();
    expect(failures.map((f) => f.code)).toEqual([TransferErrorCode.ABORT_ERR]);
    expect(m.fake.transfers[0].state).toBe('aborted');
    expect(m.fake.readFile('/Dovrel/5/1/a.txt')).toBe('local');
    // Uploads write this line even though the caller has an onError of its own.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['FileSystem :: uploadFile :: upload failed: ABORT_ERR']);
  });

  it('reports a missing local file as file not found', async () => {
    const m = await mountReady({ mode: 'manual' });
    // The failure is logged as well, so the console is silenced here; only the code handed to the
    // caller is checked.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failures: TransferFailure[] = [];
    m.fs.uploadFile('https://cloud.test/ws/api/files', '/Dovrel/5/1/gone.txt', { onError: (f) => failures.push(f) });
    m.fake.flush();
    expect(failures.map((f) => f.code)).toEqual([TransferErrorCode.FILE_NOT_FOUND_ERR]);
  });
});
