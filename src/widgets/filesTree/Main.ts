// The folder tree: the screen of the file browser. A page header on top, a
// stack of sliding panels below it (one per open folder level, the root at
// level 0) and a page footer at the bottom. A tap on a folder slides a new
// panel in from the right and asks the controller (the home page, reached
// only through `_call`) for that folder's listing; going back slides the top
// panel out and reloads the level under it; a pull or "refreshFilesTree"
// reloads the top level.
//
// Every listing belongs to the panel it was asked for. A reply is drawn
// only into that very panel, and only while it is the top panel: a panel
// taken away, or a new panel made at the same level since, never receives
// an earlier panel's listing or failure.

import './filesTree.css';
import { getNestedNavigation } from '../../appSlots';
import { endPickerRequest, PICKER_MODULE, type PickerRequest } from '../../modals/filesTreeLight';
import { clone, isObject } from '../../lib/Vetu';
import { createEntry, Entry, mayWriteIn, type AnyEntry } from '../../models/Entry';
import { _i18n } from '../../lib/i18n';
import { requestModal } from '../../ModalsHandler';
import { createLogger } from '../../platform/log';
import { now } from '../../platform/timers';
import { Control, Icon, registerKind, signals, type Checkbox, type Description, type EventRecord } from '../../platform/ui';
import { actions, EntryRow, prepareRowTexts } from '../Entry';
import { Footer } from '../Footer';
import { Header } from '../Header';
import { types as NotificationTypes } from '../Notification';
import type { EndRefresh } from '../Scroller';
import { AdditionalPanel, OrderedListing, prepareOrdering } from './AdditionalPanel';
import { EmptyPanel, EmptyRoot } from './EmptyPanel';
import { PanelWrapper } from './PanelWrapper';
import { RootPanel } from './RootPanel';
import { isRowsContent, type ListingRecord, type TreeOwner } from './types';

const logger = createLogger('filesTree');

/** How long a panel takes to slide in or out, and the wait before it starts to slide in. */
export const SLIDE_MS = 200;
/** A swipe to the right opens the push menu past this distance, with less vertical drift than DRIFT_LIMIT. */
export const SWIPE_DISTANCE = 50;
export const DRIFT_LIMIT = 15;

/** The folders a level can list. */
export type FolderEntry = AnyEntry & { type: 'CloudFolder' | 'Folder' | 'Share' };

/** The record of one filled panel: the listing that last filled it, as delivered. */
export interface Trace {
  entries: ListingRecord[];
}

/** What the folder picker's tree rebuilds the requesting tree's levels from. */
export interface PickerSettings {
  /** A deep copy of the requesting tree's history. */
  history?: FolderEntry[];
  /** A copy of its list of traces, the listings inside shared. */
  replay?: Trace[];
}

export interface ListingCallbacks {
  onSuccess: (list: unknown) => void;
  onError: (message: unknown, status?: unknown) => void;
}

type ContentKind = typeof RootPanel | typeof AdditionalPanel | typeof EmptyPanel | typeof EmptyRoot;

/**
 * A listing longer than this is ordered in a task of its own after the one
 * in which it arrived and was read, and its first rows are drawn in a third
 * one: reading ten thousand records, ordering them and drawing their first
 * rows in one go would hold the page for too long.
 */
export const LARGE_LISTING = 1000;

/** How long one slice of destroying the rows of a level taken away may take. */
export const TEARDOWN_SLICE_MS = 4;

/** Without idle callbacks, the preparations for folder levels wait this long after the root is drawn. */
const PREPARE_DELAY_MS = 1000;

/**
 * What the first folder level would otherwise load while the user waits for
 * its rows (the collation, the date formats): done once per page, each
 * step in an idle moment of its own.
 */
const PREPARATIONS: Array<() => void> = [prepareOrdering, () => prepareRowTexts()];
let prepared = 0;

/** Whether the user may tick a row: no share of the root list, nothing read-only. */
function isSelectable(entry: AnyEntry): boolean {
  return entry.type !== 'Share' && mayWriteIn(entry);
}

/** Two models of one entry: the same kind, cloud folder and path. */
function sameEntry(a: AnyEntry | null, b: AnyEntry | null): boolean {
  if (!a || !b || a.type !== b.type) return false;
  const of = (e: AnyEntry) => e as AnyEntry & { id?: unknown; idCloudFolder?: unknown; path?: unknown };
  const folderOf = (e: AnyEntry) => (e.type === 'CloudFolder' ? of(e).id : of(e).idCloudFolder);
  return String(folderOf(a)) === String(folderOf(b)) && String(of(a).path ?? '') === String(of(b).path ?? '');
}

function asList(value: unknown): ListingRecord[] {
  return Array.isArray(value) ? (value as ListingRecord[]) : [];
}

function messageText(message: unknown): string {
  return message === undefined || message === null ? '' : String(message);
}

const ANNOTATIONS = ['_share_', '_parent_', '_right_', '_link_', '_holdsShares_', '_origin_'] as const;

/** The kinds of entry that a row of the tree shows. */
const ROW_TYPES: readonly string[] = ['CloudFolder', 'Folder', 'File', 'Share'];

/**
 * A deep copy of a value that may hold entry models: each model is made
 * anew from its record, with copies of its annotations, so that the copy
 * works as a model does (a copy made field by field would not).
 */
export function copyEntries<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyEntries(item)) as T;
  if (!(value instanceof Entry)) return clone(value);
  const copy = createEntry(value.toJSON());
  if (!copy) return clone(value);
  const source = value as unknown as Record<string, unknown>;
  const target = copy as unknown as Record<string, unknown>;
  for (const key of ANNOTATIONS) if (source[key] !== undefined) target[key] = copyEntries(source[key]);
  return copy as unknown as T;
}

/** A function that runs `fn` at its first call only. */
function once(fn: EndRefresh | undefined): () => void {
  let called = false;
  return () => {
    if (called || typeof fn !== 'function') return;
    called = true;
    fn();
  };
}

export class FilesTreeMain extends Control implements TreeOwner {
  static override classes = 'page page-home';
  static override published: Record<string, unknown> = { filter: '', light: false, settings: null };
  static override components: Description[] = [
    { kind: Header, name: 'header' },
    { name: 'treeWrapper', classes: 'tree-wrapper' },
    { kind: Footer, name: 'footer', showing: false },
  ];
  static override signals: Record<string, string> = {
    refreshFilesTree: 'refreshSignal',
    createFolderInTree: '_showCreateFolderModal',
    requestSelections: '_onRequestSelection',
    toggleFooter: '_onToggleFooter',
    requestFilesTreeLight: '_showFilesTreeLight',
  };
  static override handlers: Record<string, string> = {
    onDragStart: '_dragBoundary',
    onDrag: '_drag',
    onDragFinish: '_dragBoundary',
  };

  declare filter: string;
  declare light: boolean;
  declare settings: PickerSettings | null;
  declare setFilter: (filter: string) => this;
  declare getFilter: () => string;
  declare getLight: () => boolean;
  declare setLight: (light: boolean) => this;
  declare getSettings: () => PickerSettings | null;

  /** The controller's channel, handed over in the home page's configuration. */
  declare _call: ((operation: string, ...args: unknown[]) => unknown) | undefined;

  /** The level of the top panel: -1 before the first panel exists. */
  _currentPanel = -1;
  /** One folder per level above the root; the last one is the current folder. */
  _history: FolderEntry[] = [];
  /** One trace per filled panel, from the root up. */
  _replay: Trace[] = [];
  _panelToFill: PanelWrapper | null = null;
  _panelToRefresh: PanelWrapper | null = null;
  _isRefreshing = false;
  _selectedEntries: AnyEntry[] = [];
  _selecting = false;
  _replayIsActive = false;
  /** The current drag gesture has opened the push menu. */
  dragged = false;

  /** The panel of each level, the top one last. */
  _panels: PanelWrapper[] = [];
  /** Picker requests that came while a picker was open, oldest first. */
  _pickerRequests: PickerRequest[] = [];

  /** The request whose picker this tree has opened and that has not closed yet. */
  #openRequest: PickerRequest | null = null;
  /** The levels were rebuilt from the picker's settings: the root list comes too late to count. */
  #rebuilt = false;
  /** Check boxes set by the tree itself report nothing. */
  #quietTicks = false;
  /**
   * Rows of levels taken away, still to be destroyed: out of the page, of
   * their panel and of this tree, so that nothing reaches them and nothing
   * they raise reaches the tree. Destroying thousands of them with their
   * panel would hold the page for a long time.
   */
  #doomed: Control[] = [];
  #doomedAt = 0;

  get header(): Header {
    return this.$.header as Header;
  }

  get footer(): Footer {
    return this.$.footer as Footer;
  }

  protected override created(): void {
    super.created();
    this._bindBackButton();
    if (this.light === true) {
      this.header.setType('import');
      this.footer.setType('import');
      this._rebuild();
    } else {
      this._createTreePanel();
    }
  }

  protected override destroying(): void {
    // Requests that never got their picker are over.
    for (const request of this._pickerRequests.splice(0)) endPickerRequest(request, 'other');
    this.#tearDown(Number.POSITIVE_INFINITY);
    super.destroying();
  }

  /** New settings in the picker rebuild its levels at once. */
  protected settingsChanged(): void {
    if (this.light === true) this._rebuild();
  }

  /**
   * Rebuilds the levels of the requesting tree from the picker's settings,
   * each from the listing it last showed, without asking for any of them:
   * one trace for the root and one for each folder of the history. Without
   * a trace the root waits for the picker's own root list.
   */
  _rebuild(): void {
    for (const panel of this._panels) panel.destroy();
    this.$.treeWrapper.destroyClientControls();
    this._panels = [];
    this._currentPanel = -1;
    this._panelToFill = null;
    this._panelToRefresh = null;
    const settings = this.settings;
    const history = Array.isArray(settings?.history) ? settings.history : [];
    const traces = (Array.isArray(settings?.replay) ? settings.replay : []).slice(0, history.length + 1);
    this._history = history.slice(0, Math.max(0, traces.length - 1));
    this._replay = [];
    this.#rebuilt = traces.length > 0;
    if (traces.length === 0) {
      this._createTreePanel();
      return;
    }
    this._replayIsActive = true;
    try {
      traces.forEach((trace, at) => {
        if (at === traces.length - 1) this._replayIsActive = false;
        const panel = this._createTreePanel(true);
        this._fillTreePanel(panel, asList(trace?.entries), false);
      });
    } finally {
      this._replayIsActive = false;
    }
  }

  // ---- what the controller calls ------------------------------------------

  /** The root list at start-up fills the root panel as its first listing. */
  initWithRootFolders(list: unknown): void {
    if (this.#rebuilt) return;
    this._fillTreePanel(this._panels[0] ?? null, asList(list), false);
  }

  /** The root list failed at start-up: no panel any more, a broken-link icon in their place. */
  noContentFromFS(): void {
    for (const panel of this._panels) panel.destroy();
    this.$.treeWrapper.destroyClientControls();
    this._panels = [];
    this._replay = [];
    // A folder opened meanwhile has no panel any more: it is not the current folder.
    this._history = [];
    this._currentPanel = -1;
    this._panelToFill = null;
    this._panelToRefresh = null;
    this._updateHeader();
    this.$.treeWrapper
      .createComponent({ name: 'noContent', classes: 'tree-icon tree-no-content', components: [{ kind: Icon, icon: 'cloud-slash' }] })
      .render();
  }

  /** The current folder: the last of the history; nothing at the root. */
  getCurrentFolderEntry(): FolderEntry | undefined {
    return this._history[this._history.length - 1];
  }

  /** The rows of the top panel, in their order; none while it shows its spinner or an empty state. */
  getCurrentEntries(): EntryRow[] {
    const content = this._topPanel()?.currentContent;
    return isRowsContent(content) ? (content.getCurrentEntries() as EntryRow[]) : [];
  }

  disableActionButtonFromHeader(disable: boolean): void {
    this.header.disableActionButton(disable === true);
  }

  /** Gives the header the tree's back function; the header then holds the back-button slot. */
  _bindBackButton(): void {
    this.header.bindBackButton(() => this._onBackTap());
  }

  // ---- levels -------------------------------------------------------------

  _topPanel(): PanelWrapper | undefined {
    return this._currentPanel >= 0 ? this._panels[this._currentPanel] : undefined;
  }

  _createTreePanel(noTransition = false): PanelWrapper {
    this._currentPanel += 1;
    const level = this._currentPanel;
    const panel = this.$.treeWrapper.createComponent<PanelWrapper>(
      { kind: PanelWrapper, name: `panel${level}`, level, tree: this, light: this.light === true, onBottomReached: '_reachBottom' },
      { owner: this },
    );
    this._panels[level] = panel;
    this._panelToFill = panel;
    panel.render();
    if (level > 0) {
      panel.translate(100, 0, '%');
    } else if (this.light === true) {
      this._showFooter(true);
    }
    this.startTimer(() => {
      // A panel taken away meanwhile changes nothing: going back has updated
      // the header already, and a panel made in its place updates it when it
      // slides in itself.
      if (this._panels[level] !== panel) return;
      if (!noTransition) panel.addClass('transition');
      panel.translate(0, 0, '%');
      this._updateHeader();
    }, SLIDE_MS);
    return panel;
  }

  /** Replaces the content of the top panel by a new content of `kind`, drawn, and answers it. */
  _createPanelFromKind(kind: ContentKind): Control | null {
    const panel = this._topPanel();
    if (!panel) return null;
    const name = `${kind.kindName.slice(kind.kindName.lastIndexOf('.') + 1)}${panel.level}`;
    const content = panel.scroller.createComponent({ kind, name, tree: this }, { owner: this });
    panel.replaceContent(content);
    return content;
  }

  /**
   * Draws a listing into the panel it was asked for, when that panel is
   * still the top panel and still waits for a listing of that kind (its
   * first one, or the running refresh's). Answers whether it was drawn.
   */
  _fillTreePanel(panel: PanelWrapper | null, entries: ListingRecord[], isRefresh: boolean, ordered?: OrderedListing): boolean {
    if (this.destroyed || !panel || panel.destroyed || panel !== this._topPanel()) return false;
    if ((isRefresh ? this._panelToRefresh : this._panelToFill) !== panel) return false;
    const level = panel.level;
    if (level === 0) {
      if (entries.length === 0) this._createPanelFromKind(EmptyRoot);
      else (this._createPanelFromKind(RootPanel) as RootPanel | null)?.addEntries(entries);
    } else if (entries.length === 0) {
      this._createPanelFromKind(EmptyPanel);
    } else {
      const content = this._createPanelFromKind(AdditionalPanel) as AdditionalPanel | null;
      if (ordered) content?.addOrdered(ordered);
      else content?.addEntries(entries, true);
    }
    this._replay[level] = { entries };
    if (isRefresh) {
      this._panelToRefresh = null;
      // A refresh is asked for after the panel's first listing: that one,
      // should it come now, is older than what the panel shows.
      if (this._panelToFill === panel) this._panelToFill = null;
    } else {
      this._panelToFill = null;
    }
    if (level === 0) this.#prepareForFolders();
    if (this._selecting) this.#restoreSelection();
    return true;
  }

  #prepareForFolders(): void {
    if (prepared >= PREPARATIONS.length) return;
    const step = () => {
      if (this.destroyed || prepared >= PREPARATIONS.length) return;
      PREPARATIONS[prepared++]();
      this.#prepareForFolders();
    };
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(step, { timeout: 5 * PREPARE_DELAY_MS });
    else this.startTimer(step, PREPARE_DELAY_MS);
  }

  /** Hands a listing to `draw`: at once, or, when it is large, ordered and in tasks of their own. */
  #whenRead(list: unknown, draw: (entries: ListingRecord[], ordered?: OrderedListing) => void): void {
    const entries = asList(list);
    if (entries.length <= LARGE_LISTING) {
      draw(entries);
      return;
    }
    this.startTimer(() => {
      const ordered = new OrderedListing(entries);
      this.startTimer(() => draw(entries, ordered), 0);
    }, 0);
  }

  /** Asks the controller for a folder's listing, once the user's own shares have been read again. */
  _retrieveFolderContent(folder: FolderEntry, onSuccess: (list: unknown) => void, onError: (message: unknown) => void): void {
    const isCloudFolder = folder.type === 'CloudFolder';
    const id = isCloudFolder ? (folder as AnyEntry & { id?: unknown }).id : (folder as AnyEntry & { idCloudFolder?: unknown }).idCloudFolder;
    const path = isCloudFolder ? undefined : (folder as AnyEntry & { path?: unknown }).path;
    const top = this._history[0];
    this.#callController('_updateMyShares', (toUser?: unknown) => {
      if (this.destroyed) return;
      if (Array.isArray(toUser)) this.#takeRightAnew(top, toUser);
      const callbacks: ListingCallbacks = { onSuccess, onError };
      this.#callController('_getFolderContent', id, path, callbacks);
    });
  }

  /**
   * The levels inside a share made to the user take the right that its
   * owner gives now: the share at the root was read when the root was, and
   * the owner may have changed it since. A share no longer listed changes
   * nothing here; its listing then fails.
   */
  #takeRightAnew(top: FolderEntry | undefined, toUser: unknown[]): void {
    if (top?.type !== 'Share' || this._history[0] !== top) return;
    const share = top as FolderEntry & { idCloudFolder?: unknown; path?: unknown; shareType?: unknown };
    const fresh = toUser.find(
      (record): record is { shareType?: unknown } =>
        isObject(record) &&
        (record as { type?: unknown }).type === 'Share' &&
        String((record as { idCloudFolder?: unknown }).idCloudFolder) === String(share.idCloudFolder) &&
        String((record as { path?: unknown }).path) === String(share.path),
    );
    const right = fresh?.shareType;
    if (right !== 'READ' && right !== 'WRITE') return;
    if (share.shareType !== right) share.set('shareType', right);
    for (const folder of this._history.slice(1)) folder._right_ = right;
  }

  _onEntryTap(row: EntryRow): void {
    // No level opens while selecting, whichever row gave its tap back.
    if (this._selecting) return;
    for (const r of this.getCurrentEntries()) r.setDisabled(true);
    const entry = row.getEntry() as AnyEntry | null;
    if (!entry) return;
    if (entry.type === 'File') {
      const content = this._topPanel()?.currentContent ?? null;
      const enableRows = () => {
        if (this.destroyed) return;
        for (const r of this.getCurrentEntries()) r.setDisabled(false);
      };
      try {
        this.#callController('_requestOpenEntry', entry, {
          notExist: () => this._removeMissingRow(row, content),
          onOpen: enableRows,
        });
      } catch (error) {
        // An opening that broke off gives the rows their taps back, and tells so.
        logger.error('_onEntryTap', 'the file could not be opened', error);
        enableRows();
        this._showErrorNotification(_i18n.get('error') ?? '');
      }
      return;
    }
    if (entry.type !== 'CloudFolder' && entry.type !== 'Folder' && entry.type !== 'Share') return;
    this._history.push(entry as FolderEntry);
    const panel = this._createTreePanel();
    this._retrieveFolderContent(
      entry as FolderEntry,
      (list) => this.#whenRead(list, (entries, ordered) => this._fillTreePanel(panel, entries, false, ordered)),
      (message) => {
        if (this.destroyed) return;
        this._showErrorNotification(message);
        // Not when a refresh has filled the panel meanwhile: it shows the folder.
        if (panel === this._topPanel() && this._panelToFill === panel) this.cleanCurrent(true);
      },
    );
  }

  /** A file the server no longer has: its row goes; an emptied folder shows its empty state. */
  _removeMissingRow(row: EntryRow, content: Control | null): void {
    if (this.destroyed) return;
    if (!row.destroyed) row.destroy();
    const panel = this._topPanel();
    if (!panel || !content || panel.currentContent !== content || !(content instanceof AdditionalPanel)) return;
    if (content.getCurrentEntries().length > 0) {
      this._stripeRows(content);
    } else if (content.hasFurtherEntries()) {
      content.loadMoreEntries();
    } else {
      this._createPanelFromKind(EmptyPanel);
    }
  }

  /** Goes back one level: true when it did, false at the root. */
  cleanCurrent(noTransition = false): boolean {
    const panel = this._topPanel();
    if (this._history.length === 0 || !panel) return false;
    const level = this._currentPanel;
    this._history.pop();
    this._replay.splice(level);
    if (noTransition) panel.removeClass('transition');
    else panel.addClass('transition');
    panel.translate(100, 0, '%');
    this._panels.length = level;
    if (this._panelToFill === panel) this._panelToFill = null;
    if (this._panelToRefresh === panel) this._panelToRefresh = null;
    this._currentPanel = level - 1;
    this._updateHeader();
    for (const r of this.getCurrentEntries()) r.setDisabled(false);
    if (this._selecting) this.#restoreSelection();
    const under = this._topPanel();
    const finish = () => {
      this.#dismiss(panel);
      // A folder opened meanwhile has its own listing coming.
      if (this.light !== true && under && this._topPanel() === under) this.refresh();
    };
    if (noTransition) finish();
    else this.startTimer(finish, SLIDE_MS);
    return true;
  }

  /** Destroys a panel taken away: the panel at once, its rows a slice at a time. */
  #dismiss(panel: PanelWrapper): void {
    const content = panel.currentContent;
    const rows = content instanceof AdditionalPanel && !content.destroyed ? content.takeRows() : [];
    for (const row of rows) row.setOwner(null);
    panel.destroy();
    if (rows.length === 0) return;
    const idle = this.#doomedAt >= this.#doomed.length;
    this.#doomed.push(...rows);
    if (idle) this.startTimer(() => this.#tearDownSlice(), 0);
  }

  #tearDownSlice(): void {
    if (!this.#tearDown(TEARDOWN_SLICE_MS)) this.startTimer(() => this.#tearDownSlice(), 0);
  }

  /** Destroys doomed rows for about `budgetMs`; answers whether none is left. */
  #tearDown(budgetMs: number): boolean {
    const until = now() + budgetMs;
    const doomed = this.#doomed;
    while (this.#doomedAt < doomed.length) {
      const row = doomed[this.#doomedAt];
      doomed[this.#doomedAt++] = undefined as unknown as Control;
      row.destroy();
      if ((this.#doomedAt & 15) === 0 && now() >= until) break;
    }
    if (this.#doomedAt < doomed.length) return false;
    this.#doomed = [];
    this.#doomedAt = 0;
    return true;
  }

  _onBackTap(): boolean {
    return this.cleanCurrent(false);
  }

  // ---- refresh ------------------------------------------------------------

  /**
   * Reloads the top level; `endRefresh` (the scroller's end function) runs
   * once when the reload has ended, however it ended. A failure is shown at
   * once when its panel is still the top panel, and dropped otherwise; above
   * the root that panel then goes, and the level under it is reloaded.
   */
  refresh(endRefresh?: EndRefresh): void {
    const end = once(endRefresh);
    if (this._isRefreshing) {
      end();
      return;
    }
    this._isRefreshing = true;
    const panel = this._topPanel() ?? null;
    this._panelToRefresh = panel;
    const onSuccess = (list: unknown) =>
      this.#whenRead(list, (entries, ordered) => {
        this._fillTreePanel(panel, entries, true, ordered);
        end();
        this._isRefreshing = false;
      });
    const onError = (message: unknown) => {
      end();
      this._isRefreshing = false;
      if (this.destroyed || !panel || panel !== this._topPanel()) return;
      if (this._panelToRefresh === panel) this._panelToRefresh = null;
      this._showErrorNotification(message);
      if (panel.level > 0) this.cleanCurrent(true);
    };
    const folder = this.getCurrentFolderEntry();
    if (folder) this._retrieveFolderContent(folder, onSuccess, onError);
    else this.#callController('_getRootFolders', onSuccess, onError);
  }

  refreshSignal(): void {
    this.refresh();
  }

  /** An error notice: in place of every dialog, except in the picker, over which it stacks so that the picker stays. */
  _showErrorNotification(message: unknown): void {
    signals.send('showModal', {
      clean: this.light !== true,
      modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message: messageText(message) },
    });
  }

  // ---- header, rows, footer -----------------------------------------------

  /**
   * While selecting, the header stays the selection header: its close button
   * is the only way out of selection mode, whatever level is taken away
   * meanwhile. Leaving selection mode names the level shown again.
   */
  _updateHeader(): void {
    if (this.destroyed || this._selecting) return;
    const folder = this.getCurrentFolderEntry();
    const light = this.light === true;
    this.header.setTitle(folder ? String(folder.getEntryName() ?? '') : 'DEFAULT');
    this.header.setType(folder ? (light ? 'back-import' : 'back') : light ? 'import' : 'files');
  }

  /** Builds the row of one listing record into `list`: its model, annotations and button. */
  _createEntry(record: ListingRecord, list: Control): EntryRow | null {
    const model = createEntry(record);
    if (!model) return null;
    // A row refuses any other kind by throwing, which would leave the fill
    // half done and the refresh under way for good.
    if (!ROW_TYPES.includes(model.type)) {
      logger.warn('_createEntry', `no row for an entry of the type "${String(model.type)}"`);
      return null;
    }
    const annotated = model as AnyEntry & Record<string, unknown>;
    annotated._share_ = (this.#callController('_getShareForEntry', record) as AnyEntry['_share_']) ?? undefined;
    if (model.type === 'CloudFolder' && !annotated._share_) {
      annotated._holdsShares_ = this.#callController('_holdsShares', record) === true;
    }
    const current = this.getCurrentFolderEntry();
    if (current) {
      if (!this._replayIsActive) annotated._parent_ = current.getEntryName();
      annotated._origin_ = this._originOf(this._history[0]);
      const inherited = current._right_ ?? (current.type === 'Share' ? (current as AnyEntry & { shareType?: AnyEntry['_right_'] }).shareType : undefined);
      if (current.type === 'Share' || current._right_) annotated._right_ = inherited;
    }
    const row = list.createComponent<EntryRow>(
      { kind: EntryRow, tag: 'li', entry: model, button: this.#buttonFor(model), onEntryTap: '_onEntryTap', onEntrySelect: '_onEntrySelected' },
      { owner: this },
    );
    row.render();
    return row;
  }

  /** The level at the root that entries below it were reached from: its display name and its path in its cloud folder. */
  _originOf(top: FolderEntry | undefined): { name: string; path: string } | undefined {
    if (!top) return undefined;
    const path = top.type === 'CloudFolder' ? '.' : String((top as AnyEntry & { path?: unknown }).path ?? '.');
    return { name: String(top.getEntryName() ?? ''), path };
  }

  _stripeRows(content: Control, rows?: readonly Control[], first = 0): void {
    if (!isRowsContent(content)) return;
    (rows ?? content.getCurrentEntries()).forEach((row, at) => {
      const position = first + at;
      row.addRemoveClass('even', position % 2 === 0);
      row.addRemoveClass('odd', position % 2 === 1);
    });
  }

  _reachBottom(sender: Control | PanelWrapper): void {
    const panel = this._topPanel();
    if (!panel || sender !== panel || panel.level === 0) return;
    if (panel.currentContent instanceof AdditionalPanel) panel.currentContent.loadMoreEntries();
  }

  /** The button of a row: none in the picker, the pencil, or while selecting a check box where the user may act. */
  #buttonFor(entry: AnyEntry | null): (typeof actions)[keyof typeof actions] {
    if (this.light === true) return actions.LIGHT;
    if (!this._selecting) return actions.INFORMATION;
    return entry && isSelectable(entry) ? actions.SELECTION : actions.NONE;
  }

  // ---- selection mode -----------------------------------------------------

  /** "requestSelections": enters or leaves selection mode on the rows of the top panel; the list starts empty. */
  _onRequestSelection(record: { selecting?: unknown } | null | undefined): void {
    if (this.light === true) return;
    this._selectedEntries = [];
    this.footer.disableButtons();
    this._selecting = record?.selecting === true;
    this.#quiet(() => {
      for (const row of this.getCurrentEntries()) {
        row.setButton(this.#buttonFor(row.getEntry() as AnyEntry | null));
        (row.$.checkbox as Checkbox).setChecked(false);
      }
    });
    if (!this._selecting) this._updateHeader();
  }

  /** A row's check box changed: its entry joins or leaves the list, and the footer's buttons follow. */
  _onEntrySelected(row: EntryRow, event: EventRecord): void {
    if (this.#quietTicks || !this._selecting) return;
    const entry = row.getEntry() as AnyEntry | null;
    if (!entry) return;
    const at = this._selectedEntries.indexOf(entry);
    if (event?.selected === true) {
      if (at < 0) this._selectedEntries.push(entry);
    } else if (at >= 0) {
      this._selectedEntries.splice(at, 1);
    }
    this.#updateFooterButtons();
  }

  /** "toggleFooter": shows the footer, the panels ending above it, or hides it. */
  _onToggleFooter(record: { show?: unknown } | null | undefined): void {
    if (this.light === true) return;
    this._showFooter(record?.show === true);
  }

  /**
   * The rows of the top panel were made anew while selecting (a refresh, a
   * level taken away): they take their check boxes again, ticked for the
   * entries still ticked; an entry no longer listed leaves the list, which
   * takes the new rows' models in its order. The list stays the same list.
   */
  #restoreSelection(): void {
    const rows = this.getCurrentEntries();
    const kept: AnyEntry[] = [];
    this.#quiet(() => {
      for (const row of rows) {
        const entry = row.getEntry() as AnyEntry | null;
        row.setButton(this.#buttonFor(entry));
        (row.$.checkbox as Checkbox).setChecked(false);
      }
      for (const ticked of this._selectedEntries) {
        const row = rows.find((r) => r.button === actions.SELECTION && sameEntry(r.getEntry() as AnyEntry | null, ticked));
        if (!row || kept.includes(row.getEntry() as AnyEntry)) continue;
        kept.push(row.getEntry() as AnyEntry);
        (row.$.checkbox as Checkbox).setChecked(true);
      }
    });
    this._selectedEntries.splice(0, this._selectedEntries.length, ...kept);
    this.#updateFooterButtons();
  }

  /** Remove with at least one entry ticked; move too, above the root. */
  #updateFooterButtons(): void {
    if (this._selectedEntries.length === 0) {
      this.footer.disableButtons();
      return;
    }
    const aboveRoot = this._currentPanel > 0;
    this.footer.enableButtons(true, aboveRoot);
    if (!aboveRoot) this.footer.disableButtons(false, true);
  }

  #quiet(change: () => void): void {
    const before = this.#quietTicks;
    this.#quietTicks = true;
    try {
      change();
    } finally {
      this.#quietTicks = before;
    }
  }

  /** The footer's remove button: the ticked entries, the list itself, go to the controller. */
  _requestRemoveMultiple(): void {
    this.#callController('_requestRemoveEntries', this._selectedEntries);
  }

  /** The footer's move button. */
  _requestMoveMultiple(): void {
    this.#callController('_requestMoveEntries', this._selectedEntries);
  }

  _showFooter(show: boolean): void {
    this.footer.set('showing', show);
    this.$.treeWrapper.addRemoveClass('offset-footer', show);
  }

  // ---- requests that open dialogs -----------------------------------------

  /** Opens the create-folder dialog for the folder shown, or for a new cloud folder at the root. */
  _showCreateFolderModal(): void {
    if (this.light === true) return;
    const current = this.getCurrentFolderEntry() as (FolderEntry & { id?: unknown; idCloudFolder?: unknown; path?: unknown }) | undefined;
    let config: Record<string, unknown> = {};
    if (current?.type === 'CloudFolder') config = { idCloudFolder: current.id, path: null };
    else if (current) config = { idCloudFolder: current.idCloudFolder, path: current.path === '.' || current.path === undefined ? null : current.path };
    requestModal({ modal: { className: 'Dovrel.CreateFolder', config } }, '_showCreateFolderModal');
  }

  /**
   * Opens the folder picker on top of the open dialogs. At most one picker
   * is open at a time: a request that comes while one is open waits, behind
   * those that came before it, until the open one has closed.
   */
  _showFilesTreeLight(record: { widgetConf?: unknown } | null | undefined): void {
    if (this.light === true) return;
    const request = (isObject(record?.widgetConf) ? record!.widgetConf : {}) as PickerRequest;
    if (this.#openRequest || getNestedNavigation() || this._pickerRequests.length > 0) {
      this._pickerRequests.push(request);
      return;
    }
    this.#openPicker(request);
  }

  /** The picker has closed: the back button serves this tree again, and the next waiting request opens. */
  _onFilesTreeLightClosed(): void {
    this._bindBackButton();
    this.#openRequest = null;
    while (!this.#openRequest && !getNestedNavigation() && this._pickerRequests.length > 0) {
      this.#openPicker(this._pickerRequests.shift()!);
    }
  }

  /**
   * Opens a picker with the levels this tree shows now. It is handed the
   * filled levels only, so that its header, its drop target and its
   * listing are those of one folder even while the top level still loads.
   */
  #openPicker(request: PickerRequest): void {
    const filled = this._replay.length;
    request.settings = {
      history: copyEntries(this._history.slice(0, Math.max(0, filled - 1))),
      replay: [...this._replay],
    } satisfies PickerSettings;
    this.#openRequest = request;
    if (!requestModal({ clean: false, modal: { className: PICKER_MODULE, config: { widgetConf: request } } }, '_showFilesTreeLight')) {
      // A picker that broke off while starting has closed already, and the next one may have opened since.
      if (this.#openRequest === request) this.#openRequest = null;
      endPickerRequest(request, 'other');
    }
  }

  // ---- the swipe that opens the push menu ---------------------------------

  protected _dragBoundary(): void {
    this.dragged = false;
  }

  protected _drag(_sender: Control, event: EventRecord): void {
    if (this.dragged || this._selecting) return;
    const dx = Number(event.dx);
    const dy = Number(event.dy);
    if (Math.abs(dy) < DRIFT_LIMIT && dx > SWIPE_DISTANCE) {
      this.dragged = true;
      signals.send('showPushMenu', {});
    }
  }

  #callController(operation: string, ...args: unknown[]): unknown {
    if (typeof this._call !== 'function') {
      logger.error('_call', `no controller for "${operation}"`);
      return undefined;
    }
    return this._call(operation, ...args);
  }
}

export const filesTree = {
  Main: FilesTreeMain,
  PanelWrapper,
  RootPanel,
  AdditionalPanel,
  EmptyPanel,
  EmptyRoot,
};

registerKind('Dovrel.filesTree.Main', FilesTreeMain);
