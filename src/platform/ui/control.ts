// The control: one page element with a typed, synchronous life around it.
//
// A control is created from a description record, lives detached until it is
// rendered (into a page element, or into its parent when the parent renders),
// raises events to its owner, receives broadcast signals, moves with 3D
// translations and is destroyed with everything it hooked into the page.
// Nothing here writes markup: content is always text, and the one exception
// (a translated text's "<br/>") becomes a line-break node.

import { lookup } from '../../registry';
import { createLogger } from '../log';
import { clearTimer, setTimer, type TimerHandle } from '../timers';
import { installGestures } from './gestures';
import { signalRegistry } from './signals';

const logger = createLogger('Control');

/** The record handed to event handlers; gestures add their own members. */
export interface EventRecord {
  /** The control where the event started. */
  originator?: Control;
  [member: string]: any;
}

/** One declared text of a control (the translation service applies them). */
export interface TranslationEntry {
  key: string;
  /** The property that receives the text; "content" when absent. */
  setter?: string;
  /** Leading arguments of the setter: one value or a list. */
  params?: unknown;
  /** Values of the text's placeholders. */
  variables?: unknown[];
}

/** A description record: what `create` builds a control from. */
export interface Description {
  /** A dotted kind name or a kind class; the plain `Control` when absent. */
  kind?: string | KindClass;
  name?: string;
  classes?: string;
  style?: string;
  content?: string;
  components?: Description[];
  tag?: string;
  id?: string;
  attributes?: Record<string, string | number | boolean | null | undefined>;
  showing?: boolean;
  /** Event name to the name of a method of the control itself. */
  handlers?: Record<string, string>;
  /** Signal name to the name of a method of the control itself. */
  signals?: Record<string, string>;
  i18n?: TranslationEntry[];
  /** Published properties, handler names (`onTap: "_tapped"`) and plain members. */
  [member: string]: unknown;
}

export interface CreateOptions {
  owner?: Control | null;
  parent?: Control | null;
}

export type KindClass<T extends Control = Control> = (new () => T) & KindStatics;

export interface KindStatics {
  kindName?: string;
  tag?: string;
  classes?: string;
  published?: Record<string, unknown>;
  components?: Description[];
  handlers?: Record<string, string>;
  signals?: Record<string, string>;
  clientName?: string;
}

export interface TransitionEnd {
  /** True when the fallback timer ended the movement, no `transitionend` having come. */
  fallback: boolean;
  domEvent?: Event;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Members = Record<string, unknown>;
type Method = (this: unknown, ...args: unknown[]) => unknown;

// Description members that are the control's own machinery, never plain members.
const RESERVED = new Set([
  'kind', 'name', 'classes', 'style', 'components', 'tag', 'id', 'attributes', 'handlers', 'signals',
  'node', 'owner', 'parent', '$', 'children', 'destroyed', 'isRendered', 'serial',
]);

const HANDLER_NAME = /^on[A-Z]/;
const LINE_BREAK = /<br\s*\/?>/i;

let serialCounter = 0;
const nodeOwners = new WeakMap<Node, Control>();
const preparedKinds = new WeakSet<object>();

// A kind's components are one description shared by every instance, and the
// translation service writes into a control's entries (setKey, setVariables):
// each control gets entries of its own, or one instance would change the
// texts of all the others and of every later one.
function ownEntries(entries: unknown[]): TranslationEntry[] {
  return entries.map((entry) => {
    if (!entry || typeof entry !== 'object') return entry as TranslationEntry;
    const copy = { ...(entry as TranslationEntry) };
    if (Array.isArray(copy.variables)) copy.variables = [...copy.variables];
    return copy;
  });
}

/** The control whose node is `node` or holds it most closely. */
export function controlForNode(node: Node | null): Control | undefined {
  for (let n: Node | null = node; n; n = n.parentNode) {
    const control = nodeOwners.get(n);
    if (control) return control;
  }
  return undefined;
}

function capitalize(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function kebab(property: string): string {
  return property.startsWith('--') ? property : property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function classChain(kind: Function): Function[] {
  const chain: Function[] = [];
  for (let k: any = kind; k && k !== Function.prototype; k = Object.getPrototypeOf(k)) {
    chain.unshift(k);
    if (k === Control) break;
  }
  return chain;
}

function own<T>(kind: Function, key: keyof KindStatics): T | undefined {
  return Object.prototype.hasOwnProperty.call(kind, key) ? ((kind as any)[key] as T) : undefined;
}

/** What a kind's chain of classes declares, merged: the same for every control of the kind. */
interface KindSetup {
  defaults: Members;
  classes: string[];
  handlers: Array<[string, string]>;
  signals: Record<string, string>;
  components: Description[] | undefined;
}

const kindSetups = new WeakMap<Function, KindSetup>();

// Merged once per kind: a folder's rows are thousands of controls of a few kinds.
function kindSetup(kind: Function): KindSetup {
  const known = kindSetups.get(kind);
  if (known) return known;
  prepareKind(kind);
  const chain = classChain(kind);
  const defaults: Members = Object.create(null);
  const handlers = new Map<string, string>();
  const signals: Record<string, string> = {};
  let components: Description[] | undefined;
  for (const k of chain) {
    Object.assign(defaults, own<Members>(k, 'published') ?? {});
    for (const [event, method] of Object.entries(own<Record<string, string>>(k, 'handlers') ?? {})) handlers.set(event, method);
    Object.assign(signals, own<Record<string, string>>(k, 'signals') ?? {});
    components = own<Description[]>(k, 'components') ?? components;
  }
  const classes = chain
    .map((k) => own<string>(k, 'classes') ?? '')
    .join(' ')
    .split(/\s+/)
    .filter((c) => c !== '');
  const setup: KindSetup = { defaults, classes, handlers: [...handlers], signals, components };
  kindSetups.set(kind, setup);
  return setup;
}

// Published properties get an accessor and get/set operations on the
// prototype of the kind that declares them, once per kind.
function prepareKind(kind: Function): void {
  for (const k of classChain(kind)) {
    if (preparedKinds.has(k)) continue;
    preparedKinds.add(k);
    const published = own<Record<string, unknown>>(k, 'published');
    if (!published) continue;
    const proto = k.prototype as Members;
    for (const key of Object.keys(published)) {
      if (!Object.prototype.hasOwnProperty.call(proto, key)) {
        Object.defineProperty(proto, key, {
          configurable: true,
          enumerable: false,
          get(this: Control) {
            return this.get(key);
          },
          set(this: Control, value: unknown) {
            this.set(key, value);
          },
        });
      }
      const setter = `set${capitalize(key)}`;
      const getter = `get${capitalize(key)}`;
      if (!Object.prototype.hasOwnProperty.call(proto, setter)) {
        Object.defineProperty(proto, setter, {
          configurable: true,
          writable: true,
          value(this: Control, value: unknown) {
            this.set(key, value);
            return this;
          },
        });
      }
      if (!Object.prototype.hasOwnProperty.call(proto, getter)) {
        Object.defineProperty(proto, getter, {
          configurable: true,
          writable: true,
          value(this: Control) {
            return this.get(key);
          },
        });
      }
    }
  }
}

/** Finds the kind class that a description names. */
export function resolveKind(kind: string | KindClass | undefined): KindClass {
  if (kind === undefined || kind === null) return Control;
  const found = typeof kind === 'string' ? lookup<unknown>(kind) : kind;
  if (typeof found !== 'function' || !(found === Control || found.prototype instanceof Control)) {
    throw new Error(`Control :: create :: "${String(kind)}" is not a view kind`);
  }
  return found as KindClass;
}

/** Builds a control from its description; nothing is drawn until it is rendered. */
export function create<T extends Control = Control>(description: Description, options: CreateOptions = {}): T {
  const Kind = resolveKind(description.kind);
  prepareKind(Kind);
  const control = new Kind() as T;
  control.setup(description, options);
  // A reply that lands after its screen is gone may still build into it; what
  // it builds dies with the screen instead of living on unreachable.
  if (options.owner?.destroyed || options.parent?.destroyed) control.destroy();
  return control;
}

export class Control {
  static kindName = 'kit.Control';
  static tag = 'div';
  static classes = '';
  static published: Record<string, unknown> = { content: '', showing: true };
  static components?: Description[];
  static handlers?: Record<string, string>;
  static signals?: Record<string, string>;
  /** Name of the owned child that receives the description's components. */
  static clientName?: string;

  declare content: string;
  declare showing: boolean;
  declare setContent: (text: string) => this;
  declare getContent: () => string;

  /** The control's page element; it exists from creation on. */
  node!: HTMLElement;
  name = '';
  kind!: KindClass;
  owner: Control | null = null;
  parent: Control | null = null;
  /** Named controls that this control owns. */
  $: Record<string, Control> = Object.create(null);
  /** The declared texts, applied by the translation service. */
  i18n?: TranslationEntry[];
  destroyed = false;
  serial = 0;

  #props: Members = Object.create(null);
  // A set: a list of thousands of rows is let go one row at a time, and each
  // row leaves its owner.
  #owned = new Set<Control>();
  #children: Control[] = [];
  /** True while `destroy` destroys the children: they leave the list all at once afterwards. */
  #destroyingChildren = false;
  #rendered = false;
  #delegates: Record<string, string> = {};
  #handlers: Record<string, string[]> = {};
  #signals: Record<string, string> = {};
  #listeners: Array<() => void> = [];
  #timers = new Set<TimerHandle>();
  #releases: Array<() => void> = [];
  #contentNodes: Node[] = [];
  #contentBreaks = false;
  #translating = false;
  #transitionOn = false;
  #transitionMs = 0;
  #translation = { x: '0', y: '0' };
  #transitionWatcher: ((end: TransitionEnd) => void) | null = null;
  #transitionUnlisten: (() => void) | null = null;
  #fallbackTimer: TimerHandle | null = null;
  #fallbackFired = false;

  /** Runs once the description is applied and the kind's components exist. */
  protected created(): void {}

  /** Runs after each render, children first. */
  protected rendered(): void {}

  /** Runs at the start of `destroy`, while everything is still in place. */
  protected destroying(): void {}

  /** Where the text of `content` goes; the control's own node by default. */
  protected contentNode(): HTMLElement {
    return this.node;
  }

  /** True while the control refuses taps (a switched-off form control). */
  protected isInert(): boolean {
    return false;
  }

  /** Applies a description; `create` calls it right after construction. */
  setup(description: Description, options: CreateOptions = {}): void {
    const kind = this.constructor as KindClass;
    const statics = kindSetup(kind);
    this.kind = kind;
    this.serial = ++serialCounter;

    // No prototype: a member named like an Object method is never taken for a property.
    const defaults: Members = Object.assign(Object.create(null) as Members, statics.defaults);
    this.#props = defaults;

    const tag = typeof description.tag === 'string' ? description.tag : kind.tag ?? 'div';
    this.node = document.createElement(tag);
    nodeOwners.set(this.node, this);

    if (typeof description.name === 'string' && description.name !== '') {
      this.name = description.name;
      this.node.setAttribute('data-name', this.name);
    }
    if (options.owner) options.owner.#adopt(this);
    if (options.parent) options.parent.#addChild(this);

    for (const c of statics.classes) this.node.classList.add(c);
    if (typeof description.classes === 'string') for (const c of description.classes.split(/\s+/)) if (c) this.node.classList.add(c);
    if (typeof description.style === 'string' && description.style) this.addStyles(description.style);
    if (typeof description.id === 'string' && description.id) this.node.id = description.id;
    for (const [attr, value] of Object.entries(description.attributes ?? {})) this.setAttribute(attr, value);

    for (const key of Object.keys(description)) {
      if (RESERVED.has(key)) continue;
      const value = description[key];
      if (key in defaults) this.#props[key] = value;
      else if (HANDLER_NAME.test(key) && typeof value === 'string') this.#delegates[key] = value;
      else if (key === 'i18n' && Array.isArray(value)) this.i18n = ownEntries(value);
      else (this as unknown as Members)[key] = value;
    }

    for (const [event, method] of statics.handlers) this.#handlers[event] = [method];
    Object.assign(this.#signals, statics.signals);
    for (const [event, method] of Object.entries(description.handlers ?? {})) {
      (this.#handlers[event] ??= []).push(method);
    }
    Object.assign(this.#signals, description.signals ?? {});
    if (Object.keys(this.#signals).length > 0) signalRegistry.add(this);

    const kindComponents = statics.components;
    if (kindComponents) this.#buildComponents(kindComponents, this, this);
    if (Array.isArray(description.components)) {
      this.#buildComponents(description.components, options.owner ?? this, this.clientControl());
    }

    if (this.#props.showing === false) this.node.style.display = 'none';
    this.renderContent();
    this.created();
  }

  #buildComponents(list: Description[], owner: Control, parent: Control): void {
    for (const description of list) {
      const { components, ...rest } = description;
      const child = create(rest, { owner, parent });
      if (Array.isArray(components)) child.#buildComponents(components, owner, child.clientControl());
    }
  }

  // ---- properties -------------------------------------------------------

  /** Reads a published property (or any member). */
  get<T = unknown>(name: string): T {
    if (name in this.#props) return this.#props[name] as T;
    return (this as unknown as Members)[name] as T;
  }

  /**
   * Sets a published property; its `<name>Changed(old)` hook runs at once,
   * and only when the value really changes. Other names set plain members.
   */
  set(name: string, value: unknown): this {
    if (!(name in this.#props)) {
      (this as unknown as Members)[name] = value;
      return this;
    }
    const old = this.#props[name];
    if (Object.is(old, value)) return this;
    this.#props[name] = value;
    const hook = (this as unknown as Members)[`${name}Changed`];
    if (typeof hook === 'function') (hook as Method).call(this, old);
    return this;
  }

  /** Whether `name` is a published property of this control's kind. */
  isPublished(name: string): boolean {
    return name in this.#props;
  }

  protected contentChanged(): void {
    this.#contentBreaks = this.#translating;
    this.renderContent();
  }

  protected showingChanged(): void {
    this.node.style.display = this.#props.showing === false ? 'none' : '';
  }

  show(): this {
    return this.set('showing', true);
  }

  hide(): this {
    return this.set('showing', false);
  }

  /** Writes `content` as text (translated texts may hold line breaks). */
  protected renderContent(): void {
    const target = this.contentNode();
    const first = this.#contentNodes[0];
    const anchor = first && first.parentNode === target ? first : target.firstChild;
    const fresh: Node[] = [];
    const text = this.#props.content === undefined || this.#props.content === null ? '' : String(this.#props.content);
    if (text !== '') {
      const parts = this.#contentBreaks ? text.split(LINE_BREAK) : [text];
      parts.forEach((part, i) => {
        if (i > 0) fresh.push(document.createElement('br'));
        if (part !== '') fresh.push(document.createTextNode(part));
      });
    }
    for (const n of fresh) target.insertBefore(n, anchor);
    for (const n of this.#contentNodes) n.parentNode?.removeChild(n);
    this.#contentNodes = fresh;
  }

  // ---- translation hook ---------------------------------------------------

  /**
   * The translation service's way in: calls the setter named by `setter`
   * ("content" gives `setContent`) with the leading arguments and the text.
   * A translated content may hold "<br/>", which becomes a line break.
   * Fails on a destroyed control or a missing setter, so that a trigger
   * bound to it fails and is dropped.
   */
  applyTranslation(setter: string | undefined, params: unknown, text: string): void {
    if (this.destroyed) throw new Error('Control :: applyTranslation :: the control is destroyed');
    const name = setter || 'content';
    const operation = (this as unknown as Members)[`set${capitalize(name)}`];
    if (typeof operation !== 'function') {
      throw new Error(`Control :: applyTranslation :: no setter for "${name}"`);
    }
    const args = params === undefined || params === null ? [] : Array.isArray(params) ? params : [params];
    this.#translating = true;
    try {
      if (name === 'content' && this.#props.content === text && !this.#contentBreaks) {
        this.#contentBreaks = true;
        this.renderContent();
      } else {
        (operation as Method).call(this, ...args, text);
      }
    } finally {
      this.#translating = false;
    }
  }

  /** Keeps a function that drops a translation trigger bound to this control; `destroy` runs it. */
  holdTranslationTrigger(release: () => void): void {
    if (this.destroyed) release();
    else this.#releases.push(release);
  }

  // ---- tree ---------------------------------------------------------------

  /** The controls drawn inside this one (its parent-children), in order. */
  get children(): readonly Control[] {
    return [...this.#children];
  }

  /** How many controls are drawn inside this one, without copying the list. */
  get childCount(): number {
    return this.#children.length;
  }

  /** The controls that this control owns. */
  get ownedControls(): readonly Control[] {
    return [...this.#owned];
  }

  get isRendered(): boolean {
    return this.#rendered;
  }

  /** Where controls created inside this one go (a kind may name an inner area). */
  clientControl(): Control {
    const clientName = this.kind.clientName;
    return (clientName && this.$[clientName]) || this;
  }

  /** Creates a control owned by `options.owner` (this one by default) and drawn inside this one. */
  createComponent<T extends Control = Control>(description: Description, options: CreateOptions = {}): T {
    return create<T>(description, {
      owner: options.owner === undefined ? this : options.owner,
      parent: options.parent ?? this.clientControl(),
    });
  }

  createComponents(list: Description[], options: CreateOptions = {}): Control[] {
    return list.map((d) => this.createComponent(d, options));
  }

  #adopt(control: Control): void {
    control.owner = this;
    this.#owned.add(control);
    if (control.name) this.$[control.name] = control;
  }

  #disown(control: Control): void {
    this.#owned.delete(control);
    if (control.name && this.$[control.name] === control) delete this.$[control.name];
  }

  #addChild(control: Control): void {
    control.parent = this;
    this.#children.push(control);
  }

  #removeChild(control: Control): void {
    if (this.#destroyingChildren) return;
    this.#children = this.#children.filter((c) => c !== control);
  }

  setOwner(owner: Control | null): this {
    if (owner === this.owner) return this;
    if (this.owner) this.owner.#disown(this);
    this.owner = null;
    if (owner) owner.#adopt(this);
    return this;
  }

  /** Moves the control under another parent; it is drawn there at its next render. */
  setParent(parent: Control | null): this {
    if (parent === this.parent) return this;
    if (this.parent) this.parent.#removeChild(this);
    this.parent = null;
    this.node.parentNode?.removeChild(this.node);
    this.#markUnrendered();
    if (parent) parent.#addChild(this);
    return this;
  }

  #markUnrendered(): void {
    this.#rendered = false;
    for (const c of this.#children) c.#markUnrendered();
  }

  /**
   * Takes the controls drawn inside this one away from it without destroying
   * them, their nodes left where they are, and answers them: a list of
   * thousands of rows that leaves the page can then be destroyed a few rows
   * at a time instead of with it.
   */
  takeClientControls(): Control[] {
    const taken = this.#children;
    this.#children = [];
    for (const c of taken) c.parent = null;
    return taken;
  }

  /** Destroys the controls drawn inside this one. */
  destroyClientControls(except?: Control): void {
    for (const c of this.children) if (c !== except) c.destroy();
  }

  // ---- rendering ----------------------------------------------------------

  /**
   * Draws the control inside its parent. While the parent is not drawn
   * itself, the control is drawn together with the parent later.
   */
  render(): this {
    if (this.destroyed) return this;
    const parent = this.parent;
    if (parent && !parent.isRendered) return this;
    this.#finishRender(() => {
      if (parent) parent.#attachChildNode(this);
    });
    return this;
  }

  /** Draws the control into a page element, replacing what it held. */
  renderInto(element: Element): this {
    if (this.destroyed) return this;
    this.#detachFromParent();
    this.#finishRender(() => element.replaceChildren(this.node));
    return this;
  }

  /** Draws the control as the last child of a page element. */
  appendTo(element: Element): this {
    if (this.destroyed) return this;
    this.#detachFromParent();
    this.#finishRender(() => element.appendChild(this.node));
    return this;
  }

  #detachFromParent(): void {
    if (this.parent) {
      this.parent.#removeChild(this);
      this.parent = null;
    }
  }

  #attachChildNode(child: Control): void {
    if (child.node.parentNode === this.node) return;
    const siblings = this.#children;
    let before: Node | null = null;
    for (let i = siblings.indexOf(child) + 1; i < siblings.length; i++) {
      if (siblings[i].node.parentNode === this.node) {
        before = siblings[i].node;
        break;
      }
    }
    this.node.insertBefore(child.node, before);
  }

  /**
   * The control's nodes are put together first and `place` then puts the
   * whole into the page at once: a tree built inside the page pays for every
   * node that joins it.
   */
  #finishRender(place: () => void): void {
    installGestures(this.node.ownerDocument);
    this.#attachTree();
    place();
    this.#notifyRendered();
  }

  #attachTree(): void {
    this.#rendered = true;
    for (const c of this.#children) {
      if (c.destroyed) continue;
      this.#attachChildNode(c);
      c.#attachTree();
    }
  }

  #notifyRendered(): void {
    for (const c of this.children) if (!c.destroyed) c.#notifyRendered();
    if (!this.destroyed) this.rendered();
  }

  // ---- classes, styles, attributes, measures ------------------------------

  addClass(name: string): this {
    for (const c of name.split(/\s+/)) if (c) this.node.classList.add(c);
    return this;
  }

  removeClass(name: string): this {
    for (const c of name.split(/\s+/)) if (c) this.node.classList.remove(c);
    return this;
  }

  addRemoveClass(name: string, on: boolean): this {
    return on ? this.addClass(name) : this.removeClass(name);
  }

  hasClass(name: string): boolean {
    return this.node.classList.contains(name);
  }

  /** Sets one style property (camel case or dashed); null removes it. */
  applyStyle(property: string, value: string | number | null | undefined): this {
    const p = kebab(property);
    if (value === null || value === undefined || value === '') this.node.style.removeProperty(p);
    else this.node.style.setProperty(p, String(value));
    return this;
  }

  /** Adds declarations given as CSS text ("top: 60px; color: red"). */
  addStyles(css: string): this {
    for (const declaration of css.split(';')) {
      const at = declaration.indexOf(':');
      if (at > 0) this.applyStyle(declaration.slice(0, at).trim(), declaration.slice(at + 1).trim());
    }
    return this;
  }

  setAttribute(name: string, value: string | number | boolean | null | undefined): this {
    if (value === null || value === undefined || value === false) this.node.removeAttribute(name);
    else this.node.setAttribute(name, value === true ? '' : String(value));
    return this;
  }

  getBounds(): Bounds {
    const r = this.node.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: this.node.offsetWidth || r.width,
      height: this.node.offsetHeight || r.height,
    };
  }

  getWidth(): number {
    return this.getBounds().width;
  }

  getHeight(): number {
    return this.getBounds().height;
  }

  // ---- events ---------------------------------------------------------

  /**
   * Raises an event on this control: its own handlers for that event run,
   * then its owner's handler named in its description (`onTap: "_tapped"`),
   * with (sender, event). Answers true when a handler answered true.
   */
  raise(name: string, event: EventRecord = {}): boolean {
    event.originator ??= this;
    return this.#dispatch(name, this, event);
  }

  /**
   * Raises the event here and then on each parent in turn, until a handler
   * answers true. Taps, presses, drags and scroll notifications travel so.
   */
  bubble(name: string, event: EventRecord = {}): boolean {
    event.originator ??= this;
    for (let c: Control | null = this; c; c = c.parent) {
      if (c.#dispatch(name, event.originator, event)) return true;
      if (c.destroyed) break;
    }
    return false;
  }

  #dispatch(name: string, sender: Control, event: EventRecord): boolean {
    if (name === 'onTap' && this.isInert()) return true;
    let handled = false;
    for (const method of this.#handlers[name] ?? []) {
      const fn = (this as unknown as Members)[method];
      if (typeof fn === 'function') {
        if ((fn as Method).call(this, sender, event) === true) handled = true;
      } else {
        logger.warn('dispatch', `${this.kind.kindName} has no handler "${method}" for ${name}`);
      }
    }
    const delegate = this.#delegates[name];
    if (delegate && this.owner) {
      const fn = (this.owner as unknown as Members)[delegate];
      if (typeof fn === 'function') {
        if ((fn as Method).call(this.owner, this, event) === true) handled = true;
      } else {
        logger.warn('dispatch', `the owner of "${this.name}" has no handler "${delegate}" for ${name}`);
      }
    }
    return handled;
  }

  /** Whether the description or the kind handles `name` here. */
  handles(name: string): boolean {
    return Boolean(this.#delegates[name] || this.#handlers[name]?.length);
  }

  // ---- signals ------------------------------------------------------------

  /** Receives a broadcast signal (called by `signals.send`). */
  receiveSignal(name: string, record: Record<string, unknown>): void {
    const method = this.#signals[name];
    if (!method || this.destroyed) return;
    const fn = (this as unknown as Members)[method];
    if (typeof fn === 'function') (fn as Method).call(this, record, name);
    else logger.warn('receiveSignal', `${this.kind.kindName} has no handler "${method}" for ${name}`);
  }

  listensTo(signal: string): boolean {
    return Boolean(this.#signals[signal]);
  }

  // ---- DOM listeners and timers tied to the control's life ----------------

  /** Adds a DOM listener that `destroy` removes; answers a function that removes it earlier. */
  listen(target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions): () => void {
    // Nothing would ever remove it.
    if (this.destroyed) return () => {};
    target.addEventListener(type, fn, options);
    let active = true;
    const remove = () => {
      if (!active) return;
      active = false;
      target.removeEventListener(type, fn, options);
      this.#listeners = this.#listeners.filter((r) => r !== remove);
    };
    this.#listeners.push(remove);
    return remove;
  }

  /** A one-shot timer that `destroy` cancels. */
  startTimer(fn: () => void, ms: number): TimerHandle {
    const handle = setTimer(() => {
      this.#timers.delete(handle);
      // Armed by a handler that ran after destroy: destroy could not cancel it.
      if (this.destroyed) return;
      fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  stopTimer(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.#timers.delete(handle);
    clearTimer(handle);
  }

  // ---- motion -------------------------------------------------------------

  /**
   * Moves the control with a 3D translation. Numbers take `unit`; texts
   * ("60px", "-100%") are used as they are. With the transition on and a
   * watcher set, the fallback timer ends the movement when no
   * `transitionend` comes (nothing changed, animations off, node hidden).
   */
  translate(x: number | string, y: number | string, unit: '%' | 'px' = '%'): this {
    const fx = typeof x === 'number' ? `${x}${unit}` : x;
    const fy = typeof y === 'number' ? `${y}${unit}` : y;
    this.#translation = { x: fx, y: fy };
    const value = `translate3d(${fx}, ${fy}, 0)`;
    this.node.style.setProperty('-webkit-transform', value);
    this.node.style.transform = value;
    if (this.#transitionOn && this.#transitionWatcher) this.#armFallback();
    return this;
  }

  getTranslation(): { x: string; y: string } {
    return { ...this.#translation };
  }

  /** Switches the transform transition on (with its duration) or off. */
  setTransition(on: boolean, durationMs = 250, easing = 'ease-out'): this {
    this.#transitionOn = on;
    this.#transitionMs = on ? durationMs : 0;
    const value = on ? `transform ${durationMs}ms ${easing}` : 'none';
    this.node.style.setProperty('-webkit-transition', on ? `-webkit-transform ${durationMs}ms ${easing}` : 'none');
    this.node.style.transition = value;
    if (!on) this.#clearFallback();
    return this;
  }

  get transitionOn(): boolean {
    return this.#transitionOn;
  }

  /**
   * Calls `watcher` at the end of each transform transition of this
   * control's own node (ends rising from inside it are ignored), or from the
   * fallback timer. A later call replaces the watcher; null drops it.
   */
  watchTransitionEnd(watcher: ((end: TransitionEnd) => void) | null): this {
    this.#transitionUnlisten?.();
    this.#transitionUnlisten = null;
    this.#clearFallback();
    this.#transitionWatcher = watcher;
    if (!watcher) return this;
    const onEnd = (event: Event) => {
      if (event.target !== this.node) return;
      event.stopPropagation();
      const property = (event as TransitionEvent).propertyName;
      if (property && !/transform$/.test(property)) return;
      if (this.#fallbackFired) return;
      this.#clearFallback();
      this.#transitionWatcher?.({ fallback: false, domEvent: event });
    };
    const u1 = this.listen(this.node, 'transitionend', onEnd);
    const u2 = this.listen(this.node, 'webkitTransitionEnd', onEnd);
    this.#transitionUnlisten = () => {
      u1();
      u2();
    };
    return this;
  }

  #armFallback(): void {
    this.#clearFallback();
    this.#fallbackFired = false;
    const handle = this.startTimer(() => {
      this.#fallbackTimer = null;
      this.#fallbackFired = true;
      this.#transitionWatcher?.({ fallback: true });
    }, this.#transitionMs + 100);
    this.#fallbackTimer = handle;
  }

  #clearFallback(): void {
    this.stopTimer(this.#fallbackTimer);
    this.#fallbackTimer = null;
  }

  // ---- end of life --------------------------------------------------------

  /**
   * Removes the node, its DOM listeners, signal handlers, translation
   * triggers, timers and the controls inside it. The instance's properties
   * stay readable, and events raised on it still reach its own handlers.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroying();
    this.destroyed = true;
    // The node leaves before the controls inside it go, and theirs stay in
    // it: a folder's thousands of rows are not taken out one by one.
    const container = this.node.parentNode;
    if (container !== null && !(this.parent?.destroyed === true && container === this.parent.node)) container.removeChild(this.node);
    // Most controls are leaves without listeners or timers: nothing is
    // copied for them, as a folder's rows hold tens of thousands.
    if (this.#children.length > 0) {
      this.#destroyingChildren = true;
      try {
        for (const c of [...this.#children]) c.destroy();
      } finally {
        this.#destroyingChildren = false;
        // Whatever a child's destroying hook moved elsewhere is no child here any more.
        this.#children = this.#children.filter((c) => !c.destroyed && c.parent === this);
      }
    }
    if (this.#owned.size > 0) for (const c of [...this.#owned]) c.destroy();
    signalRegistry.remove(this);
    if (this.#releases.length > 0) {
      const releases = this.#releases;
      this.#releases = [];
      for (const release of releases) {
        try {
          release();
        } catch (e) {
          logger.error('destroy', 'a translation trigger failed to leave', e);
        }
      }
    }
    if (this.#listeners.length > 0) for (const remove of [...this.#listeners]) remove();
    if (this.#timers.size > 0) {
      for (const handle of this.#timers) clearTimer(handle);
      this.#timers.clear();
    }
    this.#fallbackTimer = null;
    this.#transitionWatcher = null;
    nodeOwners.delete(this.node);
    if (this.parent) this.parent.#removeChild(this);
    // A destroyed owner keeps its `$`: its change hooks, run by late
    // replies, still find the (destroyed) controls they write to.
    if (this.owner && !this.owner.destroyed) this.owner.#disown(this);
    this.#rendered = false;
  }
}
