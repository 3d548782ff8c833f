/*
 * Checks the sliced sort against the built-in one on repeatable pseudo-random numbers, first under
 * a faked clock that forces pauses, then in one unbudgeted call. The expected order comes from a
 * copy, because the sort reorders its input in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SlicedSort } from './SlicedSort';

afterEach(() => vi.restoreAllMocks());

function shuffled(count: number, seed: number): number[] {
  let s = seed;
  return Array.from({ length: count }, () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // Values stay below 1000, so the longest lists must hold duplicates.
    return s % 1000;
  });
}

describe('a sort made a few milliseconds at a time', () => {
  // 33 is the first size that needs a merge; at 4097 a lone last item waits for the pass of width
  // 4096.
  it.each([0, 1, 2, 31, 32, 33, 100, 1000, 4097])('orders %i items as a whole sort does, however often it stops on the way', (count) => {
    let clock = 0;
    // Every look at the clock finds a millisecond gone: the sort stops as often as it can.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const items = shuffled(count, count + 7);
    const expected = [...items].sort((a, b) => a - b);
    const sort = new SlicedSort(items, (a, b) => a - b);
    let slices = 0;
    while (!sort.step(2)) slices += 1;
    expect(items).toEqual(expected);
    expect(sort.done).toBe(true);
    expect(sort.step(2)).toBe(true);
    // 4097 items make 129 runs, and a slice ends at its second look at the clock: 64 stops before
    // any merge.
    if (count > 1000) expect(slices).toBeGreaterThan(10);
  });

  it('sorts to the end at once without a budget', () => {
    const items = shuffled(5000, 3);
    const sort = new SlicedSort(items, (a, b) => b - a);
    expect(sort.step()).toBe(true);
    expect(items).toEqual([...items].sort((a, b) => b - a));
  });
});
