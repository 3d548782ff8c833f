// Sorting a long list a few milliseconds at a time: a folder of fifty
// thousand entries takes tens of milliseconds to order, which must not fall
// into one task (nor into the user's first scroll). A bottom-up merge sort
// keeps its place between slices, down to the middle of a merge.

import { now } from '../../platform/timers';

/** Runs sorted by insertion before the merges begin. */
const RUN = 32;
/** Comparisons between two looks at the clock. */
const CLOCK_EVERY = 256;

export class SlicedSort<T> {
  #src: T[];
  #dst: T[];
  /** 0 while the runs are sorted; then the width of the runs being merged. */
  #width = 0;
  #lo = 0;
  #inMerge = false;
  #i = 0;
  #j = 0;
  #k = 0;
  #mid = 0;
  #hi = 0;
  #done: boolean;

  /** Sorts `items` in place with `compare`, once `step` has been called often enough. */
  constructor(
    private readonly items: T[],
    private readonly compare: (a: T, b: T) => number,
  ) {
    this.#src = items;
    this.#dst = items.length > RUN ? new Array<T>(items.length) : [];
    this.#done = items.length <= 1;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Sorts on for about `budgetMs` (to the end without one); answers whether the list is sorted. */
  step(budgetMs = Number.POSITIVE_INFINITY): boolean {
    if (this.#done) return true;
    const until = now() + budgetMs;
    const n = this.items.length;
    const compare = this.compare;
    let src = this.#src;
    let dst = this.#dst;

    while (this.#width === 0) {
      if (this.#lo >= n) {
        this.#width = RUN;
        this.#lo = 0;
        break;
      }
      const end = Math.min(n, this.#lo + RUN);
      for (let a = this.#lo + 1; a < end; a++) {
        const item = src[a];
        let b = a - 1;
        while (b >= this.#lo && compare(src[b], item) > 0) {
          src[b + 1] = src[b];
          b -= 1;
        }
        src[b + 1] = item;
      }
      this.#lo = end;
      if (now() >= until) return false;
    }

    let ticks = 0;
    while (this.#width < n) {
      if (!this.#inMerge) {
        if (this.#lo >= n) {
          [src, dst] = [dst, src];
          this.#src = src;
          this.#dst = dst;
          this.#width *= 2;
          this.#lo = 0;
          continue;
        }
        this.#mid = Math.min(this.#lo + this.#width, n);
        this.#hi = Math.min(this.#lo + 2 * this.#width, n);
        this.#i = this.#lo;
        this.#j = this.#mid;
        this.#k = this.#lo;
        this.#inMerge = true;
      }
      let i = this.#i;
      let j = this.#j;
      let k = this.#k;
      const mid = this.#mid;
      const hi = this.#hi;
      while (i < mid && j < hi) {
        dst[k++] = compare(src[i], src[j]) <= 0 ? src[i++] : src[j++];
        if (++ticks % CLOCK_EVERY === 0 && now() >= until) {
          this.#i = i;
          this.#j = j;
          this.#k = k;
          return false;
        }
      }
      while (i < mid) dst[k++] = src[i++];
      while (j < hi) dst[k++] = src[j++];
      this.#inMerge = false;
      this.#lo = hi;
    }

    if (src !== this.items) for (let a = 0; a < n; a++) this.items[a] = src[a];
    this.#dst = [];
    this.#done = true;
    return true;
  }
}
