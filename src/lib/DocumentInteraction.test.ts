/*
 * Checks how a document is handed to the phone's document service and how the answer comes back,
 * against a fake bridge installed on the window. The fake runs in manual mode: a request is
 * recorded at once, but its answer waits for flush, so a test can look at the time between.
 * Failures that the module reports itself wait on the fake timers instead. The console is silenced
 * and spied on, since the log lines are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_URL_PREFIX } from '../../device/paths';
import { FakeNative } from '../../test/fakes/native';
import { BRIDGE_GLOBAL } from '../platform/native';
import { webview } from '../platform/webview';
import { find } from '../registry';
import { DocumentInteraction, _encodeURI, openDocument } from './DocumentInteraction';

/**
 * Of the user agent only the word "Android" counts; it decides whether the path is
 * percent-encoded.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

const DOCUMENT = `${LOCAL_URL_PREFIX}/Dovrel/7/42/My report.pdf`;

let fake: FakeNative;
let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeNative({ mode: 'manual' }).install();
  // The one document that exists; other paths make the service answer "file not found".
  fake.writeFile('/Dovrel/7/42/My report.pdf', '%PDF');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Takes the bridge off the window, so that the next test starts from its own fake.
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openDocument', () => {
  // Only Android gets the space as "%20"; iOS gets the path untouched.
  it.each([
    ['Android', ANDROID_UA, `${LOCAL_URL_PREFIX}/Dovrel/7/42/My%20report.pdf`],
    ['iOS', IOS_UA, DOCUMENT],
  ])('on %s asks the document service with the path as the platform needs it', (_label, ua, expected) => {
    vi.spyOn(webview, 'userAgent').mockReturnValue(ua);
    const exec = vi.spyOn(fake.bridge, 'exec');
    openDocument(DOCUMENT, 'application/pdf', true);
    expect(exec).toHaveBeenCalledTimes(1);
    expect(exec.mock.calls[0].slice(0, 3)).toEqual(['DocumentInteraction', 'openDocument', [expected, 'application/pdf', true]]);
  });

  it('passes no content type and false when they are not given', () => {
    const exec = vi.spyOn(fake.bridge, 'exec');
    openDocument(DOCUMENT);
    // The path stays unencoded because the test environment's own user agent does not contain
    // "Android".
    expect(exec.mock.calls[0][2]).toEqual([DOCUMENT, undefined, false]);
  });

  it('logs the success and calls onSuccess once the service answers', () => {
    const opts = { onSuccess: vi.fn(), onError: vi.fn() };
    openDocument(DOCUMENT, 'application/pdf', false, opts);
    expect(opts.onSuccess).not.toHaveBeenCalled();
    fake.flush();
    expect(log.mock.calls).toEqual([['DocumentInteraction :: openDocument :: success']]);
    // With no arguments given, this matcher demands a call without arguments, so nothing of the
    // service's answer may leak to the caller.
    expect(opts.onSuccess).toHaveBeenCalledWith();
    expect(opts.onError).not.toHaveBeenCalled();
    expect(fake.opened).toEqual([{ via: 'document-service', url: DOCUMENT, mimeType: 'application/pdf', shareOnly: false }]);
  });

  it('logs the service\'s error and calls onError without arguments', () => {
    const opts = { onSuccess: vi.fn(), onError: vi.fn() };
    openDocument(`${LOCAL_URL_PREFIX}/Dovrel/missing.pdf`, undefined, false, opts);
    fake.flush();
    expect(error.mock.calls).toEqual([['DocumentInteraction :: openDocument :: error file not found']]);
    expect(opts.onError).toHaveBeenCalledWith();
    expect(opts.onSuccess).not.toHaveBeenCalled();
  });

  it('still asks the service without callbacks, and calls nothing when it answers', () => {
    openDocument(DOCUMENT);
    openDocument(`${LOCAL_URL_PREFIX}/Dovrel/missing.pdf`);
    expect(() => fake.flush()).not.toThrow();
    expect(fake.opened).toHaveLength(1);
  });

  it('reports a failure after returning when there is no bridge', () => {
    delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
    const onError = vi.fn();
    openDocument(DOCUMENT, undefined, false, { onError });
    // The failure is deferred by a timer: a caller sees openDocument return before any callback
    // runs, just as with a real answer.
    expect(onError).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(onError).toHaveBeenCalledWith();
    expect(error.mock.calls[0][0]).toBe('DocumentInteraction :: openDocument :: error no native bridge');
  });
});

describe('_encodeURI', () => {
  // The piece before the first "/" is kept as it is, which saves the colon of "file:" but also the
  // space in "no-scheme piece". The others are encoded as UTF-8, so "é" becomes %C3%A9. A lone
  // surrogate, on which encodeURIComponent would throw, becomes U+FFFD and so %EF%BF%BD.
  it.each([
    ['file:///storage/emulated/0/a b/c#d.pdf', 'file:///storage/emulated/0/a%20b/c%23d.pdf'],
    ['cdvfile://localhost/persistent/été?.txt', 'cdvfile://localhost/persistent/%C3%A9t%C3%A9%3F.txt'],
    ['file:///x/100%.txt', 'file:///x/100%25.txt'],
    ['no-scheme piece/and more', 'no-scheme piece/and%20more'],
    ['file:///bad\uD800half', 'file:///bad%EF%BF%BDhalf'],
  ])('%s', (uri, expected) => {
    expect(_encodeURI(uri)).toBe(expected);
  });
});

it('is found by the name under which the bridge loads it', () => {
  // The identity matters: the registry must hand out the module's own object, not a copy.
  expect(find('com.kestaro.DocumentInteraction.DocumentInteraction')).toBe(DocumentInteraction);
});
