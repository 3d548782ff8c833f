/*
 * Drives the forgotten-password dialog as a user would: open it by signal, type an address, tap
 * its button. The fake REST service records what is sent and holds each request until a test
 * completes it, so the waiting state can be inspected. Outcomes are read from the dialog's own
 * warnings and from the notices in the document. Slides run on fake timers, so time must be
 * advanced before a dialog or notice counts as shown or gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRestApi } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { dialogStage } from '../../test/fakes/dialogs';
import { Hub, type Component } from '../platform/hub';
import { controlForNode, signals, type Input } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import '../widgets/Notification';
import { RULE_WARNING, SendPasswordView } from './sendPassword';

/**
 * Comes to 400 ms, the time the tests allow for one dialog to slide in or out.
 */
const SLIDE_MS = 50 + 250 + 100;
const BASE = 'https://cloud.example:8443';

let hub: Hub;
let rest: FakeRestApi;
let log: SignalLog;

/**
 * Pass `null`, not `undefined`, for an unknown host: the default applies to `undefined` and would
 * put `BASE` back.
 */
function open(baseAddress: string | null = BASE): SendPasswordView {
  signals.send('showModal', { clean: true, modal: { className: 'Dovrel.sendPassword', config: { baseAddress } } });
  vi.advanceTimersByTime(SLIDE_MS);
  return controlForNode(document.getElementById('send-pwd-modal')) as SendPasswordView;
}

/**
 * Setting `value` from code fires no event, so the bubbling `input` event is sent by hand for the
 * control to notice the text.
 */
function type(view: SendPasswordView, text: string): void {
  const input = view.$.login as Input;
  (input.node as HTMLInputElement).value = text;
  input.node.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The notices on the screen, newest last: their type's class and message. */
function notices(): Array<[string, string]> {
  // The type's class is looked for first. Only a notice with neither class is judged by its
  // spinner: `pending` with one, `plain` without.
  return [...document.querySelectorAll('.modals-notifications')].map((n) => [
    ['success', 'error'].find((c) => n.classList.contains(c)) ?? (n.querySelector('.kit-spin') ? 'pending' : 'plain'),
    n.querySelector('.notification-message')?.textContent ?? '',
  ]);
}

beforeEach(() => {
  vi.useFakeTimers();
  rest = new FakeRestApi();
  // The service has to be on the hub before a test opens the dialog and sends through it.
  hub = dialogStage().hub;
  hub.registerComponent(rest);
  log = recordSignals('showModal');
});
afterEach(() => {
  // Unregistering comes before real timers return, so anything the components schedule while
  // stopping stays on the fake clock.
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  log.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the forgotten-password dialog', () => {
  it('is a small dialog from the bottom on a scrim, translated, with an empty input and no warning', () => {
    const view = open();
    expect([view.start, view.scrim, view.swipe, view.userClosable, view.fullscreen]).toEqual(['bottom', true, false, true, false]);
    expect(view.hasClass('modals-level3')).toBe(true);
    expect(view.node.closest('.modal-scrim')).not.toBeNull();
    expect(view.$.title.node.textContent).toBe('Enter your login (e-mail) to receive your password:');
    expect((view.$.login as Input).placeholder).toBe('john.smith@example.com');
    expect([view.$.ok.node.textContent, view.$.warning.showing]).toEqual(['Ok', false]);
    expect(hub.getComponent('sendPassword')).not.toBeNull();
  });

  // Four ways to fail: no text, a domain without a dot, a space, and an apostrophe, which the
  // dialog's rule refuses as well. `%j` prints the text as JSON, which keeps the empty case
  // visible in the test name.
  it.each(['', 'ann@example', 'ann smith@example.test', "o'hara@example.test"])('refuses %j: the warning, nothing sent, the text kept', (text) => {
    const view = open();
    type(view, text);
    tap(view.$.ok);
    expect([view.$.inputGroup.hasClass('has-error'), view.$.warning.showing, view.$.warning.node.textContent]).toEqual([true, true, RULE_WARNING]);
    expect(rest.callsOf('sendOpen')).toEqual([]);
    expect((view.$.login as Input).value).toBe(text);
    expect(view.destroyed).toBe(false);
  });

  it('sends the address as typed (its case kept), waits under a pending notice, ignores a second tap, then closes and confirms', () => {
    const view = open();
    // A refused address first puts the warning up, so the later check shows that a valid one takes
    // it down.
    type(view, 'wrong');
    tap(view.$.ok);
    type(view, 'Ann+x@Example.test');
    tap(view.$.ok);
    expect([view.$.inputGroup.hasClass('has-error'), view.$.warning.showing]).toEqual([false, false]);
    // The address goes into the path as it stands, with `+`, `@` and the capital A unchanged.
    expect(rest.callsOf('sendOpen')).toEqual([[BASE, { operation: 'getJSON', path: 'accounts/resetPassword/Ann+x@Example.test' }]]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(notices()).toEqual([['pending', 'Processing...']]);
    // The first request is still unanswered, and the dialog under the notice still receives the
    // tap; the count must stay at one.
    tap(view.$.ok);
    expect(rest.callsOf('sendOpen')).toHaveLength(1);
    expect(view.destroyed).toBe(false);

    rest.complete('sendOpen', { data: {}, status: 'success' });
    // The dialog slides away under the finger: a tap on its button then asks for nothing.
    tap(view.$.ok);
    expect(rest.callsOf('sendOpen')).toHaveLength(1);
    // Two slides, so that the dialog has left and the confirmation has arrived. The pending notice
    // must be gone too: the list below holds a single entry.
    vi.advanceTimersByTime(SLIDE_MS * 2);
    expect(view.destroyed).toBe(true);
    expect(hub.getComponent('sendPassword')).toBeNull();
    expect(notices()).toEqual([['success', 'Password sent to the associated email']]);
    const envelope = document.querySelector('.modals-notifications .bi-envelope');
    expect(envelope).not.toBeNull();
    // No time-out of its own: it stays until the next request that closes the open dialogs.
    vi.advanceTimersByTime(60_000);
    expect(notices()).toHaveLength(1);
  });

  it('on a failure shows the translated status over itself and stays open with the address, ready to send again', () => {
    const view = open();
    type(view, 'ann@example.test');
    tap(view.$.ok);
    rest.complete('sendOpen', { error: { message: 'Unknown error', status: 0 } });
    vi.advanceTimersByTime(SLIDE_MS * 2);
    expect(notices()).toEqual([['error', 'Unknown error']]);
    expect([view.destroyed, (view.$.login as Input).value]).toEqual([false, 'ann@example.test']);
    // The failure has to lift the block on further taps, or this one would be ignored as during
    // the wait and the count would stay at one.
    tap(view.$.ok);
    expect(rest.callsOf('sendOpen')).toHaveLength(2);
  });

  it('without a known host says so and sends nothing', () => {
    const view = open(null);
    // The address is valid, so only the unknown host can stop the sending. It has a warning of its
    // own, and the one about the address stays hidden.
    type(view, 'ann@example.test');
    tap(view.$.ok);
    expect([view.$.hostWarning.showing, view.$.hostWarning.node.textContent, view.$.warning.showing]).toEqual([
      true,
      TRANSLATIONS.host_needed.en,
      false,
    ]);
    expect(rest.callsOf('sendOpen')).toEqual([]);
  });

  it('closed by its close icon, confirms nothing', () => {
    const view = open();
    tap(view.$.close);
    vi.advanceTimersByTime(SLIDE_MS);
    // No request was made, so there is no outcome to announce: closing leaves no notice behind.
    expect([view.destroyed, notices(), rest.callsOf('sendOpen')]).toEqual([true, [], []]);
  });

  it('rises above the keyboard and comes back down', () => {
    const view = open();
    const keyboard: Component = { getComponentName: () => 'KickStart', configure() {}, start() {}, stop() {} };
    hub.registerComponent(keyboard);
    hub.publish(keyboard, 'app/keyboard', { isOpen: true, keyboardHeight: 260 });
    expect(view.node.style.bottom).toBe('260px');
    // A height of 0 brings the dialog down even while `isOpen` is true, and a closed keyboard may
    // leave the height out: both give `0px`.
    hub.publish(keyboard, 'app/keyboard', { isOpen: true, keyboardHeight: 0 });
    expect(view.node.style.bottom).toBe('0px');
    hub.publish(keyboard, 'app/keyboard', { isOpen: false });
    expect(view.node.style.bottom).toBe('0px');
  });
});
