/*
 * Drives a real HomePage and its folder tree on a real Hub, with fake services in place of the
 * file manager, import handler, entry actions and connectivity watcher. Each test registers a
 * page, which starts it at once, then answers the requests the fake file manager holds pending.
 * Replies must follow the order in which the page asks, since a later request is made only once an
 * earlier one is answered. Results are read from the tree's rows, the fakes' recorded calls and
 * the showModal signals gathered in sent. The setup builds a fresh hub, fakes and document body
 * for each test, and the teardown unregisters whatever is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backActions } from '../appSlots';
import { impl as i18n } from '../lib/i18n';
import { Hub } from '../platform/hub';
import { BridgeEvent } from '../platform/native';
import { create, type Control } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import type { EntryRow } from '../widgets/Entry';
import { SLIDE_MS, type FilesTreeMain } from '../widgets/filesTree/Main';
import { types as NotificationTypes } from '../widgets/Notification';
import {
  FakeConnectivityWatcher,
  FakeEntryHelper,
  FakeFileManager,
  FakeImportHandler,
} from '../../test/fakes/services';
import { HomePage } from './HomePage';

/**
 * Months count from zero in Date.UTC, so 2 means March. The same instant is set as the system
 * clock and used as lastModified, which keeps the entries' age fixed at zero.
 */
const NOW = Date.UTC(2024, 2, 10, 12);

const box = { type: 'CloudFolder', id: 1, name: 'My box', myBox: true };
const projects = { type: 'CloudFolder', id: 2, name: 'Projects', myBox: false };
const photos = { type: 'CloudFolder', id: 3, name: 'Photos', myBox: false };
/**
 * A path of "." stands for a share of the whole cloud folder, anything else for a folder inside
 * it. mine decides whether the page keeps the share as the user's own or lists it at the root.
 */
const share = (id: number, idCloudFolder: number, path: string, mine: boolean, extra: Record<string, unknown> = {}) => ({
  type: 'Share',
  id,
  idCloudFolder,
  path,
  mine,
  shareType: 'WRITE',
  owner: { login: mine ? 'demo@example.test' : 'colin@example.test' },
  sharesByAccount: [{ email: 'a@x.test', shareType: 'READ' }, { email: 'b@x.test', shareType: 'WRITE' }],
  ...extra,
});
const dir = (idCloudFolder: number, path: string) => ({ type: 'Folder', idCloudFolder, path, lastModified: NOW });
const doc = (idCloudFolder: number, path: string) => ({ type: 'File', idCloudFolder, path, size: 1, lastModified: NOW });

let hub: Hub;
let fm: FakeFileManager;
let imports: FakeImportHandler;
let actionsService: FakeEntryHelper;
let connectivity: FakeConnectivityWatcher;
/**
 * Payloads of the showModal signals, in the order sent; an empty list means no notice was opened.
 */
let sent: Array<Record<string, any>>;
let listener: Control;

function startPage(configuration: Record<string, unknown> = {}): HomePage {
  const page = new HomePage();
  // The container is the div that beforeEach puts in the body. The configuration is spread last,
  // so a test can add data, a name or the light mode, or replace the container.
  hub.registerComponent(page, { container: 'content', ...configuration });
  return page;
}

/**
 * Takes page.widget rather than page.view, because view is null once the page has stopped.
 */
const treeOf = (page: HomePage) => page.widget as FilesTreeMain;
const rows = (page: HomePage): EntryRow[] => treeOf(page).getCurrentEntries();
const names = (page: HomePage) => rows(page).map((r) => r.getEntry()!.getEntryName());
const ops = () => fm.calls.map((c) => c.op);

/** Answers the root listing: the cloud folders, then the shares. */
function answerRoot(folders: unknown[], shares: unknown[]): void {
  // The page asks for the shares only from the success callback of the root folders, so these two
  // answers cannot change places.
  fm.respond('getRootFolders', folders);
  fm.respond('getShares', shares);
}

function tapRow(page: HomePage, name: string): void {
  const row = rows(page).find((r) => r.getEntry()!.getEntryName() === name);
  if (!row) throw new Error(`no row ${name}`);
  // Calls the tree's tap handler directly, so no pointer events have to be simulated.
  treeOf(page)._onEntryTap(row);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="content"></div>';
  hub = new Hub();
  hub.start();
  hub.registerComponent(i18n);
  i18n.addI18nData(TRANSLATIONS);
  i18n.setLanguage('en');
  fm = new FakeFileManager();
  imports = new FakeImportHandler();
  actionsService = new FakeEntryHelper();
  connectivity = new FakeConnectivityWatcher(true);
  // The services are in place before any page, so that its requireService calls find them and the
  // steps of start can use them straight away.
  for (const service of [fm, imports, actionsService, connectivity]) hub.registerComponent(service);
  sent = [];
  // Stands in for whatever shows the modals: it receives the signal the page or tree sends and
  // only records it.
  listener = create({ signals: { showModal: 'rec' }, rec: (r: Record<string, any>) => sent.push(r) });
});
afterEach(() => {
  listener.destroy();
  hub.stop();
  for (const c of hub.getComponents()) hub.unregisterComponent(c);
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('goes on with the filter, the root list and the connection look when offering a received file throws, and logs that once', () => {
    const failure = new Error('no picker');
    // The ordinary fake has to go before the page is registered, so that the page is bound to the
    // handler that throws.
    hub.unregisterComponent(imports);
    const throwing = new FakeImportHandler();
    throwing.checkImport = () => {
      throw failure;
    };
    hub.registerComponent(throwing);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The connection look is the last step of start. A disabled button at the end therefore proves
    // that the steps after the failed one ran.
    connectivity.connected = false;
    const page = startPage({ data: { filter: 'shared' } });
    expect(treeOf(page).getFilter()).toBe('shared');
    expect(ops()).toEqual(['getRootFolders']);
    expect(treeOf(page).header.actionBtnDisabled).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0].join(' ')).toMatch(/^HomePage :: start :: checkImport failed/);
  });

  it('asks for imports first, then builds the root list: cloud folders, then shares to the user, whatever the order of the replies', () => {
    const page = startPage({ data: { filter: 'all' } });
    expect(imports.callsOf('checkImport')).toHaveLength(1);
    expect(ops()).toEqual(['getRootFolders']);
    fm.respond('getRootFolders', [box, projects]);
    expect(ops()).toEqual(['getRootFolders', 'getShares']);
    // Shares 10 and 13 cover whole cloud folders and need a name from getRootFolderInfo. Share 11
    // is the user's own and share 12 is a folder inside a cloud folder, so neither causes a
    // request.
    fm.respond('getShares', [share(10, 50, '.', false), share(11, 2, 'Website', true), share(12, 51, 'Shared docs', false), share(13, 52, '.', false)]);
    expect(fm.callsOf('getRootFolderInfo').map((a) => a[0])).toEqual([50, 52]);
    // Nothing is delivered while names are outstanding: the count of whole shares starts at 2 and
    // the list goes out only when it reaches 0.
    expect(names(page)).toEqual([]);
    const [first, second] = fm.pending.filter((p) => p.op === 'getRootFolderInfo');
    // Calling the callbacks by hand answers cloud folder 52 before 50. The rows still come as
    // Team, Shared docs, Design, because the order is that of the shares and not of the replies.
    second.answered = true;
    second.callbacks.onSuccess!({ name: 'Design' });
    first.answered = true;
    first.callbacks.onSuccess!({ name: 'Team' });
    expect(names(page)).toEqual(['My box', 'Projects', 'Team', 'Shared docs', 'Design']);
    expect(page._sharedFolders.map((s) => s.id)).toEqual([11]);
  });

  // Columns are the navigation data, the resulting filter, and whether the folders and shared
  // groups show. A missing or unknown filter leaves the default "all".
  it.each([
    [{ filter: 'myfolders' }, 'myfolders', true, false],
    [{ filter: 'shared' }, 'shared', false, true],
    [{ filter: 'all' }, 'all', true, true],
    [undefined, 'all', true, true],
    [{ filter: 'bogus' }, 'all', true, true],
  ])('navigation data %j gives the filter "%s"', (data, filter, folders, shared) => {
    const page = startPage({ data });
    answerRoot([box], [share(12, 51, 'Shared docs', false)]);
    expect(treeOf(page).filter).toBe(filter);
    const root = treeOf(page).$.RootPanel0;
    expect([root.$.foldersWrapper.showing, root.$.sharedWrapper.showing]).toEqual([folders, shared]);
  });

  it('an empty account gets an empty list, and the welcome block', () => {
    const page = startPage();
    // The only share is the user's own, which is kept for marking rows and not listed, so the root
    // list has no entries.
    answerRoot([], [share(11, 2, 'Website', true)]);
    expect(treeOf(page).$.EmptyRoot0).toBeDefined();
  });

  it('a root list that fails shows the broken-link icon and a stacked error notice', () => {
    const page = startPage();
    // A failure here ends the root listing: the shares are never asked for, and the message goes
    // into the translated notice.
    fm.reject('getRootFolders', 'Unavailable in offline mode', 0);
    expect(treeOf(page).node.querySelector('.tree-panel')).toBeNull();
    expect(treeOf(page).node.querySelector('.bi-cloud-slash')).not.toBeNull();
    expect(sent).toEqual([
      {
        clean: false,
        modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message: 'An error happened while retrieving your folders: Unavailable in offline mode' },
      },
    ]);
  });

  it('names a whole shared cloud folder after its owner when its information cannot be had', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = startPage();
    answerRoot([box], [share(10, 50, '.', false), share(12, 51, 'Shared docs', false)]);
    // Only share 10 has the path ".", so one rejection settles the count. A failure counts as
    // settled too, otherwise the root list would never be delivered.
    fm.reject('getRootFolderInfo', 'Not found', 404);
    expect(names(page)).toEqual(['My box', 'colin@example.test', 'Shared docs']);
    expect(warn).toHaveBeenCalledWith("HomePage :: _getRootFolders :: Can't retrieve name for shared cloud folder id 50");
    warn.mockRestore();
  });

  it('answers that come after the page stopped change nothing and open no notice', () => {
    const page = startPage();
    // Unregistering stops the page while its root request is still pending. Its callbacks check
    // for that, so the late rejection reaches neither the tree nor the notices.
    hub.unregisterComponent(page);
    expect(() => fm.reject('getRootFolders', 'late', 0)).not.toThrow();
    const next = startPage({ data: { filter: 'shared' } });
    answerRoot([box], []);
    expect(sent).toEqual([]);
    // The filter hides a group of rows but does not remove them, so the cloud folder is still
    // among the entries under "shared".
    expect(names(next)).toEqual(['My box']);
  });
});

describe('folder listings', () => {
  it('re-reads the own shares before each listing, and goes on when that fails', () => {
    const page = startPage();
    answerRoot([box, projects], []);
    tapRow(page, 'Projects');
    expect(page.getCurrentFolderInfos()!.getEntryName()).toBe('Projects');
    // The first two operations belong to the root listing, so slice(2) leaves what the tap caused.
    // The content request waits for the shares.
    expect(ops().slice(2)).toEqual(['getShares']);
    fm.respond('getShares', [share(11, 2, 'Website', true)]);
    expect(ops().slice(2)).toEqual(['getShares', 'getFolderContent']);
    // The top level of a cloud folder is asked for with an undefined path; a folder inside it
    // passes its own path, as "Website" does further down.
    expect(fm.callsOf('getFolderContent')[0].slice(0, 2)).toEqual([2, undefined]);
    fm.respond('getFolderContent', [dir(2, 'Website'), doc(2, 'plan.md')]);
    expect(rows(page)[0].getEntry()!._share_).toMatchObject({ id: 11 });

    tapRow(page, 'Website');
    fm.reject('getShares', 'Unavailable in offline mode', 0);
    // A failed read leaves the earlier own shares in place, so rows stay marked from the last list
    // that could be read.
    expect(page._sharedFolders.map((s) => s.id)).toEqual([11]);
    expect(fm.callsOf('getFolderContent')[1].slice(0, 2)).toEqual([2, 'Website']);
  });

  it('hands the shares made to the user to the tree, so that a level inside one takes the right its owner gives now', () => {
    const page = startPage();
    answerRoot([box], [share(21, 7, 'Team docs', false)]);
    tapRow(page, 'Team docs');
    // Share 21 was WRITE in the root listing and is READ now. The page splits the reply: share 11
    // replaces its own shares, and share 21 goes to the tree with the listing.
    fm.respond('getShares', [share(11, 2, 'Website', true), share(21, 7, 'Team docs', false, { shareType: 'READ' })]);
    expect(page._sharedFolders.map((s) => s.id)).toEqual([11]);
    fm.respond('getFolderContent', [doc(7, 'Team docs/plan.md')]);
    expect(page.getCurrentFolderInfos()).toMatchObject({ shareType: 'READ' });
    // The row takes READ from the fresh share, not the WRITE that the root listing carried.
    expect(rows(page).map((r) => r.getEntry()!._right_)).toEqual(['READ']);
  });

  it('hands listing errors to the tree unchanged', () => {
    const page = startPage();
    answerRoot([projects], []);
    tapRow(page, 'Projects');
    fm.respond('getShares', []);
    fm.reject('getFolderContent', 'Access forbidden', 403);
    // The file manager gets the tree's callbacks as they are, so the notice has the bare message,
    // without the translated sentence used for a failed root list.
    expect(sent.map((r) => r.modal.message)).toEqual(['Access forbidden']);
  });
});

describe('own shares mark the rows', () => {
  it('a cloud folder is shared only by a share of it as a whole; shares inside only change its icon', () => {
    const page = startPage();
    // Photos has a share of the whole (20) and one inside (22), Projects only one inside (21), and
    // My box none.
    answerRoot([box, projects, photos], [share(20, 3, '.', true), share(21, 2, 'Website/assets', true), share(22, 3, 'Album', true)]);
    const [boxRow, projectsRow, photosRow] = rows(page);
    expect(boxRow.getEntry()!._share_).toBeUndefined();
    expect(projectsRow.getEntry()!._share_).toBeUndefined();
    expect(projectsRow.$.icon.node.getAttribute('src')).toBe('Resources/icons/my_shared_folder.png');
    expect(projectsRow.$.info.node.textContent).toBe('');
    expect(photosRow.getEntry()!._share_).toMatchObject({ id: 20 });
    // The number comes from the two accounts in sharesByAccount of share 20; the share inside the
    // folder adds nothing to it.
    expect(photosRow.$.info.node.textContent).toBe('Shared with 2 people');
  });

  it('a folder is marked by the first share of its very path; a file never', () => {
    const page = startPage();
    // Shares 30 and 31 have the same path, so the first one received wins. Share 32 lies deeper
    // and must mark neither its parent nor the folder above that.
    const own = [share(30, 2, 'Website/assets', true), share(31, 2, 'Website/assets', true), share(32, 2, 'Website/assets/img', true)];
    answerRoot([projects], own);
    expect(page._getShareForEntry(dir(2, 'Website/assets'))).toMatchObject({ id: 30 });
    expect(page._getShareForEntry(dir(2, 'Website'))).toBeUndefined();
    // The same path in another cloud folder is another folder: both the cloud folder id and the
    // path have to match.
    expect(page._getShareForEntry(dir(3, 'Website/assets'))).toBeUndefined();
    expect(page._getShareForEntry(doc(2, 'Website/assets'))).toBeUndefined();
    // Only records of type Folder or CloudFolder are looked up, so a listed share gets no mark
    // even where the id and path agree.
    expect(page._getShareForEntry(share(40, 2, 'Website/assets', false))).toBeUndefined();
  });
});

describe('connectivity, imports and the back button', () => {
  it('dims the actions-menu button while the connection is lost, from the start on', () => {
    // Set before the page exists, so no lost event reaches it: start has to ask hasConnection
    // itself. Later changes arrive through the two topics subscribed to in configure.
    connectivity.connected = false;
    const page = startPage();
    const cog = () => treeOf(page).header.$.actionsMenu;
    expect(cog().hasClass('disabled')).toBe(true);
    connectivity.recover();
    expect(cog().hasClass('disabled')).toBe(false);
    connectivity.lose();
    expect(cog().hasClass('disabled')).toBe(true);
  });

  it('asks for imports at each return to the front, from the current page only', () => {
    const first = startPage({ data: { filter: 'all' } });
    hub.unregisterComponent(first);
    startPage({ data: { filter: 'shared' } });
    const second = startPage({ data: { filter: 'myfolders' } });
    hub.unregisterComponent(second);
    // One request for each of the three starts. Two of those pages have stopped and dropped their
    // resume listener, so the event below adds one call, not three.
    expect(imports.callsOf('checkImport')).toHaveLength(3);
    document.dispatchEvent(new Event(BridgeEvent.resume));
    expect(imports.callsOf('checkImport')).toHaveLength(4);
  });

  it('in the folder picker: no imports, no resume listener, the filter "all"', () => {
    // Light mode is read from widgetConf. It also gives the page another contract, so that a
    // component requiring the home page keeps getting the main one.
    const page = startPage({ name: 'light', widgetConf: { light: true } });
    document.dispatchEvent(new Event(BridgeEvent.resume));
    expect(imports.callsOf('checkImport')).toHaveLength(0);
    expect(treeOf(page).filter).toBe('all');
    expect(treeOf(page).header.type).toBe('import');
  });

  it('gives the back-button slot back to the main tree once the picker has closed', () => {
    const page = startPage();
    answerRoot([projects], []);
    tapRow(page, 'Projects');
    fm.respond('getShares', []);
    fm.respond('getFolderContent', []);
    // Lets the time of a panel slide pass, so that the main tree has settled in Projects before
    // the picker opens.
    vi.advanceTimersByTime(SLIDE_MS);
    const picker = startPage({ name: 'light', widgetConf: { light: true } });
    hub.unregisterComponent(picker);
    // Unregistering the picker is not enough: the slot answers false until the closed topic makes
    // the main page tell its tree to take it back.
    expect(backActions.homePage!()).toBe(false);
    hub.publish(picker, 'FilesTreeLight/closed', {});
    expect(backActions.homePage!()).toBe(true);
    // The back action that returned true also left Projects, and at the root there is no current
    // folder.
    expect(page.getCurrentFolderInfos()).toBeUndefined();
  });

  it('passes openings, removals and moves on to the entry actions', () => {
    const page = startPage();
    answerRoot([projects], []);
    tapRow(page, 'Projects');
    fm.respond('getShares', []);
    fm.respond('getFolderContent', [doc(2, 'plan.md')]);
    tapRow(page, 'plan.md');
    const [entry, options] = actionsService.callsOf('openEntry')[0] as [{ getEntryName(): string }, { onOpen(): void }];
    expect(entry.getEntryName()).toBe('plan.md');
    // The entry helper reports through onOpen that the opening is done, and the row must be usable
    // again after that.
    options.onOpen();
    expect(rows(page)[0].disabled).toBe(false);
    // Removals and moves are relayed with the entries as given; the page neither asks for
    // confirmation nor changes the tree itself.
    page._requestRemoveEntries([entry]);
    page._requestMoveEntries([entry]);
    expect(actionsService.calls.map((c) => c.op)).toEqual(['openEntry', 'removeEntries', 'moveEntries']);
  });
});
