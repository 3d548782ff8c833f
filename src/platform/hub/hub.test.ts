/*
 * Exercises the hub with small recording components: life cycle first, then services, then topics.
 * A test passes hooks for configure, start or stop to a component, registers it, and reads back
 * the calls it recorded, the fields the hub filled or the records delivered. Each test makes its
 * own hub, so no state passes from one to the next. Many cases register or unregister components
 * while the hub is in the middle of a loop, since that is where order and identity matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Hub, defineContract, type Component, type HubRecord } from './hub';

interface Greeter {
  greet(name: string): string;
  shout(name: string): string;
}
const GreeterContract = defineContract<Greeter>('Greeter', ['greet', 'shout']);

/**
 * Bodies a test can add to the life-cycle methods. They are called with the component as `this`,
 * so a hook that uses `this` must be a method or function, not an arrow function.
 */
type Hooks = Partial<{
  configure(this: TestComponent, hub: Hub, conf?: Record<string, unknown>): void;
  start(this: TestComponent): void;
  stop(this: TestComponent): void;
}>;

class TestComponent implements Component {
  /**
   * Holds this component's own calls in order; the optional `log` is shared between components and
   * shows the order across them.
   */
  events: string[] = [];
  name: string;
  /**
   * Lets the hub write injected fields such as `hGreet`, whose names are known only at run time.
   */
  [field: string]: unknown;
  constructor(name: string, private hooks: Hooks = {}, private log?: string[]) {
    this.name = name;
  }
  private note(what: string) {
    this.events.push(what);
    this.log?.push(`${this.name}.${what}`);
  }
  getComponentName() {
    // Noted like the other calls, so a test can see at which point the hub asks for the name.
    this.note('name');
    return this.name;
  }
  configure(hub: Hub, conf?: Record<string, unknown>) {
    this.note('configure');
    this.hooks.configure?.call(this, hub, conf);
  }
  start() {
    this.note('start');
    this.hooks.start?.call(this);
  }
  stop() {
    this.note('stop');
    this.hooks.stop?.call(this);
  }
}

/**
 * A provider that offers the contract in configure, before a hook given by the test runs. `shout`
 * calls `this.greet`, so it works through a proxy only when the operation is bound to the
 * component.
 */
class GreeterComponent extends TestComponent implements Greeter {
  secret = 'not part of the contract';
  constructor(name: string, private word = 'hello', hooks: Hooks = {}) {
    super(name, {
      ...hooks,
      configure(hub) {
        hub.provideService({ component: this, contract: GreeterContract, properties: { flavour: 'plain' } });
        hooks.configure?.call(this, hub);
      },
    });
  }
  greet(name: string) {
    return `${this.word} ${name}`;
  }
  shout(name: string) {
    return this.greet(name).toUpperCase();
  }
}

/**
 * Builds a component that asks for the greeter in configure and notes in `seen` what the field
 * gives at start: a greeting, or `empty at start` when no provider was there.
 */
function requirer(name: string, hooks: Hooks = {}, seen?: string[]) {
  return new TestComponent(
    name,
    {
      ...hooks,
      configure(hub, conf) {
        hub.requireService({ component: this, contract: GreeterContract, field: 'hGreet' });
        hooks.configure?.call(this, hub, conf);
      },
      start() {
        seen?.push(this.hGreet ? (this.hGreet as Greeter).greet('start') : 'empty at start');
        hooks.start?.call(this);
      },
    },
  );
}

describe('Hub life cycle', () => {
  // The hub asks for the name after configure in both rows; on a stopped hub the start is held
  // back until the hub starts.
  it.each([
    ['a stopped hub', false, ['configure', 'name']],
    ['a running hub', true, ['configure', 'name', 'start']],
  ])('registration on %s', (_label, running, expected) => {
    const hub = new Hub();
    if (running) hub.start();
    const c = new TestComponent('a');
    hub.registerComponent(c, { x: 1 });
    expect(c.events).toEqual(expected);
  });

  it('asks the name only after configure, so a component may take its name from its configuration', () => {
    const hub = new Hub().start();
    const c = new TestComponent('', {
      configure(_hub, conf) {
        // The name is empty at construction, so the lookup below succeeds only if the hub reads it
        // after this line.
        this.name = String(conf?.name);
      },
    });
    hub.registerComponent(c, { name: 'fromConf' });
    expect(hub.getComponent('fromConf')).toBe(c);
  });

  it('starts the registered components in order when the hub starts, and those registered meanwhile', () => {
    const hub = new Hub();
    const log: string[] = [];
    const late = new TestComponent('late', {}, log);
    // Registers `late` in the middle of the hub's start loop. The hub already counts as running,
    // so `late` starts at once, inside the start of `a` and before `b`.
    const a = new TestComponent('a', { start: () => hub.registerComponent(late) }, log);
    const b = new TestComponent('b', {}, log);
    hub.registerComponent(a).registerComponent(b);
    hub.start();
    expect(log.filter((l) => l.endsWith('.start'))).toEqual(['a.start', 'late.start', 'b.start']);
  });

  it('unregisters by component or by name, stopping it once', () => {
    const hub = new Hub().start();
    const a = new TestComponent('a');
    const b = new TestComponent('b');
    hub.registerComponent(a).registerComponent(b);
    // The last call finds `a` no longer registered and does nothing, so its stop is not repeated.
    hub.unregisterComponent(a).unregisterComponent('b').unregisterComponent(a);
    expect(a.events.filter((e) => e === 'stop')).toHaveLength(1);
    expect(b.events).toContain('stop');
    expect(hub.getComponent('a')).toBeNull();
    expect(hub.getComponent('b')).toBeNull();
  });

  it('tells two components of one name apart by identity', () => {
    const hub = new Hub().start();
    const closing = new TestComponent('dialog');
    const opening = new TestComponent('dialog');
    hub.registerComponent(closing).registerComponent(opening);
    // Passing the component picks exactly this one; passing the name `dialog` would pick the
    // newest, which is `opening`.
    hub.unregisterComponent(closing);
    expect(hub.getComponent('dialog')).toBe(opening);
    expect(opening.events).not.toContain('stop');
  });

  it('stops components that a stopping component unregisters itself', () => {
    const hub = new Hub().start();
    const child = new TestComponent('child');
    const parent = new TestComponent('parent', {
      start: () => hub.registerComponent(child),
      // Removes a second entry while the parent's own removal is still under way.
      stop: () => hub.unregisterComponent(child),
    });
    hub.registerComponent(parent);
    hub.unregisterComponent(parent);
    expect(child.events).toContain('stop');
    expect(hub.getComponents()).toEqual([]);
  });

  it('withdraws a component whose configure throws', () => {
    const hub = new Hub().start();
    const bad = new TestComponent('bad', {
      configure(h) {
        // Subscribes before throwing, so that the withdrawal has something to undo.
        h.subscribe(this, 't', () => this.events.push('got'));
        throw new Error('broken');
      },
    });
    expect(() => hub.registerComponent(bad)).toThrow('broken');
    // A source need not be registered to publish, so the rejected component can serve as one.
    hub.publish(bad, 't', {});
    expect(bad.events).not.toContain('got');
    expect(hub.getComponents()).toEqual([]);
  });
});

describe('Hub services', () => {
  it('fills a field with a proxy that holds only the contract, bound to the provider, and its properties', () => {
    const hub = new Hub().start();
    const provider = new GreeterComponent('greeter', 'hi');
    hub.registerComponent(provider);
    const user = requirer('user');
    hub.registerComponent(user);
    const proxy = user.hGreet as Record<string, unknown>;
    // The function is called detached from the proxy and still reaches the provider's `greet` and
    // its word `hi`.
    expect((proxy.shout as (n: string) => string)('you')).toBe('HI YOU');
    // `__proxy__` is missing from the keys because it is not enumerable; `flavour` comes from the
    // properties given with the offer.
    expect(Object.keys(proxy).sort()).toEqual(['flavour', 'greet', 'shout']);
    expect(proxy.secret).toBeUndefined();
    expect(proxy.__proxy__).toBe(provider);
  });

  it('refuses a provider that lacks an operation of its contract', () => {
    const hub = new Hub();
    const fake = new TestComponent('fake', {
      configure(h) {
        h.provideService({ component: this, contract: GreeterContract });
      },
    });
    expect(() => hub.registerComponent(fake)).toThrow(/no operation "greet"/);
  });

  // On a stopped hub the order of registration does not matter, because nobody starts before
  // everybody is configured. A requirer registered first on a running hub starts with an empty
  // field, which a later test covers.
  it.each([
    ['provider before requirer, stopped hub', 'provider-first', false],
    ['provider before requirer, running hub', 'provider-first', true],
    ['requirer before provider, stopped hub', 'requirer-first', false],
  ])('fills the field before the requirer starts: %s', (_label, order, running) => {
    const hub = new Hub();
    if (running) hub.start();
    const seen: string[] = [];
    const user = requirer('user', {}, seen);
    const provider = new GreeterComponent('greeter');
    if (order === 'provider-first') hub.registerComponent(provider).registerComponent(user);
    else hub.registerComponent(user).registerComponent(provider);
    // Has no effect in the row where the hub is already running.
    hub.start();
    expect(seen).toEqual(['hello start']);
  });

  it('fills the field before requireService returns on a running hub', () => {
    const hub = new Hub().start();
    hub.registerComponent(new GreeterComponent('greeter'));
    let inside: unknown = 'unset';
    const user = new TestComponent('user', {
      start() {
        hub.requireService({ component: this, contract: GreeterContract, field: 'late' });
        // Read straight after the call, so the field must have been filled synchronously.
        inside = this.late;
      },
    });
    hub.registerComponent(user);
    expect(typeof (inside as Greeter).greet).toBe('function');
  });

  it('fills a waiting requirer when a provider registers later, whatever that provider still waits for', () => {
    const hub = new Hub().start();
    const seen: string[] = [];
    const user = requirer('user', {}, seen);
    hub.registerComponent(user);
    expect(seen).toEqual(['empty at start']);
    const OtherContract = defineContract<{ x(): void }>('Other', ['x']);
    const provider = new GreeterComponent('greeter', 'yo', {
      configure(h) {
        // Nobody offers this contract. The greeter was offered before this hook ran, and that
        // offer does not wait for the provider's own needs.
        h.requireService({ component: this, contract: OtherContract, field: 'hOther' });
      },
    });
    hub.registerComponent(provider);
    expect((user.hGreet as Greeter).greet('me')).toBe('yo me');
    // Null rather than undefined: the hub writes the empty value as soon as the service is
    // required.
    expect(provider.hOther).toBeNull();
  });

  it('refills from a remaining provider when the bound one leaves, and empties the field when none remains', () => {
    const hub = new Hub().start();
    const first = new GreeterComponent('first', 'one');
    const second = new GreeterComponent('second', 'two');
    const user = requirer('user');
    // `second` arrives when the user is already bound to `first` and takes the field over, hence
    // `two x` below.
    hub.registerComponent(first).registerComponent(user).registerComponent(second);
    expect((user.hGreet as Greeter).greet('x')).toBe('two x');
    hub.unregisterComponent(second);
    expect((user.hGreet as Greeter).greet('x')).toBe('one x');
    hub.unregisterComponent(first);
    expect(user.hGreet).toBeNull();
    expect(hub.hasProvider(GreeterContract)).toBe(false);
  });

  // Columns are label, providers to withdraw and the word expected. Taking out the middle one
  // leaves `three` as the newest, so the choice follows registration order and not the number of
  // providers left.
  it.each([
    ['registered after three providers', [], 'three'],
    ['registered after the newest of three was withdrawn', ['third'], 'two'],
    ['registered after a middle provider was withdrawn', ['second'], 'three'],
    ['registered after the two newest were withdrawn', ['third', 'second'], 'one'],
  ])('binds a requirer %s to the newest provider still there', (_label, withdrawn, word) => {
    const hub = new Hub().start();
    const providers = [new GreeterComponent('first', 'one'), new GreeterComponent('second', 'two'), new GreeterComponent('third', 'three')];
    for (const provider of providers) hub.registerComponent(provider);
    for (const name of withdrawn) hub.unregisterComponent(name);
    const user = requirer('user');
    hub.registerComponent(user);
    expect((user.hGreet as Greeter).greet('x')).toBe(`${word} x`);
  });

  it('no longer fills the fields of an unregistered requirer', () => {
    const hub = new Hub().start();
    const user = requirer('user');
    hub.registerComponent(user);
    hub.unregisterComponent(user);
    hub.registerComponent(new GreeterComponent('greeter'));
    // The null dates from the requirer's own request, made when there was no provider; the later
    // provider has not touched the field.
    expect(user.hGreet).toBeNull();
  });
});

describe('Hub topics', () => {
  // Builds a component that subscribes in configure and adds its name to `got` at each delivery.
  // `onRecord` runs after that, so a handler that throws or unregisters is still counted.
  function listener(name: string, topic: string, got: string[], onRecord?: (c: TestComponent, r: HubRecord) => void) {
    return new TestComponent(name, {
      configure(hub) {
        hub.subscribe(this, topic, (record) => {
          got.push(name);
          onRecord?.(this, record);
        });
      },
    });
  }

  it('delivers every record with source and topic added, without changing the published one', () => {
    const hub = new Hub().start();
    const records: HubRecord[] = [];
    const a = listener('a', 'T', [], (_c, r) => records.push(r));
    const source = new TestComponent('src');
    hub.registerComponent(a).registerComponent(source);
    const published = { value: 1 };
    hub.publish(source, 'T', published);
    // Without a record the subscriber still gets one, holding just source and topic.
    hub.publish(source, 'T');
    hub.publish(source, 'other', { value: 3 });
    expect(records).toEqual([
      { value: 1, source, topic: 'T' },
      { source, topic: 'T' },
    ]);
    expect(published).toEqual({ value: 1 });
  });

  it('keeps delivering to the others when one handler throws', () => {
    const hub = new Hub().start();
    const got: string[] = [];
    // The hub's logger ends up at `console.error`; the spy keeps the test output quiet and proves
    // that the failure was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    hub.registerComponent(listener('a', 'T', got, () => { throw new Error('boom'); }));
    hub.registerComponent(listener('b', 'T', got));
    hub.publish(new TestComponent('src'), 'T', {});
    expect(got).toEqual(['a', 'b']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // When `a` removes `b`, `b` misses even the delivery in progress. When `a` removes itself, `b`
  // still gets its turn, and the second publish reaches `b` alone, giving `['a', 'b', 'b']` in
  // total.
  it.each([
    ['unregisters a later subscriber', 'b', ['a']],
    ['unregisters itself from its own handler', 'a', ['a', 'b']],
  ])('a handler that %s during a delivery', (_label, victim, expected) => {
    const hub = new Hub().start();
    const got: string[] = [];
    const b = listener('b', 'T', got);
    const a = listener('a', 'T', got, (self) => hub.unregisterComponent(victim === 'a' ? self : b));
    hub.registerComponent(a).registerComponent(b);
    hub.publish(a, 'T', {});
    expect(got).toEqual(expected);
    hub.publish(a, 'T', {});
    expect(got).toEqual(victim === 'a' ? ['a', 'b', 'b'] : ['a', 'a']);
  });

  it('does not deliver to a subscriber registered during the delivery', () => {
    const hub = new Hub().start();
    const got: string[] = [];
    const late = listener('late', 'T', got);
    const a = listener('a', 'T', got, () => {
      // Without this check the second delivery would register `late` again, which the hub rejects
      // with an exception.
      if (!hub.getComponent('late')) hub.registerComponent(late);
    });
    hub.registerComponent(a);
    hub.publish(a, 'T', {});
    // The delivery runs over the subscriptions present when it began, so `late` joins from the
    // next publish on.
    expect(got).toEqual(['a']);
    hub.publish(a, 'T', {});
    expect(got).toEqual(['a', 'a', 'late']);
  });

  it('lets a component publish from its stop; the remaining subscribers receive it', () => {
    const hub = new Hub().start();
    const got: string[] = [];
    const picker = new TestComponent('picker', {
      configure(h) {
        h.subscribe(this, 'closed', () => got.push('picker'));
      },
      stop() {
        // The picker is already stopping at this point, so its own subscription to `closed` is
        // passed over although it has not been withdrawn yet.
        hub.publish(this, 'closed', {});
      },
    });
    const home = listener('home', 'closed', got);
    hub.registerComponent(home).registerComponent(picker);
    hub.unregisterComponent(picker);
    expect(got).toEqual(['home']);
  });

  it('withdraws the subscriptions of an unregistered component', () => {
    const hub = new Hub().start();
    const got: string[] = [];
    const a = listener('a', 'T', got);
    hub.registerComponent(a);
    hub.unregisterComponent('a');
    hub.publish(new TestComponent('src'), 'T', {});
    expect(got).toEqual([]);
  });
});
