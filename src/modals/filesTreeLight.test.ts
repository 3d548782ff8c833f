/*
 * Runs the folder picker inside a working hub with a home page, its tree and the dialog handler;
 * only the services are fakes. A test drives three things by hand: it answers pending service
 * calls through `fm`, advances fake timers past slides, and sends taps, signals or back presses.
 * Usually it answers the main tree's root list first, then calls `request`, because the picker
 * opens on what the main tree has received by then. Results are read from the two trees, from the
 * endings and drops the requester hears, and from the recorded dialog requests and hub topic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeConnectivityWatcher, FakeEntryHelper, FakeFileManager, FakeImportHandler } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { backActions, getNestedNavigation } from '../appSlots';
import type { WidgetProxy } from '../lib/widgets/Abstract';
import { HomePage } from '../pages/HomePage';
import type { Hub } from '../platform/hub';
import { signals, type Control } from '../platform/ui';
import { webview } from '../platform/webview';
import { actions, type EntryRow } from '../widgets/Entry';
import { SLIDE_MS as PANEL_MS, type FilesTreeMain } from '../widgets/filesTree/Main';
import { FilesTreeLight, FilesTreeLightView, type PickerEnding } from './filesTreeLight';

/**
 * Both the frozen clock and the modification time of the entries use this value, so no result
 * depends on the day of the run. Months count from zero in `Date.UTC`, so 2 is March.
 */
const NOW = Date.UTC(2024, 2, 10, 12);
/** Long enough for a dialog to slide in or out. */
const SLIDE = 400;

/**
 * The ids are reused as `idCloudFolder` by the entries below: `dir(2, 'Website')` lies directly in
 * Projects.
 */
const box = { type: 'CloudFolder', id: 1, name: 'My box', myBox: true };
const projects = { type: 'CloudFolder', id: 2, name: 'Projects', myBox: false };
/**
 * Paths run from the root of the cloud folder, so a nested entry repeats its parents:
 * `Website/assets` is listed under Website and its row is named `assets`.
 */
const dir = (idCloudFolder: number, path: string) => ({ type: 'Folder', idCloudFolder, path, lastModified: NOW });
const doc = (idCloudFolder: number, path: string) => ({ type: 'File', idCloudFolder, path, size: 1, lastModified: NOW });

let stage: DialogStage;
let hub: Hub;
let fm: FakeFileManager;
let main: HomePage;
let log: SignalLog;
let published: string[];

const mainTree = () => main.widget as FilesTreeMain;
/**
 * Looked up afresh at each call. A closed picker is no longer registered with the hub, so
 * `undefined` is how the tests recognise that it has gone.
 */
const picker = () => hub.getComponents().find((c) => c instanceof FilesTreeLight) as FilesTreeLight | undefined;
const pickerView = () => picker()?.widget as FilesTreeLightView;
/**
 * The picker holds its home page under the field name `homePage` as a proxy, and `__proxy__` leads
 * to the component whose widget is the tree. With no picker open this throws instead of returning
 * nothing.
 */
const lightTree = () => ((picker()!.registeredSubWidgets.homePage as WidgetProxy).__proxy__.widget as FilesTreeMain);
const names = (tree: FilesTreeMain) => tree.getCurrentEntries().map((r) => r.getEntry()!.getEntryName());
const header = (tree: FilesTreeMain) => ({ title: tree.header.$.title.node.textContent, type: tree.header.type });
const ops = () => fm.calls.map((c) => c.op);
/**
 * Some children of the stage wrap their dialog and hold it as `modal`; the others are the dialog
 * themselves.
 */
const dialogs = () => stage.view().children.map((c) => ((c as { modal?: Control }).modal ?? c) as Control);

/**
 * Calls the tree's tap handler directly, without passing through the row. A missing name throws
 * here, so a wrong listing fails at its cause and not at a later expectation.
 */
function tapRow(tree: FilesTreeMain, name: string): void {
  const row = tree.getCurrentEntries().find((r) => r.getEntry()!.getEntryName() === name);
  if (!row) throw new Error(`no row ${name}`);
  tree._onEntryTap(row);
}

/** Opens a folder of the main tree and answers its listing. */
function openMain(name: string, listing: unknown[]): void {
  // The tap leaves two calls waiting, the shares and the folder's content. Both need an answer
  // before the new panel can slide in.
  tapRow(mainTree(), name);
  fm.respond('getShares', []);
  fm.respond('getFolderContent', listing);
  vi.advanceTimersByTime(PANEL_MS);
}

/** The back-button chain of start-up: the header first while a picker is open. */
function pressBack(): void {
  const order = getNestedNavigation() ? ['homePage', 'modalsHandler'] : ['modalsHandler', 'homePage'];
  // Only a strict `true` uses up the press. At the picker's root the home page returns something
  // else, so the same press goes on to the dialog handler, which closes the picker.
  for (const slot of order) if (backActions[slot]?.() === true) return;
}

/** Asks the main tree for a picker as a requester does; answers what the requester hears. */
function request(extra: Record<string, unknown> = {}) {
  // The two arrays are returned while still empty and fill up later, as the picker calls back; a
  // test may keep them and read them after the close.
  const endings: PickerEnding[] = [];
  const drops: Array<{ folder: unknown; close: () => void }> = [];
  // One object serves as request and as configuration: the picker writes `light` into it, and the
  // end of a request is remembered by object identity. Each call therefore builds a new one; a
  // shared object would report its ending only once.
  const widgetConf = {
    onDropFile: (folder: unknown, close: () => void) => drops.push({ folder, close }),
    onClosed: (ending: PickerEnding) => endings.push(ending),
    ...extra,
  };
  signals.send('requestFilesTreeLight', { widgetConf });
  vi.advanceTimersByTime(SLIDE);
  return { widgetConf, endings, drops };
}

beforeEach(() => {
  // Fake timers come before anything that might schedule a slide, otherwise `advanceTimersByTime`
  // would have no hold on it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  stage = dialogStage();
  hub = stage.hub;
  const content = document.createElement('div');
  content.id = 'content';
  document.body.prepend(content);
  fm = new FakeFileManager();
  // The services are registered before the home page, which asks for its root list as soon as it
  // is registered. That is why the tests can answer `getRootFolders` as their first step.
  for (const c of [fm, new FakeImportHandler(), new FakeEntryHelper(), new FakeConnectivityWatcher(true)]) hub.registerComponent(c);
  published = [];
  // A bare component that only listens: the closing topic is published on the hub, not sent as a
  // signal, so `recordSignals` would not show it.
  hub.registerComponent({
    getComponentName: () => 'probe',
    configure(h: Hub) {
      h.subscribe(this, 'FilesTreeLight/closed', (r) => published.push(String(r.topic)));
    },
    start() {},
    stop() {},
  });
  main = new HomePage();
  hub.registerComponent(main, { container: 'content' });
  log = recordSignals('showModal');
});
afterEach(() => {
  // Components are unregistered while the document and the fake timers are still in place, since
  // stopping them touches their nodes and may schedule work.
  log.destroy();
  for (const c of hub.getComponents()) hub.unregisterComponent(c);
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening on the level the main tree shows', () => {
  it('rebuilds two levels deep from the listings already received, sending no folder request, and goes back without a reload', () => {
    fm.respond('getRootFolders', [box, projects]);
    fm.respond('getShares', []);
    openMain('Projects', [dir(2, 'Website'), doc(2, 'plan.md')]);
    openMain('Website', [dir(2, 'Website/assets'), doc(2, 'Website/index.html')]);
    // Forgets the calls made to build the main tree, so that `ops()` from here on lists what the
    // picker alone causes.
    fm.calls.length = 0;

    request();
    expect(getNestedNavigation()).toBe(true);
    // The picker's home page asks for its root list, which its rebuilt tree ignores.
    expect(ops()).toEqual(['getRootFolders']);
    const tree = lightTree();
    expect(header(tree)).toEqual({ title: 'Website', type: 'back-import' });
    expect(tree.footer.type).toBe('import');
    expect(tree.footer.showing).toBe(true);
    // Checking the names first also gives weight to the next expectation, because `every` is true
    // for an empty list.
    expect(names(tree)).toEqual(['assets', 'index.html']);
    expect(tree.getCurrentEntries().every((r) => r.button === actions.LIGHT)).toBe(true);
    // The rows of the deepest level name it; the levels under it were rebuilt without the annotation.
    expect(tree.getCurrentEntries()[0].getEntry()!._parent_).toBe('Website');
    // This is the folder a drop would hand to the requester, so it has to match the level on
    // screen.
    expect(picker()!._getCurrentFolderInfos()!.getEntryName()).toBe('Website');

    // The late answer differs on purpose from the first one: it lacks Projects. Had the rebuilt
    // tree taken it, the root reached further down would list only My box.
    fm.respond('getRootFolders', [box]);
    fm.respond('getShares', []);
    // Three panels: the root, Projects and Website.
    expect(tree._panels).toHaveLength(3);
    expect(names(tree)).toEqual(['assets', 'index.html']);

    // The header's back: one level up, drawn from its listing, no request.
    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(tree)).toEqual({ title: 'Projects', type: 'back-import' });
    expect(names(tree)).toEqual(['Website', 'plan.md']);
    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(tree)).toEqual({ title: 'My cloud', type: 'import' });
    expect(names(tree)).toEqual(['My box', 'Projects']);
    // The shares call followed the answer to the root list; the two steps back added nothing.
    expect(ops()).toEqual(['getRootFolders', 'getShares']);
    // The main tree has not moved.
    expect(header(mainTree())).toEqual({ title: 'Website', type: 'back' });

    // At the picker's root the header uses no press: the dialog handler closes the picker.
    pressBack();
    vi.advanceTimersByTime(SLIDE);
    expect(picker()).toBeUndefined();
    // With the flag cleared, `pressBack` asks the dialog handler first again. No dialog is left to
    // take the press, so it reaches the main tree.
    expect(getNestedNavigation()).toBe(false);
    expect(published).toEqual(['FilesTreeLight/closed']);
    // The back button serves the main tree again.
    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(mainTree())).toEqual({ title: 'Projects', type: 'back' });
  });

  it('asked for before the main root list came, draws its own root list, whichever list comes first', () => {
    // Nothing has been received yet, so there is no level to rebuild and the picker depends on its
    // own request.
    request();
    const tree = lightTree();
    expect(tree.getCurrentEntries()).toEqual([]);
    // The main root list first, then the picker's.
    fm.respond('getRootFolders', [box]);
    fm.respond('getShares', []);
    fm.respond('getRootFolders', [box, projects]);
    fm.respond('getShares', []);
    expect(names(mainTree())).toEqual(['My box']);
    expect(names(tree)).toEqual(['My box', 'Projects']);
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(tree)).toEqual({ title: 'My cloud', type: 'import' });
  });

  it('shows both sections of the root whatever the main filter', () => {
    // The filter hides the section of shared folders in the main tree only. The picker's own root
    // list is left unanswered here, so what it shows does not come from that call.
    mainTree().setFilter('myfolders');
    fm.respond('getRootFolders', [box]);
    fm.respond('getShares', [{ type: 'Share', id: 9, idCloudFolder: 50, path: 'Team', mine: false, shareType: 'READ', owner: { login: 'c' } }]);
    request();
    const sections = (tree: FilesTreeMain) => ['foldersWrapper', 'sharedWrapper'].filter((s) => (tree.$.RootPanel0 as Control).$[s].showing);
    expect(sections(mainTree())).toEqual(['foldersWrapper']);
    expect(sections(lightTree())).toEqual(['foldersWrapper', 'sharedWrapper']);
  });
});

describe('dropping', () => {
  it('at the root shows the alert and stays; inside a folder each tap hands that folder and the close function over', () => {
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => undefined);
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    const { drops, endings } = request();
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    // The root is no folder: `_getCurrentFolderInfos` gives nothing there, and the view answers
    // with the alert before it looks at the drop action.
    tap(lightTree().footer.$.drop);
    expect(alert).toHaveBeenCalledWith('Please select a folder');
    expect(drops).toEqual([]);

    tapRow(lightTree(), 'Projects');
    fm.respond('getShares', []);
    fm.respond('getFolderContent', [doc(2, 'a.txt')]);
    vi.advanceTimersByTime(PANEL_MS);
    tap(lightTree().footer.$.drop);
    // The view neither closes nor locks itself after a drop. A second tap calls the requester
    // again with the same folder, and guarding against that is the requester's part.
    tap(lightTree().footer.$.drop);
    expect(drops.map((d) => (d.folder as { getEntryName(): string }).getEntryName())).toEqual(['Projects', 'Projects']);
    // A file of the picker answers no tap.
    const file = lightTree().getCurrentEntries()[0] as EntryRow;
    tap(file);
    // The one listing is that of Projects; a tap on the file has asked for no other.
    expect(ops().filter((op) => op === 'getFolderContent')).toHaveLength(1);

    // The function handed over with the drop is what closes the picker, and it records `drop` as
    // the ending. Until it is called the picker stays open.
    drops[0].close();
    vi.advanceTimersByTime(SLIDE);
    expect(picker()).toBeUndefined();
    expect(endings).toEqual(['drop']);
  });

  it('refuses with an alert a folder the user may only read, whether the picker opens in it or walks into it', () => {
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => undefined);
    // Both shares lie in cloud folder 50 and differ in `shareType`, so the right to write must be
    // found by share and not by cloud folder.
    const share = (id: number, path: string, shareType: string) => ({ type: 'Share', id, idCloudFolder: 50, path, mine: false, shareType, owner: { login: 'c' } });
    const shares = [share(8, 'Docs', 'READ'), share(9, 'Team', 'WRITE')];
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', shares);
    tapRow(mainTree(), 'Docs');
    fm.respond('getShares', shares);
    fm.respond('getFolderContent', [dir(50, 'Docs/Old')]);
    vi.advanceTimersByTime(PANEL_MS);
    // Old is a plain folder without a right of its own; it is read-only because its path lies
    // under the share Docs.
    tapRow(mainTree(), 'Old');
    fm.respond('getShares', shares);
    fm.respond('getFolderContent', [doc(50, 'Docs/Old/a.txt')]);
    vi.advanceTimersByTime(PANEL_MS);
    const { drops } = request();
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', shares);
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(lightTree()).title).toBe('Old');
    tap(lightTree().footer.$.drop);
    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(lightTree()).title).toBe('Docs');
    tap(lightTree().footer.$.drop);
    // One refusal for Old, where the picker opened, and one for Docs, reached by walking up.
    expect(alert.mock.calls).toEqual([['You may only read this folder: please choose another one'], ['You may only read this folder: please choose another one']]);
    expect(drops).toEqual([]);

    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    tapRow(lightTree(), 'Team');
    fm.respond('getShares', shares);
    fm.respond('getFolderContent', []);
    vi.advanceTimersByTime(PANEL_MS);
    tap(lightTree().footer.$.drop);
    expect(drops.map((d) => (d.folder as { getEntryName(): string }).getEntryName())).toEqual(['Team']);
    expect(alert).toHaveBeenCalledTimes(2);
    // The drop on Team was accepted, but nobody called its close function.
    expect(picker()).toBeDefined();
  });

  it('a listing that fails inside the picker stacks its notice over it; the picker stays', () => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    request();
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    tapRow(lightTree(), 'Projects');
    fm.respond('getShares', []);
    fm.reject('getFolderContent', 'Forbidden', 403);
    // `clean: false` stacks the notice on the open dialogs. Without it the request would replace
    // them, and the picker would end as `other`.
    const notice = log.of('showModal').at(-1)!;
    expect(notice).toMatchObject({ clean: false, modal: { kind: 'Dovrel.Notification', message: 'Forbidden' } });
    vi.advanceTimersByTime(SLIDE);
    expect(picker()).toBeDefined();
    expect(header(lightTree())).toEqual({ title: 'My cloud', type: 'import' });
  });

  it('a root list that fails in a rebuilt picker leaves the broken-link icon; the back button then closes the picker', () => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    openMain('Projects', [dir(2, 'Website')]);
    const { endings } = request();
    // A rebuilt tree ignores a root list that arrives, but not one that fails: its panels are
    // dropped, including the levels it had drawn.
    fm.reject('getRootFolders', 'offline');
    const tree = lightTree();
    expect(tree.node.querySelector('.tree-no-content')).not.toBeNull();
    expect(tree._panels).toEqual([]);
    expect(log.of('showModal').at(-1)).toMatchObject({ clean: false });
    // Leaves ample time for pending timers to fire before the press, which then finds a tree
    // without panels.
    vi.advanceTimersByTime(PANEL_MS + 5000);
    expect(() => pressBack()).not.toThrow();
    vi.advanceTimersByTime(SLIDE);
    expect(picker()).toBeUndefined();
    // The back button closes without force, and an unforced close counts as the user's.
    expect(endings).toEqual(['user']);
  });
});

describe('closing', () => {
  // Each way is a function because the picker does not exist yet when the table is built. The
  // first two are acts of the user; the last two close every open dialog, which is forced and so
  // ends as `other`.
  const ways: Array<[string, () => void, PickerEnding]> = [
    ['its close cross', () => tap(lightTree().header.$.close), 'user'],
    ['the back button at its root', () => pressBack(), 'user'],
    ['"closeModals" (a filter chosen in the push menu)', () => signals.send('closeModals', {}), 'other'],
    ['a dialog request that replaces the open dialogs', () => signals.send('showModal', { modal: { kind: 'Dovrel.Notification', type: 2, message: 'x' } }), 'other'],
  ];

  it.each(ways)('by %s tells the requester so, clears the flag and gives the back button back', (_label, close, ending) => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    openMain('Projects', [dir(2, 'Website')]);
    const { endings } = request();
    // The picker opened inside Projects, where a back press would only walk up. Starting from its
    // root makes that way close it like the others.
    pressBack();
    vi.advanceTimersByTime(PANEL_MS);
    expect(header(lightTree()).type).toBe('import');
    close();
    vi.advanceTimersByTime(SLIDE);
    expect(picker()).toBeUndefined();
    expect(endings).toEqual([ending]);
    expect(getNestedNavigation()).toBe(false);
    expect(published).toEqual(['FilesTreeLight/closed']);
    // The main tree stood in Projects all along, so it has a level to leave and uses the press.
    expect(backActions.homePage?.()).toBe(true);
    expect(header(mainTree())).toEqual({ title: 'My cloud', type: 'files' });
  });
});

describe('one picker at a time', () => {
  it('keeps requests that come while one is open, and opens each in turn once the one before has closed, on the level shown then', () => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    const first = request();
    const second = request({ tag: 'second' });
    const third = request({ tag: 'third' });
    expect(hub.getComponents().filter((c) => c instanceof FilesTreeLight)).toHaveLength(1);
    // A waiting request has not been given `settings` yet; its picker takes the level shown when
    // its turn comes.
    expect(second.widgetConf).not.toHaveProperty('settings');

    // The main tree moves on meanwhile; the next picker opens where it is then.
    openMain('Projects', [dir(2, 'Website')]);
    tap(lightTree().header.$.close);
    // One slide for the first picker to leave, one for the next to come in.
    vi.advanceTimersByTime(2 * SLIDE);
    expect(first.endings).toEqual(['user']);
    expect(picker()!.widgetConf.tag).toBe('second');
    expect(header(lightTree())).toEqual({ title: 'Projects', type: 'back-import' });

    // Closing all dialogs ends the open picker only. The third request was still waiting, not
    // open, so it survives and gets its turn.
    signals.send('closeModals', {});
    vi.advanceTimersByTime(SLIDE);
    expect(second.endings).toEqual(['other']);
    expect(picker()!.widgetConf.tag).toBe('third');
    expect(dialogs()).toHaveLength(1);
  });

  it('ends the requests still waiting when the main tree goes (another filter)', () => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    request();
    const waiting = request();
    hub.unregisterComponent(main);
    // The ending arrives during the unregistering itself, with no timer advanced, though this
    // picker never opened.
    expect(waiting.endings).toEqual(['other']);
  });

  it('the picker opens no picker and takes no part in selection mode', () => {
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    request();
    const tree = lightTree();
    fm.respond('getRootFolders', [projects]);
    fm.respond('getShares', []);
    // Both trees are of the same class and hear the same signals, so the light one has to leave
    // these three alone.
    signals.send('requestSelections', { selecting: true });
    signals.send('toggleFooter', { show: false });
    signals.send('createFolderInTree');
    expect(tree.getCurrentEntries()[0].button).toBe(actions.LIGHT);
    expect(tree.footer.showing).toBe(true);
    // Only the main tree asked for the create-folder dialog.
    expect(log.of('showModal').filter((r) => (r.modal as { className?: string }).className === 'Dovrel.CreateFolder')).toHaveLength(1);
  });
});
