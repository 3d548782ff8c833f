/*
 * Checks how entries are opened, exported, renamed, removed and moved, with the component under
 * test on a hub whose neighbours are fakes that record their calls. A new hub is built before each
 * test, time is faked from 0, and signals.send is replaced by a spy that collects requests in a
 * shared list. A test starts an operation, picks the dialog or picker request out of that list (or
 * the confirm box out of the native fake), and plays the user by calling the callbacks in it. It
 * then answers the recorded service requests through their own callbacks, advances the clock and
 * looks at the notices. The last group puts the real signals back and adds a real dialog handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNative } from '../test/fakes/native';
import {
  EntryHelper,
  EntryHelperComponent,
  NO_APPLICATION_ALERT,
  PDF_ALERT,
  contract,
  type DownloadDialog,
  type GetFileCallbacks,
  type OpenOptions,
  type RenameDialog,
} from './EntryHelper';
import { CloudFolder, File, Folder, Share, type Entry } from './models/Entry';
import { Hub, defineContract, type Component } from './platform/hub';
import { PdfViewerErrorCode } from './platform/native';
import { signals } from './platform/ui/signals';
import { webview } from './platform/webview';
import { find } from './registry';
import { Notification, types as NotificationTypes } from './widgets/Notification';
import { ModalsHandler, ModalsHandlerView } from './ModalsHandler';
import { browserFiles, type FetchCallbacks } from './platform/webview/files';

// ---- fakes of the neighbours ------------------------------------------------

interface Call {
  op: string;
  args: any[];
}

/**
 * Records the calls of the operations it is given. Nothing answers by itself: a test finds the
 * call, takes the callbacks from it and decides when and how the request ends.
 */
class FakeService implements Component {
  calls: Call[] = [];
  constructor(
    private readonly name: string,
    private readonly operations: string[],
  ) {
    // Each operation becomes an own property that hides the prototype method of the same name. The
    // subclass method is already reachable here, during super(), so it is kept in `existing` and
    // still gives the answer; an operation without a method returns undefined. Subclass fields
    // such as `token` are set after this loop, which is harmless because the wrappers read them
    // when called.
    for (const op of operations) {
      const existing = (this as any)[op];
      (this as any)[op] = (...args: any[]) => {
        this.calls.push({ op, args });
        return typeof existing === 'function' ? existing.apply(this, args) : undefined;
      };
    }
  }
  getComponentName() {
    return this.name;
  }
  configure(hub: Hub) {
    // The contract is made from the same list as the recorders, so an operation left out of the
    // list is neither offered nor recorded.
    hub.provideService({ component: this, contract: defineContract(this.name, this.operations as any) });
  }
  start() {}
  stop() {}
  /**
   * Gives the argument lists in call order, so index 0 is the first call of `op` and an empty
   * array means it was not called.
   */
  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  /** The callbacks record (last argument) of the n-th call of `op`. */
  callbacksOf(op: string, n = 0): any {
    // Without `n` this is the first call, not the latest. If there was no such call, `args` is
    // undefined and the next line throws, which fails the test at the missing request.
    const args = this.callsOf(op)[n];
    return args[args.length - 1];
  }
}

const FM_OPS = ['getFile', 'getCloudFolderInfo', 'updateCloudFolder', 'updateFolder', 'updateFile', 'deleteCloudFolder', 'deleteFolder', 'deleteFile'];

class FakeI18n extends FakeService {
  constructor() {
    super('i18n', ['getTranslation']);
  }
  getTranslation(key: string, values?: unknown[]) {
    // Puts the values in brackets after the key, so an expected text shows both the key and the
    // order of its values: 'move-success' with 1 and 'Photos/' gives 'move-success[1|Photos/]'.
    // Without values the key comes back alone.
    return values && values.length > 0 ? `${key}[${values.join('|')}]` : key;
  }
}

class FakeDetector extends FakeService {
  /**
   * The defaults stand for the app on Android; tests for iOS or the browser change a flag after
   * the hub has started, which works because the methods read the field at each call.
   */
  ios = false;
  hybrid = true;
  constructor() {
    super('ContextDetector', ['isIos', 'isHybrid']);
  }
  isIos() {
    return this.ios;
  }
  isHybrid() {
    return this.hybrid;
  }
}

class FakeRest extends FakeService {
  token = 'secret-token';
  constructor() {
    super('RESTapi', ['getBaseUrl', 'getToken', 'encodeURI', 'getErrorMessageFromStatus']);
  }
  getBaseUrl() {
    // Ends with a slash, so a path such as 'files/12/a.txt' is appended without another one.
    return 'https://cloud.test/ws/api/';
  }
  getToken() {
    return this.token;
  }
  encodeURI(path: string) {
    // Encodes each segment by itself to keep the slashes as separators: 'docs/my file.pdf' becomes
    // 'docs/my%20file.pdf'.
    return path.split('/').map(encodeURIComponent).join('/');
  }
  getErrorMessageFromStatus(status: number) {
    return status === 404 ? 'Resource not found' : 'Unknown error';
  }
}

// ---- the bench ----------------------------------------------------------------

let hub: Hub;
let helper: EntryHelperComponent;
let fm: FakeService;
let detector: FakeDetector;
let rest: FakeRest;
let upload: FakeService;
let native: FakeNative;
/**
 * Signals in the order they were sent. Several tests rely on positions, such as the pending notice
 * being sent[0] of a removal but sent[1] of a move, where the picker request comes first.
 */
let sent: Array<{ name: string; record: any }>;

/**
 * Makes new fakes along with the new hub, so no recorded call or changed flag passes from one test
 * to the next. All components are registered before the hub starts.
 */
function setUp(options: { withUpload?: boolean } = {}) {
  hub = new Hub();
  fm = new FakeService('FileManager', FM_OPS);
  detector = new FakeDetector();
  rest = new FakeRest();
  upload = new FakeService('Upload', ['cancelFor', 'moveFor']);
  hub.registerComponent(fm);
  hub.registerComponent(rest);
  hub.registerComponent(new FakeI18n());
  hub.registerComponent(detector);
  if (options.withUpload !== false) hub.registerComponent(upload);
  helper = new EntryHelperComponent();
  hub.registerComponent(helper);
  hub.start();
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, Date.now() equals the milliseconds advanced in the test, so times such as
  // 1000 or 1900 can be compared directly.
  vi.setSystemTime(0);
  sent = [];
  // The spy passes nothing on, so no dialog, picker or tree reacts to a signal. Whatever such a
  // listener would do, like opening a dialog or closing a notice, the tests do by calling the
  // functions in the record.
  vi.spyOn(signals, 'send').mockImplementation((name: string, record: Record<string, unknown> = {}) => {
    sent.push({ name, record });
  });
  // In manual mode the tests call native.flush() before they check what was opened, which also
  // lets them check that nothing was opened by then.
  native = new FakeNative({ mode: 'manual' });
  native.install();
  setUp();
});

afterEach(() => {
  native.uninstall();
  vi.useRealTimers();
  // Puts back signals.send as well as the console, webview and browserFiles functions that single
  // tests replace.
  vi.restoreAllMocks();
});

const signalNames = () => sent.map((s) => s.name);
/**
 * The rename and download dialogs are requested by showModal too, so the kind must be compared.
 * Pending notices are included, which is why some tests skip the first element.
 */
const notices = () => sent.filter((s) => s.name === 'showModal' && s.record.modal?.kind === 'Dovrel.Notification');
const lastNotice = () => notices()[notices().length - 1]?.record;

const box = (id: number, name: string, myBox = false) => new CloudFolder({ id, name, myBox });
const folder = (idCloudFolder: number, path: string, extra: Record<string, unknown> = {}) => new Folder({ idCloudFolder, path, lastModified: 5, ...extra });
const file = (idCloudFolder: number, path: string) => new File({ idCloudFolder, path, size: 10, lastModified: 7 });
/**
 * The tests use two forms: path '.' with a parent name for a share of a whole cloud folder, and a
 * real path without a parent for a shared folder.
 */
const share = (idCloudFolder: number, path: string, parent?: string) =>
  new Share({ id: 'S1', idCloudFolder, path, shareType: 'WRITE', mine: false, ...(parent ? { _parent_: parent } : {}) });

// ---------------------------------------------------------------------------

describe('EntryHelper on the hub', () => {
  it('offers its contract under its name and registers the module', () => {
    expect(helper.getComponentName()).toBe('EntryHelper');
    expect(hub.hasProvider('EntryHelper')).toBe(true);
    // toEqual on an array also fixes the order of the operations.
    expect(contract.operations).toEqual(['openEntry', 'shareEntry', 'removeEntries', 'moveEntries', 'renameEntry']);
    expect(find('Dovrel.EntryHelper')).toBe(EntryHelper);
  });
});

describe('renaming', () => {
  // Plays a user who types `name` and confirms. It takes the first showModal request in `sent` and
  // hands its onValidate a fake dialog, whose two functions show which outcome was reported.
  function rename(entry: Entry, name: string) {
    helper.renameEntry(entry);
    const request = sent.find((s) => s.name === 'showModal')!.record;
    const dialog: RenameDialog = { renameSuccess: vi.fn(), renameFailed: vi.fn() };
    request.modal.config.onValidate(dialog, name);
    return { request, dialog };
  }

  it('opens the rename dialog on top of the open dialogs with the entry name', () => {
    const { request } = rename(file(12, 'docs/reports/q3.pdf'), 'x.pdf');
    // With `clean` false the dialogs already open stay; the entry's name is the last segment of
    // its path.
    expect(request.clean).toBe(false);
    expect(request.modal.className).toBe('Dovrel.RenameEntry');
    expect(request.modal.config.entryName).toBe('q3.pdf');
  });

  // `args` is what the file manager must get, without the callbacks, and `follows` is the pair of
  // places given to the upload queue. Only the last segment changes: 'docs/reports/q3.pdf' renamed
  // to 'final.pdf' gives 'docs/reports/final.pdf', and the top-level 'docs' gives 'papers' with no
  // leading slash.
  it.each([
    {
      what: 'a file keeps its folder',
      entry: () => file(12, 'docs/reports/q3.pdf'),
      name: 'final.pdf',
      op: 'updateFile',
      args: [12, 'docs/reports/q3.pdf', { idCloudFolder: 12, path: 'docs/reports/final.pdf', size: 10, lastModified: 7 }],
      follows: { from: { idCloudFolder: 12, path: 'docs/reports/q3.pdf' }, to: { idCloudFolder: 12, path: 'docs/reports/final.pdf' } },
    },
    {
      what: 'a folder at the top of its cloud folder',
      entry: () => folder(3, 'docs'),
      name: 'papers',
      op: 'updateFolder',
      args: [3, 'docs', { idCloudFolder: 3, path: 'papers', lastModified: 5 }],
      follows: { from: { idCloudFolder: 3, path: 'docs' }, to: { idCloudFolder: 3, path: 'papers' } },
    },
    {
      what: 'a cloud folder gets its new name',
      // Uploads are addressed by cloud folder id and path. Renaming a cloud folder changes
      // neither, so the queue must not be told of a move.
      entry: () => box(4, 'Old', true),
      name: 'New',
      op: 'updateCloudFolder',
      args: [{ id: 4, name: 'New', myBox: true }],
      follows: null,
    },
  ])('$what', ({ entry, name, op, args, follows }) => {
    const { dialog } = rename(entry(), name);
    const call = fm.callsOf(op);
    expect(call).toHaveLength(1);
    // The last argument is the record of callbacks, which are functions and cannot be compared
    // with expected data, so it is cut off here and in the similar checks below.
    expect(call[0].slice(0, -1)).toEqual(args);

    fm.callbacksOf(op).onSuccess({});
    expect(dialog.renameSuccess).toHaveBeenCalledTimes(1);
    expect(dialog.renameFailed).not.toHaveBeenCalled();
    expect(upload.callsOf('moveFor')).toEqual(follows ? [[follows.from, follows.to]] : []);
  });

  it('reports a failure to the dialog and leaves the upload queue alone', () => {
    const { dialog } = rename(file(12, 'a.txt'), 'b.txt');
    // The dialog gets the message alone; the status is not passed on.
    fm.callbacksOf('updateFile').onError('Resource already exists', 410);
    expect(dialog.renameFailed).toHaveBeenCalledWith('Resource already exists');
    expect(dialog.renameSuccess).not.toHaveBeenCalled();
    expect(upload.calls).toEqual([]);
  });

  // The new name is put in place of the last path segment, so 'a/b.txt' would turn 'docs/a.txt'
  // into 'docs/a/b.txt', and '..' would point outside the folder. The refusal has to come before
  // any request, hence the check that the file manager was not called at all.
  it.each(['a/b.txt', '..', '.', 'x\\y'])('refuses the name %j for a folder or file, which would change its path', (name) => {
    const { dialog } = rename(file(12, 'docs/a.txt'), name);
    expect(fm.calls).toEqual([]);
    expect(dialog.renameFailed).toHaveBeenCalledWith('error_forbidden');
  });

  it('opens no dialog for a share', () => {
    helper.renameEntry(share(9, 'x'));
    expect(sent).toEqual([]);
  });
});

describe('removing', () => {
  // A function rather than a constant, so that each test gets its own entries: one cloud folder,
  // one folder and one file.
  const entries = () => [box(1, 'Box'), folder(2, 'a/b'), file(3, 'c/d.txt')];

  // Buttons count from 1 in the order they are listed, cancel then remove, so 2 confirms and 1
  // cancels. The last box is pressed because that is the one this call has just opened.
  function removeAndConfirm(list: Entry[], button = 2) {
    helper.removeEntries(list);
    native.boxes[native.boxes.length - 1].press(button);
  }

  it('asks first, with the number of entries kept, and changes nothing on cancel', () => {
    // Four entries go in but the title says 3: the share cannot be removed this way and is dropped
    // before counting.
    helper.removeEntries([...entries(), share(9, 'x')]);
    expect(native.boxes).toHaveLength(1);
    expect(native.boxes[0]).toMatchObject({ kind: 'confirm', message: 'remove-msg', title: 'remove-title[3]', buttons: ['cancel', 'remove'] });
    native.boxes[0].press(1);
    expect(fm.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('asks nothing for a list of shares only', () => {
    // Once the shares are dropped the list is empty, and an empty list must not lead to a question
    // about 0 entries.
    helper.removeEntries([share(9, 'x'), share(9, '.', 'Team')]);
    expect(native.boxes).toEqual([]);
    expect(fm.calls).toEqual([]);
  });

  it('sends every removal at once behind a pending notice', () => {
    removeAndConfirm(entries());
    expect(sent[0]).toEqual({
      name: 'showModal',
      record: { clean: false, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.PENDING, message: 'remove-pending' } },
    });
    // None of the requests has been answered yet, so finding all three shows that they do not wait
    // for each other.
    expect(fm.callsOf('deleteCloudFolder')[0].slice(0, -1)).toEqual([1]);
    expect(fm.callsOf('deleteFolder')[0].slice(0, -1)).toEqual([2, 'a/b']);
    expect(fm.callsOf('deleteFile')[0].slice(0, -1)).toEqual([3, 'c/d.txt']);
  });

  it('counts one failure among three: success notice, then the error notice when it closes; one reload', () => {
    removeAndConfirm(entries());
    // The answers come at 300 ms, before the pending notice has stood for its least time of 1000
    // ms.
    vi.advanceTimersByTime(300);
    fm.callbacksOf('deleteCloudFolder').onSuccess();
    fm.callbacksOf('deleteFolder').onError('Forbidden operation', 403);
    fm.callbacksOf('deleteFile').onSuccess();

    // Selection mode ends and the footer goes as soon as the last answer is in, without waiting
    // for the outcome notice. The slice skips the pending notice.
    expect(signalNames().slice(1)).toEqual(['requestSelections', 'toggleFooter']);
    expect(sent[1].record).toEqual({ selecting: false });
    expect(sent[2].record).toEqual({ show: false });

    // 300 ms have passed, so 700 of the 1000 remain: after 699 more the pending notice is still
    // the only one, and the next millisecond brings the outcome.
    vi.advanceTimersByTime(699);
    expect(notices()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const success = lastNotice();
    // Two of three succeeded. `clean` true makes this notice replace the pending one instead of
    // opening on top of it.
    expect(success).toMatchObject({ clean: true, modal: { type: NotificationTypes.SUCCESS, message: 'remove-success[2]', timeout: 4000 } });
    expect(signalNames().filter((n) => n === 'refreshFilesTree')).toHaveLength(1);

    vi.advanceTimersByTime(4000);
    // Passing the timeout closes nothing here since no handler listens, so the test calls onClose
    // itself. The error notice hangs on that call; sent at once, it would replace the success
    // notice before it could be read.
    success.modal.onClose();
    expect(lastNotice()).toMatchObject({ clean: true, modal: { type: NotificationTypes.ERROR, message: 'remove-error[1|Forbidden operation]', timeout: 4000 } });
    // Still one: the second notice must not reload the tree again.
    expect(signalNames().filter((n) => n === 'refreshFilesTree')).toHaveLength(1);
  });

  it('shows only the error notice when every removal fails, without reloading the tree', () => {
    removeAndConfirm([folder(2, 'a'), file(3, 'b')]);
    fm.callbacksOf('deleteFolder').onError('Forbidden operation', 403);
    fm.callbacksOf('deleteFile').onError('Unknown error', 0);
    vi.advanceTimersByTime(1000);
    // Both failures are counted, but the notice has room for one reason and takes that of the
    // first failure.
    expect(notices().slice(1).map((n) => n.record.modal.message)).toEqual(['remove-error[2|Forbidden operation]']);
    expect(signalNames()).toContain('requestSelections');
    // No entry has gone, so the tree still shows the right rows.
    expect(signalNames()).not.toContain('refreshFilesTree');
  });

  it('an entry that someone else removed first: its failure is told, the tree reloaded so that its row goes, and its waiting uploads cancelled', () => {
    removeAndConfirm([folder(2, 'a'), file(3, 'b')]);
    fm.callbacksOf('deleteFolder').onError('Forbidden operation', 403);
    // A 404 counts as a failure in the notice, yet the entry is gone just as after a success. The
    // reload and the cancelled uploads therefore depend on the entry being gone, not on the
    // request having succeeded.
    fm.callbacksOf('deleteFile').onError('Resource not found', 404);
    vi.advanceTimersByTime(1000);
    expect(notices().slice(1).map((n) => n.record.modal.message)).toEqual(['remove-error[2|Forbidden operation]']);
    expect(signalNames().filter((n) => n === 'refreshFilesTree')).toHaveLength(1);
    expect(upload.callsOf('cancelFor')).toEqual([[3, 'b']]);
  });

  it('cancels the waiting uploads of the entries removed, and only of those', () => {
    removeAndConfirm(entries());
    fm.callbacksOf('deleteCloudFolder').onSuccess();
    fm.callbacksOf('deleteFolder').onError('no', 403);
    fm.callbacksOf('deleteFile').onSuccess();
    // A cloud folder is passed as its root path '.', so that all uploads below it are covered. The
    // folder whose removal failed keeps its uploads.
    expect(upload.callsOf('cancelFor')).toEqual([
      [1, '.'],
      [3, 'c/d.txt'],
    ]);
  });

  it('removes without an upload queue (browser, or before it is registered)', () => {
    // The queue is optional: the component has to check for it when an answer comes in, not count
    // on it having been there at the start.
    hub.unregisterComponent(upload);
    removeAndConfirm([file(3, 'c/d.txt')]);
    fm.callbacksOf('deleteFile').onSuccess();
    vi.advanceTimersByTime(1000);
    expect(lastNotice().modal.message).toBe('remove-success[1]');
  });
});

describe('the least time of a pending notice', () => {
  // setSystemTime moves Date without firing timers, so `at` has to match the time already
  // advanced, as 900 does after steps of 100 and 800.
  function removeOne(at: number) {
    vi.setSystemTime(at);
    helper.removeEntries([file(3, `f${at}.txt`)]);
    native.boxes[native.boxes.length - 1].press(2);
  }
  const outcomeTimes: number[] = [];
  beforeEach(() => {
    // The array is shared by the tests of this group and would otherwise keep the times of the
    // previous one.
    outcomeTimes.length = 0;
    // Replaces the behaviour of the spy set up for every test, so it must go on filling `sent`,
    // which the helpers read. It also notes when each success notice was requested.
    (signals.send as any).mockImplementation((name: string, record: any = {}) => {
      sent.push({ name, record });
      if (name === 'showModal' && record.modal?.type === NotificationTypes.SUCCESS) outcomeTimes.push(Date.now());
    });
  });

  // The outcome comes at the later of two times, the end of the requests and 1000 ms after the
  // pending notice: 200 and 999 both give 1000, while 1500 has passed the limit and is shown at
  // once.
  it.each([
    { ends: 200, shown: 1000 },
    { ends: 999, shown: 1000 },
    { ends: 1500, shown: 1500 },
  ])('requests that end at $ends ms show their outcome at $shown ms', ({ ends, shown }) => {
    removeOne(0);
    vi.advanceTimersByTime(ends);
    fm.callbacksOf('deleteFile').onSuccess();
    vi.advanceTimersByTime(5000);
    expect(outcomeTimes).toEqual([shown]);
  });

  it('a pending notice that opens while an outcome waits stands its own full time', () => {
    removeOne(0);
    vi.advanceTimersByTime(100);
    fm.callbacksOf('deleteFile', 0).onSuccess();
    vi.advanceTimersByTime(800);
    // This removal is never answered, so the single time recorded belongs to the first one. The
    // wait is counted again from the newer pending notice: 900 + 1000 = 1900.
    removeOne(900);
    vi.advanceTimersByTime(5000);
    // The first outcome was due at 1000, but would then replace the pending notice of 900.
    expect(outcomeTimes).toEqual([1900]);
  });
});

describe('moving', () => {
  // Plays a user who drops the entries on `target` in the picker. `close` is the function the
  // picker hands over to be closed with, so its calls show when the component lets the picker go.
  function move(entries: Entry[], target: Entry) {
    helper.moveEntries(entries);
    const request = sent.find((s) => s.name === 'requestFilesTreeLight')!.record;
    const close = vi.fn();
    request.widgetConf.onDropFile(target, close);
    return { close, request };
  }

  it('opens no picker for a list without folders or files', () => {
    // Cloud folders and shares cannot be moved, so nothing is left of this list and not even the
    // picker request may be sent.
    helper.moveEntries([share(9, 'x'), box(1, 'Box')]);
    expect(sent).toEqual([]);
  });

  // The new path is the target's path plus the last segment of the old one: 'a/b' dropped on 'x/y'
  // becomes 'x/y/b'. A cloud folder, or a share with the path '.', is a root and adds nothing, so
  // the result is 'b' and not './b'.
  it.each([
    { what: 'into a cloud folder', target: () => box(7, 'Photos'), record: { idCloudFolder: 7, path: 'b' } },
    { what: 'into a folder', target: () => folder(7, 'x/y'), record: { idCloudFolder: 7, path: 'x/y/b' } },
    { what: 'into a share of a whole cloud folder', target: () => share(9, '.', 'Team'), record: { idCloudFolder: 9, path: 'b' } },
    { what: 'into a shared folder', target: () => share(9, 'm/n'), record: { idCloudFolder: 9, path: 'm/n/b' } },
  ])('sends a folder $what its new place', ({ target, record }) => {
    move([folder(2, 'a/b')], target());
    expect(sent[1].record).toMatchObject({ clean: false, modal: { type: NotificationTypes.PENDING, message: 'move-pending' } });
    // The record holds just the new place, without the lastModified that a rename passes along.
    expect(fm.callsOf('updateFolder')[0].slice(0, -1)).toEqual([2, 'a/b', record]);
  });

  it('moves files by updateFile, and their waiting uploads follow them', () => {
    move([file(2, 'docs/q.pdf'), folder(2, 'old')], box(7, 'Photos'));
    expect(fm.callsOf('updateFile')[0].slice(0, -1)).toEqual([2, 'docs/q.pdf', { idCloudFolder: 7, path: 'q.pdf' }]);
    fm.callbacksOf('updateFile').onSuccess();
    fm.callbacksOf('updateFolder').onError('Conflict', 409);
    // The queue is told after a successful answer and for that entry alone. Uploads of the folder
    // that could not be moved must keep their old place.
    expect(upload.callsOf('moveFor')).toEqual([[{ idCloudFolder: 2, path: 'docs/q.pdf' }, { idCloudFolder: 7, path: 'q.pdf' }]]);
  });

  // `info` is the answer to the lookup of the cloud folder's name, and null means that no lookup
  // may be made because the target carries the name itself. A plain or shared folder knows only an
  // id, so 'x/y' in folder 7 needs the lookup to become 'Box/x/y'. The folder's own `_parent_`
  // must not be taken for that name.
  it.each([
    { what: 'a cloud folder', target: (): Entry => box(7, 'Photos'), info: null, location: 'Photos/' },
    { what: 'a folder, by its cloud folder name', target: (): Entry => folder(7, 'x/y', { _parent_: 'x' }), info: { name: 'Box' }, location: 'Box/x/y' },
    { what: 'a share of a whole cloud folder', target: (): Entry => share(9, '.', 'Team'), info: null, location: 'Team/' },
    { what: 'a shared folder', target: (): Entry => share(9, 'm/n'), info: { name: 'Theirs' }, location: 'Theirs/m/n' },
  ])('names the place of $what in the success notice', ({ target, info, location }) => {
    move([file(2, 'q.pdf')], target());
    if (info) {
      expect(fm.callsOf('getCloudFolderInfo')[0][0]).toBe((target() as Folder).idCloudFolder);
      fm.callbacksOf('getCloudFolderInfo').onSuccess(info);
    } else {
      expect(fm.callsOf('getCloudFolderInfo')).toEqual([]);
    }
    fm.callbacksOf('updateFile').onSuccess();
    vi.advanceTimersByTime(1000);
    expect(lastNotice().modal.message).toBe(`move-success[1|${location}]`);
  });

  it('falls back to the path alone when the cloud folder name cannot be had', () => {
    move([file(2, 'q.pdf')], folder(7, 'x/y'));
    // The lookup serves the wording alone. Its failure must neither hold back the notice nor count
    // as a failed move.
    fm.callbacksOf('getCloudFolderInfo').onError('Forbidden operation', 403);
    fm.callbacksOf('updateFile').onSuccess();
    vi.advanceTimersByTime(1000);
    expect(lastNotice().modal.message).toBe('move-success[1|x/y]');
  });

  // The outcome notice replaces every dialog: a picker that waited for this
  // one's closing (a received file's) and opened before the notice would go too.
  it.each([
    { what: 'answers within the pending notice\'s least time', answersAt: 200, fail: false, closedAt: 1000 },
    { what: 'answers after it', answersAt: 1500, fail: false, closedAt: 1500 },
    { what: 'fails within it', answersAt: 200, fail: true, closedAt: 1000 },
  ])('closes the picker just before the outcome notice, when a move $what', ({ answersAt, fail, closedAt }) => {
    const { close } = move([file(2, 'a')], box(7, 'Photos'));
    const order: string[] = [];
    close.mockImplementation(() => order.push(`close@${Date.now()}`));
    (signals.send as any).mockImplementation((name: string, record: any = {}) => {
      sent.push({ name, record });
      // The pending notice has `clean` false, so this test leaves just the outcome notices in the
      // log, next to the closings of the picker.
      if (name === 'showModal' && record.clean === true) order.push(`${record.modal.type}@${Date.now()}`);
    });
    vi.advanceTimersByTime(answersAt);
    if (fail) fm.callbacksOf('updateFile').onError('Conflict', 409);
    else fm.callbacksOf('updateFile').onSuccess();
    vi.advanceTimersByTime(5000);
    // Both happen in the same millisecond, so the times alone would not show which came first; the
    // order of the array does.
    expect(order).toEqual([`close@${closedAt}`, `${fail ? NotificationTypes.ERROR : NotificationTypes.SUCCESS}@${closedAt}`]);
  });

  it('reports once every move has answered: success, then the failures when it closes', () => {
    const { close } = move([file(2, 'a'), file(2, 'b')], box(7, 'Photos'));
    fm.callbacksOf('updateFile', 0).onSuccess();
    fm.callbacksOf('updateFile', 1).onError('Already there', 410);
    // Sent once the second of the two answers is in, before the outcome notice is due.
    expect(signalNames().slice(-2)).toEqual(['requestSelections', 'toggleFooter']);
    vi.advanceTimersByTime(1000);
    // Two moves share one picker, so it is closed once for the whole batch and not once per
    // answer.
    expect(close).toHaveBeenCalledTimes(1);
    const success = lastNotice();
    expect(success.modal.message).toBe('move-success[1|Photos/]');
    success.modal.onClose();
    expect(lastNotice().modal.message).toBe('move-error[1|Already there]');
  });

  it('sends no folder into itself nor below itself, and tells why; the other entries move', () => {
    // The target is 'a/b' in cloud folder 2. There 'a' contains the target and 'a/b' is the
    // target, so both are refused. 'a' in cloud folder 3 is another folder despite its equal path,
    // and 'ab' merely starts with the same letter, so a comparison has to include the id and stop
    // at a slash.
    const { close } = move([folder(2, 'a'), folder(2, 'a/b'), folder(3, 'a'), folder(2, 'ab')], folder(2, 'a/b'));
    expect(fm.callsOf('updateFolder').map((c) => [c[0], c[1]])).toEqual([
      [3, 'a'],
      [2, 'ab'],
    ]);
    fm.callbacksOf('getCloudFolderInfo').onSuccess({ name: 'Box' });
    fm.callbacksOf('updateFolder', 0).onSuccess();
    fm.callbacksOf('updateFolder', 1).onSuccess();
    vi.advanceTimersByTime(1000);
    expect(close).toHaveBeenCalledTimes(1);
    const success = lastNotice();
    expect(success.modal.message).toBe('move-success[2|Box/a/b]');
    success.modal.onClose();
    // The two refused folders were never sent, but they are counted and reported like failed
    // requests.
    expect(lastNotice().modal.message).toBe('move-error[2|move_into_itself]');
  });

  it('names a conflict for what it is, the target folder being gone; a moved entry that is gone has the tree reloaded', () => {
    move([file(2, 'a'), file(2, 'b')], folder(7, 'x'));
    fm.callbacksOf('updateFile', 0).onError('Resource already exists in a newer version', 409);
    fm.callbacksOf('updateFile', 1).onError('Resource not found', 404);
    fm.callbacksOf('getCloudFolderInfo').onError('Resource not found', 404);
    vi.advanceTimersByTime(1000);
    // Both failures are counted and the first gives the reason, with the key error_target_gone in
    // place of the server's text for the 409.
    expect(lastNotice().modal.message).toBe('move-error[2|error_target_gone]');
    // Nothing was moved, yet the 404 means that a row in the tree has no entry behind it, so one
    // reload is due.
    expect(signalNames().filter((n) => n === 'refreshFilesTree')).toHaveLength(1);
    expect(upload.callsOf('moveFor')).toEqual([]);
  });

  it('asks for one picker at a time: a second move while one is asked for or open asks for none, until it has ended', () => {
    const pickers = () => sent.filter((s) => s.name === 'requestFilesTreeLight');
    helper.moveEntries([file(2, 'a')]);
    helper.moveEntries([file(2, 'a')]);
    expect(pickers()).toHaveLength(1);
    // The component learns through onClosed that the picker has ended. Until this call it must
    // ignore further requests, and without it moving would stay blocked.
    pickers()[0].record.widgetConf.onClosed('user');
    helper.moveEntries([file(2, 'b')]);
    expect(pickers()).toHaveLength(2);
  });

  it('moves once however often the drop button is tapped', () => {
    const { request } = move([file(2, 'a')], box(7, 'Photos'));
    // The second drop even names another target. The first drop has used up the picker, so the
    // later one must send nothing.
    request.widgetConf.onDropFile(box(8, 'Other'), vi.fn());
    expect(fm.callsOf('updateFile')).toHaveLength(1);
  });
});

describe('opening', () => {
  // Has the spies for what the component does to the dialog, and the state fields of a real one:
  // the close handler, whether it is closing and whether it is destroyed.
  function fakeDialog(): DownloadDialog & { canAbort: any; setPercentage: any; endDownload: any } {
    return { canAbort: vi.fn(), setPercentage: vi.fn(), endDownload: vi.fn(), _onClose: null, isClosing: false, destroyed: false };
  }

  /** Opens `entry` and lets the file manager ask for a download; the dialog is made as the dialog handler would. */
  function openWithDownload(entry: Entry, options: { share?: boolean; opts?: OpenOptions } = {}) {
    if (options.share) helper.shareEntry(entry);
    else helper.openEntry(entry, options.opts);
    const callbacks: GetFileCallbacks = fm.callbacksOf('getFile');
    const start = vi.fn();
    // By calling onDownload the file manager says that a transfer is needed. It passes `start`,
    // which the component has to call with the dialog once that is open.
    callbacks.onDownload(start);
    const request = sent.find((s) => s.name === 'showModal')!.record;
    const dialog = fakeDialog();
    // Lets a test close the dialog by calling dialog._onClose(), with the handler that the request
    // named for it.
    dialog._onClose = request.modal._onClose;
    request.modal._onOpen(dialog);
    return { callbacks, start, request, dialog };
  }

  // A total of 0 means that the length is unknown, so lengthComputable is false and no percentage
  // can be worked out.
  const progress = (loaded: number, total: number) => ({ lengthComputable: total > 0, loaded, total });

  // Writes the file into the fake file system and returns the local URL that the viewer is
  // expected to receive.
  function localCopy(path = '/Dovrel/1/12/docs/report.pdf') {
    native.writeFile(path, 'content');
    return native.localUrlOf(path);
  }

  it('asks the file manager for the file, which decides whether to download', () => {
    helper.openEntry(file(12, 'docs/q3.pdf'));
    expect(fm.callsOf('getFile')[0].slice(0, 2)).toEqual([12, 'docs/q3.pdf']);
  });

  it('opens the download dialog replacing the open dialogs, and starts the transfer from it once open', () => {
    const entry = file(12, 'docs/q3.pdf');
    const { request, start, dialog } = openWithDownload(entry);
    expect(request.clean).toBe(true);
    // `handlers` gives names, not functions: it ties the dialog's events to the functions stored
    // under these keys in the same record.
    expect(request.modal).toMatchObject({ kind: 'Dovrel.modals.Downloading', entry, handlers: { onOpen: '_onOpen', onClose: '_onClose' } });
    expect(start).toHaveBeenCalledWith(dialog);
    // Opening is reported a second time to check that the transfer is not started twice.
    request.modal._onOpen(dialog);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('exports on top of the open dialogs', () => {
    const { request } = openWithDownload(file(12, 'docs/q3.pdf'), { share: true });
    expect(request.clean).toBe(false);
  });

  it('arms the dialog at the first progress and shows whole percentages when the length is known', () => {
    const { callbacks, dialog } = openWithDownload(file(12, 'a.bin'));
    const abort = vi.fn();
    // The first progress hands over the abort function, so the dialog can offer to cancel from now
    // on, even though the length is unknown and no percentage may be set.
    callbacks.onProgress!(progress(10, 0), abort, dialog);
    expect(dialog.canAbort).toHaveBeenCalledTimes(1);
    expect(dialog.setPercentage).not.toHaveBeenCalled();
    callbacks.onProgress!(progress(57, 100), abort, dialog);
    callbacks.onProgress!(progress(2, 3), abort, dialog);
    expect(dialog.canAbort).toHaveBeenCalledTimes(1);
    // The result is rounded down: 57 of 100 gives 57, and 2 of 3 is 66.67, shown as 66.
    expect(dialog.setPercentage.mock.calls).toEqual([[57], [66]]);
  });

  it('closing the armed dialog stops the transfer and ends the opening, showing nothing', () => {
    const onOpen = vi.fn();
    const { callbacks, dialog } = openWithDownload(file(12, 'a.bin'), { opts: { onOpen } });
    const abort = vi.fn();
    callbacks.onProgress!(progress(1, 10), abort, dialog);
    // The dialog has its abort function by now, so closing it means that the user gives up. The
    // transfer must stop, and onOpen must still be called so that a caller waiting for it is
    // released.
    dialog._onClose!();
    expect(abort).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    native.flush();
    expect(native.opened).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it('after the download ends the dialog, and shows the file once it has closed', () => {
    const onOpen = vi.fn();
    const url = localCopy();
    const { callbacks, dialog } = openWithDownload(file(12, 'docs/report.pdf'), { opts: { onOpen } });
    callbacks.onProgress!(progress(5, 10), vi.fn(), dialog);
    callbacks.onSuccess!(native.entryFor('/Dovrel/1/12/docs/report.pdf') as any, dialog);
    // onOpen comes when the file has arrived, not when it is shown.
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(dialog.endDownload).toHaveBeenCalledTimes(1);
    // The dialog has been told to end but has not closed yet. Flushing here proves that the viewer
    // is not already on its way, since it must wait for the close.
    native.flush();
    expect(native.opened).toEqual([]);
    dialog._onClose!();
    native.flush();
    expect(native.opened).toEqual([{ via: 'file-opener', url, mimeType: 'application/pdf' }]);
  });

  it('drives no dialog that a request for other dialogs closed before the first progress', () => {
    const onOpen = vi.fn();
    localCopy();
    const { callbacks, dialog } = openWithDownload(file(12, 'docs/report.pdf'), { opts: { onOpen } });
    // Closed before any progress, so there is no abort function yet and the transfer runs on. Its
    // later progress and success must neither touch the closed dialog nor open the file, nor call
    // onOpen a second time.
    dialog._onClose!();
    callbacks.onProgress!(progress(5, 10), vi.fn(), dialog);
    callbacks.onSuccess!(native.entryFor('/Dovrel/1/12/docs/report.pdf') as any, dialog);
    expect(dialog.canAbort).not.toHaveBeenCalled();
    expect(dialog.endDownload).not.toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalledTimes(1);
    native.flush();
    expect(native.opened).toEqual([]);
  });

  it('ends the opening once when the dialog is closed before it has opened, since the transfer never starts', () => {
    const onOpen = vi.fn();
    helper.openEntry(file(12, 'docs/report.pdf'), { onOpen });
    const start = vi.fn();
    fm.callbacksOf('getFile').onDownload(start);
    const request = sent.find((s) => s.name === 'showModal')!.record;
    // A notice that replaces every dialog closes the progress dialog during its opening slide.
    request.modal._onClose();
    // The second call checks that the end of the opening is reported once, however many times the
    // close is.
    request.modal._onClose();
    expect(start).not.toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('does not show a file whose dialog the user is already closing when the download ends', () => {
    localCopy();
    const { callbacks, dialog } = openWithDownload(file(12, 'docs/report.pdf'));
    callbacks.onProgress!(progress(5, 10), vi.fn(), dialog);
    // The user's closing has begun but the close handler has not run yet. The component must look
    // at this flag when the file arrives, or it would open a file that the user has just
    // cancelled.
    (dialog as any).isClosing = true;
    callbacks.onSuccess!(native.entryFor('/Dovrel/1/12/docs/report.pdf') as any, dialog);
    dialog._onClose!();
    native.flush();
    expect(dialog.endDownload).not.toHaveBeenCalled();
    expect(native.opened).toEqual([]);
  });

  it('opens a current local copy at once, without a dialog', () => {
    const onOpen = vi.fn();
    const url = localCopy();
    helper.openEntry(file(12, 'docs/report.pdf'), { onOpen });
    // onSuccess without a preceding onDownload means that the local copy is up to date, so no
    // dialog request may be sent.
    fm.callbacksOf('getFile').onSuccess({ localURL: url });
    expect(onOpen).toHaveBeenCalledTimes(1);
    native.flush();
    expect(native.opened).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('a missing file: notExist, then onOpen, then the error notice', () => {
    const order: string[] = [];
    // Signals go into the same log as the two callbacks, which makes their relative order
    // checkable.
    (signals.send as any).mockImplementation((name: string, record: any) => {
      sent.push({ name, record });
      order.push(name);
    });
    helper.openEntry(file(12, 'gone.txt'), { notExist: () => order.push('notExist'), onOpen: () => order.push('onOpen') });
    fm.callbacksOf('getFile').onError('Resource not found', 404);
    expect(order).toEqual(['notExist', 'onOpen', 'showModal']);
    expect(lastNotice()).toEqual({ clean: true, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message: 'Resource not found', timeout: 4000 } });
  });

  it('a failed download replaces every dialog with its error notice, once the dialog closes it ends the opening once', () => {
    const onOpen = vi.fn();
    const notExist = vi.fn();
    const { callbacks, dialog } = openWithDownload(file(12, 'a.bin'), { opts: { onOpen, notExist } });
    const abort = vi.fn();
    callbacks.onProgress!(progress(1, 10), abort, dialog);
    callbacks.onError!('Error when downloading file : Forbidden operation', 403);
    // notExist is kept for a missing file; a 403 does not say that the entry is gone.
    expect(notExist).not.toHaveBeenCalled();
    expect(lastNotice()).toMatchObject({ clean: true, modal: { type: NotificationTypes.ERROR, message: 'Error when downloading file : Forbidden operation' } });
    dialog._onClose!();
    // Both the failure and the closing could end the opening, but the caller must hear of it once.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the error notice of a failed open waits on a pending notice', () => {
    helper.removeEntries([file(3, 'x')]);
    native.boxes[0].press(2);
    vi.advanceTimersByTime(300);
    helper.openEntry(file(12, 'a.bin'));
    fm.callbacksOf('getFile').onError('Unavailable in offline mode');
    expect(notices()).toHaveLength(1);
    // The pending notice opened at 0 and the failure came at 300, so another 700 ms are needed. A
    // notice with `clean` true sent earlier would wipe out the pending one.
    vi.advanceTimersByTime(700);
    expect(lastNotice().modal.message).toBe('Unavailable in offline mode');
  });

  it('ends the opening of an entry that is no file at once', () => {
    const onOpen = vi.fn();
    // A caller may be waiting for onOpen, so it has to be called even when there is nothing to
    // open.
    helper.openEntry(folder(1, 'a'), { onOpen });
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(fm.calls).toEqual([]);
  });

  describe('the viewer', () => {
    // Opens a file as if its local copy were current, so that the choice of viewer is tested
    // without a download, and returns the local URL to compare with.
    function show(name: string) {
      const path = `/Dovrel/1/12/${name}`;
      native.writeFile(path, 'x');
      const url = native.localUrlOf(path);
      helper.openEntry(file(12, name));
      fm.callbacksOf('getFile').onSuccess({ localURL: url });
      native.flush();
      return url;
    }

    // The type is chosen by extension regardless of case. The file opener gets a decoded address
    // on iOS, where 'my%20archive.tar.gz' becomes 'my archive.tar.gz', while the image and PDF
    // viewers get the URL as it is. Names without a known extension, '.profile' included, have an
    // undefined MIME type.
    it.each([
      { name: 'photo.JPG', via: 'image-viewer', url: (u: string) => u, extra: { title: 'photo.JPG' } },
      { name: 'report.PDF', via: 'pdf-viewer', url: (u: string) => u, extra: { mimeType: 'application/pdf' } },
      { name: 'my archive.tar.gz', via: 'file-opener', url: (u: string) => decodeURIComponent(u), extra: { mimeType: undefined } },
      { name: 'README', via: 'file-opener', url: (u: string) => u, extra: { mimeType: undefined } },
      { name: '.profile', via: 'file-opener', url: (u: string) => u, extra: { mimeType: undefined } },
    ])('on iOS, $name goes to the $via', ({ name, via, url, extra }) => {
      detector.ios = true;
      const local = show(name);
      expect(native.opened).toEqual([{ via, url: url(local), ...extra }]);
    });

    // Android uses the file opener for images and PDFs too, with the URL left encoded. An unknown
    // type is an empty string here, not undefined as on iOS.
    it.each([
      ['photo.JPG', 'image/jpeg'],
      ['report.PDF', 'application/pdf'],
      ['README', ''],
    ])('on Android, %s goes to the file opener with the MIME type %j', (name, mimeType) => {
      const local = show(name);
      expect(native.opened).toEqual([{ via: 'file-opener', url: local, mimeType }]);
    });

    it('hands a PDF to the file opener when the phone has no PDF viewer', () => {
      detector.ios = true;
      // Just this error code leads to the file opener. Any other viewer failure, such as FAILED in
      // the next test, ends in an alert.
      native.failOn('pdfViewer', /report/, { code: PdfViewerErrorCode.NO_VIEWER, message: 'none' });
      const local = show('report.pdf');
      expect(native.opened).toEqual([{ via: 'file-opener', url: local, mimeType: 'application/pdf' }]);
    });

    it.each([
      { what: 'a PDF the viewer cannot show', ios: true, name: 'report.pdf', op: 'pdfViewer' as const, error: { code: PdfViewerErrorCode.FAILED, message: 'x' }, alert: PDF_ALERT },
      { what: 'a type no application reads', ios: false, name: 'a.xyz', op: 'fileOpener' as const, error: { status: 9, message: 'none' }, alert: NO_APPLICATION_ALERT },
    ])('alerts for $what', ({ ios, name, op, error, alert }) => {
      detector.ios = ios;
      const alerted = vi.spyOn(webview, 'alert').mockImplementation(() => undefined);
      // Keeps the errors expected in these cases out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      native.failOn(op, () => true, error);
      show(name);
      expect(alerted).toHaveBeenCalledWith(alert);
    });

    it('shows nothing for an address that cannot be resolved', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      helper.openEntry(file(12, 'a.txt'));
      // This address is not one of the local file system's, so it cannot be turned into a file.
      // The opening has to end quietly instead of handing the address to a viewer.
      fm.callbacksOf('getFile').onSuccess({ localURL: 'https://elsewhere.example/a.txt' });
      native.flush();
      expect(native.opened).toEqual([]);
    });
  });
});

describe('opening in a browser', () => {
  // One record per fetch: the test answers through `callbacks`, and `abort` is the function that
  // the component got back for stopping it.
  type Fetch = { url: string; callbacks: FetchCallbacks; abort: ReturnType<typeof vi.fn> };
  let fetches: Fetch[];
  // Null plays a browser that blocked the tab.
  let tab: { closed: boolean } | null;
  let openTab: ReturnType<typeof vi.spyOn>;
  let showInTab: ReturnType<typeof vi.spyOn>;
  let closeTab: ReturnType<typeof vi.spyOn>;
  let save: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    detector.hybrid = false;
    fetches = [];
    tab = { closed: false };
    // Reads `tab` when called. The spies in this group keep the tests from opening tabs, saving
    // files or using the network.
    openTab = vi.spyOn(browserFiles, 'openTab').mockImplementation(() => tab as unknown as Window);
    showInTab = vi.spyOn(browserFiles, 'showInTab').mockImplementation(() => undefined);
    closeTab = vi.spyOn(browserFiles, 'closeTab').mockImplementation(() => undefined);
    save = vi.spyOn(browserFiles, 'save').mockImplementation(() => undefined);
    vi.spyOn(browserFiles, 'fetchBytes').mockImplementation((url, callbacks) => {
      const abort = vi.fn();
      fetches.push({ url, callbacks, abort });
      return abort;
    });
  });

  const dialog = () => ({ canAbort: vi.fn(), setPercentage: vi.fn(), endDownload: vi.fn(), _onClose: null as null | (() => void) });

  /** Opens (or exports) the entry; the dialog opens as the dialog handler would make it. */
  function open(entry: Entry, options: { share?: boolean; opts?: OpenOptions } = {}) {
    if (options.share) helper.shareEntry(entry);
    else helper.openEntry(entry, options.opts);
    // Read before the dialog is opened, so it shows that the tab was opened within the call
    // itself. Browsers tend to block tabs opened later, outside the user's tap. The spy counts all
    // calls of the test, so the flag is meaningful as long as no earlier call opened a tab.
    const tabbed = openTab.mock.calls.length > 0;
    const request = sent.find((s) => s.name === 'showModal')!.record;
    const d = dialog();
    d._onClose = request.modal._onClose;
    request.modal._onOpen(d);
    return { request, d, tabbed };
  }

  // The columns are the file name, whether a tab is opened, and the type it is shown with; null
  // marks a file that is saved instead. HTML and SVG belong to the saved ones although a browser
  // could display them.
  it.each([
    ['report.PDF', true, 'application/pdf'],
    ['photo.jpeg', true, 'image/jpeg'],
    ['notes.txt', true, 'text/plain; charset=utf-8'],
    ['page.html', false, null],
    ['drawing.svg', false, null],
    ['README', false, null],
  ])('%s: a tab opened during the tap: %s, shown as %s, else saved', (name, tabbed, type) => {
    const onOpen = vi.fn();
    const { d, tabbed: opened } = open(file(12, `docs/${name}`), { opts: { onOpen } });
    expect(opened).toBe(tabbed);
    // The file is fetched straight from the REST address: the base, 'files', the cloud folder id
    // and the encoded path.
    expect(fetches.map((f) => f.url)).toEqual([`https://cloud.test/ws/api/files/12/docs/${encodeURIComponent(name)}`]);
    expect(fetches[0].callbacks.headers).toEqual({ token: 'secret-token' });
    const bytes = new Blob(['x']);
    fetches[0].callbacks.onProgress!({ loaded: 1, total: 2, lengthComputable: true });
    expect(d.canAbort).toHaveBeenCalledTimes(1);
    expect(d.setPercentage).toHaveBeenCalledWith(50);
    fetches[0].callbacks.onSuccess(bytes);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(d.endDownload).toHaveBeenCalledTimes(1);
    // As in the app, the file waits for the dialog to close, although its bytes are already there.
    expect(showInTab).not.toHaveBeenCalled();
    d._onClose!();
    if (tabbed) {
      expect(showInTab).toHaveBeenCalledWith(tab, bytes, type);
      expect(save).not.toHaveBeenCalled();
    } else {
      expect(save).toHaveBeenCalledWith(bytes, name);
    }
    // The file manager takes no part in opening a file in the browser.
    expect(fm.calls).toEqual([]);
  });

  it('saves a file to export, and one whose tab the browser blocked', () => {
    const exported = open(file(12, 'report.pdf'), { share: true });
    expect(exported.tabbed).toBe(false);
    openTab.mockImplementation(() => null);
    // open() takes the first showModal request it finds, so the one from the export has to be
    // cleared away before the second opening.
    sent.length = 0;
    const blocked = open(file(12, 'other.pdf'));
    for (const [index, d] of [exported.d, blocked.d].entries()) {
      fetches[index].callbacks.onSuccess(new Blob([String(index)]));
      d._onClose!();
    }
    expect(showInTab).not.toHaveBeenCalled();
    expect(save.mock.calls.map((c: unknown[]) => c[1])).toEqual(['report.pdf', 'other.pdf']);
  });

  it('a missing file: notExist, onOpen once, the error notice, and its tab closed', () => {
    const onOpen = vi.fn();
    const notExist = vi.fn();
    open(file(12, 'gone.pdf'), { opts: { onOpen, notExist } });
    // The browser fetch reports a bare status. The text is looked up for it, giving 'Resource not
    // found' for 404, and then placed into the translated message.
    fetches[0].callbacks.onError(404);
    expect(notExist).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The tab was opened before the outcome was known, so a failure has to close it or an empty
    // tab would stay behind.
    expect(closeTab).toHaveBeenCalledWith(tab);
    expect(lastNotice()).toMatchObject({ clean: true, modal: { type: NotificationTypes.ERROR, message: 'download_error[Resource not found]' } });
  });

  it('closing the armed dialog aborts the fetch, closes the tab and shows nothing', () => {
    const onOpen = vi.fn();
    const { d } = open(file(12, 'big.pdf'), { opts: { onOpen } });
    // Arms the dialog without giving a length, so the close below has an abort function to call
    // and no percentage is set.
    fetches[0].callbacks.onProgress!({ loaded: 1, total: 0, lengthComputable: false });
    expect(d.setPercentage).not.toHaveBeenCalled();
    d._onClose!();
    expect(fetches[0].abort).toHaveBeenCalledTimes(1);
    expect(closeTab).toHaveBeenCalledWith(tab);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
  });

  it('sends no token when none is held', () => {
    // With an empty token the header must be left out altogether, not sent with an empty value.
    rest.token = '';
    open(file(12, 'a.txt'));
    expect(fetches[0].callbacks.headers).toEqual({});
  });
});

describe('a download dialog that never comes', () => {
  let handler: ModalsHandler;
  beforeEach(() => {
    // The real signals are needed so that showModal reaches the handler registered below. From
    // here on nothing is added to `sent`.
    vi.mocked(signals.send).mockRestore();
    document.body.replaceChildren();
    handler = new ModalsHandler();
    hub.registerComponent(handler, { container: 'body', emptyContainer: false, name: 'modalHandler' });
  });
  afterEach(() => {
    hub.unregisterComponent(handler);
  });

  it('ends the opening once when another request replaces the dialog while it waits for the open ones to close', () => {
    // Gives the handler an open dialog. The download dialog asks to replace it and so has to wait
    // until it has closed.
    signals.send('showModal', { clean: false, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.PENDING, message: 'busy' } });
    vi.advanceTimersByTime(1000);
    const onOpen = vi.fn();
    helper.openEntry(file(12, 'a.pdf'), { onOpen });
    const start = vi.fn();
    fm.callbacksOf('getFile').onDownload(start);
    // Arrives while the download dialog is still waiting and takes its place, so that dialog never
    // opens. The caller must still get its onOpen, and a transfer without a dialog must not start.
    signals.send('showModal', { modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message: 'a listing failed' } });
    vi.advanceTimersByTime(1000);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  it('cannot be built: gives the opening its end once and an error notice, logged once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onOpen = vi.fn();
    helper.openEntry(file(12, 'a.pdf'), { onOpen });
    fm.callbacksOf('getFile').onDownload(vi.fn());
    // Checked without advancing the clock: the failure to build the dialog has to end the opening
    // within the same call.
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    const shown = (handler.widget as ModalsHandlerView).children;
    // The error notice is all that is left on screen, with no half-built download dialog beside
    // it.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toBeInstanceOf(Notification);
  });
});
