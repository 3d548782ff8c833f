/*
 * Runs the REST client against a fake HTTP layer: renewing an expired sign-in, signing in, reading
 * replies, redirects, address checks and requests outside the session. A test usually takes a
 * fresh hub from setup, scripts replies with http.when or answers pending requests by hand, and
 * then checks the completion, the token in the client and in storage, the user record and the
 * reload spy. The fake client, the reload spy and the base address in config are shared by the
 * tests and set anew before each. Replies have to be scripted before http.flush runs, and phone
 * tests then await settle, because the users file answers a turn later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHttp, type FakeHttpClient, type FakeRequest } from '../test/fakes/http';
import { Hub, defineContract, type Component } from './platform/hub';
import { REDIRECT_STATUS, allowCrossOrigin, setHttpClient } from './platform/http';
import { webview } from './platform/webview';
import { builtIn, config } from './config';
import { TRANSLATIONS } from './translations';
import { AjaxService } from './lib/AjaxService';
import { BrowserStorageComponent } from './lib/BrowserStorage';
import { AESCipherService } from './lib/CryptoService';
import { ContextDetector } from './lib/ContextDetector';
import { I18nService } from './lib/i18n';
import { RESTapiComponent, apiRootOf, isUnderApiRoot } from './RESTapi';
import { UserInfoComponent, type UserRecord, type UsersFileSystem } from './UserInfo';

const BASE = 'https://cloud.example';
/**
 * The closing slash belongs to the root: tests append paths straight to it and cut ROOT.length
 * characters off an address to get the path, so the address of the folder listing becomes
 * "cloudFolders".
 */
const ROOT = `${BASE}/ws/api/`;

// The users file of the phone, kept in memory; every answer comes a turn later.
class MemoryFileSystem implements Component, Pick<UsersFileSystem, 'readAsTextFile' | 'writeText'> {
  /**
   * File name to whole text. Tests look into the map directly: no "users" key means that nothing
   * was ever written, and comparing the text before and after a sign-in shows whether an entry was
   * touched.
   */
  files = new Map<string, string>();
  getComponentName() {
    return 'FileSystem';
  }
  configure(hub: Hub) {
    // The contract names just the two methods this class implements, which is why the class picks
    // those two from UsersFileSystem.
    hub.provideService({ component: this, contract: defineContract<UsersFileSystem>('FileSystem', ['readAsTextFile', 'writeText']) });
  }
  start() {}
  stop() {}
  readAsTextFile(name: string, onSuccess: (text: string, record: never) => void) {
    // A name that was never written reads as empty text, not as a failure. The lookup happens
    // inside the microtask, so a write made in the same turn after this call is still seen.
    queueMicrotask(() => onSuccess(this.files.get(name) ?? '', undefined as never));
  }
  /**
   * The text is stored at once and only the callback is put off. A test could see the new content
   * right away, but steps that hang on onSuccess need settle first. The callback may be null or
   * left out.
   */
  writeText(name: string, data: unknown, onSuccess?: (() => void) | null) {
    this.files.set(name, String(data));
    queueMicrotask(() => onSuccess?.());
  }
}

interface Setup {
  hub: Hub;
  api: RESTapiComponent;
  user: UserInfoComponent;
  i18n: I18nService;
  storage: BrowserStorageComponent;
  fs: MemoryFileSystem;
}

let http: FakeHttpClient;
let reload: ReturnType<typeof vi.spyOn>;

/**
 * Each call wires a new hub and new components, so no client or user object carries over between
 * tests. The file system is registered only for the phone; off the phone the returned fs is
 * connected to nothing and stays empty.
 */
function setup({ phone = false } = {}): Setup {
  const hub = new Hub();
  const storage = new BrowserStorageComponent();
  const i18n = new I18nService();
  const detector = new ContextDetector.impls.locagent();
  // Replaces the answer on this one detector, and before the hub starts, so a component that asks
  // during start already gets the chosen platform.
  detector.isHybrid = () => phone;
  const api = new RESTapiComponent();
  const user = new UserInfoComponent();
  const fs = new MemoryFileSystem();
  hub.registerComponent(new AjaxService.impls.client(), {});
  hub.registerComponent(storage);
  hub.registerComponent(i18n);
  hub.registerComponent(new AESCipherService());
  hub.registerComponent(detector);
  hub.registerComponent(api);
  hub.registerComponent(user);
  if (phone) hub.registerComponent(fs);
  hub.start();
  i18n.addI18nData(TRANSLATIONS);
  // The expected error texts in the tests are the English ones, so the language is fixed here. The
  // sign-in tests that end in "de" or "fr" therefore show a real change of language.
  i18n.setLanguage('en');
  return { hub, api, user, i18n, storage, fs };
}

function done() {
  // The response is typed any so that tests can read data, error or status from the recorded call
  // without narrowing it first.
  return vi.fn<(response: any) => void>();
}

/**
 * The matcher includes the token header, so one address can be refused for the old token and
 * answered for the new one: listing('old') gets 408 while listing('new') gets the folders.
 */
const listing = (token: string) => ({ method: 'GET', url: `${ROOT}cloudFolders`, header: ['token', token] as [string, string] });
const signIn = { method: 'POST', url: `${ROOT}accounts/auth` };

async function settle() {
  // Ten turns of the microtask queue leave room for a chain of file reads, writes and their
  // callbacks, each of which takes at least one turn. It awaits promises and not timers, so the
  // fake clock does not move.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // localStorage outlives a single test, so a token or user record written by one would otherwise
  // be there for the next.
  localStorage.clear();
  http = installFakeHttp();
  // The replacement does nothing, so an expired session leaves the test page alone while the calls
  // can still be counted and ordered.
  reload = vi.spyOn(webview, 'reload').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Some tests assign another address to this shared object. Restoring mocks does not undo a plain
  // assignment, so the value is set again here.
  config.DOVREL_API_BASEURL = BASE;
});

afterEach(() => {
  http.restore();
  // The timeout test switches this on for the whole module. Switching it off here also works when
  // that test fails halfway.
  allowCrossOrigin(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('RESTapi renewing an expired sign-in', () => {
  // Builds a session whose token "old" is held both by the client and in storage, with the root
  // already set, since without a root nothing is sent. The two variants differ in the password
  // alone, and that is what a renewal needs to sign in by itself.
  function signedIn(remembered: boolean) {
    const s = setup();
    s.api.setBaseURL(BASE);
    s.api.setToken('old');
    s.storage.set('token', 'old');
    s.user.setUserData(remembered ? { login: 'ann@example.test', id: 7, locale: 'en', password: 's3cret' } : { login: 'ann@example.test', id: 7, locale: 'en' });
    return s;
  }

  it('signs in once, replays the request with the new token, the same body and headers, and completes once', () => {
    const { api, storage } = signedIn(true);
    // The rules for the first request and its replay differ only in the token header. If the
    // replay still carried "old", it would be refused again and the completion would not receive
    // the id 3.
    http.when({ method: 'POST', url: `${ROOT}cloudFolders`, header: ['token', 'old'] }, { status: 408 });
    http.when(signIn, { body: { token: 'new', locale: 'en', id: 7 } });
    http.when({ method: 'POST', url: `${ROOT}cloudFolders`, header: ['token', 'new'] }, { status: 200, body: { id: 3 }, headers: { cloudFolderInfos: '{"id":3}' } });
    const complete = done();

    api.postJSON('cloudFolders', { name: 'Photos' }, complete, 'cloudFolderInfos');
    http.flush();

    expect(http.requests.map((r) => `${r.method} ${r.url.slice(ROOT.length)}`)).toEqual([
      'POST cloudFolders',
      'POST accounts/auth',
      'POST cloudFolders',
    ]);
    const [first, auth, replay] = http.requests;
    expect(auth.json()).toEqual({ login: 'ann@example.test', password: 's3cret' });
    expect(replay.body).toBe(first.body);
    expect(replay.json()).toEqual({ name: 'Photos' });
    // The token is overwritten with the same value on both sides, so the comparison demands that
    // all the other headers are equal.
    expect({ ...replay.headers, token: 'x' }).toEqual({ ...first.headers, token: 'x' });
    // The last argument of postJSON goes out as a header with an empty value. The replay has to
    // carry it too.
    expect(replay.header('cloudFolderInfos')).toBe('');
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete.mock.calls[0][0].data).toEqual({ id: 3 });
    expect(api.getToken()).toBe('new');
    expect(storage.get('token')).toBe('new');
    expect(reload).not.toHaveBeenCalled();
    expect(api.isConnecting).toBe(false);
  });

  // Columns after the label: password remembered, status of the refused request, reply to the
  // renewal, then the status and text the caller must see. The caller gets the refusal of its own
  // request and not that of the renewal: 408 followed by a sign-in refused with 401 gives 408, and
  // 401 followed by a 500 gives 401.
  it.each([
    ['no password is remembered', false, 401, undefined, 401, 'Authentication needed.'],
    ['the service refuses the remembered password', true, 408, { status: 401 }, 408, 'Session expired, please reconnect.'],
    ['the service refuses the renewal otherwise', true, 401, { status: 500 }, 401, 'Authentication needed.'],
  ] as const)('when %s: "EXPIRED", the error to the caller, then a reload; the request is not sent again', (_label, remembered, status, renewal, expected, message) => {
    const { api, storage } = signedIn(remembered);
    http.when(listing('old'), { status });
    if (renewal) http.when(signIn, renewal);
    // Both callbacks write into one list because separate spies would not show which came first.
    // The caller has to hear of the error before the reload, as a reload ends the page it runs in.
    const order: string[] = [];
    reload.mockImplementation(() => order.push('reload'));
    const complete = vi.fn(() => order.push('complete'));

    api.getJSON('cloudFolders', complete);
    http.flush();

    // Without a remembered password there is nothing to sign in with, so no sign-in request may go
    // out at all.
    expect(http.find(signIn)).toHaveLength(renewal ? 1 : 0);
    expect(http.find({ url: `${ROOT}cloudFolders` })).toHaveLength(1);
    expect(complete).toHaveBeenCalledWith({ error: { message, status: expected } });
    expect(storage.get('token')).toBe('EXPIRED');
    expect(order).toEqual(['complete', 'reload']);
  });

  it('keeps the session when the renewal gets no answer: the error, no "EXPIRED", no reload', () => {
    const { api, storage } = signedIn(true);
    http.when(listing('old'), { status: 408 });
    http.when(signIn, 'error');
    const complete = done();

    api.getJSON('cloudFolders', complete);
    http.flush();

    expect(complete).toHaveBeenCalledTimes(1);
    // Here the caller sees the failure of the renewal, status 0, and not its own 408. No answer
    // says nothing about whether the credentials still hold, so the old token stays in the client
    // and in storage, unlike after a refusal.
    expect(complete).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
    expect(storage.get('token')).toBe('old');
    expect(api.getToken()).toBe('old');
    expect(reload).not.toHaveBeenCalled();
    expect(api.isConnecting).toBe(false);
  });

  it('still renews for a request sent without a completion', () => {
    const { api } = signedIn(true);
    http.when(listing('old'), { status: 401 });
    http.when(signIn, { body: { token: 'new', locale: 'en', id: 7 } });
    http.when(listing('new'), { body: [] });
    // No callback is passed. The renewal and the replay must not depend on there being someone to
    // tell.
    api.getJSON('cloudFolders');
    http.flush();
    expect(http.find(listing('new'))).toHaveLength(1);
  });

  it('lets the requests that fail during a renewal wait for it, and replays each once with the new token', () => {
    const { api } = signedIn(true);
    const completions = [done(), done(), done()];
    api.getJSON('cloudFolders', completions[0]);
    api.getJSON('shares', completions[1]);
    api.delete('publicLinks/id/5', completions[2]);
    const [a, b, c] = http.pending();

    // This refusal starts the renewal. The next two arrive while it is running and have to join
    // it, whether they say 401 or 408; one sign-in request for the three proves that they did.
    a.respond({ status: 408 });
    expect(api.isConnecting).toBe(true);
    b.respond({ status: 401 });
    c.respond({ status: 408 });
    expect(http.find(signIn)).toHaveLength(1);

    http.find(signIn)[0].respond({ body: { token: 'new', locale: 'en', id: 7 } });
    // After the renewal the pending requests are exactly the three replays, in the order in which
    // the originals were sent and refused, each with the new token.
    const replays = http.pending();
    expect(replays.map((r) => `${r.method} ${r.url.slice(ROOT.length)} ${r.header('token')}`)).toEqual([
      'GET cloudFolders new',
      'GET shares new',
      'DELETE publicLinks/id/5 new',
    ]);
    // Every replay gets a different body, 0, 1 and 2, so a completion that was handed the reply of
    // another request would show up.
    replays.forEach((r, i) => r.respond({ body: { n: i } }));

    completions.forEach((complete, i) => {
      expect(complete).toHaveBeenCalledTimes(1);
      expect(complete.mock.calls[0][0].data).toEqual({ n: i });
    });
    expect(http.find(signIn)).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('replays, without a new sign-in, a request sent with the old token whose refusal arrives after the renewal', () => {
    const { api } = signedIn(true);
    const late = done();
    api.getJSON('cloudFolders', done());
    api.getJSON('shares', late);
    const [first, second] = http.pending();
    first.respond({ status: 408 });
    http.find(signIn)[0].respond({ body: { token: 'new', locale: 'en', id: 7 } });

    // This request went out with "old" but is refused when the client already holds "new". The
    // refusal concerns a token no longer in use, so a replay is enough and the number of sign-ins
    // stays at one.
    second.respond({ status: 408 });
    expect(http.find(signIn)).toHaveLength(1);
    const replay = http.pending().find((r) => r.url.endsWith('/shares')) as FakeRequest;
    expect(replay.header('token')).toBe('new');
    replay.respond({ body: ['s'] });
    expect(late.mock.calls[0][0].data).toEqual(['s']);
  });

  it('renews at most once per request: a replay refused again is an ordinary error', () => {
    const { api, storage } = signedIn(true);
    // The rule leaves the token out, so it refuses the first request and the replay alike. The
    // expected count is two listings and one sign-in; without a limit per request, refusal and
    // renewal would go round for ever.
    http.when({ url: `${ROOT}cloudFolders` }, { status: 408 });
    http.when(signIn, { body: { token: 'new', locale: 'en', id: 7 } });
    const complete = done();

    api.getJSON('cloudFolders', complete);
    http.flush();

    expect(http.find({ url: `${ROOT}cloudFolders` })).toHaveLength(2);
    expect(http.find(signIn)).toHaveLength(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith({ error: { message: 'Session expired, please reconnect.', status: 408 } });
    // A refused replay does not end the session: the token just obtained stays stored and no
    // reload follows.
    expect(storage.get('token')).toBe('new');
    expect(reload).not.toHaveBeenCalled();
  });

  // After a sign-in without a connection the client holds no token; once the
  // connection is back, the service's refusal must lead to a new sign-in or
  // to the form, not to a session that fails every request.
  it.each([
    ['with the password remembered, signs in and replays', true],
    ['without it, marks the session "EXPIRED" and reloads', false],
  ])('a request sent without a token and refused, %s', (_label, remembered) => {
    const { api, storage } = signedIn(remembered);
    // The token is dropped from both places that hold it. The request then goes out with an empty
    // token header, which is what listing('') matches.
    api.setToken('');
    storage.del('token');
    http.when(listing(''), { status: 401 });
    http.when(signIn, { body: { token: 'new', locale: 'en', id: 7 } });
    http.when(listing('new'), { body: ['c'] });
    const complete = done();

    api.getJSON('cloudFolders', complete);
    http.flush();

    expect(http.find(signIn)).toHaveLength(remembered ? 1 : 0);
    expect(complete).toHaveBeenCalledTimes(1);
    if (remembered) {
      expect(complete.mock.calls[0][0].data).toEqual(['c']);
      expect(reload).not.toHaveBeenCalled();
    } else {
      expect(complete).toHaveBeenCalledWith({ error: { message: 'Authentication needed.', status: 401 } });
      expect(storage.get('token')).toBe('EXPIRED');
      expect(reload).toHaveBeenCalledTimes(1);
    }
  });

  // The two ways of signing out leave different traces: the first keeps a user record without a
  // password, the second removes the record entirely. A renewal in flight has to notice either.
  it.each([
    ['signing out, which drops the password', (s: Setup) => s.user.setUserData({ login: 'ann@example.test', id: 7, locale: 'en', remembered: true } as UserRecord)],
    ['signing out and forgetting the user', (s: Setup) => s.storage.del('user')],
  ])('a renewal accepted after %s brings nothing back: no token, no password, no replay', (_label, signOut) => {
    const s = signedIn(true);
    const complete = done();
    s.api.getJSON('cloudFolders', complete);
    http.pending()[0].respond({ status: 408 });

    // The order matters: the sign-in request is already on its way when the user signs out, and
    // its successful reply comes afterwards. That reply must be dropped, and the waiting caller
    // gets the 408 of its original request.
    s.storage.del('token');
    signOut(s);
    http.find(signIn)[0].respond({ body: { token: 'new', locale: 'en', id: 7 } });

    expect(s.storage.get('token')).toBeNull();
    expect(s.user.getUserData()?.password).toBeUndefined();
    expect(s.api.getToken()).not.toBe('new');
    expect(http.find({ url: `${ROOT}cloudFolders` })).toHaveLength(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith({ error: { message: 'Session expired, please reconnect.', status: 408 } });
    expect(s.api.isConnecting).toBe(false);
  });

  it.each([
    ['the sign-in itself', (s: Setup, c: ReturnType<typeof done>) => s.api.auth({ login: 'ann@example.test', password: 'wrong' }, true, c), 401],
    ['an account creation', (s: Setup, c: ReturnType<typeof done>) => s.api.createAccount({ login: 'a@b.c', password: 'p', name: 'n', firstName: 'f', locale: 'en', timeZone: 'Europe/Brussels' }, c), 401],
    ['the password-reset request', (s: Setup, c: ReturnType<typeof done>) => s.api.getJSON('accounts/resetPassword/a@b.c', c), 408],
  ])('an expired status answering %s is an ordinary error', (_label, call, status) => {
    const s = signedIn(true);
    s.storage.set('token', 'EXPIRED');
    // Answers whatever is sent, so a renewal or a replay would also be served and would raise the
    // count above one. A refusal of these calls is about the data sent with them and not about the
    // session, although a password is remembered here.
    http.when(() => true, { status });
    const complete = done();

    call(s, complete);
    http.flush();

    expect(http.requests).toHaveLength(1);
    expect(complete).toHaveBeenCalledWith({ error: { message: s.api.getErrorMessageFromStatus(status), status } });
    // The marker was put there before the call. A refused sign-in, even one with remember-me, must
    // leave it as it was.
    expect(s.storage.get('token')).toBe('EXPIRED');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('RESTapi signing in', () => {
  it('keeps the token, language and user record of a remembered sign-in, and completes with the response off the phone', () => {
    const { api, user, storage, i18n } = setup();
    http.when(signIn, { body: { token: 't1', locale: 'de', id: 7 } });
    const complete = done();

    api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
    // The flag is already set when auth returns, before any reply has arrived.
    expect(api.isConnecting).toBe(true);
    http.flush();

    expect(api.isConnecting).toBe(false);
    expect(complete.mock.calls[0][0]).toMatchObject({ data: { token: 't1', locale: 'de', id: 7 }, status: 'success' });
    expect(api.getToken()).toBe('t1');
    expect(api.getBaseUrl()).toBe(ROOT);
    expect(storage.get('token')).toBe('t1');
    expect(i18n.getLanguage()).toBe('de');
    expect(storage.get('language')).toBe('de');
    // The record joins both sides: login and password from the call, id and locale from the reply.
    // The password is there because the second argument of auth asked to remember it.
    expect(user.getUserData()).toEqual({ login: 'ann@example.test', id: 7, locale: 'de', password: 's3cret' });
    expect(http.last()?.header('token')).toBe('');
  });

  it('never sends the token of one service to another: not with the sign-in, nor after a refused one', () => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('old');
    // The configured address changes while the client still holds a token from BASE. The sign-in
    // moves the client to the new service, so "old" must be gone before the first request there
    // and must not return after the refusal.
    config.DOVREL_API_BASEURL = 'https://other.example';
    http.when({ url: /^https:\/\/other\.example\// }, { status: 401 });
    api.auth({ login: 'ann@example.test', password: 's3cret' }, true, done());
    http.flush();
    api.getJSON('accounts/resetPassword/ann@example.test', done());
    http.flush();

    expect(http.requests.map((r) => [r.url, r.header('token')])).toEqual([
      ['https://other.example/ws/api/accounts/auth', ''],
      ['https://other.example/ws/api/accounts/resetPassword/ann%40example.test', ''],
    ]);
    expect(api.getToken()).toBeUndefined();
  });

  it('removes a stored token, "EXPIRED" included, at a sign-in without remember-me, and keeps no password', () => {
    const { api, user, storage } = setup();
    storage.set('token', 'EXPIRED');
    http.when(signIn, { body: { token: 't1', locale: 'en', id: 7 } });

    api.auth({ login: 'ann@example.test', password: 's3cret' }, false, done());
    http.flush();

    // Without remember-me the new token lives in the client alone. A value left in storage would
    // belong to an earlier session, so it is removed and not merely left unreplaced.
    expect(storage.get('token')).toBeNull();
    expect(user.getUserData()).toEqual({ login: 'ann@example.test', id: 7, locale: 'en' });
    expect(api.getToken()).toBe('t1');
  });

  it.each([
    ['a code the service holds', 'fr', 'fr'],
    ['a regional form of a held code', 'fr-BE', 'fr'],
    ['a code the service does not hold', 'es', 'en'],
  ])('hands the reply\'s locale to the translation service and keeps what it chose: %s', (_label, locale, held) => {
    const { api, user, storage, i18n } = setup();
    http.when(signIn, { body: { token: 't1', locale, id: 7 } });
    api.auth({ login: 'ann@example.test', password: 'p' }, false, done());
    http.flush();
    // The three places must agree on the language actually chosen, not on the text of the reply:
    // "fr-BE" ends as "fr" in the translation service, in storage and in the user record.
    expect(i18n.getLanguage()).toBe(held);
    expect(storage.get('language')).toBe(held);
    expect(user.getUserData()?.locale).toBe(held);
  });

  it('on the phone completes with the id and enters the user in the users file, keeping the former offline choice', async () => {
    const { api, user, storage } = setup({ phone: true });
    // An earlier entry with the same id and the offline choice made. It has to be in the file
    // before the sign-in starts, hence the settle that follows.
    user.saveUser({ id: 7, login: 'old login', password: 'old', language: 'fr', offline: true });
    await settle();
    http.when(signIn, { body: { token: 't1', locale: 'de', id: 7 } });
    const complete = vi.fn();

    api.auth({ login: 'ann@example.test', password: 's3cret' }, false, complete);
    http.flush();
    await settle();

    // On the phone the completion receives the bare id, where in a browser it receives the whole
    // response.
    expect(complete).toHaveBeenCalledWith(7);
    expect(storage.get('offline')).toBe('true');
    const found = vi.fn();
    user.getUser(7, found);
    await settle();
    // The entry is a merge: login, password and language come from the new sign-in, the offline
    // choice from the old entry, and the root of the service is added. The password is kept in the
    // file although remember-me was off.
    expect(found).toHaveBeenCalledWith({ id: 7, login: 'ann@example.test', password: 's3cret', language: 'de', offline: true, service: ROOT });
  });

  it.each([
    ['a sign-in from the form', false],
    ['a renewal of an expired sign-in', true],
  ])('on the phone, %s whose id is that of a user of another service keeps nothing and leaves that user as they were', async (_label, renewal) => {
    const { api, user, storage, fs } = setup({ phone: true });
    // Ids are given out by each service on its own, so 7 here and 7 in the sign-in reply are two
    // people. The service root stored in the entry is what tells them apart.
    const other = { id: 7, login: 'bob@example.test', password: 'bob-pw', language: 'fr', offline: true, service: 'https://elsewhere.example/ws/api/' };
    user.saveUser(other);
    await settle();
    const before = fs.files.get('users');
    http.when(signIn, { body: { token: 't1', locale: 'de', id: 7 } });
    const complete = vi.fn();

    if (renewal) {
      // The signed-in user has the same id 7 as the stored entry, so the clash appears only when
      // the renewal is accepted.
      user.setUserData({ login: 'ann@example.test', id: 7, password: 's3cret' });
      api.setBaseURL(BASE);
      api.setToken('old');
      http.when(listing('old'), { status: 401 });
      api.getJSON('cloudFolders', complete);
    } else {
      api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
    }
    http.flush();
    await settle();

    expect(complete).toHaveBeenCalledTimes(1);
    // A sign-in from the form reports the clash itself as 409. A renewal reports the 401 of the
    // request that caused it, and the session then ends as "EXPIRED", as after any refused
    // renewal.
    expect(complete.mock.calls[0][0].error.status).toBe(renewal ? 401 : 409);
    expect(api.getToken()).not.toBe('t1');
    expect(storage.get('token')).toBe(renewal ? 'EXPIRED' : null);
    expect(fs.files.get('users')).toBe(before);
    expect(api.isConnecting).toBe(false);
  });

  it.each([
    ['an entry written before the root was kept', undefined, undefined],
    ['with an address built into the page, an entry of another root (the service under a new address)', BASE, 'https://old-name.example/ws/api/'],
  ])('on the phone, %s is taken as the same user and learns the root', async (_label, address, service) => {
    const { api, user, storage } = setup({ phone: true });
    // This shared object is not reset before or after each test, so the old address is kept and
    // put back in the finally block, even when an expectation fails.
    const before = builtIn.address;
    if (address !== undefined) builtIn.address = address;
    try {
      // For an old entry the service key is left out altogether, not set to undefined. With an
      // address built into the page, a different root does not mean a different user, so both
      // cases end with the offline choice kept and the root set to the current one.
      user.saveUser({ id: 7, login: 'ann@example.test', password: 'old', language: 'fr', offline: true, ...(service ? { service } : {}) });
      await settle();
      http.when(signIn, { body: { token: 't1', locale: 'en', id: 7 } });
      const complete = vi.fn();

      api.auth({ login: 'ann@example.test', password: 's3cret' }, false, complete);
      http.flush();
      await settle();

      expect(complete).toHaveBeenCalledWith(7);
      expect(storage.get('offline')).toBe('true');
      const found = vi.fn();
      user.getUser(7, found);
      await settle();
      expect(found.mock.calls[0][0]).toMatchObject({ password: 's3cret', offline: true, service: ROOT });
    } finally {
      builtIn.address = before;
    }
  });

  it.each([
    ['no id', { token: 't1', locale: 'en' }],
    ['an id that is a text', { token: 't1', locale: 'en', id: '../7' }],
    ['an id that is no whole number', { token: 't1', locale: 'en', id: 7.5 }],
  ])('on the phone, a sign-in reply with %s is a failure that leaves nothing behind', async (_label, body) => {
    const { api, user, storage, fs } = setup({ phone: true });
    // On the phone the id names the user's entry in the users file, so it must be a whole number.
    // The token in each of these replies is fine; the id alone makes them fail.
    http.when(signIn, { body });
    const complete = vi.fn();

    api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
    http.flush();
    await settle();

    expect(complete).toHaveBeenCalledTimes(1);
    // The status stays 200 because the exchange itself succeeded; it is the content that is
    // refused, and the text is the general one.
    expect(complete.mock.calls[0][0]).toEqual({ error: { message: 'Unknown error', status: 200 } });
    expect(storage.get('token')).toBeNull();
    expect(user.getUserData()).toBeNull();
    expect(fs.files.has('users')).toBe(false);
    expect(api.isConnecting).toBe(false);
  });

  it.each([
    ['in a browser, no token', false, { locale: 'en' }],
    ['in a browser, an empty token', false, { token: '', locale: 'en' }],
    ['on the phone, a token that is no text', true, { token: 7, locale: 'en', id: 7 }],
  ])('a sign-in reply with %s lets nobody in and keeps nothing', async (_label, phone, body) => {
    const { api, user, storage } = setup({ phone });
    // The phone case has a valid id, 7, so its failure comes from the token alone: a number is not
    // accepted in place of a text.
    http.when(signIn, { body });
    const complete = vi.fn();

    api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
    http.flush();
    await settle();

    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete.mock.calls[0][0]).toEqual({ error: { message: 'Unknown error', status: 200 } });
    expect(api.getToken()).toBeFalsy();
    expect(storage.get('token')).toBeNull();
    expect(user.getUserData()).toBeNull();
    expect(api.isConnecting).toBe(false);
  });
});

describe('RESTapi responses', () => {
  it.each([
    ['absent', undefined, null],
    ['not JSON', 'id=3', null],
    ['a JSON list', '[{"id":3}]', null],
    ['a JSON text', '"x"', null],
    ['a JSON record', '{"id":3,"name":"Docs"}', { id: 3, name: 'Docs' }],
  ])('headJSON with a header that is %s', (_label, header, expected) => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('t');
    const errors = vi.mocked(console.error);
    // In the first case the header is left out of the reply entirely, which is not the same as
    // sending it empty.
    http.when({ method: 'HEAD' }, { status: 200, headers: header === undefined ? {} : { cloudFolderInfos: header } });
    const complete = done();

    api.headJSON('cloudFolders/3', 'cloudFolderInfos', complete);
    http.flush();

    const request = http.last() as FakeRequest;
    expect(request.method).toBe('HEAD');
    expect(request.header('cloudFolderInfos')).toBe('');
    if (expected) {
      expect(complete.mock.calls[0][0].data).toEqual(expected);
    } else {
      // A list and a quoted text are valid JSON and still fail, because the header has to hold an
      // object. The failure carries the status 200 of the reply and is also logged.
      expect(complete).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 200 } });
      expect(errors).toHaveBeenCalledWith('RESTapi :: _headJSON :: onSuccess :: not a JSON object');
    }
    expect(http.requests).toHaveLength(1);
  });

  // What a proxy or a misconfigured service may answer with a success status in place of the web API.
  it.each([
    ['an error page of a proxy', 'text/html', '<html><body>502 Bad Gateway</body></html>', { error: { message: 'Unknown error', status: 200 } }],
    ['a JSON text cut short, typed as text', 'text/plain', '[{"path":"a', { error: { message: 'Unknown error', status: 200 } }],
    ['a JSON text cut short, typed as JSON', 'application/json', '[{"path":"a', { error: { message: 'Unknown error', status: 200 } }],
    ['JSON typed as text', 'text/plain', '[{"path":"a.txt"}]', { data: [{ path: 'a.txt' }] }],
    ['JSON of no type', undefined, '{"id":3}', { data: { id: 3 } }],
    ['an empty body', 'text/html', '', { data: undefined }],
  ])('a success whose body is %s', (_label, type, body, expected) => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('t');
    // With no type given, the reply has no Content-Type header at all. The body decides and not
    // the type: a whole JSON text sent as text/plain is parsed, while one cut short fails even
    // when typed as JSON. An empty body counts as success with data undefined.
    http.when(() => true, { status: 200, headers: type === undefined ? {} : { 'Content-Type': type }, body });
    // The same reply goes through all four kinds of call, because the reading of a body must not
    // differ between them.
    for (const send of [
      (complete: ReturnType<typeof done>) => api.getJSON('folders/3/Docs', complete),
      (complete: ReturnType<typeof done>) => api.postJSON('folders', { idCloudFolder: 3, path: 'New' }, complete, 'folderinfos'),
      (complete: ReturnType<typeof done>) => api.putJSON('files/3/a.txt', { idCloudFolder: 3, path: 'b.txt' }, complete),
      (complete: ReturnType<typeof done>) => api.delete('files/3/a.txt', complete),
    ]) {
      const complete = done();
      send(complete);
      http.flush();
      expect(complete).toHaveBeenCalledTimes(1);
      const response = complete.mock.calls[0][0];
      if ('error' in expected) {
        expect(response).toEqual(expected);
      } else {
        expect(response.status).toBe('success');
        expect(response.data).toEqual(expected.data);
      }
    }
    // Nothing is renewed or sent again for it.
    expect(http.requests).toHaveLength(4);
  });

  it.each([
    [403, 'Forbidden operation'],
    [404, 'Resource not found'],
    [409, 'Resource already exists in a newer version'],
    [410, 'A resource with the same name already exists'],
    [412, 'Pre-conditions not matched'],
    [500, 'Unknown error'],
  ])('a reply of status %i completes with its text', (status, message) => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('t');
    http.when(() => true, { status });
    const complete = done();
    api.putJSON('publicLinks', { id: 1 }, complete);
    http.flush();
    // The number is passed on unchanged beside the text, so a caller can act on it. 500 shows the
    // general text being used for a status without one of its own.
    expect(complete).toHaveBeenCalledWith({ error: { message, status } });
    expect(http.last()?.json()).toEqual({ id: 1 });
    expect(http.last()?.header('Content-Type')).toBe('application/json');
  });
});

describe('RESTapi and redirects', () => {
  const REDIRECT_TEXT = 'The server sent the request on to another address; nothing was sent there.';

  it.each([
    ['a listing answered 302', 302, (s: Setup, c: ReturnType<typeof done>) => s.api.getJSON('cloudFolders', c)],
    ['a creation answered 303', 303, (s: Setup, c: ReturnType<typeof done>) => s.api.postJSON('folders', { path: 'a' }, c, 'folderInfos')],
    ['a change answered 307', 307, (s: Setup, c: ReturnType<typeof done>) => s.api.putJSON('publicLinks', { id: 1 }, c)],
    ['a removal answered 308', 308, (s: Setup, c: ReturnType<typeof done>) => s.api.delete('files/3/a.txt', c)],
    ['an information request answered with a hidden redirect', REDIRECT_STATUS, (s: Setup, c: ReturnType<typeof done>) => s.api.headJSON('files/3/a.txt', 'fileInfos', c)],
  ])('%s completes with a failure of its own: its redirect status and a text that says nothing went elsewhere', (_label, status, call) => {
    const s = setup();
    s.api.setBaseURL(BASE);
    s.api.setToken('t');
    // The Location points to another host. If the client followed it, a second request would be
    // recorded and the count of one would fail.
    http.when(() => true, { status, headers: { Location: 'https://elsewhere.example/ws/api/cloudFolders' } });
    const complete = done();
    call(s, complete);
    http.flush();
    expect(complete).toHaveBeenCalledWith({ error: { message: REDIRECT_TEXT, status } });
    expect(http.requests).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('fails a sign-in answered with a redirect, keeping nothing', () => {
    const s = setup();
    // By the HTTP standard a 307 asks for the same method and body to be sent to the new address.
    // Following it would hand over the login and password, so the sign-in ends here with nothing
    // stored.
    http.when(signIn, { status: 307, headers: { Location: 'http://elsewhere.example/steal' } });
    const complete = done();
    s.api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
    http.flush();
    expect(complete).toHaveBeenCalledWith({ error: { message: REDIRECT_TEXT, status: 307 } });
    expect(s.api.getToken()).toBeUndefined();
    expect(s.user.getUserData()).toBeNull();
    expect(s.storage.get('token')).toBeNull();
    expect(s.api.isConnecting).toBe(false);
  });

  it('tells a 304 from a redirect', () => {
    const { api } = setup();
    // 304 lies in the 3xx range but means "not modified" and sends nobody elsewhere, so it gets
    // the general text. Testing for the range alone would mistake it for a redirect.
    expect([api.getErrorMessageFromStatus(304), api.getErrorMessageFromStatus(301), api.getErrorMessageFromStatus(REDIRECT_STATUS)]).toEqual(['Unknown error', REDIRECT_TEXT, REDIRECT_TEXT]);
  });
});

describe('RESTapi addresses', () => {
  it.each([
    ['https://cloud.example', 'https://cloud.example/ws/api/'],
    ['https://Cloud.Example:8443/', 'https://cloud.example:8443/ws/api/'],
    ['https://cloud.example/base', 'https://cloud.example/base/ws/api/'],
    ['  https://cloud.example  ', 'https://cloud.example/ws/api/'],
    ['', undefined],
    ['null', undefined],
    ['undefined', undefined],
    ['https://', undefined],
    ['https://null', undefined],
    ['https://undefined', undefined],
    ['http://cloud.example', undefined],
    ['ftp://cloud.example', undefined],
    ['//cloud.example', undefined],
    ['cloud.example', undefined],
    ['https://ann@cloud.example', undefined],
    ['https://cloud.example@evil.example', undefined],
    ['https://cloud.example?x=1', undefined],
    ['https://cloud.example#x', undefined],
    [null, undefined],
  ])('the base address %j gives the root %j', (base, root) => {
    expect(apiRootOf(base)).toBe(root);
  });

  it.each(['', 'null', 'https://undefined', 'https://cloud.example@evil.example'])(
    'a sign-in with the base address %j sends nothing and fails with the translated error',
    (base) => {
      const { api } = setup();
      config.DOVREL_API_BASEURL = base;
      const complete = done();
      api.auth({ login: 'ann@example.test', password: 's3cret' }, true, complete);
      // No request is sent, so http.flush would have nothing to answer. Running the timers lets a
      // completion that was put off arrive.
      vi.runAllTimers();
      expect(http.requests).toEqual([]);
      expect(complete).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
      expect(api.isConnecting).toBe(false);
      expect(api.getBaseUrl()).toBeUndefined();
    },
  );

  it('sends nothing before a root is set, and after an unusable one', () => {
    const { api } = setup();
    const before = done();
    api.getJSON('cloudFolders', before);
    // An unusable address leaves the client without a root, so the next request fails just as it
    // did before any root was set.
    api.setBaseURL('https://');
    const after = done();
    api.getJSON('cloudFolders', after);
    vi.runAllTimers();
    expect(http.requests).toEqual([]);
    expect(before).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
    expect(after).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
  });

  it.each([
    ['a blank and an at sign', 'accounts/resetPassword/ann smith@example.test', 'accounts/resetPassword/ann%20smith%40example.test'],
    ['a doubled slash', 'folders/12//a', 'folders/12//a'],
    ['a query and a fragment', 'folders/12/a?b#c', 'folders/12/a%3Fb%23c'],
    ['letters beyond ASCII', 'folders/12/Été', 'folders/12/%C3%89t%C3%A9'],
    ['the unreserved marks', "folders/12/-_.!~*'()", "folders/12/-_.!~*'()"],
    ['a dot piece', 'folders/12/.', 'folders/12/.'],
  ])('encodeURI of a path with %s', (_label, path, encoded) => {
    // This is the client's own method and not the global function of that name, which would leave
    // "@", "?" and "#" alone. It encodes the pieces between slashes and keeps the slashes, doubled
    // ones too, so "a?b#c" stays part of the path as "a%3Fb%23c".
    expect(setup().api.encodeURI(path)).toBe(encoded);
  });

  it.each([
    ['the "." of a cloud folder as its own address', 'publicLinks/path/12/.', `${ROOT}publicLinks/path/12/`],
    ['a path with a dot in a name', 'folders/12/a.b/..c', `${ROOT}folders/12/a.b/..c`],
    ['a ".." piece', 'folders/12/../../../admin', null],
    ['a "." piece inside the path', 'folders/12/./a', null],
    ['a lone ".."', '..', null],
  ])('sends %s', (_label, path, url) => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('t');
    const complete = done();
    api.postJSON(path, {}, complete);
    vi.runAllTimers();
    // A null address means that the path is refused before sending: "." inside the path and ".."
    // anywhere would be resolved away and lead to another place. A "." at the very end is simply
    // dropped, and "..c" is an ordinary name.
    if (url === null) {
      expect(http.requests).toEqual([]);
      expect(complete).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
    } else {
      expect(http.last()?.url).toBe(url);
      // The URL parser resolves dot pieces and rewrites some characters. An address that comes out
      // unchanged is the one that will really be requested.
      expect(new URL(url).href).toBe(url);
    }
  });

  it.each([
    [`${ROOT}files/12/a.txt`, true],
    [ROOT, true],
    ['https://cloud.example/ws/apix', false],
    ['https://cloud.example/ws/', false],
    ['https://cloud.example:8443/ws/api/files/1', false],
    ['http://cloud.example/ws/api/files/1', false],
    ['https://cloud.example.evil/ws/api/files/1', false],
    ['https://ann@cloud.example/ws/api/files/1', false],
    [`${ROOT}../../other`, false],
    ['not an address', false],
  ])('%s lies below the root: %s', (address, expected) => {
    // Scheme, host and port must match, and the path is compared after dot pieces are resolved:
    // two ".." after the root lead to "/other", which lies outside. The slash at the end of the
    // root keeps "/ws/apix" from passing as "/ws/api/".
    expect(isUnderApiRoot(ROOT, address)).toBe(expected);
  });
});

describe('RESTapi requests without a session', () => {
  it('go to the given service with an empty token, are never renewed, and leave the root and token as they were', () => {
    const { api, storage } = setup();
    api.setBaseURL(BASE);
    api.setToken('live');
    // For a request of the session this 401 would start a renewal or end the session. Here it must
    // reach the caller as an ordinary error.
    http.when({ url: 'https://other.example:8443/ws/api/accounts/resetPassword/%20ann%2Bx%40example.test' }, { status: 401 });
    http.when({ method: 'POST', url: 'https://other.example:8443/ws/api/accounts' }, { body: { id: 9 } });
    const reset = done();
    const created = done();

    api.sendOpen('https://other.example:8443', { operation: 'getJSON', path: 'accounts/resetPassword/ ann+x@example.test' }, reset);
    api.sendOpen('https://other.example:8443', { operation: 'postJSON', path: 'accounts', payload: { login: 'ann@example.test' } }, created);
    http.flush();

    expect(http.requests.map((r) => [r.method, r.header('token')])).toEqual([
      ['GET', ''],
      ['POST', ''],
    ]);
    expect(http.requests[1].json()).toEqual({ login: 'ann@example.test' });
    expect(reset).toHaveBeenCalledWith({ error: { message: 'Authentication needed.', status: 401 } });
    expect(created.mock.calls[0][0].data).toEqual({ id: 9 });
    // Root and token are those set at the start. The stored token is null because setToken fills
    // the client only, so nothing was written or marked "EXPIRED", and no reload took place.
    expect([api.getBaseUrl(), api.getToken(), storage.get('token'), reload.mock.calls.length]).toEqual([ROOT, 'live', null, 0]);
  });

  // The forgotten-password dialog waits under a pending notice that blocks the sign-in page.
  it('are given up after 60 s without an answer, as a failure with status 0; a request of the session waits on', async () => {
    const { api } = setup();
    api.setBaseURL(BASE);
    api.setToken('live');
    // Takes the fake client away, so that the requests go through to the stubbed fetch below and
    // their abort signals can be watched.
    setHttpClient(null);
    allowCrossOrigin(true);
    const sent: string[] = [];
    const aborted: string[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push(url);
      // The promise never resolves. It settles only when its signal is aborted, with the
      // AbortError a real fetch would give, so a request that nobody gives up stays open for good.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => {
          aborted.push(url);
          reject(new DOMException('aborted', 'AbortError'));
        }),
      );
    });
    try {
      const reset = done();
      const created = done();
      // Inside this test the name stands for a completion and hides the listing matcher defined at
      // the top.
      const listing = done();
      api.sendOpen('https://other.example', { operation: 'getJSON', path: 'accounts/resetPassword/ann@example.test' }, reset);
      api.sendOpen('https://other.example', { operation: 'postJSON', path: 'accounts', payload: { login: 'ann@example.test' } }, created);
      api.getJSON('cloudFolders', listing);
      expect(sent).toHaveLength(3);
      // One millisecond before the limit nothing may have completed; the next step adds that
      // millisecond and reaches 60,000.
      await vi.advanceTimersByTimeAsync(59_999);
      expect([reset, created].map((c) => c.mock.calls.length)).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      for (const complete of [reset, created]) {
        expect(complete).toHaveBeenCalledTimes(1);
        expect(complete.mock.calls[0][0]).toEqual({ error: { message: expect.any(String), status: 0 } });
      }
      // The first two addresses in sent are the requests without a session. The third is the
      // listing, which is not aborted and, after ten more minutes, still has no answer.
      expect(aborted).toEqual(sent.slice(0, 2));
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(listing).not.toHaveBeenCalled();
    } finally {
      // Restoring mocks does not bring back stubbed globals, so fetch is put back here even when
      // an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it.each(['https://', 'http://other.example', 'https://ann@other.example', 'null'])('send nothing to the base address %j', (base) => {
    const { api } = setup();
    const complete = done();
    // No root was set on the client: sendOpen takes the address as an argument and applies the
    // same checks to it, so plain http and an address with a user name are refused before anything
    // is sent.
    api.sendOpen(base, { operation: 'getJSON', path: 'accounts/resetPassword/ann@example.test' }, complete);
    vi.runAllTimers();
    expect(http.requests).toEqual([]);
    expect(complete).toHaveBeenCalledWith({ error: { message: 'Unknown error', status: 0 } });
  });
});
