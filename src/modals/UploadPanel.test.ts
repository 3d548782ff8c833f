/*
 * Drives the upload queue view end to end: each view test builds a main frame around fake
 * services, opens the view through the push menu and reads the result back from the drawn
 * controls. Data reaches the view in three ways: the fake upload's fields, read once when the view
 * opens; published update records; and the progress tracker that the view hands to the fake. So a
 * test calls start(), fills the fake, and only then taps. The clock is faked, and opening or
 * closing takes effect only as a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserStorage, FakeContextDetector, FakeUpload, FakeUserInfo } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { dialogStage, registerMainFrameStubs } from '../../test/fakes/dialogs';
import { impl as i18n } from '../lib/i18n';
import { Main } from '../MainFrame';
import { File } from '../models/Entry';
import { Hub } from '../platform/hub';
import { controlForNode, signals } from '../platform/ui';
import { PushMenuView, SYNC_MODULE } from '../PushMenu';
import { register } from '../registry';
import { TRANSLATIONS } from '../translations';
import '../widgets/Notification';
import { UploadPanelView, percentageOf } from './UploadPanel';

const OPENED_MS = 50 + 250 + 100;
const MENU_MS = 300 + 100;

registerMainFrameStubs();

/**
 * A getter, because start() puts a new fake into `upload` for each test. A plain property would
 * keep the value from module load, when `upload` is still undefined.
 */
let upload: FakeUpload;
register('Dovrel.Upload', {
  get impl() {
    return upload;
  },
});

const file = (path: string, size = 1000) => new File({ idCloudFolder: 104, path, size, lastModified: Date.now() });

let hub: Hub;
let context: FakeContextDetector;
let log: SignalLog;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Must run before anything else in a test: the other helpers and the teardown use the `hub` and
 * `upload` it assigns. With `phone` false the view gets no queue service, although the fake upload
 * object still exists.
 */
function start({ phone = true } = {}) {
  upload = new FakeUpload();
  context = new FakeContextDetector(phone);
  hub = dialogStage().hub;
  for (const service of [new FakeBrowserStorage(), context, new FakeUserInfo({ login: 'ann@example.test', id: 7 })]) hub.registerComponent(service);
  hub.registerComponent(new Main(), { container: 'body', emptyContainer: false });
}

const menu = () => controlForNode(document.getElementById('push-menu')) as PushMenuView;
/**
 * Looked up anew on each call, so it follows a reopened view and gives undefined once the view has
 * left the document.
 */
const panel = () => controlForNode(document.querySelector('.modal-upload')) as UploadPanelView | undefined;

/** A tap on the menu's "Synchronization", with the menu open first, as a person does it. */
function tapSync(): UploadPanelView {
  signals.send('showPushMenu', {});
  vi.advanceTimersByTime(MENU_MS);
  tap(menu().$.sync.children[0]);
  vi.advanceTimersByTime(OPENED_MS);
  return panel() as UploadPanelView;
}

function seen(view: UploadPanelView) {
  const text = (name: string) => view.$[name].node.textContent;
  // The row's text runs on from the file name into its modification date, which is cut off here
  // because it depends on the clock.
  return {
    current: view.$.current.showing ? text('currentEntry').replace(/Modified.*$/, '') : null,
    noUploading: view.$.noUploading.showing,
    percent: view.$.current.showing ? text('progressText') : null,
    queue: [...view.$.queue.node.querySelectorAll('.entry-name')].map((n) => n.textContent),
    title: text('queueTitle'),
    noQueue: view.$.noQueue.showing,
  };
}

beforeEach(() => {
  // Faked before start() runs, so that the timers set while the frame and the view open obey
  // advanceTimersByTime.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  log = recordSignals('showModal', 'showPushMenu');
});
afterEach(() => {
  // Components are taken down while the clock and the console are still faked, so whatever they do
  // on stopping stays inside this test.
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  log.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the upload queue view', () => {
  it('with nothing uploading and nothing waiting shows both placeholders and the count 0', () => {
    start();
    const view = tapSync();
    expect([view.start, view.swipe, view.scrim, view.fullscreen, view._kind]).toEqual(['right', true, false, true, 'Dovrel.UploadPanel']);
    expect(seen(view)).toEqual({ current: null, noUploading: true, percent: null, queue: [], title: 'Awaiting (0)', noQueue: true });
    expect(view.$.phoneOnly.showing).toBe(false);
    // The tracker is set even with nothing uploading, so an upload that begins while the view is
    // open is followed too.
    expect(upload.tracker).toBeTypeOf('function');
  });

  it('shows the current upload at 0 % and the waiting files in the queue\'s order, names as text', () => {
    start();
    upload.uploading = file('holiday.jpg');
    upload.queue = [file('<img src=x>.png'), file('2024/c.jpg')];
    const view = tapSync();
    expect(seen(view)).toEqual({ current: 'holiday.jpg', noUploading: false, percent: '0% completed', queue: ['<img src=x>.png', 'c.jpg'], title: 'Awaiting (2)', noQueue: false });
    // The name must arrive as text: had it been parsed as markup, an img element would now be in
    // the view.
    expect(view.node.querySelector('img[src="x"]')).toBeNull();
  });

  it('in a browser, without a queue, shows both placeholders and says that uploads run on the phone', () => {
    start({ phone: false });
    const view = tapSync();
    expect(seen(view)).toMatchObject({ current: null, noUploading: true, queue: [], title: 'Awaiting (0)', noQueue: true });
    expect([view.$.phoneOnly.showing, view.$.phoneOnly.node.textContent]).toEqual([true, TRANSLATIONS.uploads_on_phone.en]);
    hub.publish(upload, 'Upload/updateView', { uploading: file('x.jpg'), queue: [] });
    // Closing without a queue service: no tracker was set, so stop() has none to clear and the
    // view must still go.
    signals.send('closeCurrentModal', {});
    vi.advanceTimersByTime(OPENED_MS);
    expect(panel()).toBeUndefined();
  });
});

describe('following the queue', () => {
  const before = { current: 'a.jpg', percent: '40% completed', queue: ['b.jpg'] };
  // An absent key and a null differ: without `uploading` the current file and its percentage stay,
  // while null ends the upload and brings the placeholder back.
  it.each<[string, Record<string, unknown>, { current: string | null; percent: string | null; queue: string[] }]>([
    ['a record with the queue only changes the list', { queue: [file('b.jpg'), file('c.jpg')] }, { ...before, queue: ['b.jpg', 'c.jpg'] }],
    ['a record with a new file shows it at 0 %', { uploading: file('b.jpg'), queue: [] }, { current: 'b.jpg', percent: '0% completed', queue: [] }],
    ['a record with nothing uploading brings the placeholder back', { uploading: null, queue: [file('a.jpg'), file('b.jpg')] }, { current: null, percent: null, queue: ['a.jpg', 'b.jpg'] }],
    ['a record without either changes nothing', {}, before],
  ])('%s', (_label, record, expected) => {
    start();
    upload.uploading = file('a.jpg');
    upload.queue = [file('b.jpg')];
    const view = tapSync();
    // Moves the bar to 40 first (400 * 100 / 1000), so that a reset to 0 by a new file can be told
    // from a record that leaves the progress alone.
    upload.tracker?.({ loaded: 400, total: 1000, lengthComputable: true }, () => {});
    hub.publish(upload, 'Upload/updateView', record);
    const now = seen(view);
    expect({ current: now.current, percent: now.percent, queue: now.queue }).toEqual(expected);
    expect(now.noUploading).toBe(expected.current === null);
    expect(now.title).toBe(`Awaiting (${expected.queue.length})`);
  });
});

describe('the percentage', () => {
  // Rounding goes down, so 999 of 1000 (99.9) is 99 and 100 appears only when all bytes are
  // counted; 1500 of 1000 would be 150 and is capped at 100. A zero total or a value that is no
  // number gives null, not 0, which lets the caller keep the last percentage.
  it.each([
    [{ loaded: 999, total: 1000, lengthComputable: true }, 99],
    [{ loaded: 1000, total: 1000, lengthComputable: true }, 100],
    [{ loaded: 1500, total: 1000, lengthComputable: true }, 100],
    [{ loaded: 0, total: 1000, lengthComputable: true }, 0],
    [{ loaded: 10, total: 0, lengthComputable: true }, null],
    [{ loaded: 10, total: 1000, lengthComputable: false }, null],
    [{ loaded: Number.NaN, total: 1000, lengthComputable: true }, null],
    [{ loaded: '5', total: 'x', lengthComputable: true }, null],
    [null, null],
  ])('of %j is %s', (event, percent) => {
    expect(percentageOf(event)).toBe(percent);
  });

  it('moves the bar with each event; an event without a usable length leaves it, with a warning', () => {
    start();
    upload.uploading = file('a.jpg');
    const view = tapSync();
    upload.tracker?.({ loaded: 999, total: 1000, lengthComputable: true }, () => {});
    expect(seen(view).percent).toBe('99% completed');
    expect(view.$.progress.node.querySelector('.kit-progress-bar')?.getAttribute('style')).toContain('width: 99%');
    upload.tracker?.({ loaded: 5, total: 0, lengthComputable: true }, () => {});
    upload.tracker?.({ loaded: 5, lengthComputable: false }, () => {});
    expect(seen(view).percent).toBe('99% completed');
    expect(warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes("Can't display upload progress (but it's uploading)"))).toHaveLength(2);
    // The numbers are kept apart from the texts, so a language change redraws both sentences with
    // the same 99 and 0.
    i18n.setLanguage('fr');
    expect([seen(view).percent, seen(view).title]).toEqual(['99% complétés', 'En attente (0)']);
  });
});

describe('its rows', () => {
  it('react to no tap and no press', () => {
    start();
    upload.uploading = file('a.jpg');
    upload.queue = [file('b.jpg')];
    const view = tapSync();
    // Opening the view sent signals of its own; they are dropped so that the log holds only what
    // the rows cause.
    log.clear();
    for (const row of view.node.querySelectorAll('.entry')) {
      row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 10, clientY: 10 }));
      expect(row.classList.contains('active')).toBe(false);
      row.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 10, clientY: 10 }));
    }
    expect(log.got).toEqual([]);
    expect([...view.node.querySelectorAll('.entry')].map((row) => controlForNode(row)?.$.pencil.showing)).toEqual([false, false]);
  });
});

describe('closing', () => {
  it('clears the tracker before the view goes, and a second tap on "Synchronization" opens the view again', () => {
    start();
    upload.uploading = file('a.jpg');
    const first = tapSync();
    expect(menu().activePage).toBe(SYNC_MODULE);
    // Kept aside because closing sets the fake's own reference to null, and the late event below
    // needs the old function.
    const tracker = upload.tracker;
    signals.send('closeCurrentModal', {});
    vi.advanceTimersByTime(OPENED_MS);
    expect(upload.callsOf('setProgressTracker').at(-1)).toEqual([null]);
    expect([first.destroyed, upload.tracker, menu().activePage]).toEqual([true, null, null]);
    // A late event of the running upload finds no view.
    tracker?.({ loaded: 1, total: 2, lengthComputable: true }, () => {});

    const second = tapSync();
    expect(second).not.toBe(first);
    expect(second.destroyed).toBe(false);
    expect(upload.tracker).toBeTypeOf('function');
  });
});
