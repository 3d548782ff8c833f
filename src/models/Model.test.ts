/*
 * Exercises the change-hook and defaults rules of Model through two small kinds, Base and Derived.
 * The hooks record name, old value and new value in calls, so a test checks both whether a hook
 * ran and in what order. Reads and writes go through the prototype accessors or through get and
 * set, which share one store per instance.
 */
import { describe, expect, it } from 'vitest';
import { Model } from './Model';

class Base extends Model {
  static override published: Readonly<Record<string, unknown>> = { a: 1, shared: 'base' };
  declare a: unknown;
  declare shared: unknown;
  calls: Array<[string, unknown, unknown]> = [];

  aChanged(old: unknown): void {
    this.calls.push(['a', old, this.a]);
  }
}

class Derived extends Base {
  /**
   * A default of undefined still creates the key, so b counts as published and its hook can run.
   */
  static override published: Readonly<Record<string, unknown>> = { b: undefined, shared: 'derived' };
  declare b: unknown;

  bChanged(old: unknown): void {
    this.calls.push(['b', old, this.b]);
  }

  constructor(values: Record<string, unknown> = {}) {
    super();
    // Runs after super(), when the defaults are already stored, so the given values replace them.
    this.initialize(values);
  }
}

describe('Model', () => {
  it('runs a change hook synchronously, with the old value, only on a real change', () => {
    const m = new Derived();
    m.a = 1;
    m.set('a', 1);
    expect(m.calls).toEqual([]);

    m.a = 2;
    expect(m.calls).toEqual([['a', 1, 2]]);

    m.b = NaN;
    m.b = NaN;
    // Object.is treats NaN as equal to itself but 0 and -0 as different, so four writes give three
    // hook calls.
    m.set('b', 0);
    m.set('b', -0);
    expect(m.calls.slice(1)).toEqual([
      ['b', undefined, NaN],
      ['b', NaN, 0],
      ['b', 0, -0],
    ]);
  });

  it('runs no hook for initial values, and a derived kind keeps the order and overrides defaults', () => {
    const m = new Derived({ a: 5, b: 'x', extra: true });
    expect(m.calls).toEqual([]);
    expect([m.a, m.b, m.shared, m.get('extra')]).toEqual([5, 'x', 'derived', true]);
    expect(m.isPublished('extra')).toBe(false);
    // shared keeps the place Base gave it, though Derived declares it again with another default.
    expect(Model.publishedNames(Derived)).toEqual(['a', 'shared', 'b']);
    expect(Model.ownPublishedNames(Derived)).toEqual(['b', 'shared']);
    expect(new Base().shared).toBe('base');
  });

  it('keeps the values of each instance apart', () => {
    const one = new Derived();
    const two = new Derived();
    one.a = 'one';
    expect(two.a).toBe(1);
    expect(two.calls).toEqual([]);
  });

  it('sets a name that is not published as a plain member, without a hook', () => {
    const m = new Derived();
    (m as unknown as { cChanged: () => void }).cChanged = () => m.calls.push(['c', 0, 0]);
    m.set('c', 3);
    expect(m.get('c')).toBe(3);
    expect(m.calls).toEqual([]);
  });
});
