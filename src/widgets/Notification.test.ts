/*
 * Runs notices through the real hub and modals handler, with fake timers to step through opening,
 * time-out and closing. Each notice is requested by the "showModal" signal, as a sender would do,
 * and reaches the test through the request's callback. The expected moments are sums of the slide
 * times below and the notice's time-out, checked one millisecond early and then on the spot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backActions } from '../appSlots';
import { ModalsHandler } from '../ModalsHandler';
import { Hub } from '../platform/hub';
import { signals } from '../platform/ui';
import { Notification, OPENED_CLASS } from './Notification';

/**
 * This is 50 + SLIDE_MS written as a number, so a new slide time has to be entered in both
 * constants. Closing has no such delay and takes SLIDE_MS alone.
 */
const OPEN_MS = 400; // 50 ms delay, then the slide ended by its fallback timer
const SLIDE_MS = 350;
const { PENDING, SUCCESS, ERROR, EXPIRED, INFO } = Notification.types;

let hub: Hub;
let handler: ModalsHandler;

/**
 * Relies on the callback running before send returns; if it came later, the result would be
 * undefined despite the non-null assertion.
 */
function notify(modal: Record<string, unknown>, clean = false): Notification {
  let notice: Notification | undefined;
  signals.send('showModal', { modal: { kind: 'Dovrel.Notification', ...modal }, clean, waitForClosing: false, callback: (d: Notification) => (notice = d) });
  return notice!;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied before the handler is registered, because doing it afterwards would remove whatever
  // the handler had placed in the body.
  document.body.replaceChildren();
  hub = new Hub();
  handler = new ModalsHandler();
  hub.registerComponent(handler, { container: 'body', emptyContainer: false, name: 'modalHandler' });
  hub.start();
});
afterEach(() => {
  hub.unregisterComponent(handler);
  vi.useRealTimers();
});

describe('types', () => {
  // The last column decides how a notice ends: 4000 closes it unaided, null leaves it until its
  // sender acts. PENDING, a record and an unknown type all get null, but only PENDING has a scrim.
  it.each([
    ['PENDING', PENDING, null, 'bi-arrow-repeat', true, null],
    ['SUCCESS', SUCCESS, 'success', 'bi-check-circle', false, 4000],
    ['ERROR', ERROR, 'error', 'bi-x-circle', false, 4000],
    ['EXPIRED', EXPIRED, null, 'bi-exclamation-triangle', false, 4000],
    ['INFO', INFO, null, 'bi-info-circle', false, 4000],
    ['a record', { className: 'success', icon: 'bi bi-envelope' }, 'success', 'bi-envelope', false, null],
    ['anything else', 'bogus', null, null, false, null],
    ['no type at all', null, null, null, false, null],
  ])('%s: bar class, icon, scrim and default time-out', (_label, type, barClass, icon, wrapped, timeout) => {
    const n = notify({ type, message: 'Saved' });
    expect(n.hasClass('modals-notifications')).toBe(true);
    // Both classes are checked in every row, so a null bar class means that neither is present.
    for (const c of ['success', 'error']) expect(n.hasClass(c)).toBe(c === barClass);
    const iconNode = n.$.icon.node;
    if (icon) expect(iconNode.classList.contains(icon)).toBe(true);
    else expect([...iconNode.classList].some((c) => c.startsWith('bi-'))).toBe(false);
    expect(iconNode.classList.contains('kit-spin')).toBe(type === PENDING);
    expect(n.getScrimControl() !== null).toBe(wrapped);
    expect(n.timeout).toBe(timeout);
    expect(n.userClosable).toBe(false);
  });

  it('shows its message as text', () => {
    const n = notify({ type: ERROR, message: '<img src=x onerror="alert(1)">' });
    expect(n.node.querySelector('img')).toBeNull();
    expect(n.$.text.node.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('time-out', () => {
  it('counts from the end of the opening slide', () => {
    const n = notify({ type: SUCCESS, message: 'ok' });
    // Stops at 4399 ms, one short of 400 + 4000. Counted from the request instead, the time-out
    // would have closed the notice at 4000.
    vi.advanceTimersByTime(OPEN_MS + 3999);
    expect(n.isClosing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(n.isClosing).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(n.destroyed).toBe(true);
  });

  it.each([
    ['a given time-out replaces the default', { type: SUCCESS, timeout: 10000 }, 10000],
    ['a pending notice with a time-out closes itself', { type: PENDING, timeout: 4000 }, 4000],
  ])('%s', (_label, modal, ms) => {
    const n = notify(modal);
    vi.advanceTimersByTime(OPEN_MS + ms - 1);
    expect(n.isClosing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(n.isClosing).toBe(true);
  });

  it.each([
    ['a pending notice', { type: PENDING }],
    ['a record type', { type: { className: 'success', icon: 'envelope' } }],
  ])('%s without a time-out stays, whatever the back button says', (_label, modal) => {
    const n = notify(modal);
    vi.advanceTimersByTime(OPEN_MS);
    // The press is reported as used even though the notice stays open.
    expect(backActions.modalsHandler?.()).toBe(true);
    // A plain close() has no effect on such a notice, even after a minute; close(true) is what
    // ends it.
    n.close();
    vi.advanceTimersByTime(60_000);
    expect(n.isClosing).toBe(false);
    n.close(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(n.destroyed).toBe(true);
  });
});

describe('lying over the notices before it', () => {
  it('marks itself from the end of its opening slide to the start of its closing one', () => {
    const n = notify({ type: SUCCESS, message: 'ok' });
    const opened = () => n.hasClass(OPENED_CLASS);
    vi.advanceTimersByTime(OPEN_MS - 1);
    expect(opened()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(opened()).toBe(true);
    // The plain close() must not remove the mark either. It goes when the time-out starts the
    // closing slide, at 400 + 4000 ms.
    n.close();
    expect(opened()).toBe(true);
    vi.advanceTimersByTime(4000);
    expect([n.isClosing, opened()]).toEqual([true, false]);
  });

  it('never marks a notice closed before it has opened', () => {
    const n = notify({ type: PENDING });
    n.close(true);
    // Covers the whole opening time, so an opening step still pending after the close would show
    // up here.
    vi.advanceTimersByTime(OPEN_MS);
    expect(n.hasClass(OPENED_CLASS)).toBe(false);
  });
});

describe('onClose', () => {
  it('runs once, after the notice has gone, when a clean request replaces it before its time-out', () => {
    const onClose = vi.fn(() => expect(document.querySelector('.modals-notifications.success')).toBeNull());
    notify({ type: SUCCESS, onClose });
    // The clean request comes at 1400 ms, well before the time-out due at 4400. The later 10
    // seconds run past that moment, so a timer left behind would call onClose a second time.
    vi.advanceTimersByTime(OPEN_MS + 1000);
    notify({ type: INFO, message: 'next' }, true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs for a pending notice closed by its sender before it has begun to slide in, and its scrim goes', () => {
    const onClose = vi.fn();
    const n = notify({ type: PENDING, onClose });
    expect(document.querySelector('.modal-scrim')).not.toBeNull();
    n.close(true);
    // Advancing by 0 runs only what is already due: a notice closed within its opening delay goes
    // without a closing slide.
    vi.advanceTimersByTime(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal-scrim')).toBeNull();
    // With the notice gone, nothing is left to use the back press.
    expect(backActions.modalsHandler?.()).toBe(false);
  });

  it('is ignored when it is no function', () => {
    const n = notify({ type: INFO, onClose: 'not a function' });
    // Covers the whole life of the notice, 400 + 4000 + 350 ms, so the point where onClose would
    // be called is passed.
    vi.advanceTimersByTime(OPEN_MS + 4000 + SLIDE_MS);
    expect(n.destroyed).toBe(true);
  });
});
