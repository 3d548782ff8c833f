/*
 * Drives KickStartComponent through a whole start-up against a real Hub, with recording fakes in
 * place of the components it registers. A test first calls `phone` if it needs a native bridge,
 * then `boot`, which runs the start script and fires the start function that the fake FireStarter
 * has kept. On the phone the launch step also waits for the fake file system, whose callbacks the
 * test calls by hand or leaves to the fake timers. The shared `log` collects configure and stop
 * calls in order, so most assertions compare that list or its tail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNative, type FakeNative } from '../test/fakes/native';
import { FakeBrowserStorage, FakeI18n, FakeService } from '../test/fakes/services';
import { backActions, hasLocalMirror, setLocalMirror, setNestedNavigation } from './appSlots';
import { config } from './config';
import { FILE_SYSTEM_WAIT_MS, KickStartComponent, runStartScript } from './KickStart';
import { getDateLanguage, setDateLanguage } from './platform/dates';
import { defineContract, Hub, type Component, type HubRecord } from './platform/hub';
import { lookup, register } from './registry';

// Every component that start-up registers is a fake of this test, registered
// under the real module's name; each one writes what happens to it here.
let log: string[] = [];
/**
 * Filled by the fake sign-in page while it is configured; null after a boot means that the page
 * was never registered.
 */
let dateLanguageAtSignIn: string | null = null;

/**
 * Base of the fakes: `configure` keeps its options and writes the bare name into `log`, while
 * `stop` writes the name with a prefix. A component taken out of the hub thus leaves two entries,
 * as 'FireStarter' and 'stop:FireStarter' do.
 */
class Recorder implements Component {
  configuration: Record<string, unknown> | undefined;
  constructor(readonly name: string) {}
  getComponentName() {
    return this.name;
  }
  configure(_hub: Hub, configuration?: Record<string, unknown>) {
    this.configuration = configuration;
    log.push(this.name);
  }
  start() {}
  stop() {
    log.push(`stop:${this.name}`);
  }
}

/**
 * Repeats the name and method list of the real import handler's contract, so that the real module
 * need not be loaded. A method added there has to be added here and to the fake below.
 */
const importHandlerContract = defineContract('ImportHandler', ['checkImport', 'addHandler', 'runImport']);
class FakeImportHandler extends Recorder {
  registrations: Array<(handler: (url: string) => void) => void> = [];
  received: string[] = [];
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    hub.provideService({ component: this, contract: importHandlerContract });
  }
  checkImport() {}
  runImport() {}
  /**
   * Runs the registration at once with a receiver of its own: an address that the device hands
   * over later lands in `received`, while the length of `registrations` tells whether start-up
   * asked for the intent service at all.
   */
  addHandler(registration: (handler: (url: string) => void) => void) {
    this.registrations.push(registration);
    registration((url) => this.received.push(url));
  }
}

const contextContract = defineContract('ContextDetector', ['isHybrid', 'isIos', 'getPlatform']);
/**
 * Kept outside FakeContext because that fake is registered as a class and its instance exists only
 * once start-up has made it. `boot` fills these values beforehand, and the methods read them at
 * call time.
 */
const platform = { hybrid: false, ios: false, map: {} as Record<string, number> };
class FakeContext extends Recorder {
  constructor() {
    super('ContextDetector');
  }
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    hub.provideService({ component: this, contract: contextContract });
  }
  isHybrid() {
    return platform.hybrid;
  }
  isIos() {
    return platform.ios;
  }
  getPlatform() {
    return platform.map;
  }
}

/**
 * Keeps the start function instead of calling it, so that `boot` decides when start-up goes past
 * the start script.
 */
class FakeFireStarter extends Recorder {
  startFunction: (() => void) | null = null;
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    this.startFunction = configuration?.startFunction as () => void;
  }
}

/** The translation service publishes its start language from its configure, as the real one does. */
class StartingI18n extends FakeI18n {
  /**
   * `beforeEach` sets the language to 'en', so a 'fr' found after a boot can only come from this
   * call. It runs inside configure, hence before any later component is registered.
   */
  override configure(hub: Hub) {
    super.configure(hub);
    log.push('i18n');
    this.setLanguage('fr');
  }
}

/**
 * Never reports anything by itself: a test calls `ready`, calls `failed`, or calls neither and
 * lets the waiting time run out.
 */
class FakeFileSystem extends Recorder {
  ready: (() => void) | null = null;
  failed: (() => void) | null = null;
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    this.ready = configuration?.readyFunction as () => void;
    this.failed = configuration?.failFunction as () => void;
  }
}

class FakeLoginPage extends Recorder {
  constructor() {
    super('LoginPage');
  }
  /**
   * Samples the date language at the moment the page is configured. Reading it after the boot
   * would not show whether the language was applied before the page or after it.
   */
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    dateLanguageAtSignIn = getDateLanguage();
  }
}
class FakeModalsHandler extends Recorder {
  constructor() {
    super('modalHandler');
  }
}
class FakeCipher extends Recorder {
  constructor() {
    super('AESCipherService');
  }
}
class FakeAjax extends Recorder {
  constructor() {
    super('AjaxService');
  }
  /**
   * `hAjax` can only be filled if some component provides this service; the empty method list is
   * enough, as no test here sends a request.
   */
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    hub.provideService({ component: this, contract: defineContract('AjaxService', []) });
  }
}

/**
 * These instances are shared by all tests, so what they collect must be cleared in `beforeEach` or
 * `boot`. The fakes registered as classes below need no clearing, since a boot makes new ones.
 */
const importHandler = new FakeImportHandler('ImportHandler');
const fireStarter = new FakeFireStarter('FireStarter');
const storage = new FakeBrowserStorage();
const i18n = new StartingI18n();
const fileSystem = new FakeFileSystem('FileSystem');

// BrowserStorage records its own calls, so its configure is wrapped for the order.
const storageConfigure = storage.configure.bind(storage);
// The original was bound before this assignment; calling `storage.configure` in here instead would
// call the wrapper itself without end.
storage.configure = (hub: Hub) => {
  log.push('BrowserStorage');
  storageConfigure(hub);
};

// The keys and the shape of each entry (`impl`, `impls` with a variant, or a named class) are what
// start-up looks up. A wrong one shows as a missing component in `log`, not as a failure here.
register('Dovrel.ImportHandler', { impl: importHandler });
register('ContextDetector', { impls: { locagent: FakeContext } });
register('FireStarter', { impls: { dfl: fireStarter } });
register('AjaxService', { impls: { client: FakeAjax } });
register('Kestaro.BrowserStorage', { impl: storage });
register('Kestaro.i18n', { impl: i18n });
register('CryptoService', { AESCipherService: FakeCipher });
register('Dovrel.RESTapi', { impl: new Recorder('RESTapi') });
register('Dovrel.UserInfo', { impl: new Recorder('UserInfo') });
register('Kestaro.FileSystem', { impls: { native: fileSystem } });
register('Kestaro.ConnectivityWatcher', { impl: new Recorder('ConnectivityWatcher') });
register('Dovrel.FileManager', { impl: new Recorder('FileManager') });
register('Kestaro.ModalsHandler', { impl: FakeModalsHandler });
register('Dovrel.LoginPage', { impl: FakeLoginPage });

/**
 * Expected order of registration, by component name and not by registry key: 'Dovrel.LoginPage'
 * appears as 'LoginPage'. On the phone 'FileSystem' comes after CORE, and LAUNCH follows only when
 * the wait for it ends. Tests compare LAUNCH with the last four entries, so a fifth name here
 * means changing those slices too.
 */
const CORE = ['AjaxService', 'BrowserStorage', 'i18n', 'AESCipherService', 'RESTapi', 'UserInfo'];
const LAUNCH = ['ConnectivityWatcher', 'FileManager', 'modalHandler', 'LoginPage'];

let hub: Hub;
let kickStart: KickStartComponent;
let native: FakeNative | null;
let published: HubRecord[];

/**
 * Everything the fakes answer is set before the start script runs, because components read it
 * while they are being configured. Without options this is a browser with nothing stored; `hybrid:
 * true` goes together with an earlier call of `phone`.
 */
function boot(options: { hybrid?: boolean; ios?: boolean; platform?: Record<string, number>; stored?: Record<string, string> } = {}): void {
  platform.hybrid = options.hybrid ?? false;
  platform.ios = options.ios ?? false;
  platform.map = options.platform ?? {};
  storage.items = new Map(Object.entries(options.stored ?? {}));
  runStartScript(hub, kickStart);
  fireStarter.startFunction?.();
}

function component(name: string): Recorder {
  return hub.getComponent(name) as Recorder;
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  published = [];
  dateLanguageAtSignIn = null;
  // Module state that outlives a test: without the reset, a 'de' left by one test could pass for
  // the language applied in the next.
  setDateLanguage('en');
  i18n.language = 'en';
  i18n.calls = [];
  i18n.table = {};
  importHandler.registrations = [];
  importHandler.received = [];
  setNestedNavigation(false);
  document.head.replaceChildren();
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  hub = new Hub();
  kickStart = new KickStartComponent();
  // Subscribing takes a component, so this empty one stands as the subscriber; it is registered
  // under its own name and stays out of `log`.
  const spy: Component = { getComponentName: () => 'spy', configure: () => {}, start: () => {}, stop: () => {} };
  hub.registerComponent(spy);
  hub.subscribe(spy, 'app/keyboard', (record) => published.push(record));
  native = null;
});
afterEach(() => {
  // The mirror flag belongs to a module, not to the hub, and the tests whose file system fails
  // leave it false. The next boot expects to begin with true.
  setLocalMirror(true);
  kickStart._uninstall();
  native?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Must come before `boot`, so that start-up finds the bridge. The fake is also kept in `native`,
 * through which `afterEach` removes it again.
 */
function phone(platformName: 'android' | 'ios' = 'android'): FakeNative {
  native = createFakeNative({ platform: platformName }).install();
  return native;
}

describe('registration order', () => {
  it('in a browser: the start script, then the core services, then the next step at once', () => {
    boot();
    expect(log).toEqual(['ImportHandler', 'ContextDetector', 'FireStarter', 'stop:FireStarter', ...CORE, ...LAUNCH]);
    expect(hub.getComponent('FireStarter')).toBeNull();
    expect(hub.getComponent('KickStart')).toBe(kickStart);
    expect(hub.getComponent('FileSystem')).toBeNull();
    expect(importHandler.registrations).toEqual([]);
    expect(component('modalHandler').configuration).toEqual({ container: 'body', emptyContainer: false, name: 'modalHandler' });
    expect(component('LoginPage').configuration).toEqual({ container: 'body', emptyContainer: false });
    expect(component('AjaxService').configuration).toEqual({});
    expect(kickStart.hAjax).not.toBeNull();
    expect(kickStart.hBS).not.toBeNull();
    expect(kickStart.i18n).not.toBeNull();
  });

  it('on the phone: the file system, the intent registration, and the next step once the file system is ready', () => {
    const device = phone('android');
    boot({ hybrid: true });
    // The list ends with 'FileSystem': nothing of LAUNCH may be registered before the file system
    // has answered.
    expect(log).toEqual(['ImportHandler', 'ContextDetector', 'FireStarter', 'stop:FireStarter', ...CORE, 'FileSystem']);
    expect(fileSystem.configuration?.baseDirectory).toBe('Dovrel');
    expect(importHandler.registrations).toHaveLength(1);
    device.handOver('file:///shared/picture.jpg');
    expect(importHandler.received).toEqual(['file:///shared/picture.jpg']);

    fileSystem.ready?.();
    expect(log.slice(-4)).toEqual(LAUNCH);
    // Neither a second ready call nor the end of the waiting time may launch again; a repeated
    // launch would show as a second 'LoginPage'.
    fileSystem.ready?.();
    vi.advanceTimersByTime(FILE_SYSTEM_WAIT_MS * 2);
    expect(log.filter((name) => name === 'LoginPage')).toHaveLength(1);
  });

  it('on an iPhone there is no intent service to hand over', () => {
    phone('ios');
    boot({ hybrid: true, ios: true });
    expect(importHandler.registrations).toEqual([]);
  });

  it('goes on without the local mirror when the file system never gets ready, and only once', () => {
    phone('android');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    boot({ hybrid: true });
    // Stops one millisecond short of the limit, so that the next step of 1 ms proves the exact
    // moment at which start-up gives up waiting.
    vi.advanceTimersByTime(FILE_SYSTEM_WAIT_MS - 1);
    expect(log).not.toContain('LoginPage');
    vi.advanceTimersByTime(1);
    expect(log.slice(-4)).toEqual(LAUNCH);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('KickStart :: _preLaunchApplication :: the file system is not ready'));
    expect(hasLocalMirror()).toBe(false);
    // A late answer still counts for the mirror, which becomes usable again, but does not repeat
    // the launch.
    fileSystem.ready?.();
    expect(log.filter((name) => name === 'LoginPage')).toHaveLength(1);
    expect(hasLocalMirror()).toBe(true);
  });

  it('goes on at once without the local mirror when the file system tells it cannot be prepared', () => {
    phone('android');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    boot({ hybrid: true });
    expect(hasLocalMirror()).toBe(true);
    fileSystem.failed?.();
    expect(log.slice(-4)).toEqual(LAUNCH);
    expect(hasLocalMirror()).toBe(false);
    // Both the timer and a late ready call come after the failure has already launched, and
    // neither may do so again.
    vi.advanceTimersByTime(FILE_SYSTEM_WAIT_MS * 2);
    fileSystem.ready?.();
    expect(log.filter((name) => name === 'LoginPage')).toHaveLength(1);
  });

  it('logs a missing module and registers the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const module = lookup<{ impl: unknown }>('Dovrel.FileManager');
    const saved = module.impl;
    // Changes the registered entry itself, which the other tests share; hence the `finally`, which
    // puts the module back even when the boot throws.
    module.impl = undefined;
    try {
      boot();
    } finally {
      module.impl = saved;
    }
    expect(error).toHaveBeenCalledWith('KickStart :: _launchApplication :: Dovrel.FileManager.impl is not available');
    // LAUNCH without 'FileManager': the missing module leaves a gap, and those after it are
    // registered in their usual order.
    expect(log.slice(-3)).toEqual(['ConnectivityWatcher', 'modalHandler', 'LoginPage']);
  });
});

describe('language at start', () => {
  it('loads the translation table and keeps the start language when none is stored', () => {
    boot();
    expect(i18n.language).toBe('fr');
    expect(dateLanguageAtSignIn).toBe('fr');
    expect(Object.keys(i18n.table).sort()).toEqual(Object.keys(config.TRANSLATIONS).sort());
  });

  it('applies the stored language before the sign-in page exists, dates included', () => {
    boot({ stored: { language: 'de' } });
    // 'fr' is the call from the service's own configure, 'de' the one made for the stored value.
    // The 'en' of `beforeEach` is a plain assignment and so leaves no call.
    expect(i18n.callsOf('setLanguage').map((c) => c[0])).toEqual(['fr', 'de']);
    expect(dateLanguageAtSignIn).toBe('de');
    // Changing the language after start-up checks that dates keep following it, beyond the one
    // value applied at boot.
    i18n.setLanguage('en');
    expect(getDateLanguage()).toBe('en');
  });
});

describe('the page', () => {
  it('does not scroll, and cancels every touch move on the body', () => {
    // The spy must be in place before the boot adds the listener. It still passes calls through,
    // so the event dispatched below reaches the real listener.
    const add = vi.spyOn(document.body, 'addEventListener');
    boot();
    // Web views take a touch listener on the body as passive unless told, and ignore its cancelling.
    expect(add.mock.calls.filter(([type]) => type === 'touchmove').map(([, , options]) => options)).toEqual([{ passive: false }]);
    expect(document.body.style.overflow).toBe('hidden');
    // Without `cancelable: true`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false whatever the listener does.
    const move = new Event('touchmove', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });

  it.each([
    ['iOS 7', true, { ios: 7 }, 1],
    ['iOS 6', true, { ios: 6 }, 0],
    ['iOS 8', true, { ios: 8 }, 0],
    ['Android', false, { android: 7, androidChrome: 120 }, 0],
  ])('%s: %i iOS 7 style sheet(s)', (_label, ios, map, sheets) => {
    // `beforeEach` has emptied the head, so the count holds only what this boot added. The rows
    // for 6 and 8 pin that the sheet is for version 7 alone.
    boot({ ios, platform: map as Record<string, number> });
    expect(document.head.querySelectorAll('style')).toHaveLength(sheets);
  });

  it('the iOS 7 sheet overrides the offsets, its last rule winning over the panels', () => {
    // The unit runner hands style sheets over empty, so the sheet is read as a file.
    const sheet = readFileSync(join(__dirname, 'styles', 'ios7.css'), 'utf8');
    // Drops the comments, then takes pairs of selector and declarations with white space
    // collapsed: ".a,\n.b { top: 0; }" becomes ['.a, .b', 'top: 0;']. It reads flat rules only;
    // one nested in an at-rule would come out garbled.
    const rules = [...sheet.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => [
      m[1].replace(/\s+/g, ' ').trim(),
      m[2].replace(/\s+/g, ' ').trim(),
    ]);
    // The order is part of the check. The `top` rules all weigh one class and are all
    // `!important`, so the later one wins: an element that is both '.tree-panel' and
    // '.ios-no-offset' gets 0, not 75px.
    expect(rules).toEqual([
      ['.fullscreen-header, .pages-header, .modals-level2 > .modals-header', 'height: 75px !important; padding-top: 15px;'],
      ['.kes-scroller, .tree-panel', 'top: 75px !important;'],
      ['.fullscreen-header > *, .pages-header > *, .modals-header > *', 'top: 15px !important;'],
      ['.ios7-offset', 'top: 15px !important;'],
      ['.ios7-offset2', 'top: 75px !important;'],
      ['.ios-no-offset', 'top: 0 !important;'],
    ]);
  });

  it.each([
    ['Android', 'android' as const, false, 0],
    ['iOS', 'ios' as const, true, 280],
  ])('publishes the keyboard on %s', (_label, name, ios, height) => {
    const device = phone(name);
    boot({ hybrid: true, ios });
    // The device reports 280 in both rows, but only iOS is expected to pass it on; on Android the
    // record says 0.
    device.showKeyboard(280);
    device.hideKeyboard();
    expect(published.map(({ isOpen, keyboardHeight }) => ({ isOpen, keyboardHeight }))).toEqual([
      { isOpen: true, keyboardHeight: height },
      { isOpen: false, keyboardHeight: undefined },
    ]);
    // The mapping above turns a missing key into undefined, so only this line shows that the
    // closing record carries no height at all.
    expect('keyboardHeight' in published[1]).toBe(false);
  });
});

describe('the back-button chain', () => {
  type Slot = 'pushMenu' | 'modalsHandler' | 'homePage';
  let calls: Slot[];

  // Fills only the slots named in `answers`; the others stay absent from the registry. It has to
  // follow `boot`, which empties the registry.
  function slots(answers: Partial<Record<Slot, boolean>>): void {
    for (const slot of Object.keys(answers) as Slot[]) {
      backActions[slot] = () => {
        calls.push(slot);
        return answers[slot] as boolean;
      };
    }
  }

  beforeEach(() => {
    calls = [];
  });

  it('starts with an empty registry', () => {
    backActions.pushMenu = () => true;
    phone();
    boot({ hybrid: true });
    expect(Object.keys(backActions)).toEqual([]);
  });

  // Columns: nested navigation, each slot's answer, the slots expected to be asked in order, and
  // whether the quit question follows. The chain stops at the first answer that is exactly true,
  // so 'yes' does not stop it. With nested navigation the home page comes before the dialogs: in
  // the fifth row it answers false and 'modalsHandler' is asked last.
  it.each([
    ['menu open, dialog open', false, { pushMenu: true, modalsHandler: true, homePage: true }, ['pushMenu'], false],
    ['a dialog open', false, { pushMenu: false, modalsHandler: true, homePage: true }, ['pushMenu', 'modalsHandler'], false],
    ['nothing for the dialogs', false, { pushMenu: false, modalsHandler: false, homePage: true }, ['pushMenu', 'modalsHandler', 'homePage'], false],
    ['picker open, header used it', true, { pushMenu: false, modalsHandler: true, homePage: true }, ['pushMenu', 'homePage'], false],
    ['picker open, header did not', true, { pushMenu: false, modalsHandler: true, homePage: false }, ['pushMenu', 'homePage', 'modalsHandler'], false],
    ['nothing used it', false, { pushMenu: false, modalsHandler: false, homePage: false }, ['pushMenu', 'modalsHandler', 'homePage'], true],
    ['empty slots', false, {}, [], true],
    ['a handler answering something else than true', false, { pushMenu: 'yes' as unknown as boolean }, ['pushMenu'], true],
  ] as const)('%s', (_label, nested, answers, order, asks) => {
    const device = phone();
    boot({ hybrid: true });
    fileSystem.ready?.();
    slots(answers);
    setNestedNavigation(nested);
    device.pressBack();
    expect(calls).toEqual(order);
    const questions = device.boxes.filter((b) => b.kind === 'confirm');
    expect(questions).toHaveLength(asks ? 1 : 0);
  });

  // The button number counts from 1 in the order [no, yes], so 2 quits and 1 does not; 0 stands
  // for a box closed without a choice.
  it.each([
    ['yes', 2, 1],
    ['no', 1, 0],
    ['dismissed', 0, 0],
  ])('the quit question answered %s', (_label, button, exits) => {
    const device = phone();
    boot({ hybrid: true });
    // The file system has not answered yet, so this also shows that the back button works before
    // the launch step. With no slot filled, the question comes at once.
    device.pressBack();
    const [box] = device.boxes;
    const { quit_app_msg, quit_app_title, no, yes } = config.TRANSLATIONS;
    expect({ message: box.message, title: box.title, buttons: box.buttons }).toEqual({
      message: quit_app_msg.fr,
      title: quit_app_title.fr,
      buttons: [no.fr, yes.fr],
    });
    box.press(button);
    expect(device.exits).toBe(exits);
  });
});
