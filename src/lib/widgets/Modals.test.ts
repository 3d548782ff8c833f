/*
 * Drives the dialog base class through real DOM events and a fake clock, and checks what its owner
 * gets to hear and where the node stands. A test builds a dialog with `dialog()`, lets the clock
 * pass the opening delay and slide, and then taps, drags or closes. The owner's callbacks and the
 * dialog's own events go into one shared log, so an expected array checks both that something was
 * reported and in which order. Tests that care about later steps empty that log once the dialog
 * has opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Control, create, signals, type Description } from '../../platform/ui';
import { Modals, ModalScrim } from './Modals';

// An owner standing in for the dialog handler's view.
class Owner extends Control {
  log: string[] = [];
  _onModalOpened(d: Modals) {
    this.log.push(`opened:${d.name}`);
  }
  /**
   * Does the owner's share of closing: `Modals` only reports that it has closed, so the checks of
   * `destroyed` depend on the two `destroy` calls here. The `onClose` event is raised after this
   * returns, on a dialog already destroyed, and still has to arrive.
   */
  _onModalClosed(d: Modals) {
    this.log.push(`closed:${d.name}`);
    d.getScrimControl()?.destroy();
    d.destroy();
  }
}

const OPEN_MS = 50 + 350; // the delay, then the slide ended by its fallback timer
/**
 * 100 ms more than the 250 ms slide in Modals.ts. No transition runs to its end here, so unless a
 * test dispatches `transitionend` itself, a slide counts as ended when this time is up.
 */
const SLIDE_END_MS = 350;

function mouse(type: string, target: Element, x: number, y: number) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
}

/**
 * Moves in two steps: the first, at half the distance, lets the drag start, and the second carries
 * it to its full length before the button is released.
 */
function drag(node: Element, dx: number, dy: number) {
  mouse('mousedown', node, 100, 100);
  mouse('mousemove', node, 100 + dx / 2, 100 + dy / 2);
  mouse('mousemove', node, 100 + dx, 100 + dy);
  mouse('mouseup', node, 100 + dx, 100 + dy);
}

let owner: Owner;

function dialog(description: Description, { wrapped = false } = {}): Modals {
  // Both events share one handler, so the log says "event" for either; the owner's entry just
  // before it tells which one it was. The description is spread last, so a test can replace any of
  // these defaults.
  const d = owner.createComponent<Modals>({ kind: Modals, name: 'd', handlers: { onOpen: '_e', onClose: '_e' }, _e: (_s: Control, e: unknown) => owner.log.push('event'), ...description });
  if (wrapped) {
    const scrim = owner.createComponent<ModalScrim>({ kind: ModalScrim });
    // Parent and scrim are set before rendering, because `rendered` configures the dialog at once
    // and looks at the scrim control to place the offset and choose the z-index.
    d.setParent(scrim.$.wrapper);
    d.setScrimControl(scrim);
    scrim.render();
  } else {
    d.render();
  }
  // Gives the swipe a width to measure: a quarter of 400 makes 100 px the distance from which a
  // released swipe closes.
  Object.defineProperty(d.node, 'offsetWidth', { value: 400 });
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  owner = create<Owner>({ kind: Owner }).appendTo(document.body);
});
afterEach(() => {
  // Runs while the clock is still the fake one the dialogs' timers were started on.
  owner.destroy();
  vi.useRealTimers();
});

describe('sliding', () => {
  it.each([
    ['bottom', 'translate3d(0%, 100%, 0)'],
    ['top', 'translate3d(0%, -100%, 0)'],
    ['left', 'translate3d(-100%, 0%, 0)'],
    ['right', 'translate3d(100%, 0%, 0)'],
  ])('from the %s edge: hidden, then slid in 50 ms later, opened once the slide ends', (start, hidden) => {
    const d = dialog({ start });
    expect(d.node.style.transform).toBe(hidden);
    expect(d.node.style.getPropertyValue(start)).toBe('0px');
    // 49 ms and then 1 ms pin the start of the slide to exactly 50 ms after rendering.
    vi.advanceTimersByTime(49);
    expect(d.node.style.transform).toBe(hidden);
    vi.advanceTimersByTime(1);
    expect(d.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    // `open` has already put the node in place, but the report waits for the slide to end.
    expect(owner.log).toEqual([]);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(owner.log).toEqual(['opened:d', 'event']);
  });

  it('ignores transition ends rising from its children', () => {
    const d = dialog({});
    const inner = d.createComponent({ name: 'bar' }).render();
    vi.advanceTimersByTime(50);
    // This one bubbles up to the dialog's node, as a transition inside a dialog's content would;
    // taking it for the dialog's own would report the opening too early.
    inner.node.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(owner.log).toEqual([]);
    d.node.dispatchEvent(new Event('transitionend'));
    expect(owner.log).toEqual(['opened:d', 'event']);
  });

  it('closes only when the user may or when forced; the owner hears of it before the onClose event', () => {
    const d = dialog({ userClosable: false });
    vi.advanceTimersByTime(OPEN_MS);
    // Without force, `close` returns before changing any state, so the forced call below still
    // finds an open dialog.
    d.close();
    vi.advanceTimersByTime(1000);
    expect(d.destroyed).toBe(false);
    d.close(true);
    // The second call finds the closing under way and returns, so the log holds one "closed:d".
    d.close(true);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(owner.log).toEqual(['opened:d', 'event', 'closed:d', 'event']);
  });

  it('closes a dialog asked to close before its opening slide has begun', () => {
    const d = dialog({ userClosable: false });
    vi.advanceTimersByTime(20);
    d.close(true);
    // The report comes from a timer of 0 ms rather than from within `close`, so the clock must be
    // run, even if by nothing.
    vi.advanceTimersByTime(0);
    expect(owner.log).toEqual(['closed:d', 'event']);
    vi.advanceTimersByTime(1000);
    expect(owner.log).toEqual(['closed:d', 'event']); // and it never opens afterwards
  });
});

describe('swipe', () => {
  // With a threshold of 100 px, 120 closes and 80 does not. From the left the outward distance is
  // `-dx`, so -120 counts as 120.
  it.each([
    ['right', 120, 'closes'],
    ['right', 80, 'slides back and reports opened again'],
    ['left', -120, 'closes'],
    ['left', -80, 'slides back and reports opened again'],
  ])('from the %s, dragged %i px of 400', (start, dx, outcome) => {
    const d = dialog({ start, swipe: true, scrim: false, fullscreen: true });
    vi.advanceTimersByTime(OPEN_MS);
    owner.log = [];
    mouse('mousedown', d.node, 100, 100);
    mouse('mousemove', d.node, 100 + dx / 2, 102);
    mouse('mousemove', d.node, 100 + dx, 102);
    expect(d.node.style.transform).toBe(`translate3d(${dx}px, 0px, 0)`); // it follows the finger
    mouse('mouseup', d.node, 100 + dx, 102);
    vi.advanceTimersByTime(SLIDE_END_MS);
    // Sliding back ends in the opened state, and each such end is reported, so an owner can hear
    // "opened" more than once for one dialog.
    expect(owner.log).toEqual(outcome === 'closes' ? ['closed:d', 'event'] : ['opened:d', 'event']);
  });

  it('leaves a drag that starts with 10 px of vertical movement alone, and an inward drag too', () => {
    const d = dialog({ start: 'right', swipe: true, scrim: false, fullscreen: true });
    vi.advanceTimersByTime(OPEN_MS);
    owner.log = [];
    // Half of 20 makes the first move 10 px down, which already meets the limit. No swipe begins,
    // although 150 px across would be enough to close.
    drag(d.node, 150, 20);
    vi.advanceTimersByTime(1000);
    expect(owner.log).toEqual([]);
    mouse('mousedown', d.node, 100, 100);
    // For a dialog on the right, moving left gives a negative outward distance, and the drag
    // handler then leaves the position alone.
    mouse('mousemove', d.node, 92, 100);
    mouse('mousemove', d.node, 40, 100);
    expect(d.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    mouse('mouseup', d.node, 40, 100);
  });

  it('turns off a swipe from the top or bottom edge', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = dialog({ start: 'bottom', swipe: true });
    expect(d.swipe).toBe(false);
    expect(warn).toHaveBeenCalledWith("Modals :: initComponents :: swipe is only available if start position is 'left' or 'right");
    warn.mockRestore();
  });

  it('ends a drag on a dialog pushed aside by closing the push menu and sliding back', () => {
    const closePushMenu = create({ signals: { closePushMenu: '_c' }, _c: vi.fn() });
    const d = dialog({ start: 'right', swipe: true, scrim: false, fullscreen: true });
    vi.advanceTimersByTime(OPEN_MS);
    d.applyOffset(250);
    expect(d.node.style.transform).toBe('translate3d(250px, 0px, 0)');
    // The drag starts with the dialog already aside, and that, not its length, makes its end send
    // `closePushMenu` and slide the dialog back.
    drag(d.node, 60, 0);
    expect((closePushMenu as any)._c).toHaveBeenCalledTimes(1);
    expect(d.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    expect(d.isPushedAside).toBe(false);
    closePushMenu.destroy();
  });

  it('leaves the push menu open at the end of the drag that opened it, and brings it back at the end of the next', () => {
    const closePushMenu = create({ signals: { closePushMenu: '_c' }, _c: vi.fn() });
    const d = dialog({ start: 'bottom', scrim: false, fullscreen: true });
    vi.advanceTimersByTime(OPEN_MS);
    mouse('mousedown', d.node, 100, 100);
    // Has to come before the offset is applied: the drag start notes whether the dialog was aside
    // at that moment, and here it was not.
    mouse('mousemove', d.node, 160, 100);
    // The menu opens while the finger is still down.
    d.applyOffset(250);
    mouse('mousemove', d.node, 200, 100);
    mouse('mouseup', d.node, 200, 100);
    expect((closePushMenu as any)._c).not.toHaveBeenCalled();
    expect(d.isPushedAside).toBe(true);
    // This drag begins with the dialog aside, so its end closes the menu, even though swiping is
    // off for this dialog.
    drag(d.node, -60, 0);
    expect((closePushMenu as any)._c).toHaveBeenCalledTimes(1);
    expect(d.isPushedAside).toBe(false);
    closePushMenu.destroy();
  });

  it('cancels the tap that would follow a swipe', () => {
    const tapped = vi.fn();
    const d = dialog({ start: 'right', swipe: true, scrim: false, fullscreen: true });
    d.createComponent({ name: 'button', onTap: '_tap' }, { owner: create({ _tap: tapped }) }).render();
    vi.advanceTimersByTime(OPEN_MS);
    const button = d.node.querySelector('[data-name=button]')!;
    // 30 px is under the threshold, so the dialog stays open and the button remains there for the
    // plain tap that follows. The count of one belongs to that tap.
    drag(button, 30, 0);
    mouse('mousedown', button, 1, 1);
    mouse('mouseup', button, 1, 1);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('scrim', () => {
  it.each([
    [true, ['closed:d', 'event']],
    [false, []],
  ])('a tap on the scrim of a dialog with userClosable %s', (userClosable, expected) => {
    const d = dialog({ userClosable }, { wrapped: true });
    vi.advanceTimersByTime(OPEN_MS);
    owner.log = [];
    const scrim = d.getScrimControl()!;
    // `_modalTapped` returns true, which stops the tap before it rises to the scrim around the
    // dialog.
    mouse('mousedown', d.node, 1, 1); // inside the dialog: never reaches the scrim
    mouse('mouseup', d.node, 1, 1);
    vi.advanceTimersByTime(1000);
    expect(owner.log).toEqual([]);
    mouse('mousedown', scrim.node, 1, 1);
    mouse('mouseup', scrim.node, 1, 1);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(owner.log).toEqual(expected);
    // Forcing closes the dialog that the user may not close. In the other case the closing is
    // already done and the call changes nothing.
    scrim.close(true);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(d.destroyed).toBe(true);
  });

  it('takes a tap on its scrim while the dialog slides in for the rest of the tap that opened it, and closes on one once it has opened', () => {
    const d = dialog({}, { wrapped: true });
    const scrim = d.getScrimControl()!;
    owner.log = [];
    // The taps fall at 10 ms, before the slide begins, and at 110 ms, in the middle of it.
    // `hasOpened` is false both times, so the scrim ignores them.
    for (const wait of [10, 100]) {
      vi.advanceTimersByTime(wait);
      mouse('mousedown', scrim.node, 1, 1);
      mouse('mouseup', scrim.node, 1, 1);
    }
    vi.advanceTimersByTime(OPEN_MS);
    expect(d.isClosing).toBe(false);
    expect(owner.log).toEqual(['opened:d', 'event']);
    mouse('mousedown', scrim.node, 1, 1);
    mouse('mouseup', scrim.node, 1, 1);
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(owner.log).toEqual(['opened:d', 'event', 'closed:d', 'event']);
  });

  it('places a dialog with an offset that far from its edge while the scrim covers the screen', () => {
    const d = dialog({ start: 'top', offset: '60px' }, { wrapped: true });
    const wrapper = d.getScrimControl()!.$.wrapper;
    // The wrapper takes the offset while the dialog keeps 0 inside it. Rendering does this at
    // once, so no time has to pass.
    expect(wrapper.node.style.top).toBe('60px');
    expect(wrapper.hasClass('ios7-offset2')).toBe(true);
    expect(d.node.style.zIndex).toBe('');
    expect(d.getScrimControl()!.modal).toBe(d);
  });
});

describe('signals stay quiet', () => {
  it('sends nothing on its own but closePushMenu', () => {
    // Set before the dialog is made, so that its creation is covered as well. The one `send` in
    // Modals.ts belongs to a drag on a dialog held aside, which does not happen here.
    const send = vi.spyOn(signals, 'send');
    const d = dialog({});
    vi.advanceTimersByTime(OPEN_MS);
    d.close();
    vi.advanceTimersByTime(SLIDE_END_MS);
    expect(send).not.toHaveBeenCalled();
    send.mockRestore();
  });
});
