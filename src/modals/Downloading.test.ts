/*
 * Drives the download progress dialog the way callers do, by a `showModal` signal, and checks its
 * callbacks, bar, title and name line. Time is faked, so a delay or slide ends only when a test
 * advances the clock. `open` needs the stage that `beforeEach` sets up, and returns the dialog
 * once its opening slide is over. Callbacks append to the shared `events`, emptied before each
 * test, so its contents prove both their order and how often they ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './Downloading';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { tap } from '../../test/fakes/ui';
import { backActions } from '../appSlots';
import { File } from '../models/Entry';
import { signals, type ProgressBar } from '../platform/ui';
import { Downloading, END_DELAY_MS, ENDED_TITLE, splitName } from './Downloading';

const OPEN_MS = 400; // 50 ms delay, then the slide ended by its fallback timer
/**
 * How far to advance after a close starts, so that the slide ends and `_onClose` has run. With the
 * 50 ms delay it makes up the 400 of `OPEN_MS`.
 */
const SLIDE_MS = 350;


let stage: DialogStage;
let events: string[];

/** Opens the dialog as the entry actions do; answers it once its opening slide has ended. */
function open(name = 'report.pdf'): Downloading {
  let dialog: Downloading | undefined;
  signals.send('showModal', {
    clean: true,
    modal: {
      kind: 'Dovrel.modals.Downloading',
      entry: new File({ idCloudFolder: 1, path: `docs/${name}` }),
      handlers: { onOpen: '_onOpen', onClose: '_onClose' },
      // The signal hands back no dialog, so this callback is how `open` gets hold of the instance.
      _onOpen: (d: Downloading) => {
        dialog = d;
        events.push('opened');
      },
      _onClose: () => events.push('first onClose'),
    },
  });
  vi.advanceTimersByTime(OPEN_MS);
  return dialog!;
}

const bar = (d: Downloading) => d.$.bar as ProgressBar;

beforeEach(() => {
  // Faked before the stage is built, so that a timer started from then on obeys the test's clock.
  vi.useFakeTimers();
  events = [];
  stage = dialogStage();
});
afterEach(() => {
  stage.stop();
  vi.useRealTimers();
});

describe('the download progress dialog', () => {
  it('opens over a scrim, calls _onOpen with itself once, and shows the title and the name as text', () => {
    const d = open('<img src=x onerror=1>.final.pdf');
    expect(events).toEqual(['opened']);
    expect(d).toBeInstanceOf(Downloading);
    expect(d.getScrimControl()).not.toBeNull();
    expect(d.$.title.node.textContent).toBe('Download in progress');
    expect(d.$.file.node.textContent).toBe('FILE : <img src=x onerror=1>.final.pdf');
    expect(d.$.extension.node.textContent).toBe('.pdf');
    expect(d.node.querySelector('img')).toBeNull();
  });

  it('stays on the back button and a tap on its scrim; its cross does nothing before canAbort', () => {
    const d = open();
    expect(backActions.modalsHandler?.()).toBe(true);
    tap(d.getScrimControl()!);
    tap(d.$.close);
    // Long enough for a close begun by any of the three attempts to finish and show up in
    // `destroyed`.
    vi.advanceTimersByTime(SLIDE_MS);
    expect(d.destroyed).toBe(false);
    expect(d.$.close.hasClass('can-abort')).toBe(false);
  });

  it('once armed, its cross closes it with the fixed title, and the latest _onClose runs once after the close', () => {
    const d = open();
    d.canAbort();
    expect(d.$.close.hasClass('can-abort')).toBe(true);
    // Assigned after opening, so the dialog must look the handler up when it closes. `d.destroyed`
    // is read when the handler runs, which proves the order.
    d._onClose = () => events.push(`abort (closed: ${d.destroyed})`);
    tap(d.$.close);
    tap(d.$.close);
    expect(d.$.title.node.textContent).toBe(ENDED_TITLE);
    expect(events).toEqual(['opened']);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(events).toEqual(['opened', 'abort (closed: true)']);
  });

  it.each([
    [0, '0%', '0%'],
    [57, '57%', '57%'],
    [100, '100%', '100%'],
  ])('setPercentage(%s) sets the bar to %s with the text %s', (n, width, text) => {
    const d = open();
    d.setPercentage(n);
    expect(bar(d).$.bar.node.style.width).toBe(width);
    expect(bar(d).$.bar.node.textContent).toBe(text);
  });

  it.each([101, Number.NaN, Number.POSITIVE_INFINITY, -1])('setPercentage(%s) changes nothing', (n) => {
    const d = open();
    // Starting from 40 shows that a bad value is ignored rather than clamped: 101 would otherwise
    // give 100%, and -1 would give 0%.
    d.setPercentage(40);
    d.setPercentage(n);
    expect(bar(d).$.bar.node.textContent).toBe('40%');
    expect(bar(d).$.bar.node.style.width).toBe('40%');
  });

  it('endDownload without any progress shows 100% and closes itself 500 ms later, armed or not', () => {
    const d = open();
    d.endDownload();
    // Setting the handler after `endDownload` still works, because the close starts only 500 ms
    // later.
    d._onClose = () => events.push('show the file');
    expect(bar(d).$.bar.node.textContent).toBe('100%');
    vi.advanceTimersByTime(END_DELAY_MS - 1);
    expect(d.isClosing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(d.$.title.node.textContent).toBe(ENDED_TITLE);
    tap(d.$.close);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(events).toEqual(['opened', 'show the file']);
  });

  it('a request that replaces every dialog closes it; _onClose still runs once', () => {
    open();
    signals.send('showModal', { modal: { kind: 'Dovrel.Notification', type: 2, message: 'failed' } });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(events).toEqual(['opened', 'first onClose']);
  });
});

describe('the name line', () => {
  it.each([
    ['report.pdf', 'report', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['README', 'README', ''],
    ['.profile', '.profile', ''],
  ])('%s: %j before the extension %j', (name, base, extension) => {
    // Only the last dot splits the name, and a leading dot starts no extension.
    expect(splitName(name)).toEqual({ base, extension });
  });

  it('cuts the name before its extension when the line is too narrow, and fits again on a resize', () => {
    const d = open('a-very-long-name.pdf');
    // The line is 200 wide and the extension takes 40, leaving 160 for a name that wants 300.
    const widths = new Map<Element, number>([
      [d.$.file.node, 200],
      [d.$.extension.node, 40],
      [d.$.fileName.node, 300],
    ]);
    // A plain `function`, since the getter needs `this` to find the measured element; one not in
    // the map measures 0.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths.get(this) ?? 0;
    });
    window.dispatchEvent(new Event('resize'));
    expect(d.$.fileName.node.style.width).toBe('160px');
    // Now 400 - 40 = 360 holds the 300, so the inline width must be cleared.
    widths.set(d.$.file.node, 400);
    window.dispatchEvent(new Event('resize'));
    expect(d.$.fileName.node.style.width).toBe('');
  });
});
