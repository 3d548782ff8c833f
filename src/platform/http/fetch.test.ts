import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REDIRECT_STATUS,
  allowCrossOrigin,
  fetchClient,
  getHttpClient,
  isRedirectStatus,
  RequestRefused,
  setHttpClient,
  type HttpClient,
  type HttpSettings,
} from '.';

/**
 * One recorded fetch call. The first answer or fail settles its promise; a later one changes
 * nothing, as a promise settles once.
 */
interface Sent {
  url: string;
  init: RequestInit;
  answer(reply: { status?: number; statusText?: string; body?: string; headers?: Record<string, string>; type?: ResponseType }): void;
  fail(error?: unknown): void;
}

/** The addresses whose reply bodies were read. */
let reads: string[] = [];

/** A stand-in for fetch that records each call and answers when told. */
function stubFetch(): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does. The client marks the request ended in the same
        // synchronous run that aborts the signal, so this rejection arrives too late to turn
        // "abort" or "timeout" into "error".
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        sent.push({
          url,
          init,
          // An opaque redirect shows the page status 0 and no headers, so the stub drops whatever
          // status and headers were asked for. The reply is a plain object because a constructed
          // Response cannot be given that type.
          answer: ({ status = 200, statusText = '', body = '', headers = {}, type = 'cors' }) =>
            resolve({
              type,
              status: type === 'opaqueredirect' ? 0 : status,
              statusText,
              headers: new Headers(type === 'opaqueredirect' ? {} : headers),
              // Records the address only when the body is really read, which lets a test prove
              // that the client did not leave it unread.
              text: async () => {
                reads.push(url);
                return body;
              },
            } as unknown as Response),
          fail: (error = new TypeError('Failed to fetch')) => reject(error),
        });
      }),
  );
  return sent;
}

function callbacks() {
  const calls: unknown[][] = [];
  return {
    calls,
    settings: {
      // The callbacks take their arguments in different orders. In a recorded call the status text
      // sits at index 2 for all three, but the request is at index 3 for success and at index 1
      // for error and complete; index 3 of an error is the error value.
      success: (...args: unknown[]) => calls.push(['success', ...args]),
      error: (...args: unknown[]) => calls.push(['error', ...args]),
      complete: (...args: unknown[]) => calls.push(['complete', ...args]),
    } as Partial<HttpSettings>,
  };
}

/** Lets the stub's promises and the client's reading of the reply run. */
const settleReplies = () => vi.advanceTimersByTimeAsync(0);

const API = 'https://cloud.example.org/ws/api/';
let sent: Sent[];

beforeEach(() => {
  reads = [];
  sent = stubFetch();
  vi.useFakeTimers();
  // The API address lies on another origin than the test page, so with the switch off its requests
  // would be refused before reaching the stub.
  allowCrossOrigin(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  allowCrossOrigin(false);
});

describe('the fetch client sends', () => {
  it('the method, the address, the headers and the body as given, and never follows a redirect', () => {
    fetchClient.send({
      url: API + 'folders',
      method: 'post',
      headers: { token: 't0k3n', folderInfos: '', skipped: null },
      contentType: 'application/json',
      data: '{"path":"a"}',
    });
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0];
    expect([url, init.method, init.body, init.redirect, init.credentials]).toEqual([API + 'folders', 'POST', '{"path":"a"}', 'manual', 'same-origin']);
    // The null header is left out, while the empty string is a real value and is sent. The content
    // type comes last because it is added after the caller's headers.
    expect(init.headers).toEqual([
      ['token', 't0k3n'],
      ['folderInfos', ''],
      ['Content-Type', 'application/json'],
    ]);
  });

  // Each row gives the settings, the expected body and the expected headers. In the form-encoded
  // row a space becomes "+" and the array repeats its name, once for each element.
  it.each([
    ['GET drops the body', { method: 'GET', data: 'x' }, undefined, []],
    ['HEAD drops the body', { method: 'HEAD', data: 'x' }, undefined, []],
    ['a content type goes without a body', { method: 'POST', contentType: 'application/json' }, undefined, [['Content-Type', 'application/json']]],
    [
      'a plain record goes form-encoded',
      { method: 'PUT', data: { a: 'x y', b: [1, 2] } },
      'a=x+y&b=1&b=2',
      [['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8']],
    ],
    ['a header names its own content type', { method: 'POST', data: 'x', contentType: 'a/b', headers: { 'content-type': 'c/d' } }, 'x', [['content-type', 'c/d']]],
  ])('%s', (_label, settings, body, headers) => {
    fetchClient.send({ url: API, ...(settings as Partial<HttpSettings>) });
    expect(sent[0].init.body).toEqual(body);
    expect(sent[0].init.headers).toEqual(headers);
  });

  it('refuses requests to other origins unless they are switched on, failing later with status 0', () => {
    allowCrossOrigin(false);
    const { calls, settings } = callbacks();
    const request = fetchClient.send({ url: API, ...settings });
    expect(sent).toEqual([]);
    // The refusal is reported from a deferred step, so the caller already holds the request object
    // when the error callback runs.
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls.map((c) => c[0])).toEqual(['error', 'complete']);
    expect(calls[0][1]).toBe(request);
    expect(calls[0][2]).toBe('error');
    expect(request.status).toBe(0);
    // A relative address resolves against the page and so stays on its origin; it goes out
    // although the switch is still off.
    fetchClient.send({ url: '/ws/api/same-origin' });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a header value holding a line break', { headers: { token: 'a\r\nX-Evil: 1' } }],
    ['a header name that is no token', { headers: { 'bad name': 'x' } }],
    ['a method that is no token', { method: 'GET /x' }],
    ['no address', { url: '' }],
  ])('refuses %s without sending anything', (_label, extra) => {
    const { calls, settings } = callbacks();
    // The row's settings are spread last, so that the empty address in the last row replaces API.
    fetchClient.send({ url: API, ...settings, ...(extra as Partial<HttpSettings>) });
    expect(sent).toEqual([]);
    vi.runAllTimers();
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['error', 'error'],
      ['complete', 'error'],
    ]);
    // The status text is "error" for a refusal and for a failed connection alike; the class of the
    // error value tells them apart.
    expect(calls[0][3]).toBeInstanceOf(RequestRefused);
  });

  it('reports a fetch that throws through the callbacks, never from inside send', () => {
    const thrown = new TypeError('no fetch for this address');
    vi.stubGlobal('fetch', () => {
      throw thrown;
    });
    const { calls, settings } = callbacks();
    expect(() => fetchClient.send({ url: API, ...settings })).not.toThrow();
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls[0]).toEqual(['error', expect.anything(), 'error', thrown]);
  });
});

describe('the fetch client delivers', () => {
  const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

  // The columns are method, dataType, status, body, headers, the callback expected, its status
  // text and its data. An explicit dataType outranks the reply's content type: the same JSON text
  // arrives parsed under "json" and as a string under "text".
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
    ['a 302 that reaches the page as a redirect', 'GET', undefined, 302, '', { Location: 'https://elsewhere.example/' }, 'error', 'redirect', undefined],
    ['a 300 as a redirect', 'GET', undefined, 300, '', {}, 'error', 'redirect', undefined],
  ])('%s', async (_label, method, dataType, status, body, headers, outcome, statusText, data) => {
    const { calls, settings } = callbacks();
    const request = fetchClient.send({ url: API + 'x', method, dataType, ...settings });
    sent[0].answer({ status, body, headers, statusText: status === 404 ? 'Not Found' : '' });
    // Even an answered request reports nothing yet: the reply and its body are awaited, so the
    // callbacks need a turn of the promise queue.
    expect(calls).toEqual([]);
    await settleReplies();
    expect(calls.map((c) => c[0])).toEqual([outcome, 'complete']);
    if (outcome === 'success') expect(calls[0]).toEqual(['success', data, statusText, request]);
    else expect(calls[0].slice(0, 3)).toEqual(['error', request, statusText]);
    expect(calls[1]).toEqual(['complete', request, statusText]);
    expect(request.status).toBe(status);
  });

  // The client replaces the hidden status 0 with REDIRECT_STATUS, 399, which isRedirectStatus
  // accepts as lying within 300 to 399 and not being 304.
  it('a redirect that the browser keeps opaque as a failure of its own, neither no answer nor an error status', async () => {
    const { calls, settings } = callbacks();
    const request = fetchClient.send({ url: API + 'accounts/auth', method: 'POST', data: '{"password":"p"}', ...settings });
    sent[0].answer({ type: 'opaqueredirect' });
    await settleReplies();
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['error', 'redirect'],
      ['complete', 'redirect'],
    ]);
    expect(request.status).toBe(REDIRECT_STATUS);
    expect([isRedirectStatus(request.status), request.getResponseHeader('Location'), request.responseText]).toEqual([true, null, '']);
    // Still one call: the body with the password was not sent a second time to follow the
    // redirect.
    expect(sent).toHaveLength(1);
  });

  it('reads the empty body of a HEAD reply too, which the browser would otherwise cancel as an aborted request', async () => {
    const { calls, settings } = callbacks();
    fetchClient.send({ url: API + 'files/1/a.txt', method: 'HEAD', ...settings });
    // The body is filled on purpose, although a real HEAD reply has none: the client must read it
    // and still leave responseText empty.
    sent[0].answer({ status: 200, body: 'never there', headers: { fileInfos: '{}' } });
    await settleReplies();
    expect(reads).toEqual([API + 'files/1/a.txt']);
    expect(calls[0].slice(0, 3)).toEqual(['success', undefined, 'nocontent']);
    expect((calls[0][3] as { responseText: string }).responseText).toBe('');
  });

  it('the request object: status and response headers by name in any letter case', async () => {
    let seen: { status: number; header: string | null; missing: string | null; error: unknown; all: string } | undefined;
    fetchClient.send({
      url: API + 'files',
      method: 'HEAD',
      // An error status still carries its headers, and the third argument is the reply's reason
      // phrase, here "Gone".
      error: (request, _text, error) => {
        seen = {
          status: request.status,
          header: request.getResponseHeader('FILEINFOS'),
          missing: request.getResponseHeader('x'),
          error,
          all: request.getAllResponseHeaders().toLowerCase(),
        };
      },
    });
    sent[0].answer({ status: 410, headers: { fileInfos: '{"id":7}' }, statusText: 'Gone' });
    await settleReplies();
    expect(seen).toEqual({ status: 410, header: '{"id":7}', missing: null, error: 'Gone', all: 'fileinfos: {"id":7}\r\n' });
  });

  // Each row ends the open request in its own way; the function gets the recorded call and a way
  // to abort the request.
  it.each([
    ['no reply', (s: Sent) => s.fail(), 'error'],
    ['a timeout', () => vi.advanceTimersByTime(5000), 'timeout'],
    ['an abort', (_s: Sent, abort: () => void) => abort(), 'abort'],
  ])('%s as a failure with status 0, once', async (_label, end, statusText) => {
    const { calls, settings } = callbacks();
    const request = fetchClient.send({ url: API, timeout: 5000, ...settings });
    end(sent[0], () => request.abort());
    await settleReplies();
    // By now the request has ended. The late answer meets a promise already rejected, and the
    // second abort returns early, so neither may add a callback or change the status from 0.
    sent[0].answer({ status: 200, body: 'late' });
    request.abort();
    await settleReplies();
    expect(calls.map((c) => [c[0], c[2]])).toEqual([
      ['error', statusText],
      ['complete', statusText],
    ]);
    expect(request.status).toBe(0);
    // Only a timeout or an abort fires the signal. After a failed connection the later abort finds
    // the request ended and leaves the signal alone.
    expect(sent[0].init.signal?.aborted).toBe(statusText !== 'error');
  });

  it('complete even when the success callback throws', async () => {
    const complete = vi.fn();
    const thrown: unknown[] = [];
    const onRejection = (reason: unknown) => thrown.push(reason);
    // The callback's error is not swallowed: complete runs in a finally block, then the error
    // leaves the client's promise handler as an unhandled rejection, which is collected here.
    process.on('unhandledRejection', onRejection);
    try {
      fetchClient.send({
        url: API,
        success: () => {
          throw new Error('caller bug');
        },
        complete,
      });
      sent[0].answer({ body: 'ok' });
      await settleReplies();
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      // The listener stays on for one more asynchronous step, since a rejection is reported only
      // after the promise handlers have run.
      await vi.advanceTimersByTimeAsync(0);
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('the page HTTP client', () => {
  it('is the fetch client unless a test installs another', () => {
    expect(getHttpClient()).toBe(fetchClient);
    expect(fetchClient.isAvailable()).toBe(true);
    const other: HttpClient = { isAvailable: () => false, send: vi.fn() };
    expect(setHttpClient(other)).toBe(fetchClient);
    expect(getHttpClient()).toBe(other);
    // Null brings the fetch client back. This is also the clean-up, as no hook restores the
    // installed client for later tests.
    expect(setHttpClient(null)).toBe(other);
    expect(getHttpClient()).toBe(fetchClient);
    // Availability is worked out at each call from the global fetch, so removing it shows at once.
    vi.stubGlobal('fetch', undefined);
    expect(fetchClient.isAvailable()).toBe(false);
  });
});
