/// <reference types="vite/client" />
// The application's start-up. The start script puts the import handler, the
// platform detector and the start-up sequencer on the hub and starts it; once
// the phone's bridge (or, in a browser, the page) is ready, the sequencer
// hands over to `KickStart`, which registers the core services in the order
// in which they need each other, applies the stored language, prepares the
// page (no page scrolling, the keyboard topic, the iOS 7 offsets, the back
// button), waits on the phone for the file system, and then registers the
// connectivity watcher, the file manager, the dialog handler and the sign-in
// page, which takes over.
//
// Components are found by their registered names: a module that is missing
// from the build is logged and skipped, so that the rest still starts.

import ios7StyleSheet from './styles/ios7.css?raw';
import { backActions, getNestedNavigation, setLocalMirror } from './appSlots';
import { config } from './config';
import { setDateLanguage } from './platform/dates';
import { defineContract, type Component, type Hub, type HubRecord, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { BridgeEvent, findBridge, onBridgeEvent, type KeyboardShownDetail } from './platform/native';
import { clearTimer, setTimer, type TimerHandle } from './platform/timers';
import { webview } from './platform/webview';
import { find, register } from './registry';

const NAME = 'KickStart';
const logger = createLogger(NAME);

export const Topics = {
  keyboard: 'app/keyboard',
  languageChange: 'Language/onChange',
} as const;

/** The base directory of the local mirror in the phone's persistent file system. */
export const BASE_DIRECTORY = 'Dovrel';

/**
 * How long start-up waits for the file system before it goes on without the
 * local mirror: a file system that cannot be prepared never calls back, and
 * the application must not stay on its loader for good.
 */
export const FILE_SYSTEM_WAIT_MS = 10_000;

/** Where each component lives in the registry: a module's dotted name and the member that is the component (or its class). */
export const Components = {
  importHandler: 'Dovrel.ImportHandler.impl',
  contextDetector: 'ContextDetector.impls.locagent',
  fireStarter: 'FireStarter.impls.dfl',
  ajax: 'AjaxService.impls.client',
  browserStorage: 'Kestaro.BrowserStorage.impl',
  i18n: 'Kestaro.i18n.impl',
  cipher: 'CryptoService.AESCipherService',
  restApi: 'Dovrel.RESTapi.impl',
  userInfo: 'Dovrel.UserInfo.impl',
  fileSystem: 'Kestaro.FileSystem.impls.native',
  connectivityWatcher: 'Kestaro.ConnectivityWatcher.impl',
  fileManager: 'Dovrel.FileManager.impl',
  modalsHandler: 'Kestaro.ModalsHandler.impl',
  loginPage: 'Dovrel.LoginPage.impl',
} as const;

// What start-up uses of the services it requires; the hub matches contracts by name.
interface ContextPort {
  isHybrid(): boolean;
  isIos(): boolean;
  getPlatform(): Record<string, number>;
}
interface ImportPort {
  addHandler(registration: (handler: (url: string) => void) => void): void;
}
interface StoragePort {
  get(name: string): string | null;
}
interface TranslationPort {
  getTranslation(key: string, values?: unknown[]): string | undefined;
  setLanguage(language: string): void;
  addI18nData(data: unknown): void;
}

const ContextDetectorContract = defineContract<ContextPort>('ContextDetector', ['isHybrid', 'isIos', 'getPlatform']);
const ImportHandlerContract = defineContract<ImportPort>('ImportHandler', ['addHandler']);
const AjaxServiceContract = defineContract<object>('AjaxService', []);
const BrowserStorageContract = defineContract<StoragePort>('BrowserStorage', ['get']);
const TranslationContract = defineContract<TranslationPort>('i18n', ['getTranslation', 'setLanguage', 'addI18nData']);

/**
 * Registers the component found under `path` (a new instance when it is a
 * class); answers it, or null when it is missing or refused its
 * configuration, which is logged.
 */
export function registerByName(hub: Hub, path: string, configuration?: Record<string, unknown>, operation = 'register'): Component | null {
  const found = find<unknown>(path);
  if (found === null || found === undefined || (typeof found !== 'object' && typeof found !== 'function')) {
    logger.error(operation, `${path} is not available`);
    return null;
  }
  const component = (typeof found === 'function' ? new (found as new () => Component)() : found) as Component;
  try {
    hub.registerComponent(component, configuration);
  } catch (e) {
    logger.error(operation, `${path} could not be registered`, e);
    return null;
  }
  return component;
}

export class KickStartComponent implements Component {
  hub: Hub | null = null;
  h_CD: ServiceProxy<ContextPort> | null = null;
  h_IH: ServiceProxy<ImportPort> | null = null;
  hAjax: ServiceProxy<object> | null = null;
  hBS: ServiceProxy<StoragePort> | null = null;
  i18n: ServiceProxy<TranslationPort> | null = null;

  private launched = false;
  private fileSystemWait: TimerHandle | null = null;
  private unlisten: Array<() => void> = [];

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.requireService({ component: this, contract: ContextDetectorContract, field: 'h_CD' });
    hub.requireService({ component: this, contract: ImportHandlerContract, field: 'h_IH' });
    hub.subscribe(this, Topics.languageChange, (record) => this._onLanguageChanged(record));
  }

  start(): void {
    this._initTranslations();
  }

  stop(): void {}

  /** The translation service publishes its language with itself as the source; its own field is read, since `i18n` may not be filled yet. */
  _onLanguageChanged(record: HubRecord): void {
    const source = record?.source as { language?: unknown; getLanguage?: () => unknown } | undefined;
    let language = source?.language;
    if ((typeof language !== 'string' || language === '') && typeof source?.getLanguage === 'function') language = source.getLanguage();
    if (typeof language === 'string' && language !== '') setDateLanguage(language);
  }

  _initTranslations(): void {
    const hub = this.hub as Hub;
    registerByName(hub, Components.ajax, {}, '_initTranslations');
    hub.requireService({ component: this, contract: AjaxServiceContract, field: 'hAjax' });
    registerByName(hub, Components.browserStorage, undefined, '_initTranslations');
    hub.requireService({ component: this, contract: BrowserStorageContract, field: 'hBS' });
    registerByName(hub, Components.i18n, undefined, '_initTranslations');
    hub.requireService({ component: this, contract: TranslationContract, field: 'i18n' });
    registerByName(hub, Components.cipher, undefined, '_initTranslations');
    registerByName(hub, Components.restApi, undefined, '_initTranslations');
    registerByName(hub, Components.userInfo, undefined, '_initTranslations');

    this.i18n?.addI18nData(config.TRANSLATIONS);
    const stored = this.hBS?.get('language');
    if (typeof stored === 'string' && stored !== '') this.i18n?.setLanguage(stored);
    this._preLaunchApplication();
  }

  _preLaunchApplication(): void {
    const hub = this.hub as Hub;
    this._lockPageScrolling();
    this._listenToKeyboard();
    if (this.h_CD?.isIos() === true && this.h_CD.getPlatform?.()?.ios === 7) webview.addStyleRules(ios7StyleSheet);
    for (const slot of Object.keys(backActions)) delete backActions[slot];
    this.unlisten.push(onBridgeEvent(BridgeEvent.backButton, () => this._onBackButton()));

    if (this.h_CD?.isHybrid() !== true) {
      this._launchApplication();
      return;
    }
    this.fileSystemWait = setTimer(() => {
      this.fileSystemWait = null;
      if (this.launched) return;
      logger.warn('_preLaunchApplication', `the file system is not ready after ${FILE_SYSTEM_WAIT_MS} ms: starting without the local mirror`);
      this._withoutLocalMirror();
    }, FILE_SYSTEM_WAIT_MS);
    registerByName(
      hub,
      Components.fileSystem,
      {
        baseDirectory: BASE_DIRECTORY,
        // Ready after the wait ran out, it serves the sign-ins still to come.
        readyFunction: () => {
          setLocalMirror(true);
          this._launchApplication();
        },
        failFunction: () => {
          logger.warn('_preLaunchApplication', 'the file system cannot be prepared: starting without the local mirror');
          this._withoutLocalMirror();
        },
      },
      '_preLaunchApplication',
    );
    const intents = findBridge()?.intents;
    if (intents && typeof intents.addHandler === 'function') {
      this.h_IH?.addHandler((handler) => intents.addHandler(handler));
    }
  }

  /** Goes on online alone: no mirror, no upload queue, no imports. */
  _withoutLocalMirror(): void {
    if (this.launched) return;
    setLocalMirror(false);
    this._launchApplication();
  }

  /** The file system's ready function on the phone; runs once, also when the file system comes after the wait ran out. */
  _launchApplication(): void {
    if (this.launched) return;
    this.launched = true;
    clearTimer(this.fileSystemWait);
    this.fileSystemWait = null;
    const hub = this.hub as Hub;
    registerByName(hub, Components.connectivityWatcher, undefined, '_launchApplication');
    registerByName(hub, Components.fileManager, undefined, '_launchApplication');
    registerByName(hub, Components.modalsHandler, { container: 'body', emptyContainer: false, name: 'modalHandler' }, '_launchApplication');
    registerByName(hub, Components.loginPage, { container: 'body', emptyContainer: false }, '_launchApplication');
  }

  /** Takes back what start-up installed in the page and on the bridge's events. */
  _uninstall(): void {
    for (const remove of this.unlisten.splice(0)) remove();
    clearTimer(this.fileSystemWait);
    this.fileSystemWait = null;
  }

  /** The page itself never scrolls or bounces; the screens' scrollers move their own content. */
  _lockPageScrolling(): void {
    const body = document.body;
    if (!body) return;
    body.style.overflow = 'hidden';
    const cancel = (event: Event) => event.preventDefault();
    body.addEventListener('touchmove', cancel, { passive: false });
    this.unlisten.push(() => body.removeEventListener('touchmove', cancel));
  }

  _listenToKeyboard(): void {
    this.unlisten.push(
      onBridgeEvent<KeyboardShownDetail | undefined>(BridgeEvent.keyboardShown, (detail) => {
        const height = Number(detail?.keyboardHeight);
        this.hub?.publish(this, Topics.keyboard, {
          isOpen: true,
          keyboardHeight: this.h_CD?.isIos() === true && Number.isFinite(height) ? height : 0,
        });
      }),
      onBridgeEvent(BridgeEvent.keyboardHidden, () => this.hub?.publish(this, Topics.keyboard, { isOpen: false })),
    );
  }

  /**
   * The back-button chain: the push menu first; then the dialogs and the
   * page header, the header first while a folder picker is open; the quit
   * question when none of them used the press.
   */
  _onBackButton(): void {
    if (this._callSlot('pushMenu')) return;
    const order = getNestedNavigation() === true ? ['homePage', 'modalsHandler'] : ['modalsHandler', 'homePage'];
    for (const slot of order) if (this._callSlot(slot)) return;
    this._askToQuit();
  }

  _callSlot(slot: string): boolean {
    const handler = backActions[slot];
    return typeof handler === 'function' && handler() === true;
  }

  _askToQuit(): void {
    const bridge = findBridge();
    if (!bridge) return;
    const t = (key: string) => this.i18n?.getTranslation(key) ?? '';
    bridge.dialogs.confirm(
      t('quit_app_msg'),
      (button) => {
        if (button === 2) bridge.app.exit();
      },
      t('quit_app_title'),
      [t('no'), t('yes')],
    );
  }
}

/** The one start-up component, registered on the hub as it is. */
export const impl = new KickStartComponent();

/**
 * The start script: registers the import handler (whose open-URL entry point
 * must exist before anything can be handed over), the platform detector and
 * the start-up sequencer, and starts the hub. The sequencer's start function
 * unregisters the sequencer and registers `KickStart`.
 */
export function runStartScript(hub: Hub, kickStart: Component = impl): void {
  registerByName(hub, Components.importHandler, undefined, 'startScript');
  registerByName(hub, Components.contextDetector, undefined, 'startScript');
  let sequencer: Component | null = null;
  const startFunction = () => {
    if (sequencer) hub.unregisterComponent(sequencer);
    hub.registerComponent(kickStart);
  };
  sequencer = registerByName(hub, Components.fireStarter, { startFunction }, 'startScript');
  hub.start();
}

export const KickStart = { impl, runStartScript };

register('Dovrel.KickStart', KickStart);
