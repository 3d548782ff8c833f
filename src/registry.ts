// Dotted names ("Dovrel.HomePage", "Kestaro.widgets.Modals") to the
// namespaces, modules and view kinds that bear them. A name is looked up part
// by part among own properties only, so "constructor" or "__proto__" never
// resolve to something inherited, and no text is ever evaluated as code.

type Namespace = Record<string, unknown>;

const root: Namespace = Object.create(null);

function own(container: unknown, key: string): unknown {
  if (container === null || (typeof container !== 'object' && typeof container !== 'function')) return undefined;
  return Object.prototype.hasOwnProperty.call(container, key) ? (container as Namespace)[key] : undefined;
}

function split(name: string): string[] {
  const parts = String(name).split('.');
  if (parts.some((p) => p === '')) throw new Error(`Registry: "${name}" is not a dotted name`);
  return parts;
}

/** Registers `value` under `name`, creating the namespaces on the way. */
export function register<T>(name: string, value: T): T {
  const parts = split(name);
  let container: Namespace = root;
  for (const part of parts.slice(0, -1)) {
    let next = own(container, part);
    if (next === undefined) {
      next = {};
      container[part] = next;
    } else if (next === null || (typeof next !== 'object' && typeof next !== 'function')) {
      throw new Error(`Registry: "${part}" of "${name}" is not a namespace`);
    }
    container = next as Namespace;
  }
  const leaf = parts[parts.length - 1];
  const existing = own(container, leaf);
  if (existing !== undefined && existing !== value) {
    throw new Error(`Registry: "${name}" is already registered`);
  }
  container[leaf] = value;
  return value;
}

/** Finds what bears `name`; throws an error that names the missing part. */
export function lookup<T = unknown>(name: string): T {
  const parts = split(name);
  let current: unknown = root;
  let path = '';
  for (const part of parts) {
    const next = own(current, part);
    if (next === undefined) {
      throw new Error(path ? `Registry: "${name}": "${path}" has no "${part}"` : `Registry: "${name}": no namespace "${part}"`);
    }
    path = path ? `${path}.${part}` : part;
    current = next;
  }
  return current as T;
}

/** Like lookup, but answers undefined for a missing name. */
export function find<T = unknown>(name: string): T | undefined {
  try {
    return lookup<T>(name);
  } catch {
    return undefined;
  }
}
