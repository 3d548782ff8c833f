// Helpers for screen tests: taps and drags as the mouse makes them (the
// gesture layer turns them into the controls' events), and a recorder of
// broadcast signals.

import { create, type Control } from '../../src/platform/ui';

function mouse(target: EventTarget, type: string, x: number, y: number): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }));
}

/** A tap on the control: press and release on its node. */
export function tap(control: Control): void {
  mouse(control.node, 'mousedown', 10, 10);
  mouse(control.node, 'mouseup', 10, 10);
}

export interface Drag {
  /** Moves the pointer on to (dx, dy) from the start of the press, in a few steps. */
  moveTo(dx: number, dy: number): void;
  release(): void;
}

/** Presses on `control` and drags the pointer by (dx, dy); `release()` ends the drag. */
export function drag(control: Control, dx: number, dy: number, steps = 4): Drag {
  const x0 = 100;
  const y0 = 100;
  let at = { dx: 0, dy: 0 };
  mouse(control.node, 'mousedown', x0, y0);
  const moveTo = (tx: number, ty: number) => {
    const from = at;
    for (let i = 1; i <= steps; i++) {
      mouse(document, 'mousemove', x0 + from.dx + ((tx - from.dx) * i) / steps, y0 + from.dy + ((ty - from.dy) * i) / steps);
    }
    at = { dx: tx, dy: ty };
  };
  moveTo(dx, dy);
  return { moveTo, release: () => mouse(document, 'mouseup', x0 + at.dx, y0 + at.dy) };
}

export interface SignalLog {
  /** Every signal received, oldest first: [name, record]. */
  readonly got: Array<[string, Record<string, unknown>]>;
  of(name: string): Array<Record<string, unknown>>;
  clear(): void;
  destroy(): void;
}

/** Records every broadcast of the given signal names. */
export function recordSignals(...names: string[]): SignalLog {
  const got: Array<[string, Record<string, unknown>]> = [];
  const spy = create({
    signals: Object.fromEntries(names.map((n) => [n, '_got'])),
    _got: (record: Record<string, unknown>, name: string) => got.push([name, record]),
  });
  return {
    got,
    of: (name) => got.filter(([n]) => n === name).map(([, r]) => r),
    clear: () => {
      got.length = 0;
    },
    destroy: () => spy.destroy(),
  };
}
