/*
 * Checks that forEachSliced walks a list in order across deferred tasks, with fake timers and a
 * clock that moves only when an item is handled, so the number of slices can be worked out
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forEachSliced, SLICE_MS } from './slices';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('walking a long list in slices', () => {
  // At 1 ms an item, the first look at the clock comes after 64 items, well past the 8 ms budget,
  // so 200 items make slices of 64, 64, 64 and 8.
  it.each([
    ['items that take no time', 0, 1000, 1],
    ['items of a millisecond each', 1, 200, 4],
    ['an empty list', 1, 0, 1],
  ])('with %s: every item once, in order, in slices that end once the budget is spent, then done once', async (_label, msPerItem, count, tasks) => {
    vi.useFakeTimers();
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const seen: number[] = [];
    const slices: number[] = [];
    let done = 0;
    forEachSliced(
      Array.from({ length: count }, (_, i) => i),
      (item) => {
        seen.push(item);
        clock += msPerItem;
      },
      () => (done += 1),
    );
    expect(seen).toEqual([]);
    while (done === 0) {
      const before = seen.length;
      await vi.advanceTimersToNextTimerAsync();
      slices.push(seen.length - before);
    }
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(slices).toHaveLength(tasks);
    // No slice outruns the budget by more than one look at the clock.
    for (const size of slices.slice(0, -1)) expect(size * msPerItem).toBeLessThan(SLICE_MS + 64 * msPerItem);
    expect(done).toBe(1);
  });
});
