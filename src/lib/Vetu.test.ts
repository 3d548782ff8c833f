/*
 * Checks the helper functions against literal inputs and exact results: bound callbacks, query
 * text, deep copies, random identifiers and type tests. Several tests are tables run through
 * it.each, so a new case is one more row. Where a result depends on chance, a test either fixes
 * Math.random with a spy or checks the form of the text. The final test fetches the module through
 * the registry, which works because importing it has already run its register call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookup } from '../registry';
import {
  bind,
  buildUrl,
  clone,
  cloneArray,
  createUniqueName,
  createUUID,
  indexOf,
  isObject,
  isString,
  isUndefined,
  objectToQuery,
  propertiesCount,
  typeOf,
  Vetu,
} from './Vetu';

// Spies on Math.random outlive the test that sets them unless restored. A draw left at 0.99 would
// make the createUniqueName test see nothing but the letter z.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('bind', () => {
  const component = {
    name: 'c',
    // Answers the receiver's name followed by the arguments, so one comparison shows both the
    // object the call ran on and the order of the arguments.
    record(this: { name: string }, ...args: unknown[]) {
      return [this.name, ...args];
    },
  };

  it('calls the method on the context, leading arguments first, and answers what it answers', () => {
    const callback = bind(component, component.record, 'A', 'B');
    expect(callback('C')).toEqual(['c', 'A', 'B', 'C']);
    // The second call must not contain 'C': bind copies the leading arguments for each call
    // instead of appending to one shared list.
    expect(callback('D', 'E')).toEqual(['c', 'A', 'B', 'D', 'E']);
  });

  it('finds a method by its name on the context', () => {
    expect(bind(component, 'record', 1)(2)).toEqual(['c', 1, 2]);
  });

  it('takes the first argument as the method when there is none, with the global scope as its object', () => {
    let self: unknown;
    // An ordinary function is needed here, since an arrow function would ignore the object that
    // bind passes to apply.
    const fn = function (this: unknown, a: number, b: number) {
      self = this;
      return a + b;
    };
    expect(bind(fn)(2, 3)).toBe(5);
    expect(self).toBe(globalThis);
    // With null as context the method stays the second argument and 1 becomes a leading argument,
    // giving 1 + 4. Only the object is replaced by the global scope.
    expect(bind(null, fn, 1)(4)).toBe(5);
    expect(self).toBe(globalThis);
  });

  // These failures come from bind itself, before any callback exists. For the member 'name' the
  // message shows the value found, 'c', because the name has already been replaced by what it led
  // to. The object without a prototype makes String() throw, so its text comes from the object
  // tag.
  it.each([
    ['a name the context lacks', () => bind(component, 'missing'), '[KesUtils.bind]: context[missing] is null (context=[object Object])'],
    ['a value that is no function', () => bind(component, 42), '[KesUtils.bind]: context[42] is not a function (context=[object Object])'],
    ['a name of a member that is no function', () => bind(component, 'name'), '[KesUtils.bind]: context[c] is not a function (context=[object Object])'],
    [
      'a context that has no text form',
      () => bind(Object.create(null), 'x'),
      '[KesUtils.bind]: context[x] is null (context=[object Object])',
    ],
  ])('fails on %s', (_label, call, message) => {
    // Passing an Error compares the whole message, while a plain string would accept a part of it.
    expect(call).toThrow(new Error(message));
  });

  it('lets what the method raises through', () => {
    const callback = bind(component, () => {
      throw new Error('boom');
    });
    expect(() => callback()).toThrow('boom');
  });
});

describe('objectToQuery and buildUrl', () => {
  // The address is cut at its first "?", so a later one stays in the query. An empty record still
  // appends an empty argument, which explains the trailing "?" and "&"; a lone "?" counts as no
  // query and leaves no stray "&".
  it.each([
    ['an address without a query and two keys', 'https://h/a', { x: 1, y: 'é' }, 'https://h/a?x=1&y=%C3%A9'],
    ['an address without a query and an empty record', 'https://h/a', {}, 'https://h/a?'],
    ['an address with a query and an empty record', 'https://h/a?p=1', {}, 'https://h/a?p=1&'],
    ['an address with a query and a key', 'https://h/a?p=1&q=2', { r: 3 }, 'https://h/a?p=1&q=2&r=3'],
    ['an address that begins with "?"', '?p=1', { r: 3 }, '?p=1&r=3'],
    ['a query that holds a further "?"', '/a?p=?x', { r: 3 }, '/a?p=?x&r=3'],
    ['an address ending in a lone "?"', '/a?', { r: 3 }, '/a?r=3'],
    ['characters to escape', '/a', { 'a b': "x&y=z/é!~*'()-_." }, "/a?a%20b=x%26y%3Dz%2F%C3%A9!~*'()-_."],
  ])('%s', (_label, url, params, expected) => {
    expect(buildUrl(url, params)).toBe(expected);
  });

  // Absent params return before the address is taken apart, so no "?" is added, unlike with an
  // empty record.
  it.each([undefined, null])('gives the address unchanged without params (%s)', (params) => {
    expect(buildUrl('https://h/a', params)).toBe('https://h/a');
    expect(buildUrl('https://h/a?p=1', params)).toBe('https://h/a?p=1');
  });

  it('adds a random argument for cacheBust, after the key itself', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    expect(buildUrl('/a', { cacheBust: true, x: 1 })).toBe('/a?cacheBust=true&x=1&0.25');
    // A null cacheBust is still written as a pair, because objectToQuery leaves out undefined but
    // not null. It adds no random argument.
    expect(buildUrl('/a', { cacheBust: null })).toBe('/a?cacheBust=null');
  });

  // A value is skipped when it equals what an empty record shows under the same name; that covers
  // both undefined and the inherited toString. 1e21 becomes the text "1e+21", whose plus sign must
  // be escaped. The half surrogate is replaced by U+FFFD, since encodeURIComponent would throw on
  // it.
  it.each([
    ['a list of two texts', { k: ['a', 'b c'] }, 'k=a&k=b%20c'],
    ['an empty list', { k: [] as string[], n: 1 }, 'n=1'],
    ['an absent value', { k: undefined, n: 1 }, 'n=1'],
    ['null, true, false and numbers', { a: null, b: true, c: false, d: 0.5, e: 1e21 }, 'a=null&b=true&c=false&d=0.5&e=1e%2B21'],
    ['a member every record has', { toString: Object.prototype.toString, n: 1 }, 'n=1'],
    ['an empty map', {}, ''],
    ['a text cut inside a pair of surrogates', { k: 'a\uD83D' }, 'k=a%EF%BF%BD'],
  ])('objectToQuery of %s', (_label, map, expected) => {
    expect(objectToQuery(map as Record<string, unknown>)).toBe(expected);
  });

  it('walks inherited properties too', () => {
    const base = { inherited: 'i' };
    const map = Object.create(base) as Record<string, unknown>;
    map.own = 'o';
    // A for...in loop visits own properties before inherited ones, hence this order.
    expect(objectToQuery(map)).toBe('own=o&inherited=i');
  });
});

describe('clone', () => {
  it('copies dates and patterns anew, flags exactly', () => {
    const date = new Date(2024, 2, 5, 10, 30);
    const copy = clone(date);
    expect(copy).not.toBe(date);
    expect(copy.getTime()).toBe(date.getTime());
    const pattern = clone(/a+b/i);
    expect(pattern.flags).toBe('i');
    expect(pattern.source).toBe('a+b');
    expect(clone(/x/gmy).flags).toBe('gmy');
  });

  it('answers values that are no objects unchanged and shares functions', () => {
    const fn = () => 1;
    // Anything whose typeof is not 'object', and null, is returned before the copying starts.
    for (const value of [undefined, null, true, 3, 'text', fn]) expect(clone(value)).toBe(value);
    expect(clone({ fn }).fn).toBe(fn);
  });

  it('leaves excluded names out at every depth', () => {
    // The excluded name sits at the top, in a child and in a record inside a list, since the
    // exclusions must be handed down through each kind of nesting.
    const value = { keep: 1, $: 'drop', child: { keep: 2, $: 'drop', list: [{ $: 'drop', keep: 3 }] } };
    expect(clone(value, ['$'])).toEqual({ keep: 1, child: { keep: 2, list: [{ keep: 3 }] } });
    expect(value.child.$).toBe('drop');
  });

  it('rebuilds instances from their kind without running the constructor', () => {
    let constructed = 0;
    class Entry {
      path: string;
      tags: string[];
      /**
       * Reading record.path would throw if clone called this constructor without arguments; the
       * counter also reveals a call that happened to succeed.
       */
      constructor(record: { path: string }) {
        constructed += 1;
        this.path = record.path;
        this.tags = ['a'];
      }
      name() {
        return this.path.split('/').pop();
      }
    }
    const entry = new Entry({ path: '/docs/report.pdf' });
    const copy = clone(entry);
    expect(constructed).toBe(1);
    expect(copy).toBeInstanceOf(Entry);
    expect(copy).not.toBe(entry);
    // The method is found through the copy's prototype; class methods are not enumerable, so the
    // property loop does not copy them.
    expect(copy.name()).toBe('report.pdf');
    expect(copy.tags).not.toBe(entry.tags);
    expect(copy.tags).toEqual(['a']);
  });

  // Each copy is noted before its members are walked. That is how node.self finds the unfinished
  // copy instead of recursing without end.
  it('keeps cycles and shared parts as they are', () => {
    const shared = { id: 1 };
    const node: Record<string, unknown> = { shared, again: shared, list: [] as unknown[] };
    node.self = node;
    (node.list as unknown[]).push(node);
    const copy = clone(node) as typeof node;
    expect(copy).not.toBe(node);
    expect(copy.self).toBe(copy);
    expect((copy.list as unknown[])[0]).toBe(copy);
    expect(copy.again).toBe(copy.shared);
    expect(copy.shared).not.toBe(shared);
  });

  it('copies lists as lists and keeps a "__proto__" key as data', () => {
    const list = clone([1, [2, 3], { a: 4 }]);
    expect(Array.isArray(list)).toBe(true);
    expect(list).toEqual([1, [2, 3], { a: 4 }]);
    // JSON.parse creates "__proto__" as an own property, which an object literal would not.
    // Copying it by plain assignment would replace the copy's prototype, and polluted would then
    // be readable through it.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const copy = clone(hostile);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
  });

  // Maps, sets and typed arrays keep their contents in internal slots that a property loop cannot
  // reach, so each has its own branch in clone.
  it('copies maps, sets and byte arrays with their contents', () => {
    const map = new Map([['k', { v: 1 }]]);
    const copy = clone({ map, set: new Set([1, 2]), bytes: new Uint8Array([1, 2]) });
    expect(copy.map.get('k')).toEqual({ v: 1 });
    expect(copy.map.get('k')).not.toBe(map.get('k'));
    expect([...copy.set]).toEqual([1, 2]);
    expect(Array.from(copy.bytes)).toEqual([1, 2]);
  });
});

describe('identifiers and names', () => {
  it('createUUID has the layout of a version-4 UUID', () => {
    for (let i = 0; i < 200; i++) {
      const uuid = createUUID();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // Position 19 keeps the low two bits of its draw and sets bit 3. For 0.35 the digit is
  // floor(5.6) = 5, and (5 & 3) | 8 = 9; for 0.4 it is 6, which gives 10, or 'a'.
  it.each([
    [0, '8'],
    [0.35, '9'],
    [0.4, 'a'],
    [0.99, 'b'],
  ])('createUUID with every draw at %s puts %s at position 19', (draw, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(createUUID()[19]).toBe(expected);
  });

  it('createUniqueName gives nbChar + 1 lower-case letters', () => {
    expect(createUniqueName()).toMatch(/^[a-z]{21}$/);
    // The loop counts from 0 up to and including nbChar, so 5 gives six letters.
    expect(createUniqueName(5)).toMatch(/^[a-z]{6}$/);
  });
});

describe('type tests and small helpers', () => {
  class Model {
    x = 1;
  }
  // Boxed values have typeof 'object' and are recognised by their object tag, as async functions
  // are. A class instance has a tag the table lacks and falls back to 'object'.
  it.each([
    [null, 'undefined'],
    [undefined, 'undefined'],
    [NaN, 'number'],
    [true, 'boolean'],
    ['', 'string'],
    [Object('boxed'), 'string'],
    [Object(false), 'boolean'],
    [() => 1, 'function'],
    [async () => 1, 'function'],
    [[], 'array'],
    [new Date(), 'date'],
    [/x/, 'regexp'],
    [{}, 'object'],
    [new Model(), 'object'],
  ])('typeOf(%s) is %s', (value, kind) => {
    expect(typeOf(value)).toBe(kind);
  });

  it('isObject is false for lists, dates, patterns and functions; isUndefined true for null', () => {
    expect([[], new Date(), /x/, () => 1].map(isObject)).toEqual([false, false, false, false]);
    expect(isObject(new Model())).toBe(true);
    expect(isUndefined(null)).toBe(true);
    expect(isString('x')).toBe(true);
  });

  it('cloneArray appends from the offset to the start list and answers it', () => {
    expect(cloneArray([1, 2, 3, 4], 2)).toEqual([3, 4]);
    const start = [0];
    // The start list is changed in place and returned, so a caller must not pass one it wants to
    // keep as it was.
    expect(cloneArray([1, 2, 3, 4], 2, start)).toBe(start);
    expect(start).toEqual([0, 3, 4]);
  });

  it('indexOf compares by identity; propertiesCount counts own properties', () => {
    const a = { id: 1 };
    expect(indexOf([{ id: 1 }, a], a)).toBe(1);
    // No conversion takes place: the number 1 does not match the text '1'.
    expect(indexOf([1, '1'], '1')).toBe(1);
    expect(indexOf([{ id: 1 }], { id: 1 })).toBe(-1);
    expect(propertiesCount(Object.assign(Object.create({ inherited: 1 }), { a: 1, b: 2 }))).toBe(2);
  });

  it('registers the module as Vetu', () => {
    expect(lookup('Vetu')).toBe(Vetu);
  });
});
