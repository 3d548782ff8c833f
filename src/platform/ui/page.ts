// Animated scrolling of the page itself (the body does not scroll by touch,
// but drawing a screen brings the page back to its top or to an element).

import { clearTimer, setTimer, type TimerHandle } from '../timers';

const DURATION_MS = { slow: 600, fast: 200 } as const;
const FRAME_MS = 16;

let running: TimerHandle | null = null;

export function scrollPageTo(target: Element | null, speed: keyof typeof DURATION_MS = 'fast'): void {
  const root = document.scrollingElement ?? document.documentElement;
  if (!root) return;
  const from = root.scrollTop;
  const to = Math.max(0, target ? target.getBoundingClientRect().top + from : 0);
  clearTimer(running);
  running = null;
  if (Math.abs(to - from) < 1) return;
  const started = Date.now();
  const step = () => {
    const t = Math.min(1, (Date.now() - started) / DURATION_MS[speed]);
    const eased = 1 - (1 - t) * (1 - t);
    root.scrollTop = from + (to - from) * eased;
    running = t < 1 ? setTimer(step, FRAME_MS) : null;
  };
  step();
}
