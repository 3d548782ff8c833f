// The home page: the application's one page, and the controller of the
// folder tree that is its view. It builds the root listing (the account's
// cloud folders, then the folders other accounts share with the user),
// re-reads the user's own shares before every folder listing so that rows
// can show what the user shares, passes listings, openings, removals and
// moves on to the file manager and the entry actions, asks the import
// handler for files received from other applications, and dims the header's
// actions-menu button while the connection is lost.
//
// A second home page lives inside the folder picker, in light mode: no
// resume listener, no imports.

import './HomePage.css';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { defineContract, type Contract, type Hub, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { BridgeEvent, onBridgeEvent } from '../platform/native';
import { signals } from '../platform/ui';
import { register } from '../registry';
import { FilesTreeMain, type FolderEntry, type ListingCallbacks } from '../widgets/filesTree/Main';
import type { ListingRecord } from '../widgets/filesTree/types';
import { types as NotificationTypes } from '../widgets/Notification';

const logger = createLogger('HomePage');

export type Filter = 'all' | 'myfolders' | 'shared';

/** A share as the web API lists it. */
export interface ShareRecord extends ListingRecord {
  type: 'Share';
  id?: unknown;
  idCloudFolder?: unknown;
  path?: unknown;
  mine?: boolean;
  owner?: { login?: unknown } | null;
  _parent_?: string;
}

interface Callbacks {
  onSuccess?: (data?: unknown, header?: unknown) => void;
  onError?: (message: string, status?: number) => void;
}

/** What the home page asks of the file manager. */
export interface FileManagerPort {
  getRootFolders(callbacks: Callbacks): void;
  getShares(callbacks: Callbacks): void;
  getRootFolderInfo(idCloudFolder: unknown, callbacks: Callbacks): void;
  getFolderContent(idCloudFolder: unknown, path: unknown, callbacks: Callbacks): void;
}

export interface ImportHandlerPort {
  checkImport(): void;
}

export interface OpenOptions {
  notExist?: () => void;
  onOpen?: () => void;
}

export interface EntryHelperPort {
  openEntry(entry: unknown, options?: OpenOptions): void;
  removeEntries(entries: unknown[]): void;
  moveEntries(entries: unknown[]): void;
}

export interface ConnectivityPort {
  hasConnection(): boolean;
}

export interface TranslationPort {
  getTranslation(key: string, variables?: unknown[]): string | undefined;
}

export interface HomePageContract {
  getCurrentFolderInfos(): FolderEntry | undefined;
}

export const contract: Contract<HomePageContract> = defineContract<HomePageContract>('HomePage', ['getCurrentFolderInfos']);

/**
 * The picker's home page offers the same operation under another name: those
 * that require the home page mean the main one, also while a picker is open.
 */
export const lightContract: Contract<HomePageContract> = defineContract<HomePageContract>('filesTreeLight.HomePage', ['getCurrentFolderInfos']);

const FileManagerContract = defineContract<FileManagerPort>('FileManager', ['getRootFolders', 'getShares', 'getRootFolderInfo', 'getFolderContent']);
const ImportHandlerContract = defineContract<ImportHandlerPort>('ImportHandler', ['checkImport']);
const EntryHelperContract = defineContract<EntryHelperPort>('EntryHelper', ['openEntry', 'removeEntries', 'moveEntries']);
const ConnectivityContract = defineContract<ConnectivityPort>('ConnectivityWatcher', ['hasConnection']);
const I18nContract = defineContract<TranslationPort>('i18n', ['getTranslation']);

export const Topics = {
  lost: 'ConnectivityWatcher/connection/lost',
  recovered: 'ConnectivityWatcher/connection/recovered',
  pickerClosed: 'FilesTreeLight/closed',
} as const;

const FILTERS: readonly string[] = ['all', 'myfolders', 'shared'];

function asList<T = ListingRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class HomePage extends AbstractWidget {
  override ui = 'Dovrel.filesTree.Main';
  override contract: Contract | undefined = contract;

  /** "all", "myfolders" or "shared", from navigation's `data`. */
  filter: Filter = 'all';
  /** The user's own shares, as last read, in the order received. */
  _sharedFolders: ShareRecord[] = [];

  hFM: ServiceProxy<FileManagerPort> | null = null;
  hIH: ServiceProxy<ImportHandlerPort> | null = null;
  hEH: ServiceProxy<EntryHelperPort> | null = null;
  hCW: ServiceProxy<ConnectivityPort> | null = null;
  i18n: ServiceProxy<TranslationPort> | null = null;

  #removeResumeListener: (() => void) | null = null;
  #stopped = false;

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    if ((configuration?.widgetConf as { light?: unknown } | null | undefined)?.light === true) this.contract = lightContract;
    super.configure(hub, configuration);
    const data = configuration?.data as { filter?: unknown } | null | undefined;
    const filter = data?.filter;
    if (typeof filter === 'string' && FILTERS.includes(filter)) this.filter = filter as Filter;
    hub.requireService({ component: this, contract: FileManagerContract, field: 'hFM' });
    hub.requireService({ component: this, contract: ImportHandlerContract, field: 'hIH' });
    hub.requireService({ component: this, contract: EntryHelperContract, field: 'hEH' });
    hub.requireService({ component: this, contract: ConnectivityContract, field: 'hCW' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.subscribe(this, Topics.lost, () => this._onConnectionChange(false));
    hub.subscribe(this, Topics.recovered, () => this._onConnectionChange(true));
  }

  /**
   * Each step runs whatever an earlier one did: a received file that cannot
   * be offered must not keep the root list from being asked for.
   */
  override start(): void {
    super.start();
    this.#step('subscribe', () => this.hub?.subscribe(this, Topics.pickerClosed, () => this.view?._onFilesTreeLightClosed()));
    this.#step('resume listener', () => {
      if (!this.#isLight()) this.#removeResumeListener = onBridgeEvent(BridgeEvent.resume, () => this._checkImport());
    });
    this.#step('checkImport', () => this._checkImport());
    this.#step('setFilter', () => this.view?.setFilter(this.filter));
    this.#step('root list', () =>
      this._getRootFolders(
        (list) => this.view?.initWithRootFolders(list),
        (message) => {
          const view = this.view;
          if (!view) return;
          view.noContentFromFS();
          signals.send('showModal', {
            clean: false,
            modal: {
              kind: 'Dovrel.Notification',
              type: NotificationTypes.ERROR,
              message: this.i18n?.getTranslation('error_retrieve_home', [text(message)]) ?? text(message),
            },
          });
        },
      ),
    );
    this.#step('connection', () => this._onConnectionChange(this.hCW ? this.hCW.hasConnection() !== false : true));
  }

  #step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logger.error('start', `${name} failed`, error);
    }
  }

  override stop(): void {
    this.#stopped = true;
    this.#removeResumeListener?.();
    this.#removeResumeListener = null;
    super.stop();
  }

  /** The tree view while the page runs; nothing once it has stopped. */
  get view(): FilesTreeMain | null {
    return !this.#stopped && this.widget instanceof FilesTreeMain && !this.widget.destroyed ? this.widget : null;
  }

  // ---- contract -------------------------------------------------------------

  /** The folder the tree shows (a cloud folder, folder or share); nothing at its root. */
  getCurrentFolderInfos(): FolderEntry | undefined {
    return this.view?.getCurrentFolderEntry();
  }

  // ---- what the tree calls through `_call` --------------------------------

  /**
   * The root listing: every cloud folder, then every share made to the user,
   * each group in the order received. A share of a whole cloud folder is
   * named after that cloud folder, or after its owner when the cloud
   * folder's information cannot be had.
   */
  _getRootFolders(onSuccess: (list: ListingRecord[]) => void, onError: (message: string) => void): void {
    const fm = this.hFM;
    if (!fm) {
      logger.error('_getRootFolders', 'no file manager');
      onError('');
      return;
    }
    fm.getRootFolders({
      onError: (message) => this.#unlessStopped(() => onError(text(message))),
      onSuccess: (folders) =>
        fm.getShares({
          onError: (message) => this.#unlessStopped(() => onError(text(message))),
          onSuccess: (shares) => {
            if (this.#stopped) return;
            const mine: ShareRecord[] = [];
            const toUser: ShareRecord[] = [];
            for (const share of asList<ShareRecord>(shares)) (share?.mine === true ? mine : toUser).push(share);
            this._sharedFolders = mine;
            const wholes = toUser.filter((share) => share?.path === '.');
            const deliver = () => this.#unlessStopped(() => onSuccess([...asList(folders), ...toUser]));
            let waiting = wholes.length;
            if (waiting === 0) {
              deliver();
              return;
            }
            const settled = () => {
              waiting -= 1;
              if (waiting === 0) deliver();
            };
            for (const share of wholes) {
              fm.getRootFolderInfo(share.idCloudFolder, {
                onSuccess: (info) => {
                  const name = (info as { name?: unknown } | null | undefined)?.name;
                  if (typeof name === 'string' && name !== '') share._parent_ = name;
                  else this.#nameAfterOwner(share);
                  settled();
                },
                onError: () => {
                  logger.warn('_getRootFolders', `Can't retrieve name for shared cloud folder id ${text(share.idCloudFolder)}`);
                  this.#nameAfterOwner(share);
                  settled();
                },
              });
            }
          },
        }),
    });
  }

  /**
   * Reads the user's own shares again; `done` runs afterwards, after a
   * failure too. When they could be read it is handed the shares made to
   * the user as well, so that a level inside one of them takes the right
   * its owner gives now.
   */
  _updateMyShares(done: (toUser?: ShareRecord[]) => void): void {
    const fm = this.hFM;
    if (!fm) {
      done();
      return;
    }
    fm.getShares({
      onSuccess: (shares) =>
        this.#unlessStopped(() => {
          const all = asList<ShareRecord>(shares);
          this._sharedFolders = all.filter((share) => share?.mine === true);
          done(all.filter((share) => share?.mine !== true));
        }),
      onError: () => this.#unlessStopped(done),
    });
  }

  _getFolderContent(idCloudFolder: unknown, path: unknown, callbacks: ListingCallbacks): void {
    if (!this.hFM) {
      logger.error('_getFolderContent', 'no file manager');
      callbacks.onError('', 0);
      return;
    }
    this.hFM.getFolderContent(idCloudFolder, path, callbacks as Callbacks);
  }

  /**
   * The user's own share that covers a listed record: for a folder, the
   * share of that very folder; for a cloud folder, the share of the whole
   * cloud folder (shares of folders inside it do not share the cloud folder).
   */
  _getShareForEntry(record: ListingRecord | null | undefined): ShareRecord | undefined {
    if (!record) return undefined;
    if (record.type === 'Folder') {
      return this._sharedFolders.find((share) => sameId(share.idCloudFolder, record.idCloudFolder) && share.path === record.path);
    }
    if (record.type === 'CloudFolder') {
      return this._sharedFolders.find((share) => sameId(share.idCloudFolder, record.id) && share.path === '.');
    }
    return undefined;
  }

  /** Whether the user shares a cloud folder or some folder inside it (the row's icon tells so). */
  _holdsShares(record: ListingRecord | null | undefined): boolean {
    if (!record || record.type !== 'CloudFolder') return false;
    return this._sharedFolders.some((share) => sameId(share.idCloudFolder, record.id));
  }

  _requestOpenEntry(entry: unknown, options: OpenOptions = {}): void {
    if (!this.hEH) {
      logger.warn('_requestOpenEntry', 'no entry actions yet');
      options.onOpen?.();
      return;
    }
    this.hEH.openEntry(entry, options);
  }

  _requestRemoveEntries(entries: unknown[]): void {
    if (!this.hEH) logger.warn('_requestRemoveEntries', 'no entry actions yet');
    else this.hEH.removeEntries(entries);
  }

  _requestMoveEntries(entries: unknown[]): void {
    if (!this.hEH) logger.warn('_requestMoveEntries', 'no entry actions yet');
    else this.hEH.moveEntries(entries);
  }

  // ---- private ------------------------------------------------------------

  /** Asks for a received file; only with a tree to open the picker, so that a file offered is never offered to nobody. */
  _checkImport(): void {
    if (this.#isLight() || !this.view) return;
    this.hIH?.checkImport();
  }

  _onConnectionChange(isOnline: boolean): void {
    this.view?.disableActionButtonFromHeader(!isOnline);
  }

  #isLight(): boolean {
    return this.view?.getLight() === true || this.widgetConf.light === true;
  }

  #nameAfterOwner(share: ShareRecord): void {
    const login = share.owner?.login;
    if (typeof login === 'string' && login !== '') share._parent_ = login;
  }

  #unlessStopped(fn: () => void): void {
    if (!this.#stopped) fn();
  }
}

export const HomePageModule = { contract, impl: HomePage };

register('Dovrel.HomePage', HomePageModule);
