/*
 * Exercises the folder tree end to end: levels and history, refreshes, paging, row teardown,
 * gestures, selection mode and the picker. A tree is mounted on a fake controller that logs its
 * calls and queues listing requests, so a test chooses when, in what order and whether an answer
 * arrives. Time is faked as well, which makes slides and deferred work happen when a test advances
 * the clock by SLIDE_MS or a few milliseconds. Dialogs and the push menu never open here; a
 * listening control records those signals in a shared list. Tests usually fill the root first,
 * open rows by name, answer the queued request, then read rows, header and internal state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNestedNavigation } from '../../appSlots';
import { impl as i18n } from '../../lib/i18n';
import { create, type Control } from '../../platform/ui';
import { TRANSLATIONS } from '../../translations';
import { actions, type EntryRow } from '../Entry';
import type { IconButton } from '../Header';
import type { Checkbox } from '../../platform/ui';
import { AdditionalPanel, OrderedListing } from './AdditionalPanel';
import { createEntry } from '../../models/Entry';
import { copyEntries, FilesTreeMain, LARGE_LISTING, SLIDE_MS } from './Main';
import { EntryRow as EntryRowKind } from '../Entry';
import type { PanelWrapper } from './PanelWrapper';
import type { ListingRecord } from './types';
import { tap } from '../../../test/fakes/ui';

/**
 * Months count from 0 in Date.UTC, so the 2 means March. The same instant serves as the faked
 * system time and as lastModified of the folders and files.
 */
const NOW = Date.UTC(2024, 2, 10, 12);

/**
 * Gives both listing operations one shape, although the root passes its two callbacks as separate
 * arguments and a folder passes them inside an object. A test can therefore answer either with ok
 * or fail without knowing which it holds.
 */
interface Pending {
  op: string;
  args: unknown[];
  ok: (list: unknown) => void;
  fail: (message: string) => void;
}

/** The home page as the tree sees it: every listing waits until the test answers it. */
class Controller {
  /**
   * Holds unanswered listings in the order they were asked. An empty list is itself checked in
   * several tests, as proof that no reload was sent.
   */
  pending: Pending[] = [];
  /**
   * Grows with each call and loses nothing when a listing is answered, so it serves for counting
   * requests over a whole test and for reading the arguments of the latest one.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * Keyed by the path of a record, or by its id where the path is null or undefined. An empty path
   * is still used as a key, because the lookup falls back with ?? and not with ||.
   */
  shares = new Map<unknown, Record<string, unknown>>();
  /** The shares made to the user that a re-reading of the shares hands over; none when it failed. */
  toUser: unknown[] | undefined = undefined;

  /**
   * An arrow function in a field, so that `this` stays the controller when mount hands the bare
   * function to the tree as its _call member. A plain method would lose it there.
   */
  call = (op: string, ...args: unknown[]): unknown => {
    this.calls.push([op, ...args]);
    switch (op) {
      case '_getRootFolders':
        this.pending.push({ op, args: [], ok: args[0] as Pending['ok'], fail: args[1] as Pending['fail'] });
        return undefined;
      case '_updateMyShares':
        // Answers inside the call itself, with whatever toUser holds at that moment. A test that
        // changes the rights of a share must therefore set toUser before it opens a folder or
        // refreshes.
        (args[0] as (toUser?: unknown[]) => void)(this.toUser);
        return undefined;
      case '_getFolderContent': {
        const callbacks = args[2] as { onSuccess: Pending['ok']; onError: Pending['fail'] };
        // Keeps the cloud folder id and the path and drops the callbacks from args, so a test can
        // compare the request with a plain pair such as [2, undefined].
        this.pending.push({ op, args: args.slice(0, 2), ok: callbacks.onSuccess, fail: callbacks.onError });
        return undefined;
      }
      case '_getShareForEntry':
        return this.shares.get((args[0] as ListingRecord).path ?? (args[0] as { id?: unknown }).id);
      case '_holdsShares':
        return false;
      default:
        return undefined;
    }
  };

  /** The oldest unanswered listing request, taken off the list. */
  take(op?: string): Pending {
    // Without an op the oldest request of either kind is taken. The throw makes a missing request
    // fail where it was expected, not later on an undefined value. Removing the request matters
    // too: one left in the list would be picked up by the next take and receive an answer meant
    // for another listing.
    const at = this.pending.findIndex((p) => op === undefined || p.op === op);
    if (at < 0) throw new Error(`no pending ${op ?? 'listing'}`);
    return this.pending.splice(at, 1)[0];
  }

  /**
   * Counts from the start of the test, answered requests included. The listing given to
   * initWithRootFolders isn't a request, so a first refresh at the root brings the count of
   * _getRootFolders to 1.
   */
  count(op: string): number {
    return this.calls.filter((c) => c[0] === op).length;
  }
}

const cloud = (id: number, name: string, myBox = false) => ({ type: 'CloudFolder', id, name, myBox });
/**
 * The cloud folder id is derived from the share id: share 3 points at cloud folder 53, share 4 at
 * 54. That keeps it apart from the small ids of the user's own folders, so a request for 53 can
 * only stem from the share. The extra members are spread last and may replace any default.
 */
const shareTo = (id: number, path: string, shareType = 'READ', extra: Record<string, unknown> = {}) => ({
  type: 'Share',
  id,
  idCloudFolder: 50 + id,
  path,
  shareType,
  owner: { login: 'colin@example.test' },
  mine: false,
  ...extra,
});
/**
 * The paths are relative to the cloud folder, without a leading slash. The cloud folder defaults
 * to 1, so tests that work inside Projects pass 2.
 */
const dir = (path: string, idCloudFolder = 1) => ({ type: 'Folder', idCloudFolder, path, lastModified: NOW });
const doc = (path: string, idCloudFolder = 1) => ({ type: 'File', idCloudFolder, path, size: 3, lastModified: NOW });

let controller: Controller;
let tree: FilesTreeMain;
/**
 * Receives the records of showModal and showPushMenu in the order they were sent. It is replaced
 * before each test, so counts and at(-1) never see signals of an earlier one.
 */
let sent: Array<{ name: string; record: any }>;
let listener: Control;

/**
 * Leaves the tree waiting for its root list: the caller still has to pass one to
 * initWithRootFolders or report its absence with noContentFromFS. The given members come last,
 * which is how the light mode is switched on.
 */
function mount(members: Record<string, unknown> = {}): FilesTreeMain {
  const view = create<FilesTreeMain>({ kind: FilesTreeMain, _call: controller.call, ...members });
  view.setFilter('all');
  view.renderInto(document.body);
  return view;
}

/**
 * The default argument is evaluated at each call, so names() reads the rows of whichever panel is
 * on top at that moment, even one that is still empty because its listing hasn't come.
 */
const names = (rows: EntryRow[] = tree.getCurrentEntries()) => rows.map((r) => r.getEntry()!.getEntryName());
const header = () => ({ title: tree.header.$.title.node.textContent, type: tree.header.type });
/**
 * Destroyed panels are left out, so the index equals the level: 0 is the root, 1 the first folder
 * opened. A panel sliding out still counts until its slide is over.
 */
const panels = () => tree.$.treeWrapper.children.filter((c) => !c.destroyed) as PanelWrapper[];
/**
 * Notices carry a kind in their modal record, while the folder dialog and the picker carry a
 * className. Filtering on the kind keeps those dialogs out of the count.
 */
const notices = () => sent.filter((s) => s.name === 'showModal' && s.record.modal.kind === 'Dovrel.Notification');

/** Fills the root, then opens the row named `name` of the top panel. */
function open(name: string): void {
  // The top panel must hold its rows already, from startAtRoot or from an answered listing;
  // nothing is filled here. The tap handler is called directly with the row. For a folder this
  // leaves a new request pending, which the test has to take and answer itself.
  const row = tree.getCurrentEntries().find((r) => r.getEntry()!.getEntryName() === name);
  if (!row) throw new Error(`no row ${name}`);
  tree._onEntryTap(row);
}

/**
 * Advancing by SLIDE_MS lets the first panel finish sliding in, so the header already shows the
 * root title when a test begins. The default list covers three cases: the user's own box, an
 * ordinary cloud folder and a read-only share.
 */
function startAtRoot(list: unknown[] = [cloud(1, 'Box', true), cloud(2, 'Projects'), shareTo(3, 'Shared docs')]): void {
  tree = mount();
  tree.initWithRootFolders(list);
  vi.advanceTimersByTime(SLIDE_MS);
}

beforeAll(() => {
  i18n.addI18nData(TRANSLATIONS);
});
beforeEach(() => {
  // The timers have to be faked before a tree exists, or the slides it schedules would run on the
  // real clock and advanceTimersByTime would not reach them.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  i18n.setLanguage('en');
  controller = new Controller();
  sent = [];
  // Stands in for the part of the page that shows dialogs. Both signals go to one method, which
  // gets the record first and the signal name second and stores them as a pair.
  listener = create({
    signals: { showModal: 'rec', showPushMenu: 'rec' },
    rec: (record: unknown, name: string) => sent.push({ name, record }),
  });
});
afterEach(() => {
  listener.destroy();
  // Some tests destroy the tree themselves, and one mounts none and so finds the tree of an
  // earlier test here. destroy must therefore bear a second call. The optional call covers a run
  // in which no tree was mounted yet.
  tree?.destroy();
  // The picker test switches nested navigation on. The flag lives in a module and outlasts the
  // tree, so without this reset later tests would find picker requests turned down.
  setNestedNavigation(false);
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('root level', () => {
  it('starts with one panel and its spinner, then draws the root list in its order, striped across both sections', () => {
    tree = mount();
    expect(panels()).toHaveLength(1);
    expect(panels()[0].node.querySelector('.tree-icon .kit-spin')).not.toBeNull();
    tree.initWithRootFolders([cloud(1, 'Box', true), cloud(2, 'Zeta'), cloud(3, 'Alpha'), shareTo(4, 'b'), shareTo(5, 'a')]);
    const rows = tree.getCurrentEntries();
    expect(names(rows)).toEqual(['Box', 'Zeta', 'Alpha', 'b', 'a']);
    // The stripe count runs on from the user's folders into the shares: Box, Zeta and Alpha take
    // 0, 1 and 2, so the first share has index 3 and is odd. Restarting at the second section
    // would make it even. Zeta before Alpha also shows that the root keeps the order it was given.
    expect(rows.map((r) => (r.hasClass('even') ? 'even' : 'odd'))).toEqual(['even', 'odd', 'even', 'odd', 'even']);
    expect(rows.every((r) => r.button === actions.INFORMATION)).toBe(true);
    expect(tree._replay).toEqual([{ entries: expect.any(Array) }]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'My cloud', type: 'files' });
  });

  it.each([
    ['all', true, true],
    ['myfolders', true, false],
    ['shared', false, true],
    ['something else', false, false],
  ])('filter "%s": my folders %s, shared folders %s', (filter, folders, shared) => {
    tree = mount();
    tree.setFilter(filter);
    tree.initWithRootFolders([shareTo(4, 'b')]);
    const root = tree.$.RootPanel0;
    expect(root.$.foldersWrapper.showing).toBe(folders);
    expect(root.$.sharedWrapper.showing).toBe(shared);
    // The placeholder depends on whether there are shares, not on the filter. With one share in
    // the list it stays hidden even where the filter hides the shared section itself.
    expect(root.$.shared_placeholder.showing).toBe(false);
  });

  it('shows the placeholder without shares, and the welcome block for an empty root', () => {
    startAtRoot([cloud(1, 'Box', true)]);
    expect(tree.$.RootPanel0.$.shared_placeholder.showing).toBe(true);
    expect(tree.$.RootPanel0.$.shared_placeholder.node.textContent).toBe("You don't have any shared folder");
    tree.refresh();
    // An empty root list replaces the root panel by the welcome block during an ordinary refresh,
    // not just at the start. The block has no rows, so the current entries must be an empty list
    // and not those of the panel it replaced.
    controller.take('_getRootFolders').ok([]);
    expect(tree.$.EmptyRoot0.node.textContent).toContain('Create my first folder');
    expect(tree.getCurrentEntries()).toEqual([]);
    (tree.$.EmptyRoot0.$.createFirstFolder as Control).raise('onTap', {});
    expect(sent.at(-1)).toEqual({ name: 'showModal', record: { modal: { className: 'Dovrel.CreateFolder' } } });
  });

  it('leaves out a root record of a kind that has no row (a public link), draws the others and keeps refreshing', () => {
    const link = { type: 'PublicLink', id: 9, name: 'Website' };
    tree = mount();
    tree.initWithRootFolders([cloud(1, 'Box'), link, shareTo(3, 'Shared docs')]);
    expect(names()).toEqual(['Box', 'Shared docs']);
    const end = vi.fn();
    tree.refresh(end);
    controller.take('_getRootFolders').ok([link, cloud(2, 'Projects')]);
    // The end callback has to run although the list holds a record without a row. If drawing
    // stopped at that record, the tree would stay marked as refreshing and refuse later requests;
    // the second count below proves that it doesn't.
    expect(end).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Projects']);
    tree.refresh();
    expect(controller.count('_getRootFolders')).toBe(2);
  });

  it('after the broken-link icon, a refresh still asks and ends, and draws nothing', () => {
    tree = mount();
    tree.noContentFromFS();
    expect(tree.node.querySelector('.tree-panel')).toBeNull();
    expect(tree.getCurrentEntries()).toEqual([]);
    expect(tree.node.querySelector('.tree-icon .bi-cloud-slash')).not.toBeNull();
    const end = vi.fn();
    tree.refresh(end);
    controller.take('_getRootFolders').ok([cloud(1, 'Box')]);
    expect(end).toHaveBeenCalledTimes(1);
    expect(tree.getCurrentEntries()).toEqual([]);
    tree.refreshSignal();
    // The count of 2 is made up of the refresh above and this signal. With no panel left, the tree
    // still sends requests and ends them, while an answer with entries draws nothing.
    expect(controller.count('_getRootFolders')).toBe(2);
    expect(tree.cleanCurrent()).toBe(false);
  });

  it('with a folder open when the broken-link icon comes, leaves no current folder behind', () => {
    startAtRoot();
    open('Projects');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    tree.noContentFromFS();
    // The history has to be emptied together with the panels. A folder left in it would keep
    // naming the header and would remain the target for a new folder, although nothing of it is
    // shown.
    expect(tree.getCurrentFolderEntry()).toBeUndefined();
    expect(header()).toEqual({ title: 'My cloud', type: 'files' });
    expect(tree.cleanCurrent()).toBe(false);
  });
});

describe('levels and history', () => {
  it('a tap on a cloud folder pushes it, slides a panel in and asks for its listing; the listing fills it', () => {
    startAtRoot();
    open('Projects');
    expect(tree.getCurrentEntries()).toEqual([]);
    expect(tree._history.map((f) => f.getEntryName())).toEqual(['Projects']);
    expect(tree.getCurrentFolderEntry()!.getEntryName()).toBe('Projects');
    const panel = panels()[1];
    expect(panel.name).toBe('panel1');
    // The panel is placed one full width to the right at first and gets its transition class and
    // its final position when the timer runs. It is created and asked to load at the tap, so a
    // listing may well arrive before the slide begins.
    expect(panel.node.style.transform).toBe('translate3d(100%, 0%, 0)');
    expect(controller.calls.slice(-2).map((c) => c[0])).toEqual(['_updateMyShares', '_getFolderContent']);
    // A cloud folder is asked for by its id with no path, since it is itself the top of its files.
    // A folder inside it sends the same id plus its own path.
    expect(controller.pending[0].args).toEqual([2, undefined]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panel.hasClass('transition')).toBe(true);
    expect(panel.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    controller.take().ok([doc('plan.md', 2), dir('Website', 2)]);
    expect(names()).toEqual(['Website', 'plan.md']);
    expect(tree.getCurrentEntries().map((r) => r.getEntry()!._parent_)).toEqual(['Projects', 'Projects']);
    // The level the rows were reached from, for the path the details dialog shows.
    expect(tree.getCurrentEntries().map((r) => (r.getEntry() as unknown as { _origin_: unknown })._origin_)).toEqual([
      { name: 'Projects', path: '.' },
      { name: 'Projects', path: '.' },
    ]);
    expect(tree._replay).toHaveLength(2);
  });

  it('asks a share for its cloud folder and path, and rows inside inherit its right at every depth', () => {
    startAtRoot([shareTo(3, '.', 'READ', { _parent_: 'Team' })]);
    open('Team');
    // Share 3 gives cloud folder 53, and the path '.' stands for the whole of it. Such a share has
    // no name of its own in its path, so its row goes by _parent_, which is why the test opens it
    // as Team.
    expect(controller.pending[0].args).toEqual([53, '.']);
    controller.take().ok([dir('Designs', 53), doc('notes.txt', 53)]);
    expect(tree.getCurrentEntries().map((r) => [r.getEntry()!._parent_, r.getEntry()!._right_])).toEqual([
      ['Team', 'READ'],
      ['Team', 'READ'],
    ]);
    open('Designs');
    expect(controller.pending[0].args).toEqual([53, 'Designs']);
    controller.take().ok([doc('Designs/mockup.png', 53)]);
    // A record inside a share doesn't carry a right; the tree hands the right down from the folder
    // that was opened. Designs got READ from Team and passes it on, while _origin_ keeps naming
    // the share at the top and not the folder in between.
    expect(tree.getCurrentEntries()[0].getEntry()!._right_).toBe('READ');
    expect((tree.getCurrentEntries()[0].getEntry() as unknown as { _origin_: unknown })._origin_).toEqual({ name: 'Team', path: '.' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'Designs', type: 'back' });
  });

  // The columns are the right at first, the shares handed over on the refresh, the right expected
  // and the number of check boxes. Share 9 replaces share 3 and still counts, because it has the
  // same cloud folder 53 and path '.', so the id doesn't decide. Share 4 lies in cloud folder 54
  // and matches nothing. No match, an unknown right or a failed reading leaves the old right in
  // place. Two rows are listed, hence 2 boxes with WRITE and 0 with READ.
  it.each([
    ['cut to READ', 'WRITE', [shareTo(4, '.', 'WRITE'), shareTo(3, '.', 'READ')], 'READ', 0],
    ['raised to WRITE', 'READ', [shareTo(3, '.', 'WRITE')], 'WRITE', 2],
    ['ended and made again, READ', 'WRITE', [{ ...shareTo(9, '.', 'READ'), idCloudFolder: 53 }], 'READ', 0],
    ['no longer listed', 'WRITE', [shareTo(4, '.', 'READ')], 'WRITE', 2],
    ['of no known right', 'WRITE', [shareTo(3, '.', 'ALL')], 'WRITE', 2],
    ['not read again', 'WRITE', undefined, 'WRITE', 2],
  ])('a share whose right its owner changed since the root was read (%s): a refresh inside it, and a level deeper, take the right now given', (_, before, toUser, right, boxes) => {
    startAtRoot([shareTo(3, '.', before, { _parent_: 'Team' })]);
    const share = tree.getCurrentEntries()[0].getEntry()!;
    open('Team');
    controller.take().ok([dir('Designs', 53), doc('notes.txt', 53)]);
    open('Designs');
    controller.take().ok([doc('Designs/mockup.png', 53)]);
    controller.toUser = toUser;
    tree.refresh();
    controller.take().ok([doc('Designs/mockup.png', 53), doc('Designs/plan.png', 53)]);
    // The opened share keeps its right in shareType and the folder below it in _right_, so both
    // levels are read through one expression. The share must be updated in place: the object its
    // row held before the refresh is still the one in the history.
    expect(tree._history.map((f) => f._right_ ?? (f as unknown as { shareType: unknown }).shareType)).toEqual([right, right]);
    expect(share).toBe(tree._history[0]);
    expect(tree.getCurrentEntries().map((r) => r.getEntry()!._right_)).toEqual([right, right]);
    tree._onRequestSelection({ selecting: true });
    expect(tree.getCurrentEntries().filter((r) => r.button === actions.SELECTION)).toHaveLength(boxes);
  });

  it('going back updates the header at once, slides the panel out, then destroys it and reloads the level under it', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    open('Website');
    controller.take().ok([doc('Website/index.html', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'Website', type: 'back' });
    const top = panels()[2];

    expect(tree._onBackTap()).toBe(true);
    // The state changes before the picture does. Header, level number, replay and the enabled rows
    // below belong to the lower level at once, while the old panel is still sliding out and isn't
    // destroyed until SLIDE_MS has passed. The reload of the lower level waits for that moment as
    // well.
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    expect(tree._currentPanel).toBe(1);
    expect(tree._replay).toHaveLength(2);
    expect(top.node.style.transform).toBe('translate3d(100%, 0%, 0)');
    expect(tree.getCurrentEntries().every((r) => r.disabled === false)).toBe(true);
    expect(top.destroyed).toBe(false);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(top.destroyed).toBe(true);
    const reload = controller.take();
    expect(reload.args).toEqual([2, undefined]);
    reload.ok([dir('Website', 2)]);

    // The return value tells whether there was a level to leave: true from Projects, false once
    // the root is on top. A caller can use it to learn that a back did nothing in the tree.
    expect(tree.cleanCurrent()).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller.take().op).toBe('_getRootFolders');
    expect(header()).toEqual({ title: 'My cloud', type: 'files' });
    expect(tree.cleanCurrent()).toBe(false);
    expect(tree._onBackTap()).toBe(false);
  });

  it('a listing for a panel the user has left draws nothing and leaves no trace', () => {
    startAtRoot();
    open('Projects');
    const late = controller.take();
    tree.cleanCurrent();
    late.ok([doc('plan.md', 2)]);
    // The replay must hold just the root. Adding the late listing would leave one filled level
    // more than there are panels, and the picker, which starts from the replay and the history,
    // would be given a folder the user has left.
    expect(tree._replay).toHaveLength(1);
    expect(names()).toEqual(['Box', 'Projects', 'Shared docs']);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller.take().op).toBe('_getRootFolders');
  });

  it('a new panel at the same level never takes the listing of the one before it', () => {
    startAtRoot();
    open('Projects');
    const first = controller.take();
    tree.cleanCurrent();
    open('Box');
    // Both panels sit at level 1 under the same name, so neither the level nor the name can tell
    // whose listing this is. The answer has to be tied to the very panel that asked. The same goes
    // for the failure below: it would otherwise take the user out of Box.
    first.ok([doc('plan.md', 2)]);
    expect(names()).toEqual([]);
    first.fail('too late');
    expect(tree._currentPanel).toBe(1);
    controller.take('_getFolderContent').ok([doc('welcome.txt', 1)]);
    expect(names()).toEqual(['welcome.txt']);
    vi.advanceTimersByTime(SLIDE_MS);
    // The back's reload is skipped: the folder opened meanwhile has its own listing.
    expect(controller.pending).toEqual([]);
    expect(header()).toEqual({ title: 'Box', type: 'back' });
  });

  it('the header names a folder only once its panel slides in, not when a panel the user left was due', () => {
    startAtRoot();
    open('Projects');
    vi.advanceTimersByTime(SLIDE_MS / 2);
    tree._onBackTap();
    open('Box');
    const box = panels().at(-1)!;
    // In half slides: Projects is tapped at 0 and its slide is due at 2; the back and the tap on
    // Box come at 1, so Box is due at 3. The clock now stands at 2, where only the abandoned panel
    // was due, and the header must not change yet.
    vi.advanceTimersByTime(SLIDE_MS / 2);
    // The root's rows are still what the user sees.
    expect(box.node.style.transform).toBe('translate3d(100%, 0%, 0)');
    expect(header()).toEqual({ title: 'My cloud', type: 'files' });
    vi.advanceTimersByTime(SLIDE_MS / 2);
    expect(box.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    expect(header()).toEqual({ title: 'Box', type: 'back' });
  });

  it('a failed first listing shows its notice, then goes back without slide and reloads the level under it', () => {
    startAtRoot();
    open('Projects');
    const panel = panels()[1];
    controller.take().fail('Forbidden');
    expect(notices().map((n) => [n.record.clean !== false, n.record.modal.message])).toEqual([[true, 'Forbidden']]);
    // No time has passed since the answer, so the panel goes without a slide, and the reload of
    // the root is already pending. The history is emptied in the same step.
    expect(panel.destroyed).toBe(true);
    expect(tree._history).toEqual([]);
    expect(controller.take().op).toBe('_getRootFolders');
  });
});

describe('refresh', () => {
  it('runs one at a time: a second request ends at once and sends nothing', () => {
    startAtRoot();
    const first = vi.fn();
    const second = vi.fn();
    tree.refresh(first);
    tree.refresh(second);
    // The refused request still gets its end callback. A scroller waiting for it would otherwise
    // keep showing its refresh state, even though another refresh is doing the work.
    expect(second).toHaveBeenCalledTimes(1);
    expect(controller.count('_getRootFolders')).toBe(1);
    controller.take().ok([cloud(9, 'New')]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['New']);
    expect(tree._replay[0].entries).toEqual([cloud(9, 'New')]);
    tree.refresh();
    expect(controller.count('_getRootFolders')).toBe(2);
  });

  it('a failure at the root keeps the rows and shows its notice at once', () => {
    startAtRoot();
    const end = vi.fn();
    tree.refresh(end);
    controller.take().fail('Unavailable in offline mode');
    expect(end).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Box', 'Projects', 'Shared docs']);
    expect(notices().map((n) => [n.record.clean, n.record.modal.message])).toEqual([[true, 'Unavailable in offline mode']]);
    tree.refresh();
    controller.take().ok([cloud(1, 'Box')]);
    // Still a single notice after a later refresh succeeds: a failure is reported when it happens
    // and isn't kept to be shown again with the next drawing.
    expect(notices()).toHaveLength(1);
  });

  it('a failure two levels deep shows its notice, takes the level away without slide and reloads the one under it', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    open('Website');
    controller.take().ok([doc('Website/index.html', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    const level2 = panels()[2];
    tree.refresh();
    controller.take().fail('Not found');
    expect(notices().map((n) => n.record.modal.message)).toEqual(['Not found']);
    expect(level2.destroyed).toBe(true);
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    // The failed refresh has to be over before the lower level is reloaded, because refreshes run
    // one at a time. If the running mark were still set, this request would be refused and the
    // level would keep its old rows.
    const reload = controller.take();
    expect(reload.args).toEqual([2, undefined]);
    reload.ok([dir('Website', 2), doc('budget.csv', 2)]);
    expect(names()).toEqual(['Website', 'budget.csv']);
    expect(notices()).toHaveLength(1);
  });

  it('a failure for a level the user has left is dropped', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    tree.refresh();
    const late = controller.take();
    // The argument true leaves without a slide, so the lower level would be reloaded at once. That
    // reload is skipped because the refresh of the left folder hasn't been answered yet, and the
    // root keeps the rows it had.
    tree.cleanCurrent(true);
    // The reload of the root waits for no one: a refresh runs already.
    expect(controller.pending).toEqual([]);
    late.fail('Not found');
    expect(notices()).toEqual([]);
    expect(tree._currentPanel).toBe(0);
    expect(names()).toEqual(['Box', 'Projects', 'Shared docs']);
  });

  // The last column is the number of notices: a stale listing is dropped in silence, whereas a
  // failure is still reported. Neither may take the level away or redraw it, since the later pull
  // has filled it already.
  it.each([
    ['an older listing', (first: Pending) => first.ok([doc('plan.md', 2)]), 0],
    ['a failure', (first: Pending) => first.fail('Request timed out'), 1],
  ])('a pull that fills a folder before its first listing came: %s coming late keeps the folder as the pull drew it', (_label, late, notified) => {
    startAtRoot();
    open('Projects');
    const first = controller.take();
    const end = vi.fn();
    tree.refresh(end);
    controller.take().ok([doc('plan.md', 2), doc('new.txt', 2)]);
    expect(end).toHaveBeenCalledTimes(1);
    late(first);
    expect(tree._currentPanel).toBe(1);
    expect(header()).toEqual({ title: 'My cloud', type: 'files' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    expect(names()).toEqual(['new.txt', 'plan.md']);
    // The replay keeps the list in the order it was received, plan.md before new.txt, although the
    // rows are shown sorted. Sorting works on something else than the received array.
    expect(tree._replay[1].entries.map((r) => r.path)).toEqual(['plan.md', 'new.txt']);
    expect(notices()).toHaveLength(notified);
    expect(controller.pending).toEqual([]);
  });

  it('answers "refreshFilesTree" by reloading the top level', async () => {
    startAtRoot();
    const { signals } = await import('../../platform/ui');
    signals.send('refreshFilesTree');
    expect(controller.count('_getRootFolders')).toBe(1);
  });

  it('a pull hands the scroller an end that stays harmless when called twice or after its panel is gone', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    const panel = panels()[1];
    const scroller = panel.scroller as unknown as { pullDiv: Control; _release(top: number): void; _loading: boolean; hasClass(c: string): boolean };
    const refresh = vi.spyOn(tree, 'refresh');
    scroller.pullDiv.show();
    scroller._release(-60);
    expect(scroller.hasClass('refresh-active')).toBe(true);
    // The tree is given its end callback by the scroller of the panel that was pulled. That panel
    // is destroyed before the listing arrives, so the callback must cope with a scroller that no
    // longer exists, and the tree must still clear its own refreshing mark.
    const end = refresh.mock.calls[0][0]!;
    const listing = controller.take();
    tree.cleanCurrent();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panel.destroyed).toBe(true);
    expect(() => listing.ok([dir('Website', 2)])).not.toThrow();
    expect(() => {
      end();
      end();
    }).not.toThrow();
    vi.advanceTimersByTime(1000);
    expect(tree._isRefreshing).toBe(false);
    tree.refresh();
    expect(controller.take().op).toBe('_getRootFolders');
  });
});

describe('folder content', () => {
  // The numbers are padded to three digits so that text order equals number order: f009 comes
  // before f010, which unpadded names such as f9 and f10 would not do.
  const records = (count: number) => Array.from({ length: count }, (_, i) => doc(`f${String(i).padStart(3, '0')}.txt`, 2));

  // Answers the listing without advancing the clock, so the panel is filled but hasn't slid in,
  // and deferred work such as ordering the remaining entries hasn't run.
  function openProjectsWith(list: unknown[]): AdditionalPanel {
    startAtRoot();
    open('Projects');
    controller.take().ok(list);
    return tree.$.AdditionalPanel1 as AdditionalPanel;
  }

  it('puts folders first, each group by path without regard to case', () => {
    const list = [doc('a.txt', 2), dir('b', 2), doc('Z.md', 2), dir('A', 2), doc('B.txt', 2), dir('c', 2)];
    // The copy is taken before the list is handed over and compared at the end, which proves that
    // drawing leaves the received records and their order untouched. The replay relies on that
    // same array.
    const copy = JSON.parse(JSON.stringify(list));
    openProjectsWith(list);
    expect(names()).toEqual(['A', 'b', 'c', 'a.txt', 'B.txt', 'Z.md']);
    expect(tree.$.AdditionalPanel1.$.folders.children).toHaveLength(3);
    expect(list).toEqual(copy);
  });

  // With 50 entries the first page draws 21 and keeps 29; two scrolls bring 42 and then 50, and a
  // third adds nothing. An exact page of 21 keeps none back, and 22 is the smallest folder that
  // needs a second page.
  it.each([
    [21, [21], 0],
    [22, [21, 22], 1],
    [50, [21, 42, 50, 50], 29],
  ])('%i entries: pages of 21 as the user scrolls near the end', (count, pages, keptAtFirst) => {
    const shuffled = records(count).reverse();
    const content = openProjectsWith(shuffled);
    const panel = panels()[1];
    expect(content.furtherEntries).toHaveLength(keptAtFirst);
    const drawn = [tree.getCurrentEntries().length];
    for (let i = 1; i < pages.length; i++) {
      panel.scroller.bubble('onScroll', { scrollTop: 0, scroller: panel.scroller });
      drawn.push(tree.getCurrentEntries().length);
    }
    expect(drawn).toEqual(pages);
    expect(names()).toEqual(records(count).map((r) => r.path));
    const stripes = tree.getCurrentEntries().map((r) => r.hasClass('odd'));
    expect(stripes).toEqual(stripes.map((_, i) => i % 2 === 1));
  });

  it('makes no row for the entries of later pages, and keeps a large folder sorted across pages', () => {
    const list = [...records(1000).map((r, i) => (i % 3 === 0 ? dir(`D${r.path}`, 2) : r))].sort(() => 0.5 - Math.random());
    openProjectsWith(list);
    expect(document.querySelectorAll('[data-name=panel1] .entry')).toHaveLength(21);
    const panel = panels()[1];
    for (let i = 0; i < 5; i++) panel.scroller.bubble('onScroll', { scrollTop: 0, scroller: panel.scroller });
    const shown = names();
    // One page from the listing and five from scrolling make 6 × 21 = 126 rows. Every third record
    // is a folder, 334 in all, so these pages hold folders alone: files must not appear before the
    // last folder, however the list was shuffled.
    expect(shown).toHaveLength(126);
    const expected = [...list]
      .sort((a, b) => (a.type === b.type ? a.path.toUpperCase().localeCompare(b.path.toUpperCase()) : a.type === 'Folder' ? -1 : 1))
      .slice(0, 126)
      .map((r) => r.path);
    expect(shown).toEqual(expected);
  });

  it('keeps the stripes by position as pages follow a row that went', () => {
    openProjectsWith(records(60).reverse());
    open('f001.txt');
    const [, , options] = controller.calls.at(-1) as [string, unknown, { notExist(): void; onOpen(): void }];
    // Removing f001 leaves 20 rows and 39 entries kept back. The scrolls then bring 41 and 59
    // rows. The row f002 moves from index 2 to 1 and must change its stripe, and the next page has
    // to count on from the rows present, not from the 21 drawn at first.
    options.notExist();
    options.onOpen();
    const panel = panels()[1];
    panel.scroller.bubble('onScroll', { scrollTop: 0, scroller: panel.scroller });
    panel.scroller.bubble('onScroll', { scrollTop: 0, scroller: panel.scroller });
    expect(names()).toEqual(records(60).map((r) => r.path).filter((p) => p !== 'f001.txt'));
    const stripes = tree.getCurrentEntries().map((r) => (r.hasClass('odd') ? 'odd' : r.hasClass('even') ? 'even' : 'none'));
    expect(stripes).toEqual(stripes.map((_, i) => (i % 2 === 1 ? 'odd' : 'even')));
  });

  it('orders the rest of a large folder a slice at a time once its first page is on the screen, and a page asked for sooner comes in order all the same', () => {
    const list = records(999).sort(() => 0.5 - Math.random());
    openProjectsWith([...list]);
    vi.advanceTimersByTime(2);
    const panel = panels()[1];
    panel.scroller.bubble('onScroll', { scrollTop: 0, scroller: panel.scroller });
    expect(names()).toEqual(records(42).map((r) => r.path));

    tree.destroy();
    let clock = 0;
    // The mocked clock moves on a millisecond at each reading, so a slice uses up its time after a
    // few steps and the work has to be spread over several. On the real clock a fast machine might
    // finish in one slice and the test would prove nothing.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const slices = vi.spyOn(OrderedListing.prototype, 'sortRest');
    startAtRoot();
    open('Projects');
    controller.take().ok([...list]);
    vi.advanceTimersByTime(2);
    expect(names()).toEqual(records(21).map((r) => r.path));
    vi.advanceTimersByTime(5000);
    expect(slices.mock.calls.length).toBeGreaterThan(1);
    // sortRest answers true when nothing is left to order, so the last call must have done so. The
    // kept entries are then records 21 to 998 in order, without a scroll having asked for them.
    expect(slices.mock.results.at(-1)?.value).toBe(true);
    now.mockRestore();
    slices.mockRestore();
    const content = tree.$.AdditionalPanel1 as AdditionalPanel;
    expect(content.furtherEntries.map((r) => r.path)).toEqual(records(999).slice(21).map((r) => r.path));
  });

  describe('a listing larger than LARGE_LISTING', () => {
    // One more than the limit is the smallest listing that takes the deferred path. It is
    // reversed, so the first page can't come out right unless the ordering was done.
    const large = () => records(LARGE_LISTING + 1).reverse();

    it('is ordered and drawn in tasks after the one it came in, then pages on as any other', () => {
      const list = large();
      startAtRoot();
      open('Projects');
      controller.take().ok(list);
      expect(panels()[1].node.querySelector('.tree-icon .kit-spin')).not.toBeNull();
      // The answer has arrived, yet the level doesn't count as filled: the spinner stays and the
      // replay holds just the root until the rows are drawn.
      expect(tree._replay).toHaveLength(1);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(1);
      expect(names()).toEqual(records(21).map((r) => r.path));
      // The replay keeps the received array itself, not a copy, which matters for a list of this
      // size.
      expect(tree._replay[1].entries).toBe(list);
      panels()[1].scroller.bubble('onScroll', { scrollTop: 0, scroller: panels()[1].scroller });
      expect(names()).toEqual(records(42).map((r) => r.path));
    });

    it('draws nothing into a panel the user left before it was drawn, and a refresh ends only once it is drawn', () => {
      startAtRoot();
      open('Projects');
      controller.take().ok(large());
      tree.cleanCurrent(true);
      vi.advanceTimersByTime(SLIDE_MS);
      expect(tree._replay).toHaveLength(1);
      expect(panels()).toHaveLength(1);
      controller.take('_getRootFolders').ok([cloud(2, 'Projects')]);

      open('Projects');
      controller.take().ok([doc('a.txt', 2)]);
      const end = vi.fn();
      tree.refresh(end);
      controller.take().ok(large());
      // The refresh runs until its rows are drawn, not until the answer comes. The request in
      // between is therefore refused and leaves nothing pending.
      expect(end).not.toHaveBeenCalled();
      tree.refresh();
      expect(controller.pending).toEqual([]);
      vi.advanceTimersByTime(2);
      expect(end).toHaveBeenCalledTimes(1);
      expect(names()).toHaveLength(21);
      tree.refresh();
      // The four requests are the first opening, the second opening, the refresh and this last
      // one. The refresh asked for while the large listing was waiting to be drawn isn't among
      // them.
      expect(controller.count('_getFolderContent')).toBe(4);
    });
  });

  it('a scroll near the end of the root draws nothing', () => {
    startAtRoot();
    const before = tree.getCurrentEntries().length;
    panels()[0].scroller.bubble('onScroll', { scrollTop: 0, scroller: panels()[0].scroller });
    expect(tree.getCurrentEntries()).toHaveLength(before);
  });

  it('an empty folder shows its empty state', () => {
    openProjectsWith([]);
    expect(tree.$.EmptyPanel1.node.textContent).toBe('Empty folder');
    expect(tree.getCurrentEntries()).toEqual([]);
  });

  it.each([
    ['none', { path: undefined }],
    ['an empty one', { path: '' }],
    ['a number', { path: 5 }],
    ['a record', { path: { name: 'x' } }],
  ])('a folder or file whose path is %s gets no row, and no nameless folder opens the cloud folder in its place', (_label, path) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The message counts two, the folder and the file without a usable path; null and 7 are
    // dropped without being counted. The folder must go because its request would carry no path,
    // and a request without a path lists the whole cloud folder.
    openProjectsWith([{ ...dir('Kept', 2), ...path }, doc('a.txt', 2), { ...doc('x', 2), ...path }, null, 7]);
    expect(names()).toEqual(['a.txt']);
    expect(warn).toHaveBeenCalledWith('HomePage :: _createAdditionalPanel :: 2 record(s) without a path were left out');
    warn.mockRestore();
  });

  it('skips records of another type, with the log line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    openProjectsWith([doc('a.txt', 2), { type: 'Share', path: 'x' }]);
    expect(names()).toEqual(['a.txt']);
    expect(error).toHaveBeenCalledWith("HomePage :: _createAdditionalPanel :: Share isn't a correct type.");
    error.mockRestore();
  });
});

describe('a level of many rows taken away', () => {
  const records = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => doc(`${prefix}${String(i).padStart(3, '0')}.txt`, 2));
  let clock = 0;

  beforeEach(() => {
    clock = 0;
    // Each reading of the clock is a millisecond later: a slice destroys a few rows only.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
  });
  afterEach(() => vi.restoreAllMocks());

  /** Opens the folder `name` of the top panel with `list`, slides it in and draws `pages` pages; answers its rows. */
  function enter(name: string, list: unknown[], pages: number): EntryRow[] {
    open(name);
    controller.take().ok(list);
    vi.advanceTimersByTime(SLIDE_MS);
    const content = tree._topPanel()!.currentContent as AdditionalPanel;
    // The listing itself draws the first page, so the loop starts at 1: five pages of a 120-file
    // folder make 21 + 4 × 21 = 105 rows. The slide must be over by then, which the advance before
    // it ensures.
    for (let p = 1; p < pages; p++) content.loadMoreEntries();
    return tree.getCurrentEntries();
  }

  function back(): PanelWrapper {
    // The panel is fetched before the back, since afterwards the one below is on top.
    const panel = tree._topPanel()!;
    tree._onBackTap();
    vi.advanceTimersByTime(SLIDE_MS);
    return panel;
  }

  // Rows register texts with the translation library. Comparing this size before and after shows
  // whether destroyed rows have given up their registrations; a remainder would grow with each
  // folder visited.
  const triggers = () => i18n.i18n_triggers.size;

  it('takes the panel away at once and destroys its rows a slice at a time, none of them reachable meanwhile', () => {
    startAtRoot();
    const before = triggers();
    const rows = enter('Projects', records('f', 120), 5);
    expect(rows).toHaveLength(105);
    const destroying = vi.spyOn(EntryRowKind.prototype as unknown as { destroying: () => void }, 'destroying');
    const taps = vi.spyOn(tree, '_onEntryTap');

    const panel = back();
    expect(panel.destroyed).toBe(true);
    expect(document.body.contains(panel.node)).toBe(false);
    expect(tree.$.treeWrapper.children.filter((c) => !c.destroyed)).toHaveLength(1);
    // These rows outlive their panel for a while. They have to be out of the document and without
    // owner or parent already, so that an event raised on one of them finds no way to the tree;
    // the tap and the scroll below check this.
    const pending = rows.filter((r) => !r.destroyed);
    expect(pending.length).toBeGreaterThan(0);
    for (const row of pending) {
      expect(document.body.contains(row.node)).toBe(false);
      expect(row.owner).toBeNull();
      expect(row.parent).toBeNull();
    }
    pending[0].raise('onEntryTap', {});
    pending[0].bubble('onScroll', { scrollTop: 1e6, scroller: panel.scroller });
    expect(taps).not.toHaveBeenCalled();

    let slices = 0;
    // The bound of 1000 ends the loop if some row is never destroyed, so the test fails at an
    // expectation instead of hanging.
    while (rows.some((r) => !r.destroyed) && slices < 1000) {
      vi.advanceTimersByTime(1);
      slices += 1;
    }
    expect(slices).toBeGreaterThan(1);
    expect(rows.every((r) => r.destroyed)).toBe(true);
    expect(destroying).toHaveBeenCalledTimes(105);
    expect(triggers()).toBe(before);
    // The reload of the root is still unanswered, so its three original rows are on the screen.
    // They must not be caught up in the teardown of the level above them.
    expect(tree.getCurrentEntries().map((r) => r.destroyed)).toEqual([false, false, false]);
  });

  it('a second level taken away joins the rows still to go, and the tree destroyed meanwhile destroys them all at once', () => {
    startAtRoot();
    const outer = enter('Projects', [dir('Website', 2), ...records('f', 60)], 3);
    const inner = enter('Website', records('Website/g', 60), 3);
    const destroying = vi.spyOn(EntryRowKind.prototype as unknown as { destroying: () => void }, 'destroying');
    tree.cleanCurrent(true);
    controller.take();
    expect(inner.every((r) => !r.destroyed)).toBe(true);
    tree.cleanCurrent(true);
    expect([...outer, ...inner].every((r) => !r.destroyed && r.owner === null)).toBe(true);
    vi.advanceTimersByTime(0);
    // The rows of the level that was left first go first: one slice has begun on the inner rows
    // and hasn't reached the end of the outer ones.
    expect(inner.some((r) => r.destroyed)).toBe(true);
    expect(outer.some((r) => !r.destroyed)).toBe(true);

    tree.destroy();
    expect([...outer, ...inner].every((r) => r.destroyed)).toBe(true);
    // The 61 outer and 60 inner rows plus the three of the root are each destroyed once. A row met
    // both by a slice and by the tree's own destroy would raise the count. No timer may remain
    // either, as a later slice would work on a tree that is gone.
    expect(destroying).toHaveBeenCalledTimes(outer.length + inner.length + 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a folder entered again meanwhile keeps its new rows while the old ones go', () => {
    startAtRoot();
    const old = enter('Projects', records('f', 90), 4);
    back();
    // The reload of the root is taken and left unanswered. Were it still pending, the next take
    // inside enter would pick it up as the oldest request and give the folder's listing to the
    // root.
    controller.take();
    expect(old.some((r) => !r.destroyed)).toBe(true);
    const fresh = enter('Projects', records('f', 90), 4);
    expect(fresh).toHaveLength(84);
    vi.advanceTimersByTime(1000);
    expect(old.every((r) => r.destroyed)).toBe(true);
    expect(fresh.every((r) => !r.destroyed && document.body.contains(r.node) && r.owner === tree)).toBe(true);
    expect(names()).toEqual(records('f', 84).map((r) => r.path));
  });
});

describe('files', () => {
  it('hands a tapped file to the controller with every row disabled until the opening ends', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([doc('a.txt', 2), doc('b.txt', 2)]);
    open('a.txt');
    const [, entry, options] = controller.calls.at(-1) as [string, { getEntryName(): string }, { onOpen(): void; notExist(): void }];
    expect(controller.calls.at(-1)![0]).toBe('_requestOpenEntry');
    expect(entry.getEntryName()).toBe('a.txt');
    // The rows stay disabled until the controller calls onOpen, so a second tap can't start
    // another opening meanwhile. The callback must come in any case, or the rows remain dead.
    expect(tree.getCurrentEntries().map((r) => r.disabled)).toEqual([true, true]);
    options.onOpen();
    expect(tree.getCurrentEntries().map((r) => r.disabled)).toEqual([false, false]);
  });

  it('a file the server no longer has loses its row; the last one leaves the empty state', () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([doc('a.txt', 2), doc('b.txt', 2)]);
    for (const name of ['a.txt', 'b.txt']) {
      open(name);
      const options = controller.calls.at(-1)![2] as { notExist(): void; onOpen(): void };
      // Both callbacks are called: notExist takes the row away and onOpen ends the opening, which
      // enables the remaining rows. Without the second, b.txt would stay disabled. Once it has
      // gone too, the panel shows the state of an empty folder.
      options.notExist();
      options.onOpen();
    }
    expect(tree.$.EmptyPanel1).toBeDefined();
    expect(tree.getCurrentEntries()).toEqual([]);
  });
});

describe('gestures and requests', () => {
  // The limits lie between neighbouring rows: 51 px to the right opens the menu and 50 doesn't, a
  // drift of 14 px up or down is accepted and 15 isn't. A swipe to the left never counts, nor does
  // one made while selecting.
  it.each([
    [51, 14, false, 1],
    [50, 0, false, 0],
    [80, 15, false, 0],
    [80, -14, false, 1],
    [-80, 0, false, 0],
    [80, 0, true, 0],
  ])('a swipe of %i px with %i px of drift (selecting: %s) opens the push menu %i time(s)', (dx, dy, selecting, times) => {
    startAtRoot();
    tree._selecting = selecting;
    tree.raise('onDragStart', { dx: 0, dy: 0 });
    tree.raise('onDrag', { dx, dy });
    // The same movement is reported twice, as a finger held out would do, and the menu must still
    // open once. The next onDragStart arms the gesture again, so the second swipe adds one unless
    // the tree is selecting.
    tree.raise('onDrag', { dx, dy });
    tree.raise('onDragFinish', { dx, dy });
    expect(sent.filter((s) => s.name === 'showPushMenu')).toHaveLength(times);
    tree.raise('onDragStart', { dx: 0, dy: 0 });
    tree.raise('onDrag', { dx: 60, dy: 0 });
    expect(sent.filter((s) => s.name === 'showPushMenu')).toHaveLength(times + (selecting ? 0 : 1));
  });

  // The path is null, not absent, where the new folder belongs at the top of a cloud folder; this
  // includes a share with the path '.', whose cloud folder is 53. At the root there is no cloud
  // folder yet, so the config is empty.
  it.each([
    ['the root', [] as string[], {}],
    ['a cloud folder', ['Projects'], { idCloudFolder: 2, path: null }],
    ['a folder', ['Projects', 'Website'], { idCloudFolder: 2, path: 'Website' }],
    ['a share of a whole cloud folder', ['Team'], { idCloudFolder: 53, path: null }],
  ])('"createFolderInTree" at %s', async (_label, route, config) => {
    startAtRoot([cloud(2, 'Projects'), shareTo(3, '.', 'WRITE', { _parent_: 'Team' })]);
    for (const name of route) {
      open(name);
      controller.take().ok([dir('Website', 2)]);
    }
    const { signals } = await import('../../platform/ui');
    signals.send('createFolderInTree');
    expect(sent.at(-1)).toEqual({ name: 'showModal', record: { modal: { className: 'Dovrel.CreateFolder', config } } });
  });

  it('"requestFilesTreeLight" opens one picker over the open dialogs with the filled levels', async () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    open('Website');
    const { signals } = await import('../../platform/ui');
    const onDropFile = () => {};
    signals.send('requestFilesTreeLight', { widgetConf: { onDropFile } });
    const request = sent.at(-1)!.record;
    expect(request.clean).toBe(false);
    expect(request.modal.className).toBe('Dovrel.filesTreeLight');
    const { widgetConf } = request.modal.config;
    expect(widgetConf.onDropFile).toBe(onDropFile);
    // The top level still loads: the picker gets the deepest filled level.
    expect(widgetConf.settings.replay).toHaveLength(2);
    // The replay has one level more than the history, because the root has rows but no folder
    // entry. Website is in neither, as its listing is still pending: handing it over would give
    // the picker a folder without rows.
    expect(widgetConf.settings.history.map((f: { name: string }) => f.name)).toEqual(['Projects']);
    const [copy] = widgetConf.settings.history;
    // The picker gets its own models, still with working methods, so moving about or changing an
    // entry there can't alter the folder the tree has open.
    expect(copy).not.toBe(tree._history[0]);
    expect(copy.getPayload()).toEqual({ id: 2, name: 'Projects', myBox: false });
    expect(copy.getEntryName()).toBe('Projects');
    setNestedNavigation(true);
    signals.send('requestFilesTreeLight', {});
    expect(sent.filter((s) => s.record?.modal?.className === 'Dovrel.filesTreeLight')).toHaveLength(1);
  });
});

describe('a picker that cannot open', () => {
  it('ends its request at once, so that its requester may ask again, and lets the next request open', async () => {
    const { signals } = await import('../../platform/ui');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let refuse = true;
    // A second listener for the same signal, which throws for the picker alone. The recording
    // listener still notes both requests, hence the two picker records expected below although one
    // of them failed to open.
    const breaking = create({
      signals: { showModal: '_open' },
      _open: (record: { modal?: { className?: string } }) => {
        if (refuse && record.modal?.className === 'Dovrel.filesTreeLight') throw new Error('cannot build');
      },
    });
    try {
      startAtRoot();
      const endings: string[] = [];
      signals.send('requestFilesTreeLight', { widgetConf: { onClosed: (ending: string) => endings.push(ending) } });
      expect(endings).toEqual(['other']);
      refuse = false;
      signals.send('requestFilesTreeLight', { widgetConf: {} });
      expect(sent.filter((s) => s.record?.modal?.className === 'Dovrel.filesTreeLight')).toHaveLength(2);
      // The failed request has to leave the list of open ones as well as report its ending. Left
      // in there, it would stand for a picker that was never shown.
      expect(tree._pickerRequests).toEqual([]);
      expect(errors).toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails. Otherwise the throwing listener would stay
      // registered and react to dialogs in later tests.
      breaking.destroy();
    }
  });
});

describe('footer', () => {
  it('hands the list of ticked entries itself to the controller', () => {
    startAtRoot();
    const ticked = tree._selectedEntries;
    tree._requestRemoveMultiple();
    tree._requestMoveMultiple();
    expect(controller.calls.slice(-2)).toEqual([
      ['_requestRemoveEntries', ticked],
      ['_requestMoveEntries', ticked],
    ]);
    // toBe checks that it is the very same array. The refresh test in selection mode relies on the
    // same rule: the tree changes this list in place, so whoever holds it sees the current ticks.
    expect(controller.calls.at(-1)![1]).toBe(ticked);
  });
});

describe('selection mode', () => {
  const send = async (name: string, record: Record<string, unknown>) => (await import('../../platform/ui')).signals.send(name, record);
  const tick = (name: string, checked = true) => {
    const row = tree.getCurrentEntries().find((r) => r.getEntry()!.getEntryName() === name)!;
    (row.$.checkbox as Checkbox).setChecked(checked);
  };
  const buttons = () => tree.getCurrentEntries().map((r) => [r.getEntry()!.getEntryName(), r.button]);
  // The values are the disabled flags, so true means that the button is off: { remove: false,
  // move: true } reads as "may remove, may not move".
  const footerState = () => ({ remove: (tree.footer.$.remove as IconButton).disabled, move: (tree.footer.$.move as IconButton).disabled });
  const { SELECTION, NONE, INFORMATION } = actions;

  // At the root the right of each share decides its own row; inside a share the right of the
  // opened share decides all rows. READ gives NONE, not INFORMATION, so a row that can't be ticked
  // shows no button while selecting.
  it.each([
    ['the root', [], [cloud(1, 'Box', true), cloud(2, 'Projects'), shareTo(3, 'Read', 'READ'), shareTo(4, 'Write', 'WRITE')], [['Box', SELECTION], ['Projects', SELECTION], ['Read', NONE], ['Write', NONE]]],
    ['a share read only', ['Read'], [dir('a'), doc('b.txt')], [['a', NONE], ['b.txt', NONE]]],
    ['a share with the write right', ['Write'], [dir('a'), doc('b.txt')], [['a', SELECTION], ['b.txt', SELECTION]]],
  ])('at %s gives check boxes where the user may act', async (_label, route, listing, expected) => {
    startAtRoot([cloud(1, 'Box', true), cloud(2, 'Projects'), shareTo(3, 'Read', 'READ'), shareTo(4, 'Write', 'WRITE')]);
    for (const name of route) {
      open(name);
      controller.take().ok(listing);
      vi.advanceTimersByTime(SLIDE_MS);
    }
    await send('requestSelections', { selecting: true });
    expect(buttons()).toEqual(expected);
    await send('requestSelections', { selecting: false });
    expect(tree.getCurrentEntries().every((r) => r.button === INFORMATION)).toBe(true);
  });

  it('ticking enables remove, and move above the root; the last untick disables both; the footer shows above the panels', async () => {
    startAtRoot();
    await send('requestSelections', { selecting: true });
    await send('toggleFooter', { show: true });
    expect(tree.footer.showing).toBe(true);
    expect(tree.$.treeWrapper.hasClass('offset-footer')).toBe(true);
    tick('Projects');
    // Move stays off at the root even with a ticked entry, because what is ticked there is a whole
    // cloud folder or share and not something inside one. One level down both buttons come on
    // together.
    expect(footerState()).toEqual({ remove: false, move: true });
    tick('Projects', false);
    expect(footerState()).toEqual({ remove: true, move: true });
    await send('requestSelections', { selecting: false });
    await send('toggleFooter', { show: false });
    expect(tree.footer.showing).toBe(false);
    expect(tree.$.treeWrapper.hasClass('offset-footer')).toBe(false);

    open('Projects');
    controller.take().ok([dir('Website', 2), doc('a.txt', 2), doc('b.txt', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    await send('requestSelections', { selecting: true });
    await send('updateHeader', { title: 'Select', type: 'selections' });
    tick('b.txt');
    tick('Website');
    expect(footerState()).toEqual({ remove: false, move: false });
    // The list keeps the order of ticking, b.txt before Website, although the rows show the folder
    // first.
    expect(tree._selectedEntries.map((e) => e.getEntryName())).toEqual(['b.txt', 'Website']);
    // No level opens while selecting, and no swipe opens the menu.
    tree._onEntryTap(tree.getCurrentEntries()[0]);
    expect(controller.pending).toEqual([]);

    // Leaving and entering again: nothing ticked, both off, the level's header back.
    await send('requestSelections', { selecting: false });
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
    await send('requestSelections', { selecting: true });
    expect(tree._selectedEntries).toEqual([]);
    expect(tree.getCurrentEntries().some((r) => (r.$.checkbox as Checkbox).checked)).toBe(false);
    expect(footerState()).toEqual({ remove: true, move: true });
  });

  it('a refresh while selecting gives the new rows their boxes, ticked for the entries still listed; the footer acts on those alone', async () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([doc('a.txt', 2), doc('b.txt', 2), doc('c.txt', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    await send('requestSelections', { selecting: true });
    tick('c.txt');
    tick('a.txt');
    // The reference is kept to prove that the refresh edits this array instead of replacing it. Of
    // c.txt and a.txt just c.txt is still listed, so the list shrinks to one entry, equal to that
    // of the new second row.
    const list = tree._selectedEntries;
    await send('refreshFilesTree', {});
    // a.txt has gone from the folder meanwhile; d.txt came.
    controller.take().ok([doc('b.txt', 2), doc('c.txt', 2), doc('d.txt', 2)]);
    expect(buttons()).toEqual([['b.txt', SELECTION], ['c.txt', SELECTION], ['d.txt', SELECTION]]);
    const checked = tree.getCurrentEntries().map((r) => (r.$.checkbox as Checkbox).checked);
    expect(checked).toEqual([false, true, false]);
    expect(tree._selectedEntries).toBe(list);
    expect(list).toEqual([tree.getCurrentEntries()[1].getEntry()]);
    expect(footerState()).toEqual({ remove: false, move: false });
    tree._requestRemoveMultiple();
    expect(controller.calls.at(-1)).toEqual(['_requestRemoveEntries', list]);

    // Refreshed to nothing ticked: both off again.
    await send('refreshFilesTree', {});
    controller.take().ok([doc('b.txt', 2)]);
    expect(list).toEqual([]);
    expect(footerState()).toEqual({ remove: true, move: true });
  });

  it('a refresh while selecting inside a share whose owner has cut it to READ takes the boxes and the ticked entries away', async () => {
    startAtRoot([shareTo(4, 'Write', 'WRITE')]);
    open('Write');
    controller.take().ok([doc('Write/a.txt', 54), doc('Write/b.txt', 54)]);
    vi.advanceTimersByTime(SLIDE_MS);
    await send('requestSelections', { selecting: true });
    tick('a.txt');
    expect(footerState()).toEqual({ remove: false, move: false });
    // Set before the refresh, since the shares are read again while it is being sent. Share 4 lies
    // in cloud folder 54, so this record matches the opened folder and cuts its right; the rows
    // drawn afterwards lose their boxes, and with them the ticks.
    controller.toUser = [shareTo(4, 'Write', 'READ')];
    await send('refreshFilesTree', {});
    controller.take().ok([doc('Write/a.txt', 54), doc('Write/b.txt', 54)]);
    expect(buttons()).toEqual([['a.txt', NONE], ['b.txt', NONE]]);
    expect(tree._selectedEntries).toEqual([]);
    expect(footerState()).toEqual({ remove: true, move: true });
  });

  it('a failed refresh while selecting takes the level away but keeps the selection header, whose close button leaves selection mode', async () => {
    startAtRoot();
    open('Projects');
    controller.take().ok([dir('Website', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    open('Website');
    controller.take().ok([doc('Website/a.txt', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    await send('requestSelections', { selecting: true });
    await send('updateHeader', { title: 'Select', type: 'selections' });
    await send('toggleFooter', { show: true });
    tree.refresh();
    controller.take().fail('Not found');
    // Taking a level away normally gives the header back to the level below. While selecting it
    // must not, because the close button in the selection header is the user's way out; the title
    // of Projects comes back once that button has been tapped.
    expect(header()).toEqual({ title: 'Select', type: 'selections' });
    expect(buttons()).toEqual([['Website', SELECTION]]);

    tap(tree.header.$.close);
    expect(tree._selecting).toBe(false);
    expect(tree.footer.showing).toBe(false);
    expect(header()).toEqual({ title: 'Projects', type: 'back' });
  });
});

describe('copies of the history', () => {
  // A plain JSON copy would lose the methods of the entries. The copy therefore keeps the
  // constructor, and the entry held in _link_ is a model again that answers getPayload. The share
  // data is equal but a different object, so a change on one side doesn't show on the other.
  it('are working models of the same kinds, annotations copied at every depth', () => {
    const folder = createEntry(dir('Website', 2))!;
    folder._parent_ = 'Projects';
    folder._right_ = 'WRITE';
    folder._share_ = { id: 11, sharesByAccount: [{ email: 'a@x.test', shareType: 'READ' }] };
    folder._link_ = createEntry({ type: 'PublicLink', id: 9, name: 'Website', validity: -1 }) as never;
    const [copy] = copyEntries([folder]);
    expect(copy.constructor).toBe(folder.constructor);
    expect(copy.getPayload()).toEqual(folder.getPayload());
    expect([copy._parent_, copy._right_]).toEqual(['Projects', 'WRITE']);
    expect(copy._share_).toEqual(folder._share_);
    expect(copy._share_).not.toBe(folder._share_);
    expect((copy._link_ as unknown as { getPayload(): unknown }).getPayload()).toEqual({ id: 9, name: 'Website', validity: -1 });
    copy.set('path', 'Moved');
    expect((folder as { path?: string }).path).toBe('Website');
  });
});

describe('light mode', () => {
  it('shows the picker header and footer, rows without buttons, no pull, and no reload after a back', async () => {
    tree = mount({ light: true });
    expect(tree.header.type).toBe('import');
    expect(tree.footer.type).toBe('import');
    expect(tree.footer.showing).toBe(true);
    expect(tree.$.treeWrapper.hasClass('offset-footer')).toBe(true);
    tree.initWithRootFolders([cloud(2, 'Projects')]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'My cloud', type: 'import' });
    // No pull is offered because the scroller has no callback. Together with the missing reload
    // after a back, this means the picker keeps the rows it was given until another folder is
    // opened.
    expect(panels()[0].scroller.pullCallback).toBeNull();
    open('Projects');
    controller.take().ok([doc('a.txt', 2)]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(header()).toEqual({ title: 'Projects', type: 'back-import' });
    expect(tree.getCurrentEntries()[0].button).toBe(actions.LIGHT);
    const { signals } = await import('../../platform/ui');
    signals.send('createFolderInTree');
    signals.send('requestFilesTreeLight', {});
    // A tree in light mode answers neither signal, so a picker can't open a second picker or the
    // folder dialog from here.
    expect(sent).toEqual([]);
    tree.cleanCurrent();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller.pending).toEqual([]);
  });
});
