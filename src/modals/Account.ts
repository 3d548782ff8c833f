// The account dialog: the signed-in account's login, signing out while
// keeping the account's data on this device or while forgetting it, the
// switch that allows signing in without a connection, and the interface
// language. The push menu's account entry opens it, full screen, from the
// right; a swipe to the right or the back button closes it.

import './dialogs.css';
import './Account.css';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { defineContract, type Contract, type Hub } from '../platform/hub';
import { Control, Icon, ToggleSwitch, registerKind, signals, type Description, type EventRecord } from '../platform/ui';
import { webview } from '../platform/webview';
import { register } from '../registry';
import { FlagCarousel } from '../widgets/FlagCarousel';
import { IconButton } from '../widgets/Header';
import { Scroller } from '../widgets/Scroller';
import { menuHeader } from './header';

export const SIGN_OUT_QUESTION = 'Se déconnecter ?';
export const KIND = 'Dovrel.Account';

interface StorageOps {
  get(name: string): string | null | undefined;
}
interface TranslationOps {
  getLanguage(): string;
  setLanguage(language: string): void;
  i18nForView(view: Control, recursive?: boolean): void;
}
interface UserOps {
  getUserData(): { login?: unknown } | null | undefined;
  deleteUser(onComplete: () => void): void;
  setOffline(value: boolean): void;
  setLanguage(language: string): void;
}
interface ConnectivityOps {
  hasConnection(): boolean;
}
interface MainOps {
  logout(forgetMe?: boolean): void;
}

const REQUIREMENTS = [
  ['hBS', defineContract<StorageOps>('BrowserStorage', ['get'])],
  ['i18n', defineContract<TranslationOps>('i18n', ['getLanguage', 'setLanguage', 'i18nForView'])],
  ['hUser', defineContract<UserOps>('UserInfo', ['getUserData', 'deleteUser', 'setOffline', 'setLanguage'])],
  ['hCW', defineContract<ConnectivityOps>('ConnectivityWatcher', ['hasConnection'])],
  ['hMain', defineContract<MainOps>('Main', ['logout'])],
] as const;

export const Topics = {
  connectionLost: 'ConnectivityWatcher/connection/lost',
  connectionRecovered: 'ConnectivityWatcher/connection/recovered',
} as const;

type Call = (operation: string, ...args: unknown[]) => unknown;

/** A sign-out button: an icon, a label in bold and a hint in small type. */
function signOutButton(name: string, icon: string, label: string, hint: string): Description {
  return {
    tag: 'button',
    name,
    classes: 'account-action',
    attributes: { type: 'button' },
    onTap: '_logout',
    components: [
      { kind: Icon, icon, classes: 'account-action-icon' },
      { tag: 'span', classes: 'account-action-label', i18n: [{ key: label }] },
      { tag: 'span', classes: 'account-action-hint', i18n: [{ key: hint }] },
    ],
  };
}

export class AccountView extends Modals {
  static override classes = 'modals-level2 modal-account';
  static override published: Record<string, unknown> = {
    start: 'right',
    swipe: true,
    scrim: false,
    fullscreen: true,
    offline: false,
    language: null,
    username: '',
  };
  static override components: Description[] = [
    menuHeader('account_title', { kind: IconButton }),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'dialog-panels account-scroller',
      top: '60px',
      components: [
        {
          name: 'accountPanel',
          classes: 'details-panel dialog-panel',
          components: [
            {
              classes: 'account-user',
              components: [
                { kind: Icon, icon: 'person-circle', classes: 'account-user-icon' },
                { tag: 'span', name: 'username', classes: 'account-username' },
              ],
            },
            {
              classes: 'account-actions',
              components: [
                signOutButton('logout', 'box-arrow-right', 'logout', 'logout_tip'),
                signOutButton('clearAll', 'trash', 'signout', 'signout_tip'),
              ],
            },
          ],
        },
        {
          name: 'preferencesPanel',
          classes: 'details-panel dialog-panel',
          components: [
            { tag: 'h2', classes: 'details-heading dialog-panel-title', i18n: [{ key: 'preferences' }] },
            {
              classes: 'account-row',
              components: [
                { tag: 'span', classes: 'account-row-label', i18n: [{ key: 'offline_mode' }] },
                { kind: ToggleSwitch, name: 'cbOffline', onChange: '_offlineChanged' },
              ],
            },
            {
              classes: 'account-row',
              components: [
                { tag: 'span', classes: 'account-row-label', i18n: [{ key: 'language' }] },
                { kind: FlagCarousel, name: 'language', onChange: '_languageChanged' },
              ],
            },
          ],
        },
      ],
    },
  ];

  declare offline: boolean;
  declare language: string | null;
  declare username: string;
  declare _call: Call;
  /** Read by the push menu when the dialog closes, to clear its highlight. */
  readonly _kind = KIND;

  #shown = false;

  protected override rendered(): void {
    super.rendered();
    if (this.#shown) return;
    this.#shown = true;
    // The switch and the carousel report a value set here like a choice.
    (this.$.cbOffline as ToggleSwitch).setValue(this.offline === true);
    if (typeof this.language === 'string') this.#carousel().setValue(this.language);
    this.$.username.setContent(this.username === undefined || this.username === null ? '' : String(this.username));
  }

  #carousel(): FlagCarousel {
    return this.$.language as FlagCarousel;
  }

  /** The language arrows inert and dimmed (true), or active again. */
  _disableLanguage(disable: boolean): void {
    if (disable) this.#carousel().disable();
    else this.#carousel().enable();
  }

  _openMenu(): boolean {
    signals.send('showPushMenu', {});
    return true;
  }

  _offlineChanged(_sender: Control, event: EventRecord): boolean {
    this._call('_setOfflineMode', event.value === true);
    return true;
  }

  _languageChanged(_sender: Control, event: EventRecord): boolean {
    const language = event.language;
    if (typeof language !== 'string') return true;
    // The header learns of the change, and shows its level's title anew.
    if (this._call('_setLanguage', language) === true) signals.send('updateHeader', { language });
    return true;
  }

  _logout(sender: Control): boolean {
    const forgetMe = this.$.clearAll.node.contains(sender.node);
    if (webview.confirm(SIGN_OUT_QUESTION)) this._call('_logout', forgetMe);
    return true;
  }
}

export class Account extends AbstractWidget {
  declare hBS: StorageOps | undefined;
  declare i18n: TranslationOps | undefined;
  declare hUser: UserOps | undefined;
  declare hCW: ConnectivityOps | undefined;
  declare hMain: MainOps | undefined;

  constructor() {
    super();
    this.ui = 'Dovrel.Account.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    for (const [field, contract] of REQUIREMENTS) hub.requireService({ component: this, contract: contract as Contract, field });
    hub.subscribe(this, Topics.connectionLost, () => this._onConnectionChange(false));
    hub.subscribe(this, Topics.connectionRecovered, () => this._onConnectionChange(true));
  }

  override start(): void {
    super.start();
    const view = this.view;
    if (!view) return;
    view.set('offline', this.hBS?.get('offline') === 'true');
    const login = this.hUser?.getUserData()?.login;
    view.set('username', typeof login === 'string' ? login : '');
    view.set('language', this.i18n?.getLanguage() ?? null);
    this.i18n?.i18nForView(view);
    this._onConnectionChange(this.hCW ? this.hCW.hasConnection() === true : true);
  }

  get view(): AccountView | null {
    return this.widget as AccountView | null;
  }

  _onConnectionChange(isOnline: boolean): void {
    this.view?._disableLanguage(!isOnline);
  }

  _logout(forgetMe: boolean): void {
    if (forgetMe !== true) {
      this.hMain?.logout(false);
      return;
    }
    // Outside the phone nothing lies in a users file or a mirror, and the
    // user service completes at once.
    this.hUser?.deleteUser(() => this.hMain?.logout(true));
  }

  _setOfflineMode(value: boolean): void {
    this.hUser?.setOffline(value === true);
  }

  /**
   * Stores the language and makes it current; answers whether it changed.
   * The carousel, set to the current language when the dialog is drawn,
   * reports that language too: it changes nothing.
   */
  _setLanguage(language: string): boolean {
    if (!this.i18n || language === this.i18n.getLanguage()) return false;
    this.hUser?.setLanguage(language);
    this.i18n.setLanguage(language);
    return true;
  }
}

export const AccountModule = { impl: Account, ui: AccountView };

register('Dovrel.Account', AccountModule);
registerKind('Dovrel.Account.ui', AccountView);
