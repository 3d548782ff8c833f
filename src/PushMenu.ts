// The side menu. It lies under the main frame's main area, which it slides
// to the right by its own width to uncover itself, while a scrim over the
// main area catches taps. It offers the home page's three folder filters,
// the account dialog, signing out, the synchronisation dialog and a summary
// of the upload queue, and it serves the back button first.
//
// Whether the menu is open is read from the main area's translation at the
// end of each of its slides, and whenever a dialog with a scrim or full
// screen reports that it has opened; while such a dialog is open the main
// area moves without a transition, so those moves end at once.

import './PushMenu.css';
import { backActions } from './appSlots';
import { AbstractWidget, type WidgetConfiguration } from './lib/widgets/Abstract';
import { defineContract, type Hub, type HubRecord, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { Control, registerKind, signals, type Description } from './platform/ui';
import { webview } from './platform/webview';
import { find, register } from './registry';
import { setDeclaredValues } from './widgets/declaredText';

const logger = createLogger('PushMenu');

export const MENU_WIDTH = 250;
export const TRANSITION_MS = 300;
export const SIGN_OUT_QUESTION = 'Se déconnecter ?';
export const ACCOUNT_MODULE = 'Dovrel.Account';
export const SYNC_MODULE = 'Dovrel.UploadPanel';

export const Topics = {
  loadPage: 'Navigation/loadPage',
  uploadUpdate: 'Upload/updateView',
} as const;

export interface FilterEntry {
  name: string;
  icon: string;
  key: string;
  page: string;
  filter: string;
}

export const FILTERS: readonly FilterEntry[] = Object.freeze([
  { name: 'filter-all', icon: 'Resources/icons/folders.png', key: 'folders_all', page: 'home', filter: 'all' },
  { name: 'filter-myfolders', icon: 'Resources/icons/my_shared_folders.png', key: 'folders_basic', page: 'home', filter: 'myfolders' },
  { name: 'filter-shared', icon: 'Resources/icons/shared_folders.png', key: 'folders_shared', page: 'home', filter: 'shared' },
]);

interface TranslationPort {
  i18nForView(control: Control, recursive?: boolean): void;
}
interface MainPort {
  logout(forgetMe?: boolean, noReload?: boolean): void;
}
const TranslationContract = defineContract<TranslationPort>('i18n', ['i18nForView']);
const MainContract = defineContract<MainPort>('Main', ['logout']);

type Call = (operation: string, ...args: unknown[]) => unknown;

/** A menu entry carries what its tap asks for. */
type MenuEntry = Control & { filter?: string; page?: string; modal?: string };

/**
 * A line whose translated text holds a file name. Its setter "text" writes
 * plain text: a translated content would turn a "<br>" of the name into a
 * line break.
 */
export class PlainLine extends Control {
  setText(text: unknown): this {
    this.node.textContent = text === undefined || text === null ? '' : String(text);
    return this;
  }

  protected override renderContent(): void {}
}

function chevron(): Description {
  return { tag: 'span', classes: 'push-menu-chevron', content: '>' };
}

function text(key: string): Description {
  return { tag: 'span', classes: 'push-menu-text', i18n: [{ key }] };
}

export class PushMenuView extends Control {
  static override classes = 'push-menu';
  static override published: Record<string, unknown> = {
    activeFilter: 'all',
    activePage: null,
    pushControl: null,
    scrimControl: null,
  };
  static override signals: Record<string, string> = {
    showPushMenu: 'open',
    closePushMenu: 'close',
    onModalOpened: '_onModalOpened',
    onModalClosed: '_onModalClosed',
  };

  declare activeFilter: string;
  declare activePage: string | null;
  declare pushControl: Control | null;
  declare scrimControl: Control | null;
  declare setPushControl: (control: Control | null) => this;
  declare setScrimControl: (control: Control | null) => this;
  declare _call: Call;

  /** Whether the menu counts as open. */
  opened = false;
  /** The menu asked for a dialog, and closes once a dialog with a scrim or full screen has opened. */
  awaiting_closure = false;

  #highlighted = false;
  #scrimHandlers: Array<() => void> = [];
  // A press while the menu slides open closes it too: passed on, it would
  // take the page back (or ask to quit) behind a menu that ends up open.
  #backAction = (): boolean => {
    if (!this.opened && !this._isAside()) return false;
    this.close();
    return true;
  };

  protected override created(): void {
    super.created();
    this.node.id = 'push-menu';
    this.createComponent({
      name: 'header',
      classes: 'fullscreen-header push-menu-header',
      components: [{ kind: 'kit.Image', name: 'logo', classes: 'push-menu-logo', src: 'Resources/logo_app.png', alt: 'Dovrel' }],
    });
    // The shell's scroller once its module is loaded; the kit's plain one otherwise.
    const scroller = find('Kestaro.Scroller') ? 'Kestaro.Scroller' : 'kit.Scroller';
    this.createComponent({
      kind: scroller,
      name: 'scroller',
      classes: 'kes-scroller push-menu-scroller',
      top: '60px',
      style: 'top: 60px',
      components: [
        {
          name: 'body',
          classes: 'push-menu-body',
          components: [
            { name: 'title', classes: 'push-menu-title', components: [text('header_cloud')] },
            {
              name: 'filters',
              classes: 'push-menu-filters',
              components: FILTERS.map((f) => ({
                name: f.name,
                classes: 'push-menu-entry',
                filter: f.filter,
                page: f.page,
                onTap: '_loadPage',
                components: [{ kind: 'kit.Image', classes: 'push-menu-icon', src: f.icon }, text(f.key), chevron()],
              })),
            },
            {
              name: 'account',
              classes: 'push-menu-entry no-icon',
              modal: ACCOUNT_MODULE,
              onTap: '_requestModal',
              components: [text('account_title'), chevron()],
            },
            {
              name: 'logout',
              classes: 'push-menu-entry',
              onTap: '_logout',
              components: [{ kind: 'kit.Icon', classes: 'push-menu-icon', icon: 'box-arrow-right' }, text('logout')],
            },
            {
              name: 'sync',
              classes: 'push-menu-entry no-icon',
              modal: SYNC_MODULE,
              onTap: '_requestModal',
              components: [text('upload_title'), chevron()],
            },
            {
              name: 'uploadInfo',
              classes: 'push-menu-upload',
              showing: false,
              components: [
                {
                  kind: PlainLine,
                  name: 'uploadingFile',
                  classes: 'push-menu-upload-line uploading-file',
                  i18n: [{ key: 'pm_uploading', setter: 'text', variables: ['-'] }],
                },
                { name: 'awaitingUpload', classes: 'push-menu-upload-line', i18n: [{ key: 'pm_awaiting', variables: [0] }] },
              ],
            },
          ],
        },
      ],
    });
  }

  protected override rendered(): void {
    super.rendered();
    if (this.#highlighted) return;
    this.#highlighted = true;
    this.activeFilterChanged();
  }

  protected override destroying(): void {
    if (backActions.pushMenu === this.#backAction) backActions.pushMenu = undefined;
    this.#detachScrimHandlers();
    const control = this.pushControl;
    if (control && !control.destroyed) control.watchTransitionEnd(null);
    super.destroying();
  }

  // ---- highlight ------------------------------------------------------------

  protected activeFilterChanged(): void {
    for (const f of FILTERS) this.$[f.name]?.addRemoveClass('active', f.filter === this.activeFilter);
  }

  protected activePageChanged(): void {
    for (const name of ['account', 'sync']) {
      const entry = this.$[name] as MenuEntry | undefined;
      entry?.addRemoveClass('active', entry.modal === this.activePage);
    }
  }

  // ---- the push control and its scrim -------------------------------------------

  protected pushControlChanged(old: Control | null): void {
    if (old && !old.destroyed) old.watchTransitionEnd(null);
    const control = this.pushControl;
    if (!control) return;
    control.watchTransitionEnd(() => this._transitionEnd());
    backActions.pushMenu = this.#backAction;
    this._setTransition(true);
  }

  _setTransition(on: boolean): void {
    this.pushControl?.setTransition(on, TRANSITION_MS, 'ease-out');
  }

  /** The menu's width as drawn; the style sheet's when the page is not laid out. */
  _width(): number {
    return Math.round(this.getWidth()) || MENU_WIDTH;
  }

  open(): void {
    const control = this.pushControl;
    if (!control) return;
    const width = this._width();
    signals.send('offsetModal', { offset: width });
    this.scrimControl?.show();
    control.translate(width, 0, 'px');
    // Without a transition the move has already ended, and no end will come.
    if (!control.transitionOn) this._transitionEnd();
  }

  close(): boolean | undefined {
    const control = this.pushControl;
    if (!control) return undefined;
    this._setTransition(true);
    signals.send('offsetModal', { offset: 0 });
    control.translate(0, 0, 'px');
    return this.opened ? true : undefined;
  }

  /** Whether the push control is moved aside, or on its way there. */
  _isAside(): boolean {
    const control = this.pushControl;
    if (!control) return false;
    const x = parseFloat(control.getTranslation().x);
    return Number.isFinite(x) && x !== 0;
  }

  /** Reads the open state from the push control's horizontal translation. */
  _transitionEnd(): void {
    if (!this.pushControl) return;
    this.opened = this._isAside();
    if (this.opened) this._onOpen();
    else this._onClose();
  }

  _onOpen(): void {
    this.#detachScrimHandlers();
    const scrim = this.scrimControl;
    if (!scrim) return;
    const close = () => {
      this.close();
    };
    this.#scrimHandlers = [scrim.listen(scrim.node, 'touchstart', close, { passive: true }), scrim.listen(scrim.node, 'mousedown', close)];
  }

  _onClose(): void {
    this.scrimControl?.hide();
    this.#detachScrimHandlers();
  }

  #detachScrimHandlers(): void {
    for (const remove of this.#scrimHandlers) remove();
    this.#scrimHandlers = [];
  }

  // ---- dialogs -------------------------------------------------------------

  _onModalOpened(): void {
    if (!this.pushControl) return;
    if (this.awaiting_closure) {
      this.awaiting_closure = false;
      this.close();
    }
    this._setTransition(false);
    // With the transition off the move just begun has ended already.
    this._transitionEnd();
  }

  _onModalClosed(record: { modal?: { _kind?: unknown } }): void {
    this.scrimControl?.hide();
    this._setTransition(true);
    if (record?.modal?._kind !== undefined && record.modal._kind === this.activePage) this.set('activePage', null);
  }

  // ---- entries ----------------------------------------------------------------

  /** The entry that a tap inside it belongs to. */
  _entryOf(sender: Control, member: 'filter' | 'modal'): MenuEntry | null {
    for (let c: Control | null = sender; c && c !== this; c = c.parent) {
      if (typeof (c as MenuEntry)[member] === 'string') return c as MenuEntry;
    }
    return null;
  }

  _loadPage(sender: Control): boolean {
    const entry = this._entryOf(sender, 'filter');
    if (!entry) return true;
    this.close();
    // Dialogs close before the new page starts: a folder picker that the new
    // home page opens for a file handed over by another application stays open.
    signals.send('closeModals', {});
    this._call('_requestPage', { page: entry.page, data: { filter: entry.filter } });
    this.set('activeFilter', entry.filter);
    this.set('activePage', null);
    return true;
  }

  _requestModal(sender: Control): boolean {
    const entry = this._entryOf(sender, 'modal');
    const modal = entry?.modal;
    if (!modal) return true;
    if (modal !== this.activePage && !find(modal)) {
      logger.error('_requestModal', `${modal} is not available`);
      return true;
    }
    this.awaiting_closure = true;
    if (modal !== this.activePage) {
      signals.send('showModal', { modal: { className: modal, config: { field: modal } }, clean: true, waitForClosing: false });
      this.set('activePage', modal);
    } else {
      signals.send('offsetModal', { offset: 0 });
    }
    return true;
  }

  _logout(): boolean {
    if (webview.confirm(SIGN_OUT_QUESTION)) this._call('_logout');
    return true;
  }

  // ---- upload summary ---------------------------------------------------------

  /** `uploading`: a file name, "-" for none, or undefined when unchanged; `awaiting`: the number waiting. */
  uploadInfoChanged(uploading: string | undefined, awaiting: number): void {
    this.$.uploadInfo.set('showing', uploading !== '-');
    if (uploading !== undefined && uploading !== '-') this._setLineValue(this.$.uploadingFile, uploading);
    this._setLineValue(this.$.awaitingUpload, awaiting);
  }

  _setLineValue(control: Control | undefined, value: unknown): void {
    setDeclaredValues(control, [value]);
  }
}

export class PushMenu extends AbstractWidget {
  i18n: ServiceProxy<TranslationPort> | null = null;
  hMain: ServiceProxy<MainPort> | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.PushMenu.ui';
  }

  override getComponentName(): string {
    return 'PushMenu';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    hub.requireService({ component: this, contract: TranslationContract, field: 'i18n' });
    hub.requireService({ component: this, contract: MainContract, field: 'hMain' });
    hub.subscribe(this, Topics.uploadUpdate, (record) => this._onUploadChange(record));
  }

  override start(): void {
    super.start();
    if (this.widget) this.i18n?.i18nForView(this.widget);
  }

  _requestPage(record: Record<string, unknown>): void {
    this.hub?.publish(this, Topics.loadPage, record);
  }

  _logout(): void {
    this.hMain?.logout(true);
  }

  _onUploadChange(record: HubRecord): void {
    const view = this.widget as PushMenuView | null;
    if (!view) return;
    const queue = record.queue;
    const count = Array.isArray(queue) ? queue.length : 0;
    let name: string | undefined;
    if (!('uploading' in record) || record.uploading === undefined) name = undefined;
    else if (record.uploading === null) name = '-';
    else {
      const path = String((record.uploading as { path?: unknown }).path ?? '');
      name = path.slice(path.lastIndexOf('/') + 1);
    }
    view.uploadInfoChanged(name, count);
  }
}

export const PushMenuModule = { impl: PushMenu, ui: PushMenuView };

register('Dovrel.PushMenu', PushMenuModule);
registerKind('Dovrel.PushMenu.ui', PushMenuView);
registerKind('Dovrel.PushMenu.PlainLine', PlainLine);
