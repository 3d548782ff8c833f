/*
 * Exercises the entry details dialog from outside, through signals, taps and a fake clock, against
 * fakes of the services it calls. A run builds an entry, opens the dialog with open(), then
 * answers the requests waiting in the fake file manager by hand, and in the order it chooses, so
 * that late, failed and overlapping replies can be played out. Results are read from three places:
 * the text and state of the view's widgets, the signals recorded in the log, and the annotations
 * left on the entry itself. The module-level variables are shared by every case and rebuilt before
 * each one, so entries and views must not be carried from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeNative } from '../../test/fakes/native';
import { FakeConnectivityWatcher, FakeContextDetector, FakeEntryHelper, FakeFileManager, FakeRestApi } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { AbstractWidget } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import type { ModalsHandler, ModalsHandlerView } from '../ModalsHandler';
import { createEntry, type AnyEntry } from '../models/Entry';
import { formatLongDate } from '../platform/dates';
import { Hub } from '../platform/hub';
import { registerKind, signals, type Control } from '../platform/ui';
import { register } from '../registry';
import { TRANSLATIONS } from '../translations';
import { Notification } from '../widgets/Notification';
import { MAX_TRANSFERS, mirrorDownloads } from './downloads';
import { DOWNLOAD_STARTED_TEXT, EntryDetails, EntryDetailsView, pathOf, typeOf } from './EntryDetails';

/**
 * Steps of the fake clock, granted to an opening and to a slide. Nothing moves until a case
 * advances the clock, so if the dialogs' animations became longer than these, checks made right
 * after them would run too early.
 */
const OPEN_MS = 400;
const SLIDE_MS = 350;
/**
 * Fills the English text in the same positions as the dialog does: en('download_summary', [3, 4])
 * puts 3 in place of {{0}} and 4 in place of {{1}}. Only the first occurrence of each placeholder
 * is replaced.
 */
const en = (key: keyof typeof TRANSLATIONS, values: unknown[] = []) =>
  values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);
const { PENDING, SUCCESS, ERROR } = Notification.types;

// A stand-in for the public-link dialog, so that its callback can be driven.
let linkCallback: ((link: unknown) => void) | null = null;
/**
 * Like linkCallback, null until a link dialog has been configured. The cases below rely on this: a
 * null callback is their proof that a tap opened no link dialog.
 */
let reloadCallback: (() => void) | null = null;
/**
 * A real modal rather than a bare object, so that it joins the handler's open dialogs, where it
 * can be counted by its class and closed like the others.
 */
class LinkView extends Modals {
  static override published: Record<string, unknown> = { scrim: false, fullscreen: true };
}
// The name must equal the ui string set in LinkDialog's constructor, which is what ties that
// controller to this view.
registerKind('test.details.LinkView', LinkView);
class LinkDialog extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.details.LinkView';
  }
  /**
   * Keeps the callbacks of the link dialog configured last; opening another one replaces them. A
   * case then calls them directly, as if the user had saved a link or a creation had failed.
   */
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    linkCallback = configuration?.updateCallback as (link: unknown) => void;
    reloadCallback = configuration?.reloadCallback as () => void;
  }
}
register('Dovrel.PublicLink', { impl: LinkDialog });

/**
 * Assigned in beforeEach, so they are still undefined while the describe blocks and their it.each
 * tables are being evaluated. A table may build plain entries at that moment, but must not touch
 * these.
 */
let stage: DialogStage;
let hub: Hub;
let handler: ModalsHandler;
let fm: FakeFileManager;
let actions: FakeEntryHelper;
let context: FakeContextDetector;
let connectivity: FakeConnectivityWatcher;
let native: FakeNative;
let log: SignalLog;

/**
 * Its id 7 is the idCloudFolder that folder() and file() carry, so the three describe one
 * consistent tree. In these builders the extra fields are spread last and therefore win over the
 * defaults.
 */
const cloudFolder = (extra: Record<string, unknown> = {}) => createEntry({ type: 'CloudFolder', id: 7, name: 'Projects', myBox: false, ...extra })!;
const folder = (path = 'Website/assets', extra: Record<string, unknown> = {}) =>
  createEntry({ type: 'Folder', idCloudFolder: 7, path, lastModified: Date.UTC(2024, 2, 5), ...extra })!;
/**
 * The size of 2048 bytes is what the size row must show as 2.00 KB. Months count from 0 in
 * Date.UTC, so the modification date is 5 March 2024, five days before the fixed system time.
 */
const file = (path = 'Website/index.html', extra: Record<string, unknown> = {}) =>
  createEntry({ type: 'File', idCloudFolder: 7, path, size: 2048, lastModified: Date.UTC(2024, 2, 5), ...extra })!;
/**
 * Belongs to someone else (mine is false), with an owner login that the sharing title has to name.
 * Its id 502 differs from its idCloudFolder 9, so mixing the two up would show.
 */
const share = (shareType: 'READ' | 'WRITE', extra: Record<string, unknown> = {}) =>
  createEntry({ type: 'Share', id: 502, idCloudFolder: 9, path: 'Shared docs', shareType, owner: { login: 'colin@example.test' }, mine: false, ...extra })!;
/**
 * Where an entry is reached from: the name to show first, and the part of the entry's path that
 * this name replaces. With the name Website and the path Projects/Website,
 * Projects/Website/index.html is shown as Website/index.html; with the path "." nothing is cut and
 * the name is only put in front.
 */
const origin = (name: string, path = '.') => ({ _origin_: { name, path } });
/**
 * Changes the entry in place and returns the same object, so a case can later look at its own
 * reference to see what the dialog wrote on it.
 */
function annotate<T extends AnyEntry>(entry: T, annotations: Record<string, unknown>): T {
  Object.assign(entry, annotations);
  return entry;
}

/** Opens the dialog for the entry as its row's pencil does; answers the view once it has slid in. */
function open(entry: AnyEntry): EntryDetailsView {
  signals.send('showModal', { modal: { className: 'Dovrel.EntryDetails', config: { entry } } });
  vi.advanceTimersByTime(OPEN_MS);
  return controller().widget as EntryDetailsView;
}
/**
 * Looks the controller up afresh at each call. After the dialog has closed it gives undefined
 * despite the cast, which the closing checks use; with two detail dialogs at once it would give
 * only the first.
 */
const controller = () => hub.getComponents().find((c) => c instanceof EntryDetails) as EntryDetails;
/**
 * Tells whether a widget exists, not whether it can be seen: the name may still lead to a
 * destroyed widget, hence the second check, and a hidden button still counts as present.
 * Visibility is read from showing instead.
 */
const has = (view: EntryDetailsView, name: string) => Boolean(view.$[name] && !view.$[name].destroyed);
const textOf = (view: EntryDetailsView, name: string) => view.$[name].node.textContent;
/**
 * Reads the signals sent, not the dialogs on screen, so a notice that has since closed is still
 * counted and at(-1) is the latest one sent. The details dialog is opened by className, without a
 * kind, and so is filtered out.
 */
const notices = () => log.of('showModal').filter((r) => (r.modal as { kind?: string }).kind === 'Dovrel.Notification').map((r) => r.modal as Record<string, unknown>);
/** The open dialogs, those in a scrim wrapper included. */
const dialogs = () => (handler.widget as ModalsHandlerView).children.map((c) => ((c as { modal?: Control }).modal ?? c) as Control);

beforeEach(() => {
  // The fake clock comes before the stage is built, so that timers started from then on obey
  // advanceTimersByTime.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 2, 10));
  // In manual mode a confirmation box waits until the case presses one of its buttons.
  native = new FakeNative({ mode: 'manual' });
  native.install();
  stage = dialogStage();
  ({ hub, handler } = stage);
  fm = new FakeFileManager();
  actions = new FakeEntryHelper();
  context = new FakeContextDetector(true, false);
  connectivity = new FakeConnectivityWatcher(true);
  // The base address set here is the prefix expected on the download addresses further down.
  const rest = new FakeRestApi();
  rest.baseUrl = 'https://cloud.test';
  for (const c of [fm, actions, context, connectivity, rest]) hub.registerComponent(c);
  log = recordSignals('showModal', 'refreshFilesTree');
  linkCallback = null;
  reloadCallback = null;
});
// The log and the stage are taken down while the clock is still fake, so that timers they cancel
// are cancelled on the clock that made them. Only then does the real clock return.
afterEach(() => {
  log.destroy();
  stage.stop();
  native.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what each kind of entry shows', () => {
  // These lists also fix the order of comparison: filtering them keeps their order, so the
  // expected arrays of the table must follow it, whatever the order on screen.
  const PANELS = ['info', 'sharing', 'link', 'action'];
  const ROWS = ['pathWrapper', 'modifiedWrapper', 'sizeWrapper', 'typeWrapper'];
  const TILES = ['rename', 'remove', 'move', 'export', 'download'];

  // The entry is a function so that it is built when its case runs. An optional field left out
  // means that the check is skipped, not that the row must be empty.
  interface KindCase {
    label: string;
    entry: () => AnyEntry;
    ios: boolean;
    panels: string[];
    rows: string[];
    tiles: string[];
    path?: string;
    type?: string;
    right?: 'modification_on' | 'modification_off';
  }
  it.each<KindCase>([
    { label: 'the own box', entry: () => cloudFolder({ myBox: true, name: 'My box' }), ios: false, panels: ['link'], rows: [], tiles: [] },
    { label: 'another cloud folder', entry: () => cloudFolder(), ios: false, panels: ['sharing', 'link', 'action'], rows: [], tiles: ['rename', 'remove', 'download'] },
    {
      label: 'a folder',
      entry: () => annotate(folder(), origin('Projects')),
      ios: false,
      panels: PANELS,
      rows: ['pathWrapper', 'modifiedWrapper'],
      tiles: ['rename', 'remove', 'move', 'download'],
      path: 'Projects/Website/assets',
    },
    { label: 'a file on Android', entry: () => annotate(file(), origin('Projects')), ios: false, panels: ['info', 'link', 'action'], rows: ROWS, tiles: TILES, path: 'Projects/Website/index.html', type: 'html' },
    { label: 'a file on iOS', entry: () => file('README'), ios: true, panels: ['info', 'link', 'action'], rows: ROWS, tiles: ['rename', 'remove', 'move', 'download'], type: 'README' },
    { label: 'a READ share', entry: () => share('READ'), ios: false, panels: ['info', 'sharing'], rows: ['pathWrapper'], tiles: [], path: 'Shared docs', right: 'modification_off' },
    { label: 'a WRITE share', entry: () => share('WRITE'), ios: false, panels: ['info', 'sharing'], rows: ['pathWrapper'], tiles: [], path: 'Shared docs', right: 'modification_on' },
  ])('$label', (c) => {
    // Has to be set before the dialog opens, because the tiles are compared right after the
    // opening; on iOS a file is expected without the export tile.
    context.ios = c.ios;
    const entry = c.entry();
    const view = open(entry);
    expect(textOf(view, 'title')).toBe(entry.getEntryName());
    expect(PANELS.filter((p) => has(view, p))).toEqual(c.panels);
    expect(ROWS.filter((r) => has(view, r))).toEqual(c.rows);
    expect(TILES.filter((t) => has(view, t))).toEqual(c.tiles);
    if (c.path !== undefined) expect(textOf(view, 'path')).toBe(c.path);
    if (c.type !== undefined) expect(textOf(view, 'type')).toBe(c.type);
    if (c.rows.includes('modifiedWrapper')) expect(textOf(view, 'modified')).toBe(formatLongDate(Date.UTC(2024, 2, 5)));
    if (c.rows.includes('sizeWrapper')) expect(textOf(view, 'size')).toBe('2.00 KB');
    // Both sharing buttons exist in a share's panel but are hidden, which is why showing is
    // checked here and not has().
    if (c.right !== undefined) {
      expect(textOf(view, 'sharingTitle')).toBe(en('shared_by', ['colin@example.test']));
      expect(textOf(view, 'sharees')).toBe(en(c.right));
      expect(view.$.btShare.showing).toBe(false);
      expect(view.$.btRemoveShare.showing).toBe(false);
      // A share has no link: none is asked for.
      expect(fm.callsOf('getPublicLink')).toEqual([]);
    }
  });

  // The READ right on the entry takes no tile away. Here the origin's name and the path it
  // replaces are the same text, so the shown path equals the entry's own.
  it('a file inside a folder shared with the user read-only offers the tiles of any file', () => {
    const view = open(annotate(file('Shared docs/faq.txt'), { _right_: 'READ', ...origin('Shared docs', 'Shared docs') }));
    expect(TILES.filter((t) => has(view, t))).toEqual(TILES);
    expect(textOf(view, 'path')).toBe('Shared docs/faq.txt');
  });

  it('draws names, logins and addresses as text', () => {
    const markup = '<img src=x onerror=1>';
    const entry = annotate(folder(`a/${markup}`), {
      ...origin(markup),
      _share_: { id: 1, sharesByAccount: [{ email: `${markup}@x.test`, shareType: 'WRITE' }] },
    });
    const view = open(entry);
    expect(textOf(view, 'title')).toBe(markup);
    expect(textOf(view, 'path')).toBe(`${markup}/a/${markup}`);
    // Had the name been inserted as HTML, an img element would exist and the title's text would be
    // empty; this check and the text comparisons cover both sides.
    expect(view.node.querySelector('img')).toBeNull();
    // Changes and authorized run together because textContent leaves out the br between them. The
    // next check finds that br, so the panel's own line break is an element while the login stays
    // text.
    expect(textOf(view, 'sharees')).toBe(`${markup}@x.testChangesauthorized`);
    expect(view.$.sharees.node.querySelector('br')).not.toBeNull();
  });
});

describe('the path and type rows', () => {
  it.each([
    ['in a cloud folder', annotate(file('Website/assets/logo.png'), origin('Projects')), 'Projects/Website/assets/logo.png'],
    ['in a share of a whole cloud folder', annotate(file('Designs/mockup.png'), origin('Team', '.')), 'Team/Designs/mockup.png'],
    ['in a share of a folder', annotate(file('Projects/Website/index.html'), origin('Website', 'Projects/Website')), 'Website/index.html'],
    ['a share of a whole cloud folder itself', share('READ', { path: '.', _parent_: 'Team' }), 'Team'],
    ['without its origin', file('a/b.txt'), 'a/b.txt'],
  ])('%s', (_label, entry, path) => {
    expect(pathOf(entry as never)).toBe(path);
  });

  // Only the last path segment counts, then what follows its last dot: archive.tar.gz gives gz.
  // The dot in docs.v2 lies in a folder name, so README, having none, is its own type.
  it.each([
    ['a.b/report.pdf', 'pdf'],
    ['a.b/archive.tar.gz', 'gz'],
    ['docs.v2/README', 'README'],
  ])('%s is of the type %s', (path, type) => {
    expect(typeOf(path)).toBe(type);
  });
});

describe('the connection', () => {
  it('opened offline: the tiles but download go dim and inert, the buttons too; online again, everything comes back without reopening', () => {
    // Offline before the dialog exists, so the dim state must come from the opening itself;
    // recover and lose further down change the connection under an open dialog.
    connectivity.connected = false;
    const view = open(annotate(folder(), origin('Projects')));
    expect(['rename', 'remove', 'move', 'download'].filter((t) => view.$[t].hasClass('disabled'))).toEqual(['rename', 'remove', 'move']);
    expect(view.$.btShare.node.style.opacity).toBe('0.1');
    tap(view.$.rename);
    tap(view.$.btShare);
    expect(actions.calls).toEqual([]);
    // The one signal is the opening of the details dialog itself, so the tap on the dimmed share
    // button opened nothing. The link load is still unanswered and has sent no notice either.
    expect(log.of('showModal')).toHaveLength(1);
    connectivity.recover();
    expect(['rename', 'remove', 'move'].some((t) => view.$[t].hasClass('disabled'))).toBe(false);
    expect(view.$.btShare.node.style.opacity).toBe('');
    tap(view.$.rename);
    expect(actions.callsOf('renameEntry')).toHaveLength(1);
    connectivity.lose();
    expect(view.$.move.hasClass('disabled')).toBe(true);
    expect(view.$.btLink.node.style.opacity).toBe('0.1');
  });

  it('hands the tiles to the entry actions with its entry', () => {
    const entry = annotate(file(), origin('Projects'));
    const view = open(entry);
    for (const name of ['rename', 'remove', 'move', 'export']) tap(view.$[name]);
    // Removing and moving take a list, even for one entry, while renaming and exporting take the
    // entry itself.
    expect(actions.calls.map((c) => [c.op, c.args[0]])).toEqual([
      ['renameEntry', entry],
      ['removeEntries', [entry]],
      ['moveEntries', [entry]],
      ['shareEntry', entry],
    ]);
  });
});

describe('the public link', () => {
  it('is loaded once the dialog has opened: a 404 shows no link, other failures a notice and leave the panel', () => {
    const view = open(annotate(file(), origin('Projects')));
    expect(fm.callsOf('getPublicLink')[0].slice(0, 2)).toEqual([7, 'Website/index.html']);
    fm.reject('getPublicLink', 'Resource not found', 404);
    expect(textOf(view, 'link')).toBe(`${en('publicLink')}${en('no_publicLink')}`);
    expect(has(view, 'btLink')).toBe(true);

    // Each report of the dialog opened again (the push menu moved it) loads the link again.
    signals.send('offsetModal', { offset: 250 });
    vi.advanceTimersByTime(SLIDE_MS);
    signals.send('offsetModal', { offset: 0 });
    vi.advanceTimersByTime(SLIDE_MS);
    // One load from the opening and one from each of the two slides.
    expect(fm.callsOf('getPublicLink')).toHaveLength(3);
    fm.reject('getPublicLink', en('offline_feature'), 0);
    expect(notices().at(-1)).toMatchObject({ type: ERROR, timeout: 2000, message: `${en('retrieving_pLink_fail')}: ${en('offline_feature')}` });
    fm.reject('getPublicLink', 'Forbidden operation', 403);
    // With status 0 the reason follows the label after a colon, as checked above; with 403 only
    // the label is shown.
    expect(notices().at(-1)).toMatchObject({ message: en('retrieving_pLink_fail') });
    expect(has(view, 'btLink')).toBe(true);
  });

  it('the latest load wins: an older reply, or one older than a change made in the link dialog, is dropped', () => {
    const entry = annotate(folder(), origin('Projects'));
    const view = open(entry);
    signals.send('offsetModal', { offset: 250 });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(fm.callsOf('getPublicLink')).toHaveLength(2);
    // Pending requests are in the order they were made. The newer is answered first, then the
    // older with a 404, which would wipe link 1 if it were still heeded.
    const [first, second] = fm.pending.filter((p) => p.op === 'getPublicLink');
    second.callbacks.onSuccess?.({ id: 1, creationDate: Date.UTC(2024, 0, 2), validity: -1, password: '', uploadAllowed: true });
    first.callbacks.onError?.('Resource not found', 404);
    expect(entry._link_?.id).toBe(1);
    expect(textOf(view, 'link')).toContain(en('deposit_on'));
    expect(textOf(view, 'link')).toContain(formatLongDate(Date.UTC(2024, 0, 2)));

    // A load under way when the link dialog saves a new link: its late 404 must not erase it.
    signals.send('offsetModal', { offset: 0 });
    vi.advanceTimersByTime(SLIDE_MS);
    tap(view.$.linkBody);
    expect(linkCallback).not.toBeNull();
    const saved = createEntry({ type: 'PublicLink', id: 2, creationDate: Date.UTC(2024, 2, 1), validity: 3, password: 'x', uploadAllowed: false });
    linkCallback!(saved);
    fm.pending.filter((p) => p.op === 'getPublicLink' && !p.answered).forEach((p) => p.callbacks.onError?.('Resource not found', 404));
    // Compared by identity: the entry must hold the very object that the link dialog handed over.
    expect(entry._link_).toBe(saved);
    expect(textOf(view, 'link')).toContain(en('protection_on'));
    expect(textOf(view, 'link')).toContain(en('days', [3]));
  });

  // The mirror keeps no link's password: a link loaded offline, edited once online, would lose its protection.
  it('back online, loads the link again and opens the link dialog only once that load has answered', () => {
    // The first reply below has no password field, as a link read offline would; the second, after
    // the reconnection, has one. Opening the link dialog between the two would edit a link whose
    // protection is unknown, so the first tap must do nothing.
    connectivity.connected = false;
    const entry = annotate(file(), origin('Projects'));
    const view = open(entry);
    fm.respond('getPublicLink', { id: 5, creationDate: Date.UTC(2024, 2, 1), validity: 7, uploadAllowed: false });
    connectivity.recover();
    expect(fm.callsOf('getPublicLink')).toHaveLength(2);
    tap(view.$.linkBody);
    expect(linkCallback).toBeNull();
    fm.respond('getPublicLink', { id: 5, creationDate: Date.UTC(2024, 2, 1), validity: 7, password: 's3cret', uploadAllowed: false });
    expect(entry._link_?.password).toBe('s3cret');
    expect(textOf(view, 'link')).toContain(en('protection_on'));
    tap(view.$.linkBody);
    expect(linkCallback).not.toBeNull();
  });

  it('back online without a link, the add button stays dim until the new load has answered, whatever it answers', () => {
    connectivity.connected = false;
    const view = open(annotate(folder(), origin('Projects')));
    fm.reject('getPublicLink', en('offline_feature'), 0);
    connectivity.recover();
    // The share button is usable as soon as the connection returns, but the link button also waits
    // for the new load. Even a 500 ends that wait, otherwise the button would stay dim after a
    // failure.
    expect(view.$.btShare.node.style.opacity).toBe('');
    expect(view.$.btLink.node.style.opacity).toBe('0.1');
    tap(view.$.btLink);
    expect(linkCallback).toBeNull();
    fm.reject('getPublicLink', 'Internal error', 500);
    expect(view.$.btLink.node.style.opacity).toBe('');
    tap(view.$.btLink);
    expect(linkCallback).not.toBeNull();
  });

  it('opens one link dialog at a time: a second tap while it is open opens none, one after it has closed opens the next', () => {
    const view = open(annotate(file(), origin('Projects')));
    fm.reject('getPublicLink', 'Resource not found', 404);
    // A function, so that the open dialogs are read again at each check. A closed one leaves the
    // list only after its slide, hence the clock step before expecting none.
    const links = () => dialogs().filter((d) => d instanceof LinkView);
    tap(view.$.btLink);
    tap(view.$.btLink);
    expect(links()).toHaveLength(1);
    links()[0].close();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(links()).toHaveLength(0);
    tap(view.$.btLink);
    expect(links()).toHaveLength(1);
  });

  it('loads the link again when the link dialog says that a failed creation may have left one', () => {
    const entry = annotate(file(), origin('Projects'));
    const view = open(entry);
    fm.reject('getPublicLink', 'Resource not found', 404);
    tap(view.$.btLink);
    expect(reloadCallback).not.toBeNull();
    reloadCallback!();
    expect(fm.callsOf('getPublicLink')).toHaveLength(2);
    fm.respond('getPublicLink', { id: 4, creationDate: Date.UTC(2024, 2, 9), validity: 30, password: '', uploadAllowed: false });
    expect(entry._link_?.id).toBe(4);
    expect(textOf(view, 'link')).toContain(en('days', [30]));
  });
});

describe('removing the share', () => {
  // The share's own id, 503, is what the deletion must be called with, not the folder's path or
  // cloud folder.
  const shared = () => annotate(folder(), { ...origin('Projects'), _share_: { id: 503, sharesByAccount: [{ email: 'a@x.test', shareType: 'READ' }] } });

  it('asks, keeps the pending notice 1000 ms even when the service answers in 200 ms, then shows "Not shared"', () => {
    const entry = shared();
    const view = open(entry);
    expect(view.$.btRemoveShare.showing).toBe(true);
    tap(view.$.btRemoveShare);
    expect(native.boxes[0]).toMatchObject({ message: en('remove_share'), title: en('remove_share_title'), buttons: [en('no'), en('yes')] });
    // Buttons are numbered from 1 in the order listed: 1 is no, 2 is yes. Refusing must send no
    // request.
    native.boxes[0].press(1);
    expect(fm.callsOf('deleteShare')).toEqual([]);
    tap(view.$.btRemoveShare);
    native.boxes[1].press(2);
    expect(notices().at(-1)).toMatchObject({ type: PENDING, message: en('remove-pending') });
    expect(fm.callsOf('deleteShare')[0][0]).toBe(503);
    vi.advanceTimersByTime(200);
    fm.respond('deleteShare', {});
    // The reply came at 200 ms, and 200 + 799 = 999, so the notice must still be up and the share
    // still on the entry. The single millisecond added below reaches 1000, and both change
    // together.
    vi.advanceTimersByTime(799);
    expect(entry._share_).not.toBeNull();
    const pending = dialogs().find((d) => d instanceof Notification && d.type === PENDING) as Notification;
    expect(pending.isClosing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pending.isClosing).toBe(true);
    expect(entry._share_).toBeNull();
    expect(textOf(view, 'sharees')).toBe(en('no_sharing'));
    expect(view.$.btRemoveShare.showing).toBe(false);
    expect(notices().at(-1)).toMatchObject({ type: SUCCESS, message: en('remove_share_success'), timeout: 3000 });
  });

  it('a failure keeps the share and says so', () => {
    const entry = shared();
    const view = open(entry);
    tap(view.$.btRemoveShare);
    native.boxes[0].press(2);
    // Goes past the 1000 ms minimum before the reply, so the failure has to be shown at once,
    // without a further clock step.
    vi.advanceTimersByTime(1500);
    fm.reject('deleteShare', 'Forbidden operation', 403);
    expect(notices().at(-1)).toMatchObject({ type: ERROR, message: en('remove_share_err'), timeout: 3000 });
    expect(entry._share_).not.toBeNull();
  });
});

describe('downloading into the mirror', () => {
  const listing = (n: number, prefix = 'Big') =>
    Array.from({ length: n }, (_, i) => ({ type: 'File', idCloudFolder: 7, path: `${prefix}/f${i}.txt`, size: 1 }));
  /** The downloads not answered yet, with the callbacks that the file manager's downloadFile takes. */
  const pendingDownloads = () =>
    fm.pending.filter((p) => p.op === 'downloadFile' && !p.answered) as Array<{ answered: boolean; callbacks: any }>;

  it('a folder of 30 files: never more than 4 transfers at once, the bar follows, one summary of failures and skips', async () => {
    // The peak lives in the shared mirrorDownloads object and outlasts a case, so it is reset to
    // measure this one alone.
    mirrorDownloads.peak = 0;
    const entry = annotate(folder('Big'), origin('Projects'));
    let view = open(entry);
    tap(view.$.download);
    expect(notices().at(-1)).toMatchObject({ type: PENDING, message: DOWNLOAD_STARTED_TEXT, timeout: 4000 });
    expect(fm.callsOf('getFolderContent')[0].slice(0, 2)).toEqual([7, 'Big']);
    // 29 files and one subfolder, whose own listing is still awaited when the first transfers
    // start. The reply for Big/sub brings the last file, 30 in total.
    fm.respond('getFolderContent', [...listing(29), { type: 'Folder', idCloudFolder: 7, path: 'Big/sub' }]);
    expect(pendingDownloads()).toHaveLength(MAX_TRANSFERS);
    expect(fm.callsOf('downloadFile')[0].slice(0, 2)).toEqual(['https://cloud.test/ws/api/files/7/Big/f0.txt', '7/Big/f0.txt']);
    fm.respond('getFolderContent', listing(1, 'Big/sub'));

    // The bar shows the file that reported last; a total of 0 shows no percentage.
    pendingDownloads()[0].callbacks.onProgress?.({ loaded: 1, total: 4, lengthComputable: true });
    expect(textOf(view, 'progressBar')).toBe(en('uploading_status', [25]));
    pendingDownloads()[1].callbacks.onProgress?.({ loaded: 3, total: 0, lengthComputable: false });
    expect(textOf(view, 'progressBar')).toBe(en('uploading_status', [25]));

    // Closed and opened again meanwhile: the transfers go on, a second tap starts nothing new.
    tap(view.$.close);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.of('refreshFilesTree')).toHaveLength(1);
    view = open(entry);
    tap(view.$.download);
    // Still the two listings of Big and Big/sub: the second tap listed nothing again.
    expect(fm.callsOf('getFolderContent')).toHaveLength(2);

    let answered = 0;
    while (pendingDownloads().length > 0) {
      expect(pendingDownloads().length).toBeLessThanOrEqual(MAX_TRANSFERS);
      const next = pendingDownloads()[0];
      // The callbacks are called directly, so the request is marked answered by hand; otherwise
      // the loop would pick it again and never end.
      next.answered = true;
      answered += 1;
      // Of 30 files, numbers 10, 20 and 30 fail, which makes 3; numbers 7, 14, 21 and 28 are
      // reported as kept, which makes 4 skips. These are the two figures expected in the summary.
      if (answered % 10 === 0) next.callbacks.onError?.('Error when downloading file : Unknown error', 0);
      else if (answered % 7 === 0) next.callbacks.onSuccess?.({ fullPath: 'x' }, undefined, { kept: true });
      else next.callbacks.onSuccess?.({ fullPath: 'x' });
      // Lets waiting promise steps run, so that the next transfer has started before the pending
      // ones are counted again.
      await Promise.resolve();
      // The bar hides as each file ends, while the dialog is open.
      if (answered === 20) expect(view.$.progressContainer.showing).toBe(false);
      // The last files end after the dialog has closed: the summary comes all the same.
      if (answered === 28) {
        tap(view.$.close);
        vi.advanceTimersByTime(SLIDE_MS);
        expect(controller()).toBeUndefined();
      }
    }
    expect(answered).toBe(30);
    expect(mirrorDownloads.peak).toBe(MAX_TRANSFERS);
    const summaries = notices().filter((n) => n.message === en('download_summary', [3, 4]));
    expect(summaries).toHaveLength(1);
    // Matches by the opening words, so a second summary with other figures would be caught too.
    expect(notices().filter((n) => String(n.message).startsWith('Download ended'))).toHaveLength(1);
  });

  it('takes from a listing only the records that lie in the folder listed, at a place the mirror can hold; the others count as failed', async () => {
    const entry = annotate(folder('Big'), origin('Projects'));
    tap(open(entry).$.download);
    // The id and path are typed unknown so that malformed values can be put in a listing. The text
    // '7' is accepted and becomes 7 in the address, while '07' is refused.
    const record = (idCloudFolder: unknown, path: unknown, type = 'File') => ({ type, idCloudFolder, path, size: 1 });
    fm.respond('getFolderContent', [
      record(7, 'Big/fine.txt'),
      record('7', 'Big/as-text.txt'),
      record(7, 'Big/../../escape.txt'),
      record(7, '/etc/passwd'),
      record(7, 'Elsewhere/other.txt'),
      record(8, 'Big/other-cloud-folder.txt'),
      ...[-5, 1.5, '1e3', 'abc', null, '07'].map((id) => record(id, 'Big/odd-id.txt')),
      record(7, 'Big/folderContent'),
      record(7, 'Big', 'Folder'),
      { type: 'CloudFolder', id: 7, name: 'Projects' },
    ]);
    expect(fm.callsOf('downloadFile').map((call) => call.slice(0, 2))).toEqual([
      ['https://cloud.test/ws/api/files/7/Big/fine.txt', '7/Big/fine.txt'],
      ['https://cloud.test/ws/api/files/7/Big/as-text.txt', '7/Big/as-text.txt'],
    ]);
    // The folder itself, listed within itself, is no folder below it either.
    expect(fm.callsOf('getFolderContent')).toHaveLength(1);
    for (const pending of pendingDownloads()) {
      pending.answered = true;
      pending.callbacks.onSuccess?.({ fullPath: 'x' });
    }
    await Promise.resolve();
    // Thirteen failures: four records with a wrong path or cloud folder, six odd ids, the reserved
    // folderContent name, the folder itself and the CloudFolder record. The two accepted files
    // succeed and none is skipped.
    expect(notices().filter((n) => n.message === en('download_summary', [13, 0]))).toHaveLength(1);
  });

  it('asks for a download once a progress notice while it runs, and a file downloads alone', async () => {
    const entry = annotate(file('a.txt'), origin('Projects'));
    const view = open(entry);
    tap(view.$.download);
    // Lets the opening, a notice of 4000 ms and its slide pass first, so the progress reports
    // arrive with no earlier notice on screen.
    vi.advanceTimersByTime(OPEN_MS + 4000 + SLIDE_MS);
    for (const loaded of [1, 2, 3]) pendingDownloads()[0].callbacks.onProgress?.({ loaded, total: 3, lengthComputable: true });
    expect(notices().filter((n) => n.message === en('downloading'))).toHaveLength(1);
    const only = pendingDownloads()[0];
    only.answered = true;
    only.callbacks.onSuccess?.({});
    await Promise.resolve();
    expect(view.$.progressContainer.showing).toBe(false);
    expect(notices().some((n) => String(n.message).startsWith('Download ended'))).toBe(false);
  });

  it('in a browser, saves a file through its export and says that folders download on the phone', () => {
    context.hybrid = false;
    const entry = annotate(file(), origin('Projects'));
    tap(open(entry).$.download);
    expect(actions.callsOf('shareEntry')).toEqual([[entry]]);
    // The first dialog must be gone before the second opens, because open() returns the view of
    // the first details controller it finds.
    signals.send('closeModals');
    vi.advanceTimersByTime(SLIDE_MS);
    tap(open(annotate(folder(), origin('Projects'))).$.download);
    expect(notices().at(-1)).toMatchObject({ message: en('download_folder_phone') });
    expect(fm.callsOf('getFolderContent')).toEqual([]);
  });
});

describe('closing', () => {
  it('sends "refreshFilesTree" whatever closes it, and its controller goes', () => {
    // Three ways to close: the cross, the closeModals signal, and another dialog being shown, here
    // a notification.
    for (const close of [(v: Control) => tap((v as EntryDetailsView).$.close), () => signals.send('closeModals'), () => signals.send('showModal', { modal: { kind: 'Dovrel.Notification', type: SUCCESS } })]) {
      const view = open(cloudFolder());
      // Drops the signals of the opening and of earlier rounds, so the single refreshFilesTree
      // counted below belongs to this closing.
      log.clear();
      close(view);
      vi.advanceTimersByTime(SLIDE_MS);
      expect(log.of('refreshFilesTree')).toHaveLength(1);
      expect(controller()).toBeUndefined();
      signals.send('closeModals');
      // Long enough for what the round left open, such as the notification of the third way, to
      // go, so that no round meets another's dialogs.
      vi.advanceTimersByTime(SLIDE_MS + 5000);
    }
  });
});
