/*
 * Runs the account dialog inside a nearly whole application: the real main frame, user record,
 * storage and cipher on a hub, with the phone's files, the connection and the page reload replaced
 * by fakes. `start` builds that world for one signed-in user and `open` brings up the dialog by
 * the same signal the push menu uses. The tests then tap its controls and compare what is left in
 * storage, in the encoded users file and in the mirror directories. The fake device answers
 * synchronously, so results of a tap can be checked right after it; waits are needed for slides
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivityWatcher } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { dialogStage, registerMainFrameStubs } from '../../test/fakes/dialogs';
import { AbstractWidget } from '../lib/widgets/Abstract';
import { BrowserStorageComponent } from '../lib/BrowserStorage';
import { AESCipherService } from '../lib/CryptoService';
import { impl as i18n } from '../lib/i18n';
import { Main } from '../MainFrame';
import { Hub, defineContract, type Component } from '../platform/hub';
import { Control, controlForNode, create, signals, type ToggleSwitch } from '../platform/ui';
import { webview } from '../platform/webview';
import { FileManagerContract, RECORD_KEY, UserInfoComponent, type OfflineUser } from '../UserInfo';
import { ACCOUNT_MODULE, PushMenuView } from '../PushMenu';
import type { FlagCarousel } from '../widgets/FlagCarousel';
import type { Header } from '../widgets/Header';
import '../widgets/Notification';
import { AccountView, SIGN_OUT_QUESTION } from './Account';

/**
 * The 50 ms opening delay and the 250 ms slide of `Modals`, then 100 ms more, after which the
 * slide counts as ended even without a transition event.
 */
const OPENED_MS = 50 + 250 + 100;
/**
 * The wait for the language carousel to come to rest, not for the dialog; the constant of the same
 * name in Modals.ts is a different one, of 250 ms.
 */
const SLIDE_MS = 350 + 100;

registerMainFrameStubs();

// The phone's users file and the user's directory of the mirror, answered at once.
class Device {
  files = new Map<string, string>();
  /**
   * Ids of the users who have a mirror directory; deleting a user's data takes the id out.
   */
  directories = new Set<number>();
  /**
   * The operations that shall fail. A failing one calls its error callback and leaves files and
   * directories as they were.
   */
  failing = new Set<'write' | 'delUserData'>();
  readAsTextFile(name: string, onSuccess: (text: string) => void) {
    // A file that does not exist reads as empty text and counts as a success, not as an error.
    onSuccess(this.files.get(name) ?? '');
  }
  writeText(name: string, data: unknown, onSuccess?: () => void, onFail?: (e: string) => void) {
    if (this.failing.has('write')) return onFail?.('unwritable');
    this.files.set(name, String(data));
    onSuccess?.();
  }
  getRootEntries(onSuccess: (entries: Array<{ name: string; isFile: boolean }>) => void) {
    onSuccess([...this.files.keys()].map((name) => ({ name, isFile: true })));
  }
  removeFile(name: string, onSuccess?: () => void) {
    this.files.delete(name);
    onSuccess?.();
  }
  delUserData(id: number, callbacks: { onSuccess?: () => void; onError?: () => void }) {
    if (this.failing.has('delUserData')) return callbacks.onError?.();
    this.directories.delete(id);
    callbacks.onSuccess?.();
  }
}

/**
 * Wraps a plain object as a hub component that provides a service, with one forwarding method for
 * each operation of the contract.
 */
function provider(name: string, operations: string[], target: object): Component {
  const contract = defineContract(name, operations as never[]);
  const component: Component = {
    getComponentName: () => name,
    configure: (hub) => hub.provideService({ component, contract }),
    start() {},
    stop() {},
  };
  // Looks the method up on the target at each call, so a spy set on `device` after the component
  // was registered still sees the calls.
  for (const op of operations) (component as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => (target as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  return component;
}

/**
 * The two users differ in language and offline choice, so a change written to the wrong entry of
 * the users file shows up in the comparison.
 */
const ann: OfflineUser = { id: 7, login: 'ann@example.test', password: 's3cret', language: 'en', offline: false };
const bob: OfflineUser = { id: 3, login: 'bob@example.test', password: 'hunter2', language: 'fr', offline: true };

let hub: Hub;
let device: Device;
let users: UserInfoComponent;
let storage: BrowserStorageComponent;
let cipher: AESCipherService;
let connectivity: FakeConnectivityWatcher;
let log: SignalLog;
let reload: ReturnType<typeof vi.spyOn>;
let confirm: ReturnType<typeof vi.spyOn>;
/**
 * Views a test creates itself, outside the dialog; `afterEach` destroys them, so they do not go on
 * listening to signals in later tests.
 */
let viewsMade: Control[];

/**
 * Decodes the file with the key that `start` encoded it with. Use it after a phone start, since
 * the file is written in that case only.
 */
const usersFile = (): OfflineUser[] => JSON.parse(cipher.decode(device.files.get('users') as string, RECORD_KEY, ''));

/**
 * The language goes to the translations, the user record, the users file and the storage alike, so
 * that they agree when the dialog opens. Values in `stored` come last and override the defaults.
 */
function start({ phone = true, language = 'en', online = true, stored = {} as Record<string, string> } = {}) {
  localStorage.clear();
  device = new Device();
  storage = new BrowserStorageComponent();
  cipher = new AESCipherService();
  users = new UserInfoComponent();
  connectivity = new FakeConnectivityWatcher(online);
  // Without the phone, neither file service is registered at all, which differs from services that
  // are there and fail.
  const phoneOnly = phone
    ? [provider('FileSystem', ['readAsTextFile', 'writeText', 'getRootEntries', 'removeFile'], device), provider('FileManager', FileManagerContract.operations as string[], device)]
    : [];
  hub = dialogStage().hub;
  for (const service of [storage, cipher, users, connectivity, provider('ContextDetector', ['isHybrid'], { isHybrid: () => false }), ...phoneOnly]) hub.registerComponent(service);
  i18n.setLanguage(language);
  hub.registerComponent(new Main(), { container: 'body', emptyContainer: false });
  users.setUserData({ login: ann.login, id: ann.id, locale: language, password: ann.password });
  if (phone) {
    // The signed-in user's entry is second here, while the directories below are added the other
    // way round. The tests therefore expect ids 3, 7 from the file and 7, 3 from the directories.
    device.writeText('users', cipher.encode(JSON.stringify([bob, { ...ann, language }]), RECORD_KEY, ''));
    device.directories.add(ann.id).add(bob.id);
  }
  for (const [key, value] of Object.entries({ token: 'T0K', hostname: 'https://cloud.example', language, offline: 'false', ...stored })) {
    storage.set(key, value);
  }
}

/** Opens the dialog as the push menu's entry does, and waits for its slide. */
function open(): AccountView {
  // The caller must have run `start` first, since the main frame it registers is what turns this
  // signal into a dialog.
  signals.send('showModal', { modal: { className: ACCOUNT_MODULE, config: { field: ACCOUNT_MODULE } }, clean: true, waitForClosing: false });
  vi.advanceTimersByTime(OPENED_MS);
  return controlForNode(document.querySelector('.modal-account')) as AccountView;
}

const carousel = (view: AccountView) => view.$.language as FlagCarousel;
const arrowsDisabled = (view: AccountView) => [carousel(view).$.prev, carousel(view).$.next].map((a) => a.hasClass('disabled'));

beforeEach(() => {
  vi.useFakeTimers();
  viewsMade = [];
  reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
  // Questions are answered with yes unless a test says otherwise, so a sign-out goes through by
  // default.
  confirm = vi.spyOn(webview, 'confirm').mockReturnValue(true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  log = recordSignals('updateHeader', 'showModal', 'showPushMenu');
});
afterEach(() => {
  // Taking every component off the hub ends one test's application before the next builds its own,
  // and while the fake clock is still in place.
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  for (const view of viewsMade) view.destroy();
  log.destroy();
  vi.useRealTimers();
  // Also restores the methods spied on `UserInfoComponent.prototype`, which all later instances
  // would otherwise share.
  vi.restoreAllMocks();
});

describe('opening the account dialog', () => {
  it('shows the login, the stored offline choice and the current language, full screen from the right', () => {
    // Set on the prototype because the instance does not exist until `start` creates it, and
    // before opening, so that the call made while the switch is drawn is counted.
    const offlineCalls = vi.spyOn(UserInfoComponent.prototype, 'setOffline');
    start({ stored: { offline: 'true' } });
    const view = open();
    expect([view.start, view.swipe, view.scrim, view.fullscreen, view.userClosable, view._kind]).toEqual(['right', true, false, true, true, 'Dovrel.Account']);
    expect(view.hasClass('modals-level2')).toBe(true);
    expect(view.$.username.node.textContent).toBe(ann.login);
    expect((view.$.cbOffline as ToggleSwitch).value).toBe(true);
    // Drawn "On", the switch stored its value once more.
    expect(offlineCalls.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(carousel(view).getValue()).toBe('en');
    expect(view.$.title.node.textContent).toBe('My Account');
    expect(view.node.textContent).toContain('quit and wipe my data');
  });

  it.each(['en', 'de', 'fr'])('in "%s", applies nothing when the carousel comes to rest on the current language', (language) => {
    const stored = vi.spyOn(UserInfoComponent.prototype, 'setLanguage');
    start({ language });
    // Spied on only now, because `start` itself sets the language and writes the users file;
    // earlier spies would count those calls or, for the device, sit on an object that is then
    // replaced.
    const applied = vi.spyOn(i18n, 'setLanguage');
    const writes = vi.spyOn(device, 'writeText');
    const view = open();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(carousel(view).getValue()).toBe(language);
    expect([stored.mock.calls, applied.mock.calls, writes.mock.calls, log.of('updateHeader')]).toEqual([[], [], [], []]);
  });

  it('draws the login as text', () => {
    start();
    // Replaces the record before the dialog opens. Read as markup, this login would yield an image
    // element and no text; both checks together show that it stays text.
    users.setUserData({ login: '<img src=x onerror=alert(1)>', id: 7 });
    const view = open();
    expect(view.node.querySelector('img[src="x"]')).toBeNull();
    expect(view.$.username.node.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('without a connection makes the language arrows inert from the start, and follows the connection', () => {
    start({ online: false });
    const view = open();
    // No connection event has been sent yet, so the dialog has to ask for the state when it opens
    // rather than wait for a change.
    expect(arrowsDisabled(view)).toEqual([true, true]);
    connectivity.recover();
    expect(arrowsDisabled(view)).toEqual([false, false]);
    connectivity.lose();
    expect(arrowsDisabled(view)).toEqual([true, true]);
    // The arrow is disabled again by now, and the wait gives a slide time to finish if one had
    // begun.
    tap(carousel(view).$.next);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(i18n.getLanguage()).toBe('en');
  });

  it('opens the push menu from its menu icon', () => {
    start();
    const view = open();
    // Opening the dialog sent a `showModal` that the log has recorded; clearing it leaves just
    // what the tap sends.
    log.clear();
    tap(view.$.pushMenu);
    expect(log.got).toEqual([['showPushMenu', {}]]);
  });
});

describe('choosing a language', () => {
  it('stores it, makes it current, then tells the headers: the default title changes, a folder keeps its name', () => {
    const order: string[] = [];
    // Kept before the spy takes its place, so that the replacement can note the call and still
    // store the language.
    const store = UserInfoComponent.prototype.setLanguage;
    vi.spyOn(UserInfoComponent.prototype, 'setLanguage').mockImplementation(function (this: UserInfoComponent, code: string) {
      order.push(`store ${code}`);
      return store.call(this, code);
    });
    start();
    // Made without a title, this header shows the default one, which follows the language; the
    // next has a title of its own that must survive the change.
    const root = create<Header>({ kind: 'Dovrel.Header.ui' });
    const folder = create<Header>({ kind: 'Dovrel.Header.ui', title: 'Invoices', type: 'back' });
    viewsMade.push(root, folder);
    const spy: Component = { getComponentName: () => 'spy', configure() {}, start() {}, stop() {} };
    hub.registerComponent(spy);
    // Subscribed after `start`, so the language set there does not appear in `order`.
    hub.subscribe(spy, 'Language/onChange', () => order.push('current'));
    const view = open();
    vi.advanceTimersByTime(SLIDE_MS);
    log.clear();

    tap(carousel(view).$.next);
    vi.advanceTimersByTime(SLIDE_MS);

    // Storing comes before the change is announced, so whoever reacts to the announcement already
    // finds the new language in storage.
    expect(order).toEqual(['store de', 'current']);
    expect(log.got).toEqual([['updateHeader', { language: 'de' }]]);
    expect([storage.get('language'), i18n.getLanguage()]).toEqual(['de', 'de']);
    expect(usersFile().map((u) => [u.login, u.language])).toEqual([
      [bob.login, 'fr'],
      [ann.login, 'de'],
    ]);
    expect(view.$.title.node.textContent).toBe('Mein Konto');
    expect([root.title, folder.title]).toEqual(['Meine Cloud', 'Invoices']);
    expect(folder.type).toBe('back');
  });
});

describe('the offline switch', () => {
  it('stores each change under "offline" and in the user\'s entry of the users file', () => {
    start();
    const view = open();
    tap(view.$.cbOffline);
    // The storage holds the choice as the text "true", the users file as a boolean.
    expect([storage.get('offline'), usersFile().find((u) => u.id === ann.id)?.offline]).toEqual(['true', true]);
    tap(view.$.cbOffline);
    expect([storage.get('offline'), usersFile().find((u) => u.id === ann.id)?.offline]).toEqual(['false', false]);
    expect(usersFile().find((u) => u.id === bob.id)?.offline).toBe(true);
  });
});

describe('signing out', () => {
  // A function rather than a value, so that each call reads the state anew and a snapshot taken
  // before a tap can be compared with one taken after it.
  const kept = () => ({
    token: storage.get('token'),
    user: users.getUserData(),
    language: storage.get('language'),
    offline: storage.get('offline'),
    hostname: storage.get('hostname'),
  });

  it('asks first; cancelled, nothing changes', () => {
    start();
    confirm.mockReturnValue(false);
    const view = open();
    const before = kept();
    // Taps a child of each entry, so the tap has to rise to the entry that handles it. Both ways
    // of signing out ask the same question.
    for (const name of ['logout', 'clearAll']) tap(view.$[name].children[1]);
    expect(confirm.mock.calls).toEqual([[SIGN_OUT_QUESTION], [SIGN_OUT_QUESTION]]);
    expect([kept(), usersFile().length, [...device.directories], reload.mock.calls.length]).toEqual([before, 2, [7, 3], 0]);
  });

  it('keeping the data: the token goes, the record stays without its password, the rest stays', () => {
    start();
    tap(open().$.logout);
    // The password is gone from the record and `remembered` has been added, while login, id and
    // locale stay for the next sign-in.
    expect(kept()).toEqual({ token: null, user: { login: ann.login, id: ann.id, locale: 'en', remembered: true }, language: 'en', offline: 'false', hostname: 'https://cloud.example' });
    expect(usersFile().map((u) => u.id)).toEqual([3, 7]);
    expect([...device.directories]).toEqual([7, 3]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('forgetting: the users-file entry and the mirror directory go, then the token and the record; the preferences stay', () => {
    start();
    tap(open().$.clearAll);
    expect(kept()).toEqual({ token: null, user: null, language: 'en', offline: 'false', hostname: 'https://cloud.example' });
    // Comparing the whole array shows that the other user's entry came through the rewriting
    // unchanged.
    expect(usersFile()).toEqual([bob]);
    expect([...device.directories]).toEqual([3]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each(['write', 'delUserData'] as const)('forgetting, with the %s failing: the error notice over the dialog, still signed in', (failing) => {
    start();
    // Set after `start`, which creates the device and writes the users file through the same
    // `writeText`; that first write has to succeed.
    device.failing.add(failing);
    const view = open();
    log.clear();
    tap(view.$.clearAll);
    // With `clean` false the notice is shown on top of the account dialog, which the last check
    // finds still there.
    expect(log.of('showModal')).toEqual([{ clean: false, modal: { kind: 'Dovrel.Notification', type: 2, message: 'Error while wiping your data' } }]);
    expect(kept().token).toBe('T0K');
    expect(kept().user).toEqual({ login: ann.login, id: ann.id, locale: 'en', password: ann.password });
    expect(reload).not.toHaveBeenCalled();
    expect(view.destroyed).toBe(false);
    // What the other removal did stays done.
    if (failing === 'write') expect([...device.directories]).toEqual([3]);
    else expect(usersFile()).toEqual([bob]);
  });

  it('forgetting outside the phone signs out at once', () => {
    // No file services exist here, so there is no users file or mirror to check, just the token,
    // the record and the reload.
    start({ phone: false });
    tap(open().$.clearAll);
    expect([kept().token, kept().user, reload.mock.calls.length]).toEqual([null, null, 1]);
  });
});

describe('closing', () => {
  it('by the back button; the component leaves the hub and the menu\'s highlight goes', () => {
    start();
    const menu = controlForNode(document.getElementById('push-menu')) as PushMenuView;
    // Set by hand, because `open` sends the signal directly and does not go through the menu's
    // entry.
    menu.set('activePage', ACCOUNT_MODULE);
    const view = open();
    // Looked up while the dialog is open, so that the check after closing concerns this very
    // component.
    const component = hub.getComponents().find((c) => (c as AbstractWidget).widget === view);
    expect(component).toBeDefined();
    signals.send('closeCurrentModal', {});
    // Longer than the closing needs: the slide out has no 50 ms delay before it.
    vi.advanceTimersByTime(OPENED_MS);
    expect(view.destroyed).toBe(true);
    expect(hub.getComponents()).not.toContain(component);
    expect(menu.activePage).toBeNull();
  });
});
