/*
 * Drives the dialog handler through its signals and its back action, and checks which dialogs are
 * created, closed and reported, and in what order. Three sources write to one shared `log`: the
 * probe's creation, the close handlers of the probe descriptions, and a listener on the handler's
 * outgoing signals. An order of events can therefore be compared as one array. Timers are fake, so
 * a slide ends only when a test advances the clock, and a test that skips this step sees dialogs
 * still on their way in or out. A new hub and handler are built on an emptied body before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backActions } from './appSlots';
import { AbstractWidget } from './lib/widgets/Abstract';
import { Modals } from './lib/widgets/Modals';
import { ModalsHandler, ModalsHandlerView, requestModal, type DialogRequest } from './ModalsHandler';
import { Notification } from './widgets/Notification';
import { Hub } from './platform/hub';
import { Control, create, registerKind, signals } from './platform/ui';
import { register } from './registry';

const OPEN_MS = 400; // 50 ms delay, then the slide ended by its fallback timer
const SLIDE_MS = 350;

let log: string[] = [];

/**
 * Writes to the log at the moment the view is built, which is how a test tells a dialog created at
 * once from one that waits.
 */
class Probe extends Modals {
  protected override created() {
    super.created();
    log.push(`created:${this.name}`);
  }
}
registerKind('test.handler.Probe', Probe);

// A dialog module with a fixed component name, as some dialogs have.
class FixedView extends Modals {
  /**
   * With `scrim` true and no `fullscreen`, `_createModal` puts the dialog into a `ModalScrim`, so
   * the controller test can count `.modal-scrim` elements.
   */
  static override published: Record<string, unknown> = { scrim: true };
}
registerKind('test.handler.FixedView', FixedView);
class FixedDialog extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.handler.FixedView';
  }
  /**
   * Two open instances share this name in the hub, so a closing dialog has to be found by its
   * field and not by its component name.
   */
  override getComponentName() {
    return 'RenameEntry';
  }
}
register('test.handler.Fixed', { impl: FixedDialog });

// A dialog kind whose creation fails half-way, and a dialog module built on it.
class Broken extends Modals {
  /**
   * Throws only after the base creation has run, so that the handler has a half-built control to
   * remove.
   */
  protected override created() {
    super.created();
    throw new Error('the view could not be built');
  }
}
registerKind('test.handler.Broken', Broken);
class BrokenDialog extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.handler.Broken';
  }
}
register('test.handler.BrokenModule', { impl: BrokenDialog });

/**
 * `extra` is spread last and so can override any default, as `scrim: false` does.
 */
function probe(name: string, extra: Record<string, unknown> = {}) {
  return {
    kind: 'test.handler.Probe',
    name,
    handlers: { onClose: '_closed' },
    // `this` is the dialog when it was built and has closed, but the bare description when
    // `runCloseHandler` calls it for a dialog that never came. Both carry `name`, so the log entry
    // looks the same.
    _closed(this: Control) {
      log.push(`onClose:${this.name}`);
    },
    ...extra,
  };
}

/**
 * Works because the signal is delivered synchronously: the callback has run before `send` returns,
 * and an error thrown while building the dialog passes through to the caller. The result is
 * undefined when the handler hands over no dialog.
 */
function show(request: DialogRequest): Modals | undefined {
  let got: Modals | undefined;
  signals.send('showModal', { ...request, callback: (d?: Modals) => (got = d) } as unknown as Record<string, unknown>);
  return got;
}

let hub: Hub;
let handler: ModalsHandler;
let listener: Control;
/**
 * Read through a function because `handler` is replaced before each test.
 */
const view = () => handler.widget as ModalsHandlerView;
/**
 * Lists the view's children from the lowest to the newest. A dialog with a scrim is not a direct
 * child, since its scrim takes that place, so it appears as `scrim(name)`.
 */
const names = () => view().children.map((c) => (c instanceof Modals ? c.name : `scrim(${(c as any).modal?.name})`));

beforeEach(() => {
  // Must come before the handler and its dialogs exist, so that the delays they start run on the
  // fake clock.
  vi.useFakeTimers();
  document.body.replaceChildren();
  log = [];
  hub = new Hub();
  handler = new ModalsHandler();
  hub.registerComponent(handler, { container: 'body', emptyContainer: false, name: 'modalHandler' });
  hub.start();
  // `onModalsClosed` carries no dialog and is logged by its bare name, the other two as
  // `signal:dialog`. The handler sends those two only for dialogs with a scrim or full screen.
  listener = create({
    signals: { onModalOpened: '_r', onModalClosed: '_r', onModalsClosed: '_r' },
    _r: (record: { modal?: Modals }, name: string) => log.push(record.modal ? `${name}:${record.modal.name}` : name),
  });
});
afterEach(() => {
  // The signals are shared by the whole module, so a listener left over would add its entries to
  // the next test's log.
  listener.destroy();
  hub.unregisterComponent(handler);
  vi.useRealTimers();
});

describe('a dialog request', () => {
  // With `clean` false the handler never looks at `waitForClosing`, hence the two equal last rows.
  // In the third row the old dialog slides out while the new one already exists.
  it.each([
    // clean, waitForClosing, created at once?, callback gets it?, old one still open?
    [undefined, undefined, false, false, false],
    [true, true, false, false, false],
    [true, false, true, true, false],
    [false, undefined, true, true, true],
    [false, true, true, true, true],
  ])('clean %s, waitForClosing %s', (clean, waitForClosing, atOnce, handed, oldStays) => {
    show({ modal: probe('old') });
    vi.advanceTimersByTime(OPEN_MS);
    // Drops the entries of the old dialog's opening, so that the checks below concern the second
    // request alone.
    log = [];
    const got = show({ modal: probe('new'), clean, waitForClosing });
    expect(log.includes('created:new')).toBe(atOnce);
    expect(got?.name).toBe(handed ? 'new' : undefined);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.includes('created:new')).toBe(true);
    expect(log.includes('onClose:old')).toBe(!oldStays);
  });

  it('creates a clean request at once when nothing is open, but hands its callback nothing', () => {
    // With no child to close, `_closeModals` builds the waiting dialog straight away, but
    // `_onShowModal` does not take its return value, so the callback still gets undefined.
    const got = show({ modal: probe('only') });
    expect(log).toEqual(['created:only']);
    expect(got).toBeUndefined();
    expect(view()._currentModal?.name).toBe('only');
  });

  it('removes the old dialog, announces it, creates the waiting one, then runs the old one\'s onClose', () => {
    show({ modal: probe('old') });
    vi.advanceTimersByTime(OPEN_MS);
    log = [];
    show({ modal: probe('new') });
    vi.advanceTimersByTime(SLIDE_MS);
    // `_onModalClosed` destroys the dialog, sends the signal and creates the waiting one before it
    // returns; the dialog's own onClose comes after that hook. By then the new dialog is current,
    // so `onModalsClosed` is not sent.
    expect(log).toEqual(['onModalClosed:old', 'created:new', 'onClose:old']);
    expect(names()).toEqual(['scrim(new)']);
    vi.advanceTimersByTime(OPEN_MS);
    expect(log.at(-1)).toBe('onModalOpened:new');
    expect(log).not.toContain('onModalsClosed');
  });

  it('lets a newer waiting request replace the older one, whose close handler runs then, as for a dialog that closed', () => {
    show({ modal: probe('a') });
    vi.advanceTimersByTime(OPEN_MS);
    show({ modal: probe('never') });
    // `_closeModals` finds "never" in `_nextModal`, stores "b" in its place and runs the dropped
    // description's handler at once, before any slide has ended.
    show({ modal: probe('b') });
    expect(log.at(-1)).toBe('onClose:never');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log).not.toContain('created:never');
    expect(log.filter((l) => l === 'onClose:never')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('created:'))).toEqual(['created:a', 'created:b']);
    expect(view()._nextModal).toBeNull();
  });

  it('stacks a request with clean false over dialogs sliding out; the waiting one then becomes current', () => {
    show({ modal: probe('a', { scrim: false, fullscreen: true }) });
    vi.advanceTimersByTime(OPEN_MS);
    show({ modal: probe('waiting') });
    show({ modal: probe('stacked', { scrim: false }), clean: false });
    expect(view()._currentModal?.name).toBe('stacked');
    // When "a" has gone, the last remaining child, "stacked", becomes current for a moment; then
    // `_createWaiting` builds "waiting" on top and makes it current.
    vi.advanceTimersByTime(SLIDE_MS);
    expect(view()._currentModal?.name).toBe('waiting');
    expect(names()).toEqual(['stacked', 'scrim(waiting)']);
  });

  it('raises an unknown kind to the sender and creates nothing', () => {
    expect(() => show({ modal: { kind: 'test.handler.Missing' }, clean: false })).toThrow(/Missing/);
    expect(view().children).toEqual([]);
  });

  it.each([
    ['a view kind', { kind: 'test.handler.Broken', userClosable: false }],
    ['a dialog module', { className: 'test.handler.BrokenModule' }],
  ])('leaves nothing behind of %s whose view fails to build', (_label, modal) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => show({ modal, clean: false })).toThrow();
    error.mockRestore();
    expect(view().children).toEqual([]);
    // For the module, the error path also removes the subwidget under its field, so that neither
    // the hub nor the handler still holds the component.
    expect(hub.getComponents()).toEqual([handler]);
    expect(handler.registeredSubWidgets).toEqual({});

    // The dialogs that follow end as usual: the last one to close says so, and the back button is free again.
    const next = show({ modal: probe('next'), clean: false })!;
    vi.advanceTimersByTime(OPEN_MS);
    next.close(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.slice(-3)).toEqual(['onModalClosed:next', 'onModalsClosed', 'onClose:next']);
    expect(backActions.modalsHandler?.()).toBe(false);
  });

  it('a waiting dialog that cannot be built is logged once, runs its close handler and gives way to an error notice; later dialogs close as usual', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    show({ modal: probe('a') });
    vi.advanceTimersByTime(OPEN_MS);
    let ended = 0;
    // Nothing is thrown here, because "a" is still open and the description is only stored. The
    // failure comes when the slide of "a" ends, long after the sender has returned.
    show({ modal: { kind: 'test.handler.Missing', handlers: { onClose: '_onClose' }, _onClose: () => (ended += 1) } });
    vi.advanceTimersByTime(SLIDE_MS);
    // The onClose of "a" still runs because `_onModalClosed` catches the failure instead of
    // letting it escape into the closing.
    expect(log.slice(-2)).toEqual(['onModalClosed:a', 'onClose:a']);
    expect(ended).toBe(1);
    expect(view()._nextModal).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(/^ModalsHandler :: _onModalClosed :: /);
    const notice = view()._currentModal as Notification;
    expect(notice).toBeInstanceOf(Notification);
    expect(notice.type).toBe(Notification.types.ERROR);

    // The notice goes by itself, and then nothing is left.
    vi.advanceTimersByTime(OPEN_MS + 4000 + SLIDE_MS);
    expect(view().children).toEqual([]);
    expect(log.at(-1)).toBe('onModalsClosed');

    // Nothing is open now, so the same default request is built at once and its error reaches the
    // sender. `_createWaiting` empties `_nextModal` before building, so the failed request is not
    // tried again at a later closing.
    expect(() => show({ modal: { className: 'test.handler.Missing' } })).toThrow(/Missing/);
    expect(view()._nextModal).toBeNull();
    show({ modal: probe('b'), clean: false });
    vi.advanceTimersByTime(OPEN_MS);
    view()._closeCurrentModal(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.slice(-3)).toEqual(['onModalClosed:b', 'onModalsClosed', 'onClose:b']);
    error.mockRestore();
  });

  it.each([
    ['a missing kind', { kind: 'test.handler.Missing' }],
    ['a kind that fails to build', { kind: 'test.handler.Broken' }],
  ])('runs the close handler of %s created at once, then raises the error to its sender', (_label, modal) => {
    const ended: string[] = [];
    // Covers both forms `runCloseHandler` accepts: a method named in `handlers`, and below it a
    // function given directly as `onClose`.
    const named = { ...modal, handlers: { onClose: '_onClose' }, _onClose: () => ended.push('named') };
    const notice = { ...modal, onClose: () => ended.push('property') };
    expect(() => show({ modal: named, clean: false })).toThrow();
    expect(() => show({ modal: notice })).toThrow();
    expect(ended).toEqual(['named', 'property']);
    expect(view().children).toEqual([]);
  });

  it('requestModal: a dialog that cannot be opened is logged once and an error notice stacks on the open dialogs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    show({ modal: probe('details', { scrim: false, fullscreen: true }) });
    vi.advanceTimersByTime(OPEN_MS);
    // The notice is sent with `clean` false, which is why "details" stays open beneath it.
    expect(requestModal({ clean: false, modal: { className: 'test.handler.Missing' } })).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['details', expect.anything()]);
    expect(view().children[1]).toBeInstanceOf(Notification);
    expect(requestModal({ clean: false, modal: probe('fine') })).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('closing', () => {
  it('"closeModals" closes dialogs the user may not close, drops the waiting one and says so once', () => {
    show({ modal: probe('locked', { userClosable: false }) });
    show({ modal: probe('second', { userClosable: false, scrim: false }), clean: false });
    vi.advanceTimersByTime(OPEN_MS);
    // Set directly, because a waiting request sent by signal would itself start closing the two
    // open dialogs.
    view()._nextModal = probe('dropped');
    log = [];
    signals.send('closeModals');
    vi.advanceTimersByTime(SLIDE_MS);
    // The dropped description ends first, before any slide. "second" has neither scrim nor full
    // screen, so no `onModalClosed` is sent for it, and `onModalsClosed` waits until no child is
    // left.
    expect(log).toEqual(['onClose:dropped', 'onModalClosed:locked', 'onClose:locked', 'onModalsClosed', 'onClose:second']);
    expect(view().children).toEqual([]);
    expect(document.querySelector('.modal-scrim')).toBeNull();
  });

  it('answers the back button: true without closing a dialog the user may not close, false when none is open', () => {
    expect(backActions.modalsHandler?.()).toBe(false);
    show({ modal: probe('pending', { userClosable: false }) });
    vi.advanceTimersByTime(OPEN_MS);
    expect(backActions.modalsHandler?.()).toBe(true);
    // Well beyond the 350 ms of a slide, so a closing started by the press would have ended by
    // now.
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(['scrim(pending)']);

    show({ modal: probe('closable', { scrim: false }), clean: false });
    vi.advanceTimersByTime(OPEN_MS);
    expect(backActions.modalsHandler?.()).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names()).toEqual(['scrim(pending)']);
    expect(view()._currentModal).toBe(view().children[0]); // the pending dialog's scrim

    signals.send('closeModals');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(backActions.modalsHandler?.()).toBe(false);
  });

  it('closes one dialog per press of the back button, a second press while the first one slides away closing the one below', () => {
    show({ modal: probe('below', { scrim: false }) });
    vi.advanceTimersByTime(OPEN_MS);
    show({ modal: probe('above'), clean: false });
    vi.advanceTimersByTime(OPEN_MS);
    show({ modal: probe('notice', { scrim: false, userClosable: false }), clean: false });
    vi.advanceTimersByTime(OPEN_MS);
    // A dialog the user may not close keeps the press.
    expect(backActions.modalsHandler?.()).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(names()).toEqual(['below', 'scrim(above)', 'notice']);
    (view().children[2] as Modals).close(true);
    vi.advanceTimersByTime(SLIDE_MS);

    // The first press starts closing "above". The second skips it because it is closing and takes
    // "below". The third finds both closing, closes nothing and answers true because two children
    // remain.
    expect(backActions.modalsHandler?.()).toBe(true);
    expect(backActions.modalsHandler?.()).toBe(true);
    // Both slide away at once; a third press while they do closes nothing more, and is used.
    expect(backActions.modalsHandler?.()).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.filter((l) => l.startsWith('onClose:'))).toEqual(['onClose:notice', 'onClose:above', 'onClose:below']);
    expect(view().children).toEqual([]);
    expect(backActions.modalsHandler?.()).toBe(false);
  });

  it('closes a dialog asked to close before its opening slide began, scrim and all', () => {
    const notice = show({ modal: probe('quick', { userClosable: false }), clean: false })!;
    // Only 10 of the 50 ms delay have passed, so the opening slide has not begun.
    vi.advanceTimersByTime(10);
    notice.close(true);
    // Advancing by 0 runs just the timers already due, which shows that this closing waits for no
    // slide.
    vi.advanceTimersByTime(0);
    expect(log).toEqual(['created:quick', 'onModalClosed:quick', 'onModalsClosed', 'onClose:quick']);
    expect(document.querySelector('.modal-scrim')).toBeNull();
  });

  it('moves only full-screen dialogs with the push menu', () => {
    const full = show({ modal: probe('full', { scrim: false, fullscreen: true }), clean: false })!;
    const bar = show({ modal: probe('bar', { scrim: false }), clean: false })!;
    vi.advanceTimersByTime(OPEN_MS);
    // The handler passes the offset to children with a scrim or full screen; "bar" has neither and
    // keeps its resting position.
    signals.send('offsetModal', { offset: 250 });
    expect(full.node.style.transform).toBe('translate3d(250px, 0px, 0)');
    expect(bar.node.style.transform).toBe('translate3d(0%, 0%, 0)');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(log.filter((l) => l === 'onModalOpened:full')).toHaveLength(2); // reported again after the move
  });
});

describe('dialogs with a controller', () => {
  it('holds each under its own field and unregisters the one that closed, not its namesake', () => {
    // The handler writes its own `field` over the one in `config`, so "mine" becomes `modal_0`
    // from a counter of 0.
    show({ modal: { className: 'test.handler.Fixed', config: { field: 'mine' } } });
    const first = hub.getComponent('RenameEntry') as FixedDialog;
    expect(first.getFieldName()).toBe('modal_0');
    vi.advanceTimersByTime(OPEN_MS);

    // Without waiting, the second dialog is registered while the first still slides out, so both
    // hold the name "RenameEntry" for a time.
    show({ modal: { className: 'test.handler.Fixed' }, waitForClosing: false });
    const second = hub.getComponent('RenameEntry') as FixedDialog;
    expect(second).not.toBe(first);
    expect(second.getFieldName()).toBe('modal_1');
    // The view must own the dialog, since the opened and closed hooks are called on the owner.
    expect(second.widget?.owner).toBe(view());
    expect((second.widget as Modals).getScrimControl()).not.toBeNull();

    vi.advanceTimersByTime(SLIDE_MS);
    expect(first.widget).toBeNull(); // stopped: its view is destroyed
    // `_onModalClosed` removes by the closed dialog's own field, `modal_0`; going by the shared
    // name could have taken the second one away.
    expect(hub.getComponent('RenameEntry')).toBe(second);
    expect(Object.keys(handler.registeredSubWidgets)).toEqual(['modal_1']);
    expect(document.querySelectorAll('.modal-scrim')).toHaveLength(1);
  });
});
