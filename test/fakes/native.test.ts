/*
 * Runs the shared file-system cases on FakeNative and tests what they leave out: manual
 * completion, injected faults, transfers, network and keyboard events, dialogs and the handing
 * over of files. In manual mode a call takes effect at once but its callback waits until the test
 * releases it with flush, flushNext or complete; in the default mode callbacks arrive without
 * that. Each test makes its own fake and acts through its bridge, then checks the fake's records.
 * The window and the document are shared between tests, so whatever is installed there has to be
 * taken away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BridgeEvent,
  FileErrorCode,
  NetworkType,
  OPEN_URL_ENTRY_POINT,
  TransferErrorCode,
  findBridge,
  onBridgeEvent,
  setOpenUrlHandler,
  type DirectoryEntry,
  type FileEntry,
  type FileError,
  type TransferFailure,
} from '../../src/platform/native';
import { fileSystemCases } from './native-fs.cases';
import { FakeNative } from './native';

// The default mode is needed here because the shared cases await their callbacks and know nothing
// of flush. A new fake on each call gives every case an empty file system.
fileSystemCases('in-memory fake', () => {
  const fake = new FakeNative();
  return { fs: fake.bridge.fileSystem, setTime: (ms) => fake.setTime(ms) };
});

/**
 * Gets the root synchronously in either mode, because flush completes the request before the
 * return. It also leaves the queue without that request, so later lists and counts of pending
 * calls start from the test's own.
 */
function rootOf(fake: FakeNative): DirectoryEntry {
  let root: DirectoryEntry | undefined;
  fake.bridge.fileSystem.requestPersistent((fs) => (root = fs.root), () => undefined);
  fake.flush();
  return root!;
}

describe('FakeNative in manual mode', () => {
  it('applies operations when called, in call order, and lets the test complete them in any order', () => {
    // The clock starts at 50, which is the modification time expected at the end for the written
    // file.
    const fake = new FakeNative({ mode: 'manual', now: 50 });
    fake.writeFile('/Dovrel/users', 'old');
    const root = rootOf(fake);
    const seen: string[] = [];
    // Three levels of calls, each made in the callback of the one before, so releasing one call is
    // what puts the next in the queue.
    root.getFile('Dovrel/users', {}, (entry) => {
      entry.createWriter((w) => {
        w.replace('first', () => seen.push('first'), () => undefined);
        w.replace('second', () => seen.push('second'), () => undefined);
      }, () => undefined);
    }, () => undefined);
    root.getFile('Dovrel/missing', {}, () => seen.push('found?'), (e) => seen.push(`missing ${e.code}`));
    expect(seen).toEqual([]);

    // The writer is not in the list yet, because it is asked for only when the first getFile
    // reports. Names are recorded as full paths, although the calls gave them relative to the
    // root.
    expect(fake.pending().map((c) => [c.op, c.name])).toEqual([
      ['getFile', '/Dovrel/users'],
      ['getFile', '/Dovrel/missing'],
    ]);
    // Picks the second call ahead of the first. The name matches with or without its leading
    // slash.
    fake.flushNext({ name: 'Dovrel/missing' });
    expect(seen).toEqual([`missing ${FileErrorCode.NOT_FOUND_ERR}`]);
    fake.flushNext();
    // Its callback asks for both replacements, which are then pending together.
    fake.flushNext({ op: 'createWriter' });
    // Neither replacement has reported yet, but both are already applied in call order, so the
    // file holds the later text.
    expect(fake.readFile('Dovrel/users')).toBe('second');
    const [first, second] = fake.pending();
    // Completing them in reverse turns round the callbacks alone; the content was settled when the
    // calls were made.
    second.complete();
    first.complete();
    expect(seen.slice(1)).toEqual(['second', 'first']);
    expect(fake.mtime('/Dovrel/users')).toBe(50);
  });

  it('flush completes also what callbacks queue meanwhile', () => {
    const fake = new FakeNative({ mode: 'manual' });
    const root = rootOf(fake);
    let text: string | undefined;
    root.getDirectory('a', { create: true }, (dir) =>
      dir.getFile('b.txt', { create: true }, (entry) =>
        entry.file((record) => fake.bridge.fileSystem.createReader().readAsText(record, { onLoad: (t) => (text = t), onError: () => undefined }), () => undefined),
      () => undefined), () => undefined);
    // Only getDirectory is queued when flush begins. Its callback adds getFile, that one adds
    // file, and that one the read, which makes four.
    expect(fake.flush()).toBe(4);
    expect(text).toBe('');
    expect(fake.paths()).toEqual(['/a', '/a/b.txt']);
  });
});

describe('FakeNative fault injection', () => {
  it('fails the named operation the given number of times with the given code, with no effect', async () => {
    const fake = new FakeNative();
    fake.writeFile('/Dovrel/a.txt', 'kept');
    fake.failOn('replace', 'Dovrel/a.txt', FileErrorCode.QUOTA_EXCEEDED_ERR);
    // The pattern covers a group of names and the fault does not wear off, while the fault above,
    // with no count given, is used up by one failure.
    fake.failOn('getFile', /\.json$/, { code: FileErrorCode.SECURITY_ERR }, { times: Infinity });
    const root = rootOf(fake);
    // Success and failure both resolve to a text, so one comparison tells which came and with what
    // code.
    const replace = (text: string) =>
      new Promise<string>((resolve) =>
        root.getFile('Dovrel/a.txt', {}, (entry) => entry.createWriter((w) => w.replace(text, () => resolve('ok'), (e) => resolve(`error ${e.code}`)), () => undefined), () => undefined),
      );
    expect(await replace('lost')).toBe(`error ${FileErrorCode.QUOTA_EXCEEDED_ERR}`);
    // The injected failure comes in place of the write, so the earlier content is still whole. The
    // next attempt meets no fault and goes through.
    expect(fake.readFile('Dovrel/a.txt')).toBe('kept');
    expect(await replace('written')).toBe('ok');
    expect(fake.readFile('Dovrel/a.txt')).toBe('written');

    for (const name of ['x.json', 'y.json']) {
      const error = await new Promise<FileError>((resolve) => root.getFile(name, { create: true }, () => undefined, resolve));
      expect(error.code).toBe(FileErrorCode.SECURITY_ERR);
    }
    // Both calls asked for creation, so a missing file shows that the fault struck before any
    // effect.
    expect(fake.exists('x.json')).toBe(false);
  });
});

describe('FakeNative transfers', () => {
  // Starts a download and returns both ends of it: what the caller sees, and the fake's record
  // through which the test plays the server. The record exists as soon as download returns, so the
  // last one is this transfer's. The outcome object is empty at first and is filled when a
  // callback runs.
  function download(fake: FakeNative, source: string, target: string) {
    const transfer = fake.bridge.transfers.create();
    const progress: number[] = [];
    const outcome: { entry?: FileEntry; failure?: TransferFailure } = {};
    // Set before the start, so that no progress can be missed.
    transfer.onProgress = (p) => progress.push(p.loaded);
    transfer.download(source, target, (entry) => (outcome.entry = entry), (failure) => (outcome.failure = failure), { headers: { token: 't' } });
    return { transfer, progress, outcome, record: fake.transfers[fake.transfers.length - 1] };
  }

  it('replaces the target only with a complete 2xx answer', () => {
    const fake = new FakeNative({ mode: 'manual' });
    fake.writeFile('/Dovrel/u/1/a.pdf', 'earlier');
    const ok = download(fake, 'https://cloud.test/files/1/a.pdf', fake.localUrlOf('/Dovrel/u/1/a.pdf'));
    expect(ok.record.headers).toEqual({ token: 't' });
    // Half of the six bytes have arrived, and the target must still hold its earlier content.
    ok.record.progress(3, 6);
    expect(fake.readFile('/Dovrel/u/1/a.pdf')).toBe('earlier');
    // Moved on before the answer, so that the time of 900 found below belongs to the finished
    // download.
    fake.setTime(900);
    ok.record.respond(200, 'newer!');
    fake.flush();
    expect(ok.progress).toEqual([3]);
    expect(ok.outcome.entry?.fullPath).toBe('/Dovrel/u/1/a.pdf');
    expect([fake.readFile('/Dovrel/u/1/a.pdf'), fake.mtime('/Dovrel/u/1/a.pdf')]).toEqual(['newer!', 900]);

    const missing = download(fake, 'https://cloud.test/files/1/a.pdf', '/Dovrel/u/1/a.pdf');
    missing.record.respond(404, 'not here');
    const aborted = download(fake, 'https://cloud.test/files/1/a.pdf', '/Dovrel/u/1/a.pdf');
    aborted.record.progress(1, 6);
    aborted.transfer.abort();
    // The transfer has already ended with the abort, so this full answer must neither reach the
    // success callback nor touch the file.
    aborted.record.respond(200, 'too late');
    fake.flush();
    expect(missing.outcome.failure).toMatchObject({ code: TransferErrorCode.HTTP_STATUS_ERR, http_status: 404, body: 'not here' });
    // No answer had come when the abort struck, hence a null status, unlike the 404 above, which
    // keeps its status and body.
    expect(aborted.outcome.failure).toMatchObject({ code: TransferErrorCode.ABORT_ERR, http_status: null });
    expect(aborted.outcome.entry).toBeUndefined();
    expect(fake.readFile('/Dovrel/u/1/a.pdf')).toBe('newer!');
  });

  it('fails at once when aborted before its start, offline, or given an address that is not http(s)', () => {
    const fake = new FakeNative({ mode: 'manual' });
    const early = fake.bridge.transfers.create();
    // Aborting before the start is remembered: the later download fails with ABORT_ERR and gets no
    // chance to run.
    early.abort();
    let earlyFailure: TransferFailure | undefined;
    early.download('https://cloud.test/x', '/x', () => undefined, (f) => (earlyFailure = f));
    // Started while the network is still up, so the failure can only come from the address. The
    // network goes down after it, for the next download.
    const local = download(fake, 'file:///etc/passwd', '/stolen');
    fake.setNetwork(NetworkType.NONE);
    const offline = download(fake, 'https://cloud.test/x', '/x');
    fake.flush();
    expect(earlyFailure?.code).toBe(TransferErrorCode.ABORT_ERR);
    expect(local.outcome.failure?.code).toBe(TransferErrorCode.INVALID_URL_ERR);
    expect(offline.outcome.failure).toMatchObject({ code: TransferErrorCode.CONNECTION_ERR, http_status: null });
    // None of the three failed downloads may leave a file behind, not even an empty one.
    expect(fake.paths()).toEqual([]);
  });

  it('uploads a local file given by local URL or full path, and reports a missing one', () => {
    const fake = new FakeNative({ mode: 'manual' });
    fake.writeFile('/Dovrel/u/7/doc.txt', 'body');
    const results: unknown[] = [];
    // The first two addresses mean the same file, once as a local URL and once as a full path; the
    // third names a file that was not written.
    for (const local of [fake.localUrlOf('/Dovrel/u/7/doc.txt'), '/Dovrel/u/7/doc.txt', '/Dovrel/u/7/gone.txt']) {
      fake.bridge.transfers.create().upload(local, 'https://cloud.test/ws/api/files', (r) => results.push(r.responseCode), (f) => results.push(f.code), {
        httpMethod: 'PUT',
        headers: { fileInfos: '{}' },
      });
    }
    // All three uploads have a record; the last is left out here because the test gives it no
    // answer.
    const [byUrl, byPath] = fake.transfers;
    expect(byUrl.sent).toMatchObject({ name: 'doc.txt', text: 'body' });
    expect(byPath.headers).toEqual({ fileInfos: '{}' });
    byUrl.respond(201, '{"ok":true}');
    byPath.respond(409, 'conflict');
    fake.flush();
    // The missing file failed at the call, so its report was queued ahead of the two answers. A
    // status of 409 goes to the failure callback, where the code is that of the transfer error and
    // not the status.
    expect(results).toEqual([TransferErrorCode.FILE_NOT_FOUND_ERR, 201, TransferErrorCode.HTTP_STATUS_ERR]);
  });
});

describe('FakeNative life cycle, boxes and other applications', () => {
  // The entry point is a property of the window, which outlives the test, so a handler left there
  // would still receive files in a later one.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[OPEN_URL_ENTRY_POINT];
  });

  it('is found once installed, and raises its events on the document', () => {
    const fake = new FakeNative();
    expect(findBridge()).toBeNull();
    fake.install();
    expect(findBridge()).toBe(fake.bridge);
    const seen: unknown[] = [];
    const stops = [
      onBridgeEvent(BridgeEvent.offline, () => seen.push('offline')),
      onBridgeEvent(BridgeEvent.online, () => seen.push(`online ${fake.bridge.network.type}`)),
      onBridgeEvent<{ keyboardHeight: number }>(BridgeEvent.keyboardShown, (d) => seen.push(d.keyboardHeight)),
    ];
    fake.setNetwork(NetworkType.NONE);
    // Setting the same state again raises the event again, so the expected list has 'offline'
    // twice.
    fake.setNetwork(NetworkType.NONE);
    // The listener reads the type from the bridge, so 'online 4g' shows that the type is set
    // before the event goes out.
    fake.setNetwork(NetworkType.CELL_4G);
    fake.showKeyboard(260);
    stops.forEach((stop) => stop());
    // Comes after the listeners were removed and so must leave no trace in the list.
    fake.setNetwork(NetworkType.NONE);
    expect(seen).toEqual(['offline', 'offline', 'online 4g', 260]);
    fake.uninstall();
    expect(findBridge()).toBeNull();
  });

  it('answers a confirm with the 1-based button pressed, also when the answer was given first', () => {
    const fake = new FakeNative({ mode: 'manual' });
    const answers: number[] = [];
    fake.bridge.dialogs.confirm('Quit?', (i) => answers.push(i), 'Quit', ['no', 'yes']);
    // Answers the box that is already open: 2 is the second button, 'yes', since counting starts
    // at 1.
    fake.answerConfirm(2);
    // No box is waiting now, so the answer is kept for the next confirm, which receives the 0 as
    // it is.
    fake.answerConfirm(0);
    // Given neither title nor buttons, so the record must show the defaults, 'Confirm' with 'OK'
    // and 'Cancel'.
    fake.bridge.dialogs.confirm('Remove?', (i) => answers.push(i));
    fake.flush();
    expect(answers).toEqual([2, 0]);
    expect(fake.boxes.map((b) => [b.title, b.buttons, b.answer])).toEqual([
      ['Quit', ['no', 'yes'], 2],
      ['Confirm', ['OK', 'Cancel'], 0],
    ]);
  });

  it('hands files over through the intent service on Android, keeping them until a handler registers', () => {
    const fake = new FakeNative({ platform: 'android' });
    // No handler exists yet, so the address has to wait. It is delivered on registration, ahead of
    // the second one.
    fake.handOver('device-fs://persistent/Inbox/a.pdf');
    const got: string[] = [];
    // Taken off the service and called on its own, so the method must work without its object as
    // this.
    const { addHandler } = fake.bridge.intents!;
    addHandler((url) => got.push(url));
    fake.handOver('device-fs://persistent/Inbox/b.pdf');
    expect(got).toEqual(['device-fs://persistent/Inbox/a.pdf', 'device-fs://persistent/Inbox/b.pdf']);
  });

  it('hands files over through the open-URL entry point on iOS, where there is no intent service', () => {
    const fake = new FakeNative({ platform: 'ios' });
    const handler = vi.fn();
    setOpenUrlHandler(handler);
    fake.handOver('device-fs://persistent/Inbox/a.pdf');
    // The absence of the service is part of the behaviour, as code can use it to choose between
    // the two ways.
    expect(fake.bridge.intents).toBeUndefined();
    expect(handler).toHaveBeenCalledWith('device-fs://persistent/Inbox/a.pdf');
  });

  it('records what viewers and other applications were given, and fails for a missing file or on request', () => {
    const fake = new FakeNative({ mode: 'manual' });
    fake.writeFile('/Dovrel/a.pdf', '%PDF');
    const url = fake.localUrlOf('/Dovrel/a.pdf');
    const seen: unknown[] = [];
    // One failure for this address, with the error object passed to the callback as given. The
    // first open uses it up, so the second, for the same file, succeeds.
    fake.failOn('fileOpener', url, { status: 9, message: 'no application' });
    fake.bridge.fileOpener.open(url, 'application/pdf', { onSuccess: () => seen.push('opened'), onError: (e) => seen.push(e.status) });
    fake.bridge.fileOpener.open(url, undefined, { onSuccess: () => seen.push('opened') });
    fake.bridge.exec('DocumentInteraction', 'openDocument', [url, undefined, true], () => seen.push('doc'), () => seen.push('doc failed'));
    fake.bridge.pdfViewer.open(fake.localUrlOf('/gone.pdf'), 'application/pdf', null, () => seen.push('pdf'), (f) => seen.push(`pdf ${f.code}`));
    fake.flush();
    expect(seen).toEqual([9, 'opened', 'doc', 'pdf 2']);
    // Only what was really opened is recorded. The entry without a MIME type is the second open,
    // and the third argument of the exec call appears as shareOnly.
    expect(fake.opened).toEqual([
      { via: 'file-opener', url, mimeType: undefined },
      { via: 'document-service', url, mimeType: undefined, shareOnly: true },
    ]);
  });
});
