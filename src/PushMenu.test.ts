/*
 * Checks the side menu as part of a complete main frame: a Hub is started with fake storage,
 * translation and context services, Main is registered on it, and the menu is picked out of the
 * frame. The tests act from outside, through signals, taps, DOM events and the back slot, then
 * read the menu's state and the main area's translation. Two shared logs record the effects: sent
 * keeps signals with their data, order mixes signal names with page loads so that their sequence
 * can be compared. Time is faked, so a slide ends only when a test advances the clock or
 * dispatches the transition's end itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserStorage, FakeContextDetector, FakeEntryHelper, FakeI18n, useFakeStaticI18n } from '../test/fakes/services';
import { backActions } from './appSlots';
import { AbstractWidget } from './lib/widgets/Abstract';
import { Main, MainView } from './MainFrame';
import { Hub, type Component, type HubRecord } from './platform/hub';
import { Control, create, registerKind, signals } from './platform/ui';
import { webview } from './platform/webview';
import { ACCOUNT_MODULE, FILTERS, PushMenu, PushMenuView, SYNC_MODULE, TRANSITION_MS } from './PushMenu';
import { register } from './registry';
import { TRANSLATIONS } from './translations';

/**
 * With TRANSITION_MS at 300 this is 400 ms of fake time; being derived, it stays beyond the slide
 * if the duration changes.
 */
const SLIDE_END_MS = TRANSITION_MS + 100; // the transition's fallback end

// The home page of this test keeps the data navigation hands it.
const homePages: Array<{ data: unknown }> = [];
class HomeView extends Control {}
registerKind('test.menu.HomeView', HomeView);
class HomePage extends AbstractWidget {
  data: unknown;
  constructor() {
    super();
    this.ui = 'test.menu.HomeView';
  }
  /**
   * Each configured page is appended, so the array's length counts page loads and its last element
   * is the newest page.
   */
  override configure(hub: Hub, configuration?: Record<string, unknown>) {
    super.configure(hub, configuration);
    this.data = configuration?.data;
    homePages.push(this);
  }
}
register('Dovrel.HomePage', { impl: HomePage });
register('Dovrel.EntryHelper', { impl: new FakeEntryHelper() });
// The menu refuses a dialog whose module find cannot return, so an empty class is enough for the
// account entry to work. SYNC_MODULE is not registered here, and the test of the unavailable
// module depends on that.
register(ACCOUNT_MODULE, { impl: class {} });

let hub: Hub;
let storage: FakeBrowserStorage;
let i18n: FakeI18n;
let main: Main;
let menu: PushMenuView;
let pushControl: Control;
let sent: Array<[string, Record<string, unknown>]>;
let order: string[];
let listener: Control;

beforeEach(() => {
  // The clock is faked before the frame is built, so that timers started during construction are
  // under the tests' control too.
  vi.useFakeTimers();
  document.body.replaceChildren();
  homePages.length = 0;
  sent = [];
  order = [];
  hub = new Hub();
  storage = new FakeBrowserStorage({ token: 'T', user: 'U' });
  i18n = new FakeI18n(TRANSLATIONS as unknown as Record<string, Record<string, string>>, 'en');
  useFakeStaticI18n(i18n);
  for (const service of [storage, i18n, new FakeContextDetector()]) hub.registerComponent(service);
  // A subscription belongs to a component, so the spy supplies the required methods with empty
  // bodies and exists only to own the one below.
  const spy: Component = { getComponentName: () => 'spy', configure() {}, start() {}, stop() {} };
  hub.registerComponent(spy);
  hub.subscribe(spy, 'Navigation/loadPage', (record: HubRecord) => order.push(`loadPage:${JSON.stringify(record.data)}`));
  hub.start();
  // One handler serves all three signals; the second argument carries the signal's name and tells
  // them apart.
  listener = create({
    signals: { showModal: '_r', closeModals: '_r', offsetModal: '_r' },
    _r: (record: Record<string, unknown>, name: string) => {
      sent.push([name, record]);
      order.push(name);
    },
  });
  main = new Main();
  hub.registerComponent(main, { container: 'body', emptyContainer: false });
  const frame = main.widget as MainView;
  menu = frame.$.pushMenu.children[0] as PushMenuView;
  pushControl = frame.$.main;
  // Building the frame may already have sent signals or loaded a page. Emptying both logs here
  // lets tests compare their whole content instead of searching in it.
  sent = [];
  order = [];
});
afterEach(() => {
  // Views of earlier tests would still hear the signals.
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  // The listener is not a hub component, so the loop above does not reach it. If it survived, it
  // would push into the next test's arrays as well and every signal would appear twice.
  listener.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const named = (name: string) => menu.node.querySelector(`[data-name="${name}"]`) as HTMLElement;
/** The entry's texts (its spans, or its own text), joined by a blank. */
function textOf(name: string): string | undefined {
  // Account has a text span and a chevron span, giving "My Account >"; the upload lines have no
  // spans, so their own text is returned.
  const element = named(name);
  const spans = [...element.querySelectorAll('span')];
  return spans.length ? spans.map((s) => s.textContent).join(' ') : element.textContent ?? undefined;
}
/** A tap on the text inside an entry, as a finger gives it. */
function tap(name: string): void {
  const entry = menu.$[name];
  // A filter holds image, text and chevron, so index 1 is its text; account holds text and
  // chevron, so index 1 is the chevron. Either way the event starts below the entry, and the menu
  // has to climb to the control that carries filter or modal.
  const inner = entry.children[entry.children.length > 1 ? 1 : 0] ?? entry;
  inner.bubble('onTap', {});
}
/**
 * Leaves the menu fully open with its scrim listening. The offsetModal signal of the opening stays
 * in both logs, so a test that compares a whole log must empty it after this call.
 */
function open(): void {
  signals.send('showPushMenu', {});
  vi.advanceTimersByTime(SLIDE_END_MS);
}

describe('entries', () => {
  it('shows the title, the filters, account, sign-out, synchronisation and a hidden summary, in order', () => {
    // Only direct children are listed, which is why the three filters appear as the single entry
    // "filters".
    const entries = [...(menu.$.body.node.children as HTMLCollectionOf<HTMLElement>)].map((e) => e.getAttribute('data-name'));
    expect(entries).toEqual(['title', 'filters', 'account', 'logout', 'sync', 'uploadInfo']);
    expect(textOf('title')).toBe('My cloud');
    expect(FILTERS.map((f) => textOf(f.name))).toEqual(['All folders >', 'My folders >', 'Shared folders >']);
    expect(FILTERS.map((f) => named(f.name).querySelector('img')?.getAttribute('src'))).toEqual([
      'Resources/icons/folders.png',
      'Resources/icons/my_shared_folders.png',
      'Resources/icons/shared_folders.png',
    ]);
    expect([textOf('account'), textOf('logout'), textOf('sync')]).toEqual(['My Account >', 'Logout', 'Synchronization >']);
    expect(named('logout').querySelector('i')?.className).toContain('bi-box-arrow-right');
    expect(menu.$.uploadInfo.showing).toBe(false);
    expect(menu.node.id).toBe('push-menu');
    expect(menu.node.querySelector('.push-menu-header img')?.getAttribute('src')).toBe('Resources/logo_app.png');
  });

  // The first highlight comes from rendered, which applies activeFilter once when the view is
  // first drawn; no tap is needed.
  it('highlights the filter "all" once drawn and follows every change of language', () => {
    expect(FILTERS.map((f) => named(f.name).classList.contains('active'))).toEqual([true, false, false]);
    i18n.setLanguage('de');
    expect(textOf('account')).toBe('Mein Konto >');
  });
});

describe('opening and closing', () => {
  it('slides the main area by its width, shows the scrim, and tells the dialogs to move along', () => {
    vi.spyOn(menu, 'getWidth').mockReturnValue(250);
    signals.send('showPushMenu', {});
    expect(sent).toEqual([['offsetModal', { offset: 250 }]]);
    expect(pushControl.getTranslation().x).toBe('250px');
    expect(menu.scrimControl?.showing).toBe(true);
    // The translation already holds its target here, but opened changes only when the end of the
    // slide is handled.
    expect(menu.opened).toBe(false);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(menu.opened).toBe(true);
  });

  it('reads its own width at each opening', () => {
    // Both 300 and 200 differ from MENU_WIDTH, the fallback of 250 used when the measured width
    // rounds to 0, so the offsets can only come from getWidth.
    const width = vi.spyOn(menu, 'getWidth').mockReturnValue(300);
    open();
    expect(pushControl.getTranslation().x).toBe('300px');
    backActions.pushMenu?.();
    vi.advanceTimersByTime(SLIDE_END_MS);
    width.mockReturnValue(200);
    open();
    expect(pushControl.getTranslation().x).toBe('200px');
  });

  it('the back slot closes an open menu and answers true, and answers false when closed', () => {
    expect(backActions.pushMenu?.()).toBe(false);
    open();
    expect(backActions.pushMenu?.()).toBe(true);
    expect(sent.at(-1)).toEqual(['offsetModal', { offset: 0 }]);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(menu.opened).toBe(false);
    expect(menu.scrimControl?.showing).toBe(false);
    expect(backActions.pushMenu?.()).toBe(false);
  });

  it('the back button while the menu slides open closes it, and the press goes no further', () => {
    signals.send('showPushMenu', {});
    // The flag opened is still false at this moment. The slot answers true because the translation
    // is already non-zero, which counts as being on the way aside.
    expect(backActions.pushMenu?.()).toBe(true);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(pushControl.getTranslation().x).toBe('0px');
    expect([menu.opened, menu.scrimControl?.showing]).toEqual([false, false]);
  });

  it('closes on a press on the scrim, and the scrim stops listening once closed', () => {
    open();
    const scrim = menu.scrimControl as Control;
    // The scrim's handlers are attached when the slide has ended, so this press works only after
    // open has run the clock.
    scrim.node.dispatchEvent(new Event('mousedown'));
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(menu.opened).toBe(false);
    // Two offsets are logged by now, one for opening and one for closing. A handler left on the
    // scrim would call close again and log a third.
    const offsets = sent.filter(([name]) => name === 'offsetModal').length;
    scrim.node.dispatchEvent(new Event('touchstart'));
    expect(sent.filter(([name]) => name === 'offsetModal').length).toBe(offsets);
  });

  it('ends the slide of its own node only, not those of the page inside', () => {
    signals.send('showPushMenu', {});
    const inner = (main.widget as MainView).$.content.node;
    // This event bubbles from the page content up to the sliding node. Taking it for the slide's
    // own end would mark the menu open too early.
    inner.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(menu.opened).toBe(false);
    pushControl.node.dispatchEvent(new Event('transitionend'));
    expect(menu.opened).toBe(true);
  });

  it('leaves the back slot when destroyed', () => {
    const action = backActions.pushMenu;
    // Without this check the final expectation would also pass if the slot had never been filled.
    expect(action).toBeTypeOf('function');
    hub.unregisterComponent(main);
    expect(backActions.pushMenu).toBeUndefined();
  });
});

describe('filters', () => {
  it.each(FILTERS.map((f) => [f.filter, f.name]))('"%s" closes the menu and the dialogs, then reloads the home page with it', (filter, name) => {
    open();
    // Drops the offsetModal logged by open, so that order shows the tap's effects alone.
    sent = [];
    order = [];
    const before = homePages.length;
    tap(name);
    // Dialogs must be told to close before the page loads, because the new home page may open a
    // dialog of its own that has to stay.
    expect(order).toEqual(['offsetModal', 'closeModals', `loadPage:${JSON.stringify({ filter })}`]);
    expect(homePages.length).toBe(before + 1);
    expect(homePages.at(-1)?.data).toEqual({ filter });
    expect(FILTERS.map((f) => named(f.name).classList.contains('active'))).toEqual(FILTERS.map((f) => f.filter === filter));
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(menu.opened).toBe(false);
  });

  it('the highlighted filter again reloads the page with the same filter', () => {
    // Loading does not depend on the filter changing: the second tap leaves activeFilter at "all"
    // and still publishes a page load.
    tap('filter-all');
    tap('filter-all');
    expect(homePages.slice(-2).map((p) => p.data)).toEqual([{ filter: 'all' }, { filter: 'all' }]);
  });
});

describe('dialogs', () => {
  it('asks for the account dialog, highlights it, and only brings it back when it is open behind the menu', () => {
    tap('account');
    expect(sent).toEqual([['showModal', { modal: { className: ACCOUNT_MODULE, config: { field: ACCOUNT_MODULE } }, clean: true, waitForClosing: false }]]);
    expect(menu.activePage).toBe(ACCOUNT_MODULE);
    expect(named('account').classList.contains('active')).toBe(true);
    expect(named('sync').classList.contains('active')).toBe(false);
    sent = [];
    // The module now equals activePage, so no second showModal is sent; moving the dialogs back to
    // offset 0 uncovers the one already there.
    tap('account');
    expect(sent).toEqual([['offsetModal', { offset: 0 }]]);
  });

  it('closes behind a dialog that has opened, at once, without a slide', () => {
    open();
    tap('account');
    // The tap set awaiting_closure, so this signal closes the menu. The transition is then
    // switched off and the state read directly, which is why no clock is advanced before the
    // checks.
    signals.send('onModalOpened', { modal: {} });
    expect(pushControl.getTranslation().x).toBe('0px');
    expect(pushControl.transitionOn).toBe(false);
    expect(menu.opened).toBe(false);
    expect(backActions.pushMenu?.()).toBe(false);
    signals.send('onModalClosed', { modal: {} });
    expect(pushControl.transitionOn).toBe(true);
  });

  it('reads the state when it opened over a full-screen dialog, whose slide then ends', () => {
    // No dialog was requested from the menu, so this only switches the transition off. Opening
    // then has no slide to wait for and reads its state itself.
    signals.send('onModalOpened', { modal: {} });
    signals.send('showPushMenu', {});
    expect(menu.opened).toBe(true);
    // With awaiting_closure false the repeated signal merely reads the translation again, finds it
    // non-zero and keeps the menu open.
    signals.send('onModalOpened', { modal: {} });
    expect(menu.opened).toBe(true);
    expect(backActions.pushMenu?.()).toBe(true);
  });

  // The last column is the activePage expected afterwards: null if the closed dialog's _kind
  // equals it, otherwise the account module stays highlighted.
  it.each([
    ['its own dialog closes', ACCOUNT_MODULE, null],
    ['another dialog closes', 'Dovrel.Sharing', ACCOUNT_MODULE],
  ])('the highlight goes when %s', (_label, kind, left) => {
    tap('account');
    signals.send('onModalClosed', { modal: { _kind: kind } });
    expect(menu.activePage).toBe(left);
    expect(named('account').classList.contains('active')).toBe(left !== null);
  });

  it('a filter ends the highlight at once; the dialog closing later changes nothing', () => {
    tap('account');
    tap('filter-shared');
    expect(menu.activePage).toBeNull();
    signals.send('onModalClosed', { modal: { _kind: ACCOUNT_MODULE } });
    expect(menu.activePage).toBeNull();
    expect(menu.activeFilter).toBe('shared');
  });

  it('logs a dialog module that the build lacks and asks for nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    tap('sync');
    expect(error).toHaveBeenCalledWith(`PushMenu :: _requestModal :: ${SYNC_MODULE} is not available`);
    expect(sent).toEqual([]);
    expect(menu.activePage).toBeNull();
    // The lookup fails before the flag is set. A flag left on would make the next dialog to open,
    // whoever asked for it, close the menu.
    expect(menu.awaiting_closure).toBe(false);
  });
});

describe('sign-out', () => {
  it.each([
    ['cancelled: nothing changes', false],
    ['confirmed: the token and the user record go and the application reloads', true],
  ])('%s', (_label, confirmed) => {
    const confirm = vi.spyOn(webview, 'confirm').mockReturnValue(confirmed);
    const reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
    tap('logout');
    expect(confirm).toHaveBeenCalledWith('Se déconnecter ?');
    // Both records must share one fate: cancelled expects true and true, confirmed expects false
    // and false.
    expect([storage.items.has('token'), storage.items.has('user')]).toEqual([!confirmed, !confirmed]);
    expect(reload).toHaveBeenCalledTimes(confirmed ? 1 : 0);
  });
});

describe('upload summary', () => {
  const menuComponent = () => hub.getComponent('PushMenu') as PushMenu;
  const publish = (record: Record<string, unknown>) => hub.publish(menuComponent(), 'Upload/updateView', record);
  const lines = () => [textOf('uploadingFile'), textOf('awaitingUpload')];

  // The name is what follows the last slash, so Photos/2024/beach.jpg gives beach.jpg, and the
  // count is the queue's length, or 0 without one. A record lacking uploading leaves the name line
  // as it was, here the initial "-", and shows the summary; null hides it.
  it.each([
    ['a file starts', { uploading: { path: 'Photos/2024/beach.jpg' }, queue: [{}, {}] }, true, ['Uploading: beach.jpg', 'Awaiting: 2']],
    ['the queue grows behind the running upload', { queue: [{}] }, true, ['Uploading: -', 'Awaiting: 1']],
    ['no queue in the record', { uploading: { path: 'a.txt' } }, true, ['Uploading: a.txt', 'Awaiting: 0']],
    ['nothing is uploading', { uploading: null, queue: [] }, false, ['Uploading: -', 'Awaiting: 0']],
    ['a name that looks like markup', { uploading: { path: 'in/a<br>b <i>c.jpg' }, queue: [] }, true, ['Uploading: a<br>b <i>c.jpg', 'Awaiting: 0']],
  ])('%s', (_label, record, shown, texts) => {
    publish(record);
    expect(menu.$.uploadInfo.showing).toBe(shown);
    expect(lines()).toEqual(texts);
    // The file name must arrive as plain text. Interpreted as markup, it would have created these
    // elements inside the summary.
    expect(menu.$.uploadInfo.node.querySelector('br, i')).toBeNull();
  });

  it('keeps the last name while hidden, and translates both lines again on a change of language', () => {
    publish({ uploading: { path: 'dir/report.pdf' }, queue: [{}, {}, {}] });
    // A null upload hides the summary without writing "-" over report.pdf, so the next record,
    // which names no file, shows that name again with the new count of 2.
    publish({ uploading: null, queue: [{}] });
    expect(menu.$.uploadInfo.showing).toBe(false);
    publish({ queue: [{}, {}] });
    expect(lines()).toEqual(['Uploading: report.pdf', 'Awaiting: 2']);
    i18n.setLanguage('fr');
    expect(lines()).toEqual(['En cours: report.pdf', 'En attente: 2']);
    // Updates must reuse what the lines have registered for translation. If each one added a
    // trigger, the count would grow by at least five here.
    const triggers = i18n.triggerCount();
    for (let i = 0; i < 5; i++) publish({ queue: [] });
    expect(i18n.triggerCount()).toBe(triggers);
  });
});
