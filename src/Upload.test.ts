/*
 * Drives the upload component through a hub, with fakes for the file manager, file system, file
 * watcher, connection and native dialogs. setup() builds one environment and returns helpers that
 * publish records as other components would and read back views, notices and the saved queue.
 * Checks and transfers stay open until the test answers them, and file operations stay pending
 * until a flush, so a test decides in what order answers, writes, timers and connection changes
 * meet. Timers are fake, and the native fake and the spies are renewed around each test. A second
 * setup() on the saved text of the first plays a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivityWatcher, FakeI18n } from '../test/fakes/services';
import { FakeNative } from '../test/fakes/native';
import { TRANSLATIONS } from './translations';
import { Hub, defineContract, type Component, type HubRecord } from './platform/hub';
import { REDIRECT_STATUS } from './platform/http';
import { TransferErrorCode, type TransferFailure, type TransferProgress } from './platform/native';
import { signals } from './platform/ui/signals';
import { RETRY_DELAY_MS, UploadComponent, fileManagerContract, type UploadFile } from './Upload';
import { pendingUploadsContract } from './FileManager';
import { QUEUE_FILE, SET_ASIDE_PREFIX, TEMP_FILE } from './upload/store';
import { HeldFileSystem } from '../test/fakes/uploadFs';

/**
 * Names in the fake file system are relative to the base directory, while the paths in topic
 * records carry "/Dovrel/" in front: "/Dovrel/12/5/a.txt" in a record is "12/5/a.txt" in the file
 * map.
 */
const ROOT = '12/';
const SAVED = ROOT + QUEUE_FILE;
/**
 * A save is written under this name first. The restart tests wait for that write, and they prefer
 * its text to that of SAVED, because after a sudden end it can be the newer of the two.
 */
const TEMP_SAVED = ROOT + TEMP_FILE;

/**
 * The status is the HTTP status of a failed check; the failure table below uses 0 for a request
 * that got no answer at all.
 */
type Callbacks = { onSuccess?: (data: unknown) => void; onError?: (message: string, status: number) => void };
type UploadOptions = {
  onSuccess?: (result?: unknown) => void;
  onError?: (failure: TransferFailure) => void;
  onProgress?: (progress: TransferProgress, abort: () => void) => void;
  onStart?: (abort: () => void) => void;
  httpMethod: 'POST' | 'PUT';
};

/** The file manager: checks and uploads wait until the test answers them, oldest first. */
class FakeFileManager implements Component {
  /**
   * Entries are closed but not removed, so the length counts the checks made since the start.
   * Tests compare lengths to prove that no new check began.
   */
  checks: Array<{ id: number; path: string; callbacks: Callbacks; open: boolean }> = [];
  /** The uploads started so far, looked at without completing anything. */
  readonly started: Array<{ filePath: string; record: Record<string, unknown>; options: UploadOptions; open: boolean; aborted: boolean; abort: () => void }> = [];
  /**
   * Completes the file operations under way. A transfer starts only once the
   * save before it is written, so looking at the uploads lets those writes
   * complete first, as the phone would before long.
   */
  settle: () => void = () => undefined;
  /**
   * Reading this has a side effect: it completes the pending file operations, which may start a
   * transfer. A test that must see the moment before the save is written reads `started` instead.
   */
  get uploads() {
    this.settle();
    return this.started;
  }
  /** Whether the fake hands the abort function over at the start, as the file manager does. */
  abortAtStart = true;
  /**
   * The same object is registered with the hub, so a test can set its `connected` field directly
   * and have the next uploadFile refused without any connection event reaching the component.
   */
  constructor(private readonly cw: FakeConnectivityWatcher) {}
  getComponentName() {
    return 'FileManager';
  }
  configure(hub: Hub) {
    hub.provideService({ component: this, contract: fileManagerContract });
  }
  start() {}
  stop() {}
  getRootPath() {
    return ROOT;
  }
  /**
   * Nothing is answered here. The call stays open until check() reaches it, which lets a test lose
   * the connection, move the file or cancel the task while the check is under way.
   */
  getFileInfo(id: number, path: string, callbacks: Callbacks) {
    this.checks.push({ id, path, callbacks, open: true });
  }
  /**
   * Without a connection the call is refused with false and leaves no entry in `started`, so a
   * refused transfer does not count as an upload.
   */
  uploadFile(filePath: string, record: Record<string, unknown>, options: UploadOptions): boolean {
    if (!this.cw.connected) return false;
    // The record is made first with an empty abort, because the real one below has to refer to the
    // finished record to read and change its `open` flag.
    const call = { filePath, record, options, open: true, aborted: false, abort: () => {} };
    call.abort = () => {
      // An abort after the end does nothing, so an upload that was answered cannot also report an
      // abort, and a second abort reports no second failure.
      if (!call.open) return;
      call.aborted = true;
      // Closed before onError runs: the callback may start the next task at once, and from then on
      // the oldest open upload has to be the new one.
      call.open = false;
      call.options.onError?.({ code: TransferErrorCode.ABORT_ERR, source: '', target: '', http_status: null });
    };
    this.started.push(call);
    // The abort function arrives before uploadFile returns and before any progress report. The
    // tests that stop an upload without progress rest on this.
    if (this.abortAtStart) options.onStart?.(call.abort);
    return true;
  }
  openChecks() {
    return this.checks.filter((c) => c.open);
  }
  openUploads() {
    // Goes through the `uploads` getter, so asking for the open uploads also completes the save
    // that a transfer waits for.
    return this.uploads.filter((u) => u.open);
  }
  /** Answers the oldest open check: a status fails it, a record is the server's copy. */
  check(answer: number | Record<string, unknown>) {
    // A check that the component has given up stays open here. After lose() and recover() the next
    // answer therefore goes to the outdated check, and the one after it to the live check.
    const call = this.openChecks()[0];
    if (!call) throw new Error('no open check');
    call.open = false;
    if (typeof answer === 'number') call.callbacks.onError?.('failed', answer);
    else call.callbacks.onSuccess?.(answer);
    // Completes the save that precedes a transfer, so that after check(404) the upload has
    // normally started. A test that replaces `settle` with an empty function can look at the gap
    // between the two.
    this.settle();
  }
  /** Ends the oldest open upload; `result` is what a success hands back (the server's answer). */
  upload(answer: 'ok' | Partial<TransferFailure>, result?: unknown) {
    const call = this.openUploads()[0];
    if (!call) throw new Error('no open upload');
    call.open = false;
    // A failure is filled up to a whole record: the code defaults to an HTTP status error with no
    // status, and the fields that the test passes replace those defaults.
    if (answer === 'ok') call.options.onSuccess?.(result);
    else call.options.onError?.({ code: TransferErrorCode.HTTP_STATUS_ERR, source: '', target: '', http_status: null, ...answer });
  }
  /**
   * Needs an open upload. A total of 0 is reported as a length that cannot be computed. The
   * returned abort is the same function that the report carried, so a test can compare it with
   * what a tracker received.
   */
  progress(loaded: number, total: number) {
    const call = this.openUploads()[0];
    call.options.onProgress?.({ lengthComputable: total > 0, loaded, total }, call.abort);
    return call.abort;
  }
}

const fileWatcherContract = defineContract('FileWatcher', ['startAnalysis', 'advanceCompanion', 'findChanges']);

/**
 * The last two methods are implemented by the class below; the first three have to come from the
 * class it extends.
 */
const mirrorFileSystemContract = defineContract('FileSystem', ['readAsTextFile', 'writeText', 'removeFile', 'getFileEntry', 'getDirectoryEntries']);

/** The held file system, with the look-up of a copy's time that the removal of a downloaded copy asks first. */
class MirrorFileSystem extends HeldFileSystem {
  /**
   * Kept apart from the contents: a file that was set directly in `files` or written by the
   * component has no entry here, and its time is then given as 0.
   */
  readonly times = new Map<string, number>();
  /**
   * Takes the place of the base method without calling it, so the file system is provided under
   * the wider contract declared above.
   */
  override configure(hub: Hub): void {
    hub.provideService({ component: this, contract: mirrorFileSystemContract });
  }
  /**
   * Puts content and time in place at once, without a pending operation, as if the file had been
   * there before.
   */
  put(name: string, text: string, time: number): void {
    this.files.set(name, text);
    this.times.set(name, time);
  }
  /**
   * Answers at once, unlike the held reads and writes, so a look-up of a time needs no flush.
   * After put("12/5/docs/a.txt", "imported", 3000) the entry's file() hands over a lastModified of
   * 3000.
   */
  getFileEntry(name: string, onSuccess: (entry: unknown) => void, onFail?: ((error: unknown) => void) | null): void {
    if (!this.files.has(name)) {
      onFail?.({ code: 1, message: 'missing' });
      return;
    }
    onSuccess({ file: (ok: (record: { lastModified: number }) => void) => ok({ lastModified: this.times.get(name) ?? 0 }) });
  }
  getDirectoryEntries(name: string, onSuccess: (entries: unknown[]) => void, onFail?: ((error: unknown) => void) | null): void {
    // Directories exist only as beginnings of file names: for "12/.imports" the file
    // "12/.imports/1-1-orphan.pdf" gives "1-1-orphan.pdf". A directory without files is therefore
    // the same as a missing one and fails.
    const names = [...this.files.keys()].filter((file) => file.startsWith(`${name}/`)).map((file) => file.slice(name.length + 1));
    // Names are counted before the deeper ones are dropped, so a directory that holds only
    // subdirectories succeeds with an empty list. The subdirectories themselves are not listed.
    if (names.length === 0) onFail?.({ code: 1, message: 'missing' });
    else onSuccess(names.filter((n) => !n.includes('/')).map((n) => ({ name: n, isFile: true, isDirectory: false })));
  }
}

class FakeFileWatcher implements Component {
  /**
   * A log of path and time for each call. The tests read it as proof that a change counts as
   * handled and will not be reported by a later scan.
   */
  advanced: Array<[string, number]> = [];
  /** The changed copies of the mirror that a scan would find, by full path. */
  readonly unreported = new Map<string, number>();
  /** The places asked for, relative to the base directory. */
  readonly asked: string[] = [];
  /**
   * Reports before it returns, and keeps the entries, so asking twice reports twice. The slash in
   * the second comparison keeps neighbours apart: the place "12/5/docs" takes in
   * "/Dovrel/12/5/docs/a.txt" but not "/Dovrel/12/5/docsy.txt".
   */
  findChanges(place: string, onChange: (record: { file_path: string; modifiedOn: number }) => void) {
    this.asked.push(place);
    for (const [path, modifiedOn] of this.unreported) {
      if (path === `/Dovrel/${place}` || path.startsWith(`/Dovrel/${place}/`)) onChange({ file_path: path, modifiedOn });
    }
  }
  getComponentName() {
    return 'FileWatcher';
  }
  configure(hub: Hub) {
    hub.provideService({ component: this, contract: fileWatcherContract });
  }
  start() {}
  stop() {}
  startAnalysis() {}
  advanceCompanion(filePath: string, modifiedOn: number) {
    this.advanced.push([filePath, modifiedOn]);
  }
}

/**
 * Plays the rest of the application: the helpers publish in its name, and it collects the view
 * records that the upload component publishes.
 */
class Bystander implements Component {
  views: HubRecord[] = [];
  getComponentName() {
    return 'Bystander';
  }
  configure(hub: Hub) {
    // Subscribed while being configured, before the hub starts, so the records published during a
    // resume are collected as well.
    hub.subscribe(this, 'Upload/updateView', (record) => this.views.push(record));
  }
  start() {}
  stop() {}
}

interface Options {
  /**
   * A string is stored as it stands, which allows text that is no JSON; any other value is
   * serialised first. Left undefined, no file exists at all, which differs from a file with empty
   * text.
   */
  saved?: unknown;
  connected?: boolean;
  watcher?: boolean;
  /** Leave the read of the saved queue waiting. */
  holdRead?: boolean;
}

/**
 * Made once for each test and not by setup(), so two environments in one test share the list of
 * dialogs. Restart tests compare its length before and after for that reason.
 */
let native: FakeNative;

function setup(options: Options = {}) {
  const hub = new Hub();
  const cw = new FakeConnectivityWatcher(options.connected !== false);
  const fm = new FakeFileManager(cw);
  const fs = new MirrorFileSystem();
  const fw = new FakeFileWatcher();
  const bystander = new Bystander();
  // Has to be in place before the hub starts, as the component reads the saved queue from then on.
  if (options.saved !== undefined) fs.files.set(SAVED, typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved));
  hub.registerComponent(new FakeI18n(TRANSLATIONS as unknown as Record<string, Record<string, string>>));
  for (const c of [cw, fm, fs, bystander]) hub.registerComponent(c);
  // Without the watcher the component has nobody to move a companion forward, and the tests expect
  // it to write the companion file itself.
  if (options.watcher !== false) hub.registerComponent(fw);
  fm.settle = () => fs.flush();
  const upload = new UploadComponent();
  hub.registerComponent(upload);
  // Installed before the start, or the notice that a resume shows would be missed. The spy records
  // the calls and still passes them on.
  const sent = vi.spyOn(signals, 'send');
  hub.start();
  // Completes the read of the saved queue. With `holdRead` that read stays pending, so a test can
  // publish changes or look at the component before the queue is known.
  if (!options.holdRead) fs.flush();

  const flush = () => fs.flush();
  return {
    hub,
    upload,
    fm,
    fs,
    fw,
    cw,
    bystander,
    flush,
    // The plainest kind of task: no time, no question on conflict, and a local file outside the
    // mirror, so there is no companion to move forward.
    handOver(path: string, id = 5) {
      hub.publish(bystander, 'Upload/file', { file: { idCloudFolder: id, path }, filePath: `device-fs://persistent/inbox/${path}` });
    },
    /** A file handed over through the import handler; `filePath` names a copy it downloaded, when given. */
    imported(path: string, lastModified: number, filePath?: string, id = 5) {
      // Carries a time and the wish to be asked on conflict. Only when a test passes `filePath` is
      // the file also marked as a downloaded copy, which the component may delete once it has no
      // more use for it.
      hub.publish(bystander, 'Upload/file', {
        file: { idCloudFolder: id, path, lastModified },
        filePath: filePath ?? `device-fs://persistent/inbox/${path}`,
        askOnConflict: true,
        ...(filePath ? { downloadedCopy: true } : {}),
      });
    },
    // Names the copy by its full path and leaves it to the component to work out folder and path:
    // "/Dovrel/12/5/docs/a.txt" becomes cloud folder 5 and "docs/a.txt".
    changed(path: string, modifiedOn: number, id = 5) {
      hub.publish(bystander, 'FileWatcher/fileChanged', { file_path: `/Dovrel/12/${id}/${path}`, modifiedOn });
    },
    /** The "Upload/updateView" records so far, with files as their paths; "-" for an absent `uploading`. */
    views() {
      // An absent `uploading` has to stay distinct from null: null tells the view that nothing is
      // being uploaded, while a record without the field reports a change of the queue alone.
      return bystander.views.map((v) => ({
        uploading: 'uploading' in v ? ((v.uploading as UploadFile | null)?.path ?? null) : '-',
        queue: (v.queue as UploadFile[]).map((f) => f.path),
      }));
    },
    notices() {
      // Takes in only modals of the notification kind. The notice about resumed uploads is of
      // another kind, so the tests for it look at the sent signals themselves.
      return sent.mock.calls
        .filter(([name]) => name === 'showModal')
        .map(([, request]) => (request as { modal: Record<string, unknown> }).modal)
        .filter((modal) => modal.kind === 'Dovrel.Notification')
        .map((modal) => ({ message: modal.message, type: modal.type, timeout: modal.timeout }));
    },
    refreshes() {
      return sent.mock.calls.filter(([name]) => name === 'refreshFilesTree').length;
    },
    // Flushes first, so the result is the file after the pending writes. It is undefined when no
    // queue was saved. The lists come back in file order, which runs opposite to the view's: the
    // next task to go stands last.
    saved() {
      flush();
      const content = fs.json(SAVED) as { uploading: unknown; queue: unknown[]; failures: unknown[] } | undefined;
      const paths = (list: unknown[] | undefined) => (list ?? []).map((t) => (t as { file: { path: string } }).file.path);
      return content && {
        uploading: (content.uploading as { file: { path: string } } | null)?.file.path ?? null,
        queue: paths(content.queue),
        failures: paths(content.failures),
      };
    },
    /** Sends the current task: no copy on the server, upload succeeds. */
    sendCurrent() {
      // The check of the current task must be the oldest open one. If an outdated check is still
      // open, the 404 goes there and the upload call may find nothing to end.
      fm.check(404);
      fm.upload('ok');
    },
  };
}

/**
 * Fills the numbered places of the English text, the first value going to {{0}} and the next to
 * {{1}}: en('upload_retrying', 1) puts 1 into {{0}}. A key without a translation throws.
 */
const en = (key: string, ...values: unknown[]) => {
  let text: string = (TRANSLATIONS as unknown as Record<string, Record<string, string>>)[key].en;
  values.forEach((v, i) => (text = text.replace(`{{${i}}}`, String(v))));
  return text;
};

beforeEach(() => {
  // Retries, notices and dialogs run on timers. With fake ones a test can stop one millisecond
  // before a delay ends and then take the last step.
  vi.useFakeTimers();
  // Silenced but still recorded: some tests assert that a refused path was logged or that a
  // dropped task left its warning.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  native = new FakeNative();
  native.install();
});

afterEach(() => {
  native.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conflict check', () => {
  // A number in `answer` is the button pressed, 0 closes the question without a button, and null
  // means that no question may appear. A null `method` means that nothing is sent. The times
  // decide for a changed copy: 2000 against 1999 replaces unasked, while 1000 against 1000 or 2000
  // asks.
  it.each([
    { label: 'a handed-over file of an older record (no flag, no time) replaces the server copy unasked', lastModified: undefined, server: { lastModified: 9000 }, answer: null, method: 'PUT' },
    { label: 'a changed copy newer than the server copy replaces it', lastModified: 2000, server: { lastModified: 1999 }, answer: null, method: 'PUT' },
    { label: 'a file the server does not have is created', lastModified: 2000, server: 404, answer: null, method: 'POST' },
    { label: 'equal times ask first; the first button replaces', lastModified: 1000, server: { lastModified: 1000 }, answer: 1, method: 'PUT' },
    { label: 'a newer server copy asks first; the second button keeps it', lastModified: 1000, server: { lastModified: 2000 }, answer: 2, method: null },
    { label: 'a question closed without a button keeps the server copy', lastModified: 1000, server: { lastModified: 1000 }, answer: 0, method: null },
  ])('$label', ({ lastModified, server, answer, method }) => {
    const env = setup();
    if (lastModified === undefined) env.handOver('docs/report.txt');
    else env.changed('docs/report.txt', lastModified);
    // Waits behind the file under test, so that a declined upload can be seen to make room for the
    // next task.
    env.handOver('next.txt');
    expect(env.fm.checks[0]).toMatchObject({ id: 5, path: 'docs/report.txt' });

    env.fm.check(server);
    if (answer === null) {
      expect(native.boxes).toHaveLength(0);
    } else {
      expect(native.boxes).toHaveLength(1);
      expect(native.boxes[0]).toMatchObject({
        kind: 'confirm',
        message: en('conflict_msg', 'report.txt'),
        title: en('conflict_title'),
        buttons: [en('yes'), en('no')],
      });
      native.boxes[0].press(answer);
    }

    if (method) {
      expect(env.fm.uploads).toHaveLength(1);
      const { record, options, filePath } = env.fm.uploads[0];
      expect(options.httpMethod).toBe(method);
      // The time is part of the record only when the task has one. toEqual fails on any further
      // field with a value, so nothing internal to the task may slip into what is sent.
      expect(record).toEqual({ idCloudFolder: 5, path: 'docs/report.txt', ...(lastModified === undefined ? {} : { lastModified }) });
      expect(filePath).toBe(lastModified === undefined ? 'device-fs://persistent/inbox/docs/report.txt' : '/Dovrel/12/5/docs/report.txt');
    } else {
      // Declined: the change counts as handled, and the next file goes.
      expect(env.fm.uploads).toHaveLength(0);
      // The companion takes 1000, the time of the local copy, not that of the server's copy.
      // Otherwise the next scan would find the same change and the user would be asked again.
      expect(env.fw.advanced).toEqual([['/Dovrel/12/5/docs/report.txt', 1000]]);
      expect(env.upload.getUploadingForView()?.path).toBe('next.txt');
      expect(env.notices()).toEqual([]);
    }
  });

  // While the question is open the task is neither being checked nor transferred. Restarting its
  // check on recovery would lead to a second dialog about the same file.
  it('asks no second question when the connection comes back while it is open', () => {
    const env = setup();
    env.changed('a.txt', 1000);
    env.fm.check({ lastModified: 1000 });
    env.cw.lose();
    env.cw.recover();
    expect(native.boxes).toHaveLength(1);
    expect(env.fm.checks).toHaveLength(1);
    native.boxes[0].press(1);
    expect(env.fm.uploads).toHaveLength(1);
  });
});

/**
 * Groups the failures by what has to follow. "retry" waits for a timer, "hold" waits for the
 * connection, "cancel" and "redirected" end the task, each with its own message. A status of 0 is
 * sorted by the connection: retried while connected, held without it. Of the 4xx statuses listed,
 * 401, 408 and 429 are retried and the others are final.
 */
const FAILURES = [
  { label: 'no answer while connected', status: 0, offline: false, outcome: 'retry' },
  { label: 'no answer with the connection gone', status: 0, offline: true, outcome: 'hold' },
  { label: '408', status: 408, offline: false, outcome: 'retry' },
  { label: '429', status: 429, offline: false, outcome: 'retry' },
  { label: '500', status: 500, offline: false, outcome: 'retry' },
  { label: '503', status: 503, offline: false, outcome: 'retry' },
  { label: '401 (an expired sign-in)', status: 401, offline: false, outcome: 'retry' },
  { label: '403', status: 403, offline: false, outcome: 'cancel' },
  { label: '409', status: 409, offline: false, outcome: 'cancel' },
  { label: '410', status: 410, offline: false, outcome: 'cancel' },
  { label: 'a redirect (302)', status: 302, offline: false, outcome: 'redirected' },
  { label: 'a redirect (307)', status: 307, offline: false, outcome: 'redirected' },
  { label: 'a redirect whose status the browser hides', status: REDIRECT_STATUS, offline: false, outcome: 'redirected' },
] as const;

// Runs the whole table twice, since a check and a transfer have to treat the same failure alike.
describe.each(['check', 'upload'] as const)('a failed %s', (stage) => {
  it.each(FAILURES)('$label: $outcome', ({ status, offline, outcome }) => {
    const env = setup();
    env.handOver('a.txt');
    if (stage === 'upload') env.fm.check(404);
    // Lost only after the request has gone out, so the open request itself fails. Had the
    // connection been gone from the start, the task would have been held without a check.
    if (offline) env.cw.lose();
    // A check reports a redirect by its status alone, a transfer by an error code of its own. For
    // a transfer without an answer the status 0 of the table becomes a connection error with a
    // null status.
    if (stage === 'check') env.fm.check(status);
    else if (outcome === 'redirected') env.fm.upload({ code: TransferErrorCode.REDIRECT_ERR, http_status: status });
    else env.fm.upload({ code: status === 0 ? TransferErrorCode.CONNECTION_ERR : TransferErrorCode.HTTP_STATUS_ERR, http_status: status === 0 ? null : status });

    const checks = env.fm.checks.length;
    if (outcome === 'retry') {
      expect(env.notices()).toEqual([{ message: en('upload_fail', 'a.txt') + en('upload_retrying', 1), type: 2, timeout: 3000 }]);
      expect(env.upload.getUploadingForView()).toBeNull();
      expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
      // The view lists waiting and failed tasks in one queue, but the saved file keeps them apart,
      // so the queue there is empty while the task stands among the failures.
      expect(env.saved()).toEqual({ uploading: null, queue: [], failures: ['a.txt'] });
      // One millisecond short of the delay nothing has happened; the next one starts exactly one
      // new check.
      vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
      expect(env.fm.checks).toHaveLength(checks);
      vi.advanceTimersByTime(1);
      expect(env.fm.checks).toHaveLength(checks + 1);
      expect(env.upload.getUploadingForView()?.path).toBe('a.txt');
    } else if (outcome === 'hold') {
      expect(env.notices()).toEqual([]);
      // Held without a connection: nothing uploads, and the view finds the task heading the queue.
      expect(env.upload.getUploadingForView()).toBeNull();
      expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
      expect(env.views().at(-1)).toEqual({ uploading: null, queue: ['a.txt'] });
      // Although the view shows the task as waiting, the file keeps it as the current one, so that
      // a restart takes it up first.
      expect(env.saved()).toEqual({ uploading: 'a.txt', queue: [], failures: [] });
      // No timer runs for a held task: even four retry delays bring no new check, and only the
      // return of the connection does.
      vi.advanceTimersByTime(RETRY_DELAY_MS * 4);
      expect(env.fm.checks).toHaveLength(checks);
      env.cw.recover();
      expect(env.fm.openChecks()).toHaveLength(1);
      expect(env.views().at(-1)).toEqual({ uploading: 'a.txt', queue: [] });
    } else {
      expect(env.notices()).toEqual([{ message: en(outcome === 'redirected' ? 'upload_redirected' : 'upload_canceled', 'a.txt'), type: 2, timeout: 3000 }]);
      expect(env.upload.getUploadingForView()).toBeNull();
      expect(env.upload.getQueueForView()).toEqual([]);
      expect(env.saved()).toEqual({ uploading: null, queue: [], failures: [] });
      // A final failure leaves no timer behind that could bring the task back.
      vi.advanceTimersByTime(RETRY_DELAY_MS * 2);
      expect(env.fm.checks).toHaveLength(checks);
    }
  });
});

describe('failures and the connection', () => {
  it('gives up a file whose local copy is gone, with a notice', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(404);
    // Like a lost connection this failure has no HTTP status, so the error code has to tell them
    // apart. A retry would be of no use, as there is nothing left to send.
    env.fm.upload({ code: TransferErrorCode.FILE_NOT_FOUND_ERR, http_status: null });
    expect(env.notices().map((n) => n.message)).toEqual([en('upload_canceled', 'a.txt')]);
    expect(env.upload.getQueueForView()).toEqual([]);
  });

  it('keeps the attempts of a retried task, also across a restart', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(503);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    env.fm.check(503);
    expect(env.notices().map((n) => n.message)).toEqual([
      en('upload_fail', 'a.txt') + en('upload_retrying', 1),
      en('upload_fail', 'a.txt') + en('upload_retrying', 2),
    ]);
    // The second failure has to reach the file, or the restart below would resume the task with
    // fewer attempts.
    env.flush();

    // The task was saved with two attempts, so the next failure after the restart is announced as
    // the third. Starting again at 0 would announce the first.
    const next = setup({ saved: env.fs.files.get(SAVED) });
    next.fm.check(503);
    expect(next.notices().at(-1)?.message).toBe(en('upload_fail', 'a.txt') + en('upload_retrying', 3));
  });

  it('lets a retry that falls due without a connection wait for its return', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(500);
    env.cw.lose();
    // The retry falls due while there is no connection. It must not start a check, and the task
    // must not drop out of the queue either.
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(env.fm.checks).toHaveLength(1);
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
    env.cw.recover();
    expect(env.fm.openChecks().map((c) => c.path)).toEqual(['a.txt']);
    // The timer of the task added again finds it gone: a warning, nothing else.
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(env.fm.checks).toHaveLength(2);
  });

  it('queues without a connection and loses nothing: the tasks wait, the held one heading every record, and go when it returns', () => {
    const env = setup({ connected: false });
    env.handOver('a.txt');
    env.handOver('b.txt');
    expect(env.fm.checks).toHaveLength(0);
    // The first task becomes the held one at once, so its record says that nothing uploads and
    // shows it in the queue. The second only lengthens the queue, and its record has no
    // `uploading`.
    expect(env.views()).toEqual([
      { uploading: null, queue: ['a.txt'] },
      { uploading: '-', queue: ['a.txt', 'b.txt'] },
    ]);
    expect([env.upload.getUploadingForView(), env.upload.getQueueForView().map((f) => f.path)]).toEqual([null, ['a.txt', 'b.txt']]);
    env.cw.recover();
    env.sendCurrent();
    env.sendCurrent();
    expect(env.fm.uploads.map((u) => u.record.path)).toEqual(['a.txt', 'b.txt']);
    expect(env.notices()).toEqual([]);
  });

  it('holds a transfer that finds no connection to start with, and sends it when the connection returns', () => {
    const env = setup();
    env.handOver('a.txt');
    // Set directly and not through lose(), so the component hears nothing of it and learns of the
    // missing connection only when uploadFile returns false.
    env.cw.connected = false;
    env.fm.check(404);
    expect(env.fm.uploads).toHaveLength(0);
    expect(env.upload.getUploadingForView()).toBeNull();
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
    env.cw.recover();
    expect(env.upload.getUploadingForView()?.path).toBe('a.txt');
    env.sendCurrent();
    expect(env.fm.uploads).toHaveLength(1);
  });

  it('restarts a check under way when the connection returns, and ignores the earlier answer', () => {
    const env = setup();
    env.handOver('a.txt');
    env.cw.lose();
    env.cw.recover();
    // The answer to the first check may have been lost with the connection, so a new check is made
    // and the first one's answer no longer counts.
    expect(env.fm.checks).toHaveLength(2);
    env.fm.check(404); // the first, late
    expect(env.fm.uploads).toHaveLength(0);
    env.sendCurrent();
    expect(env.fm.uploads).toHaveLength(1);
    expect(env.upload.getUploadingForView()).toBeNull();
  });

  it('lets a transfer under way go on when the connection comes back, and ends the task once', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(404);
    env.cw.lose();
    env.cw.recover();
    // A running transfer is treated differently from a check: it may still end well, and starting
    // over would send the file twice.
    expect(env.fm.checks).toHaveLength(1);
    env.fm.upload('ok');
    expect(env.refreshes()).toBe(1);
    expect(env.views().at(-1)).toEqual({ uploading: null, queue: [] });
  });

  it('asks again after a lost transfer of a copy whose time the server\'s copy already had before it', () => {
    const env = setup();
    env.changed('a.txt', 2000);
    env.fm.check({ lastModified: 2000 });
    expect(native.boxes).toHaveLength(1);
    // The replacement was agreed to when the server's copy already had the time 2000, which is
    // also the time being sent. After the lost answer that time can no longer show whether the
    // transfer arrived, so the question has to come again.
    native.boxes[0].press(1);
    env.fm.upload({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    // The same time as before the transfer: nothing says that our copy arrived.
    env.fm.check({ lastModified: 2000, size: 3 });
    expect(native.boxes).toHaveLength(2);
    expect(env.fw.advanced).toEqual([]);
    expect(env.upload.getUploadingForView()).not.toBeNull();
  });

  it('counts the retry delay from the latest failure when the connection came back in between', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(503);
    // Must stay below RETRY_DELAY_MS, or the first timer would start its own check before the
    // connection is lost and the counts below would not hold.
    vi.advanceTimersByTime(5000);
    env.cw.lose();
    env.cw.recover();
    // The task has failed twice, at 0 ms and at 5000 ms. The timer of the first failure still
    // exists and falls due within the next step, but it belongs to a failure that has been
    // overtaken.
    env.fm.check(503);
    // The first failure's timer falls due now: the task must wait for the second one's.
    vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
    expect(env.fm.checks).toHaveLength(2);
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
    vi.advanceTimersByTime(1);
    expect(env.fm.checks).toHaveLength(3);
  });

  // The check before the transfer saw 1000 or no copy, and the transfer sends 2000. If the server
  // then shows 2000, the upload arrived and the task ends without a second transfer. If it still
  // shows 1000, the file goes again, unasked, as 2000 is newer.
  it.each([
    { label: 'a changed copy, answer lost while connected', kind: 'changed', offline: false, server: 2000, outcome: 'sent' },
    { label: 'a changed copy, answer lost with the connection', kind: 'changed', offline: true, server: 2000, outcome: 'sent' },
    { label: 'an imported file, answer lost while connected', kind: 'imported', offline: false, server: 2000, outcome: 'sent' },
    { label: 'a changed copy that never reached the server', kind: 'changed', offline: false, server: 1000, outcome: 'again' },
  ])('after a transfer without an answer, $label: $outcome', ({ kind, offline, server, outcome }) => {
    const env = setup();
    if (kind === 'changed') {
      env.changed('a.txt', 2000);
      env.fm.check({ lastModified: 1000 });
    } else {
      env.imported('a.txt', 2000);
      env.fm.check(404);
    }
    if (offline) env.cw.lose();
    env.fm.upload({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    // With the connection gone its return brings the new check; while connected the retry timer
    // does.
    if (offline) env.cw.recover();
    else vi.advanceTimersByTime(RETRY_DELAY_MS);

    // The server's copy as it stands now: the time that the lost upload sent, or its own older one.
    env.fm.check({ lastModified: server, size: 3 });
    expect(native.boxes).toHaveLength(0);
    if (outcome === 'sent') {
      // Still the one transfer from before: the file is not sent a second time, yet the task ends
      // like a successful one, with a refresh of the tree and, for a changed copy, its companion
      // moved forward.
      expect(env.fm.uploads).toHaveLength(1);
      expect(env.refreshes()).toBe(1);
      expect(env.upload.getUploadingForView()).toBeNull();
      expect(env.saved()).toEqual({ uploading: null, queue: [], failures: [] });
      if (kind === 'changed') expect(env.fw.advanced).toEqual([['/Dovrel/12/5/a.txt', 2000]]);
    } else {
      expect(env.fm.uploads.map((u) => u.options.httpMethod)).toEqual(['PUT', 'PUT']);
    }
  });
});

describe('order, records and duplicates', () => {
  it('sends in arrival order and publishes each change', () => {
    const env = setup();
    env.handOver('a');
    env.handOver('b');
    env.handOver('c');
    env.sendCurrent();
    expect(env.refreshes()).toBe(1);
    env.cw.lose();
    env.cw.recover();
    env.fm.check(404); // the check from before the loss: its answer is no longer waited for
    env.sendCurrent();
    env.sendCurrent();
    expect(env.fm.uploads.map((u) => u.record.path)).toEqual(['a', 'b', 'c']);
    // The whole sequence is compared, so one record too many fails as well as one missing. The
    // loss during b shows as null with b heading the queue, and the recovery as b taken out of it
    // again.
    expect(env.views()).toEqual([
      { uploading: 'a', queue: [] },
      { uploading: '-', queue: ['b'] },
      { uploading: '-', queue: ['b', 'c'] },
      { uploading: 'b', queue: ['c'] },
      { uploading: null, queue: ['b', 'c'] },
      { uploading: 'b', queue: ['c'] },
      { uploading: 'c', queue: [] },
      { uploading: null, queue: [] },
    ]);
    expect(env.saved()).toEqual({ uploading: null, queue: [], failures: [] });
  });

  it('adds the failed tasks again, oldest first, when the connection comes back with nothing current', () => {
    const env = setup();
    env.handOver('f1');
    env.handOver('f2');
    env.fm.check(500);
    env.fm.check(500);
    env.cw.lose();
    const before = env.views().length;
    env.cw.recover();
    // The two failed tasks first return to the queue together, in the order in which they failed,
    // then f1 becomes current. The cut at `before` leaves out the records published up to the
    // loss.
    expect(env.views().slice(before)).toEqual([
      { uploading: null, queue: ['f1', 'f2'] },
      { uploading: 'f1', queue: ['f2'] },
      { uploading: '-', queue: ['f2'] },
    ]);
    expect(env.saved()).toEqual({ uploading: 'f1', queue: ['f2'], failures: [] });
  });

  // A file is known by its cloud folder and path, wherever its task stands. The repeat comes once
  // as a handed-over file and once as a changed copy, and neither may lead to a record or a write.
  it.each([
    ['current', (_env: ReturnType<typeof setup>) => undefined],
    ['waiting', (env: ReturnType<typeof setup>) => env.handOver('other', 6)],
    ['failed', (env: ReturnType<typeof setup>) => env.fm.check(500)],
  ])('ignores a second task for a file that is %s: no record, no save', (_label, arrange) => {
    const env = setup();
    // Takes the current place, so that a.txt really waits behind it.
    if (_label === 'waiting') env.handOver('first', 6);
    env.handOver('a.txt');
    arrange(env);
    env.flush();
    const views = env.views().length;
    // Counted after a flush, so that a write still due from the arrangement is not blamed on the
    // repeated task.
    const writes = env.fs.written.length;
    env.handOver('a.txt');
    env.changed('a.txt', 5000);
    env.flush();
    expect(env.views()).toHaveLength(views);
    expect(env.fs.written).toHaveLength(writes);
    // The failed case has already shown its retry notice, which is of type 2, so only notices of
    // another type would come from the repeat.
    expect(env.notices().filter((n) => n.type !== 2)).toEqual([]);
  });

  it('keeps the same path of two cloud folders apart', () => {
    const env = setup();
    env.handOver('a.txt', 5);
    env.handOver('a.txt', 6);
    expect(env.upload.getQueueForView().map((f) => f.idCloudFolder)).toEqual([6]);
  });
});

describe('changed copies of the mirror', () => {
  // A path is accepted when it leads through the base directory and a numeric cloud folder to a
  // file, without any climb, and comes with a time. A null in the last column stands for a
  // refusal, which leaves an error in the log and no task.
  it.each([
    ['/Dovrel/12/5/docs/a.txt', 1000, { idCloudFolder: 5, path: 'docs/a.txt', lastModified: 1000 }],
    ['/Dovrel/12/5', 1000, null],
    ['/Dovrel/12/5/', 1000, null],
    ['/Dovrel/12/x5/a.txt', 1000, null],
    ['/elsewhere/12/5/a.txt', 1000, null],
    ['/Dovrel/12/5/../../a.txt', 1000, null],
    ['/Dovrel/12/5/a.txt', undefined, null],
    // An old copy of a cloud file bearing a record's name, which the record has since written over.
    ['/Dovrel/12/5/docs/a.txt.modified', 1000, null],
    ['/Dovrel/12/5/a.txt.LINK', 1000, null],
    ['/Dovrel/12/5/docs/folderContent', 1000, null],
  ])('%s (%s)', (filePath, modifiedOn, expected) => {
    const env = setup();
    env.hub.publish(env.bystander, 'FileWatcher/fileChanged', { file_path: filePath, modifiedOn });
    const current = env.upload.getUploadingForView();
    if (expected === null) {
      expect(current).toBeNull();
      expect(console.error).toHaveBeenCalled();
    } else {
      // The payload holds the cloud place and the time, while the task keeps the local path as it
      // was reported, to read the file from.
      expect(current?.getPayload()).toEqual(expected);
      expect(env.upload.uploading?.filePath).toBe(filePath);
    }
  });

  // Only a transfer that went through may move the companion. In the other three cases the server
  // has no copy of the change, and a moved companion would hide it from later scans.
  it.each([
    ['the upload succeeds', (env: ReturnType<typeof setup>) => env.sendCurrent(), true],
    ['the server refuses it for good', (env: ReturnType<typeof setup>) => env.fm.check(403), false],
    ['the upload is to be retried', (env: ReturnType<typeof setup>) => env.fm.check(500), false],
    ['the connection is gone', (env: ReturnType<typeof setup>) => (env.cw.lose(), env.fm.check(0)), false],
  ])('counts the change as sent only when %s', (_label, act, advanced) => {
    const env = setup();
    env.changed('a.txt', 4242);
    act(env);
    expect(env.fw.advanced).toEqual(advanced ? [['/Dovrel/12/5/a.txt', 4242]] : []);
  });

  it('records a sent change in the companion itself when no file watcher is there', () => {
    const env = setup({ watcher: false });
    env.changed('docs/a.txt', 4242);
    env.sendCurrent();
    env.flush();
    // The companion lies beside the copy, under its name with ".modified" added, and holds the
    // time as text.
    expect(env.fs.files.get('12/5/docs/a.txt.modified')).toBe('4242');
  });

  it("records no companion outside the user's directory, whatever a changed file's path names", () => {
    const env = setup({ watcher: false });
    env.hub.publish(env.bystander, 'FileWatcher/fileChanged', { file_path: '/Dovrel/13/5/a.txt', modifiedOn: 7 });
    env.sendCurrent();
    env.flush();
    expect(env.fm.uploads).toHaveLength(1);
    expect([...env.fs.files.keys()].filter((name) => name.endsWith('.modified'))).toEqual([]);
  });

  // A handed-over file lies outside the mirror and has no companion to move forward.
  it('never records a handed-over file', () => {
    const env = setup();
    env.handOver('a.txt');
    env.sendCurrent();
    expect(env.fw.advanced).toEqual([]);
  });
});

describe('saving and resuming', () => {
  // The shape of a task as it stands in the saved file. Its local path is the mirror's place for
  // its cloud path, and its time of 10 is older than the times that the tests report for the same
  // copy.
  const task = (path: string, attempts = 0) => ({ filePath: `/Dovrel/12/5/${path}`, file: { idCloudFolder: 5, path, lastModified: 10, type: 'File' }, attempts });

  it('resumes the current task first, then the waiting ones newest first, then the failed ones, with a notice', () => {
    const env = setup({ saved: { uploading: task('u'), queue: [task('c'), task('b'), task('a')], failures: [task('f', 2)] } });
    expect(env.upload.getUploadingForView()?.path).toBe('u');
    // The saved queue is taken up from its first entry on, and the failed task joins at the end.
    // Its two earlier attempts stay counted.
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['c', 'b', 'a', 'f']);
    expect(env.upload.failures).toEqual([]);
    expect(env.upload.items.find((t) => t.file.path === 'f')?.attempts).toBe(2);
    const requests = (signals.send as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter(([n]) => n === 'showModal');
    expect(requests).toHaveLength(1);
    const modal = (requests[0][1] as { modal: Record<string, unknown>; clean?: boolean }).modal;
    expect(modal).toMatchObject({ kind: 'Kestaro.widgets.Modals', userClosable: false, scrim: false, classes: 'modals-notifications' });
    expect(JSON.stringify(modal.components)).toContain(en('resuming_uploads'));
    // The notice closes itself, forced, 3000 ms after it has opened.
    const dialog = { close: vi.fn(), startTimer: (fn: () => void, ms: number) => setTimeout(fn, ms) };
    (modal._closeLater as (this: typeof dialog) => void).call(dialog);
    vi.advanceTimersByTime(2999);
    expect(dialog.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dialog.close).toHaveBeenCalledWith(true);
    // The file written back after the resume keeps every task.
    expect(env.saved()).toEqual({ uploading: 'u', queue: ['f', 'a', 'b', 'c'], failures: [] });
  });

  // A missing or empty file is an ordinary start and not a damaged queue, so the user is told
  // nothing.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['empty lists', { uploading: null, queue: [], failures: [] }],
  ])('resumes nothing and shows no notice when the saved queue is %s', (_label, saved) => {
    const env = setup({ saved });
    expect(env.upload.getUploadingForView()).toBeNull();
    expect(env.notices()).toEqual([]);
    expect((signals.send as unknown as { mock: { calls: unknown[][] } }).mock.calls.some(([n]) => n === 'showModal')).toBe(false);
  });

  it('lets tasks that arrive before the saved queue is read wait for it; nothing is written before', () => {
    const env = setup({ saved: { uploading: task('u'), queue: [], failures: [] }, holdRead: true });
    // x is new and u repeats a saved task. Neither may be queued yet, since the component cannot
    // know before the read which of them it already has.
    env.changed('x', 20);
    env.changed('u', 30);
    expect(env.views()).toEqual([]);
    // A write at this point would replace the saved queue before it was read, and with it the
    // tasks of the last run.
    expect(env.fs.pending.every((p) => p.op === 'read')).toBe(true);
    env.flush();
    expect(env.upload.getUploadingForView()?.path).toBe('u');
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['x']);
    expect(env.saved()).toEqual({ uploading: 'u', queue: ['x'], failures: [] });
  });

  // A reported copy is matched by its local path, not only by its cloud place. In the second row
  // the task goes to "new.txt" but reads "old.txt", and the report names "old.txt"; matched by
  // cloud place alone it would be sent twice.
  it.each([
    ['at its own place', 'u', 'u'],
    ['that followed a rename before the restart', 'old.txt', 'new.txt'],
  ])('takes the newer time of a copy %s that a scan reports before the saved queue is read, and sends it once', (_label, copy, path) => {
    const saved = { filePath: `/Dovrel/12/5/${copy}`, file: { idCloudFolder: 5, path, lastModified: 10, type: 'File' }, attempts: 0 };
    const env = setup({ saved: { uploading: saved, queue: [], failures: [] }, holdRead: true });
    env.changed(copy, 30);
    env.flush();
    expect(env.upload.getUploadingForView()?.path).toBe(path);
    expect(env.upload.getQueueForView()).toEqual([]);
    env.sendCurrent();
    expect(env.fm.uploads.map((u) => [u.record.path, u.record.lastModified])).toEqual([[path, 30]]);
    // The companion belongs to the copy, so it is moved forward at the local path, with the
    // reported time 30 and not the saved 10.
    expect(env.fw.advanced).toEqual([[`/Dovrel/12/5/${copy}`, 30]]);
    expect(env.upload.getUploadingForView()).toBeNull();
  });

  it('resumed without a connection, loses nothing and goes on when the connection returns', () => {
    const env = setup({ connected: false, saved: { uploading: task('u'), queue: [task('b'), task('a')], failures: [] } });
    expect(env.fm.checks).toHaveLength(0);
    // Resuming must keep the file complete even when nothing can be sent yet: the application may
    // end again before the connection returns.
    expect(env.saved()).toEqual({ uploading: 'u', queue: ['a', 'b'], failures: [] });
    env.cw.recover();
    env.sendCurrent();
    env.sendCurrent();
    env.sendCurrent();
    expect(env.fm.uploads.map((u) => u.record.path)).toEqual(['u', 'b', 'a']);
  });

  // One saved task has a folder id that is no number, the other a path that climbs out of its
  // folder. Both are dropped on their own, and the good one moves up to become the current task.
  it('leaves out saved tasks that name no file, and keeps the others', () => {
    const env = setup({ saved: { uploading: { filePath: '/x', file: { idCloudFolder: 'five', path: 'a' } }, queue: [task('ok'), { file: { idCloudFolder: 5, path: '../x' }, filePath: '/y' }], failures: [] } });
    expect(env.upload.getUploadingForView()?.path).toBe('ok');
    expect(env.upload.getQueueForView()).toEqual([]);
  });

  it('writes the hub fields of a topic record nowhere', () => {
    const env = setup();
    env.handOver('a.txt');
    env.flush();
    const text = env.fs.files.get(SAVED)!;
    // The record received from the hub may hold more than the publisher put in. The exact
    // comparison below pins down the saved fields: no time, as none was given, and no attempts
    // yet.
    expect(text).not.toContain('source');
    expect(JSON.parse(text)).toEqual({
      uploading: { filePath: 'device-fs://persistent/inbox/a.txt', file: { idCloudFolder: 5, path: 'a.txt', type: 'File' }, attempts: 0 },
      queue: [],
      failures: [],
    });
  });
});

describe('removed, renamed and moved entries', () => {
  it('cancels the waiting and failed tasks of a removed folder, and aborts its upload under way', () => {
    const env = setup();
    env.handOver('docs/a.txt');
    env.handOver('docs/sub/b.txt');
    env.handOver('docsy.txt');
    env.handOver('docs/c.txt', 6);
    env.fm.check(404);
    env.fm.progress(1, 10);
    env.handOver('failed/d.txt');
    // Two tasks match: docs/a.txt, whose upload is aborted, and docs/sub/b.txt further down.
    // "docsy.txt" only shares the first letters, and docs/c.txt lies in cloud folder 6.
    expect(env.upload.cancelFor(5, 'docs')).toBe(2);
    expect(env.fm.uploads[0].aborted).toBe(true);
    expect(env.upload.getUploadingForView()?.path).toBe('docsy.txt');
    expect(env.upload.getQueueForView().map((f) => `${f.idCloudFolder}/${f.path}`)).toEqual(['6/docs/c.txt', '5/failed/d.txt']);
    expect(env.notices()).toEqual([]);
    expect(env.saved()).toEqual({ uploading: 'docsy.txt', queue: ['failed/d.txt', 'docs/c.txt'], failures: [] });
    // The path "." stands for the whole cloud folder.
    expect(env.upload.cancelFor(6, '.')).toBe(1);
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['failed/d.txt']);
  });

  it.each([
    ['removed', (env: ReturnType<typeof setup>) => env.upload.cancelFor(5, 'docs')],
    ['moved', (env: ReturnType<typeof setup>) => env.upload.moveFor({ idCloudFolder: 5, path: 'docs' }, { idCloudFolder: 7, path: 'docs' })],
  ])('stops an upload that has reported no progress yet when its folder is %s', (_case, act) => {
    const env = setup();
    env.handOver('docs/a.txt');
    env.fm.check(404);
    // Looking at the open uploads also completes the save before the transfer, so the upload has
    // really begun when the folder is removed or moved.
    expect(env.fm.openUploads()).toHaveLength(1);
    act(env);
    expect(env.fm.uploads[0].aborted).toBe(true);
    expect(env.notices()).toEqual([]);
  });

  it("counts the changed copies of a removed folder as handled, current, waiting and failed, so that no later scan sends them back; a handed-over file's stays as it is", () => {
    const env = setup();
    env.changed('docs/a.txt', 1000);
    env.changed('docs/b.txt', 2000);
    env.changed('docs/c.txt', 3000);
    env.handOver('docs/d.txt');
    env.changed('kept.txt', 4000);
    // Puts one task in each state before the removal: a.txt fails and waits for its retry, b.txt
    // is being uploaded, c.txt and d.txt wait in the queue.
    env.fm.check(500);
    env.fm.check(404);
    env.fm.progress(1, 10);
    expect(env.upload.failures.map((t) => t.file.path)).toEqual(['docs/a.txt']);
    expect(env.upload.getUploadingForView()?.path).toBe('docs/b.txt');
    expect(env.upload.cancelFor(5, 'docs')).toBe(4);
    // Three of the four cancelled tasks were changed copies, and each is recorded with its own
    // time. The handed-over d.txt has no companion. The list is sorted because the order of these
    // calls does not matter here.
    expect(env.fw.advanced.sort()).toEqual([
      ['/Dovrel/12/5/docs/a.txt', 1000],
      ['/Dovrel/12/5/docs/b.txt', 2000],
      ['/Dovrel/12/5/docs/c.txt', 3000],
    ]);
    expect(env.upload.getUploadingForView()?.path).toBe('kept.txt');
    // The same change with the same time, as a scan might report that had read the companion
    // earlier. It has to be recognised as handled.
    env.changed('docs/c.txt', 3000);
    expect(env.upload.getQueueForView()).toEqual([]);
  });

  it('ignores the late answer of a cancelled check', () => {
    const env = setup();
    env.handOver('a.txt');
    env.handOver('b.txt');
    env.upload.cancelFor(5, 'a.txt');
    // The component has gone on to b.txt, but the check of a.txt is still open in the fake, so the
    // next answer belongs to the cancelled task.
    expect(env.fm.openChecks().map((c) => c.path)).toEqual(['a.txt', 'b.txt']);
    env.fm.check(404);
    expect(env.fm.uploads).toHaveLength(0);
  });

  it('makes the tasks of a moved folder follow it, and restarts the current one at the new place', () => {
    const env = setup();
    env.changed('docs/a.txt', 100);
    env.handOver('docs/b.txt');
    env.handOver('other.txt');
    // Only the part below the moved folder is kept: "docs/a.txt" in folder 5 becomes
    // "archive/docs/a.txt" in folder 7. The current task needs a new check, since what the server
    // has at the old place says nothing about the new one.
    expect(env.upload.moveFor({ idCloudFolder: 5, path: 'docs' }, { idCloudFolder: 7, path: 'archive/docs' })).toBe(2);
    expect(env.fm.openChecks().map((c) => `${c.id}/${c.path}`)).toEqual(['5/docs/a.txt', '7/archive/docs/a.txt']);
    env.fm.check(404); // the old place's answer
    expect(env.fm.uploads).toHaveLength(0);
    env.sendCurrent();
    expect(env.fm.uploads[0].record).toEqual({ idCloudFolder: 7, path: 'archive/docs/a.txt', lastModified: 100 });
    // The local copy has not moved: it is still sent from where it lies, and its change recorded there.
    expect(env.fm.uploads[0].filePath).toBe('/Dovrel/12/5/docs/a.txt');
    expect(env.fw.advanced).toEqual([['/Dovrel/12/5/docs/a.txt', 100]]);
    expect(env.upload.getQueueForView().map((f) => `${f.idCloudFolder}/${f.path}`)).toEqual(['5/other.txt']);
    expect(env.upload.getUploadingForView()?.path).toBe('archive/docs/b.txt');
  });

  it.each([
    ['its folder was moved', { idCloudFolder: 5, path: 'docs' }, { idCloudFolder: 7, path: 'archive/docs' }, '7/archive/docs/a.txt'],
    ['it was renamed', { idCloudFolder: 5, path: 'docs/a.txt' }, { idCloudFolder: 5, path: 'docs/b.txt' }, '5/docs/b.txt'],
  ])('sends a changed copy once when %s while it waits and the copy is reported again at its old place', (_label, from, to, place) => {
    const env = setup();
    env.handOver('first.txt');
    env.changed('docs/a.txt', 100);
    expect(env.upload.moveFor(from, to)).toBe(1);
    // The next scan: the companion moves forward only once the upload has gone through.
    env.changed('docs/a.txt', 100);
    // Still one entry: the reported copy is recognised by its local path, although its task now
    // goes to another cloud place.
    expect(env.upload.getQueueForView().map((f) => `${f.idCloudFolder}/${f.path}`)).toEqual([place]);
    env.sendCurrent();
    env.sendCurrent();
    expect(env.fm.uploads.map((u) => `${u.record.idCloudFolder}/${u.record.path}`)).toEqual(['5/first.txt', place]);
    expect(env.upload.getQueueForView()).toEqual([]);
  });

  it('follows a renamed file, and leaves a file that only shares the beginning of its name alone', () => {
    const env = setup();
    env.handOver('first.txt');
    env.handOver('a.txt');
    env.handOver('a.txt.bak');
    expect(env.upload.moveFor({ idCloudFolder: 5, path: 'a.txt' }, { idCloudFolder: 5, path: 'b.txt' })).toBe(1);
    // "a.txt.bak" starts with the same letters but is neither the renamed file nor anything below
    // it, so it keeps its name.
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['b.txt', 'a.txt.bak']);
    expect(env.views().at(-1)).toEqual({ uploading: '-', queue: ['b.txt', 'a.txt.bak'] });
  });

  it('tells the file manager which local files have a task', () => {
    const env = setup({ holdRead: true });
    // Until the saved queue is read nobody can say which files have tasks, so the answer is yes. A
    // no could make the caller treat a copy as free that is still to be sent.
    expect(env.upload.hasTaskFor('12/5/a.txt')).toBe(true);
    env.flush();
    env.changed('docs/a.txt', 10);
    env.handOver('in/b.txt', 6);
    // The same copy may be named relative to the base directory, by its full path or by its local
    // URL. A folder counts when a task lies below it, "12/5/doc" does not as it is only the
    // beginning of a name, and a companion is not a task's file.
    const cases: Array<[string, boolean]> = [
      ['12/5/docs/a.txt', true],
      ['/Dovrel/12/5/docs/a.txt', true],
      ['device-fs://persistent/Dovrel/12/5/docs/a.txt', true],
      ['12/5/docs', true],
      ['12/5', true],
      ['12/5/docs/a.txt.modified', false],
      ['12/5/doc', false],
      ['12/5/other.txt', false],
      // The mirror's place of a task's cloud file counts too.
      ['12/6/in/b.txt', true],
      ['12/6/in', true],
      ['/elsewhere/12/5/docs/a.txt', false],
    ];
    expect(cases.map(([path]) => [path, env.upload.hasTaskFor(path)])).toEqual(cases);
  });

  it('answers the file manager by cloud place, through the contract it asks', () => {
    const env = setup();
    const asker = { getComponentName: () => 'Asker', configure() {}, start() {}, stop() {} } as Component & { hPending?: { hasPendingUpload(id: number, path: string): boolean } };
    env.hub.registerComponent(asker);
    // The hub places the service in the named field, so the questions below go through the
    // contract like those of any other component.
    env.hub.requireService({ component: asker, contract: pendingUploadsContract, field: 'hPending' });
    env.changed('docs/a.txt', 10);
    env.handOver('in/b.txt', 6);
    expect(asker.hPending?.hasPendingUpload(5, 'docs/a.txt')).toBe(true);
    expect(asker.hPending?.hasPendingUpload(5, 'docs')).toBe(true);
    expect(asker.hPending?.hasPendingUpload(6, 'in/b.txt')).toBe(true);
    expect(asker.hPending?.hasPendingUpload(5, 'in/b.txt')).toBe(false);
    env.sendCurrent();
    // Once sent, the file is no longer pending, while folder 6 still has its task.
    expect(asker.hPending?.hasPendingUpload(5, 'docs/a.txt')).toBe(false);
  });
});

describe('an entry removed, renamed or moved before any scan reported the change of its copy', () => {
  const copy = (path: string, id = 5) => `/Dovrel/12/${id}/${path}`;

  it.each([
    { label: 'a file', id: 5, path: 'docs/a.txt', place: '12/5/docs/a.txt', gone: ['docs/a.txt'] },
    { label: 'its folder', id: 5, path: 'docs', place: '12/5/docs', gone: ['docs/a.txt', 'docs/sub/b.txt'] },
    { label: 'its cloud folder', id: 5, path: '.', place: '12/5', gone: ['docs/a.txt', 'docs/sub/b.txt', 'kept.txt'] },
  ])('removed with $label: the change counts as handled, and no later scan sends it back', ({ id, path, place, gone }) => {
    const env = setup();
    const changes: Array<[string, number]> = [['docs/a.txt', 1000], ['docs/sub/b.txt', 2000], ['kept.txt', 3000]];
    for (const [file, time] of changes) env.fw.unreported.set(copy(file), time);
    // No scan has reported anything yet, so there is no task to count and the result is 0. The
    // component still has to ask the watcher about the place and settle the changes it finds
    // there.
    expect(env.upload.cancelFor(id, path)).toBe(0);
    // Asked exactly once, for the removed place relative to the base directory. For a whole cloud
    // folder that is "12/5", without the ".".
    expect(env.fw.asked).toEqual([place]);
    expect(env.fw.advanced.sort()).toEqual(changes.filter(([file]) => gone.includes(file)).map(([file, time]) => [copy(file), time]));
    // Reports all three changes afterwards with the same times. Those of the removed place are
    // ignored as handled, and the others become ordinary tasks.
    for (const [file, time] of changes) env.changed(file, time);
    expect([env.upload.getUploadingForView(), ...env.upload.getQueueForView()].filter(Boolean).map((f) => f?.path)).toEqual(
      changes.map(([file]) => file).filter((file) => !gone.includes(file)),
    );
  });

  it.each([
    { label: 'the file was renamed', from: 'docs/a.txt', to: { idCloudFolder: 5, path: 'docs/z.txt' }, place: '5/docs/z.txt' },
    { label: 'its folder was moved into another cloud folder', from: 'docs', to: { idCloudFolder: 7, path: 'archive/docs' }, place: '7/archive/docs/a.txt' },
  ])('when $label, the change goes to the new place, once, sent from the copy where it lies', ({ from, to, place }) => {
    const env = setup();
    env.handOver('first.txt');
    env.fw.unreported.set(copy('docs/a.txt'), 100);
    env.fw.unreported.set(copy('other.txt'), 200);
    // Counts 0 because no task existed to be moved, yet a new task comes out of it: the change
    // found at the old place is queued for the new one. The copy of other.txt lies outside and is
    // left for a scan.
    expect(env.upload.moveFor({ idCloudFolder: 5, path: from }, to)).toBe(0);
    expect(env.upload.getQueueForView().map((f) => `${f.idCloudFolder}/${f.path}`)).toEqual([place]);
    // The next scan finds the copy at its old place: it is queued already.
    env.changed('docs/a.txt', 100);
    expect(env.upload.getQueueForView().map((f) => `${f.idCloudFolder}/${f.path}`)).toEqual([place]);
    env.sendCurrent();
    // The server's file at the new place has the time 50, older than the copy's 100, so it is
    // replaced with PUT and without a question.
    env.fm.check({ lastModified: 50 });
    env.fm.upload('ok');
    expect(env.fm.uploads.map((u) => [u.filePath, `${u.record.idCloudFolder}/${u.record.path}`, u.options.httpMethod])).toEqual([
      ['device-fs://persistent/inbox/first.txt', '5/first.txt', 'POST'],
      [copy('docs/a.txt'), place, 'PUT'],
    ]);
    expect(env.fw.advanced).toEqual([[copy('docs/a.txt'), 100]]);
    // After the upload the same report is recognised as already sent, even though it names the old
    // place.
    env.changed('docs/a.txt', 100);
    expect(env.upload.getUploadingForView()).toBeNull();
    expect(env.saved()).toEqual({ uploading: null, queue: [], failures: [] });
  });

  it('leaves a change that a task already sends elsewhere alone', () => {
    const env = setup();
    env.handOver('first.txt');
    env.changed('docs/a.txt', 100);
    env.upload.moveFor({ idCloudFolder: 5, path: 'docs/a.txt' }, { idCloudFolder: 5, path: 'docs/z.txt' });
    // A new entry of the old name, removed or moved in turn: the copy still goes to the new name.
    env.fw.unreported.set(copy('docs/a.txt'), 100);
    // The copy at the old place is found by the look-up, but a task sends it to z.txt. Counting it
    // as handled or turning it towards y.txt would take the change away from that task.
    env.upload.cancelFor(5, 'docs/a.txt');
    env.upload.moveFor({ idCloudFolder: 5, path: 'docs/a.txt' }, { idCloudFolder: 5, path: 'docs/y.txt' });
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['docs/z.txt']);
    expect(env.fw.advanced).toEqual([]);
  });

  it.each([
    ['removed', (env: ReturnType<typeof setup>) => env.upload.cancelFor(5, 'docs/a.txt'), []],
    ['renamed', (env: ReturnType<typeof setup>) => env.upload.moveFor({ idCloudFolder: 5, path: 'docs/a.txt' }, { idCloudFolder: 5, path: 'docs/z.txt' }), ['docs/z.txt']],
  ])('when %s, takes along the change that a scan reported for the old place meanwhile', (_label, act, queued) => {
    const env = setup();
    env.handOver('first.txt');
    env.fw.unreported.set(copy('docs/a.txt'), 100);
    // The scan under way reports the copy as the entry's place is looked at.
    const find = env.fw.findChanges.bind(env.fw);
    // Publishes the change from inside the look-up, so a task for the old place comes into being
    // after the component began its work. That task, too, has to be removed or taken along.
    env.fw.findChanges = (place, onChange) => {
      env.changed('docs/a.txt', 100);
      find(place, onChange);
    };
    act(env);
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(queued);
  });
});

describe('an entry moved while the conflict question about its change is open', () => {
  it.each([
    { label: 'the first button replaces the file at its new place', answer: 1 },
    { label: 'the second button keeps the server copy, and the change counts as handled', answer: 2 },
  ])('asks no second question; $label', ({ answer }) => {
    const env = setup();
    env.changed('docs/a.txt', 1000);
    env.handOver('next.txt');
    env.fm.check({ lastModified: 2000 });
    expect(native.boxes).toHaveLength(1);
    // The move is counted and the task changes its place at once, but unlike a move during a check
    // it starts no new one, since its answer would bring up a second dialog.
    expect(env.upload.moveFor({ idCloudFolder: 5, path: 'docs' }, { idCloudFolder: 7, path: 'archive' })).toBe(1);
    expect(env.fm.openChecks()).toHaveLength(0);
    expect(native.boxes).toHaveLength(1);
    expect(env.upload.getUploadingForView()).toMatchObject({ idCloudFolder: 7, path: 'archive/a.txt' });
    expect(env.saved()?.uploading).toBe('archive/a.txt');
    // The dialog was opened for the old place; the answer has to act on the place that the task
    // has now.
    native.boxes[0].press(answer);
    if (answer === 1) {
      expect(env.fm.uploads.map((u) => [u.filePath, u.record, u.options.httpMethod])).toEqual([
        ['/Dovrel/12/5/docs/a.txt', { idCloudFolder: 7, path: 'archive/a.txt', lastModified: 1000 }, 'PUT'],
      ]);
      env.fm.upload('ok');
    } else {
      expect(env.fm.uploads).toHaveLength(0);
    }
    // Both answers end with the companion of the copy where it lies, since the local file was not
    // moved.
    expect(env.fw.advanced).toEqual([['/Dovrel/12/5/docs/a.txt', 1000]]);
    expect(env.upload.getUploadingForView()?.path).toBe('next.txt');
    expect(native.boxes).toHaveLength(1);
  });
});

describe('the progress tracker', () => {
  it('passes each progress report and the abort function to the one tracker set', () => {
    const env = setup();
    env.handOver('a.txt');
    env.fm.check(404);
    const first = vi.fn();
    const second = vi.fn();
    // Replaced by the next call before any progress comes in: there is one tracker at a time and
    // no list of them.
    env.upload.setProgressTracker(first);
    env.upload.setProgressTracker(second);
    const abort = env.fm.progress(5, 10);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ lengthComputable: true, loaded: 5, total: 10 }, abort);
    env.upload.setProgressTracker(null);
    env.fm.progress(6, 10);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Refused values must leave the tracker in place. A call without an argument is no mistake but
  // clears it, as null does.
  it.each([42, 'f', {}])('refuses %j and keeps the tracker it has', (value) => {
    const env = setup();
    const tracker = vi.fn();
    env.upload.setProgressTracker(tracker);
    expect(() => env.upload.setProgressTracker(value as never)).toThrow('Upload :: setProgressTracker :: Param is not a function');
    expect(env.upload.progressTracker).toBe(tracker);
    env.upload.setProgressTracker();
    expect(env.upload.progressTracker).toBeNull();
  });

  it('drops the upload that the user aborts through the tracker, and goes on with the next', () => {
    const env = setup();
    env.handOver('a.txt');
    env.handOver('b.txt');
    env.fm.check(404);
    let abort: (() => void) | undefined;
    env.upload.setProgressTracker((_p, a) => (abort = a));
    env.fm.progress(1, 10);
    // An abort by the user is no failure to be retried: the task goes without a notice and leaves
    // room for b.txt.
    abort!();
    expect(env.notices()).toEqual([]);
    expect(env.upload.getUploadingForView()?.path).toBe('b.txt');
    expect(env.upload.getQueueForView()).toEqual([]);
  });
});

describe('imported files', () => {
  // For an imported file the times do not matter: even 6000 against the server's 5000 asks, where
  // a changed copy would replace unasked. Closing the question again means no.
  it.each([
    { label: 'older than the server copy; yes replaces it', local: 4000, answer: 1 },
    { label: 'as old as the server copy; no keeps it', local: 5000, answer: 2 },
    { label: 'newer than the server copy; yes replaces it', local: 6000, answer: 1 },
    { label: 'newer than the server copy; closing the question keeps it', local: 6000, answer: 0 },
  ])('asks whenever the name exists on the server: $label', ({ local, answer }) => {
    const env = setup();
    env.imported('docs/report.txt', local);
    env.handOver('next.txt');
    env.fm.check({ lastModified: 5000 });
    expect(native.boxes).toHaveLength(1);
    expect(native.boxes[0]).toMatchObject({ kind: 'confirm', message: en('conflict_msg', 'report.txt'), buttons: [en('yes'), en('no')] });
    native.boxes[0].press(answer);
    if (answer === 1) {
      expect(env.fm.uploads.map((u) => [u.options.httpMethod, u.record])).toEqual([['PUT', { idCloudFolder: 5, path: 'docs/report.txt', lastModified: local }]]);
    } else {
      expect(env.fm.uploads).toEqual([]);
      expect(env.upload.getUploadingForView()?.path).toBe('next.txt');
    }
    // Imported files of this kind are not copies of the mirror, so no companion moves, whatever
    // the answer was.
    expect(env.fw.advanced).toEqual([]);
  });

  it('creates a new name without a question', () => {
    const env = setup();
    env.imported('new.txt', 4000);
    env.fm.check(404);
    expect(native.boxes).toEqual([]);
    expect(env.fm.uploads.map((u) => u.options.httpMethod)).toEqual(['POST']);
  });

  it('keeps the question across a save and a restart; a saved task without the flag is still replaced unasked', () => {
    const env = setup();
    env.imported('a.txt', 9000);
    env.flush();
    expect((env.fs.json(SAVED) as { uploading: Record<string, unknown> }).uploading).toMatchObject({ askOnConflict: true });
    // Only flags that were set are written, so a saved task without the field reads as one that
    // was not downloaded.
    expect((env.fs.json(SAVED) as { uploading: Record<string, unknown> }).uploading).not.toHaveProperty('downloadedCopy');

    const older = { filePath: '/Dovrel/12/5/b.txt', file: { idCloudFolder: 5, path: 'b.txt', lastModified: 9000, type: 'File' }, attempts: 0 };
    const saved = JSON.parse(env.fs.files.get(SAVED)!) as { queue: unknown[] };
    saved.queue = [older];
    const next = setup({ saved });
    // This answers a.txt, which was saved with the flag: 9000 against 1000 still asks. The same
    // times for b.txt, which has no flag, go through unasked, so the number of dialogs stays at 1.
    next.fm.check({ lastModified: 1000 });
    expect(native.boxes).toHaveLength(1);
    native.boxes[0].press(1);
    next.fm.upload('ok');
    next.fm.check({ lastModified: 1000 });
    expect(native.boxes).toHaveLength(1);
    expect(next.fm.uploads.map((u) => [u.record.path, u.options.httpMethod])).toEqual([['a.txt', 'PUT'], ['b.txt', 'PUT']]);
  });

  it('waits behind a task that holds the same name, and asks in its turn; the same file again is ignored', () => {
    const env = setup();
    env.changed('a.txt', 1000);
    env.imported('a.txt', 2000, 'file:///Dovrel/12/.imports/7-1-a.txt');
    // Names the same cloud place and the same local file as the import before it, so it is a
    // repeat. The first import was no repeat of the changed copy, as its content comes from
    // another local file.
    env.imported('a.txt', 2000, 'file:///Dovrel/12/.imports/7-1-a.txt');
    expect(env.upload.getQueueForView().map((f) => f.path)).toEqual(['a.txt']);
    env.fm.check({ lastModified: 500 });
    env.fm.upload('ok');
    expect(native.boxes).toEqual([]);
    // The server now has the copy that the first task has just sent. The imported file is other
    // content, so replacing it needs the user's consent.
    env.fm.check({ lastModified: 1000 });
    expect(native.boxes).toHaveLength(1);
    native.boxes[0].press(1);
    expect(env.fm.uploads.map((u) => u.filePath)).toEqual(['/Dovrel/12/5/a.txt', 'file:///Dovrel/12/.imports/7-1-a.txt']);
  });
});

describe('copies that an import downloaded into the mirror', () => {
  // COPY and URL name one file, first as the fake file system knows it, then as a task does.
  // DIVERTED is a download kept in the import area under a name of its own.
  const COPY = '12/5/docs/a.txt';
  const URL = 'file:///Dovrel/12/5/docs/a.txt';
  const DIVERTED = '12/.imports/7-1-a.txt';

  function withCopy(name: string, time = 3000) {
    const env = setup();
    env.fs.put(name, 'imported', time);
    // The companion holds the same time as the copy, which marks the copy as unchanged since its
    // download.
    env.fs.put(`${name}.modified`, String(time), time);
    return env;
  }
  // Flushes first, because removals are held like other file operations. The pair tells whether
  // the copy and its companion are still there; the two should go or stay together.
  const left = (env: ReturnType<typeof setup>, name: string) => {
    env.flush();
    return [env.fs.files.has(name), env.fs.files.has(`${name}.modified`)];
  };

  // A copy that was not accepted must go, or the mirror would show content that the cloud does not
  // have. One still to be retried is needed for sending, and one that was sent is now the mirror's
  // rightful copy.
  it.each([
    ['declined', (env: ReturnType<typeof setup>) => (env.fm.check({ lastModified: 1000 }), native.boxes[0].press(2)), false],
    ['refused by the server for good', (env: ReturnType<typeof setup>) => env.fm.check(403), false],
    ['removed with its folder', (env: ReturnType<typeof setup>) => env.upload.cancelFor(5, 'docs'), false],
    ['removed with its folder while waiting for a retry', (env: ReturnType<typeof setup>) => (env.fm.check(500), env.upload.cancelFor(5, 'docs')), false],
    ['to be retried', (env: ReturnType<typeof setup>) => env.fm.check(500), true],
    ['sent', (env: ReturnType<typeof setup>) => (env.fm.check({ lastModified: 1000 }), native.boxes[0].press(1), env.fm.upload('ok')), true],
  ])('at the file\'s own place: %s, the copy stays: %s', (_label, act, stays) => {
    const env = withCopy(COPY);
    env.imported('docs/a.txt', 3000, URL);
    act(env);
    expect(left(env, COPY)).toEqual([stays, stays]);
  });

  it('leaves the place to the cloud\'s file after a no: the next task goes, and nothing else is touched', () => {
    const env = withCopy(COPY);
    env.fs.put('12/5/docs/b.txt', 'other', 1);
    env.imported('docs/a.txt', 3000, URL);
    env.handOver('next.txt');
    env.fm.check({ lastModified: 1000 });
    native.boxes[0].press(2);
    expect(left(env, COPY)).toEqual([false, false]);
    expect(env.fs.files.has('12/5/docs/b.txt')).toBe(true);
    expect(env.upload.getUploadingForView()?.path).toBe('next.txt');
  });

  // In the import area the copy serves nothing but the upload, so it goes after success as well as
  // after a no. At the file's own place a successful upload would keep it.
  it.each([
    ['sent', (env: ReturnType<typeof setup>) => (env.fm.check(404), env.fm.upload('ok'))],
    ['declined', (env: ReturnType<typeof setup>) => (env.fm.check({ lastModified: 1000 }), native.boxes[0].press(2))],
  ])('removes a copy downloaded under a name of its own once %s', (_label, act) => {
    const env = withCopy(DIVERTED);
    env.imported('docs/a.txt', 3000, `file:///Dovrel/${DIVERTED}`);
    act(env);
    expect(left(env, DIVERTED)).toEqual([false, false]);
  });

  it('keeps a copy that another application changed since the download', () => {
    // The file now has the time 3500, while the task was queued with 3000. The difference shows a
    // later change, which a removal would destroy.
    const env = withCopy(COPY, 3500);
    env.imported('docs/a.txt', 3000, URL);
    env.fm.check({ lastModified: 1000 });
    native.boxes[0].press(2);
    expect(left(env, COPY)).toEqual([true, true]);
  });

  // The helper marks each of these tasks as a downloaded copy, so the path alone has to hold back
  // the removal. The climb comes to "/Dovrel/13/a.txt" once its ".." parts are worked out.
  it.each([
    ['the saved queue', '/Dovrel/12/uploadQueue.json', SAVED],
    ['another user\'s directory', '/Dovrel/13/5/a.txt', '13/5/a.txt'],
    ['a climb out of the cloud folder', 'file:///Dovrel/12/5/../../13/a.txt', '13/a.txt'],
    ['a file outside the mirror', 'device-fs://persistent/inbox/a.txt', 'inbox/a.txt'],
  ])('removes nothing that a task names outside the copies: %s', (_label, filePath, name) => {
    const env = setup({ saved: { uploading: null, queue: [], failures: [] } });
    // Put in place after the start, so in the first row the read of the saved queue is already
    // over and does not meet this text.
    env.fs.put(name, 'keep', 1);
    env.imported('a.txt', 1, filePath);
    env.fm.check({ lastModified: 1000 });
    native.boxes[0].press(2);
    // Looked at before the flush, while a removal would still be pending. Removals of temporary
    // files belong to saving the queue and are left out.
    expect(env.fs.pending.filter((op) => op.op === 'remove' && !op.name.endsWith('.tmp'))).toEqual([]);
    env.flush();
    expect(env.fs.files.has(name)).toBe(true);
  });
});

describe('a redirect', () => {
  it('ends the task of a changed copy with its notice and leaves the change to be found again: no companion moves, no copy goes', () => {
    const env = setup();
    env.fs.put('12/5/a.txt', 'changed here', 2000);
    env.changed('a.txt', 2000);
    env.fm.check({ lastModified: 1000 });
    env.fm.upload({ code: TransferErrorCode.REDIRECT_ERR, http_status: REDIRECT_STATUS });
    expect(env.notices().map((n) => n.message)).toEqual([en('upload_redirected', 'a.txt')]);
    // The change did not reach the server, so it must not count as handled. The companion stays
    // behind and a later scan can offer the change again.
    expect(env.fw.advanced).toEqual([]);
    expect(env.upload.getUploadingForView()).toBeNull();
    expect(env.fs.files.get('12/5/a.txt')).toBe('changed here');
    vi.advanceTimersByTime(RETRY_DELAY_MS * 2);
    expect(env.fm.checks).toHaveLength(1);
    expect(env.fm.uploads).toHaveLength(1);
  });
});

describe('a change reported again', () => {
  it.each([
    ['sent', 1000, (env: ReturnType<typeof setup>) => env.fm.upload('ok')],
    ['kept off the server by the user', 2000, () => native.boxes[0].press(2)],
  ])('once %s, is neither asked about nor sent again; a later change of the copy is', (_label, server, end) => {
    const env = setup();
    env.changed('a.txt', 2000);
    env.fm.check({ lastModified: server });
    end(env);
    // A scan that read the companion before it moved reports the same change.
    env.changed('a.txt', 2000);
    expect(env.fm.checks).toHaveLength(1);
    env.changed('a.txt', 3000);
    expect(env.fm.checks).toHaveLength(2);
  });
});

describe('a copy changed again while its upload waits', () => {
  it.each([
    ['waits behind another', (env: ReturnType<typeof setup>) => env.changed('first.txt', 500)],
    ['is being checked', () => undefined],
  ])('when it %s, goes under the newer time, saved, and that time is what the companion takes', (_label, before) => {
    const env = setup();
    before(env);
    env.changed('a.txt', 2000);
    env.changed('a.txt', 3000);
    const saved = (env.flush(), env.fs.json(SAVED)) as { uploading: { file: { path: string; lastModified: number } }; queue: Array<{ file: { path: string; lastModified: number } }> };
    expect([saved.uploading, ...saved.queue].find((t) => t.file.path === 'a.txt')?.file.lastModified).toBe(3000);
    // In the first case a.txt still waits, and the file ahead of it has to be sent before its
    // check can be answered.
    if (env.upload.uploading?.file.path === 'first.txt') env.sendCurrent();
    // In the second case this check began while the task had the time 2000. What is sent
    // afterwards must still carry 3000, the time the copy has by then.
    env.fm.check({ lastModified: 1000 });
    expect(env.fm.uploads.at(-1)?.record).toMatchObject({ path: 'a.txt', lastModified: 3000 });
    env.fm.upload('ok');
    expect(env.fw.advanced.at(-1)).toEqual(['/Dovrel/12/5/a.txt', 3000]);
    // The scan that read the companion before it moved reports the change it was sent with: nothing more goes.
    env.changed('a.txt', 3000);
    expect(env.fm.checks.filter((c) => c.path === 'a.txt')).toHaveLength(1);
  });

  it('while its transfer runs, keeps the time it is being sent with, and a later scan sends the newer change', () => {
    const env = setup();
    env.changed('a.txt', 2000);
    env.fm.check(404);
    // Comes too late for the running transfer, whose record has already gone out with 2000. Taking
    // over 3000 now would later mark the newer change as sent.
    env.changed('a.txt', 3000);
    expect(env.fm.uploads[0].record).toMatchObject({ lastModified: 2000 });
    env.fm.upload('ok');
    // The companion stops at 2000, so the change of 3000 stays visible to the next scan, which is
    // played below.
    expect(env.fw.advanced).toEqual([['/Dovrel/12/5/a.txt', 2000]]);
    env.changed('a.txt', 3000);
    expect(env.fm.checks).toHaveLength(2);
  });

  it('keeps an older report from taking the time back', () => {
    const env = setup();
    env.changed('first.txt', 500);
    env.changed('a.txt', 3000);
    // Reports may arrive out of order. The task keeps the later of the two times, 3000.
    env.changed('a.txt', 2000);
    env.sendCurrent();
    env.fm.check(404);
    expect(env.fm.uploads.at(-1)?.record).toMatchObject({ path: 'a.txt', lastModified: 3000 });
  });
});

describe('a server copy that this device\'s own upload left', () => {
  const record = { idCloudFolder: 5, path: 'a.txt', size: 3, lastModified: 1000, type: 'File' };
  // The server can describe the stored file in either of two places, and the component has to
  // learn time and size from whichever is filled. The header name is in lower case.
  const answers: Array<[string, unknown]> = [
    ['in the body of its answer', { responseCode: 200, response: JSON.stringify(record), headers: {} }],
    ['in its "fileInfos" header alone', { responseCode: 200, response: '', headers: { fileinfos: JSON.stringify(record) } }],
  ];

  /** The file handed over once and sent, the server answering `answer`; then handed over again. */
  function sentThenAgain(answer: unknown, options: Options = {}) {
    // Imported files normally ask when the name exists on the server. Handing the file over a
    // second time therefore shows whether the component recognises its own earlier upload.
    const env = setup(options);
    env.imported('a.txt', 1000);
    env.fm.check(404);
    env.fm.upload('ok', answer);
    env.imported('a.txt', 2000);
    return env;
  }

  it.each(answers)('is replaced unasked when the same file is handed over again, its record %s', (_label, answer) => {
    const env = sentThenAgain(answer);
    // Time and size are the ones that the upload's answer reported, so nobody else has touched the
    // file and the question can be spared.
    env.fm.check({ ...record });
    expect(native.boxes).toHaveLength(0);
    expect(env.fm.uploads.map((u) => u.options.httpMethod)).toEqual(['POST', 'PUT']);
  });

  // Both time and size have to match. A difference in just one of them means that the server's
  // copy is no longer the one sent from here.
  it.each([
    ['a time', { lastModified: 1500 }],
    ['a size', { size: 4 }],
  ])('is asked about once something else gave it another %s', (_label, change) => {
    const env = sentThenAgain(answers[0][1]);
    env.fm.check({ ...record, ...change });
    expect(native.boxes).toHaveLength(1);
    expect(env.fm.uploads).toHaveLength(1);
  });

  it('is remembered with the saved queue, across a restart', () => {
    const first = sentThenAgain(answers[0][1]);
    first.flush();
    const saved = first.fs.json(SAVED) as { sent: unknown[] };
    expect(saved.sent).toEqual([{ idCloudFolder: 5, path: 'a.txt', lastModified: 1000, size: 3 }]);
    native.uninstall();
    native = new FakeNative();
    native.install();
    // Only the record of what was sent is carried over, not the waiting task, so the import below
    // is new and its check decides on the strength of that record alone.
    const env = setup({ saved: { uploading: null, queue: [], failures: [], sent: saved.sent } });
    env.imported('a.txt', 3000);
    env.fm.check({ ...record });
    expect(native.boxes).toHaveLength(0);
    expect(env.fm.uploads.map((u) => u.options.httpMethod)).toEqual(['PUT']);
  });

  it('is remembered when a check finds the copy of a transfer whose answer was lost', () => {
    const env = setup();
    env.imported('a.txt', 1000);
    env.fm.check(404);
    env.fm.upload({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    // Before the transfer the server had no such file, and now it has one with the time that was
    // sent, 1000. The task ends as sent, and the copy is remembered as if the answer had come.
    env.fm.check({ ...record });
    expect(env.fm.uploads).toHaveLength(1);
    env.imported('a.txt', 2000);
    env.fm.check({ ...record });
    expect(native.boxes).toHaveLength(0);
    expect(env.fm.uploads.map((u) => u.options.httpMethod)).toEqual(['POST', 'PUT']);
  });

  // After a removal a file of the same name may be somebody else's, so the memory has to go and
  // the question comes back. After a move it is still the same file under its new path.
  it.each([
    ['removed, is forgotten', (env: ReturnType<typeof setup>) => env.upload.cancelFor(5, '.'), 'a.txt', 1],
    ['moved, follows it', (env: ReturnType<typeof setup>) => env.upload.moveFor({ idCloudFolder: 5, path: 'a.txt' }, { idCloudFolder: 5, path: 'b.txt' }), 'b.txt', 0],
  ])('once its entry is %s', (_label, act, path, boxes) => {
    const env = setup();
    env.imported('a.txt', 1000);
    env.fm.check(404);
    env.fm.upload('ok', answers[0][1]);
    act(env);
    env.imported(path, 2000);
    env.fm.check({ ...record, path });
    expect(native.boxes).toHaveLength(boxes);
  });
});

describe('a restart while a transfer runs', () => {
  /** The queue as the phone kept it when the application ended: whatever was written, nothing that waited. */
  function restart(env: ReturnType<typeof setup>, options: { connected?: boolean } = {}) {
    // Drops the operations that were still pending, as the end of the application would. What
    // counts is only what had been written by then.
    env.fs.crash();
    const saved = env.fs.files.get(TEMP_SAVED) ?? env.fs.files.get(SAVED);
    return setup({ saved, connected: options.connected });
  }

  it('saves what the check saw before the transfer starts, and starts it only once that is kept', () => {
    const env = setup();
    env.changed('a.txt', 2000);
    env.handOver('b.txt');
    env.flush();
    // Keeps the fake from completing the save by itself, so the moment between the check's answer
    // and the start of the transfer can be looked at.
    env.fm.settle = () => undefined;
    env.fm.check({ lastModified: 1000 });
    expect(env.fm.started).toHaveLength(0);
    const write = env.fs.pending.find((op) => op.op === 'write' && op.name === TEMP_SAVED);
    // `checked` holds the time that the server's copy had before the transfer. It is what lets a
    // restart tell an upload that arrived from one that did not.
    expect(JSON.parse(write!.data!).uploading).toMatchObject({ file: { path: 'a.txt' }, checked: 1000 });
    write!.complete();
    expect(env.fm.started).toHaveLength(1);
    // Put back because ending an upload goes through the getter that settles the file system.
    env.fm.settle = () => env.fs.flush();
    env.fm.upload('ok');
    env.fm.check(404);
    env.flush();
    // Null says that the check found no copy on the server. That is different from a missing
    // field, which says that no transfer was begun.
    expect(JSON.parse(env.fs.files.get(SAVED)!).uploading).toMatchObject({ file: { path: 'b.txt' }, checked: null });
  });

  // After the restart the new check is compared with the saved one: 1000 before and 2000 now means
  // that the upload arrived, while an unchanged 1000 or 404 means that it did not. In the last row
  // the server's copy had the time 2000 both before and after, which proves nothing, so the user
  // is asked.
  it.each([
    { label: 'a changed copy the service stored', kind: 'changed', before: { lastModified: 1000 }, after: { lastModified: 2000 }, outcome: 'sent' },
    { label: 'an imported file the service stored', kind: 'imported', before: 404, after: { lastModified: 2000 }, outcome: 'sent' },
    { label: 'a changed copy the service never got', kind: 'changed', before: { lastModified: 1000 }, after: { lastModified: 1000 }, outcome: 'PUT' },
    { label: 'an imported file the service never got', kind: 'imported', before: 404, after: 404, outcome: 'POST' },
    { label: 'an imported file over a copy of the same time that was there before', kind: 'imported', before: { lastModified: 2000 }, after: { lastModified: 2000 }, outcome: 'asked' },
  ] as const)('$label: $outcome, and never both', ({ kind, before, after, outcome }) => {
    const env = setup();
    if (kind === 'changed') env.changed('a.txt', 2000);
    else env.imported('a.txt', 2000);
    env.fm.check(before);
    // Only the row whose import meets an existing copy has a question open here; consent is needed
    // for its transfer to start.
    if (native.boxes.length > 0) native.boxes[0].press(1);
    expect(env.fm.openUploads()).toHaveLength(1);

    const next = restart(env);
    expect(next.fm.checks).toHaveLength(1);
    // The dialogs of both environments share one list, so only what is added after this point
    // belongs to the restarted one.
    const boxes = native.boxes.length;
    next.fm.check(after);
    const asked = native.boxes.length > boxes;
    if (outcome === 'sent') {
      expect([asked, next.fm.uploads.length, next.refreshes()]).toEqual([false, 0, 1]);
      expect(next.saved()).toEqual({ uploading: null, queue: [], failures: [] });
      if (kind === 'changed') expect(next.fw.advanced).toEqual([['/Dovrel/12/5/a.txt', 2000]]);
    } else if (outcome === 'asked') {
      expect([asked, next.fm.uploads.length]).toEqual([true, 0]);
    } else {
      expect([asked, next.fm.uploads.map((u) => u.options.httpMethod)]).toEqual([false, [outcome]]);
    }
  });

  it('checks a task of an older saved queue, which tells nothing of its transfer, as before', () => {
    const saved = { uploading: { filePath: 'device-fs://persistent/inbox/a.txt', file: { idCloudFolder: 5, path: 'a.txt', lastModified: 2000, type: 'File' }, attempts: 0, askOnConflict: true }, queue: [], failures: [] };
    const env = setup({ saved });
    // The times are equal, but without a saved `checked` this cannot be put down to an earlier
    // transfer, so the usual question comes.
    env.fm.check({ lastModified: 2000 });
    expect(native.boxes).toHaveLength(1);
    expect(env.fm.uploads).toHaveLength(0);
  });

  it('keeps the record across a transfer without an answer, and drops it after one that was answered', () => {
    const env = setup();
    env.changed('a.txt', 2000);
    env.fm.check({ lastModified: 1000 });
    env.fm.upload({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    env.flush();
    // No answer came, so the transfer may have arrived. The time seen before it is still needed at
    // the next check.
    expect(JSON.parse(env.fs.files.get(SAVED)!).failures[0].checked).toBe(1000);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    env.fm.check({ lastModified: 1000 });
    env.fm.upload({ code: TransferErrorCode.HTTP_STATUS_ERR, http_status: 503 });
    env.flush();
    // A 503 is an answer: the server refused the file, nothing is left in doubt, and the old value
    // must not influence a later check.
    expect(JSON.parse(env.fs.files.get(SAVED)!).failures[0]).not.toHaveProperty('checked');
  });
});

describe('a saved queue that cannot be restored', () => {
  it.each([
    ['text that is no JSON', '{"uploading":{"filePath":"/Dovrel/12/5/a.txt","fi'],
    ['JSON of another shape', '{"uploading":null,"queue":"a.txt","failures":[]}'],
    ['a list', '[{"filePath":"/Dovrel/12/5/a.txt"}]'],
  ])('%s: is kept aside, the user is told once, and the import area keeps only what a task names', (_label, text) => {
    const env = setup({ saved: text, holdRead: true });
    env.fs.put('12/.imports/1-1-orphan.pdf', 'left behind', 1);
    // The read is held, so the import below can name this file before the damaged queue is looked
    // at. It has to survive the clearing of the import area, while the file that no task names
    // goes.
    env.fs.put('12/.imports/2-1-new.pdf', 'queued meanwhile', 1);
    env.fs.put('12/5/changed.txt', 'changed here', 2000);
    env.imported('new.pdf', 1, 'device-fs://persistent/Dovrel/12/.imports/2-1-new.pdf');
    env.flush();
    // Exactly one file is set aside, with the text unchanged.
    expect([...env.fs.files.keys()].filter((name) => name.startsWith(`12/${SET_ASIDE_PREFIX}`)).map((name) => env.fs.files.get(name))).toEqual([text]);
    expect(env.notices()).toEqual([{ message: en('uploads_not_restored'), type: 2, timeout: 6000 }]);
    expect(env.fs.files.has('12/.imports/1-1-orphan.pdf')).toBe(false);
    expect(env.fs.files.get('12/.imports/2-1-new.pdf')).toBe('queued meanwhile');
    // The clearing is limited to the import area. A changed copy of the mirror stays, and its
    // companion is not moved, so a scan can still find the change.
    expect(env.fs.files.get('12/5/changed.txt')).toBe('changed here');
    expect(env.fw.advanced).toEqual([]);
    expect(env.upload.getUploadingForView()?.path).toBe('new.pdf');
    expect(env.saved()).toEqual({ uploading: 'new.pdf', queue: [], failures: [] });
  });

  it('cannot be read at all: the user is told, and the file is left as it is', () => {
    const env = setup({ saved: '{"uploading":null,"queue":[],"failures":[]}', holdRead: true });
    // Here the content is unknown, not damaged. Nothing is set aside or replaced, since the file
    // may be readable the next time.
    env.fs.failNext('read', SAVED);
    env.flush();
    expect(env.notices().map((n) => n.message)).toEqual([en('uploads_not_restored')]);
    expect(env.fs.files.get(SAVED)).toBe('{"uploading":null,"queue":[],"failures":[]}');
  });
});

describe('saved tasks that name what no task may send', () => {
  const saved = (filePath: string) => ({ uploading: { filePath, file: { idCloudFolder: 5, path: 'a.txt', lastModified: 10, type: 'File' }, attempts: 0 }, queue: [], failures: [] });

  // What a path leads to counts, not how it is written. Letter case makes no difference, and
  // escapes and climbs are worked out first: "Pictures%2F..%2FDovrel%2Fusers" reads as
  // "Pictures/../Dovrel/users" and so ends at "Dovrel/users".
  it.each([
    ['the users file', '/Dovrel/users'],
    ['the users file by its local URL', 'device-fs://persistent/Dovrel/users'],
    ['the users file in another letter case', '/dovrel/users'],
    ['the users file through a climb', 'device-fs://persistent/Pictures/../Dovrel/users'],
    ['the users file through escaped separators', 'device-fs://persistent/Pictures%2F..%2FDovrel%2Fusers'],
    ['the queue file', '/Dovrel/12/uploadQueue.json'],
    ['the queue\'s temporary file', '/Dovrel/12/uploadQueue.json.tmp'],
    ['the list of cloud folders', '/Dovrel/12/cloudFolders'],
    ['a listing', '/Dovrel/12/5/docs/folderContent'],
    ['a listing in another letter case', '/Dovrel/12/5/docs/FOLDERCONTENT'],
    ['a companion', '/Dovrel/12/5/docs/a.txt.modified'],
    ['a link record', '/Dovrel/12/5/docs.link'],
    ['a temporary listing', '/Dovrel/12/.partial/0123456789abcdef.json'],
    ['a download under way', '/Dovrel/.transfers/1-1-x.part'],
    ["another user's copy", '/Dovrel/13/5/a.txt'],
    // The phone reads each piece of a local URL on its own: a stray "%" in one leaves the others escaped.
    ["another user's copy through an escaped base directory and a stray \"%\"", 'device-fs://persistent/%44ovrel/13/5/100%/a.txt'],
    ['a listing through an escaped base directory and a stray "%"', 'device-fs://persistent/%44ovrel/12/5/100%/folderContent'],
    ['a file below the import area', '/Dovrel/12/.imports/sub/a.txt'],
  ])('drops one that names %s, with a warning', (_label, filePath) => {
    const warn = vi.mocked(console.warn);
    const env = setup({ saved: saved(filePath) });
    expect(env.upload.getUploadingForView()).toBeNull();
    expect(env.fm.checks).toEqual([]);
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('Upload :: _resumeFSQueue :: A saved task was dropped:'))).toBe(true);
    // The file is written again without the dropped task, so the next start does not meet it once
    // more.
    expect(env.saved()).toEqual({ uploading: null, queue: [], failures: [] });
  });

  // The other side of the rule: copies in the user's own cloud folders, files directly in the
  // import area and files outside the base directory may be sent.
  it.each([
    ['a changed copy', '/Dovrel/12/5/docs/a.txt'],
    ['a copy of the import area', 'device-fs://persistent/Dovrel/12/.imports/1-1-a.txt'],
    ['a gallery pick', 'device-fs://persistent/Pictures/beach.jpg'],
    ['a file handed over', 'device-fs://persistent/Inbox/scan.pdf'],
    ["a file of the phone's own storage", 'file:///storage/emulated/0/Download/scan.pdf'],
  ])('resumes one that names %s', (_label, filePath) => {
    const env = setup({ saved: saved(filePath) });
    expect(env.upload.uploading?.filePath).toBe(filePath);
  });
});
