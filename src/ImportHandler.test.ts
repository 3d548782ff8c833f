/*
 * Follows files from outside the app, handed over or picked from the gallery, through the import
 * handler to the upload queue. A handed-over address waits until `checkImport` sends a
 * `requestFilesTreeLight` signal, and `drop` then plays the user's choice of folder; `runImport`
 * takes address and folder directly. Outcomes are read at the edges: records in the fake queue,
 * downloads held open by the fake file manager, and signals gathered in `sent`. Native calls
 * complete only at `native.flush()`, so tests can look at an import that is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalMirror } from './appSlots';
import { FakeNative } from '../test/fakes/native';
import { ImportHandler, ImportHandlerComponent, contract, nameFromAddress, type FolderEntry } from './ImportHandler';
import { CloudFolder, Folder, Share } from './models/Entry';
import { Hub, defineContract, type Component, type HubRecord } from './platform/hub';
import { OPEN_URL_ENTRY_POINT } from './platform/native';
import { signals } from './platform/ui/signals';
import { find } from './registry';
import { types as NotificationTypes } from './widgets/Notification';

class FakeI18n implements Component {
  getComponentName() {
    return 'i18n';
  }
  configure(hub: Hub) {
    hub.provideService({ component: this, contract: defineContract<FakeI18n>('i18n', ['getTranslation']) });
  }
  start() {}
  stop() {}
  /**
   * Gives back the key itself, so a notice can be checked by its key, such as `import_success`,
   * without any wording.
   */
  getTranslation(key: string) {
    return key;
  }
}

/**
 * Holds every download open together with its callbacks. It writes no file and ends nothing by
 * itself: a test puts the file in place and calls `onSuccess` or `onError` at the moment it wants
 * to examine.
 */
class FakeFileManager implements Component {
  downloads: Array<{ address: string; filePath: string; callbacks: any }> = [];
  getComponentName() {
    return 'FileManager';
  }
  configure(hub: Hub) {
    hub.provideService({ component: this, contract: defineContract<FakeFileManager>('FileManager', ['downloadFile']) });
  }
  start() {}
  stop() {}
  downloadFile(address: string, filePath: string, callbacks: any) {
    this.downloads.push({ address, filePath, callbacks });
    return () => undefined;
  }
}

/** Follows "Upload/file" as the upload queue does. */
class Queue implements Component {
  records: HubRecord[] = [];
  getComponentName() {
    return 'Upload';
  }
  configure(hub: Hub) {
    hub.subscribe(this, 'Upload/file', (record) => this.records.push(record));
  }
  start() {}
  stop() {}
}

let hub: Hub;
let handler: ImportHandlerComponent;
let fm: FakeFileManager;
let queue: Queue;
let native: FakeNative;
let sent: Array<{ name: string; record: any }>;

function setUp(platform: 'android' | 'ios' = 'android') {
  // A test that needs iOS calls this again after the hook has already run it for Android, so the
  // earlier fake has to go first. At the very first call there is none yet.
  native?.uninstall();
  native = new FakeNative({ mode: 'manual', platform });
  native.install();
  hub = new Hub();
  handler = new ImportHandlerComponent();
  // Registered first, before the services it needs, as the start script does.
  hub.registerComponent(handler);
  hub.start();
  hub.registerComponent(new FakeI18n());
  fm = new FakeFileManager();
  hub.registerComponent(fm);
  queue = new Queue();
  hub.registerComponent(queue);
}

beforeEach(() => {
  sent = [];
  // Signals are collected and go no further, so no picker or notice really opens; tests call the
  // callbacks inside the records in their place.
  vi.spyOn(signals, 'send').mockImplementation((name: string, record: Record<string, unknown> = {}) => {
    sent.push({ name, record });
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setUp();
});

afterEach(() => {
  native.uninstall();
  // `window` is shared by the tests here, so the entry point is removed; otherwise an address
  // could still reach the handler of a finished test.
  delete (window as unknown as Record<string, unknown>)[OPEN_URL_ENTRY_POINT];
  vi.restoreAllMocks();
});

/**
 * Counts every picker since the test began, not the open ones: a length that stays at 1 after
 * another `checkImport` means that no new picker was asked for.
 */
const pickerRequests = () => sent.filter((s) => s.name === 'requestFilesTreeLight').map((s) => s.record);
const notices = () => sent.filter((s) => s.name === 'showModal').map((s) => s.record);
/**
 * Reduced to what is queued and from where. Tests about the other fields, such as `askOnConflict`,
 * read `queue.records` themselves.
 */
const published = () => queue.records.map(({ file, filePath }) => ({ file, filePath }));

/**
 * The default time is the value expected back as `lastModified` in the queued record.
 */
function picture(path = '/Pictures/pic.jpg', mtime = 1_700_000_000_000) {
  native.writeFile(path, 'jpeg bytes', mtime);
  return native.localUrlOf(path);
}

/** Drops into `target` through the picker that the last checkImport opened. */
function drop(target: FolderEntry, close = vi.fn()) {
  const requests = pickerRequests();
  // The flush carries a local import to its end, but a download remains open, because only its
  // callbacks can finish it. That difference is what lets tests hold a drop halfway.
  requests[requests.length - 1].widgetConf.onDropFile(target, close);
  native.flush();
  return close;
}

/**
 * Makes a new folder at each call. Files dropped here are queued under cloud folder 5 with the
 * bare file name as their path.
 */
const box = () => new CloudFolder({ id: 5, name: 'Box', myBox: true });

describe('ImportHandler on the hub', () => {
  it('offers its contract from its registration on, before its services arrive', () => {
    // This hub is never started and has no other component, so the contract can depend on neither.
    const early = new Hub();
    const component = new ImportHandlerComponent();
    early.registerComponent(component);
    expect(early.hasProvider('ImportHandler')).toBe(true);
    expect(component.getComponentName()).toBe('ImportHandler');
    expect(contract.operations).toEqual(['checkImport', 'addHandler', 'runImport']);
    expect(find('Dovrel.ImportHandler')).toBe(ImportHandler);
  });
});

describe('handed-over files', () => {
  it('keeps an address from the iOS open-URL entry point until the home page asks', () => {
    setUp('ios');
    const url = picture();
    // The address arrives through the function on `window`, and must only be stored: no picker may
    // open before `checkImport`.
    native.handOver(url);
    expect(pickerRequests()).toEqual([]);
    handler.checkImport();
    expect(pickerRequests()).toHaveLength(1);
    drop(box());
    // A local file is queued at its own address, without a copy in the mirror; its time is read
    // from the file.
    expect(published()).toEqual([{ file: { idCloudFolder: 5, path: 'pic.jpg', lastModified: 1_700_000_000_000 }, filePath: url }]);
  });

  it('receives Android shares through the handler it registers with the intent service', () => {
    const url = picture();
    // The handler is given the intent service's own registration function and passes its callback
    // to it, after which a handed-over address takes the same way as on iOS.
    handler.addHandler(native.bridge.intents!.addHandler);
    native.handOver(url);
    handler.checkImport();
    drop(box());
    expect(published()).toHaveLength(1);
  });

  it('asks for no second picker while the one for a received file has not ended', () => {
    handler._onOpenURL(picture());
    handler.checkImport();
    handler.checkImport();
    expect(pickerRequests()).toHaveLength(1);
  });

  it('offers only the newer of two addresses handed over before the home page asks', () => {
    handler._onOpenURL(picture('/Pictures/first.jpg'));
    handler._onOpenURL(picture('/Pictures/second.jpg'));
    handler.checkImport();
    drop(box());
    // Only one waiting address is kept, so the second replaces the first before any picker has
    // shown it.
    expect(published().map((p) => p.file.path)).toEqual(['second.jpg']);
  });

  it.each([
    ['the user closed it without choosing', 'user', false],
    ['something else closed it or it could not open', 'other', true],
  ] as const)('when %s, the file is offered again at the next call: %s', (_label, ending, offeredAgain) => {
    const url = picture();
    handler._onOpenURL(url);
    handler.checkImport();
    // The reason decides: `user` counts as a refusal and drops the address, while `other` keeps it
    // for the next `checkImport`.
    pickerRequests()[0].widgetConf.onClosed(ending);
    handler.checkImport();
    expect(pickerRequests()).toHaveLength(offeredAgain ? 2 : 1);
    if (offeredAgain) {
      drop(box());
      expect(published().map((p) => p.filePath)).toEqual([url]);
    } else {
      // Handed over again, it is offered again.
      handler._onOpenURL(url);
      handler.checkImport();
      expect(pickerRequests()).toHaveLength(2);
    }
  });

  it('forgets a file once it is queued, whatever ends its picker', () => {
    handler._onOpenURL(picture());
    handler.checkImport();
    drop(box());
    // With an address still waiting, `other` would bring the picker back. Here the import has
    // already succeeded, so the late ending must not revive it.
    pickerRequests()[0].widgetConf.onClosed('other');
    handler.checkImport();
    expect(pickerRequests()).toHaveLength(1);
    expect(handler.urlToImport).toBeNull();
  });

  it.each([
    { outcome: 'is queued', succeeds: true, offeredAfter: false },
    { outcome: 'fails', succeeds: false, offeredAfter: true },
  ])('offers no second picker while a drop still imports after something else closed its picker; then, when it $outcome, as that says', ({ succeeds, offeredAfter }) => {
    // A web address is used because its import lasts until a download callback is called; a local
    // file would already be queued when `drop` returns.
    const address = 'https://elsewhere.example/docs/report.pdf';
    handler._onOpenURL(address);
    handler.checkImport();
    drop(box());
    expect(fm.downloads).toHaveLength(1);
    pickerRequests()[0].widgetConf.onClosed('other');
    handler.checkImport();
    // The picker has ended but the drop has not, and a second picker now could import the same
    // file twice.
    expect(pickerRequests()).toHaveLength(1);

    if (succeeds) {
      native.writeFile('/Dovrel/1/5/report.pdf', '%PDF', 42);
      // The handler learns the place of the download from this entry and then reads its time,
      // which is why a flush has to follow before anything is published.
      fm.downloads[0].callbacks.onSuccess(native.entryFor('/Dovrel/1/5/report.pdf'));
    } else {
      fm.downloads[0].callbacks.onError('Unreachable');
    }
    native.flush();
    expect(published()).toHaveLength(succeeds ? 1 : 0);
    handler.checkImport();
    // After a success the count stays at 1; after a failure the address is still waiting and a
    // second picker makes it 2.
    expect(pickerRequests()).toHaveLength(offeredAfter ? 2 : 1);
  });

  it('keeps a newer file handed over while the picker of an older one is open, and offers it once that picker has ended', () => {
    handler._onOpenURL(picture('/Pictures/first.jpg'));
    handler.checkImport();
    handler._onOpenURL(picture('/Pictures/second.jpg'));
    handler.checkImport();
    expect(pickerRequests()).toHaveLength(1);
    drop(box());
    // The first file is queued by now, but its picker still counts as open until this call. Only
    // then does `checkImport` offer the second file, and the next `drop` uses that new picker.
    pickerRequests()[0].widgetConf.onClosed('drop');
    handler.checkImport();
    drop(box());
    expect(published().map((p) => p.file.path)).toEqual(['first.jpg', 'second.jpg']);
  });

  it('closes the picker once the file is handed to the queue, and confirms on top of the open dialogs', () => {
    const url = picture();
    handler._onOpenURL(url);
    handler.checkImport();
    const order: string[] = [];
    // Notes how many records the queue holds at the moment of closing. The expected `close:0`
    // fixes the order: the picker closes first, and the record reaches the queue after it.
    const close = vi.fn(() => order.push(`close:${queue.records.length}`));
    drop(box(), close);
    expect(order).toEqual(['close:0']);
    expect(notices()).toEqual([
      { clean: false, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.SUCCESS, message: 'import_success', timeout: 3000 } },
    ]);
  });

  it('imports once however often the drop button is tapped', () => {
    handler._onOpenURL(picture());
    handler.checkImport();
    // The same callback is called three times: twice before any native call completes, the second
    // time with another folder, and once after the import is done. Both a running and a finished
    // import must turn further taps away.
    const onDropFile = pickerRequests()[0].widgetConf.onDropFile;
    onDropFile(box(), vi.fn());
    onDropFile(new Folder({ idCloudFolder: 3, path: 'a' }), vi.fn());
    native.flush();
    onDropFile(box(), vi.fn());
    native.flush();
    expect(published()).toHaveLength(1);
  });

  it('takes another drop after a failed one', () => {
    handler._onOpenURL(native.localUrlOf('/Pictures/missing.jpg'));
    handler.checkImport();
    const close = drop(box());
    // A failed import leaves the picker open, so the second `drop` goes through the same request
    // and its callback has to accept a folder again.
    expect(close).not.toHaveBeenCalled();
    native.writeFile('/Pictures/missing.jpg', 'now here');
    drop(box());
    expect(published()).toHaveLength(1);
  });
});

describe('where an import goes', () => {
  // `target` is a function so that each folder is built inside its test. A share is addressed by
  // its `idCloudFolder`, not its own id, and the path `.` stands for the whole cloud folder: it
  // adds nothing, giving `pic.jpg` and not `./pic.jpg`.
  it.each([
    { what: 'a cloud folder', target: () => box(), file: { idCloudFolder: 5, path: 'pic.jpg' } },
    { what: 'a folder at a/b', target: () => new Folder({ idCloudFolder: 3, path: 'a/b' }), file: { idCloudFolder: 3, path: 'a/b/pic.jpg' } },
    { what: 'a share of a whole cloud folder', target: () => new Share({ id: 'S', idCloudFolder: 9, path: '.', _parent_: 'Team' }), file: { idCloudFolder: 9, path: 'pic.jpg' } },
    { what: 'a shared folder', target: () => new Share({ id: 'S', idCloudFolder: 9, path: 'x/y' }), file: { idCloudFolder: 9, path: 'x/y/pic.jpg' } },
  ])('into $what', ({ target, file }) => {
    const url = picture();
    handler.runImport(url, target());
    native.flush();
    expect(published()).toEqual([{ file: { ...file, lastModified: 1_700_000_000_000 }, filePath: url }]);
  });

  it('lets the queue ask before a file of the same name is replaced; a local file is no downloaded copy', () => {
    handler.runImport(picture(), box());
    native.flush();
    expect(queue.records[0]).toMatchObject({ askOnConflict: true });
    // The field has to be absent altogether; a value of false would fail here too.
    expect(queue.records[0]).not.toHaveProperty('downloadedCopy');
  });

  it('runs each gallery import by itself, with its own notice', () => {
    handler.runImport(picture('/Pictures/a.jpg'), box());
    // Started before the first import has completed. Gallery imports do not wait for or replace
    // one another, unlike addresses that are handed over.
    handler.runImport(picture('/Pictures/b.jpg'), box());
    native.flush();
    expect(published().map((p) => p.file.path)).toEqual(['a.jpg', 'b.jpg']);
    expect(notices()).toHaveLength(2);
  });
});

describe('addresses that are no local file', () => {
  it('downloads the address into the mirror below the target folder, then queues the copy', () => {
    const address = 'https://elsewhere.example/docs/My%20File.pdf?sig=abc#p2';
    handler.runImport(address, new Folder({ idCloudFolder: 9, path: 'x' }));
    native.flush();
    // The file manager gets the address whole, with query and fragment. The name comes from the
    // last path segment alone, decoded, so `My%20File.pdf?sig=abc#p2` becomes `My File.pdf` below
    // `9/x`.
    expect(fm.downloads.map(({ address: a, filePath }) => [a, filePath])).toEqual([[address, '9/x/My File.pdf']]);

    native.writeFile('/Dovrel/1/9/x/My File.pdf', '%PDF', 42);
    fm.downloads[0].callbacks.onSuccess(native.entryFor('/Dovrel/1/9/x/My File.pdf'));
    native.flush();
    // The time 42 is that of the downloaded file, and the queue reads from the mirror, no longer
    // from the web address.
    expect(published()).toEqual([
      { file: { idCloudFolder: 9, path: 'x/My File.pdf', lastModified: 42 }, filePath: native.localUrlOf('/Dovrel/1/9/x/My File.pdf') },
    ]);
  });

  it('asks the file manager for a name of its own when the place holds a change not yet sent, and queues that copy under the cloud name', () => {
    const address = 'https://elsewhere.example/docs/My%20File.pdf';
    handler.runImport(address, new Folder({ idCloudFolder: 9, path: 'x' }));
    native.flush();
    expect(fm.downloads[0].callbacks.divertUnsent).toBe(true);

    // Stands for a place the file manager picked by itself. The handler must take the local file
    // from the entry it is given, yet keep `x/My File.pdf` as the cloud path, which it worked out
    // before the download.
    const diverted = '/Dovrel/1/.imports/7-1-My File.pdf';
    native.writeFile(diverted, '%PDF', 42);
    fm.downloads[0].callbacks.onSuccess(native.entryFor(diverted));
    native.flush();
    // Drops the two fields the hub adds, so that everything else in the record is compared
    // exactly.
    expect(queue.records.map(({ source: _s, topic: _t, ...record }) => record)).toEqual([
      { file: { idCloudFolder: 9, path: 'x/My File.pdf', lastModified: 42 }, filePath: native.localUrlOf(diverted), askOnConflict: true, downloadedCopy: true },
    ]);
  });

  // The mirror uses such names for its own records. A download saved as `notes.txt.modified`
  // beside `notes.txt`, for instance, would be read by the file watcher as that copy's recorded
  // time.
  it.each([
    ['the companion of another copy', 'notes.txt.modified'],
    ['the public-link record of another copy', 'notes.txt.link'],
    ["the folder's listing", 'folderContent'],
  ])('downloads an address named as %s into a name of its own, never over the mirror\'s record', (_label, name) => {
    handler.runImport(`https://elsewhere.example/${name}`, new Folder({ idCloudFolder: 9, path: 'x' }));
    native.flush();
    const [download] = fm.downloads;
    // Some prefix and a hyphen must precede the name, all in one segment directly below
    // `.imports`; what the prefix is stays open. Dots are escaped so that they match only
    // themselves.
    expect(download.filePath).toMatch(new RegExp(`^\\.imports/[^/]+-${name.replace(/\./g, '\\.')}$`));

    const local = `/Dovrel/1/${download.filePath}`;
    native.writeFile(local, 'outside', 42);
    download.callbacks.onSuccess(native.entryFor(local));
    native.flush();
    expect(queue.records.map(({ file, filePath, downloadedCopy }) => ({ file, filePath, downloadedCopy }))).toEqual([
      { file: { idCloudFolder: 9, path: `x/${name}`, lastModified: 42 }, filePath: native.localUrlOf(local), downloadedCopy: true },
    ]);
  });

  // The phone's file system may not tell names apart by case: "report.pdf" lands on "Report.pdf" there.
  it.each(['Report.pdf', 'report.pdf'])('never lets two imports download into the same place at once: a second %s gets a name of its own', (secondName) => {
    const folder = () => new Folder({ idCloudFolder: 9, path: 'x' });
    // Two files handed over in quick succession, each dropped before the other's download ended.
    // The user closes each picker while its download runs.
    for (const address of ['https://one.example/Report.pdf', `https://two.example/${secondName}`]) {
      handler._onOpenURL(address);
      handler.checkImport();
      drop(folder());
      // Closing the picker as the user frees the handler for the next address while this download
      // goes on, which is how two downloads come to run side by side.
      pickerRequests().at(-1).widgetConf.onClosed('user');
    }
    const [first, second] = fm.downloads;
    expect(first.filePath).toBe('9/x/Report.pdf');
    expect(second.filePath).toMatch(new RegExp(`^\\.imports/[^/]+-${secondName.replace('.', '\\.')}$`));

    // The second download is finished first, so each callback must hold on to its own import and
    // not to whichever was started last.
    for (const [download, body] of [[second, 'two'], [first, 'one']] as const) {
      const local = `/Dovrel/1/${download.filePath}`;
      native.writeFile(local, body, 42);
      download.callbacks.onSuccess(native.entryFor(local));
      native.flush();
    }
    expect(queue.records.map(({ file, filePath }) => [file.path, filePath])).toEqual([
      [`x/${secondName}`, native.localUrlOf(`/Dovrel/1/${second.filePath}`)],
      ['x/Report.pdf', native.localUrlOf('/Dovrel/1/9/x/Report.pdf')],
    ]);

    // Once queued, or failed, the place is free again: the file manager decides from the queue.
    handler.runImport('https://three.example/Report.pdf', folder());
    native.flush();
    fm.downloads[2].callbacks.onError('offline', 0);
    handler.runImport('https://four.example/Report.pdf', folder());
    native.flush();
    // The third import shows that a success gave the place back, the fourth that an error did:
    // both get `9/x/Report.pdf` again.
    expect(fm.downloads.slice(2).map((d) => d.filePath)).toEqual(['9/x/Report.pdf', '9/x/Report.pdf']);
  });

  // Refusal is judged on the decoded name: `b%2Fc.pdf` would contain a slash, and `%2E%2E` is
  // `..`. An escape that cannot be decoded, as in `a%ZZ.txt`, leaves the name as written, still
  // without its query.
  it.each([
    ['https://host/a/b.pdf', 'b.pdf'],
    ['https://host/a/b%2Fc.pdf', null],
    ['https://host/a/', null],
    ['https://host/a/..', null],
    ['https://host/a/%2E%2E', null],
    ['https://host/a%ZZ.txt?x=1', 'a%ZZ.txt'],
  ])('takes the name of %s as %j', (address, name) => {
    expect(nameFromAddress(address)).toBe(name);
  });
});

describe('a phone whose file system could not be opened', () => {
  // The setting lives outside the hub and the handler, so building new ones does not reset it;
  // left at false, it would make later tests fail.
  afterEach(() => setLocalMirror(true));

  it('offers no handed-over file, and refuses a gallery pick with a notice, queuing nothing', () => {
    setLocalMirror(false);
    handler._onOpenURL(picture());
    handler.checkImport();
    expect(pickerRequests()).toEqual([]);
    handler.runImport(picture(), box());
    expect(published()).toEqual([]);
    expect(fm.downloads).toEqual([]);
    // A single notice for two attempts: it belongs to the gallery pick, while the handed-over file
    // is passed over in silence.
    expect(notices().map((n) => n.modal.message)).toEqual(['error_filesystem']);
  });
});

describe('failures reach the user', () => {
  // Takes an address through picker and drop and checks what every failure here has in common: the
  // picker stays open, nothing is queued and an error notice appears. It returns the message, the
  // part that may differ.
  function importFails(url: string, target: FolderEntry = box()) {
    handler._onOpenURL(url);
    handler.checkImport();
    const close = drop(target);
    expect(close).not.toHaveBeenCalled();
    expect(published()).toEqual([]);
    const [notice] = notices();
    expect(notice).toMatchObject({ clean: false, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR } });
    return notice.modal.message;
  }

  it('a local address whose file is missing', () => {
    expect(importFails(native.localUrlOf('/Pictures/gone.jpg'))).toBe('error_filesystem');
  });

  it.each([
    ['the users file', '/Dovrel/users'],
    ["another user's copy", '/Dovrel/13/5/a.txt'],
    ['the saved queue, named in other letters', '/dovrel/12/uploadQueue.json'],
  ])('a local address of the application’s own storage: %s', (_label, path) => {
    // The file is really there, so the refusal comes from where it lies and not from a failed
    // read. The spelling `/dovrel` must be caught as well.
    native.writeFile(path, 'private', 1);
    expect(importFails(native.localUrlOf(path))).toBe('error_filesystem');
  });

  // A hostile listing chooses the ids and paths of the folders the picker shows.
  it.each([
    ["the directory of the mirror's shared-cloud-folder records", new CloudFolder({ id: 'sharedCloudFolders' as unknown as number, name: 'Box' })],
    ['the import area', new Folder({ idCloudFolder: '.imports' as unknown as number, path: 'x' })],
  ])('an address to download into a folder whose id or path names no place of the mirror: %s', (_label, target) => {
    expect(importFails('https://host/105', target as FolderEntry)).toBe('error_filesystem');
    // The refusal has to come before the file manager is called, since a download started with
    // such an id or path would already write to the wrong place.
    expect(fm.downloads).toEqual([]);
  });

  it('an address that names no file', () => {
    expect(importFails('https://host/folder/')).toBe('error_filesystem');
    expect(fm.downloads).toEqual([]);
  });

  it('a failed download, with the file manager’s message', () => {
    handler._onOpenURL('https://host/b.pdf');
    handler.checkImport();
    const close = drop(box());
    fm.downloads[0].callbacks.onError('Error when downloading file : Resource not found', 404);
    expect(close).not.toHaveBeenCalled();
    // The file manager's own text is shown unchanged here, where the handler's other failures show
    // `error_filesystem`.
    expect(notices().map((n) => n.modal.message)).toEqual(['Error when downloading file : Resource not found']);
    expect(published()).toEqual([]);
  });

  it('no file manager to download with', () => {
    // The handler was wired to this service when the test was set up, so it has to notice that the
    // service has gone since.
    hub.unregisterComponent(fm);
    expect(importFails('https://host/b.pdf')).toBe('error_filesystem');
  });

  it('no native bridge (a browser)', () => {
    // The address must be made while the fake is installed. `drop` still flushes the fake
    // afterwards, and the hook uninstalls it a second time, so both calls have to work on a fake
    // already removed.
    const url = picture();
    native.uninstall();
    expect(importFails(url)).toBe('error_filesystem');
  });
});
