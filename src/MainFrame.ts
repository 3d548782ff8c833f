// The main frame, the module `Dovrel.Main` (its file is not Main.ts, a name
// that differs from the start script's main.ts only in case): the screen of
// the signed-in application. The push menu lies on the left and the main area
// lies over it, holding the page that navigation loads; the push menu slides
// the main area aside to uncover itself. The frame starts what only a
// signed-in user needs (navigation, the entry actions and, on the phone, the
// upload queue), offers the sign-out, and tells the user when the phone loses
// or regains its connection.

import './MainFrame.css';
import { hasLocalMirror } from './appSlots';
import { AbstractWidget, type WidgetConfiguration, type WidgetProxy } from './lib/widgets/Abstract';
import { Navigation } from './lib/Navigation';
import { defineContract, type Component, type Hub, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { Control, registerKind, signals, type Description } from './platform/ui';
import { webview } from './platform/webview';
import { find, register } from './registry';
import { types as NotificationTypes } from './widgets/Notification';

const logger = createLogger('Main');

export interface MainContract {
  /**
   * Signs out: forgets the token, and the user record when `forgetMe` is
   * true, else the record's password; then reloads.
   */
  logout(forgetMe?: boolean, noReload?: boolean): void;
}

export const contract = defineContract<MainContract>('Main', ['logout']);

interface ContextPort {
  isHybrid(): boolean;
}
interface TranslationPort {
  getTranslation(key: string, values?: unknown[]): string | undefined;
}
interface StoragePort {
  del(name: string): void;
}
interface StoredUser {
  password?: unknown;
  [member: string]: unknown;
}
interface UserPort {
  getUserData(): StoredUser | null;
  setUserData(record: StoredUser): void;
}

const ContextDetectorContract = defineContract<ContextPort>('ContextDetector', ['isHybrid']);
const TranslationContract = defineContract<TranslationPort>('i18n', ['getTranslation']);
const BrowserStorageContract = defineContract<StoragePort>('BrowserStorage', ['del']);
const UserInfoContract = defineContract<UserPort>('UserInfo', ['getUserData', 'setUserData']);

export const Topics = {
  connectionLost: 'ConnectivityWatcher/connection/lost',
  connectionRecovered: 'ConnectivityWatcher/connection/recovered',
} as const;

export const PUSH_SCRIM_Z_INDEX = 1500;
const PUSH_MENU_MODULE = 'Dovrel.PushMenu';

/** What the frame needs of the push menu's view. */
interface PushMenuViewPort extends Control {
  setPushControl(control: Control | null): unknown;
  setScrimControl(control: Control | null): unknown;
}

export class MainView extends Control {
  static override classes = 'main-frame';
  static override components: Description[] = [
    { name: 'pushMenu', classes: 'push-menu-slot' },
    {
      name: 'main',
      id: 'main',
      classes: 'main-area',
      components: [
        { name: 'pushScrim', classes: 'push-scrim', showing: false },
        { name: 'content', classes: 'main-content' },
      ],
    },
  ];

  protected override created(): void {
    super.created();
    this.node.id = 'body-wrapper';
  }

  /** Hands the push menu the main area to slide and the scrim to show over it. */
  configurePushMenu(): void {
    const scrim = this.$.pushScrim;
    scrim.applyStyle('box-shadow', '-4px 0 12px rgba(0, 0, 0, 0.25)');
    scrim.applyStyle('z-index', String(PUSH_SCRIM_Z_INDEX));
    scrim.applyStyle('height', '100%');
    const menu = this.$.pushMenu.children[0] as PushMenuViewPort | undefined;
    if (!menu || typeof menu.setPushControl !== 'function') {
      logger.error('configurePushMenu', 'the push menu is not drawn');
      return;
    }
    menu.setPushControl(this.$.main);
    menu.setScrimControl(scrim);
  }
}

export class Main extends AbstractWidget implements MainContract {
  hCtx: ServiceProxy<ContextPort> | null = null;
  i18n: ServiceProxy<TranslationPort> | null = null;
  hBS: ServiceProxy<StoragePort> | null = null;
  hUser: ServiceProxy<UserPort> | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.Main.ui';
    this.subWidgets = [{ className: PUSH_MENU_MODULE, config: { field: 'push' } }];
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    hub.requireService({ component: this, contract: ContextDetectorContract, field: 'hCtx' });
    hub.requireService({ component: this, contract: TranslationContract, field: 'i18n' });
    hub.requireService({ component: this, contract: BrowserStorageContract, field: 'hBS' });
    hub.requireService({ component: this, contract: UserInfoContract, field: 'hUser' });
    hub.provideService({ component: this, contract });
    hub.subscribe(this, Topics.connectionLost, () => this._notifyConnection('connection_off'));
    hub.subscribe(this, Topics.connectionRecovered, () => this._notifyConnection('connection_on'));
  }

  override start(): void {
    super.start();
    const hub = this.hub as Hub;
    const view = this.widget as MainView;
    hub.registerComponent(Navigation.impl, { container: view.$.content, namespace: 'Dovrel', homePage: 'home' });
    this._registerService('Dovrel.EntryHelper');
    // Without the phone's file system there is nowhere to keep the queue.
    if (this.hCtx?.isHybrid() === true && hasLocalMirror()) this._registerService('Dovrel.Upload');
    const push = this.registeredSubWidgets.push as WidgetProxy | undefined;
    if (!push) {
      logger.error('start', `${PUSH_MENU_MODULE} is not registered`);
      return;
    }
    push.drawWidget(view.$.pushMenu);
    view.configurePushMenu();
  }

  logout(forgetMe?: boolean, noReload?: boolean): void {
    this.hBS?.del('token');
    if (forgetMe === true) this.hBS?.del('user');
    else this._dropPassword();
    if (noReload === true) return;
    webview.reload();
  }

  /**
   * The record stays so that the form can show the login again, but the
   * password only served to renew the token that has just gone. The choice
   * to be remembered is kept in its place.
   */
  _dropPassword(): void {
    const record = this.hUser?.getUserData() ?? null;
    if (!record || typeof record !== 'object' || !('password' in record)) return;
    const { password, ...kept } = record;
    if (typeof password === 'string' && password !== '') kept.remembered = true;
    this.hUser?.setUserData(kept);
  }

  _notifyConnection(key: 'connection_off' | 'connection_on'): void {
    const message = this.i18n?.getTranslation(key);
    signals.send('showModal', {
      clean: false,
      modal: { kind: 'Dovrel.Notification', type: NotificationTypes.INFO, message: message ?? '' },
    });
  }

  /** Services of other modules are found by name, so that a missing one is logged instead of stopping the frame. */
  _registerService(name: string): void {
    const impl = find<{ impl?: unknown }>(name)?.impl;
    if (!impl || (typeof impl !== 'object' && typeof impl !== 'function')) {
      logger.error('start', `${name} is not available`);
      return;
    }
    const component = (typeof impl === 'function' ? new (impl as new () => Component)() : impl) as Component;
    (this.hub as Hub).registerComponent(component);
  }
}

export const MainModule = { contract, impl: Main, ui: MainView };

register('Dovrel.Main', MainModule);
registerKind('Dovrel.Main.ui', MainView);
