// Work on long lists without holding the page's one thread: a listing can
// hold fifty thousand entries, and a screen must stay responsive while the
// mirror takes them in. Lists are walked in slices of a few milliseconds,
// one per task, and file-system work runs a few requests at a time.

import { defer, now } from '../platform/timers';

/**
 * How long one slice may run. Slices go by time, not by count: a count small
 * enough for a slow phone makes a fast one wait on the page's timers between
 * slices far longer than the work takes.
 */
export const SLICE_MS = 8;
/** Items between two looks at the clock. */
const CLOCK_EVERY = 64;

/** Calls `each` for every item, in slices of at most about `budgetMs` each, then `done` in a later task. */
export function forEachSliced<T>(items: readonly T[], each: (item: T, index: number) => void, done: () => void, budgetMs = SLICE_MS): void {
  let at = 0;
  const step = () => {
    const until = now() + budgetMs;
    while (at < items.length) {
      each(items[at], at);
      at += 1;
      if (at % CLOCK_EVERY === 0 && now() >= until) break;
    }
    if (at < items.length) defer(step);
    else done();
  };
  defer(step);
}

export type Job = (done: () => void) => void;

/**
 * Runs the jobs, at most `limit` at once, in their order; `done` follows the
 * last one. A job calls its `done` once; a second call is ignored.
 */
export function runLimited(jobs: readonly Job[], limit: number, done: () => void): void {
  let next = 0;
  let running = 0;
  let launching = false;
  let finished = false;
  // A job that ends at once must not start the next one from inside itself:
  // with thousands of jobs that would nest as deep as the list is long.
  const launch = () => {
    if (launching || finished) return;
    launching = true;
    while (running < limit && next < jobs.length) {
      const job = jobs[next++];
      running += 1;
      let called = false;
      job(() => {
        if (called) return;
        called = true;
        running -= 1;
        launch();
      });
    }
    launching = false;
    if (running === 0 && next >= jobs.length) {
      finished = true;
      done();
    }
  };
  if (jobs.length === 0) defer(launch);
  else launch();
}
