// The page header: the top bar of the folder tree with a title and, by its
// type, a menu button, a back arrow, the actions-menu cog or a close cross.
// It is a plain view (no controller): its owner sets its title and type and
// binds its back function. It also serves the hardware back button through
// the slot `homePage`, which the header created or bound last holds.

import './Header.css';
import { backActions } from '../appSlots';
import { Control, Icon, registerKind, signals, type Description } from '../platform/ui';
import { find, register } from '../registry';

interface StaticTranslations {
  get?: (key: string, variables?: unknown) => string | undefined;
  translate?: (control: Control, recursive?: boolean) => void;
}

/** The translation functions for views that hold no injected service; absent before the service is loaded. */
export function staticTranslations(): StaticTranslations | undefined {
  return find<StaticTranslations>('Kestaro._i18n');
}

/**
 * A round icon button with an optional text under the icon. Switched off it
 * stays in place, refuses taps and is drawn at `dimOpacity`.
 */
export class IconButton extends Control {
  static override tag = 'button';
  static override classes = 'icon-button';
  static override published: Record<string, unknown> = { icon: '', disabled: false, dimOpacity: 0.1 };
  static override components: Description[] = [
    { kind: Icon, name: 'glyph', classes: 'icon-button-glyph' },
    { tag: 'span', name: 'label', classes: 'icon-button-label' },
  ];

  declare icon: string;
  declare disabled: boolean;
  declare dimOpacity: number;
  declare setDisabled: (disabled: boolean) => this;

  protected override contentNode(): HTMLElement {
    return this.$.label.node;
  }

  protected override created(): void {
    super.created();
    this.setAttribute('type', 'button');
    this.iconChanged();
    this.disabledChanged();
  }

  protected iconChanged(): void {
    (this.$.glyph as Icon).setIcon(this.icon ? String(this.icon) : '');
  }

  protected disabledChanged(): void {
    const off = this.disabled === true;
    this.addRemoveClass('disabled', off);
    this.applyStyle('opacity', off ? this.dimOpacity : null);
    this.setAttribute('aria-disabled', off ? 'true' : null);
  }

  protected override isInert(): boolean {
    return this.disabled === true;
  }
}

export type HeaderType = 'files' | 'back' | 'selections' | 'import' | 'back-import';

type ButtonName = 'pushMenu' | 'actionsMenu' | 'back' | 'close';

const BUTTONS: Record<ButtonName, Description> = {
  pushMenu: { kind: IconButton, name: 'pushMenu', icon: 'list', onTap: '_pushMenuTapped' },
  actionsMenu: { kind: IconButton, name: 'actionsMenu', icon: 'gear-fill', onTap: '_actionsMenuTapped' },
  back: { kind: IconButton, name: 'back', icon: 'chevron-left', onTap: '_backTapped' },
  close: { kind: IconButton, name: 'close', icon: 'x-lg', onTap: '_closeTapped' },
};

const LAYOUT: Record<HeaderType, { left: ButtonName | null; right: ButtonName | null }> = {
  files: { left: 'pushMenu', right: 'actionsMenu' },
  back: { left: 'back', right: 'actionsMenu' },
  selections: { left: null, right: 'close' },
  import: { left: null, right: 'close' },
  'back-import': { left: 'back', right: 'close' },
};

export const DEFAULT_TITLE = 'DEFAULT';
/** The translation that the default header shows. */
export const DEFAULT_TITLE_KEY = 'header_cloud';
/** The translated titles that "updateHeader" brings (the actions menu's "header_select" among them). */
const SIGNALLED_TITLE_KEYS = [DEFAULT_TITLE_KEY, 'header_select'];

/** The actions menu's request: the open dialogs close first, then it opens. */
export const ACTIONS_MENU_REQUEST = Object.freeze({
  modal: Object.freeze({ className: 'Dovrel.actionsMenu', config: Object.freeze({ field: 'actionsMenu' }) }),
});

export class Header extends Control {
  static override classes = 'pages-header';
  static override published: Record<string, unknown> = { title: null, type: null };
  static override signals: Record<string, string> = { updateHeader: '_onUpdateHeader' };

  declare title: string | null;
  declare type: HeaderType | null;
  declare setType: (type: HeaderType) => this;

  /** The owner's back function; answers true when it went one level up. */
  onBackTap: (() => unknown) | undefined = undefined;
  /** The cog is inert; kept across every rebuild of the buttons. */
  actionBtnDisabled = false;
  /** The translation key of the title when it is a translated text; null for a folder's name. */
  titleKey: string | null = null;

  // The default header sets its title and type without their reactions.
  #quiet = false;
  // A destroyed header may still hold the slot; it then uses no press.
  #backAction = (): boolean => (this.destroyed ? false : this._resetHeader());

  protected override created(): void {
    super.created();
    this.bindBackButton();
    const noTitle = this.title === null || this.title === undefined;
    const givenType = this.type;
    if (noTitle && (givenType === null || givenType === undefined)) {
      this._buildDefault();
    } else if (this.title === DEFAULT_TITLE) {
      this._buildDefault();
      if (givenType !== null && givenType !== undefined) this.set('type', givenType);
    } else {
      this._buildButtons();
    }
  }

  /**
   * A title other than "DEFAULT" is plain text, a folder's name: it is no
   * translation any more, even when it reads like the title it replaces.
   */
  setTitle(title: string): this {
    if (title !== DEFAULT_TITLE) this.titleKey = null;
    this.set('title', title);
    return this;
  }

  /** Makes `callback` the back function and takes the back-button slot `homePage`. */
  bindBackButton(callback?: () => unknown): void {
    this.onBackTap = typeof callback === 'function' ? callback : undefined;
    backActions.homePage = this.#backAction;
  }

  /** True makes the cog inert at opacity 0.1; false gives it back its tap. */
  disableActionButton(disable: boolean): void {
    this.actionBtnDisabled = disable === true;
    (this.$.actionsMenu as IconButton | undefined)?.setDisabled(this.actionBtnDisabled);
  }

  /** The back action; answers whether the press was used. */
  _resetHeader(): boolean {
    switch (this.type) {
      case 'selections':
        signals.send('requestSelections', { selecting: false });
        signals.send('toggleFooter', { show: false });
        return true;
      case 'back':
      case 'back-import':
        return typeof this.onBackTap === 'function' ? this.onBackTap() === true : false;
      default:
        return false;
    }
  }

  protected titleChanged(): void {
    if (this.#quiet) return;
    if (this.title === DEFAULT_TITLE) {
      this._buildDefault();
      return;
    }
    this.titleKey = null;
    this.$.title?.setContent(this.#titleText());
  }

  /**
   * After a change of language the title of the level shown is shown anew:
   * a translated title in the new language, a folder's name as it is.
   */
  _retranslateTitle(): void {
    if (this.titleKey === null) return;
    const text = staticTranslations()?.get?.(this.titleKey);
    if (text === undefined || text === this.title) return;
    this.#quiet = true;
    try {
      this.set('title', text);
    } finally {
      this.#quiet = false;
    }
    this.$.title?.setContent(this.#titleText());
  }

  protected typeChanged(): void {
    if (this.#quiet) return;
    this._buildButtons();
  }

  protected _buildDefault(): void {
    this.#quiet = true;
    try {
      this.set('title', staticTranslations()?.get?.(DEFAULT_TITLE_KEY) ?? '');
      this.set('type', 'files');
    } finally {
      this.#quiet = false;
    }
    this.titleKey = DEFAULT_TITLE_KEY;
    this._buildButtons();
  }

  protected _buildButtons(): void {
    this.destroyClientControls();
    const layout = this.type ? LAYOUT[this.type] : undefined;
    const parts: Description[] = [
      layout?.left ? { ...BUTTONS[layout.left], classes: 'pages-header-left' } : { name: 'leftSpace', classes: 'pages-header-left pages-header-space' },
      { tag: 'h1', name: 'title', classes: 'pages-header-title', content: this.#titleText() },
      layout?.right ? { ...BUTTONS[layout.right], classes: 'pages-header-right' } : { name: 'rightSpace', classes: 'pages-header-right pages-header-space' },
    ];
    for (const part of parts) this.createComponent(part).render();
    if (this.actionBtnDisabled) (this.$.actionsMenu as IconButton | undefined)?.setDisabled(true);
  }

  #titleText(): string {
    return this.title === null || this.title === undefined ? '' : String(this.title);
  }

  /**
   * A present `title` is set first, then a present `type`. A record that
   * carries `language` tells of a change of language: the title of the level
   * shown is shown anew (`_retranslateTitle`).
   */
  protected _onUpdateHeader(record: { title?: unknown; type?: unknown; language?: unknown } | null | undefined): void {
    if (!record) return;
    if (record.title !== undefined && record.title !== null) {
      const title = String(record.title);
      this.setTitle(title);
      // Its senders send translations: the one it reads as follows the language.
      if (title !== DEFAULT_TITLE) this.titleKey = SIGNALLED_TITLE_KEYS.find((key) => staticTranslations()?.get?.(key) === title) ?? null;
    }
    if (record.type !== undefined && record.type !== null) this.set('type', String(record.type));
    if (record.language !== undefined && record.language !== null) this._retranslateTitle();
  }

  protected _pushMenuTapped(): boolean {
    signals.send('showPushMenu', {});
    return true;
  }

  protected _actionsMenuTapped(): boolean {
    signals.send('showModal', {
      modal: { className: ACTIONS_MENU_REQUEST.modal.className, config: { ...ACTIONS_MENU_REQUEST.modal.config } },
    });
    return true;
  }

  protected _backTapped(): boolean {
    this._resetHeader();
    return true;
  }

  protected _closeTapped(): boolean {
    if (this.type === 'import' || this.type === 'back-import') signals.send('hideFilesTreeLight', {});
    else this._resetHeader();
    return true;
  }
}

export const HeaderModule = { ui: Header, Button: IconButton };

register('Dovrel.Header', HeaderModule);
registerKind('Dovrel.Header.ui', Header);
registerKind('Dovrel.Header.Button', IconButton);
