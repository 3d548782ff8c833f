/*
 * Exercises the main frame against a real hub, with fakes for storage, translations, platform and
 * user, and reads results from the DOM, the hub's component list and the calls the fakes noted.
 * Modules are put in the registry once at load, while the hub, the services and the page body are
 * renewed before each test. The hub is already started when `startMain` registers the frame, so
 * the assertions can follow that call directly. Three groups cover the start order, what a logout
 * removes or keeps, and the notices shown on connection changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalMirror } from './appSlots';
import { FakeBrowserStorage, FakeContextDetector, FakeEntryHelper, FakeI18n, FakeUpload, FakeUserInfo } from '../test/fakes/services';
import { AbstractWidget } from './lib/widgets/Abstract';
import { Main, MainView, PUSH_SCRIM_Z_INDEX } from './MainFrame';
import { ModalsHandler, ModalsHandlerView } from './ModalsHandler';
import { Hub } from './platform/hub';
import { Control, registerKind } from './platform/ui';
import { webview } from './platform/webview';
import { PushMenuView } from './PushMenu';
import { lookup, register } from './registry';
import { TRANSLATIONS } from './translations';
import { Notification } from './widgets/Notification';

// The home page of this test: it notes what exists when navigation registers it.
const seen: Record<string, unknown>[] = [];
class HomeView extends Control {}
registerKind('test.main.HomeView', HomeView);
/**
 * Stands in for the real home page under its registered name; `ui` must match the kind registered
 * just above for the view to be created.
 */
class HomePage extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.main.HomeView';
  }
  /**
   * Notes the state of the hub at the moment the page starts, which is how the registration order
   * can be checked after everything has run.
   */
  override start() {
    super.start();
    const hub = this.hub as Hub;
    seen.push({
      pushMenu: hub.getComponent('PushMenu') !== null,
      entryHelper: hub.getComponent('EntryHelper') !== null,
    });
  }
}
// Registered as a class, unlike the two fakes below, which are ready instances so that tests can
// compare the hub's component by identity.
register('Dovrel.HomePage', { impl: HomePage });

const entryHelper = new FakeEntryHelper();
const upload = new FakeUpload();
register('Dovrel.EntryHelper', { impl: entryHelper });
register('Dovrel.Upload', { impl: upload });

let hub: Hub;
let storage: FakeBrowserStorage;
let i18n: FakeI18n;
let context: FakeContextDetector;
let user: FakeUserInfo;
let main: Main;

/**
 * The platform flag is set before the frame is registered, because the choice about the upload
 * queue is already made when this function returns.
 */
function startMain(options: { hybrid?: boolean } = {}): void {
  context.hybrid = options.hybrid ?? false;
  main = new Main();
  hub.registerComponent(main, { container: 'body', emptyContainer: false });
}

/**
 * A function rather than a value, since `main` is replaced by each `startMain`.
 */
const view = () => main.widget as MainView;

beforeEach(() => {
  vi.useFakeTimers();
  seen.length = 0;
  document.body.replaceChildren();
  hub = new Hub();
  storage = new FakeBrowserStorage({ token: 'T', user: 'U', language: 'de', offline: 'true', hostname: 'https://h' });
  // The service speaks English although the stored language is German, so a text in English shows
  // that it came from the service and not from the storage key.
  i18n = new FakeI18n(TRANSLATIONS as unknown as Record<string, Record<string, string>>, 'en');
  context = new FakeContextDetector();
  // This record is separate from the storage key `user`: the key shows whether the entry was
  // removed, the record's `setUserData` calls show what was written back.
  user = new FakeUserInfo({ login: 'ann@example.test', id: 42, locale: 'de', password: 'secret' });
  for (const service of [storage, i18n, context, user]) hub.registerComponent(service);
  hub.start();
});
afterEach(() => {
  // Views of earlier tests would still hear the signals.
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('draws the frame after what the body holds, then the menu, navigation and the entry actions, in order', () => {
    const before = document.createElement('div');
    // Content already in the body, which must survive because the frame is registered with
    // `emptyContainer: false`.
    before.id = 'loader';
    document.body.append(before);
    startMain();
    const frame = document.getElementById('body-wrapper') as HTMLElement;
    expect([...document.body.children].map((e) => e.id)).toEqual(['loader', 'body-wrapper']);
    expect([...frame.children].map((e) => e.getAttribute('data-name'))).toEqual(['pushMenu', 'main']);
    expect([...document.getElementById('main')!.children].map((e) => e.getAttribute('data-name'))).toEqual(['pushScrim', 'content']);

    // The home page came with navigation, after the menu and before the entry actions.
    expect(seen).toEqual([{ pushMenu: true, entryHelper: false }]);
    expect(hub.getComponent('EntryHelper')).toBe(entryHelper);
    expect(hub.getComponent('Upload')).toBeNull();
    expect(view().$.content.children[0]).toBeInstanceOf(HomeView);

    const menu = view().$.pushMenu.children[0] as PushMenuView;
    expect(menu).toBeInstanceOf(PushMenuView);
    expect(menu.isRendered).toBe(true);
    expect(menu.pushControl).toBe(view().$.main);
    expect(menu.scrimControl).toBe(view().$.pushScrim);
    const scrim = view().$.pushScrim;
    expect(scrim.showing).toBe(false);
    expect(scrim.node.style.zIndex).toBe(String(PUSH_SCRIM_Z_INDEX));
    expect(scrim.node.style.height).toBe('100%');
    expect(hub.hasProvider('Main')).toBe(true);
  });

  it('registers the upload queue on the phone only', () => {
    startMain({ hybrid: true });
    expect(hub.getComponent('Upload')).toBe(upload);
  });

  it('registers no upload queue on a phone whose file system could not be opened', () => {
    setLocalMirror(false);
    try {
      startMain({ hybrid: true });
      expect(hub.getComponent('Upload')).toBeNull();
    } finally {
      // The mirror flag outlives the test's hub, so it is restored even when an assertion fails;
      // otherwise later phone tests would start without an upload queue.
      setLocalMirror(true);
    }
  });

  it('logs a missing entry-actions module and still draws the menu', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const module = lookup<{ impl: unknown }>('Dovrel.EntryHelper');
    // Empties the registered module object itself, so the name still resolves but its component is
    // undefined; the `finally` puts it back for the following tests.
    module.impl = undefined;
    try {
      startMain();
    } finally {
      module.impl = entryHelper;
    }
    expect(error).toHaveBeenCalledWith('Main :: start :: Dovrel.EntryHelper is not available');
    expect((view().$.pushMenu.children[0] as PushMenuView).pushControl).toBe(view().$.main);
  });
});

describe('logout', () => {
  beforeEach(() => startMain());

  // Columns are the label, the argument and whether the user key is gone. The text "true" must
  // count as false, so a merely truthy argument does not delete the record.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('forgetMe %s: the token goes, the user record only for the boolean true, the other keys stay', (_label, forgetMe, userGone) => {
    const reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
    main.logout(forgetMe as boolean);
    expect(storage.items.has('token')).toBe(false);
    expect(storage.items.has('user')).toBe(!userGone);
    expect([...storage.items.keys()].filter((k) => k !== 'user').sort()).toEqual(['hostname', 'language', 'offline']);
    expect(reload).toHaveBeenCalledTimes(1);
    // Kept, the record loses the password that only renewed the token.
    expect(user.callsOf('setUserData')).toEqual(userGone ? [] : [[{ login: 'ann@example.test', id: 42, locale: 'de', remembered: true }]]);
  });

  // A record is rewritten only if it has a password field: an empty one is dropped without adding
  // `remembered`, whereas "secret" in the test above is replaced by `remembered: true`.
  it.each([
    ['without a password (never remembered)', { login: 'ann@example.test', id: 42 }, []],
    ['with an empty password', { login: 'ann@example.test', id: 42, password: '' }, [[{ login: 'ann@example.test', id: 42 }]]],
    ['unreadable', null, []],
  ])('keeping a record %s writes no password and marks nobody remembered', (_label, record, written) => {
    vi.spyOn(webview, 'reload').mockImplementation(() => {});
    user.userData = record;
    main.logout(false);
    expect(user.callsOf('setUserData')).toEqual(written);
  });

  it('reloads unless told not to', () => {
    const reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
    // The second argument suppresses the reload, but the token is removed all the same.
    main.logout(false, true);
    expect(reload).not.toHaveBeenCalled();
    expect(storage.items.has('token')).toBe(false);
  });

  it('is what the Main contract offers', () => {
    const reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
    const caller = { getComponentName: () => 'caller', configure() {}, start() {}, stop() {}, hMain: null as { logout(f: boolean): void } | null };
    hub.registerComponent(caller);
    // A fresh contract object is enough here, since the hub matches by name; it fills `hMain`
    // during this call, as the next line uses it.
    hub.requireService({ component: caller, contract: { name: 'Main', operations: ['logout'] }, field: 'hMain' });
    caller.hMain?.logout(true);
    expect(storage.items.has('user')).toBe(false);
    expect(reload).toHaveBeenCalled();
  });
});

describe('connection notices', () => {
  let handler: ModalsHandler;
  const notices = () => (handler.widget as ModalsHandlerView).children.filter((c): c is Notification => c instanceof Notification);

  beforeEach(() => {
    handler = new ModalsHandler();
    hub.registerComponent(handler, { container: 'body', emptyContainer: false, name: 'modalHandler' });
    startMain();
  });

  it('stacks a notice for each change, in the language current at the event, each closing after its time-out', () => {
    hub.publish(context, 'ConnectivityWatcher/connection/lost', {});
    // Changed between the two events, so the first notice must keep its English text while the
    // second is French.
    i18n.language = 'fr';
    hub.publish(context, 'ConnectivityWatcher/connection/recovered', {});
    expect(notices().map((n) => [n.type, n.message])).toEqual([
      [Notification.types.INFO, TRANSLATIONS.connection_off.en],
      [Notification.types.INFO, TRANSLATIONS.connection_on.fr],
    ]);
    vi.advanceTimersByTime(1000);
    expect(notices()).toHaveLength(2);
    // Brings the total to 6000 ms after both events, by which time both notices have closed; at
    // 1000 ms both were still open.
    vi.advanceTimersByTime(5000);
    expect(notices()).toHaveLength(0);
  });

  it('stacks over an open notice without closing it', () => {
    hub.publish(context, 'ConnectivityWatcher/connection/lost', {});
    vi.advanceTimersByTime(500);
    hub.publish(context, 'ConnectivityWatcher/connection/lost', {});
    // Long past a closing slide: a notice that replaced the first would be alone by now.
    vi.advanceTimersByTime(600);
    expect(notices()).toHaveLength(2);
    // The count alone would also include a notice that is still sliding out, so the closing flag
    // is checked too.
    expect(notices().every((n) => !n.isClosing)).toBe(true);
  });
});
