// The plain record kind: published properties and change hooks without a
// page element. The control kit's kinds all own a node, and models are
// created by the hundred for every listing, so they get this lighter base
// with the same rules: a kind declares its published properties with their
// defaults in `static published`, each one gets an accessor on the
// prototype of the kind that declares it, and `<name>Changed(old)` runs
// synchronously, only when the value really changes (`Object.is`).
//
// Published properties are declared in kinds with `declare`, never with a
// field initializer: an initializer would put an own property on the
// instance over the accessor, and its hook would never run.

type Members = Record<string, unknown>;
type Hook = (this: Model, old: unknown) => void;

const preparedKinds = new WeakSet<Function>();
const namesByKind = new WeakMap<Function, readonly string[]>();

function hasOwn(target: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/** The kinds from `Model` down to `kind`, the base first. */
function classChain(kind: Function): Function[] {
  const chain: Function[] = [];
  for (let k: any = kind; k && k !== Function.prototype; k = Object.getPrototypeOf(k)) {
    chain.unshift(k);
    if (k === Model) break;
  }
  return chain;
}

function ownPublished(kind: Function): Readonly<Members> | undefined {
  return hasOwn(kind, 'published') ? ((kind as unknown as { published: Members }).published) : undefined;
}

function prepareKind(kind: Function): void {
  for (const k of classChain(kind)) {
    if (preparedKinds.has(k)) continue;
    preparedKinds.add(k);
    const published = ownPublished(k);
    if (!published) continue;
    const proto = k.prototype as object;
    for (const key of Object.keys(published)) {
      if (hasOwn(proto, key)) continue;
      Object.defineProperty(proto, key, {
        configurable: true,
        enumerable: true,
        get(this: Model) {
          return this.get(key);
        },
        set(this: Model, value: unknown) {
          this.set(key, value);
        },
      });
    }
  }
}

/** A class derived from `Model`, abstract ones included. */
export type ModelKind = abstract new (...args: any[]) => Model;

export abstract class Model {
  /** Published property names to their defaults; `undefined` for none. */
  static published: Readonly<Record<string, unknown>> = {};

  /**
   * The published property names of `kind`, its ancestors' first, each kind's
   * in the order of its declaration.
   */
  static publishedNames(kind: ModelKind): readonly string[] {
    let names = namesByKind.get(kind);
    if (!names) {
      const seen = new Set<string>();
      for (const k of classChain(kind)) for (const key of Object.keys(ownPublished(k) ?? {})) seen.add(key);
      names = Object.freeze([...seen]);
      namesByKind.set(kind, names);
    }
    return names;
  }

  /** The names that `kind` itself declares, in the order of declaration. */
  static ownPublishedNames(kind: ModelKind): readonly string[] {
    return Object.keys(ownPublished(kind) ?? {});
  }

  // No prototype, so that a name like "constructor" is never taken for a property.
  // An ordinary own field rather than a private one, so that a deep copy
  // (Vetu.clone rebuilds objects from their own enumerable keys) carries it.
  _values_: Members = Object.create(null);

  constructor() {
    const kind = new.target;
    prepareKind(kind);
    for (const k of classChain(kind)) Object.assign(this._values_, ownPublished(k) ?? {});
  }

  /** Reads a published property, or any other member. */
  get<T = unknown>(name: string): T {
    if (name in this._values_) return this._values_[name] as T;
    return (this as unknown as Members)[name] as T;
  }

  /**
   * Sets a published property and runs its `<name>Changed(old)` hook when the
   * value really changes. Other names become plain members.
   */
  set(name: string, value: unknown): this {
    if (!(name in this._values_)) {
      (this as unknown as Members)[name] = value;
      return this;
    }
    const old = this._values_[name];
    if (Object.is(old, value)) return this;
    this._values_[name] = value;
    const hook = (this as unknown as Members)[`${name}Changed`];
    if (typeof hook === 'function') (hook as Hook).call(this, old);
    return this;
  }

  /** Whether `name` is a published property of this model's kind. */
  isPublished(name: string): boolean {
    return name in this._values_;
  }

  /** Initial values: published ones are stored without running a hook. */
  protected initialize(values: Readonly<Members>): void {
    for (const key of Object.keys(values)) {
      if (key in this._values_) this._values_[key] = values[key];
      else (this as unknown as Members)[key] = values[key];
    }
  }
}
