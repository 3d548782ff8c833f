/*
 * Checks how dotted names are registered, resolved and refused. The registry is one module-wide
 * tree, so the two values registered while the suite is being set up serve all the tests, and the
 * names sit under `TestNs` to keep them together.
 */
import { describe, expect, it } from 'vitest';
import { find, lookup, register } from './registry';

describe('registry', () => {
  class Kind {}
  const module = { impl: class {}, contract: { name: 'Test', operations: [] } };
  register('TestNs.widgets.Kind', Kind);
  register('TestNs.Module', module);

  it('finds what was registered under a dotted name, and its namespaces', () => {
    expect(lookup('TestNs.widgets.Kind')).toBe(Kind);
    expect(lookup('TestNs.Module')).toBe(module);
    expect(lookup<Record<string, unknown>>('TestNs.widgets').Kind).toBe(Kind);
    expect(lookup<{ impl: unknown }>('TestNs.Module').impl).toBe(module.impl);
  });

  // A class may act as a container, so `Kind.deeper` fails for want of an own property. Inherited
  // names such as `constructor` count as missing, and empty parts are refused before any search.
  it.each([
    ['TestNs.Missing', /"TestNs" has no "Missing"/],
    ['Nowhere.Kind', /no namespace "Nowhere"/],
    ['TestNs.widgets.Kind.deeper', /"TestNs.widgets.Kind" has no "deeper"/],
    ['TestNs.constructor', /has no "constructor"/],
    ['TestNs.__proto__', /has no "__proto__"/],
    ['TestNs.widgets.hasOwnProperty', /has no "hasOwnProperty"/],
    ['toString', /no namespace "toString"/],
    ['TestNs..Kind', /not a dotted name/],
    ['', /not a dotted name/],
  ])('refuses %s, naming the missing part', (name, message) => {
    expect(() => lookup(name)).toThrow(message);
    expect(find(name)).toBeUndefined();
  });

  it('refuses to replace a registered value with another, and accepts the same again', () => {
    expect(() => register('TestNs.Module', { other: true })).toThrow(/already registered/);
    expect(register('TestNs.Module', module)).toBe(module);
  });

  it('refuses to register below a value that is no namespace', () => {
    // `true` can hold no properties, so a name below it has nowhere to go.
    register('TestNs.flag', true);
    expect(() => register('TestNs.flag.inner', 1)).toThrow(/not a namespace/);
  });
});
