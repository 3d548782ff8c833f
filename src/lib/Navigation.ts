// Page navigation: one page at a time in one container. A page name becomes
// the page module of the configured namespace ("home" gives `HomePage`); the
// page shown is unregistered and a new page component is registered, which
// draws itself into the container. Pages change through the hub topic
// "Navigation/loadPage", and the new page is registered from inside that
// delivery.

import { defineContract, type Component, type Hub, type HubRecord } from '../platform/hub';
import { createLogger } from '../platform/log';
import { find, register } from '../registry';
import { isFunction } from './Vetu';

const NAME = 'Navigation';
const logger = createLogger(NAME);

export const HOME_PAGE_ERROR = 'An error has occured, please try again later.';

export const Topics = {
  loadPage: 'Navigation/loadPage',
  setUpNavigation: 'Navigation/setUpNavigation',
  getCurrentPage: 'Navigation/getCurrentPage',
  pageChanging: 'Navigation/pageChanging',
  pageChanged: 'Navigation/pageChanged',
} as const;

export interface LoadRequest {
  page?: string;
  /** Handed to the new page as the `data` of its configuration record. */
  data?: unknown;
  /** Id of the page element to scroll to once the page is drawn. */
  scrollTo?: string;
  /** Do nothing when `page` is the page shown. */
  preventReload?: boolean;
  /** True once the page is registered, false when nothing was loaded. */
  callback?: (loaded: boolean) => void;
}

export interface NavigationContract {
  loadPage(request: LoadRequest): void;
  setUpNavigation(): void;
  getCurrentPage(): string | undefined;
  setContainer(container: unknown): void;
  init(): void;
}

export const contract = defineContract<NavigationContract>('Navigation', [
  'loadPage',
  'setUpNavigation',
  'getCurrentPage',
  'setContainer',
  'init',
]);

interface CurrentPage {
  compName: string;
  pageName: string;
  /** Kept so that the page leaves by identity, never by a name a newer page may share. */
  component: Component;
}

type PageModule = { impl?: unknown };

function own(container: unknown, key: string): unknown {
  if (container === null || (typeof container !== 'object' && typeof container !== 'function')) return undefined;
  return Object.prototype.hasOwnProperty.call(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}

/** "home" gives "HomePage"; only the first character changes case. */
export function componentNameOf(page: string): string {
  return `${page.charAt(0).toUpperCase()}${page.slice(1)}Page`;
}

export class NavigationComponent implements Component, NavigationContract {
  hub: Hub | null = null;
  /** The namespace object that holds the page modules. */
  namespace: unknown = null;
  /** Its dotted name, for messages. */
  namespaceName = '';
  container: unknown = null;
  homePage = 'home';
  currentPage: CurrentPage | null = null;
  autoInit = true;
  html5Nav = false;
  debug = false;
  /** Elements already wired by setUpNavigation. */
  private wired = new WeakSet<Element>();

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub, configuration?: Record<string, unknown>): void {
    this.hub = hub;
    this.currentPage = null;
    try {
      const conf = configuration ?? {};
      const namespace = conf.namespace;
      if (typeof namespace !== 'string' || namespace === '') {
        throw new Error('You must specify a namespace where to get page components');
      }
      if (conf.container !== undefined && conf.container !== null) this.container = conf.container;
      if (conf.init !== undefined && conf.init !== null) this.autoInit = conf.init !== false;
      if (typeof conf.homePage === 'string' && conf.homePage !== '') this.homePage = conf.homePage;
      if (conf.html5Nav !== undefined && conf.html5Nav !== null) this.html5Nav = conf.html5Nav === true;
      if (conf.debug !== undefined && conf.debug !== null) this.debug = conf.debug === true;
      this.namespace = this._findNamespace(namespace);
      this.namespaceName = namespace;
      hub.provideService({ component: this, contract });
      hub.subscribe(this, Topics.loadPage, (record) => this.loadPage(record as LoadRequest));
      hub.subscribe(this, Topics.setUpNavigation, () => this.setUpNavigation());
      hub.subscribe(this, Topics.getCurrentPage, (record) => this._answerCurrentPage(record));
    } catch (e) {
      logger.error('configure', `Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  start(): void {
    if (this.autoInit) this.init();
  }

  stop(): void {}

  init(): void {
    if (this.container === null || this.container === undefined) throw new Error('Navigation :: init :: No container is set.');
    this.loadPage({ page: this.homePage });
  }

  getCurrentPage(): string | undefined {
    return this.currentPage?.pageName;
  }

  setContainer(container: unknown): void {
    this.container = container;
  }

  loadPage(request: LoadRequest): void {
    const hub = this.hub;
    if (!hub) return;
    const page = typeof request?.page === 'string' ? request.page : '';
    const callback = isFunction(request?.callback) ? (request.callback as (loaded: boolean) => void) : null;
    if (request?.preventReload === true && this.currentPage && page === this.currentPage.pageName) {
      callback?.(false);
      return;
    }
    const compName = componentNameOf(page);
    this._trace('loadPage', `${page} -> ${compName}`);
    hub.publish(this, Topics.pageChanging, { page });

    const module = own(this.namespace, compName) as PageModule | undefined;
    const impl = module?.impl;
    if (impl !== undefined && impl !== null && (typeof impl === 'function' || typeof impl === 'object')) {
      const shown = this.currentPage;
      if (shown) hub.unregisterComponent(shown.component);
      const component = (typeof impl === 'function' ? new (impl as new () => Component)() : impl) as Component;
      hub.registerComponent(component, { container: this.container, data: request.data, scrollTo: request.scrollTo });
      this.currentPage = { compName: component.getComponentName(), pageName: page, component };
      this.setUpNavigation();
      hub.publish(this, Topics.pageChanged, { page });
      callback?.(true);
      return;
    }

    callback?.(false);
    if (page === 'home') {
      this._showHomePageError();
      logger.error('loadPage', "Can't load Home page: The page or its 'impl' property does not exist");
      return;
    }
    logger.warn(`Page component 'scope.${this.namespaceName}.${compName}.impl' does not exist. Loading home page.`);
    this.loadPage({ page: 'home', callback: callback ?? undefined });
  }

  setUpNavigation(): void {
    if (typeof document === 'undefined') return;
    for (const element of Array.from(document.querySelectorAll('[data-page]'))) {
      if (this.wired.has(element)) continue;
      this.wired.add(element);
      element.addEventListener('click', () => {
        const scrollTo = element.getAttribute('data-page-scrollto');
        this.loadPage({ page: element.getAttribute('data-page') ?? '', scrollTo: scrollTo ?? undefined });
      });
    }
  }

  _answerCurrentPage(record: HubRecord): void {
    if (isFunction(record?.callback)) (record.callback as (page: string | undefined) => void)(this.getCurrentPage());
  }

  /** Each part of the dotted name must exist inside the one before it. */
  _findNamespace(dotted: string): unknown {
    const parts = dotted.split('.');
    let found: unknown;
    for (let i = 0; i < parts.length; i++) {
      found = parts[i] === '' ? undefined : find(parts.slice(0, i + 1).join('.'));
      if (found === undefined) {
        throw new Error(
          `Navigation :: configure :: The given namespace (${dotted}) is invalid. Error happened at the '${parts[i]}' part of it.`,
        );
      }
    }
    return found;
  }

  /** The page body keeps nothing but the error heading: without a home page nothing else can be shown. */
  _showHomePageError(): void {
    const heading = document.createElement('h1');
    heading.style.textAlign = 'center';
    heading.textContent = HOME_PAGE_ERROR;
    document.body.replaceChildren(document.createElement('br'), heading);
  }

  private _trace(operation: string, message: string): void {
    if (this.debug) logger.log(operation, message);
  }
}

/** The one navigation component, registered on the hub as it is. */
export const impl = new NavigationComponent();

export const Navigation = { contract, impl, Topics };

register('Kestaro.Navigation', Navigation);
