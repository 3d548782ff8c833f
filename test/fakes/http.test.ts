/*
 * Checks the fake HTTP client by sending requests through `getHttpClient`, as application code
 * would. A test installs the fake, scripts answers or gives them by hand, completes requests with
 * `flush` or `respondNext`, and reads the outcome from mock callbacks. The installed client and
 * the cross-origin switch are shared by the whole module, so the hooks set and reset them around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowCrossOrigin, getHttpClient, RequestRefused, fetchClient, type HttpSettings } from '../../src/platform/http';
import { installFakeHttp, type FakeHttpClient } from './http';

let http: FakeHttpClient;

beforeEach(() => {
  allowCrossOrigin(true);
});

afterEach(() => {
  // The first test has already restored the client itself, so a second `restore` must do no harm.
  http?.restore();
  allowCrossOrigin(false);
});

function get(url: string, extra: Partial<HttpSettings> = {}) {
  const outcome = { success: vi.fn(), error: vi.fn() };
  // `extra` comes last, so a test can override the method or a callback.
  getHttpClient().send({ url, method: 'GET', ...outcome, ...extra });
  return outcome;
}

describe('the fake HTTP client', () => {
  it('stands in for the page client until restored', () => {
    http = installFakeHttp();
    expect(getHttpClient()).toBe(http);
    http.restore();
    expect(getHttpClient()).toBe(fetchClient);
  });

  it('records requests and completes none until the test says', () => {
    http = installFakeHttp();
    http.when({ url: /\/a$/ }, { body: { ok: true } });
    const outcome = get('https://h/a', { headers: { token: 'T' } });
    // A matching script alone completes nothing; the answer waits for `flush`.
    expect(outcome.success).not.toHaveBeenCalled();
    expect(http.pending()).toHaveLength(1);
    expect(http.last()?.header('TOKEN')).toBe('T');
    expect(http.flush()).toBe(1);
    expect(outcome.success.mock.calls[0].slice(0, 2)).toEqual([{ ok: true }, 'success']);
    expect(http.pending()).toEqual([]);
  });

  it('uses each script the given number of times, the first match winning', () => {
    http = installFakeHttp();
    // The first script serves one request, so '/1' gets the 401 and '/2' falls through to the
    // second. The POST fits neither, stays pending and is left out of the count of 2.
    http.when({ method: 'GET' }, { status: 401 }, 1).when({ method: 'GET' }, (r) => ({ body: r.url }));
    const first = get('https://h/1');
    const second = get('https://h/2');
    const unscripted = { success: vi.fn(), error: vi.fn() };
    getHttpClient().send({ url: 'https://h/3', method: 'POST', ...unscripted });
    expect(http.flush()).toBe(2);
    expect(first.error.mock.calls[0][0].status).toBe(401);
    expect(second.success.mock.calls[0][0]).toBe('https://h/2');
    expect(http.pending().map((r) => r.url)).toEqual(['https://h/3']);
    http.respondNext('timeout');
    expect(unscripted.error.mock.calls[0][1]).toBe('timeout');
  });

  it('flushes requests sent from callbacks too, in order', () => {
    http = installFakeHttp();
    http.when({ url: 'https://h/auth' }, { body: { token: 'new' } });
    http.when({ url: 'https://h/list' }, (r) => (r.header('token') === 'new' ? { body: [1] } : { status: 408 }));
    const done = vi.fn();
    const list = (token: string) =>
      getHttpClient().send({
        url: 'https://h/list',
        headers: { token },
        success: done,
        error: () => getHttpClient().send({ url: 'https://h/auth', method: 'POST', success: () => list('new') }),
      });
    list('old');
    // The old token gets 408, the error callback sends the sign-in, and its success sends the list
    // again: three requests in one flush.
    expect(http.flush()).toBe(3);
    expect(done.mock.calls[0][0]).toEqual([1]);
  });

  it.each([
    ['a header holding a line break', () => get('https://h/a', { headers: { token: 'a\nb' } })],
    [
      'another origin while those are switched off',
      () => {
        // Switched off here, since `beforeEach` has just switched it on.
        allowCrossOrigin(false);
        return get('https://h/a');
      },
    ],
  ])('fails what the real client would refuse (%s) with status 0', (_label, send) => {
    http = installFakeHttp();
    const outcome = send();
    // The refusal is kept on the request and reaches the error callback at the flush; `send`
    // itself does not throw.
    expect(http.last()?.refusal).toBeInstanceOf(RequestRefused);
    expect(http.flush()).toBe(1);
    expect(outcome.error.mock.calls[0][0].status).toBe(0);
    expect(outcome.error.mock.calls[0][1]).toBe('error');
  });

  it('answers HEAD with headers and no body, and refuses to complete twice', () => {
    http = installFakeHttp();
    const outcome = get('https://h/f', { method: 'HEAD' });
    const request = http.respondNext({ body: 'ignored', headers: { fileInfos: '{"id":1}' } });
    expect(outcome.success.mock.calls[0][1]).toBe('nocontent');
    // The header was given as 'fileInfos', so this also covers lookup without regard to case.
    expect(request.getResponseHeader('fileinfos')).toBe('{"id":1}');
    // `respondNext` has already completed this request.
    expect(() => request.respond()).toThrow('already completed');
  });
});
