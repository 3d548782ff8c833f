/*
 * Drives page navigation on a real Hub, with small page modules registered under namespaces that
 * belong to this test. Pages write their configure, start and stop calls to lifeLog, and a
 * listener component writes the published topics to topics, so a test can compare the exact order
 * of both. Each test gets a hub that is already running and a new, unregistered navigation
 * component; start() registers it with the configuration under test. Both logs are shared module
 * state and are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hub, type Component, type HubRecord } from '../platform/hub';
import { register } from '../registry';
import { HOME_PAGE_ERROR, NavigationComponent, componentNameOf, type LoadRequest } from './Navigation';

// Page modules of a namespace of this test: each page records its life.
let lifeLog: string[] = [];
/**
 * Not reset between tests, so page names stay unique and two instances of the same page class can
 * be told apart in lifeLog.
 */
let pageSerial = 0;

class FakePage implements Component {
  readonly name = `page-${++pageSerial}`;
  configuration: Record<string, unknown> | undefined;
  getComponentName() {
    return this.name;
  }
  configure(_hub: Hub, configuration?: Record<string, unknown>) {
    // Keeps the very object it was given, so a test can check the identity of the container inside
    // it.
    this.configuration = configuration;
    lifeLog.push(`configure:${this.name}`);
  }
  start() {
    lifeLog.push(`start:${this.name}`);
  }
  stop() {
    lifeLog.push(`stop:${this.name}`);
  }
}

class HomePage extends FakePage {}
class OtherPage extends FakePage {}
/**
 * One instance made at module load, in contrast to the two classes above, which are registered as
 * classes and give a new instance per load.
 */
const objectPage = new FakePage();

register('navtest.pages.HomePage', { impl: HomePage });
register('navtest.pages.OtherPage', { impl: OtherPage });
register('navtest.pages.ObjectPage', { impl: objectPage });
// The module exists but has no impl, which navigation must treat like a page that is not there.
register('navtest.pages.BrokenPage', { ui: 'nothing' });
// This namespace has no HomePage, so the fallback to the home page fails in it as well.
register('navtest.nohome.OtherPage', { impl: OtherPage });

let hub: Hub;
let nav: NavigationComponent;
let topics: string[];
const container = { kind: 'a view' };

/** Records the two published topics of navigation, as a subscriber does. */
function listen(h: Hub): void {
  const listener: Component = { getComponentName: () => 'listener', configure: () => {}, start: () => {}, stop: () => {} };
  h.registerComponent(listener);
  for (const topic of ['Navigation/pageChanging', 'Navigation/pageChanged']) {
    // 'Navigation/' is 11 characters long, so a record for home on 'Navigation/pageChanging' is
    // logged as 'pageChanging:home'.
    h.subscribe(listener, topic, (record: HubRecord) => topics.push(`${topic.slice(11)}:${record.page}`));
  }
}

function start(configuration: Record<string, unknown>): void {
  // The hub is already running, so registering also starts the component, and with it the first
  // page load unless init is false.
  hub.registerComponent(nav, configuration);
}

beforeEach(() => {
  lifeLog = [];
  topics = [];
  hub = new Hub();
  // The listener must be subscribed before navigation is registered, or the topics of the first
  // home page load would be missed.
  listen(hub);
  hub.start();
  nav = new NavigationComponent();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('page names', () => {
  it.each([
    ['home', 'HomePage'],
    ['other', 'OtherPage'],
    ['myFolders', 'MyFoldersPage'],
    ['', 'Page'],
  ])('%j names the module %s', (page, module) => {
    // The first letter is raised and the rest kept, so 'myFolders' becomes 'MyFoldersPage'; an
    // empty name leaves just the suffix.
    expect(componentNameOf(page)).toBe(module);
  });
});

describe('configuration', () => {
  it('refuses a missing namespace and a namespace with a missing part, offering nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    start({ container });
    expect(error).toHaveBeenCalledWith('Navigation :: configure :: Error: You must specify a namespace where to get page components');
    const other = new NavigationComponent();
    // The walk finds 'navtest' and stops at 'missing', so the message names that part and not
    // 'deeper'.
    hub.registerComponent(other, { namespace: 'navtest.missing.deeper', container, init: false });
    expect(error).toHaveBeenLastCalledWith(
      "Navigation :: configure :: Error: Navigation :: configure :: The given namespace (navtest.missing.deeper) is invalid. Error happened at the 'missing' part of it.",
    );
    expect(hub.hasProvider('Navigation')).toBe(false);
    // A refused configuration must also leave the load topic without effect: no page is configured
    // or started.
    hub.publish(nav, 'Navigation/loadPage', { page: 'home' });
    expect(lifeLog).toEqual([]);
  });

  it('loads the home page at its start, unless told not to', () => {
    start({ namespace: 'navtest.pages', container, homePage: 'home' });
    expect(nav.getCurrentPage()).toBe('home');
    expect(topics).toEqual(['pageChanging:home', 'pageChanged:home']);

    const quiet = new NavigationComponent();
    // A hub of its own keeps this second navigation component apart from the one registered above.
    new Hub().start().registerComponent(quiet, { namespace: 'navtest.pages', container, init: false });
    expect(quiet.getCurrentPage()).toBeUndefined();
  });

  it('raises an error at the first load when no container is set', () => {
    const h = new Hub().start();
    const failing = new NavigationComponent();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.registerComponent(failing, { namespace: 'navtest.pages' });
    // The text may be in any argument of any logged call, so all of them are searched.
    // Registration itself returns normally, although the load failed.
    expect(error.mock.calls.some((c) => c.some((part) => String(part).includes('Navigation :: init :: No container is set.')))).toBe(true);
    expect(failing.getCurrentPage()).toBeUndefined();
  });
});

describe('loading pages', () => {
  beforeEach(() => {
    start({ namespace: 'navtest.pages', container, homePage: 'home' });
    // Registering has just loaded the home page; clearing both logs leaves each test with the
    // entries of its own load.
    lifeLog = [];
    topics = [];
  });

  it('replaces the page shown by a new one with the request data, in order', () => {
    const callback = vi.fn();
    // Taken before the publish, because currentPage describes the new instance afterwards.
    const first = (nav.currentPage?.component as FakePage).name;
    hub.publish(nav, 'Navigation/loadPage', { page: 'home', data: { filter: 'shared' }, scrollTo: 'top', callback });
    const second = nav.currentPage?.component as FakePage;
    // The old page is stopped before the new one is configured, even though both requests name
    // 'home'.
    expect(lifeLog).toEqual([`stop:${first}`, `configure:${second.name}`, `start:${second.name}`]);
    // The page receives the container and the request's data and scrollTo; the page name and the
    // callback are not passed on.
    expect(second.configuration).toEqual({ container, data: { filter: 'shared' }, scrollTo: 'top' });
    expect(second.configuration?.container).toBe(container);
    expect(topics).toEqual(['pageChanging:home', 'pageChanged:home']);
    expect(callback.mock.calls).toEqual([[true]]);
    expect(hub.getComponent(first)).toBeNull();
    expect(nav.currentPage?.compName).toBe(second.name);
  });

  it('with preventReload does nothing for the page shown', () => {
    const shown = nav.currentPage?.component;
    const callback = vi.fn();
    nav.loadPage({ page: 'home', preventReload: true, callback });
    expect(callback.mock.calls).toEqual([[false]]);
    expect(topics).toEqual([]);
    expect(nav.currentPage?.component).toBe(shown);
    // preventReload holds back a request for the page already shown; a different page still loads.
    nav.loadPage({ page: 'other', preventReload: true, callback });
    expect(nav.getCurrentPage()).toBe('other');
  });

  it('registers a page module that is an object as it is', () => {
    nav.loadPage({ page: 'object' });
    expect(nav.currentPage?.component).toBe(objectPage);
  });

  it.each([
    ['a page without a module', 'nowhere', 'NowherePage'],
    ['a module without impl', 'broken', 'BrokenPage'],
    ['an empty page name', '', 'Page'],
  ])('%s: warns, answers false, then loads the home page and answers again', (_label, page, module) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answers: boolean[] = [];
    // The callback runs twice for one request: false for the page that failed, then true for the
    // home page loaded in its place.
    nav.loadPage({ page, callback: (loaded) => answers.push(loaded) });
    expect(warn).toHaveBeenCalledWith(`Navigation :: Page component 'scope.navtest.pages.${module}.impl' does not exist. Loading home page.`);
    // pageChanging goes out before the module is looked up, so a failed page is announced but gets
    // no pageChanged.
    expect(topics).toEqual([`pageChanging:${page}`, 'pageChanging:home', 'pageChanged:home']);
    expect(answers).toEqual([false, true]);
    expect(nav.getCurrentPage()).toBe('home');
  });

  it('answers the current page on its topic', () => {
    const callback = vi.fn();
    hub.publish(nav, 'Navigation/getCurrentPage', { callback });
    expect(callback).toHaveBeenCalledWith('home');
  });

  it('lets a page replace itself from inside its own handler of the load topic', () => {
    // A page that asks for another page while the hub delivers to it.
    const asker = nav.currentPage?.component as FakePage;
    // The nested publish stops and unregisters the asker while the hub is still delivering
    // 'test/ask' to it.
    hub.subscribe(asker, 'test/ask', () => hub.publish(asker, 'Navigation/loadPage', { page: 'other' }));
    hub.publish(asker, 'test/ask', {});
    expect(nav.getCurrentPage()).toBe('other');
    expect(hub.getComponent(asker.name)).toBeNull();
    expect(lifeLog[0]).toBe(`stop:${asker.name}`);
  });

  it('wires page elements that name a page', () => {
    const link = document.createElement('a');
    link.setAttribute('data-page', 'other');
    link.setAttribute('data-page-scrollto', 'anchor');
    document.body.append(link);
    nav.setUpNavigation();
    // The second call must not wire the link again, or one click would load the page twice; the
    // count of configure entries below shows a single load.
    nav.setUpNavigation();
    link.click();
    const page = nav.currentPage?.component as FakePage;
    expect(nav.getCurrentPage()).toBe('other');
    expect(page.configuration?.scrollTo).toBe('anchor');
    expect(lifeLog.filter((l) => l.startsWith('configure')).length).toBe(1);
  });
});

describe('without a home page module', () => {
  it('shows only the error heading and logs the error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '<div id="frame">frame</div>';
    const answers: boolean[] = [];
    // Without init: false the start itself would try the home page that this namespace lacks.
    start({ namespace: 'navtest.nohome', container, init: false });
    nav.loadPage({ page: 'other' });
    const shown = nav.currentPage;
    nav.loadPage({ page: 'missing', callback: (loaded) => answers.push(loaded) } as LoadRequest);
    // The first false is for the missing page, the second for the home page that could not replace
    // it.
    expect(answers).toEqual([false, false]);
    expect(error).toHaveBeenCalledWith("Navigation :: loadPage :: Can't load Home page: The page or its 'impl' property does not exist");
    const nodes = [...document.body.childNodes];
    // The frame is gone: the error heading replaces the whole content of the body.
    expect(nodes.map((n) => n.nodeName)).toEqual(['BR', 'H1']);
    expect(nodes[1].textContent).toBe(HOME_PAGE_ERROR);
    expect((nodes[1] as HTMLElement).style.textAlign).toBe('center');
    // The failed load leaves the record of the earlier page in place, although its view is no
    // longer in the document.
    expect(nav.currentPage).toBe(shown);
  });
});
