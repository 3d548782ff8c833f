/*
 * Exercises the simulated phone through its two sides: the test acts as the page on the bridge and
 * as the phone's user or another application on the control surface, then checks that one side
 * sees what the other did. Devices get a file system of their own but share the test window, so
 * the kept network, the open-URL entry point and the drawn boxes outlive a device until the
 * cleanup between tests. Many answers are delivered in microtasks, which is why an action is often
 * followed by a flush before its result is checked.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BridgeEvent,
  FileOpenerStatus,
  NetworkType,
  OPEN_URL_ENTRY_POINT,
  PdfViewerErrorCode,
  onBridgeEvent,
  setOpenUrlHandler,
  type Entry,
  type FileOpenerFailure,
  type PdfViewerFailure,
  type ResolveFailure,
} from '../src/platform/native';
import { webview } from '../src/platform/webview';
import { createDevice } from './device';
import { IdbFileSystem } from './fs';

/**
 * A new IDBFactory gives an empty file system, while the window and its localStorage stay the
 * same. Calling this twice in one test therefore acts as a restart of the page, with only the
 * network carried over. A fixed `now` makes modification times predictable.
 */
function device(platform: 'android' | 'ios' = 'android', now?: () => number) {
  return createDevice({ win: window, platform, fs: new IdbFileSystem({ indexedDB: new IDBFactory(), now }) });
}

const byName = (name: string) => [...document.querySelectorAll<HTMLElement>(`[data-name="${name}"]`)];
/**
 * Resolves behind the microtasks already queued, so their callbacks have run by then. A callback
 * that queues a further microtask may need a second flush.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

// A handler left on the entry point would be picked up by the next device when it is created, and
// would receive addresses that its test expects to be kept waiting. The delete works because the
// device defines the property as configurable.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[OPEN_URL_ENTRY_POINT];
});

describe('native boxes drawn in the page', () => {
  it('shows one box at a time, as text, and answers the 1-based index of the pressed button', async () => {
    const { bridge, surface } = device();
    const answers: unknown[] = [];
    // The markup in the message must come out as literal text: the box shows the tags and contains
    // no b element.
    bridge.dialogs.confirm('Leave <b>now</b>?', (i) => answers.push(i), 'Quit', ['no', 'yes']);
    bridge.dialogs.alert('Second', () => answers.push('alert closed'));
    expect(byName('native-box')).toHaveLength(1);
    expect(byName('native-box-message')[0].textContent).toBe('Leave <b>now</b>?');
    expect(byName('native-box-message')[0].querySelector('b')).toBeNull();
    expect(byName('native-box-button').map((b) => [b.textContent, b.dataset.index])).toEqual([
      ['no', '1'],
      ['yes', '2'],
    ]);
    // Array position 1 is the second button, whose data-index is 2, so the page is answered 2. The
    // waiting alert is looked for only after a flush.
    byName('native-box-button')[1].click();
    await flushMicrotasks();
    expect(byName('native-box-title')[0].textContent).toBe('Alert');
    expect(surface.dismissAlert()).toBe(true);
    await flushMicrotasks();
    expect(answers).toEqual([2, 'alert closed']);
    expect(byName('native-box')).toHaveLength(0);
  });

  it('answers the next confirm with an answer given before it opens, and the back button dismisses with 0', async () => {
    const { bridge, surface } = device();
    const answers: number[] = [];
    // Given before a box exists, this answer is kept for the first confirm alone; the second one
    // stays open until the back button closes it with 0.
    surface.answerConfirm(1);
    bridge.dialogs.confirm('First?', (i) => answers.push(i));
    await flushMicrotasks();
    await flushMicrotasks();
    bridge.dialogs.confirm('Second?', (i) => answers.push(i));
    surface.pressBack();
    await flushMicrotasks();
    expect(answers).toEqual([1, 0]);
    // Boxes remain in the history after closing, with the default buttons filled in where the page
    // named none.
    expect(surface.nativeBoxes().map((b) => [b.message, b.buttons, b.answer])).toEqual([
      ['First?', ['OK', 'Cancel'], 1],
      ['Second?', ['OK', 'Cancel'], 0],
    ]);
  });
});

describe('the simulated device', () => {
  it('raises offline and online with every network change, pause and resume, and refuses unknown types', () => {
    const { bridge, surface } = device();
    const seen: string[] = [];
    // The listeners read the network type while the event is being raised, so "offline none" also
    // proves that the new type is in place before the page hears of it.
    const stop = [
      onBridgeEvent(BridgeEvent.offline, () => seen.push(`offline ${bridge.network.type}`)),
      onBridgeEvent(BridgeEvent.online, () => seen.push(`online ${bridge.network.type}`)),
      onBridgeEvent(BridgeEvent.backButton, () => seen.push('back')),
      onBridgeEvent(BridgeEvent.pause, () => seen.push('pause')),
      onBridgeEvent(BridgeEvent.resume, () => seen.push('resume')),
    ];
    surface.setNetwork(NetworkType.NONE);
    surface.setNetwork(NetworkType.CELL_3G);
    surface.pressBack();
    surface.pause();
    surface.resume();
    // The type is checked before it is stored or announced, so the refused call adds no entry to
    // `seen`.
    expect(() => surface.setNetwork('5g' as never)).toThrow('unknown network type');
    stop.forEach((s) => s());
    expect(seen).toEqual(['offline none', 'online 3g', 'back', 'pause', 'resume']);
  });

  it("records what the phone's browser is asked to open, and leaves other windows to the page's browser", () => {
    const open = vi.fn(() => null);
    const original = window.open;
    // Must come before the device is created, because the device captures the window's current
    // `open` and wraps it. Set afterwards, the spy would replace the wrapper and nothing would be
    // recorded.
    window.open = open as unknown as typeof window.open;
    try {
      const { surface } = device();
      expect(webview.openExternal('https://cloud.test/public/k1')).toBe(true);
      expect(webview.openExternal('javascript:alert(1)')).toBe(false);
      window.open('https://elsewhere.test/', '_blank');
      expect(surface.openedInBrowser()).toEqual(['https://cloud.test/public/k1']);
      expect(open).toHaveBeenCalledTimes(1);
      expect(open).toHaveBeenCalledWith('https://elsewhere.test/', '_blank', undefined);
    } finally {
      window.open = original;
    }
  });

  it('keeps its network across a restart of the page, and starts on wifi when it has none kept', () => {
    expect(device().surface.network()).toBe(NetworkType.WIFI);
    device().surface.setNetwork(NetworkType.NONE);
    const restarted = device();
    expect([restarted.surface.network(), restarted.bridge.network.type]).toEqual([NetworkType.NONE, NetworkType.NONE]);
    restarted.surface.setNetwork(NetworkType.CELL_4G);
    expect(device().bridge.network.type).toBe(NetworkType.CELL_4G);
  });

  // The arrangement has to run before the network is first asked for, since the device reads
  // storage once and then holds the value.
  it.each([
    ['a kept value it does not know', () => localStorage.setItem('simulatedDevice.network', '5g')],
    ['the page\'s own items only', () => localStorage.setItem('network', 'none')],
  ])('starts on wifi with %s', (_label, arrange) => {
    arrange();
    expect(device().surface.network()).toBe(NetworkType.WIFI);
  });

  it('works on for this load when the page may not use its storage', () => {
    const refusing = new Proxy(window, {
      get: (target, key) => {
        if (key === 'localStorage') throw new DOMException('denied', 'SecurityError');
        // Window accessors and methods need the real window as their receiver, not the proxy, so
        // properties are read against the target and functions are bound to it.
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { surface } = createDevice({ win: refusing, platform: 'android', fs: new IdbFileSystem({ indexedDB: new IDBFactory() }) });
    expect(surface.network()).toBe(NetworkType.WIFI);
    surface.setNetwork(NetworkType.NONE);
    expect(surface.network()).toBe(NetworkType.NONE);
  });

  it('hands a file over through the intent service on Android, kept until a handler registers', async () => {
    const { bridge, surface } = device('android');
    const url = await surface.handOverFile('scan 1.pdf', '%PDF-1.4');
    await surface.handOverFile('scan 1.pdf', 'again');
    const got: string[] = [];
    const { addHandler } = bridge.intents!;
    addHandler((u) => got.push(u));
    await flushMicrotasks();
    // Both addresses waited for the handler and arrive in order. The second file has the same
    // name, so it is stored as "scan 1-1.pdf" and leaves the first one's content alone.
    expect(got).toEqual([url, url.replace('scan%201.pdf', 'scan%201-1.pdf')]);
    const entry = await new Promise<Entry>((ok, fail) => bridge.fileSystem.resolveLocalAddress(url, ok, fail));
    expect(entry.fullPath).toBe('/Inbox/scan 1.pdf');
    expect(await surface.readFile('/Inbox/scan 1.pdf')).toBe('%PDF-1.4');
  });

  it('calls the open-URL entry point on iOS, also when the page installs it after the handover', async () => {
    const { bridge, surface } = device('ios');
    expect(bridge.intents).toBeUndefined();
    const early = await surface.handOverFile('a.txt', 'a');
    surface.handOverUrl('https://elsewhere.example/b.pdf');
    const got: string[] = [];
    // Registering assigns the entry point, and the device's setter then delivers the waiting
    // addresses, oldest first.
    setOpenUrlHandler((u) => got.push(u));
    await flushMicrotasks();
    expect(got).toEqual([early, 'https://elsewhere.example/b.pdf']);
    // The failure callback settles this promise: an address outside the phone's file system must
    // be refused, and the error carries it back.
    const failure = await new Promise<ResolveFailure>((ok) => bridge.fileSystem.resolveLocalAddress(got[1], () => undefined, ok));
    expect(failure['unresolved-url']).toBe('https://elsewhere.example/b.pdf');
  });

  it('opens local files in a view, records them, and reports a missing file or a type no application reads', async () => {
    const { bridge, surface } = device();
    await surface.writeFile('/Dovrel/1/report.pdf', '%PDF');
    await surface.writeFile('/Dovrel/1/photo.png', [137, 80, 78, 71]);
    const url = (path: string) => `device-fs://persistent${path}`;
    // Both outcomes resolve, so a failure can be compared as a value instead of being caught.
    const open = (u: string, mime?: string) =>
      new Promise<string | FileOpenerFailure>((ok) => bridge.fileOpener.open(u, mime, { onSuccess: () => ok('opened'), onError: ok }));

    const resumed: string[] = [];
    const stop = onBridgeEvent(BridgeEvent.resume, () => resumed.push('resume'));
    expect(await open(url('/Dovrel/1/report.pdf'), 'application/pdf')).toBe('opened');
    expect(byName('simulated-document-view')[0].dataset.path).toBe('/Dovrel/1/report.pdf');
    // The open view takes the back button, and returning from it raises a single resume, as coming
    // back from another application would.
    surface.pressBack();
    expect(byName('simulated-document-view')).toHaveLength(0);
    expect(resumed).toEqual(['resume']);
    stop();

    expect(await open(url('/Dovrel/1/gone.pdf'))).toMatchObject({ status: FileOpenerStatus.FILE_NOT_FOUND });
    surface.setAppsFor(['image/*']);
    expect(await open(url('/Dovrel/1/report.pdf'))).toMatchObject({ status: FileOpenerStatus.NO_APPLICATION });
    expect(await open(url('/Dovrel/1/photo.png'))).toBe('opened');
    surface.closeDocument();

    surface.setPdfViewerAvailable(false);
    const pdf = await new Promise<PdfViewerFailure>((ok) => bridge.pdfViewer.open(url('/Dovrel/1/report.pdf'), 'application/pdf', null, () => undefined, ok));
    expect(pdf.code).toBe(PdfViewerErrorCode.NO_VIEWER);

    const shared = await new Promise<unknown>((ok) =>
      bridge.exec('DocumentInteraction', 'openDocument', [url('/Dovrel/1/photo.png'), undefined, true], () => ok('shared'), ok),
    );
    const unknown = await new Promise<unknown>((ok) => bridge.exec('Camera', 'snap', [], () => ok('ran'), ok));
    expect([shared, unknown]).toEqual(['shared', 'no native service Camera.snap']);
    // Only successful openings are recorded; the missing file, the type without an application and
    // the unavailable viewer leave no entry.
    expect(surface.openedDocuments().map((d) => [d.via, d.path, d.shareOnly])).toEqual([
      ['file-opener', '/Dovrel/1/report.pdf', undefined],
      ['file-opener', '/Dovrel/1/photo.png', undefined],
      ['document-service', '/Dovrel/1/photo.png', true],
    ]);
  });

  it('answers a gallery pick with the local addresses of the stored pictures; a cancelled pick picks nothing', async () => {
    const { bridge, surface } = device();
    const pick = (maximum?: number) => new Promise<string[]>((ok, fail) => bridge.gallery.pickImages(ok, fail, { maximum }));
    // Three pictures are prepared before the page asks, and the maximum of 2 cuts the answer to
    // the first two. The repeated name becomes a-1.jpg.
    await surface.pickImages([
      { name: 'a.jpg', bytes: { base64: btoa('one') } },
      { name: 'a.jpg', bytes: 'two' },
      { name: 'c.jpg', bytes: 'three' },
    ]);
    const urls = await pick(2);
    expect(urls).toEqual(['device-fs://persistent/Pictures/a.jpg', 'device-fs://persistent/Pictures/a-1.jpg']);
    expect(await surface.readFile('/Pictures/a-1.jpg')).toBe('two');

    const cancelled = pick();
    expect(byName('simulated-gallery-input')[0].getAttribute('accept')).toBe('image/*');
    // With no document or box open, the back button reaches the gallery, which answers through the
    // success callback with an empty list.
    surface.pressBack();
    expect(await cancelled).toEqual([]);

    const failed = new Promise<string>((ok) => bridge.gallery.pickImages(() => ok('picked'), ok));
    // Here the pick is already open when the answer comes, the reverse order of the prepared
    // pictures above.
    await surface.failGalleryPick('no access to the photos');
    expect(await failed).toBe('no access to the photos');
  });

  it('lists and reads the file system from outside, and refuses paths that leave it', async () => {
    const { surface } = device();
    await surface.writeFile('Dovrel/u/a.txt', 'A');
    await surface.writeFile('/Dovrel/u/sub/b.txt', 'B');
    expect((await surface.listFiles('/Dovrel/u'))!.map((f) => [f.name, f.isDirectory, f.size])).toEqual([
      ['a.txt', false, 1],
      ['sub', true, 0],
    ]);
    expect((await surface.listFiles('/'))!.map((f) => f.fullPath)).toEqual(['/Dovrel']);
    expect(await surface.listFiles('/nowhere')).toBeNull();
    expect(await surface.readFile('/Dovrel/u/missing')).toBeNull();
    expect(await surface.readFileBase64('/Dovrel/u/a.txt')).toBe(btoa('A'));
    // The first ".." reaches the root and the second would climb above it, so the path is refused,
    // as a rejected promise.
    await expect(surface.writeFile('/Dovrel/../../etc/x', 'x')).rejects.toThrow('no full path');
  });

  it('gives a copy that another application changes a later modification time, even within the same millisecond', async () => {
    const { surface } = device('android', () => 5_000);
    await surface.writeFile('/Dovrel/u/7/a.txt', 'downloaded');
    await surface.writeFile('/Dovrel/u/7/a.txt', 'changed elsewhere');
    await surface.writeFile('/Dovrel/u/7/a.txt', 'changed again');
    // The clock stands at 5000, so the first write gets 5000 and the two changes are pushed on to
    // 5001 and 5002.
    expect((await surface.listFiles('/Dovrel/u/7'))!.map((f) => f.modified)).toEqual([5_002]);
    expect(await surface.readFile('/Dovrel/u/7/a.txt')).toBe('changed again');
  });
});
