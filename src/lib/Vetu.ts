// Small general functions: bound callbacks, type tests, deep copies, request
// addresses with query arguments, random identifiers and names. A plain
// module, not a component; every other module calls it directly.

import { register } from '../registry';

export type Kind = 'undefined' | 'boolean' | 'number' | 'string' | 'function' | 'array' | 'date' | 'regexp' | 'object';

type AnyFunction = (...args: any[]) => any;

let kindsByTag: Map<string, Kind> | null = null;

function kindTable(): Map<string, Kind> {
  if (!kindsByTag) {
    kindsByTag = new Map<string, Kind>([
      ['[object Boolean]', 'boolean'],
      ['[object Number]', 'number'],
      ['[object String]', 'string'],
      ['[object Function]', 'function'],
      ['[object AsyncFunction]', 'function'],
      ['[object GeneratorFunction]', 'function'],
      ['[object AsyncGeneratorFunction]', 'function'],
      ['[object Array]', 'array'],
      ['[object Date]', 'date'],
      ['[object RegExp]', 'regexp'],
    ]);
  }
  return kindsByTag;
}

/** The kind's name of a value; absent and null give "undefined", records and instances "object". */
export function typeOf(value: unknown): Kind {
  if (value === undefined || value === null) return 'undefined';
  // Texts, numbers and booleans answer without building the object tag (the common case).
  const primitive = typeof value;
  if (primitive === 'string' || primitive === 'number' || primitive === 'boolean') return primitive;
  return kindTable().get(Object.prototype.toString.call(value)) ?? 'object';
}

export const isArray = (value: unknown): value is unknown[] => typeOf(value) === 'array';
export const isBoolean = (value: unknown): value is boolean => typeOf(value) === 'boolean';
export const isDate = (value: unknown): value is Date => typeOf(value) === 'date';
export const isFunction = (value: unknown): value is AnyFunction => typeOf(value) === 'function';
export const isNumber = (value: unknown): value is number => typeOf(value) === 'number';
export const isObject = (value: unknown): value is Record<string, any> => typeOf(value) === 'object';
export const isRegExp = (value: unknown): value is RegExp => typeOf(value) === 'regexp';
export const isString = (value: unknown): value is string => typeOf(value) === 'string';
export const isUndefined = (value: unknown): value is null | undefined => typeOf(value) === 'undefined';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Appends the elements of `list` from `offset` on to `startWith`, and answers `startWith`. */
export function cloneArray<T>(list: ArrayLike<T>, offset = 0, startWith: T[] = []): T[] {
  for (let i = offset; i < list.length; i++) startWith.push(list[i]);
  return startWith;
}

/**
 * A callback that calls `method` on `context` with `leading` first, then its
 * own arguments, and answers what the method answers. `method` may name a
 * method of `context`; without `method`, `context` is the function and the
 * global scope stands in for the object.
 */
export function bind<R = any>(context: unknown, method?: unknown, ...leading: unknown[]): (...args: any[]) => R {
  let target: unknown = context;
  let fn: unknown = method;
  if (fn === undefined || fn === null) {
    fn = target;
    target = undefined;
  }
  if (target === undefined || target === null) target = globalThis;
  if (isString(fn)) {
    const named = (target as Record<string, unknown>)[fn];
    if (named === undefined || named === null) {
      throw new Error(`[KesUtils.bind]: context[${fn}] is null (context=${textOf(target)})`);
    }
    fn = named;
  }
  if (!isFunction(fn)) {
    throw new Error(`[KesUtils.bind]: context[${textOf(fn)}] is not a function (context=${textOf(target)})`);
  }
  const bound = fn;
  const self = target;
  return function (...args: unknown[]): R {
    return bound.apply(self, cloneArray(args, 0, cloneArray(leading)));
  };
}

/** The index of the first element identical to `value`, else -1. */
export function indexOf(list: ArrayLike<unknown>, value: unknown): number {
  for (let i = 0; i < list.length; i++) if (list[i] === value) return i;
  return -1;
}

function defineOwn(target: object, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would change the copy's prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function cloneInto(value: unknown, excludes: readonly string[], seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;

  if (value instanceof Date) {
    const copy = new Date(value.getTime());
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof RegExp) {
    const flags = (value.global ? 'g' : '') + (value.ignoreCase ? 'i' : '') + (value.multiline ? 'm' : '') + (value.sticky ? 'y' : '');
    const copy = new RegExp(value.source, flags);
    seen.set(value, copy);
    return copy;
  }
  // Values whose content lives in internal slots: a copy made from their
  // prototype alone would be an object that throws at first use.
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(cloneInto(k, excludes, seen), cloneInto(v, excludes, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const v of value) copy.add(cloneInto(v, excludes, seen));
    return copy;
  }
  if (value instanceof ArrayBuffer) {
    const copy = value.slice(0);
    seen.set(value, copy);
    return copy;
  }
  if (ArrayBuffer.isView(value)) {
    const copy = value instanceof DataView ? new DataView(value.buffer.slice(0)) : (value as unknown as { slice(): unknown }).slice();
    seen.set(value, copy);
    return copy;
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value; // immutable: sharing it is a copy

  // A new value of the same kind, made without running its constructor: a
  // constructor may demand arguments or have effects (a component, a control).
  const proto = Object.getPrototypeOf(value);
  const copy: object = Array.isArray(value) ? [] : Object.create(proto);
  if (Array.isArray(value) && proto !== Array.prototype) Object.setPrototypeOf(copy, proto);
  seen.set(value, copy);
  for (const key in value) {
    if (excludes.includes(key)) continue;
    defineOwn(copy, key, cloneInto((value as Record<string, unknown>)[key], excludes, seen));
  }
  return copy;
}

/**
 * A deep copy of `value`: dates and patterns anew, records, lists and
 * instances as new values of their kind holding copies of every property they
 * show (their kind's enumerable ones included), except those named in
 * `excludes`, at every depth. A value met twice is copied once, so shared
 * parts stay shared and cycles stay cycles. Functions are shared.
 */
export function clone<T>(value: T, excludes: readonly string[] = []): T {
  return cloneInto(value, excludes ?? [], new Map()) as T;
}

const HEX = '0123456789abcdef';

/** A random version-4 UUID text (RFC 4122 layout); not for secrets. */
export function createUUID(): string {
  const chars: string[] = [];
  for (let i = 0; i < 36; i++) chars.push(HEX[Math.floor(Math.random() * 16)]);
  chars[14] = '4';
  chars[19] = HEX[(HEX.indexOf(chars[19]) & 0x3) | 0x8];
  chars[8] = chars[13] = chars[18] = chars[23] = '-';
  return chars.join('');
}

/** nbChar + 1 random lower-case letters. */
export function createUniqueName(nbChar = 20): string {
  let name = '';
  for (let i = 0; i <= nbChar; i++) name += String.fromCharCode(97 + Math.floor(Math.random() * 26));
  return name;
}

// encodeURIComponent throws on a lone surrogate (a text cut in the middle of
// an emoji); such a half stands for U+FFFD instead.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function encode(value: unknown): string {
  return encodeURIComponent(wellFormed(textOf(value)));
}

const EMPTY_RECORD: Record<string, unknown> = {};

/** The query text of a map: name=value pairs, percent-encoded, joined with "&"; a list gives one pair per element. */
export function objectToQuery(map: Record<string, unknown> | null | undefined): string {
  const pairs: string[] = [];
  if (map === null || map === undefined) return '';
  for (const name in map) {
    const value = map[name];
    if (value === EMPTY_RECORD[name]) continue;
    const head = `${encode(name)}=`;
    if (isArray(value)) for (const element of value) pairs.push(head + encode(element));
    else pairs.push(head + encode(value));
  }
  return pairs.join('&');
}

/** `url` with the arguments of `params` appended to its query; a `cacheBust` member adds a random argument. */
export function buildUrl(url: string, params?: Record<string, unknown> | null): string {
  if (params === undefined || params === null) return url;
  const cut = url.indexOf('?');
  const address = cut < 0 ? url : url.slice(0, cut);
  const query = cut < 0 ? '' : url.slice(cut + 1);
  const args = query === '' ? [] : query.split('&');
  args.push(objectToQuery(params));
  if (params.cacheBust !== undefined && params.cacheBust !== null) args.push(String(Math.random()));
  return `${address}?${args.join('&')}`;
}

/** The number of the record's own properties. */
export function propertiesCount(record: object | null | undefined): number {
  return record === null || record === undefined ? 0 : Object.keys(record).length;
}

export const Vetu = {
  bind,
  buildUrl,
  clone,
  cloneArray,
  createUUID,
  createUniqueName,
  indexOf,
  isArray,
  isBoolean,
  isDate,
  isFunction,
  isNumber,
  isObject,
  isRegExp,
  isString,
  isUndefined,
  objectToQuery,
  propertiesCount,
  typeOf,
};

register('Vetu', Vetu);
