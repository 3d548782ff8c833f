/*
 * Drives the AjaxService client against a fake HTTP client and checks what goes on the wire, what
 * is refused and what the callbacks receive. Each test sends through a newly registered client,
 * reads the request with `http.last()` and, where the outcome matters, answers it with
 * `http.respondNext()`. Console errors and warnings are captured before each test, because the log
 * lines are part of the expected behaviour. The fake, the spies and the cross-origin switch are
 * shared state, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHttp, type FakeHttpClient } from '../../test/fakes/http';
import { Hub } from '../platform/hub';
import { allowCrossOrigin, isCrossOriginAllowed } from '../platform/http';
import { lookup } from '../registry';
import { AjaxService, type AjaxRequest, type AjaxServiceContract } from './AjaxService';

const API = 'https://cloud.example.org/ws/api/';

let http: FakeHttpClient;
let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

/**
 * Registering with a hub runs the client's configure step, the one that logs an error when the
 * HTTP client is absent. A new hub for each call keeps the clients of different tests apart.
 */
function service(name?: string): AjaxServiceContract & { getComponentName(): string } {
  const instance = new AjaxService.impls.client(name);
  new Hub().registerComponent(instance, {});
  return instance;
}

/**
 * Joins the arguments of each console call with spaces, so a test compares whole lines however the
 * logger splits them.
 */
function logged(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '));
}

beforeEach(() => {
  http = installFakeHttp();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  http.restore();
  vi.restoreAllMocks();
  // Making any client turns this switch on for the whole module, so without the reset it would
  // stay on for the next test.
  allowCrossOrigin(false);
});

describe('AjaxService as a component', () => {
  it.each([
    ['a client without a name', () => new AjaxService.impls.client(), 'AjaxService-client'],
    ['a client with an empty name', () => new AjaxService.impls.client(''), 'AjaxService-client'],
    ['a named client', () => new AjaxService.impls.client('api'), 'api'],
    ['the base without a name', () => new AjaxService.impls.abst(), 'AjaxService'],
  ])('%s is called so', (_label, make, name) => {
    expect(make().getComponentName()).toBe(name);
  });

  it('switches the HTTP client to cross-origin requests when a client is made', () => {
    // Starts from false, since a switch left on by an earlier client would let the test pass
    // without proving anything.
    allowCrossOrigin(false);
    new AjaxService.impls.client();
    expect(isCrossOriginAllowed()).toBe(true);
  });

  it('provides AjaxService when the HTTP client is present, and only then', () => {
    const hub = new Hub();
    hub.registerComponent(new AjaxService.impls.client(), {});
    expect(hub.hasProvider(AjaxService.contract)).toBe(true);

    // Presence is looked at when a client is registered, so the flag is cleared before a second
    // hub gets its own client.
    http.available = false;
    const other = new Hub();
    other.registerComponent(new AjaxService.impls.client(), {});
    expect(other.hasProvider(AjaxService.contract)).toBe(false);
    // Comparing the whole list also proves that the first registration, with the HTTP client
    // present, logged no error.
    expect(logged(errors)).toEqual([
      'AjaxService-client :: configure :: AjaxService-client Unable to provide AjaxService.contract, requirements not met',
    ]);
    expect(lookup('AjaxService')).toBe(AjaxService);
  });
});

describe('AjaxService requests', () => {
  it.each([
    ['get', 'GET'],
    ['post', 'POST'],
    ['put', 'PUT'],
    ['del', 'DELETE'],
  ] as const)('%s sends %s to the address unchanged when there are no params', (operation, method) => {
    // The address already carries a query, which shows that nothing is appended or encoded again
    // when `params` is absent.
    service()[operation]({ url: API + 'cloudFolders?x=1', onSuccess() {}, onError() {} });
    expect(http.last()).toMatchObject({ method, url: API + 'cloudFolders?x=1', body: null });
  });

  it.each([
    ['postJSON with a payload', 'postJSON', { login: 'anne', n: 1 }, 'POST', '{"login":"anne","n":1}'],
    ['postJSON without a payload', 'postJSON', undefined, 'POST', null],
    ['putJSON with a payload', 'putJSON', { id: 3, validity: -1 }, 'PUT', '{"id":3,"validity":-1}'],
  ] as const)('%s', (_label, operation, payload, method, body) => {
    const request: AjaxRequest = { url: API + 'x', payload, onSuccess() {}, onError() {} };
    service()[operation](request);
    expect(http.last()).toMatchObject({ method, body });
    expect(http.last()?.header('Content-Type')).toBe('application/json');
    // The content type is written onto the caller's own record, so a record used again still
    // carries it.
    expect(request.contentType).toBe('application/json');
  });

  it('hands the record\'s own `more` over as the settings, its headers on the wire', () => {
    const more = { headers: { token: 't0k3n', fileInfos: '' } };
    service().ajax({ url: API + 'files/1/a.txt', method: 'HEAD', more, onSuccess() {}, onError() {} });
    const sent = http.last();
    // `toBe` demands the very same object: the settings are the caller's `more`, not a copy of it.
    expect(sent?.settings).toBe(more);
    expect(sent?.method).toBe('HEAD');
    // A header with an empty value is still sent, not dropped.
    expect(sent?.headers).toEqual({ token: 't0k3n', fileInfos: '' });
  });

  it('appends params with the URL builder', () => {
    service().get({ url: API + 'search?q=1', params: { name: 'é t', tag: ['a', 'b'] }, onSuccess() {}, onError() {} });
    // The address already has a "?", so the params continue with "&". A space becomes %20 rather
    // than "+", and an array repeats its key once per item.
    expect(http.last()?.url).toBe(API + 'search?q=1&name=%C3%A9%20t&tag=a&tag=b');
  });
});

describe('AjaxService checks', () => {
  it.each([
    ['no url', { method: 'GET' }, 'GET (no url)'],
    ['no method', { url: API + 'accounts/auth' }, '(no method) ' + API + 'accounts/auth'],
  ])('drops a record with %s, logging only its method and address', (_label, record, described) => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    service().ajax({
      ...record,
      payload: '{"login":"anne","password":"s3cret"}',
      more: { headers: { token: 'T0K3N' } },
      onSuccess,
      onError,
    });
    expect(http.requests).toEqual([]);
    // The record holds a password and a token, so the line may name only the method and the
    // address. The exact match proves this, and the pattern below states it outright.
    expect(logged(errors)).toEqual([`AjaxService-client :: ajax :: AjaxService-client invalid parameters : ${described}`]);
    expect(logged(errors).join()).not.toMatch(/s3cret|T0K3N/);
    http.flush();
    // A dropped record reaches neither callback, not even onError, so the caller learns of it only
    // from the log.
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([null, undefined])('drops a missing record (%s) with the error line', (record) => {
    // The cast gets null and undefined past the type check. The verb method must not throw on them
    // before the record check logs the line.
    service().get(record as unknown as AjaxRequest);
    expect(http.requests).toEqual([]);
    expect(logged(errors)).toEqual([`AjaxService-client :: ajax :: AjaxService-client invalid parameters : ${record}`]);
  });

  it('sends a record without callbacks, warning once for each missing one; its failure tells nobody', () => {
    service().get({ url: API + 'a' });
    expect(logged(warnings)).toEqual([
      'AjaxService-client :: ajax :: AjaxService-client no success callback set',
      'AjaxService-client :: ajax :: AjaxService-client no error callback set',
    ]);
    // With no onError to call, a failed reply must end quietly instead of throwing on the missing
    // callback.
    expect(() => http.respondNext({ status: 500 })).not.toThrow();
  });
});

describe('AjaxService replies', () => {
  it('hands onSuccess the reply parsed by its content type, the status text and the request object', () => {
    const onSuccess = vi.fn();
    service().get({ url: API + 'cloudFolders', dataType: 'json', onSuccess, onError() {} });
    http.respondNext({ body: [{ id: 1, name: 'myBox' }], headers: { cloudFolderInfos: '{"id":1}' } });
    const [data, statusText, xhr] = onSuccess.mock.calls[0];
    expect(data).toEqual([{ id: 1, name: 'myBox' }]);
    expect(statusText).toBe('success');
    expect(xhr.status).toBe(200);
    // The header was sent as `cloudFolderInfos` and is read in lower case: the lookup ignores
    // letter case.
    expect(xhr.getResponseHeader('cloudfolderinfos')).toBe('{"id":1}');
  });

  it('does not hand dataType over without a responseType: the form follows the content type', () => {
    const onSuccess = vi.fn();
    service().get({ url: API + 'a', dataType: 'json', onSuccess, onError() {} });
    // The record asks for 'json', yet the setting stays unset, so the text/plain reply arrives as
    // a string instead of being parsed.
    expect(http.last()?.settings.dataType).toBeUndefined();
    http.respondNext({ body: 'plain words', headers: { 'Content-Type': 'text/plain' } });
    expect(onSuccess.mock.calls[0][0]).toBe('plain words');
  });

  it('hands onError the request object, the status text and the reason, with the status readable', () => {
    const onError = vi.fn();
    service().del({ url: API + 'folders/9', onSuccess() {}, onError });
    http.respondNext({ status: 404 });
    expect(onError).toHaveBeenCalledOnce();
    // The request object comes first here, while onSuccess receives it last, after the data and
    // the status text.
    const [xhr, statusText, reason] = onError.mock.calls[0];
    expect([xhr.status, statusText, reason]).toEqual([404, 'error', 'Not Found']);
  });

  it('reports no reply with status 0', () => {
    const onError = vi.fn();
    service().get({ url: API + 'a', onSuccess() {}, onError });
    // The word 'error' in place of a reply makes the request fail without any HTTP answer, which
    // callers can tell by status 0.
    http.respondNext('error');
    expect(onError.mock.calls[0][0].status).toBe(0);
  });

  it.each([
    ['a text reply parsed', { body: '{"a":[1]}', headers: { 'Content-Type': 'text/javascript' } }, 'success', { a: [1] }],
    ['a JSON reply unchanged', { body: { a: [1] } }, 'success', { a: [1] }],
    ['a text that is no JSON as a parse error', { body: 'callback({"a":1})', headers: { 'Content-Type': 'text/javascript' } }, 'parsererror', undefined],
  ])('getJSONP delivers %s', (_label, reply, outcome, data) => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const request: AjaxRequest = { url: API + 'p', onSuccess, onError };
    // The request goes out as a plain GET and the reply text is parsed as JSON, not run as a
    // script. So '{"a":[1]}' reaches onSuccess as an object, while 'callback({"a":1})' does not
    // parse and goes to onError as 'parsererror'.
    service().getJSONP(request);
    expect(request.responseType).toBe('jsonp');
    expect(http.last()?.method).toBe('GET');
    http.respondNext(reply);
    if (outcome === 'success') {
      // The slice leaves out the third argument, the request object, which has no fixed value to
      // compare.
      expect(onSuccess.mock.calls[0].slice(0, 2)).toEqual([data, 'success']);
      expect(onError).not.toHaveBeenCalled();
    } else {
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onError.mock.calls[0][1]).toBe('parsererror');
    }
  });
});
