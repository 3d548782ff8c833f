/*
 * Checks the page HTTP client against a fake XMLHttpRequest, so no request leaves the process. The
 * setup puts the fake in place of the global constructor and makes the timers fake; a test then
 * sends through `xhrClient`, picks the fake out of a shared static list and triggers its reply or
 * failure by hand. Callbacks are recorded in one list, so their order and arguments can be
 * compared together. The list of fakes, the stubbed global, the clock and the cross-origin switch
 * are shared between tests and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowCrossOrigin, getHttpClient, RequestRefused, setHttpClient, xhrClient, type HttpClient, type HttpSettings } from '.';

/** A stand-in for XMLHttpRequest that records what is asked of it and replies when told. */
class StubXhr {
  /**
   * Every construction lands here, so `made[0]` is the first request of the running test, and an
   * empty list proves that not even an XMLHttpRequest was constructed.
   */
  static made: StubXhr[] = [];
  /**
   * When set, `send` throws this value, as a transport can fail synchronously; null lets it go
   * through.
   */
  static failOnSend: unknown = null;
  method = '';
  url = '';
  /**
   * Pairs in call order rather than a map, so a test sees letter case, order and a header that was
   * set twice.
   */
  headers: [string, string][] = [];
  /**
   * Starts as undefined while a request without a body passes null, so an expected null also shows
   * that `send` was reached.
   */
  body: unknown = undefined;
  sent = false;
  timeout = 0;
  withCredentials = false;
  status = 0;
  statusText = '';
  responseText = '';
  private responseHeaders: Record<string, string> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    StubXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    if (StubXhr.failOnSend) throw StubXhr.failOnSend;
    this.body = body;
    this.sent = true;
  }
  /**
   * Fires the handler within the call, so the outcome is settled by the time `abort` returns.
   */
  abort() {
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    // Names match in any letter case and a missing header gives null, as with the real object; the
    // lookup of `FILEINFOS` below depends on it.
    const key = Object.keys(this.responseHeaders).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? null : this.responseHeaders[key];
  }
  getAllResponseHeaders() {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
  }
  /**
   * Plays the server's answer. The reply fields are filled before `onload` fires, because the
   * client reads the status inside that handler.
   */
  reply(status: number, body = '', headers: Record<string, string> = {}, statusText = '') {
    this.status = status;
    this.statusText = statusText;
    // A reply to HEAD carries no body, whatever text the test passes.
    this.responseText = this.method === 'HEAD' ? '' : body;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

/**
 * Records all three callbacks in one array as the name followed by the arguments, such as
 * `['complete', request, 'timeout']`. Separate spies would lose the order between `error` and
 * `complete`.
 */
function callbacks() {
  const calls: unknown[][] = [];
  return {
    calls,
    settings: {
      success: (...args: unknown[]) => calls.push(['success', ...args]),
      error: (...args: unknown[]) => calls.push(['error', ...args]),
      complete: (...args: unknown[]) => calls.push(['complete', ...args]),
    } as Partial<HttpSettings>,
  };
}

const API = 'https://cloud.example.org/ws/api/';

beforeEach(() => {
  StubXhr.made = [];
  StubXhr.failOnSend = null;
  vi.stubGlobal('XMLHttpRequest', StubXhr);
  // Holds back deferred callbacks until `vi.runAllTimers()`, which lets a test show that nothing
  // was called before `send` returned.
  vi.useFakeTimers();
  // `API` lies on another origin and would be refused without this.
  allowCrossOrigin(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  allowCrossOrigin(false);
});

describe('the XMLHttpRequest client sends', () => {
  it('the method, the address, the headers and the body as given', () => {
    // Shows three conversions at once: the method is put in upper case, a header with an empty
    // string is sent while one with null is left out, and the content type follows the caller's
    // own headers.
    xhrClient.send({
      url: API + 'folders',
      method: 'post',
      headers: { token: 't0k3n', folderInfos: '', skipped: null },
      contentType: 'application/json',
      data: '{"path":"a"}',
      timeout: 5000,
    });
    const xhr = StubXhr.made[0];
    expect([xhr.method, xhr.url, xhr.body, xhr.timeout, xhr.withCredentials]).toEqual(['POST', API + 'folders', '{"path":"a"}', 5000, false]);
    expect(xhr.headers).toEqual([
      ['token', 't0k3n'],
      ['folderInfos', ''],
      ['Content-Type', 'application/json'],
    ]);
  });

  // Columns are label, settings, expected body and expected headers. In the record row a space
  // becomes a plus and an array repeats its key, so `b: [1, 2]` gives `b=1&b=2`. In the last row
  // the caller's `content-type` header wins over `contentType`, so the header goes out once.
  it.each([
    ['GET drops the body', { method: 'GET', data: 'x' }, null, []],
    ['HEAD drops the body', { method: 'HEAD', data: 'x' }, null, []],
    ['a content type goes without a body', { method: 'POST', contentType: 'application/json' }, null, [['Content-Type', 'application/json']]],
    [
      'a plain record goes form-encoded',
      { method: 'PUT', data: { a: 'x y', b: [1, 2] } },
      'a=x+y&b=1&b=2',
      [['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8']],
    ],
    ['a header names its own content type', { method: 'POST', data: 'x', contentType: 'a/b', headers: { 'content-type': 'c/d' } }, 'x', [['content-type', 'c/d']]],
  ])('%s', (_label, settings, body, headers) => {
    xhrClient.send({ url: API, ...(settings as Partial<HttpSettings>) });
    expect(StubXhr.made[0].body).toEqual(body);
    expect(StubXhr.made[0].headers).toEqual(headers);
  });

  it('refuses requests to other origins unless they are switched on, failing later with status 0', () => {
    allowCrossOrigin(false);
    const { calls, settings } = callbacks();
    const request = xhrClient.send({ url: API, ...settings });
    // The refusal comes before any XMLHttpRequest is made, and the callbacks wait until the caller
    // holds the returned request.
    expect(StubXhr.made).toEqual([]);
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls.map((c) => c[0])).toEqual(['error', 'complete']);
    // The callback receives the very object that `send` returned, so a caller may compare by
    // identity.
    expect(calls[0][1]).toBe(request);
    expect(calls[0][2]).toBe('error');
    expect(request.status).toBe(0);

    // A relative address stays on the page's own origin and passes with the switch off.
    xhrClient.send({ url: '/ws/api/same-origin' });
    expect(StubXhr.made).toHaveLength(1);
  });

  it.each([
    ['a header value holding a line break', { headers: { token: 'a\r\nX-Evil: 1' } }],
    ['a header name that is no token', { headers: { 'bad name': 'x' } }],
    ['a method that is no token', { method: 'GET /x' }],
    ['no address', { url: '' }],
  ])('refuses %s without sending anything', (_label, extra) => {
    const { calls, settings } = callbacks();
    xhrClient.send({ url: API, ...settings, ...(extra as Partial<HttpSettings>) });
    expect(StubXhr.made).toEqual([]);
    vi.runAllTimers();
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['error', 'error'],
      ['complete', 'error'],
    ]);
    // Index 3 is the third argument of the `error` callback, the error object itself.
    expect(calls[0][3]).toBeInstanceOf(RequestRefused);
  });

  it('reports a failure of the transport itself through the callbacks, never from inside send', () => {
    StubXhr.failOnSend = new Error('send failed');
    const { calls, settings } = callbacks();
    expect(() => xhrClient.send({ url: API, ...settings })).not.toThrow();
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls[0]).toEqual(['error', expect.anything(), 'error', StubXhr.failOnSend]);
  });
});

describe('the XMLHttpRequest client delivers', () => {
  const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
  // Columns are label, method, expected data type, status, body and reply headers, then the
  // callback, status text and data to expect. An explicit data type overrides the reply's content
  // type in both directions, and a 200 still ends in `error` when its body does not parse.
  it.each([
    ['a JSON reply parsed', 'GET', undefined, 200, '{"a":1}', JSON_TYPE, 'success', 'success', { a: 1 }],
    ['a "+json" reply parsed', 'GET', undefined, 200, '[1]', { 'Content-Type': 'application/problem+json' }, 'success', 'success', [1]],
    ['a text reply as text', 'GET', undefined, 200, '{"a":1}', { 'Content-Type': 'text/plain' }, 'success', 'success', '{"a":1}'],
    ['a text reply parsed when JSON is expected', 'GET', 'json', 200, '{"a":1}', { 'Content-Type': 'text/plain' }, 'success', 'success', { a: 1 }],
    ['a JSON reply as text when text is expected', 'GET', 'text', 200, '{"a":1}', JSON_TYPE, 'success', 'success', '{"a":1}'],
    ['an empty JSON reply as no data', 'POST', undefined, 200, '', JSON_TYPE, 'success', 'success', undefined],
    ['a broken JSON reply as a parse error', 'GET', undefined, 200, '{nope', JSON_TYPE, 'error', 'parsererror', undefined],
    ['a 204 as no content', 'DELETE', undefined, 204, '', {}, 'success', 'nocontent', undefined],
    ['a HEAD reply as no content', 'HEAD', undefined, 200, '', { fileInfos: '{"size":3}' }, 'success', 'nocontent', undefined],
    ['a 404 as an error', 'GET', undefined, 404, '{"e":1}', JSON_TYPE, 'error', 'error', undefined],
    ['a 408 as an error', 'GET', undefined, 408, '', {}, 'error', 'error', undefined],
  ])('%s', (_label, method, dataType, status, body, headers, outcome, statusText, data) => {
    const { calls, settings } = callbacks();
    const request = xhrClient.send({ url: API + 'x', method, dataType, ...settings });
    expect(calls).toEqual([]);
    StubXhr.made[0].reply(status, body, headers, status === 404 ? 'Not Found' : '');
    expect(calls.map((c) => c[0])).toEqual([outcome, 'complete']);
    // `success` takes the data first and the request last, while `error` takes the request first.
    // The error argument is cut off here because it differs from row to row.
    if (outcome === 'success') expect(calls[0]).toEqual(['success', data, statusText, request]);
    else expect(calls[0].slice(0, 3)).toEqual(['error', request, statusText]);
    expect(calls[1]).toEqual(['complete', request, statusText]);
    expect(request.status).toBe(status);
  });

  it('the request object: status and response headers by name in any letter case', () => {
    let seen: { status: number; header: string | null; missing: string | null; error: unknown } | undefined;
    xhrClient.send({
      url: API + 'files',
      method: 'HEAD',
      error: (request, _text, error) => {
        // Read inside the callback, which shows that status and headers are already available
        // there. The error argument is the reply's status text, `Gone`.
        seen = { status: request.status, header: request.getResponseHeader('FILEINFOS'), missing: request.getResponseHeader('x'), error };
      },
    });
    StubXhr.made[0].reply(410, '', { fileInfos: '{"id":7}' }, 'Gone');
    expect(seen).toEqual({ status: 410, header: '{"id":7}', missing: null, error: 'Gone' });
  });

  it.each([
    ['no reply', (x: StubXhr) => x.onerror?.(), 'error'],
    ['a timeout', (x: StubXhr) => x.ontimeout?.(), 'timeout'],
    ['an abort', (x: StubXhr) => x.abort(), 'abort'],
  ])('%s as a failure with status 0, once', (_label, end, statusText) => {
    const { calls, settings } = callbacks();
    const request = xhrClient.send({ url: API, ...settings });
    end(StubXhr.made[0]);
    // A second event after the end must be ignored; otherwise the list would hold four calls
    // instead of two.
    StubXhr.made[0].onerror?.();
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['error', statusText],
      ['complete', statusText],
    ]);
    expect(request.status).toBe(0);
  });

  it('complete even when the success callback throws', () => {
    const complete = vi.fn();
    xhrClient.send({
      url: API,
      success: () => {
        throw new Error('caller bug');
      },
      complete,
    });
    // The caller's exception is not swallowed: it comes out through `onload`, after `complete` has
    // run.
    expect(() => StubXhr.made[0].reply(200, 'ok')).toThrow('caller bug');
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('the page HTTP client', () => {
  it('is the XMLHttpRequest client unless a test installs another', () => {
    expect(getHttpClient()).toBe(xhrClient);
    expect(xhrClient.isAvailable()).toBe(true);
    const other: HttpClient = { isAvailable: () => false, send: vi.fn() };
    // `setHttpClient` returns the client it replaces, so a test can put it back; null reinstalls
    // the XMLHttpRequest client.
    expect(setHttpClient(other)).toBe(xhrClient);
    expect(getHttpClient()).toBe(other);
    expect(setHttpClient(null)).toBe(other);
    expect(getHttpClient()).toBe(xhrClient);
    vi.stubGlobal('XMLHttpRequest', undefined);
    expect(xhrClient.isAvailable()).toBe(false);
  });
});
