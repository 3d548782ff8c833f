// The entry details dialog: a full-screen dialog about one entry of the
// folder tree (a cloud folder, a folder, a file, or a folder shared with the
// user). It shows what is known of the entry, the accounts it is shared
// with and its public link, and offers tiles for the actions on it. Rename,
// remove, move and export go to the entry actions; the sharing and
// public-link dialogs open on top of it; it removes the user's share itself
// and downloads into the local mirror itself (see downloads.ts). Whatever
// closes it, the folder tree reloads its current level afterwards.
//
// Everything the server sends (names, paths, logins, addresses) is drawn as
// text.

import './EntryDetails.css';
import { _i18n } from '../lib/i18n';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { PublicLink, type AnyEntry } from '../models/Entry';
import { requestModal } from '../ModalsHandler';
import { formatLongDate } from '../platform/dates';
import { defineContract, type Hub, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { setTimer } from '../platform/timers';
import { Control, Icon, ProgressBar, Scroller, registerKind, signals, type Description, type EventRecord } from '../platform/ui';
import { register } from '../registry';
import { error as restErrors } from '../RESTapi';
import { IconButton } from '../widgets/Header';
import { Notification, types as NotificationTypes } from '../widgets/Notification';
import { dialogHeader } from './header';
import { nativeConfirm } from './nativeBoxes';
import { mirrorDownloads, type DownloadProgressEvent, type DownloadWatcher, type Job, type MirrorPort } from './downloads';

const logger = createLogger('EntryDetails');

/** A share removal's pending notice stays at least this long. */
export const SHARE_REMOVAL_MIN_MS = 1000;
export const SHARE_OUTCOME_MS = 3000;
export const LINK_FAILURE_MS = 2000;
export const DOWNLOAD_NOTICE_MS = 4000;
/** The notice of a download into the mirror; the same in every language. */
export const DOWNLOAD_STARTED_TEXT = 'DOWNLOAD EN COURS';
/** Fixed texts of the dialog, the same in every language. */
export const FIXED = Object.freeze({ info: 'Informations', action: 'Action', modification: 'modification', type: 'type' });

const NOTIFICATION_KIND = 'Dovrel.Notification';

// ---------------------------------------------------------------------------
// What the dialog needs of its neighbours

interface RestResponseLike {
  data?: unknown;
  error?: { message?: string; status?: number } | null;
}

interface Callbacks {
  onSuccess?: (data?: any, header?: unknown) => void;
  onError?: (message?: string, status?: number) => void;
  onResponse?: (response: RestResponseLike) => void;
}

export interface FileManagerPort extends MirrorPort {
  getPublicLink(idCloudFolder: unknown, path: unknown, callbacks: Callbacks): void;
  deleteShare(id: unknown, callbacks: Callbacks): void;
}

export interface EntryHelperPort {
  renameEntry(entry: unknown): void;
  removeEntries(entries: unknown[]): void;
  moveEntries(entries: unknown[]): void;
  shareEntry(entry: unknown): void;
}

interface ContextPort {
  isIos(): boolean;
  isHybrid(): boolean;
}

interface RestPort {
  getBaseUrl(): string | undefined;
}

interface ConnectivityPort {
  hasConnection(): boolean;
}

interface TranslationPort {
  i18nForView(view: unknown, recursive?: boolean): void;
  getTranslation(key: string, values?: unknown[]): string | undefined;
}

const Contracts = {
  context: defineContract<ContextPort>('ContextDetector', ['isIos', 'isHybrid']),
  rest: defineContract<RestPort>('RESTapi', ['getBaseUrl']),
  fm: defineContract<FileManagerPort>('FileManager', ['getPublicLink', 'deleteShare', 'getFolderContent', 'downloadFile']),
  eh: defineContract<EntryHelperPort>('EntryHelper', ['renameEntry', 'removeEntries', 'moveEntries', 'shareEntry']),
  i18n: defineContract<TranslationPort>('i18n', ['i18nForView', 'getTranslation']),
  cw: defineContract<ConnectivityPort>('ConnectivityWatcher', ['hasConnection']),
};

export const Topics = {
  lost: 'ConnectivityWatcher/connection/lost',
  recovered: 'ConnectivityWatcher/connection/recovered',
} as const;

/** The level of the folder tree an entry was reached from: its display name and its path in its cloud folder. */
export interface Origin {
  name: string;
  path: string;
}

/** The fields of the entry models that the dialog reads, whatever the kind. */
export interface DetailsEntry {
  readonly type: string;
  id?: unknown;
  idCloudFolder?: unknown;
  path?: string;
  myBox?: boolean;
  lastModified?: number;
  shareType?: string;
  owner?: { login?: unknown } | null;
  _share_?: { id?: unknown; sharesByAccount?: Array<{ email?: unknown; shareType?: unknown }> | null } | null;
  _parent_?: string;
  _origin_?: Origin;
  _link_?: PublicLink | null;
  getEntryName(): string;
  getSizeStr?(): string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function t(key: string, values?: unknown[]): string {
  return text(_i18n.get(key, values));
}

function lastPiece(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The path row: the display name of the level the entry was reached from,
 * "/", then the entry's path below that level. Inside a share of a folder,
 * the share's own path is left out in front, since the share's name stands
 * for it.
 */
export function pathOf(entry: DetailsEntry): string {
  const path = text(entry.path);
  if (entry.type === 'Share') return path === '.' || path === '' ? entry.getEntryName() : path;
  const origin = entry._origin_;
  if (!origin) return path;
  const top = origin.path;
  const below = top !== '.' && top !== '' && path.startsWith(`${top}/`) ? path.slice(top.length + 1) : path;
  return `${origin.name}/${below}`;
}

/** The type row: the text after the last "." of the last piece of the path, or that whole piece. */
export function typeOf(path: unknown): string {
  const name = lastPiece(text(path));
  const at = name.lastIndexOf('.');
  return at < 0 ? name : name.slice(at + 1);
}

type Kind = 'folder' | 'myBox' | 'cloudFolder' | 'share' | 'file' | 'none';

function kindOf(entry: DetailsEntry | null | undefined): Kind {
  switch (entry?.type) {
    case 'Folder':
      return 'folder';
    case 'CloudFolder':
      return entry.myBox === true ? 'myBox' : 'cloudFolder';
    case 'Share':
      return 'share';
    case 'File':
      return 'file';
    default:
      return 'none';
  }
}

/** What each kind of entry shows: the rows of the information panel, the panels, the tiles. */
const SHOWN: Readonly<Record<Kind, { info: string[] | null; sharing: boolean; link: boolean; tiles: string[] | null }>> = {
  folder: { info: ['path', 'modified'], sharing: true, link: true, tiles: ['rename', 'remove', 'move', 'download'] },
  myBox: { info: null, sharing: false, link: true, tiles: null },
  cloudFolder: { info: null, sharing: true, link: true, tiles: ['rename', 'remove', 'download'] },
  share: { info: ['path'], sharing: true, link: false, tiles: null },
  file: { info: ['path', 'modified', 'size', 'type'], sharing: false, link: true, tiles: ['rename', 'remove', 'move', 'export', 'download'] },
  none: { info: null, sharing: false, link: false, tiles: null },
};

const TILES = ['rename', 'remove', 'move', 'export', 'download'] as const;
/** The tiles that go dim without a connection; the download tile never does. */
const ONLINE_TILES = ['move', 'rename', 'remove', 'export'] as const;

// ---------------------------------------------------------------------------
// The view

function row(name: string, label: Description): Description {
  return {
    name: `${name}Wrapper`,
    classes: 'details-row',
    components: [
      { tag: 'span', classes: 'details-label', ...label },
      { tag: 'span', name, classes: 'details-value' },
    ],
  };
}

function tile(name: string, icon: string): Description {
  return {
    name,
    classes: 'details-tile',
    onTap: 'onButtonAction',
    attributes: { role: 'button' },
    components: [
      { kind: Icon, classes: 'details-tile-icon', icon },
      { tag: 'span', classes: 'details-tile-label', i18n: [{ key: name }] },
    ],
  };
}

export class EntryDetailsView extends Modals {
  static override classes = 'modals-level2 modal-details';
  static override published: Record<string, unknown> = {
    start: 'right',
    swipe: true,
    scrim: false,
    fullscreen: true,
    entry: {},
    featuresDisabled: false,
  };
  static override components: Description[] = [
    dialogHeader({}, { kind: IconButton, classes: 'details-close', onTap: '_closeTapped' }),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'details-scroller',
      components: [
        {
          name: 'info',
          classes: 'details-panel details-info',
          components: [
            { tag: 'h3', classes: 'details-heading', content: FIXED.info },
            row('path', { i18n: [{ key: 'path' }] }),
            row('modified', { content: FIXED.modification }),
            row('size', { i18n: [{ key: 'size' }] }),
            row('type', { content: FIXED.type }),
          ],
        },
        {
          name: 'sharing',
          classes: 'details-panel details-sharing',
          components: [
            {
              classes: 'details-heading-bar',
              components: [
                { tag: 'h3', name: 'sharingTitle', classes: 'details-heading', i18n: [{ key: 'sharing' }] },
                { kind: IconButton, name: 'btShare', classes: 'details-button', icon: 'plus-lg', dimOpacity: 0.1, onTap: 'showShare' },
                { kind: IconButton, name: 'btRemoveShare', classes: 'details-button', icon: 'trash', dimOpacity: 0.1, showing: false, onTap: 'removeShare' },
              ],
            },
            { tag: 'ul', name: 'sharees', classes: 'details-list' },
          ],
        },
        { name: 'link', classes: 'details-panel details-link' },
        {
          name: 'action',
          classes: 'details-panel details-action',
          components: [
            { tag: 'h3', classes: 'details-heading', content: FIXED.action },
            { name: 'tilesTop', classes: 'details-tiles', components: [tile('rename', 'tag'), tile('remove', 'trash')] },
            {
              name: 'tilesBottom',
              classes: 'details-tiles',
              components: [tile('move', 'arrows-move'), tile('export', 'box-arrow-up'), tile('download', 'download')],
            },
            {
              name: 'progressContainer',
              classes: 'details-progress',
              components: [
                { kind: ProgressBar, name: 'progressBar', striped: true, animated: true, i18n: [{ key: 'uploading_status', variables: [0] }] },
              ],
            },
          ],
        },
      ],
    },
  ];
  static override handlers: Record<string, string> = { onOpen: '_onOpened', onClose: '_onClosed' };

  declare entry: DetailsEntry | Record<string, never>;
  declare featuresDisabled: boolean;
  declare setEntry: (entry: DetailsEntry) => this;
  declare setFeaturesDisabled: (disabled: boolean) => this;
  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /**
   * The link is being loaded again since the connection came back: the one
   * held may have come from the mirror, which keeps no password, and a save
   * made from it would remove the link's protection. Its dialog waits.
   */
  linkWaits = false;

  get model(): DetailsEntry | null {
    const entry = this.entry as DetailsEntry;
    return entry && typeof entry.getEntryName === 'function' ? entry : null;
  }

  /** A named control of the dialog, unless the entry's kind has removed it. */
  #part(name: string): Control | null {
    const control = this.$[name];
    return control && !control.destroyed ? control : null;
  }

  #remove(name: string): void {
    this.#part(name)?.destroy();
  }

  // ---- filling ------------------------------------------------------------

  protected entryChanged(): void {
    const entry = this.model;
    if (!entry) return;
    this.$.title.setContent(entry.getEntryName());
    if (entry.lastModified !== undefined && entry.lastModified !== null) this.#part('modified')?.setContent(formatLongDate(entry.lastModified));
    if (entry.type === 'File' && typeof entry.getSizeStr === 'function') this.#part('size')?.setContent(entry.getSizeStr());
    const shown = SHOWN[kindOf(entry)];
    if (shown.info === null) {
      this.#remove('info');
    } else {
      this.#part('path')?.setContent(pathOf(entry));
      if (entry.type === 'File') this.#part('type')?.setContent(typeOf(entry.path));
      for (const name of ['path', 'modified', 'size', 'type']) if (!shown.info.includes(name)) this.#remove(`${name}Wrapper`);
    }
    if (!shown.sharing) this.#remove('sharing');
    if (!shown.link) this.#remove('link');
    if (shown.tiles === null) this.#remove('action');
    else for (const name of TILES) if (!shown.tiles.includes(name)) this.#remove(name);
    this.updateSharees();
    this.updateLink();
  }

  /** Removes the export tile for good. */
  disableExport(): void {
    this.#remove('export');
  }

  // ---- the sharing panel --------------------------------------------------

  updateSharees(): void {
    const list = this.#part('sharees');
    const entry = this.model;
    if (!list || !this.#part('sharing') || !entry) return;
    list.destroyClientControls();
    const title = this.$.sharingTitle;
    const add = this.$.btShare;
    const remove = this.$.btRemoveShare;
    if (entry.type === 'Share') {
      const login = text(entry.owner?.login);
      title.i18n = [{ key: 'shared_by', variables: [login] }];
      title.setContent(t('shared_by', [login]));
      add.hide();
      remove.hide();
      this.#shareeRow(list, null, t(entry.shareType === 'WRITE' ? 'modification_on' : 'modification_off'));
      return;
    }
    title.i18n = [{ key: 'sharing' }];
    title.setContent(t('sharing'));
    add.show();
    const accounts = entry._share_?.sharesByAccount;
    if (Array.isArray(accounts) && accounts.length > 0) {
      remove.show();
      for (const account of accounts) {
        this.#shareeRow(list, text(account?.email), t(account?.shareType === 'WRITE' ? 'modification_on_br' : 'modification_off_br'));
      }
    } else {
      remove.hide();
      this.#shareeRow(list, null, t('no_sharing'));
    }
  }

  #shareeRow(list: Control, email: string | null, right: string): void {
    const item = list.createComponent({ tag: 'li', classes: email === null ? 'details-item details-item-alone' : 'details-item' });
    if (email !== null) item.createComponent({ tag: 'span', classes: 'details-item-email', content: email });
    // The texts of rights hold a line break ("Read<br/>only"), drawn as one.
    item.createComponent({ tag: 'span', classes: 'details-item-right' }).applyTranslation('content', undefined, right);
    item.render();
  }

  // ---- the public-link panel ----------------------------------------------

  updateLink(): void {
    const panel = this.#part('link');
    const entry = this.model;
    if (!panel || !entry) return;
    panel.destroyClientControls();
    const link = entry._link_;
    const bar = panel.createComponent({ classes: 'details-heading-bar' });
    bar.createComponent({ tag: 'h3', classes: 'details-heading', i18n: [{ key: 'publicLink' }] });
    if (link) {
      const status = bar.createComponent({ classes: 'details-link-status' });
      status.createComponent({ tag: 'span', i18n: [{ key: 'status' }] });
      status.createComponent({ kind: Icon, icon: 'check-circle', classes: 'details-link-on' });
      const body = panel.createComponent({ name: 'linkBody', classes: 'details-link-body', onTap: 'showPublicLink' }, { owner: this });
      const line = (key: string, value?: string) => {
        const item = body.createComponent({ classes: 'details-row' });
        item.createComponent({ tag: 'span', classes: value === undefined ? 'details-line' : 'details-label', i18n: [{ key }] });
        if (value !== undefined) item.createComponent({ tag: 'span', classes: 'details-value', content: value });
      };
      line('published', formatLongDate(link.creationDate as number));
      line('duration', typeof link.getDuration === 'function' ? link.getDuration() : '');
      line(link.uploadAllowed === true ? 'deposit_on' : 'deposit_off');
      line(typeof link.password === 'string' && link.password !== '' ? 'protection_on' : 'protection_off');
    } else {
      bar.createComponent({ kind: IconButton, name: 'btLink', classes: 'details-button', icon: 'plus-lg', dimOpacity: 0.1, onTap: 'showPublicLink' }, { owner: this });
      const list = panel.createComponent({ tag: 'ul', classes: 'details-list' });
      list.createComponent({ tag: 'li', classes: 'details-item details-item-alone', i18n: [{ key: 'no_publicLink' }] });
    }
    _i18n.translate(panel, true);
    for (const child of panel.children) child.render();
    if (this.featuresDisabled === true) this.disableShareAndLink();
    else if (this.linkWaits) (this.#part('btLink') as IconButton | null)?.setDisabled(true);
  }

  // ---- the connection -----------------------------------------------------

  disableActions(): void {
    for (const name of ONLINE_TILES) this.#part(name)?.addClass('disabled');
  }

  enableActions(): void {
    for (const name of ONLINE_TILES) this.#part(name)?.removeClass('disabled');
  }

  disableShareAndLink(): void {
    for (const name of ['btShare', 'btLink', 'btRemoveShare']) (this.#part(name) as IconButton | null)?.setDisabled(true);
  }

  enableShareAndLink(): void {
    for (const name of ['btShare', 'btLink', 'btRemoveShare']) (this.#part(name) as IconButton | null)?.setDisabled(name === 'btLink' && this.linkWaits);
  }

  setLinkWaits(waits: boolean): void {
    this.linkWaits = waits;
    if (this.featuresDisabled !== true) (this.#part('btLink') as IconButton | null)?.setDisabled(waits);
  }

  // ---- the download bar ---------------------------------------------------

  updateDownload(percentage: number): void {
    const container = this.#part('progressContainer');
    const bar = this.#part('progressBar') as ProgressBar | null;
    if (!container || !bar || !Number.isFinite(percentage)) return;
    container.show();
    bar.setProgress(percentage);
    const entry = bar.i18n?.[0];
    if (entry) entry.variables = [percentage];
    bar.setContent(t('uploading_status', [percentage]));
  }

  endDownload(): void {
    this.#part('progressContainer')?.hide();
  }

  // ---- taps ---------------------------------------------------------------

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }

  /** A tile: the controller's "_request" + its name, with the entry; nothing from a dimmed tile. */
  onButtonAction(sender: Control): boolean {
    if (sender.hasClass('disabled') || !this.model) return true;
    const name = sender.name;
    this._call(`_request${name.charAt(0).toUpperCase()}${name.slice(1)}`, this.model);
    return true;
  }

  showShare(): boolean {
    this.#openOnTop('Dovrel.Sharing', 'showShare', (entry, share) => {
      entry._share_ = share as DetailsEntry['_share_'];
      this.updateSharees();
    });
    return true;
  }

  showPublicLink(): boolean {
    if (this.linkWaits) return true;
    this.#openOnTop(
      'Dovrel.PublicLink',
      'showPublicLink',
      (entry, link) => {
        entry._link_ = (link as PublicLink | null | undefined) ?? null;
        this._call('_linkChanged');
        this.updateLink();
      },
      // A creation that failed may have left a link on the service: what it holds is asked again.
      { reloadCallback: () => this._call('_retrievePublicLink') },
    );
    return true;
  }

  /**
   * Opens the sharing or public-link dialog on top of this one, while
   * connected; what it saves comes back to `saved`. One at a time: the
   * dialog rises from the bottom edge, and the rest of a double tap on the
   * button would reach the button again and stack a second one.
   */
  #openOnTop(className: string, operation: string, saved: (entry: DetailsEntry, value: unknown) => void, extra: Record<string, unknown> = {}): void {
    const entry = this.model;
    const onTop = this.#onTop;
    if (this.featuresDisabled === true || !entry || (onTop && !onTop.destroyed && !onTop.isClosing)) return;
    requestModal(
      {
        clean: false,
        modal: { className, config: { ...extra, updateCallback: (value: unknown) => saved(entry, value), widgetConf: { entry } } },
        callback: (dialog) => {
          this.#onTop = dialog ?? null;
        },
      },
      operation,
    );
  }

  /** The sharing or public-link dialog opened on top of this one, while it lasts. */
  #onTop: Modals | null = null;

  removeShare(): boolean {
    if (this.featuresDisabled === true) return true;
    nativeConfirm(t('remove_share'), t('remove_share_title'), [t('no'), t('yes')], (button) => {
      if (button !== 2) return;
      requestModal(
        {
          clean: false,
          modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.PENDING, message: t('remove-pending') },
          callback: (notice) => this._call('_removeShare', notice),
        },
        'removeShare',
      );
    });
    return true;
  }

  // ---- the dialog's own events ----------------------------------------------

  protected _onOpened(): void {
    this._call('_retrievePublicLink');
  }

  protected _onClosed(): void {
    signals.send('refreshFilesTree', {});
  }
}

// ---------------------------------------------------------------------------
// The controller

export class EntryDetails extends AbstractWidget {
  entry: DetailsEntry | null = null;

  hCD: ServiceProxy<ContextPort> | null = null;
  hRest: ServiceProxy<RestPort> | null = null;
  hFM: ServiceProxy<FileManagerPort> | null = null;
  hEH: ServiceProxy<EntryHelperPort> | null = null;
  i18n: ServiceProxy<TranslationPort> | null = null;
  hCW: ServiceProxy<ConnectivityPort> | null = null;

  /** Public-link loads asked for, and the newest whose reply (or a change made in the link dialog) stands. */
  #linkLoads = 0;
  #linkShown = 0;
  #stopped = false;
  /** The download of this entry that the dialog shows, when one is under way. */
  #watched: Job | null = null;

  readonly #watcher: DownloadWatcher = {
    onProgress: (event) => this._onDownloadProgress(event),
    onFileDone: () => this.view?.endDownload(),
    onEnd: () => {
      this.view?.endDownload();
      this.#watched = null;
    },
  };

  constructor() {
    super();
    this.ui = 'Dovrel.EntryDetails.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    const entry = configuration?.entry as DetailsEntry | undefined;
    this.entry = entry && typeof entry.getEntryName === 'function' ? entry : null;
    hub.requireService({ component: this, contract: Contracts.context, field: 'hCD' });
    hub.requireService({ component: this, contract: Contracts.rest, field: 'hRest' });
    hub.requireService({ component: this, contract: Contracts.fm, field: 'hFM' });
    hub.requireService({ component: this, contract: Contracts.eh, field: 'hEH' });
    hub.requireService({ component: this, contract: Contracts.i18n, field: 'i18n' });
    hub.requireService({ component: this, contract: Contracts.cw, field: 'hCW' });
    hub.subscribe(this, Topics.lost, () => this._onConnectionChange(false));
    hub.subscribe(this, Topics.recovered, () => this._onConnectionRecovered());
  }

  override start(): void {
    super.start();
    const view = this.view;
    if (!view) return;
    this.i18n?.i18nForView(view, true);
    if (this.hCD?.isIos() === true || this.entry?.type !== 'File') view.disableExport();
    if (this.entry) view.setEntry(this.entry);
    this._onConnectionChange(this.hCW ? this.hCW.hasConnection() !== false : true);
    // A download of this entry started from an earlier dialog shows here too.
    const running = this.entry ? mirrorDownloads.find(this.entry) : undefined;
    if (running) this.#watch(running);
  }

  override stop(): void {
    this.#stopped = true;
    this.#watched?.watchers.delete(this.#watcher);
    this.#watched = null;
    super.stop();
  }

  get view(): EntryDetailsView | null {
    return !this.#stopped && this.widget instanceof EntryDetailsView && !this.widget.destroyed ? this.widget : null;
  }

  // ---- the public link ------------------------------------------------------

  /** Answers whether a load was asked for: none for a kind without a link. */
  _retrievePublicLink(): boolean {
    const entry = this.entry;
    const fm = this.hFM;
    if (this.#stopped || !entry || !fm || (entry.type !== 'File' && entry.type !== 'Folder' && entry.type !== 'CloudFolder')) return false;
    // The file manager answers from the mirror when there is no connection.
    const online = this.hCW?.hasConnection() !== false;
    const idCloudFolder = entry.idCloudFolder !== undefined && entry.idCloudFolder !== null ? entry.idCloudFolder : entry.id;
    const path = typeof entry.path === 'string' ? entry.path : '.';
    this.#linkLoads += 1;
    const load = this.#linkLoads;
    // A reply stands only when no later load's reply, and no later change
    // made in the link dialog, stands already: a late 404 must not erase a
    // link just saved.
    const current = () => !this.#stopped && load > this.#linkShown;
    const answered = () => {
      if (online) this.view?.setLinkWaits(false);
    };
    fm.getPublicLink(idCloudFolder, path, {
      onSuccess: (record) => {
        if (!current()) return;
        this.#linkShown = load;
        answered();
        entry._link_ = new PublicLink(record as Record<string, unknown>);
        this.view?.updateLink();
      },
      onError: (message, status) => {
        if (!current()) return;
        // A link the service could not give keeps what was held; its dialog saves no unknown password.
        answered();
        if (status === restErrors.RESOURCE_NOT_FOUND) {
          this.#linkShown = load;
          entry._link_ = null;
          this.view?.updateLink();
          return;
        }
        const failure = t('retrieving_pLink_fail');
        this.#notice(NotificationTypes.ERROR, status === 0 ? `${failure}: ${text(message)}` : failure, LINK_FAILURE_MS);
      },
    });
    return true;
  }

  /** The link dialog has saved or removed the link: no reply of a load asked for before stands any more. */
  _linkChanged(): void {
    this.#linkShown = this.#linkLoads;
  }

  // ---- the user's share -----------------------------------------------------

  _removeShare(notice: Notification | undefined): void {
    const entry = this.entry;
    const started = Date.now();
    const close = () => {
      try {
        notice?.close(true);
      } catch (error) {
        logger.warn('_removeShare', 'the pending notice could not be closed', error);
      }
    };
    if (!entry || !this.hFM || !entry._share_) {
      close();
      return;
    }
    this.hFM.deleteShare(entry._share_.id, {
      onResponse: (response) => {
        const outcome = () => {
          close();
          if (response?.error) {
            this.#notice(NotificationTypes.ERROR, t('remove_share_err'), SHARE_OUTCOME_MS);
            return;
          }
          entry._share_ = null;
          this.view?.updateSharees();
          this.#notice(NotificationTypes.SUCCESS, t('remove_share_success'), SHARE_OUTCOME_MS);
        };
        const left = SHARE_REMOVAL_MIN_MS - (Date.now() - started);
        if (left > 0) setTimer(outcome, left);
        else outcome();
      },
    });
  }

  // ---- the connection -------------------------------------------------------

  _onConnectionRecovered(): void {
    this._onConnectionChange(true);
    const view = this.view;
    if (!view) return;
    view.setLinkWaits(true);
    if (!this._retrievePublicLink()) view.setLinkWaits(false);
  }

  _onConnectionChange(isOnline: boolean): void {
    const view = this.view;
    if (!view) return;
    view.setFeaturesDisabled(!isOnline);
    if (isOnline) {
      view.enableActions();
      view.enableShareAndLink();
    } else {
      view.disableActions();
      view.disableShareAndLink();
    }
  }

  // ---- actions --------------------------------------------------------------

  _requestRename(entry: AnyEntry): void {
    this.hEH?.renameEntry(entry);
  }

  _requestRemove(entry: AnyEntry): void {
    this.hEH?.removeEntries([entry]);
  }

  _requestMove(entry: AnyEntry): void {
    this.hEH?.moveEntries([entry]);
  }

  _requestExport(entry: AnyEntry): void {
    this.hEH?.shareEntry(entry);
  }

  /**
   * Downloads the entry into the mirror, on the phone. In a browser, a file
   * is saved (as its export does) and a folder is only downloaded on the
   * phone.
   */
  _requestDownload(entry: DetailsEntry): void {
    if (this.hCD?.isHybrid() !== true) {
      if (entry.type === 'File') this.hEH?.shareEntry(entry);
      else this.#notice(NotificationTypes.INFO, t('download_folder_phone'));
      return;
    }
    const running = mirrorDownloads.find(entry);
    if (running) {
      this.#watch(running);
      return;
    }
    const fm = this.hFM;
    const root = this.hRest?.getBaseUrl();
    if (!fm || typeof root !== 'string' || root === '') {
      logger.error('_requestDownload', 'no file manager or no web API root');
      return;
    }
    this.#notice(NotificationTypes.PENDING, DOWNLOAD_STARTED_TEXT, DOWNLOAD_NOTICE_MS);
    const job = mirrorDownloads.start(entry, fm, root);
    if (job && !job.ended) this.#watch(job);
  }

  #watch(job: Job): void {
    if (this.#watched === job) return;
    this.#watched?.watchers.delete(this.#watcher);
    this.#watched = job;
    job.watchers.add(this.#watcher);
  }

  _onDownloadProgress(event: DownloadProgressEvent): void {
    const view = this.view;
    const job = this.#watched;
    if (!view || !job) return;
    // The notice comes while the details dialog is the only one open, once for a download.
    if (!job.progressNoticeShown && document.querySelectorAll('.modals').length === 1) {
      job.progressNoticeShown = true;
      this.#notice(NotificationTypes.PENDING, t('downloading'), DOWNLOAD_NOTICE_MS);
    }
    const total = Number(event?.total);
    const loaded = Number(event?.loaded);
    if (event?.lengthComputable === true && Number.isFinite(total) && total > 0 && Number.isFinite(loaded)) {
      view.updateDownload(Math.min(100, Math.floor((loaded * 100) / total)));
    }
  }

  #notice(type: number, message: string, timeout?: number): void {
    requestModal(
      { clean: false, modal: { kind: NOTIFICATION_KIND, type, message, ...(timeout === undefined ? {} : { timeout }) } },
      '_notice',
    );
  }
}

export const EntryDetailsModule = { impl: EntryDetails, ui: EntryDetailsView };

register('Dovrel.EntryDetails', EntryDetailsModule);
registerKind('Dovrel.EntryDetails.ui', EntryDetailsView);
