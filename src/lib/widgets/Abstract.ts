// The widget base: a hub component paired with a view. The controller
// builds its view from the kind named in `ui`, draws it into a container (a
// page element or a parent view), registers and owns sub-widgets, and lets
// its view reach it by operation name through `_call`.

import { defineContract, type Component, type Contract, type Hub } from '../../platform/hub';
import { createLogger } from '../../platform/log';
import { Control, create, scrollPageTo } from '../../platform/ui';
import { lookup, register } from '../../registry';

const logger = createLogger('AbstractWidget');

/**
 * `_setContainer` records one of these two next to the container, and `drawWidget` picks its way
 * of drawing by it.
 */
export const CONTAINER_DOM = 0;
export const CONTAINER_VIEW = 1;

export interface SubWidgetDeclaration {
  /** Dotted name of the module whose `impl` is the sub-widget's class. */
  className: string;
  config?: WidgetConfiguration;
}

/**
 * For `configure`, null and undefined both mean "not given" and leave the widget's own value in
 * place, so a subclass can preset fields in its constructor.
 */
export interface WidgetConfiguration {
  container?: string | Element | Control | null;
  emptyContainer?: boolean | null;
  field?: string | null;
  noInit?: boolean | null;
  widgetConf?: Record<string, unknown> | null;
  name?: string | null;
  scrollTo?: string | null;
  aggregate?: boolean;
  data?: unknown;
  [key: string]: unknown;
}

/** What a parent holds of a sub-widget: its contract's members, and the component under `__proxy__`. */
export interface WidgetProxy {
  readonly __proxy__: AbstractWidget;
  drawWidget(container?: string | Element | Control): void;
  addSubWidget(declaration: SubWidgetDeclaration): void;
  removeSubWidget(field: string): void;
  getName(): string;
  getFieldName(): string | null;
  [member: string]: unknown;
}

export interface WidgetOperations {
  drawWidget(container?: string | Element | Control): void;
  addSubWidget(declaration: SubWidgetDeclaration): void;
  removeSubWidget(field: string): void;
  getName(): string;
  getFieldName(): string | null;
}

/**
 * Used both for the base contract and for the merge in `configure`; an operation added here
 * appears in every widget's contract and proxy.
 */
const WIDGET_OPERATIONS = ['drawWidget', 'addSubWidget', 'removeSubWidget', 'getName', 'getFieldName'] as const;

export const contract: Contract<WidgetOperations> = defineContract<WidgetOperations>('AbstractWidget', WIDGET_OPERATIONS);

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function createUUID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Sets the version and variant bits of a version 4 UUID and keeps the other bits random: 0xff
  // becomes 0x4f here, and 0xbf in byte 8.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isElement(value: unknown): value is Element {
  // Tests the shape instead of using `instanceof`, which would refuse elements that belong to
  // another window.
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1 && typeof (value as Node).nodeName === 'string';
}

/**
 * Builds the proxy from the widget's contract as it stands now, so it must run after registration,
 * when `configure` has merged in the shared operations.
 */
function makeProxy(widget: AbstractWidget): WidgetProxy {
  const proxy: Record<string, unknown> = {};
  const members = widget.contract?.operations ?? contract.operations;
  for (const member of members) {
    const value = (widget as unknown as Record<string, unknown>)[member];
    // Functions run with the widget as `this`, whoever calls them. Other values are read once,
    // here, and do not follow later changes.
    proxy[member] =
      typeof value === 'function' ? (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(widget, args) : value;
  }
  // Not enumerable, so listing or spreading the proxy shows only contract members.
  Object.defineProperty(proxy, '__proxy__', { value: widget, enumerable: false });
  return proxy as unknown as WidgetProxy;
}

export class AbstractWidget implements Component {
  hub: Hub | undefined;
  name: string | undefined;
  ui: string | undefined;
  widget: Control | null = null;
  noInit = false;
  container: Element | Control | undefined;
  containerType: number | undefined;
  emptyContainer = true;
  /**
   * Replaced by the caller's own object if one is configured; `start` then adds to that object.
   */
  widgetConf: Record<string, unknown> = {};
  field: string | null = null;
  subWidgets: SubWidgetDeclaration[] = [];
  /**
   * By field: one proxy, or an array of them once a sub-widget was added with `aggregate`.
   */
  registeredSubWidgets: Record<string, WidgetProxy | WidgetProxy[]> = {};
  scrollTo: string | undefined;
  /**
   * A subclass may set its own operations here in its constructor; `configure` replaces it with
   * the merged contract.
   */
  contract: Contract | undefined;

  getComponentName(): string {
    return this.name ?? '';
  }

  /**
   * Errors are logged, not thrown. What was set before the failure stays, so a bad container
   * leaves the widget with a name but without the later settings and without a service.
   */
  configure(hub: Hub, configuration?: WidgetConfiguration): void {
    this.hub = hub;
    try {
      const conf = configuration ?? undefined;
      const placed = conf && (present(conf.field) || present(conf.container) || conf.noInit === true);
      // A class that presets `noInit` to true passes even without a configuration.
      if (!placed && this.noInit !== true) {
        throw new Error("You must at least specify a 'container' or a 'field' in the configuration object, or set 'noInit' to true");
      }
      this.name = present(conf?.name) ? String(conf!.name) : createUUID();
      if (conf && present(conf.container)) this._setContainer(conf.container);
      if (conf) {
        if (present(conf.emptyContainer)) this.emptyContainer = conf.emptyContainer === true;
        if (present(conf.field)) this.field = String(conf.field);
        if (present(conf.widgetConf)) this.widgetConf = conf.widgetConf as Record<string, unknown>;
        if (present(conf.noInit)) this.noInit = conf.noInit === true;
        if (present(conf.scrollTo)) this.scrollTo = String(conf.scrollTo);
      }
      const own = this.contract;
      // Shared operations that the subclass lists itself are filtered out first, so each name
      // occurs once: `getName` and `open` become `open` followed by the five shared ones.
      this.contract = own
        ? defineContract(own.name, [...own.operations.filter((o) => !(WIDGET_OPERATIONS as readonly string[]).includes(o)), ...WIDGET_OPERATIONS])
        : contract;
      hub.provideService({ component: this, contract: this.contract });
    } catch (e) {
      logger.error('configure', `Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The view must exist before it is drawn, and it is drawn before the sub-widgets are added.
   * Unlike `configure`, failures are thrown.
   */
  start(): void {
    // Put into the record before `create`, because the view is given a shallow copy of it and
    // would miss anything added later.
    this.widgetConf.__controller__ = this;
    this.widgetConf._call = (operation: string, ...args: unknown[]) => this._callOperation(operation, args);
    if (!this.ui) throw new Error('AbstractWidget :: start :: No view kind (ui) is set.');
    // `kind` comes after the spread, so an entry of that name in `widgetConf` cannot replace `ui`.
    this.widget = create({ ...this.widgetConf, kind: this.ui });
    if (!this.noInit) this.drawWidget();
    for (const declaration of this.subWidgets) this.addSubWidget(declaration);
  }

  /**
   * Sub-widgets go first, each through its own `stop`, so inner views are destroyed before the one
   * around them. `Object.keys` gives a fixed list, which lets `removeSubWidget` delete fields
   * during the loop. With nothing held and no view left, a second call does nothing.
   */
  stop(): void {
    for (const field of Object.keys(this.registeredSubWidgets)) this.removeSubWidget(field);
    this.registeredSubWidgets = {};
    this.widget?.destroy();
    this.widget = null;
  }

  getName(): string {
    return this.getComponentName();
  }

  getFieldName(): string | null {
    return this.field;
  }

  drawWidget(container?: string | Element | Control): void {
    // A container given here is kept, so later calls without an argument draw into it again.
    if (container !== undefined) this._setContainer(container);
    if (!this.container) throw new Error('AbstractWidget :: drawWidget :: No container to draw the widget in.');
    const view = this.widget;
    if (!view) throw new Error('AbstractWidget :: drawWidget :: The view is not built.');
    if (this.containerType === CONTAINER_DOM) {
      const element = this.container as Element;
      if (this.emptyContainer) view.renderInto(element);
      else view.appendTo(element);
    } else {
      const parent = this.container as Control;
      // On a first draw the parent's old children go before this view becomes one of them.
      if (this.emptyContainer) parent.destroyClientControls(view);
      view.setParent(parent);
      view.setOwner(parent);
      view.render();
    }
    // With no `scrollTo`, or an id that is not in the page, the target is null and the speed is
    // "fast".
    const target = this.scrollTo ? document.getElementById(this.scrollTo) : null;
    scrollPageTo(target, target ? 'slow' : 'fast');
  }

  /**
   * Creates the widget named by the declaration, has the hub register it, and keeps a proxy under
   * its field, if it has one.
   */
  addSubWidget(declaration: SubWidgetDeclaration): void {
    const config: WidgetConfiguration = declaration.config ?? {};
    declaration.config = config;
    // Sub-widgets stay undrawn until someone calls `drawWidget`, unless the config says otherwise.
    // Only undefined is filled in; a null leaves the widget's own `noInit` in force.
    if (config.noInit === undefined) config.noInit = true;
    if (config.aggregate === undefined) config.aggregate = false;
    const module = lookup<{ impl?: unknown }>(declaration.className);
    const Impl = module?.impl;
    // Checked before anything is created, so a wrong class name leaves neither a component nor a
    // proxy behind.
    if (typeof Impl !== 'function') throw new Error(`AbstractWidget :: addSubWidget :: "${declaration.className}" has no impl`);
    const widget = new (Impl as new () => AbstractWidget)();
    if (!this.hub) throw new Error('AbstractWidget :: addSubWidget :: The widget is not configured.');
    this.hub.registerComponent(widget, config);
    // Without a field nothing here holds the widget, so neither `removeSubWidget` nor `stop`
    // reaches it.
    if (!present(config.field)) return;
    const field = String(config.field);
    const proxy = makeProxy(widget);
    if (config.aggregate === true) {
      const held = this.registeredSubWidgets[field];
      // Makes a new array each time: nothing held gives one entry, a single proxy becomes the
      // first of two, and an array is extended. An array read earlier does not change.
      this.registeredSubWidgets[field] = [...(Array.isArray(held) ? held : held ? [held] : []), proxy];
    } else {
      this.registeredSubWidgets[field] = proxy;
    }
  }

  removeSubWidget(field: string): void {
    if (typeof field !== 'string') {
      logger.error('removeSubWidget', "Error: Param 'subWidget' must be a string");
      return;
    }
    const held = this.registeredSubWidgets[field];
    if (!held) {
      logger.warn('removeSubWidget', "Couldn't find subwidget ");
      logger.warn('removeSubWidget', field);
      return;
    }
    // Dropped before the widgets are unregistered, so a lookup of the field during their teardown
    // already finds it gone.
    delete this.registeredSubWidgets[field];
    // By identity: a newer widget may bear the same name (a dialog opening
    // while its namesake closes).
    for (const proxy of Array.isArray(held) ? held : [held]) this.hub?.unregisterComponent(proxy.__proxy__);
  }

  /** Resolves a container: "body", an element id, a page element or a view. */
  _setContainer(container: unknown): void {
    // Container and type are set together, and only once resolved; after an error both keep their
    // former values. The text "body" means the page body, even if an element has that id.
    if (typeof container === 'string') {
      const element = container === 'body' ? document.body : document.getElementById(container);
      if (!element) throw new Error(this._containerError());
      this.container = element;
      this.containerType = CONTAINER_DOM;
    } else if (isElement(container)) {
      this.container = container;
      this.containerType = CONTAINER_DOM;
    } else if (container instanceof Control) {
      this.container = container;
      this.containerType = CONTAINER_VIEW;
    } else {
      throw new Error(this._containerError());
    }
  }

  private _containerError(): string {
    return 'AbstractWidget :: _setContainer :: The container is neither a valid page element (nor its id) nor a valid view';
  }

  /** The view's channel: runs the controller's operation of that name. */
  _callOperation(operation: string, args: unknown[]): unknown {
    // Looks at the controller itself, not its contract, so inherited methods and those outside the
    // contract are found too. `constructor` would also turn up as a function, so it is ruled out
    // by name and ends in the same error as an unknown operation.
    const fn = operation === 'constructor' ? undefined : (this as unknown as Record<string, unknown>)[operation];
    if (typeof fn !== 'function') throw new Error(`AbstractWidget :: _call :: "${operation}" is no operation of the controller`);
    return (fn as (...a: unknown[]) => unknown).apply(this, args);
  }
}

/**
 * `impl` is the key under which `addSubWidget` looks for the class.
 */
export const Abstract = { contract, impl: AbstractWidget, CONTAINER_DOM, CONTAINER_VIEW };

// Runs on import, so the module has to be loaded before a declaration can name this widget.
register('Kestaro.widgets.Abstract', Abstract);
