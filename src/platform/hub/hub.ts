// The service-component hub: every service, page and controller of the
// application is a component plugged into one hub. Components find each other
// through contracts (named sets of operations) injected into their fields, and
// talk through topics published on the hub.
//
// Components are registered and unregistered while the hub delivers a topic,
// from inside configure, start and stop, and a component may unregister itself
// from its own handler. So every loop below works on a snapshot and skips what
// was withdrawn meanwhile, and everything is tracked by identity: two
// components may share a name (a dialog closing while the next one opens).

import { createLogger } from '../log';

/**
 * What the hub expects of a component. It calls `configure` first, then `getComponentName`, then
 * `start` once the hub runs. `stop` is called only after a start, and a hub that is stopped and
 * started again repeats that pair.
 */
export interface Component {
  getComponentName(): string;
  configure(hub: Hub, configuration?: Record<string, unknown>): void;
  start(): void;
  stop(): void;
}

/** A named set of operations; `T` is the interface those operations belong to. */
export interface Contract<T = any> {
  readonly name: string;
  readonly operations: readonly (keyof T & string)[];
}

/**
 * Copies the list before freezing it, so the caller's array stays usable and later changes to it
 * do not reach the contract. The hub matches contracts by `name`, not by identity, so two
 * definitions with one name count as the same service.
 */
export function defineContract<T>(name: string, operations: readonly (keyof T & string)[]): Contract<T> {
  return Object.freeze({ name, operations: Object.freeze([...operations]) });
}

/** What a requirer's field receives: the contract's operations bound to the provider. */
export type ServiceProxy<T = any> = Pick<T, Extract<keyof T, string>> & {
  readonly __proxy__: unknown;
  readonly [property: string]: unknown;
};

/**
 * `field` names the property of `component` that the hub writes: a proxy while there is a
 * provider, otherwise null.
 */
export interface Requirement<T = any> {
  component: Component;
  contract: Contract<T>;
  field: string;
}

export interface Provision<T = any> {
  component: Component;
  contract: Contract<T>;
  properties?: Record<string, unknown>;
}

export interface HubRecord {
  source?: Component;
  topic?: string;
  [key: string]: any;
}

export type TopicHandler = (record: HubRecord) => void;

/**
 * Builds a proxy that holds only the contract's operations, each bound to
 * `target`, then the given properties (never replacing an operation), and the
 * target itself under `__proxy__`.
 */
export function createProxy<T>(target: object, contract: Contract<T>, properties?: Record<string, unknown>): ServiceProxy<T> {
  const proxy: Record<string, unknown> = {};
  for (const operation of contract.operations) {
    // Looked up once, when the proxy is built; a method replaced on the provider later does not
    // reach existing proxies.
    const fn = (target as Record<string, unknown>)[operation];
    if (typeof fn !== 'function') {
      throw new Error(`Contract ${contract.name}: the provider has no operation "${operation}"`);
    }
    proxy[operation] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(target, args);
  }
  if (properties) {
    for (const key of Object.keys(properties)) {
      if (!(key in proxy)) proxy[key] = properties[key];
    }
  }
  // Not enumerable, so it stays out of `Object.keys` and object spreads. It must be defined before
  // the freeze, which forbids new properties.
  Object.defineProperty(proxy, '__proxy__', { value: target, enumerable: false });
  return Object.freeze(proxy) as ServiceProxy<T>;
}

/**
 * The usual path runs from left to right. Stopping the hub takes a started entry back to
 * `configured`, and a configure that throws leads straight to `gone`.
 */
type State = 'configuring' | 'configured' | 'started' | 'stopping' | 'gone';

interface Entry {
  component: Component;
  name: string;
  state: State;
}

/**
 * `active` turns false on withdrawal. Requirements still bound to the entry, and loops over an
 * older copy of the list, learn of the withdrawal from it.
 */
interface ProvisionEntry {
  component: Component;
  contract: Contract;
  proxy: ServiceProxy;
  active: boolean;
}

interface RequirementEntry {
  component: Component;
  contract: Contract;
  field: string;
  bound: ProvisionEntry | null;
  active: boolean;
}

interface Subscription {
  component: Component;
  topic: string | RegExp;
  handler: TopicHandler;
  active: boolean;
}

const logger = createLogger('Hub');

export class Hub {
  /**
   * These lists stay in order of registration, which is what makes "newest" mean the last match.
   * Withdrawing replaces a list with a filtered one instead of changing it in place.
   */
  private entries: Entry[] = [];
  private provisions: ProvisionEntry[] = [];
  private requirements: RequirementEntry[] = [];
  private subscriptions: Subscription[] = [];
  private running = false;

  isRunning(): boolean {
    return this.running;
  }

  registerComponent(component: Component, configuration?: Record<string, unknown>): this {
    if (this.entryOf(component)) {
      throw new Error('Hub :: registerComponent :: this component is already registered');
    }
    const entry: Entry = { component, name: '', state: 'configuring' };
    // Entered before configure runs, because requiring, providing and subscribing are refused to a
    // component without an entry.
    this.entries.push(entry);
    try {
      component.configure(this, configuration);
      entry.name = String(component.getComponentName());
    } catch (e) {
      // Takes back whatever configure had set up before it threw. The component has not been
      // started, so it is not stopped either.
      this.withdraw(entry);
      throw e;
    }
    if (entry.state !== 'configuring') return this; // unregistered from its own configure
    entry.state = 'configured';
    if (this.running) this.startEntry(entry);
    return this;
  }

  unregisterComponent(componentOrName: Component | string): this {
    const entry =
      typeof componentOrName === 'string' ? this.newestNamed(componentOrName) : this.entryOf(componentOrName);
    if (!entry || entry.state === 'stopping' || entry.state === 'gone') return this;
    const wasStarted = entry.state === 'started';
    // Set before `stop` is called, so that a nested unregistration of the same component returns
    // at once and topics no longer reach it.
    entry.state = 'stopping';
    if (wasStarted) {
      try {
        entry.component.stop();
      } catch (e) {
        logger.error('unregisterComponent', `${entry.name} failed to stop`, e);
      }
    }
    // Comes after `stop`, so the component can still use its services and publish while stopping,
    // and it happens even when `stop` threw.
    this.withdraw(entry);
    return this;
  }

  getComponent(name: string): Component | null {
    return this.newestNamed(name)?.component ?? null;
  }

  getComponents(): Component[] {
    return this.entries.filter((e) => e.state !== 'configuring').map((e) => e.component);
  }

  start(): this {
    if (this.running) return this;
    // Set before the loop, so a component registered from another's start is started right away by
    // `registerComponent`.
    this.running = true;
    for (const entry of [...this.entries]) {
      // The state is read at its turn, since an earlier start may have withdrawn this entry.
      if (entry.state === 'configured') this.startEntry(entry);
    }
    return this;
  }

  stop(): this {
    if (!this.running) return this;
    this.running = false;
    // Last registered, first stopped: A, B, C stop as C, B, A, so components that came later stop
    // while the earlier ones still run.
    for (const entry of [...this.entries].reverse()) {
      if (entry.state !== 'started') continue;
      // The entry keeps its services and subscriptions and can start again with the hub. Changing
      // the state first also means that a component unregistering itself in `stop` is not stopped
      // twice.
      entry.state = 'configured';
      try {
        entry.component.stop();
      } catch (e) {
        logger.error('stop', `${entry.name} failed to stop`, e);
      }
    }
    return this;
  }

  requireService<T>(requirement: Requirement<T>): this {
    const { component, contract, field } = requirement;
    if (!this.entryOf(component)) {
      throw new Error(`Hub :: requireService :: ${contract.name} is required by an unregistered component`);
    }
    const entry: RequirementEntry = {
      component,
      contract,
      field,
      bound: null,
      active: true,
    };
    this.requirements.push(entry);
    // Writes the field at once, with null when there is no provider yet.
    this.bind(entry, this.newestProvider(contract.name));
    return this;
  }

  provideService<T>(provision: Provision<T>): this {
    const { component, contract, properties } = provision;
    if (!this.entryOf(component)) {
      throw new Error(`Hub :: provideService :: ${contract.name} is offered by an unregistered component`);
    }
    const entry: ProvisionEntry = {
      component,
      contract,
      proxy: createProxy(component, contract, properties),
      active: true,
    };
    this.provisions.push(entry);
    // Also rebinds requirements that already have a provider, so the newest offer takes over
    // everywhere.
    for (const requirement of [...this.requirements]) {
      if (requirement.active && requirement.contract.name === contract.name) this.bind(requirement, entry);
    }
    return this;
  }

  /** Tells whether some registered component offers the contract. */
  hasProvider(contract: Contract | string): boolean {
    return this.newestProvider(typeof contract === 'string' ? contract : contract.name) !== null;
  }

  subscribe(component: Component, topic: string | RegExp, handler: TopicHandler): this {
    if (!this.entryOf(component)) {
      throw new Error(`Hub :: subscribe :: ${String(topic)} is subscribed by an unregistered component`);
    }
    this.subscriptions.push({ component, topic, handler, active: true });
    return this;
  }

  unsubscribe(component: Component, topic?: string | RegExp): this {
    for (const s of this.subscriptions) {
      // Patterns are compared by their text, so a RegExp written out a second time still finds its
      // subscription. The flag reaches a publish in progress, which walks an older copy of the
      // list.
      if (s.component === component && (topic === undefined || String(s.topic) === String(topic))) s.active = false;
    }
    this.subscriptions = this.subscriptions.filter((s) => s.active);
    return this;
  }

  publish(source: Component, topic: string, record?: Record<string, unknown> | null): this {
    for (const subscription of [...this.subscriptions]) {
      if (!subscription.active || !matches(subscription.topic, topic)) continue;
      const owner = this.entryOf(subscription.component);
      // A stopping component still has its subscriptions, so its state must be checked as well as
      // the flag.
      if (!owner || owner.state === 'stopping' || owner.state === 'gone') continue;
      // Each subscriber gets its own shallow copy, so setting a field on it does not affect the
      // next one. `source` and `topic` come last and override fields of those names in the record.
      const delivered: HubRecord = { ...(record ?? {}), source, topic };
      try {
        subscription.handler.call(subscription.component, delivered);
      } catch (e) {
        logger.error('publish', `${owner.name} failed on ${topic}`, e);
      }
    }
    return this;
  }

  private startEntry(entry: Entry): void {
    // Set before the call, so a component that throws or unregisters itself in `start` is still
    // stopped when it leaves.
    entry.state = 'started';
    try {
      entry.component.start();
    } catch (e) {
      logger.error('start', `${entry.name} failed to start`, e);
    }
  }

  private withdraw(entry: Entry): void {
    entry.state = 'gone';
    this.entries = this.entries.filter((e) => e !== entry);
    const component = entry.component;

    // The flag is set before the list is filtered, because a delivery in progress holds an older
    // copy and notices the withdrawal only through the flag.
    for (const s of this.subscriptions) if (s.component === component) s.active = false;
    this.subscriptions = this.subscriptions.filter((s) => s.active);

    for (const r of this.requirements) if (r.component === component) r.active = false;
    this.requirements = this.requirements.filter((r) => r.active);

    // Comes after the component's own requirements are gone, so the rebinding below leaves the
    // fields of the leaving component as they are.
    const leaving = this.provisions.filter((p) => p.component === component);
    for (const p of leaving) p.active = false;
    this.provisions = this.provisions.filter((p) => p.active);
    for (const requirement of [...this.requirements]) {
      // Only requirements bound to a leaving provider are rebound. With providers `first` and
      // `second`, the loss of `second` brings back `first`, and the loss of both leaves null.
      if (requirement.active && requirement.bound && !requirement.bound.active) {
        this.bind(requirement, this.newestProvider(requirement.contract.name));
      }
    }
  }

  private bind(requirement: RequirementEntry, provision: ProvisionEntry | null): void {
    requirement.bound = provision;
    (requirement.component as unknown as Record<string, unknown>)[requirement.field] = provision ? provision.proxy : null;
  }

  private newestProvider(contractName: string): ProvisionEntry | null {
    for (let i = this.provisions.length - 1; i >= 0; i--) {
      const p = this.provisions[i];
      if (p.active && p.contract.name === contractName) return p;
    }
    return null;
  }

  private entryOf(component: Component): Entry | undefined {
    return this.entries.find((e) => e.component === component);
  }

  private newestNamed(name: string): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      // An entry still being configured has no name yet, so it cannot be found by one.
      if (e.name === name && e.state !== 'configuring') return e;
    }
    return undefined;
  }
}

function matches(pattern: string | RegExp, topic: string): boolean {
  // A string must equal the whole topic, while a RegExp may match anywhere unless anchored, so
  // `/file/` also accepts `profile`.
  return typeof pattern === 'string' ? pattern === topic : pattern.test(topic);
}
