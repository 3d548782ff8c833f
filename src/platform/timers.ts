// One-shot timers in milliseconds. They go through the global timer functions
// at call time, so tests drive them with fake timers.

/** Milliseconds on the page's monotonic clock, for time budgets (the wall clock where there is none). */
export const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export type TimerHandle = ReturnType<typeof setTimeout>;

export function setTimer(fn: () => void, ms: number): TimerHandle {
  return globalThis.setTimeout(fn, Math.max(0, ms));
}

export function clearTimer(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle);
}

/** Runs `fn` after the current callback has run to its end. */
export function defer(fn: () => void): TimerHandle {
  return setTimer(fn, 0);
}

/**
 * Runs `fn` once the page is idle (after the frame being prepared is drawn),
 * at the latest after `timeoutMs`; where the page cannot tell, after the
 * current callback.
 */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else defer(fn);
}

/**
 * Runs `fn` in a task after the next frame, so that what the current task
 * drew is on the screen first; where the page draws no frames, after the
 * current callback.
 */
export function afterPaint(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => defer(fn));
  else defer(fn);
}
