// Broadcast signals: a named record that every live control declaring a
// handler of that name receives, synchronously and in creation order.
// Controls join when they are created and leave when they are destroyed.

import type { Control } from './control';

const live: Control[] = [];

export const signalRegistry = {
  add(control: Control): void {
    // Serial numbers grow with creation, so pushing keeps creation order.
    live.push(control);
  },
  remove(control: Control): void {
    const at = live.indexOf(control);
    if (at >= 0) live.splice(at, 1);
  },
  /** How many live controls receive `name` (for tests and diagnostics). */
  count(name?: string): number {
    return name === undefined ? live.length : live.filter((c) => c.listensTo(name)).length;
  },
};

export const signals = {
  /**
   * Delivers `record` to every live control that handles `name`. Controls
   * created during the delivery wait for the next signal; controls destroyed
   * during it are skipped. A handler's error reaches the sender.
   */
  send(name: string, record: Record<string, unknown> = {}): void {
    for (const control of [...live]) {
      if (control.destroyed || !control.listensTo(name)) continue;
      control.receiveSignal(name, record);
    }
  },
};
