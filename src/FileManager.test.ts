/*
 * Exercises FileManagerComponent against fakes for the web API, the file system, connectivity and
 * the file watcher, so that each test decides when and how an outside call ends. A test builds its
 * fixture with world(), calls the component, answers the waiting request with w.rest.reply or
 * w.rest.fail, then awaits flush() so that the mirror work runs before the fake file system is
 * inspected. Setting w.cw.online to false on the same world leads into the offline paths, so one
 * test can write a mirror file and then read it back. The current world sits in the module
 * variable w, which the afterEach hook reads to reject recorded path violations. Fake timers are
 * installed before each test, so work behind a timer waits until the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalMirror } from './appSlots';
import { FileManagerComponent, UPLOAD_MIME_TYPE, pendingUploadsContract, type RequestCallbacks } from './FileManager';
import { FakeConnectivity, FakeFileSystem, FakeI18n, FakeRest, FakeWatcher } from '../test/fakes/fileManager';
import { Hub, type Component } from './platform/hub';

/**
 * Holds the component together with the very fakes it was wired to, so a test can drive one side
 * and inspect the other. The file system fake is present even when it was not registered on the
 * hub, which lets a browser test assert that it stayed untouched.
 */
interface World {
  hub: Hub;
  fs: FakeFileSystem;
  rest: FakeRest;
  cw: FakeConnectivity;
  watcher: FakeWatcher;
  fm: FileManagerComponent;
}

/**
 * Has the form that init(42) leaves in root_path, trailing slash included, so tests that skip init
 * start from the same state as a signed-in user. Mirror paths in the assertions are this prefix
 * plus the cloud folder id and the path, for example 42/101/Docs/a.txt.
 */
const USER = '42/';

/**
 * Both options default to true and are tested with !== false, so leaving one out means a phone
 * with a signed-in user. The returned component is already registered and its hub started; a test
 * that wants to offer a further service registers it afterwards.
 */
function world(options: { fileSystem?: boolean; signedIn?: boolean } = {}): World {
  const hub = new Hub();
  const fs = new FakeFileSystem();
  const rest = new FakeRest();
  const cw = new FakeConnectivity();
  const watcher = new FakeWatcher();
  hub.registerComponent(new FakeI18n());
  hub.registerComponent(rest);
  hub.registerComponent(cw);
  // Leaving the file system off the hub is what makes the component behave as in a browser. The
  // rest of the fixture stays the same, so such a test differs from the others in this one
  // respect.
  if (options.fileSystem !== false) hub.registerComponent(fs);
  const fm = new FileManagerComponent();
  // The fake watcher has to be in place before init runs, because init configures and registers
  // whatever fileWatcher holds. The init tests later look for this same instance among the hub's
  // components.
  fm.fileWatcher = watcher;
  hub.registerComponent(fm);
  hub.start();
  // The signed-in state is set by hand instead of through init, so the watcher gets no
  // configuration in ordinary tests. Without a file system there is no directory to point at, so
  // root_path keeps its initial empty value.
  if (options.signedIn !== false && options.fileSystem !== false) {
    fm.root_path = USER;
    fs.mkdir('42');
    fs.allowedPrefix = USER;
  }
  return { hub, fs, rest, cw, watcher, fm };
}

/** Runs every timer and every completion that they lead to. */
async function flush(): Promise<void> {
  // One round may end while a promise chain is just about to set its next timer, as in a read
  // followed by a write followed by a removal. Repeating the round lets such chains run to their
  // end; a test that inspects the mirror too early would see a half-finished state.
  for (let i = 0; i < 4; i++) await vi.runAllTimersAsync();
}

/** Callbacks that note what they receive, in order. */
function recorder() {
  // Arguments are spread behind the callback's name, so a trailing undefined becomes an element of
  // its own. Since toEqual compares array lengths, ['response', { data }, undefined] and
  // ['response', { data }] differ: the plain requests pass that last argument, while
  // createPublicLink answers without it.
  const events: Array<[string, ...unknown[]]> = [];
  const callbacks: RequestCallbacks = {
    onSuccess: (...args) => events.push(['success', ...args]),
    onError: (...args) => events.push(['error', ...args]),
    onResponse: (...args) => events.push(['response', ...args]),
  };
  return { events, callbacks };
}

/** Offers the upload queue's answer on the hub. */
function offerPending(hub: Hub, pending: (id: number, path: string) => boolean): void {
  // The component provides itself under the upload queue's contract when the hub configures it. It
  // is registered after world() has started the hub, so these tests also depend on the hub
  // configuring components that arrive late. The pending function gets a cloud folder id and a
  // path relative to that folder, such as 101 and 'Docs/gone.txt'.
  const component: Component & { hasPendingUpload: typeof pending } = {
    getComponentName: () => 'Upload',
    configure: (h) => h.provideService({ component, contract: pendingUploadsContract }),
    start: () => undefined,
    stop: () => undefined,
    hasPendingUpload: pending,
  };
  hub.registerComponent(component);
}

/**
 * Assigned inside each test and not in a beforeEach hook, because tests need different options. A
 * test that forgot the assignment would work on the world of the test before it, with that world's
 * files and request log.
 */
let w: World;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs after every test, so each scenario in the file also checks that no mirror path left the
  // allowed directory, whatever else it asserts. The optional chaining covers a first test that
  // fails before it has assigned a world.
  expect(w?.fs.violations ?? []).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the requests of the web API resources', () => {
  const emails = { emails: ['a@x.test'], message: 'hello', shareType: 'READ' };
  // Each row pairs one call with the single request it must produce. Paths are compared before any
  // URL encoding or base address is added. Several rows pin the same request for different inputs:
  // for createShare an absent path, '.' and '' all mean the cloud folder as a whole and end in
  // shares/path/7.
  const cases: Array<[string, (fm: FileManagerComponent) => void, { op: string; path: string; payload?: unknown; header?: string }]> = [
    ['getRootFolders', (fm) => fm.getRootFolders(), { op: 'getJSON', path: 'cloudFolders' }],
    ['getShares', (fm) => fm.getShares(), { op: 'getJSON', path: 'shares' }],
    ['getRootFolderInfo', (fm) => fm.getRootFolderInfo(7), { op: 'headJSON', path: 'cloudFolders/7', header: 'cloudFolderInfos' }],
    ['getCloudFolderInfo', (fm) => fm.getCloudFolderInfo(7), { op: 'headJSON', path: 'cloudFolders/7', header: 'cloudFolderInfos' }],
    ['getFileInfo', (fm) => fm.getFileInfo(7, 'a/b.txt'), { op: 'headJSON', path: 'files/7/a/b.txt', header: 'fileInfos' }],
    ['getFolderContent of a cloud folder', (fm) => fm.getFolderContent(7, undefined), { op: 'getJSON', path: 'folders/7' }],
    ['getFolderContent of a whole shared cloud folder', (fm) => fm.getFolderContent(7, '.'), { op: 'getJSON', path: 'folders/7' }],
    ['getFolderContent of a folder', (fm) => fm.getFolderContent(7, 'a/b'), { op: 'getJSON', path: 'folders/7/a/b' }],
    ['getFolderInfo', (fm) => fm.getFolderInfo(7, 'a'), { op: 'headJSON', path: 'folders/7/a', header: 'folderInfos' }],
    ['getPublicLink of a cloud folder', (fm) => fm.getPublicLink(7, '.'), { op: 'getJSON', path: 'publicLinks/path/7' }],
    ['getPublicLink of a file', (fm) => fm.getPublicLink(7, 'a/b.txt'), { op: 'getJSON', path: 'publicLinks/path/7/a/b.txt' }],
    ['getPublicLinks', (fm) => fm.getPublicLinks(), { op: 'getJSON', path: 'publicLinks' }],
    ['createRootFolder', (fm) => fm.createRootFolder({ name: 'New' }), { op: 'postJSON', path: 'cloudFolders', payload: { name: 'New' }, header: 'cloudFolderInfos' }],
    ['createFolder', (fm) => fm.createFolder(7, 'a/New'), { op: 'postJSON', path: 'folders', payload: { idCloudFolder: 7, path: 'a/New' }, header: 'folderinfos' }],
    ['createPublicLink of a cloud folder', (fm) => fm.createPublicLink(7, '.', {}), { op: 'postJSON', path: 'publicLinks/path/7/.', payload: {} }],
    ['createPublicLink of a cloud folder, path absent', (fm) => fm.createPublicLink(7, undefined as unknown as string, {}), { op: 'postJSON', path: 'publicLinks/path/7/.', payload: {} }],
    ['createPublicLink of a cloud folder, path null', (fm) => fm.createPublicLink(7, null as unknown as string, {}), { op: 'postJSON', path: 'publicLinks/path/7/.', payload: {} }],
    ['createShare, path absent', (fm) => fm.createShare(7, undefined, emails), { op: 'postJSON', path: 'shares/path/7', payload: emails }],
    ['createShare, path "."', (fm) => fm.createShare(7, '.', emails), { op: 'postJSON', path: 'shares/path/7', payload: emails }],
    ['createShare, path empty', (fm) => fm.createShare(7, '', emails), { op: 'postJSON', path: 'shares/path/7', payload: emails }],
    ['createShare of a folder', (fm) => fm.createShare(7, 'a', emails), { op: 'postJSON', path: 'shares/path/7/a', payload: emails }],
    ['createSharees', (fm) => fm.createSharees(5, emails), { op: 'postJSON', path: 'shares/id/5/accounts', payload: emails }],
    [
      'updateCloudFolder sends no annotation',
      (fm) => fm.updateCloudFolder({ id: 7, name: 'Renamed', myBox: false, _share_: { id: 1 } }),
      { op: 'putJSON', path: 'cloudFolders', payload: { id: 7, name: 'Renamed', myBox: false } },
    ],
    [
      'updateFolder',
      (fm) => fm.updateFolder(7, 'a', { idCloudFolder: 8, path: 'b', lastModified: 1 }),
      { op: 'putJSON', path: 'folders/7/a', payload: { idCloudFolder: 8, path: 'b', lastModified: 1 } },
    ],
    [
      "updateFile sends the model's payload",
      (fm) => fm.updateFile(7, 'a.txt', { type: 'File', getPayload: () => ({ idCloudFolder: 7, path: 'b.txt' }) }),
      { op: 'putJSON', path: 'files/7/a.txt', payload: { idCloudFolder: 7, path: 'b.txt' } },
    ],
    ['updatePublicLink', (fm) => fm.updatePublicLink(9, { validity: 3 }), { op: 'putJSON', path: 'publicLinks', payload: { validity: 3, id: 9 } }],
    ['deleteCloudFolder', (fm) => fm.deleteCloudFolder(7), { op: 'delete', path: 'cloudFolders/7' }],
    ['deleteFolder', (fm) => fm.deleteFolder(7, 'a'), { op: 'delete', path: 'folders/7/a' }],
    ['deleteFile', (fm) => fm.deleteFile(7, 'a.txt'), { op: 'delete', path: 'files/7/a.txt' }],
    ['deletePublicLink', (fm) => fm.deletePublicLink(9), { op: 'delete', path: 'publicLinks/id/9' }],
    ['deleteShare', (fm) => fm.deleteShare(5), { op: 'delete', path: 'shares/id/5' }],
    ['notifySharees', (fm) => fm.notifySharees(9, { emails: ['a@x.test'], message: 'm' }), { op: 'postJSON', path: 'publicLinks/id/9/notification', payload: { emails: ['a@x.test'], message: 'm' } }],
  ];

  it.each(cases)('%s', (_name, act, expected) => {
    w = world();
    act(w.fm);
    // The count is checked before the content, so a method that sent a second request, for
    // instance a preliminary lookup, would fail here even if its first request were right.
    expect(w.rest.calls).toHaveLength(1);
    const { op, path, payload, header } = w.rest.calls[0];
    // Payload and header enter the comparison only when the call had them. A row that names
    // neither therefore asserts their absence: if deleteFile began to send a payload, the extra
    // key would make its row fail.
    expect({ op, path, ...(payload !== undefined ? { payload } : {}), ...(header !== undefined ? { header } : {}) }).toEqual(expected);
  });

  // Updates and deletions whose target is incomplete. deleteFolder(7, 'a') goes to folders/7/a, so
  // an empty path would shorten the address to that of the parent. The '.' that stands for the
  // whole cloud folder in createShare and getPublicLink is therefore refused here instead of being
  // translated.
  const nowhere: Array<[string, (fm: FileManagerComponent, cbs: RequestCallbacks) => void]> = [
    ['deleteFile without a path', (fm, cbs) => fm.deleteFile(7, undefined as unknown as string, cbs)],
    ['deleteFolder with an empty path', (fm, cbs) => fm.deleteFolder(7, '', cbs)],
    ['deleteFolder with the path "."', (fm, cbs) => fm.deleteFolder(7, '.', cbs)],
    ['deleteFolder without a cloud folder', (fm, cbs) => fm.deleteFolder(undefined as unknown as number, 'a', cbs)],
    ['deleteCloudFolder with an empty id', (fm, cbs) => fm.deleteCloudFolder('', cbs)],
    ['updateFolder with the path "."', (fm, cbs) => fm.updateFolder(7, '.', { path: 'b' }, cbs)],
    ['updateFile without a path', (fm, cbs) => fm.updateFile(7, null as unknown as string, { path: 'b.txt' }, cbs)],
  ];

  it.each(nowhere)('sends nothing and fails when the place names no entry: %s', async (_name, act) => {
    w = world();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { events, callbacks } = recorder();
    act(w.fm, callbacks);
    await flush();
    expect(w.rest.calls).toEqual([]);
    // The refusal reaches the caller as a failed request with status 0, the same status as a
    // request that got no answer, so callers need no separate branch for it. It is also logged
    // although an error callback was given, unlike an ordinary failure.
    expect(events[0]).toEqual(['error', 'status:0', 0]);
    expect(error).toHaveBeenCalled();
  });

  it('hands the raw item-information header to onSuccess, compared without regard to case, and nothing when absent', () => {
    w = world();
    const created = recorder();
    w.fm.createFolder(7, 'New', created.callbacks);
    // createFolder asks for the header as 'folderinfos' while the reply carries 'folderInfos', so
    // the value is found only if names are compared without regard to case. It is passed on as the
    // raw JSON text; parsing it is left to the caller.
    w.rest.reply({ path: 'New' }, { headers: { folderInfos: '{"path":"New"}' } });
    expect(created.events[0]).toEqual(['success', { path: 'New' }, '{"path":"New"}']);

    const renamed = recorder();
    w.fm.updateFile(7, 'a.txt', { path: 'b.txt' }, renamed.callbacks);
    // The reply has no headers at all, so the third argument must be undefined and not an empty
    // string or a parse error. A caller can thus tell a missing header from one that was sent.
    w.rest.reply({ path: 'b.txt' });
    expect(renamed.events[0]).toEqual(['success', { path: 'b.txt' }, undefined]);
  });
});

describe('the order of the callbacks', () => {
  it('calls onSuccess, then onResponse; onError with the status, then onResponse; and logs a failure nobody hears', () => {
    w = world();
    const ok = recorder();
    w.fm.deleteFile(7, 'a.txt', ok.callbacks);
    w.rest.reply({});
    expect(ok.events.map((e) => e[0])).toEqual(['success', 'response']);

    const failed = recorder();
    w.fm.deleteFile(7, 'a.txt', failed.callbacks);
    w.rest.fail(403);
    // onResponse runs for failures too and gets the same message and status wrapped in an error
    // object, so code that only listens to onResponse still learns the outcome. It comes second,
    // after the specific callback has had its turn.
    expect(failed.events).toEqual([
      ['error', 'status:403', 403],
      ['response', { error: { message: 'status:403', status: 403 } }, undefined],
    ]);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no callbacks given, the failure would vanish; the component then writes it to the
    // console. The exact text is pinned, including the status message that comes from the web API
    // client.
    w.fm.deleteFile(7, 'a.txt');
    w.rest.fail(404);
    expect(error).toHaveBeenCalledWith('FileManager :: _onComplete :: No error callback. Error is : status:404');
  });
});

describe('retrieving a listing while connected', () => {
  it('answers the caller first, sends what the callback asks before the mirror write, then writes the listing', async () => {
    w = world();
    const records = [{ type: 'File', idCloudFolder: 101, path: 'Docs/a.txt' }];
    const seen: string[] = [];
    w.fm.getFolderContent(101, 'Docs', {
      onSuccess: (data) => {
        seen.push('callback');
        expect(data).toBe(records);
        // At this moment the reply has been parsed but nothing has reached the disk. Handing the
        // data over first means that the user interface does not wait for the mirror, and that a
        // slow or failing write cannot delay or spoil the answer.
        expect(w.fs.has('42/101/Docs/folderContent')).toBe(false);
        // A request issued from inside the callback goes out at once and is visible in the log
        // before the mirror write begins. If the write were started before the callback, the
        // assertion on an empty write list two lines below would fail.
        w.fm.getShares({});
        expect(w.rest.calls.map((c) => c.path)).toEqual(['folders/101/Docs', 'shares']);
        expect(w.fs.writes()).toEqual([]);
      },
    });
    w.rest.reply(records);
    // Checked before flush(), which proves that the callback ran inside reply() itself and not in
    // a later timer.
    expect(seen).toEqual(['callback']);
    await flush();
    expect(w.fs.text('42/101/Docs/folderContent')).toBe(JSON.stringify(records));
    // Listings are first written under .partial and then to their own place. An empty directory
    // here shows that the temporary file is removed once the second write has succeeded, so these
    // files do not pile up.
    expect(w.fs.tree('42/.partial')).toEqual([]);
  });

  it('writes nothing and prunes nothing when the request fails, but for the public link of the entry', async () => {
    w = world();
    // The stored listing and the file beside it look outdated, but a failed request says nothing
    // about the folder's current content. Removing them would take away the only data that can be
    // shown without a connection.
    w.fs.put('42/101/folderContent', '[{"path":"stale.txt"}]');
    w.fs.put('42/101/stale.txt', 'x');
    w.fs.put('42/101/a.txt.link', '{"id":1}');
    const { events, callbacks } = recorder();
    w.fm.getFolderContent(101, undefined, callbacks);
    w.rest.fail(500);
    w.fm.getPublicLink(101, 'a.txt', {});
    // Status 404 on a public link is an answer, not an outage: the entry has no link any more, so
    // its record is removed. This is a removal and not a write, which is why the write log below
    // stays empty.
    w.rest.fail(404);
    await flush();
    expect(events[0]).toEqual(['error', 'status:500', 500]);
    expect(w.fs.writes()).toEqual([]);
    expect(w.fs.text('42/101/folderContent')).toBe('[{"path":"stale.txt"}]');
    expect(w.fs.has('42/101/stale.txt')).toBe(true);
    expect(w.fs.has('42/101/a.txt.link')).toBe(false);
  });

  // The two mirror files differ in shape, one record in a.txt.link and a list in publicLinks, so
  // the password has to be taken out in both. The caller still receives it in the first event,
  // because stripping applies to what is stored and not to the reply object.
  it('keeps a public link\'s password out of the mirror, while the caller gets the whole record', async () => {
    w = world();
    const link = { id: 9, url: 'https://x/public/k', password: 'hunter2', validity: -1 };
    const { events, callbacks } = recorder();
    w.fm.getPublicLink(101, 'a.txt', callbacks);
    w.rest.reply(link);
    w.fm.getPublicLinks({});
    w.rest.reply([link]);
    await flush();
    expect(events[0]).toEqual(['success', link, undefined]);
    // Compared after parsing and not as text, since a record without its password can no longer be
    // the server's own text.
    expect(JSON.parse(w.fs.text('42/101/a.txt.link') as string)).toEqual({ id: 9, url: 'https://x/public/k', validity: -1 });
    expect(JSON.parse(w.fs.text('42/publicLinks') as string)).toEqual([{ id: 9, url: 'https://x/public/k', validity: -1 }]);
  });

  // Such a folder does not appear in the root listing, so its name is kept in a record file of its
  // own, sharedCloudFolders/105, named by the id. getCloudFolderInfo sends the very same request
  // but stores nothing, as the next test shows, so the two methods are not interchangeable.
  it('writes the record of a cloud folder shared as a whole from its information header', async () => {
    w = world();
    w.fm.getRootFolderInfo(105, {});
    expect(w.rest.calls[0]).toMatchObject({ op: 'headJSON', path: 'cloudFolders/105', header: 'cloudFolderInfos' });
    w.rest.reply({ id: 105, name: 'Team' });
    await flush();
    expect(w.fs.text('42/sharedCloudFolders/105')).toBe('{"id":105,"name":"Team"}');
  });

  it("asks for a cloud folder's name, as a move does, without writing anything into the mirror", async () => {
    w = world();
    const { events, callbacks } = recorder();
    w.fm.getCloudFolderInfo(101, callbacks);
    w.rest.reply({ id: 101, name: 'My box', myBox: true });
    await flush();
    expect(events[0]).toEqual(['success', { id: 101, name: 'My box', myBox: true }, undefined]);
    expect(w.fs.tree('42')).toEqual([]);
  });

  it('in a browser answers from the web API and touches no mirror', async () => {
    w = world({ fileSystem: false });
    const { events, callbacks } = recorder();
    w.fm.getRootFolders(callbacks);
    w.rest.reply([{ id: 1 }]);
    await flush();
    expect(events[0]).toEqual(['success', [{ id: 1 }], undefined]);
    // The empty call log covers reads and lookups as well as writes: without a registered file
    // system the component does not even ask whether a mirror exists.
    expect(w.fs.calls).toEqual([]);
  });
});

describe('a reply of the wrong shape', () => {
  // Each retrieval with the mirror file it keeps, a reply that fits it, and a mirror text from an earlier visit.
  const retrievals: Array<[string, (w: World, callbacks: RequestCallbacks) => void, string, unknown]> = [
    ['the root listing', (w, c) => w.fm.getRootFolders(c), '42/cloudFolders', [{ type: 'CloudFolder', id: 101 }]],
    ['the shares', (w, c) => w.fm.getShares(c), '42/shares', [{ type: 'Share', id: 5, idCloudFolder: 105, path: '.' }]],
    ['a folder listing', (w, c) => w.fm.getFolderContent(101, 'Docs', c), '42/101/Docs/folderContent', [{ type: 'File', idCloudFolder: 101, path: 'Docs/a.txt' }]],
    ['a public link', (w, c) => w.fm.getPublicLink(101, 'Docs/a.txt', c), '42/101/Docs/a.txt.link', { id: 9, validity: -1 }],
    ['the public links', (w, c) => w.fm.getPublicLinks(c), '42/publicLinks', [{ id: 9, validity: -1 }]],
  ];
  // Bodies that suit no retrieval, whether it expects a list or a record. Each would be a
  // plausible result of a proxy error page or an empty answer that still carries a success status.
  const odd: Array<[string, unknown]> = [
    ['no data (an empty body)', undefined],
    ['a text', '<html>Bad gateway</html>'],
    ['null', null],
    ['a number', 5],
  ];
  // Adds one case of the opposite shape to the four odd bodies: a retrieval that expects a list
  // gets a record, and the public link, which expects a record, gets a list. Five retrievals with
  // five bodies each make 25 cases.
  const cases = retrievals.flatMap(([name, ask, file, fitting]) => [
    ...odd.map(([label, data]) => [name, label, ask, file, fitting, data] as const),
    [name, Array.isArray(fitting) ? 'a record' : 'a list', ask, file, fitting, Array.isArray(fitting) ? { id: 1 } : [fitting]] as const,
  ]);

  it.each(cases)('%s answered with %s fails with the text of its status, leaves the mirror as it was and still answers from it offline', async (_name, _label, ask, file, fitting, data) => {
    w = world();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kept = JSON.stringify(fitting);
    // The earlier visit's file is put in place directly. It must survive byte for byte, because
    // the second half of the test reads it back without a connection.
    w.fs.put(file, kept);
    const { events, callbacks } = recorder();
    ask(w, callbacks);
    w.rest.reply(data, { text: typeof data === 'string' ? data : '' });
    await flush();
    // The web API client's text of the status: "error_unknown" for a success status.
    expect(events[0]).toEqual(['error', 'status:200', 200]);
    expect(w.fs.writes()).toEqual([]);
    expect(w.fs.text(file)).toBe(kept);
    // The same retrieval is repeated offline. Had the bad reply replaced or removed the file, or
    // been remembered as its newest content, this would not return the earlier data.
    w.cw.online = false;
    const offline = recorder();
    ask(w, offline.callbacks);
    await flush();
    expect(offline.events[0]).toEqual(['success', fitting, undefined]);
  });

  it.each(retrievals)('%s kept in the mirror in the wrong shape is answered offline as unavailable', async (_name, ask, file, fitting) => {
    w = world();
    w.cw.online = false;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The shape is checked on reading too, not only on arrival: the file parses as JSON but is a
    // record where a list belongs, or the reverse. It is then treated exactly like a missing file,
    // with the same message and status 0.
    w.fs.put(file, Array.isArray(fitting) ? '{"id":1}' : '[{"id":1}]');
    const { events, callbacks } = recorder();
    ask(w, callbacks);
    await flush();
    expect(events[0]).toEqual(['error', 'offline_feature', 0]);
  });

  it('keeps the public link of the mirror when its request fails otherwise than with "not found"', async () => {
    w = world();
    w.fs.put('42/101/a.txt.link', '{"id":1}');
    // Only 404 states that the link is gone. 500 is a server fault, 403 a refusal, and 0 no answer
    // at all, and after none of them is it known whether the link still exists, so the record
    // stays.
    for (const status of [500, 403, 0]) {
      w.fm.getPublicLink(101, 'a.txt', {});
      w.rest.fail(status);
      await flush();
    }
    expect(w.fs.text('42/101/a.txt.link')).toBe('{"id":1}');
  });
});

describe('writing the listing files', () => {
  it('writes one file one write after the other, and of the replies that wait only the newest', async () => {
    w = world();
    // While held is set, a started write does not finish until release(). That opens the window in
    // which further replies for the same file arrive.
    w.fs.held = true;
    for (let i = 0; i < 3; i++) w.fm.getRootFolders({});
    w.rest.reply([{ id: 1 }]);
    // Lets the write of the first reply begin. Without this step that reply would itself still be
    // waiting when the others come in, and could be replaced by them, so the test would no longer
    // show a write in progress.
    await vi.advanceTimersByTimeAsync(0);
    w.rest.reply([{ id: 2 }]);
    w.rest.reply([{ id: 3 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fs.writes()).toHaveLength(1);
    w.fs.release();
    await flush();
    const writes = w.fs.writes();
    expect(writes.filter((n) => n === '42/cloudFolders')).toHaveLength(2);
    // The first reply takes a temporary and a final write. Reply 2 is replaced by reply 3 while
    // both wait, so it leaves no trace, and reply 3 takes the other pair. Overlapping writes would
    // mix the pairs, and the last listing on disk might then not be the newest.
    expect(writes.map((n) => (n.startsWith('42/.partial/') ? 'partial' : n))).toEqual(['partial', '42/cloudFolders', 'partial', '42/cloudFolders']);
    expect(w.fs.text('42/cloudFolders')).toBe('[{"id":3}]');
  });

  it("writes the reply's own text, and nothing for a reply that holds nothing new until the file has gone", async () => {
    w = world();
    const listing = '42/101/Docs/folderContent';
    // The spaces after the bracket and the commas are deliberate input: parsing and serialising
    // again would drop them. Finding this exact text on disk shows that the reply's own text was
    // stored.
    const first = '[ {"type":"File", "idCloudFolder":101, "path":"Docs/a.txt"} ]';
    // Counts only writes to the listing's own name. Each stored reply also produces a write under
    // .partial, which would otherwise double the figures.
    const count = () => w.fs.writes().filter((n) => n === listing).length;
    const list = async (text: string) => {
      w.fm.getFolderContent(101, 'Docs', {});
      w.rest.replyText(text);
      await flush();
    };
    await list(first);
    expect(w.fs.text(listing)).toBe(first);
    expect(count()).toBe(1);
    await list(first);
    expect(count()).toBe(1);
    // The component skips a write when the text equals what it knows to be on disk. Once the file
    // has been removed that knowledge is void, so the same text must be written again: the count
    // goes from 1 to 2. Otherwise the folder would stay without an offline listing until its
    // content changed.
    w.fs.removeFile(listing);
    await flush();
    await list(first);
    expect(w.fs.text(listing)).toBe(first);
    expect(count()).toBe(2);
    const changed = '[{"type":"File","idCloudFolder":101,"path":"Docs/b.txt"}]';
    await list(changed);
    expect(w.fs.text(listing)).toBe(changed);
    expect(count()).toBe(3);
    expect(w.fs.tree('42/.partial')).toEqual([]);
  });

  it('writes nothing for a reply that holds what the mirror answered without a connection', async () => {
    w = world();
    const text = '[{"id":3,"name":"Team"}]';
    // This file was never written by the component in this test; it learns the content by reading
    // it for the offline answer. That reading alone is enough to recognise the later identical
    // reply as nothing new.
    w.fs.put('42/cloudFolders', text);
    w.cw.online = false;
    const { events, callbacks } = recorder();
    w.fm.getRootFolders(callbacks);
    await flush();
    expect(events[0]).toEqual(['success', [{ id: 3, name: 'Team' }], undefined]);
    w.cw.online = true;
    w.fm.getRootFolders({});
    w.rest.replyText(text);
    await flush();
    expect(w.fs.writes()).toEqual([]);
    w.fm.getRootFolders({});
    // An empty list differs from the known text and is therefore written. It is a real listing and
    // must not be mistaken for a reply without content.
    w.rest.replyText('[]');
    await flush();
    expect(w.fs.text('42/cloudFolders')).toBe('[]');
  });

  it('keeps the earlier listing when its temporary file cannot be written', async () => {
    w = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.fs.put('42/shares', '[{"id":1}]');
    // Only writes under .partial fail. Since the temporary file comes first, its failure stops the
    // procedure before the real file is touched, and the earlier listing stays whole. The loss is
    // reported as a warning only, because the caller has already had the data.
    w.fs.failOn('write', /^42\/\.partial\//);
    w.fm.getShares({});
    w.rest.reply([{ id: 2 }]);
    await flush();
    expect(w.fs.text('42/shares')).toBe('[{"id":1}]');
    expect(warn.mock.calls.some(([line]) => String(line).startsWith("FileManager :: _retrieveJSON :: Couldn't write to file '42/shares': "))).toBe(true);
  });

  it('answers from the temporary file when the listing was cut short by a write that failed', async () => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    w.fs.put('42/shares', '[{"id":1}]');
    // Here the temporary file is complete and the write to the real name breaks off, leaving torn
    // text, which the parse check below confirms. That is why the temporary file is removed only
    // after the second write has succeeded.
    w.fs.failOn('write', '42/shares');
    w.fm.getShares({});
    w.rest.reply([{ id: 2 }]);
    await flush();
    expect(() => JSON.parse(w.fs.text('42/shares') as string)).toThrow();
    w.cw.online = false;
    const { events, callbacks } = recorder();
    w.fm.getShares(callbacks);
    await flush();
    // The answer is record 2, from the temporary file, and not record 1, which the torn write
    // destroyed. A reader that looked only at the main name would report the shares as
    // unavailable.
    expect(events[0]).toEqual(['success', [{ id: 2 }], undefined]);
  });
});

describe('a public link found gone', () => {
  const link = { id: 9, url: 'https://x/public/k', validity: -1 };
  // Both arrangements end with a 404 that has to undo something an earlier, successful answer put
  // or is still putting on disk. They leave the final flush and the assertions to the shared test
  // body.
  const cases: Array<[string, (w: World) => Promise<void>]> = [
    [
      'while the write of an earlier answer is still under way',
      async (w) => {
        // The write of link 9 is under way when the 404 arrives. Removing the file immediately
        // would be useless, since the held write would create it again after release(); the
        // removal has to wait its turn behind the write.
        w.fs.held = true;
        w.fm.getPublicLink(101, 'a.txt', {});
        w.rest.reply(link);
        await vi.advanceTimersByTimeAsync(0);
        w.fm.getPublicLink(101, 'a.txt', {});
        w.rest.fail(404);
        await vi.advanceTimersByTimeAsync(0);
        w.fs.release();
      },
    ],
    [
      'after a write that left its temporary file behind',
      async (w) => {
        w.fs.put('42/101/a.txt.link', '{"id":8}');
        // The main file is torn and the temporary one still holds link 9. Removing only a.txt.link
        // would bring the link back, because an offline read falls back to the temporary file.
        w.fs.failOn('write', '42/101/a.txt.link');
        w.fm.getPublicLink(101, 'a.txt', {});
        w.rest.reply(link);
        await flush();
        w.fm.getPublicLink(101, 'a.txt', {});
        w.rest.fail(404);
      },
    ],
  ];

  it.each(cases)('leaves no link in the mirror %s', async (_name, arrange) => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await arrange(w);
    await flush();
    expect(w.fs.has('42/101/a.txt.link')).toBe(false);
    // Looking at the main name does not reveal a temporary file that was left over. Asking offline
    // goes through the fallback as well, so this half proves that no copy of the link can be read
    // any more.
    w.cw.online = false;
    const { events, callbacks } = recorder();
    w.fm.getPublicLink(101, 'a.txt', callbacks);
    await flush();
    expect(events[0]).toEqual(['error', 'offline_feature', 0]);
  });
});

describe('answering a listing without a connection', () => {
  // null means that no file is put in place, as opposed to '' for a file without content. The
  // empty list counts as data: a folder known to be empty is something different from a folder
  // whose content is unknown.
  const cases: Array<[string, string | null, 'data' | 'offline']> = [
    ['an empty list', '[]', 'data'],
    ['a list', '[{"path":"a.txt"}]', 'data'],
    ['a missing file', null, 'offline'],
    ['an empty file', '', 'offline'],
    ['the JSON null', 'null', 'offline'],
    ['a text that is no JSON', '[{"pa', 'offline'],
  ];

  it.each(cases)('%s', async (_name, content, outcome) => {
    w = world();
    w.cw.online = false;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (content !== null) w.fs.put('42/101/Docs/folderContent', content);
    const { events, callbacks } = recorder();
    w.fm.getFolderContent(101, 'Docs', callbacks);
    await flush();
    expect(w.rest.calls).toEqual([]);
    expect(w.fs.writes()).toEqual([]);
    if (outcome === 'data') {
      const data = JSON.parse(content as string);
      expect(events).toEqual([['success', data, undefined], ['response', { data }, undefined]]);
    } else {
      expect(events).toEqual([
        ['error', 'offline_feature', 0],
        ['response', { error: { message: 'offline_feature', status: 0 } }, undefined],
      ]);
    }
    const logged = error.mock.calls.some(([line]) => String(line).startsWith('FileManager :: Retrieve from FS :: Error: '));
    // Only text that is neither empty nor valid JSON is logged as an error. A missing file, an
    // empty one and the JSON null are ordinary states of a folder not visited so far and stay
    // quiet, although the caller gets the same answer for all of them.
    expect(logged).toBe(content === '[{"pa');
  });

  it('answers "offline_feature" before any sign-in and in a browser', async () => {
    // Without a sign-in root_path is empty, so no mirror path can be formed. The component answers
    // without touching the file system, where a path built from an empty root would point outside
    // any user's directory.
    w = world({ signedIn: false });
    w.cw.online = false;
    const { events, callbacks } = recorder();
    w.fm.getRootFolders(callbacks);
    await flush();
    expect(events[0]).toEqual(['error', 'offline_feature', 0]);
    expect(w.fs.calls).toEqual([]);
  });
});

describe('pruning a folder listing', () => {
  const DIR = '42/101/Docs';
  // Copies that have a .modified companion carry the time 1000000 in it, equal to the file time
  // that load() sets, so they count as unchanged. old/z.txt has no companion. xlink ends in 'link'
  // without a dot, and report.modified is a cloud file with a companion's name; both probe how
  // names are matched.
  const FIXTURE: Record<string, string> = {
    folderContent: '[]',
    'a.txt': 'a',
    'a.txt.modified': '1000000',
    'a.txt.link': '{}',
    'gone.txt': 'g',
    'gone.txt.modified': '1000000',
    'gone.txt.link': '{}',
    'sub/x.txt': 'x',
    'sub.link': '{}',
    'old/y.txt': 'y',
    'old/y.txt.modified': '1000000',
    'old/z.txt': 'z',
    'old.link': '{}',
    xlink: 'plain file',
    'report.modified': 'a cloud file',
  };
  const ALL = ['a.txt', 'a.txt.link', 'a.txt.modified', 'folderContent', 'gone.txt', 'gone.txt.link', 'gone.txt.modified', 'old.link', 'old/', 'old/y.txt', 'old/y.txt.modified', 'old/z.txt', 'report.modified', 'sub.link', 'sub/', 'sub/x.txt', 'xlink'];

  // Record paths start at the cloud folder and not at the listed folder, so a.txt in the listing
  // of Docs is 'Docs/a.txt'. Pruning has to take off that prefix before it compares with the names
  // in the directory.
  const rec = (path: string) => ({ type: 'File', idCloudFolder: 101, path: `Docs/${path}` });
  // Listing 'sub' keeps everything below it, though sub/x.txt is not named: a listing covers one
  // level and says nothing about deeper ones. The last two rows show that names decide, not
  // content: report.modified goes even when listed itself, and stays as soon as 'report' is
  // listed.
  const cases: Array<[string, unknown[], string[]]> = [
    ['keeps the listed entries with their companions', [rec('a.txt'), rec('sub'), rec('xlink')], ['a.txt', 'a.txt.link', 'a.txt.modified', 'folderContent', 'sub.link', 'sub/', 'sub/x.txt', 'xlink']],
    ['keeps only the listing file for an empty listing', [], ['folderContent']],
    ['takes a cloud file named like a companion for one', [rec('report.modified')], ['folderContent']],
    ['keeps such a file while the entry of its base name is listed', [rec('report')], ['folderContent', 'report.modified']],
  ];

  function load(fs: FakeFileSystem, extra: Record<string, [string, number]> = {}): void {
    for (const [name, text] of Object.entries(FIXTURE)) fs.put(`${DIR}/${name}`, text, 1_000_000);
    // Extras are put after the fixture, so an extra of the same name replaces the text and the
    // time. ['changed', 1_000_500] for gone.txt leaves its companion at 1000000, so the copy is
    // 500 ms newer than recorded and counts as a change not yet sent.
    for (const [name, [text, mtime]] of Object.entries(extra)) fs.put(`${DIR}/${name}`, text, mtime);
  }

  it.each(cases)('%s', async (_name, records, remaining) => {
    w = world();
    load(w.fs);
    // Checks the starting state first, so that a later difference can only come from the pruning
    // and not from a fault in the fixture.
    expect(w.fs.tree(DIR)).toEqual(ALL);
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply(records);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(remaining);
  });

  it('takes in listings longer than one slice of work', async () => {
    w = world();
    const listed = Array.from({ length: 1200 }, (_, i) => `kept-${i}.jpg`);
    for (const name of listed) w.fs.put(`${DIR}/${name}`, 'k');
    // 1200 listed and 700 unlisted files make 1900 in the directory, and only the 1200 and the
    // listing file may remain. If a slice compared files with just the part of the listing read so
    // far, it would remove listed ones. The expected names are sorted as text, so kept-10 comes
    // before kept-2.
    for (let i = 0; i < 700; i++) w.fs.put(`${DIR}/gone-${i}.jpg`, 'g');
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply(listed.map(rec));
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', ...listed].sort());
  });

  it('never removes a copy whose change has not been sent, nor its companions, nor the directories on the way', async () => {
    w = world();
    load(w.fs, { 'gone.txt': ['changed', 1_000_500], 'old/y.txt': ['changed', 1_000_500] });
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    // The changed gone.txt keeps its link record and its companion; without the companion the
    // change could no longer be recognised. For old/y.txt the directory and its link record stay
    // as well, while the unchanged old/z.txt beside it is removed, so protection works per file
    // and not per directory.
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'gone.txt', 'gone.txt.link', 'gone.txt.modified', 'old.link', 'old/', 'old/y.txt', 'old/y.txt.modified']);
  });

  it('never removes a changed copy of a cloud file that bears a companion\'s name, nor its own companion', async () => {
    w = world();
    // notes.link looks like the link record of an entry 'notes', but it has a .modified companion
    // of its own with an older time, which marks it as a changed copy. The same holds one level
    // down for old/y.txt.link, which stays although the unchanged old/y.txt is removed.
    load(w.fs, { 'notes.link': ['changed', 1_000_500], 'notes.link.modified': ['1000000', 1_000_000], 'old/y.txt.link': ['changed', 1_000_500], 'old/y.txt.link.modified': ['1000000', 1_000_000] });
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'notes.link', 'notes.link.modified', 'old.link', 'old/', 'old/y.txt.link', 'old/y.txt.link.modified']);
  });

  it('keeps a copy whose companion is there but cannot be read, and downloads nothing over it', async () => {
    w = world();
    load(w.fs, { 'gone.txt': ['changed', 1_000_500] });
    // A companion that exists but cannot be read must not be treated like a missing one. A copy
    // without companion is downloaded over and pruned, so confusing the two would lose the changed
    // text. Both the download and the pruning meet the failing read.
    w.fs.failOn('read', `${DIR}/gone.txt.modified`, 2);
    w.fm.downloadFile('https://cloud.test/ws/api/files/101/Docs/gone.txt', '101/Docs/gone.txt', {});
    await flush();
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    expect(w.fs.downloads).toEqual([]);
    expect(w.fs.tree(DIR)).toContain('gone.txt');
    expect(w.fs.text(`${DIR}/gone.txt`)).toBe('changed');
  });

  it('spares what the upload queue holds, by its own answer or by its saved file', async () => {
    w = world();
    load(w.fs);
    offerPending(w.hub, (id, path) => id === 101 && path === 'Docs/gone.txt');
    // The queue is consulted in two ways: the running component vouches for gone.txt, and the
    // saved file names old/z.txt by its record. The filePath 'x' matches nothing in the mirror, so
    // here the record alone protects the copy. old/y.txt, named by neither, is removed.
    w.fs.put('42/uploadQueue.json', JSON.stringify({ uploading: null, queue: [{ filePath: 'x', file: { idCloudFolder: 101, path: 'Docs/old/z.txt' }, attempts: 0 }], failures: [] }));
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'gone.txt', 'gone.txt.link', 'gone.txt.modified', 'old.link', 'old/', 'old/z.txt']);
  });

  it.each([
    ['a full path', '/Dovrel/42/101/Docs/gone.txt'],
    ['a local URL', 'cdvfile://localhost/persistent/Dovrel/42/101/Docs/gone.txt'],
  ])('spares the copy that a saved task sends after it followed its entry to a new place, named by %s', async (_name, filePath) => {
    w = world();
    load(w.fs);
    // The entry has been renamed, but the bytes to send still lie under gone.txt. The record now
    // says renamed.txt, so comparing records alone would delete the file before it was sent. Both
    // notations of filePath have to be reduced to 42/101/Docs/gone.txt to find it.
    w.fs.put('42/uploadQueue.json', JSON.stringify({ uploading: null, queue: [{ filePath, file: { idCloudFolder: 101, path: 'Docs/renamed.txt' }, attempts: 0 }], failures: [] }));
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([rec('renamed.txt')]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'gone.txt', 'gone.txt.link', 'gone.txt.modified']);
  });

  it.each([
    ['a torn queue file', '{"uploading":null,"queue":[{"filePath":"x","fi'],
    ['a queue file from before the save', JSON.stringify({ uploading: null, queue: [], failures: [] })],
  ])("spares what the upload queue's temporary file holds beside %s", async (_label, main) => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load(w.fs);
    w.fs.put('42/uploadQueue.json', main);
    // The task stands under uploading, which has to be searched as well as queue. In the second
    // case the main file is valid JSON and simply older, so a readable main file is no reason to
    // ignore the temporary one; the tasks of both count.
    w.fs.put('42/uploadQueue.json.tmp', JSON.stringify({ uploading: { filePath: 'x', file: { idCloudFolder: 101, path: 'Docs/old/z.txt' }, attempts: 0 }, queue: [], failures: [] }));
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'old.link', 'old/', 'old/z.txt']);
  });

  it('spares what a save of the upload queue cut short still holds in its temporary file', async () => {
    w = world();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load(w.fs);
    w.fs.put('42/uploadQueue.json', JSON.stringify({ uploading: null, queue: [], failures: [] }));
    // Produces the state of the test above through saveUploadQueue itself: the temporary file is
    // written, then the main one is torn. This ties the name and format that the save uses to
    // those that pruning looks for.
    w.fs.failOn('write', '42/uploadQueue.json');
    w.fm.saveUploadQueue(null, [{ filePath: 'x', file: { idCloudFolder: 101, path: 'Docs/old/z.txt' }, attempts: 0 }], []);
    await flush();
    expect(() => JSON.parse(w.fs.text('42/uploadQueue.json') as string)).toThrow();
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply([]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['folderContent', 'old.link', 'old/', 'old/z.txt']);
  });

  it('prunes nothing when the reply is no list, and skips records whose path would leave the folder', async () => {
    w = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load(w.fs);
    w.fm.getFolderContent(101, 'Docs', {});
    w.rest.reply({ not: 'a list' });
    await flush();
    // A reply that is no list must not be taken for an empty listing, which would clear the whole
    // folder. Even the old listing file is left as it was.
    expect(w.fs.tree(DIR)).toEqual(ALL);
    expect(w.fs.text(`${DIR}/folderContent`)).toBe('[]');

    w.fm.getFolderContent(101, 'Docs', {});
    // Three paths are refused: one climbs out with '..', one has an empty segment, one starts with
    // a slash. A skipped record protects nothing, so sub and xlink are removed although the bad
    // paths resemble them, while the proper record for a.txt still works.
    w.rest.reply([{ path: '../../a.txt' }, { path: 'Docs//sub' }, { path: '/xlink' }, rec('a.txt')]);
    await flush();
    expect(w.fs.tree(DIR)).toEqual(['a.txt', 'a.txt.link', 'a.txt.modified', 'folderContent']);
    expect(warn.mock.calls.some(([line]) => /3 record\(s\) .* skipped/.test(String(line)))).toBe(true);
  });
});

describe('pruning the root listing', () => {
  it('removes the trees of cloud folders no longer listed nor shared, sparing every file and the changed copies', async () => {
    w = world();
    // 101 will be listed and 105 is named by the shares, so both trees stay. 102 is in neither and
    // goes, apart from its changed copy. '0101' equals 101 as a number but not as a name and is
    // removed. Files at the top level and directories not named like an id are left alone.
    const files: Record<string, string> = {
      cloudFolders: '[]',
      shares: JSON.stringify([{ id: 501, idCloudFolder: 105, path: '.', mine: false }]),
      'uploadQueue.json': '',
      '999.link': '{}',
      '101/folderContent': '[]',
      '102/a/b.txt': 'changed',
      '102/a/b.txt.modified': '1000000',
      '102/other.txt': 'x',
      '105/folderContent': '[]',
      '0101/x': 'x',
      'sharedCloudFolders/105': '{}',
      '.partial/f.json': '',
    };
    for (const [name, text] of Object.entries(files)) w.fs.put(`42/${name}`, text, 1_000_000);
    // Puts the same file once more to give it a later time, 900 ms after the one in its companion.
    // The directories 102 and 102/a survive only because they lead to this copy; other.txt beside
    // them is removed.
    w.fs.put('42/102/a/b.txt', 'changed', 1_000_900);
    w.fm.getRootFolders({});
    w.rest.reply([{ id: 101, name: 'My box', myBox: true }]);
    await flush();
    expect(w.fs.tree('42')).toEqual([
      '.partial/', '.partial/f.json', '101/', '101/folderContent', '102/', '102/a/', '102/a/b.txt', '102/a/b.txt.modified',
      '105/', '105/folderContent', '999.link', 'cloudFolders', 'sharedCloudFolders/', 'sharedCloudFolders/105', 'shares', 'uploadQueue.json',
    ]);
  });
});

describe('pruning after the list of shares', () => {
  it('removes the records of cloud folders shared as a whole that the list no longer names; a failed list removes none', async () => {
    w = world();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    w.fs.put('42/sharedCloudFolders/105', '{"id":105,"name":"Team"}');
    w.fs.put('42/sharedCloudFolders/106', '{"id":106,"name":"A share that has ended"}');
    w.fm.getShares({});
    // A failed request must not be read as a list without shares, which would delete both records.
    // Only the successful reply that follows may remove anything.
    w.rest.fail(500);
    await flush();
    expect(w.fs.tree('42/sharedCloudFolders')).toEqual(['105', '106']);
    w.fm.getShares({});
    // Share 501 covers cloud folder 105 as a whole, by the path '.', so its record stays. No entry
    // names 106 any more, so that record goes. The share of 'Docs' in 101 concerns a single
    // folder, which has no such record.
    w.rest.reply([{ id: 501, idCloudFolder: 105, path: '.', mine: false }, { id: 502, idCloudFolder: 101, path: 'Docs', mine: true }]);
    await flush();
    expect(w.fs.tree('42/sharedCloudFolders')).toEqual(['105']);
  });
});

describe('pruning the root listing after a write of the shares cut short', () => {
  it('still spares the trees of the cloud folders that the shares name, and they stay readable without a connection', async () => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listing = '[{"type":"File","idCloudFolder":105,"path":"a.txt"}]';
    w.fs.put('42/shares', '[]');
    w.fs.put('42/105/folderContent', listing);
    w.fs.put('42/105/a.txt', 'a');
    w.fs.put('42/105/a.txt.modified', '1000000');
    // The main shares file ends up torn and only its temporary copy names cloud folder 105. The
    // root listing below contains just 101, so the tree of 105 depends entirely on what pruning
    // learns from the shares: if it read only the torn file, it would remove the tree.
    w.fs.failOn('write', '42/shares');
    w.fm.getShares({});
    w.rest.reply([{ id: 501, idCloudFolder: 105, path: '.', mine: false }]);
    await flush();
    expect(() => JSON.parse(w.fs.text('42/shares') as string)).toThrow();

    w.fm.getRootFolders({});
    w.rest.reply([{ id: 101, name: 'My box', myBox: true }]);
    await flush();
    expect(w.fs.tree('42/105')).toEqual(['a.txt', 'a.txt.modified', 'folderContent']);
    w.cw.online = false;
    const { events, callbacks } = recorder();
    // The path '.' leads to the listing directly below the cloud folder, 105/folderContent. That
    // it is still answered shows that the tree was kept in a usable state and not merely left
    // partly in place.
    w.fm.getFolderContent(105, '.', callbacks);
    await flush();
    expect(events[0]).toEqual(['success', JSON.parse(listing), undefined]);
  });
});

describe('mirror paths', () => {
  it('never leave the user\'s directory, whatever the ids and paths', async () => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hostile = ['../..', '../../users', '/etc', 'a//b', 'a/./b', '..', 'a/..', ''];
    for (const path of hostile) {
      w.fm.getFolderContent(101, path, {});
      w.fm.getPublicLink(101, path, {});
      // The start function is called straight away, so a hostile path that got past getFile would
      // end in a real download and show up in the list checked below.
      w.fm.getFile(101, path, { onDownload: (start) => start() });
      w.fm.downloadFile('https://cloud.test/ws/api/files/101/x', path, {});
      // The same path is tried as the whole destination and again below a valid cloud folder id,
      // since '..' may climb out of either starting point.
      w.fm.downloadFile('https://cloud.test/ws/api/files/101/x', `101/${path}`, {});
    }
    for (const id of ['../7', '7/..', '-1', '1.5', 'x']) {
      w.fm.getRootFolderInfo(id, {});
      w.fm.getFolderContent(id, 'a', {});
    }
    // Answers until nothing waits, since an answer may lead to another request. The replies
    // themselves carry paths and ids that climb out, so names that come from the server are put to
    // the same test as those from the caller.
    while (w.rest.pending().length > 0) w.rest.reply([{ path: '../../../escape' }, { id: '../x' }]);
    await flush();
    w.cw.online = false;
    for (const path of hostile) w.fm.getFolderContent(101, path, {});
    await flush();
    expect(w.fs.downloads).toEqual([]);
    // Guards against an empty proof: had every call been refused early, there would be nothing to
    // violate the boundary. The boundary itself is checked by the violations assertion in
    // afterEach.
    expect(w.fs.calls.length).toBeGreaterThan(0);
  });

  it('never puts a copy of a cloud file named like the listing file over the listing', async () => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    w.fs.put('42/101/Docs/folderContent', '[{"path":"Docs/folderContent"}]');
    const errors: unknown[] = [];
    // The name belongs to the mirror's own listing, and a copy there would replace the listing
    // with file content. The refusal looks like a failed download with status 0, so the caller's
    // normal error path handles it.
    w.fm.downloadFile('https://cloud.test/ws/api/files/101/Docs/folderContent', '101/Docs/folderContent', { onError: (m, s) => errors.push([m, s]) });
    await flush();
    expect(w.fs.downloads).toEqual([]);
    expect(errors).toEqual([['download_error(status:0)', 0]]);
    expect(w.fs.text('42/101/Docs/folderContent')).toBe('[{"path":"Docs/folderContent"}]');
  });

  // Each record lies where a copy of the file named would: a download there
  // would replace it, and opening the file offline would show the record.
  it.each([
    ['the listing file', 'Docs/folderContent', '[{"path":"Docs/folderContent"}]'],
    ['the companion of a copy', 'Docs/a.txt.modified', '1700000000000'],
    ['a companion, in other letter case', 'Docs/a.txt.MODIFIED', '1700000000000'],
    ['the link record of an entry', 'Docs/a.txt.link', '{"id":9,"url":"https://cloud.test/public/k"}'],
  ])('never opens or downloads a cloud file named like %s (%s), online or offline', async (_what, path, record) => {
    w = world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.fs.put(`42/101/${path}`, record);
    const events: unknown[] = [];
    // start() is called at once, so the online call goes through getFile and on into the download,
    // where it is refused. The offline call takes the other branch and would open the mirror's
    // record as if it were the file.
    const callbacks = { onDownload: (start: (dialog?: unknown) => unknown) => start(), onSuccess: () => events.push('open'), onError: (m?: string, s?: number) => events.push([m, s]) };
    w.fm.getFile(101, path, callbacks);
    await flush();
    w.cw.online = false;
    w.fm.getFile(101, path, callbacks);
    await flush();
    expect(w.fs.downloads).toEqual([]);
    // The two errors come from different places: the first from the download, the second from the
    // offline branch of getFile, which passes no status. The variant in capitals matters where a
    // file system ignores letter case, since both names then mean the same file.
    expect(events).toEqual([['download_error(status:0)', 0], ['offline_feature', undefined]]);
    expect(w.fs.text(`42/101/${path}`)).toBe(record);
    expect(w.fs.has(`42/101/${path}.modified`)).toBe(false);
  });

  it('refuses a user id that is no decimal number', async () => {
    w = world({ signedIn: false });
    w.fs.allowedPrefix = '';
    const failures: unknown[] = [];
    // Both values are paths and not numbers, and would lead out of the users' directories, in the
    // second call with a deletion. The empty call log shows that they are turned down before the
    // file system is even asked.
    w.fm.init('../x', { onError: (f) => failures.push(f) });
    w.fm.delUserData('..', { onError: (f) => failures.push(f) });
    await flush();
    expect(failures).toHaveLength(2);
    expect(w.fm.root_path).toBe('');
    expect(w.fs.calls).toEqual([]);
  });
});

describe('getFile', () => {
  const COPY = '42/101/a.txt';
  type Outcome = 'open' | 'download' | 'error 404' | 'offline';
  // One row of the decision table: the state on both sides and the result. A missing copy or
  // companion means that the file does not exist, and numbers are times in milliseconds.
  interface Case {
    online: boolean;
    copy?: number;
    companion?: string;
    remote?: number | 404;
    /** The size that the server gives; the local copy holds 5 bytes. */
    remoteSize?: number;
    /**
     * 'live' is an answer from the running queue component, 'saved' a task in the queue's file.
     * Either one suffices to open the copy as it is.
     */
    queued?: 'live' | 'saved';
    outcome: Outcome;
    /**
     * Whether a request for the file's information is expected. Checking it separately catches a
     * needless round trip that would not change the outcome.
     */
    asks: boolean;
  }
  const T = 1_000_000;
  // Without a connection a copy is opened as it is. Online, an unsent change or a queued upload
  // also opens it, with no request. A copy lacking its companion is downloaded. Otherwise the
  // server is asked, and a later time or another size means a download: T - 5 with 9 bytes is
  // fetched, since the copy has 5, while T - 5 with 5 bytes is not. A size of 0 counts as a size.
  const cases: Array<[string, Case]> = [
    ['offline: the copy as it is, old or incomplete', { online: false, copy: T, outcome: 'open', asks: false }],
    ['offline without a copy: "offline_feature"', { online: false, outcome: 'offline', asks: false }],
    ['no copy: a download', { online: true, outcome: 'download', asks: false }],
    ['a copy without companion: a download without asking the server', { online: true, copy: T, outcome: 'download', asks: false }],
    ['the server\'s copy as old: the local copy', { online: true, copy: T, companion: String(T), remote: T, outcome: 'open', asks: true }],
    ['the server\'s copy one millisecond newer: a download', { online: true, copy: T, companion: String(T), remote: T + 1, outcome: 'download', asks: true }],
    ['the server\'s copy older: the local copy', { online: true, copy: T, companion: String(T), remote: T - 5, outcome: 'open', asks: true }],
    ['the server\'s copy older, of the same size: the local copy', { online: true, copy: T, companion: String(T), remote: T - 5, remoteSize: 5, outcome: 'open', asks: true }],
    ['the server\'s copy older but of another size (uploaded from elsewhere with its own time): a download', { online: true, copy: T, companion: String(T), remote: T - 5, remoteSize: 9, outcome: 'download', asks: true }],
    ['the server\'s copy as old but of another size: a download', { online: true, copy: T, companion: String(T), remote: T, remoteSize: 0, outcome: 'download', asks: true }],
    ['the file gone from the server: its error, no local copy', { online: true, copy: T, companion: String(T), remote: 404, outcome: 'error 404', asks: true }],
    ['a copy changed since its download: opened as it is', { online: true, copy: T + 50, companion: String(T), remote: T + 99, outcome: 'open', asks: false }],
    ['a copy that the upload queue holds: opened as it is', { online: true, copy: T, companion: String(T), remote: T + 99, queued: 'live', outcome: 'open', asks: false }],
    ['a copy that the saved queue holds: opened as it is', { online: true, copy: T, companion: String(T), remote: T + 99, queued: 'saved', outcome: 'open', asks: false }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    w = world();
    w.cw.online = c.online;
    if (c.copy !== undefined) w.fs.put(COPY, 'local', c.copy);
    if (c.companion !== undefined) w.fs.put(`${COPY}.modified`, c.companion);
    if (c.queued === 'live') offerPending(w.hub, (id, path) => id === 101 && path === 'a.txt');
    if (c.queued === 'saved') w.fs.put('42/uploadQueue.json', JSON.stringify({ uploading: { filePath: 'p', file: { idCloudFolder: 101, path: 'a.txt' }, attempts: 0 }, queue: [], failures: [] }));
    const events: unknown[][] = [];
    let downloads = 0;
    w.fm.getFile(101, 'a.txt', {
      onSuccess: (file) => events.push(['open', (file as { localURL?: string }).localURL]),
      onError: (message, status) => events.push(['error', message, status]),
      // The start function handed over is not called, so only the decision to download is counted
      // and no transfer begins.
      onDownload: () => {
        downloads += 1;
      },
    });
    await flush();
    // The request appears only after flush(), because getFile first examines the copy, its
    // companion and the upload queue. Looking earlier would find no request in any row.
    const head = w.rest.pending().find((call) => call.op === 'headJSON');
    expect(Boolean(head)).toBe(c.asks);
    if (head) {
      expect(head.path).toBe('files/101/a.txt');
      if (c.remote === 404) w.rest.fail(404);
      else w.rest.reply(c.remoteSize === undefined ? { lastModified: c.remote } : { lastModified: c.remote, size: c.remoteSize }, {});
      await flush();
    }
    // A download produces no event of its own, since success or failure would only follow once it
    // was started. With 404 the error is passed on and the local copy is not opened, so a deleted
    // file does not seem to be still there.
    const expected: Record<Outcome, unknown[][]> = {
      open: [['open', 'file:///Dovrel/42/101/a.txt']],
      download: [],
      'error 404': [['error', 'status:404', 404]],
      offline: [['error', 'offline_feature', undefined]],
    };
    expect(events).toEqual(expected[c.outcome]);
    expect(downloads).toBe(c.outcome === 'download' ? 1 : 0);
  });

  it('downloads into the dialog once started, hands on progress, then writes the companion after onSuccess', async () => {
    w = world();
    const dialog = { name: 'dialog' };
    const events: unknown[][] = [];
    let start: ((dialog?: unknown) => unknown) | undefined;
    w.fm.getFile(101, 'Docs/a b.txt', {
      onSuccess: (entry, d) => events.push(['success', (entry as { fullPath: string }).fullPath, d, w.fs.has('42/101/Docs/a b.txt.modified')]),
      onProgress: (event, abort, d) => events.push(['progress', event.loaded, typeof abort, d]),
      onError: (m) => events.push(['error', m]),
      onDownload: (s) => {
        start = s;
      },
    });
    await flush();
    expect(start).toBeTypeOf('function');
    start?.(dialog);
    // A second call of the start function, as from a double tap, must not begin a second transfer
    // to the same file; the count below is 1.
    start?.(dialog);
    await flush();
    expect(w.fs.downloads).toHaveLength(1);
    const download = w.fs.downloads[0];
    expect(download).toMatchObject({ uri: 'https://cloud.test/ws/api/files/101/Docs/a b.txt', path: '42/101/Docs/a b.txt', headers: { token: 'secret-token' } });
    // Sets the fake's clock, and with it the time of the finished copy. The companion must then
    // hold '2000000': it records the local file's own time, so that a later edit is recognised by
    // a newer file time.
    w.fs.now = 2_000_000;
    download.progress(5, 10);
    download.respond('new content');
    await flush();
    expect(events).toEqual([
      ['progress', 5, 'function', dialog],
      ['success', '/Dovrel/42/101/Docs/a b.txt', dialog, false],
    ]);
    expect(w.fs.text('42/101/Docs/a b.txt.modified')).toBe('2000000');
  });
});

describe('downloadFile', () => {
  const addresses: Array<[string, boolean]> = [
    ['https://cloud.test/ws/api/files/101/a.txt', true],
    ['https://cloud.test:8443/ws/api/files/101/a.txt', false],
    ['http://cloud.test/ws/api/files/101/a.txt', false],
    ['https://other.test/ws/api/files/101/a.txt', false],
    ['https://cloud.test/ws/api-other/files', false],
    ['https://cloud.test/ws/api/../../x', false],
    ['https://cloud.test.evil.test/ws/api/files', false],
    ['https://cloud.test@evil.test/ws/api/files', false],
    ['https://cloud.test\\ws\\api\\x@evil.test/f', false],
    ['https://cloud.test\\ws/api/files/101/a.txt', false],
  ];

  it.each(addresses)('sends the token to %s: %s', async (address, withToken) => {
    w = world();
    w.fm.downloadFile(address, '101/a.txt', {});
    await flush();
    // A foreign address is still downloaded, only with empty headers. Imports from other places
    // depend on that, so the check decides about the token and not about the transfer.
    expect(w.fs.downloads[0].headers).toEqual(withToken ? { token: 'secret-token' } : {});
  });

  it('reports a failure with its status, an abort not at all, and offline "offline_feature" without sending', async () => {
    w = world();
    const events: unknown[][] = [];
    const options = { onSuccess: () => events.push(['success']), onError: (m: string | undefined, s?: number) => events.push(['error', m, s]) };
    w.fm.downloadFile('https://cloud.test/ws/api/files/101/a.txt', '101/a.txt', options);
    const abort = w.fm.downloadFile('https://cloud.test/ws/api/files/101/b.txt', '101/b.txt', options);
    await flush();
    w.fs.downloads[0].fail({ http_status: 404 });
    // The caller ended this transfer itself, so neither callback runs for it; the event list holds
    // only the failure of the first download.
    abort?.();
    await flush();
    expect(events).toEqual([['error', 'download_error(status:404)', 404]]);
    expect(w.fs.downloads[1].state).toBe('aborted');

    w.cw.online = false;
    // Offline there is no transfer to stop, so no abort function is returned, and callers have to
    // allow for undefined. The error comes without a status, unlike offline listings, which give
    // 0.
    expect(w.fm.downloadFile('https://cloud.test/ws/api/files/101/c.txt', '101/c.txt', options)).toBeUndefined();
    await flush();
    expect(events[1]).toEqual(['error', 'offline_feature', undefined]);
    expect(w.fs.downloads).toHaveLength(2);
  });

  it('never replaces a copy that holds a change not yet sent, and an abort before the start sends nothing', async () => {
    w = world();
    w.fs.put('42/101/a.txt', 'changed', 1_000_500);
    w.fs.put('42/101/a.txt.modified', '1000000');
    const got: unknown[] = [];
    w.fm.downloadFile('https://cloud.test/ws/api/files/101/a.txt', '101/a.txt', {
      modal: 'm',
      onSuccess: (entry, modal, outcome) => got.push((entry as { fullPath: string }).fullPath, modal, outcome),
    });
    const abort = w.fm.downloadFile('https://cloud.test/ws/api/files/101/b.txt', '101/b.txt', { onSuccess: () => got.push('b') });
    // Called in the same turn, before the checks that precede the transfer have finished. The
    // abort has to be remembered until then; otherwise the download would start although the
    // caller had already given it up.
    abort?.();
    await flush();
    // The caller learns that the copy was kept: a folder download counts it as skipped, not as downloaded.
    expect(got).toEqual(['/Dovrel/42/101/a.txt', 'm', { kept: true }]);
    expect(w.fs.downloads).toEqual([]);
    expect(w.fs.text('42/101/a.txt')).toBe('changed');
  });
});

describe('downloading an import onto a copy with a change not yet sent', () => {
  it.each([
    ['changed since its download', (fs: FakeFileSystem) => fs.put('42/101/a.txt', 'changed', 1_000_500), false],
    ['held by the upload queue', (fs: FakeFileSystem) => fs.put('42/101/a.txt', 'queued', 1_000_000), true],
  ])('downloads into a name of its own when the copy is %s, leaves the copy alone, and the root pruning spares it', async (_label, arrange, queued) => {
    w = world();
    // Two ways to hold something unsent: a file time 500 ms past the recorded one, or an unchanged
    // time together with a task in the queue. In the second case only the queue's answer reveals
    // it.
    arrange(w.fs);
    w.fs.put('42/101/a.txt.modified', '1000000');
    if (queued) offerPending(w.hub, (id, path) => id === 101 && path === 'a.txt');
    const got: string[] = [];
    // Without divertUnsent the kept copy itself would be reported as the result, as the test above
    // shows. An import brings different content, so reporting the old copy would pass that off as
    // imported; the option sends the download to another name instead.
    w.fm.downloadFile('https://elsewhere.test/a.txt', '101/a.txt', { divertUnsent: true, onSuccess: (entry) => got.push(entry.fullPath) });
    await flush();
    expect(w.fs.downloads).toHaveLength(1);
    const target = w.fs.downloads[0].path;
    expect(target).toMatch(/^42\/\.imports\/[^/]+-a\.txt$/);
    w.fs.downloads[0].respond('imported');
    await flush();
    expect(got).toEqual([`/Dovrel/${target}`]);
    expect(w.fs.text(target)).toBe('imported');
    // The diverted file is no copy of an entry on the server, so there is no time to compare and
    // no companion. The companion of the untouched copy keeps its value too, or its unsent change
    // would seem to be settled.
    expect(w.fs.has(`${target}.modified`)).toBe(false);
    expect(w.fs.text('42/101/a.txt')).not.toBe('imported');
    expect(w.fs.text('42/101/a.txt.modified')).toBe('1000000');

    // .imports lies beside the cloud folder directories and is in no listing. Pruning the root has
    // to leave it alone, or an import could disappear before it was uploaded.
    w.fm.getRootFolders({});
    w.rest.reply([{ id: 101, name: 'My box', myBox: true }]);
    await flush();
    expect(w.fs.text(target)).toBe('imported');
  });

  it('downloads into the place itself when its copy holds nothing unsent, and each diverted download gets a fresh name', async () => {
    w = world();
    w.fs.put('42/101/a.txt', 'old', 1_000_000);
    w.fs.put('42/101/a.txt.modified', '1000000');
    w.fs.put('42/101/b.txt', 'changed', 1_000_500);
    w.fs.put('42/101/b.txt.modified', '1000000');
    // a.txt equals its recorded time and may be replaced in place. b.txt is changed and asked for
    // twice, so two diverted downloads run at once; with a shared name they would write into one
    // another.
    for (const name of ['a.txt', 'b.txt', 'b.txt']) w.fm.downloadFile(`https://elsewhere.test/${name}`, `101/${name}`, { divertUnsent: true });
    await flush();
    const [place, first, second] = w.fs.downloads.map((d) => d.path);
    expect(place).toBe('42/101/a.txt');
    expect(first).not.toBe(second);
  });
});

describe('uploadFile', () => {
  it('sends nothing without a connection, and otherwise the multipart request with the record and the token', () => {
    w = world();
    w.cw.online = false;
    const onSuccess = vi.fn();
    // The return value alone tells the caller that nothing was sent. No callback runs, so an
    // upload queue can keep the task without counting a failed attempt.
    expect(w.fm.uploadFile('/Dovrel/42/101/a/b.txt', { idCloudFolder: 101, path: 'a/b.txt' }, { onSuccess })).toBe(false);
    expect(w.fs.uploads).toEqual([]);

    w.cw.online = true;
    const record = { type: 'File', idCloudFolder: 101, path: 'a/Résumé.txt', lastModified: 5, _share_: 'x' };
    expect(w.fm.uploadFile('/Dovrel/42/101/a/Résumé.txt', record, { onSuccess, httpMethod: 'PUT' })).toBe(true);
    const { url, local, opts } = w.fs.uploads[0];
    expect({ url, local }).toEqual({ url: 'https://cloud.test/ws/api/files', local: '/Dovrel/42/101/a/Résumé.txt' });
    expect(opts).toMatchObject({ fileKey: 'content', fileName: 'Résumé.txt', mimeType: UPLOAD_MIME_TYPE, chunkedMode: false, httpMethod: 'PUT', onSuccess });
    // The record travels in a header beside the file, without the _share_ annotation, which
    // updateCloudFolder leaves out of its payload as well. The accented letter stays as it is,
    // both in the JSON and in the file name.
    expect(opts.headers).toEqual({ fileInfos: JSON.stringify({ type: 'File', idCloudFolder: 101, path: 'a/Résumé.txt', lastModified: 5 }), token: 'secret-token' });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('hands over the transfer\'s abort function as soon as it is under way', () => {
    w = world();
    const onStart = vi.fn();
    w.fm.uploadFile('/Dovrel/42/101/a/b.txt', { idCloudFolder: 101, path: 'a/b.txt' }, { onStart });
    // Checked without a flush, so the abort function is handed over before uploadFile returns. A
    // caller can therefore store it at once and stop a transfer that has only just begun.
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(w.fs.uploads[0].aborted).toBe(false);
    onStart.mock.calls[0][0]();
    expect(w.fs.uploads[0].aborted).toBe(true);
  });

  it('escapes in the part\'s file name what would end it, and sends the record unchanged', () => {
    w = world();
    const record = { idCloudFolder: 101, path: 'a/say "hi"\r\nContent-Type: text-html.txt' };
    w.fm.uploadFile('/Dovrel/42/101/a/x', record, {});
    // The file name stands between quotation marks in the part's header, so a quotation mark or a
    // line break inside it would end the value early. They become %22, %0D and %0A. Only the text
    // after the last slash is used, hence no 'a/' in front.
    expect(w.fs.uploads[0].opts.fileName).toBe('say %22hi%22%0D%0AContent-Type: text-html.txt');
    expect(JSON.parse(w.fs.uploads[0].opts.headers?.fileInfos as string)).toEqual(record);
  });
});

describe('createPublicLink', () => {
  const update = { validity: -1, password: 'p', uploadAllowed: false };

  // Returns the live array of events, which fills as the test answers one request after another.
  // No flush is needed, because each reply sends the next request within the same turn.
  function create(payload: Parameters<FileManagerComponent['createPublicLink']>[2]) {
    const { events, callbacks } = recorder();
    w.fm.createPublicLink(101, 'a.txt', payload, callbacks);
    return events;
  }

  it('creates, sets up and announces the link, answering once with the refused e-mails', () => {
    w = world();
    const events = create({ update: { ...update }, notify: { emails: ['a@x.test', 'b@mail.invalid'], message: 'look' } });
    w.rest.reply({ id: 9 });
    // The settings are sent together with the id from the creation's reply. The creation itself
    // carries no settings, so they can only follow in a second request once the id is known.
    expect(w.rest.calls[1]).toMatchObject({ op: 'putJSON', path: 'publicLinks', payload: { ...update, id: 9 } });
    w.rest.reply({ id: 9, url: 'u', ...update });
    expect(w.rest.calls[2]).toMatchObject({ op: 'postJSON', path: 'publicLinks/id/9/notification', payload: { emails: ['a@x.test', 'b@mail.invalid'], message: 'look' } });
    w.rest.reply(['b@mail.invalid']);
    // Three requests, one answer: only onResponse runs, although onSuccess was offered too.
    // Reporting after the first step would show a link whose password is not set yet. The data
    // combine the second reply with the addresses that the third one refused.
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('response');
    expect((events[0][1] as { data: unknown }).data).toEqual({ id: 9, url: 'u', ...update, invalidEmails: ['b@mail.invalid'] });
  });

  it.each([
    ['without notify', undefined],
    ['with an empty list of e-mails', { emails: [], message: 'x' }],
  ])('%s sends two requests and answers without invalidEmails', (_name, notify) => {
    w = world();
    const events = create({ update: { ...update }, notify });
    w.rest.reply({ id: 9 });
    w.rest.reply({ id: 9, url: 'u' });
    expect(w.rest.calls).toHaveLength(2);
    // With nobody to notify the third request is left out, and the key invalidEmails is absent
    // instead of being an empty list. Callers have to test for it before they use it.
    expect((events[0][1] as { data: unknown }).data).toEqual({ id: 9, url: 'u' });
  });

  it('sends nothing more when the creation fails', () => {
    w = world();
    const events = create({ update: { ...update } });
    w.rest.fail(403);
    expect(w.rest.calls).toHaveLength(1);
    expect(events).toEqual([['error', 'status:403', 403], ['response', { error: { message: 'status:403', status: 403 } }]]);
  });

  it('removes the new link before it reports that its settings could not be saved', () => {
    w = world();
    const events = create({ update: { ...update }, notify: { emails: ['a@x.test'] } });
    w.rest.reply({ id: 9 });
    w.rest.fail(500);
    expect(w.rest.calls[2]).toMatchObject({ op: 'delete', path: 'publicLinks/id/9' });
    // Nothing is reported while the deletion is under way. A caller that retried at once could
    // otherwise create a second link beside the one about to be removed.
    expect(events).toEqual([]);
    w.rest.reply({});
    expect(w.rest.calls).toHaveLength(3);
    // The reported error is the 500 from saving the settings, not the result of the deletion,
    // since the former explains why no link was created. The notification is never sent.
    expect(events).toEqual([['error', 'status:500', 500], ['response', { error: { message: 'status:500', status: 500 } }]]);
  });

  it('says so when the new link could be neither set up nor removed', () => {
    w = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events = create({ update: { ...update } });
    w.rest.reply({ id: 9 });
    w.rest.fail(500);
    w.rest.fail(0);
    // The deletion failed as well, so a link without the wanted password or limits may still
    // exist. The error stays that of the settings, and linkLeft tells the caller that something
    // remains on the server.
    expect(events).toEqual([['error', 'status:500', 500], ['response', { error: { message: 'status:500', status: 500 }, linkLeft: true }]]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('counts every address as not notified when the notification fails', () => {
    w = world();
    const events = create({ update: { ...update }, notify: { emails: ['a@x.test', 'b@x.test'] } });
    w.rest.reply({ id: 9 });
    w.rest.reply({ id: 9, url: 'u' });
    w.rest.fail(0);
    // The link exists and is set up, so the whole still counts as a success. As no reply says who
    // was reached, both addresses are listed as not notified instead of none.
    expect((events[0][1] as { data: unknown }).data).toEqual({ id: 9, url: 'u', invalidEmails: ['a@x.test', 'b@x.test'] });
  });
});

describe('createSharees', () => {
  it.each([
    ['some refused', ['b@x.test'], ['a@x.test', 'c@x.test']],
    ['all refused', ['a@x.test', 'b@x.test', 'c@x.test'], []],
  ])('%s', (_name, refused, accepted) => {
    w = world();
    const { events, callbacks } = recorder();
    w.fm.createSharees(5, { emails: ['a@x.test', 'b@x.test', 'c@x.test'], message: 'm', shareType: 'WRITE' }, callbacks);
    w.rest.reply(refused);
    expect(events).toHaveLength(1);
    // The server names only the addresses it refused; the accepted ones are worked out as those
    // sent minus those refused. From a, b and c with b refused, a and c remain, each given the
    // share type of the request. Even when all are refused the answer is data and no error.
    expect((events[0][1] as { data: unknown }).data).toEqual({
      sharesByAccount: accepted.map((email) => ({ type: 'ShareByAccount', email, shareType: 'WRITE' })),
      unauthorizedEmails: refused,
    });
  });

  it.each([
    ['records', [{ email: 'b@x.test' }], ['b@x.test']],
    ['in another case', ['B@X.Test'], ['B@X.Test']],
  ])('takes the addresses refused as %s for refused, not for accounts added', (_name, refused, unauthorized) => {
    w = world();
    const { events, callbacks } = recorder();
    w.fm.createSharees(5, { emails: ['a@x.test', 'b@x.test'], message: 'm', shareType: 'READ' }, callbacks);
    w.rest.reply(refused);
    expect((events[0][1] as { data: unknown }).data).toEqual({
      sharesByAccount: [{ type: 'ShareByAccount', email: 'a@x.test', shareType: 'READ' }],
      unauthorizedEmails: unauthorized,
    });
  });

  it('answers a failed request with its error', () => {
    w = world();
    const { events, callbacks } = recorder();
    w.fm.createSharees(5, { emails: ['a@x.test'] }, callbacks);
    w.rest.fail(403);
    expect(events.map((e) => e[0])).toEqual(['error', 'response']);
  });
});

describe('the user\'s directory and the saved upload queue', () => {
  it('init makes the directory and registers the file watcher, which leaves the companions to the upload queue', async () => {
    w = world({ signedIn: false });
    const ok = vi.fn();
    w.fm.init(42, { onSuccess: ok });
    await flush();
    expect(ok).toHaveBeenCalledWith();
    expect(w.fm.getRootPath()).toBe('42/');
    expect(w.fs.has('42')).toBe(true);
    // Signs the same user in once more. The watcher is configured again but must not be registered
    // again, or each change would be handled twice; the last assertion counts it among the hub's
    // components.
    w.fm.init(42, {});
    await flush();
    expect(w.watcher.configurations).toEqual([
      { rootpath: '42', handleChange: true, analyzeOnStart: true, advanceCompanions: false },
      { rootpath: '42', handleChange: true, analyzeOnStart: true, advanceCompanions: false },
    ]);
    expect(w.hub.getComponents().filter((c) => c === w.watcher)).toHaveLength(1);
  });

  it.each([
    ['could not be opened at start: the user goes on without a mirror', false, 'success'],
    ['is missing for another reason: the preparation fails', true, 'error'],
  ])('init on a phone whose file system %s', async (_label, mirror, outcome) => {
    // Tells the component whether this device is meant to have a local mirror. With false, the
    // missing file system is an accepted state and init succeeds with an empty root path; with
    // true, its absence is a fault and the sign-in preparation fails.
    setLocalMirror(mirror);
    try {
      w = world({ fileSystem: false, signedIn: false });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const events: string[] = [];
      w.fm.init(42, { onSuccess: () => events.push('success'), onError: () => events.push('error') });
      await flush();
      expect(events).toEqual([outcome]);
      expect(w.fm.getRootPath()).toBe('');
      expect(w.watcher.configurations).toEqual([]);
    } finally {
      // The flag belongs to a module and not to the world, so it would outlast this test.
      // Resetting it in finally keeps a failed assertion from changing the behaviour of the tests
      // that follow.
      setLocalMirror(true);
    }
  });

  it('init that fails leaves no root path and no watcher; delUserData removes the directory', async () => {
    w = world({ signedIn: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    w.fs.failOn('getDirectoryEntry', '7/');
    // Called without callbacks, so the failure has to show in the console. root_path must stay
    // empty: if it were set before the directory existed, later calls would take the mirror for
    // usable.
    w.fm.init(7);
    await flush();
    expect(error.mock.calls[0][0]).toMatch(/^FileManager :: init :: /);
    expect(w.fm.root_path).toBe('');
    expect(w.watcher.configurations).toEqual([]);
    w.fs.put('42/101/a.txt', 'x');
    const done = vi.fn();
    // Takes the user id directly and works although nobody is signed in, since the preceding init
    // failed. It must not rely on root_path, which is empty at this point.
    w.fm.delUserData(42, { onSuccess: done });
    await flush();
    expect(done).toHaveBeenCalled();
    expect(w.fs.has('42')).toBe(false);
  });

  it('reads the saved queue back as it was saved, and a missing one as nothing', async () => {
    w = world();
    const read: unknown[][] = [];
    w.fm.getUploadQueue({ onSuccess: (...args) => read.push(args) });
    await flush();
    // A missing file is a success with two nulls, while a file that was read gives three
    // arguments: the running task, the waiting ones and the failures. Callers recognise a first
    // start by the null in second place.
    expect(read[0]).toEqual([null, null]);
    const task = { filePath: '/Dovrel/42/101/a.txt', file: { idCloudFolder: 101, path: 'a.txt', type: 'File' }, attempts: 2 };
    const saved = vi.fn();
    w.fm.saveUploadQueue(null, [task], [], { onSuccess: saved });
    await flush();
    expect(saved).toHaveBeenCalled();
    w.fm.getUploadQueue({ onSuccess: (...args) => read.push(args) });
    await flush();
    expect(read[1]).toEqual([null, [task], []]);
    w.fs.put('42/uploadQueue.json', '{"uploading":');
    const failed = vi.fn();
    w.fm.getUploadQueue({ onError: failed });
    await flush();
    // Torn text is reported as an error and not as an empty queue. A caller that took it for empty
    // would save an empty one over it and lose the waiting uploads.
    expect(failed).toHaveBeenCalledWith(expect.stringContaining("Can't parse text to JSON"));
  });
});
