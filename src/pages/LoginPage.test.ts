/*
 * Runs the login page against a real hub, a DOM and fake services, and checks what the user sees,
 * what is stored and which requests go out. A case calls `start`, which fills the shared `hub`,
 * `services` and `page`; then it types through `fill`, taps through `submit`, moves the fake clock
 * past the 1000 ms wait and answers the pending fake request by hand. Success shows as an entry in
 * the statics of `FakeMain`, failure as a recorded `showModal` signal and a form that is still
 * there. The helpers read the shared variables when called, so `start` has to come first. The
 * cases go from the form and the host rules to signing in with and without a connection, and end
 * with what happens at start from stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeBrowserStorage,
  FakeConnectivityWatcher,
  FakeContextDetector,
  FakeFileManager,
  FakeI18n,
  FakeUserInfo,
  registerFakeServices,
  type FakeServices,
} from '../../test/fakes/services';
import { config } from '../config';
import { Hub, type Component } from '../platform/hub';
import type { Checkbox, Input } from '../platform/ui';
import { webview } from '../platform/webview';
import { register } from '../registry';
import { TRANSLATIONS } from '../translations';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { isValidHost, LoginPage, MIRROR_ALERT, type LoginPageView } from './LoginPage';

/**
 * The address `start` configures unless a case gives another. The other setting used here is the
 * string 'null', with which the page shows its host field and takes the address from the user or
 * from storage.
 */
const BUILT_IN = 'https://cloud.example.test';
/**
 * Values of `type` expected in a notice. They are written out here, so a changed number in the
 * page makes the cases fail.
 */
const { PENDING, SUCCESS, ERROR, EXPIRED } = { PENDING: 0, SUCCESS: 1, ERROR: 2, EXPIRED: 3 };
/**
 * The key is typed against the table, so a misspelt one fails at type checking instead of
 * comparing with undefined.
 */
const en = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

/**
 * Takes the place of the main frame the page opens after a sign-in. Its records are static because
 * the instance is made from the registry, where a case has no reference to it.
 */
class FakeMain implements Component {
  /**
   * One entry per hand-over, holding the configuration given. An empty list means nobody was let
   * in, and two entries mean the page handed over twice.
   */
  static made: unknown[] = [];
  /** At each hand-over: the configured base address and the notices sent so far. */
  static seen: Array<{ baseUrl: string; notices: number }> = [];
  getComponentName(): string {
    return 'main-frame';
  }
  /**
   * Reads the configuration and the signal log at the moment of the hand-over. That is what lets a
   * case prove order: an address configured later, or a notice sent later, would be absent from
   * the entry.
   */
  configure(_hub: unknown, configuration?: unknown): void {
    FakeMain.made.push(configuration);
    FakeMain.seen.push({ baseUrl: config.DOVREL_API_BASEURL, notices: log.of('showModal').length });
  }
  start(): void {}
  stop(): void {}
}
// Registered once, when the module loads, so the class outlives the single case and its static
// lists have to be emptied before each one.
register('Dovrel.Main', { impl: FakeMain });

/**
 * What a case changes about the world the page starts in. With nothing given there is a
 * connection, no phone, empty storage, no user record, no known users and the built-in address.
 */
interface Setup {
  /** The file manager prepares the mirror at once, inside `init`. */
  mirrorAtOnce?: boolean;
  /**
   * Browser storage as an earlier run left it. Values are strings, so the offline flag is 'true'
   * or 'false', not a boolean.
   */
  storage?: Record<string, string>;
  /**
   * The user record an earlier sign-in left; null stands for none that can be read.
   */
  record?: Record<string, unknown> | null;
  /**
   * The accounts the device knows, against which a sign-in without a connection is checked.
   */
  users?: Array<Record<string, unknown>>;
  connected?: boolean;
  /**
   * True for the phone, where the page has the file manager prepare the mirror before it hands
   * over.
   */
  hybrid?: boolean;
  /**
   * Use the string 'null' for no built-in address. A real null or undefined would fall through
   * `??` to the default.
   */
  baseUrl?: string;
}

let hub: Hub;
let services: FakeServices;
let page: LoginPage;
let log: SignalLog;
/**
 * Read while the module loads, before a case has changed it, so that `afterEach` can put the
 * original back.
 */
const savedBaseUrl = config.DOVREL_API_BASEURL;

/**
 * The order matters: the address and the services must be in place before the page is registered,
 * because the page may read the stored token and sign in silently during registration. When this
 * returns, the page can therefore be gone already, with the main frame in its place.
 */
function start(setup: Setup = {}): LoginPage {
  config.DOVREL_API_BASEURL = setup.baseUrl ?? BUILT_IN;
  hub = new Hub();
  hub.start();
  const fileManager = new FakeFileManager();
  // Replaces `init` on this one instance with a version that answers before it returns. It records
  // nothing and leaves nothing pending, so `respond` and `reject` have no call to answer in such a
  // case.
  if (setup.mirrorAtOnce) Object.assign(fileManager, { init: (_id: unknown, callbacks: { onSuccess: () => void }) => callbacks.onSuccess() });
  services = registerFakeServices(hub, {
    fileManager,
    i18n: new FakeI18n(structuredClone(TRANSLATIONS) as Record<string, Record<string, string>>, 'en'),
    storage: new FakeBrowserStorage(setup.storage ?? {}),
    user: new FakeUserInfo(setup.record ?? null, setup.users ?? []),
    connectivity: new FakeConnectivityWatcher(setup.connected ?? true),
    context: new FakeContextDetector(setup.hybrid ?? false),
  });
  page = new LoginPage();
  // The same container settings are expected again in the hand-over to the main frame. With
  // `emptyContainer` false, what is already in the body stays.
  hub.registerComponent(page, { container: 'body', emptyContainer: false });
  return page;
}

/**
 * Fetched anew at each call, since the widget belongs to the page of the current case.
 */
const view = () => page.widget as LoginPageView;
const field = (name: 'login' | 'password' | 'hostname') => view().$[name] as Input;
const formShown = () => document.getElementById('login-page') !== null;
/**
 * Both halves are needed: the main frame was configured exactly once, and the login page has left
 * the hub. A page that opened the main frame twice, or stayed beside it, does not count as signed
 * in.
 */
const signedIn = () => FakeMain.made.length === 1 && hub.getComponent('LoginPage') === null;
/**
 * Reduces a plain notice to its type and message, so other fields cannot break a comparison, and
 * passes a dialog with a `className` whole. It also asserts that each signal asked for the open
 * dialogs to be closed, so reading the notices is itself a check.
 */
const notices = () =>
  log.of('showModal').map((r) => {
    const modal = r.modal as { type?: number; message?: string; className?: string };
    expect(r.clean).toBe(true);
    return modal.className ? modal : { type: modal.type, message: modal.message };
  });

function typeInto(name: 'login' | 'password' | 'hostname', text: string): void {
  const input = field(name);
  // Setting `value` from a script fires no event in the DOM. The input event is sent by hand so
  // that the page reacts as it would to real typing, for example by emptying the placeholder.
  (input.node as HTMLInputElement).value = text;
  input.node.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Leaving out `host` keeps what the page put into the host field; an empty string clears it.
 */
function fill(login: string, password: string, host?: string): void {
  typeInto('login', login);
  typeInto('password', password);
  if (host !== undefined) typeInto('hostname', host);
}

/**
 * Taps the button and leaves the clock alone. Checks and storage happen at once, while the attempt
 * itself waits until the case advances the timers by 1000 ms.
 */
function submit(): void {
  tap(view().$.connect);
}

beforeEach(() => {
  // The clock is faked before a page exists, so the page's timers land on the fake one.
  vi.useFakeTimers();
  FakeMain.made = [];
  FakeMain.seen = [];
  // Recording begins before `start`, so notices sent during registration are caught too.
  log = recordSignals('showModal');
});
afterEach(() => {
  // After a successful sign-in the page has already left the hub, so it is unregistered here just
  // when it is still there.
  if (hub.getComponent('LoginPage')) hub.unregisterComponent(page);
  log.destroy();
  // `config` is one object shared by the module's cases, and the page writes to it. Without this
  // an address typed in the last case would outlive the file's run.
  config.DOVREL_API_BASEURL = savedBaseUrl;
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the form', () => {
  it('is drawn at the end of the page body, translated, with every control where the page expects it', () => {
    // Something already in the body shows that the page is added after it and does not replace it.
    document.body.append(Object.assign(document.createElement('div'), { id: 'loader' }));
    start();
    expect(formShown()).toBe(true);
    expect([...document.body.children].map((e) => e.id)).toEqual(['loader', 'login-page']);
    for (const id of ['login-form', 'input_login', 'input_hostname', 'rememberme']) expect(document.getElementById(id)).not.toBeNull();
    expect(field('login').placeholder).toBe('Login');
    expect(field('password').placeholder).toBe('Password');
    expect(field('hostname').placeholder).toBe('Hostname');
    expect(view().$.rememberMe.node.textContent).toBe('Remember me');
    expect(view().$.forgotten.node.textContent).toBe('Forgotten password');
    expect(view().$.connect.node.textContent).toBe('Log in');
    expect((view().$.rememberMe as Checkbox).checked).toBe(false);
    // A real form element would let the browser submit by itself, for example on Enter, and load a
    // new document in place of the running page.
    expect(document.querySelector('form')).toBeNull();
    expect((document.querySelector('.login-logo') as HTMLImageElement).getAttribute('src')).toBe('Resources/logo_app.png');
  });

  // The page empties the placeholder attribute itself, so the case reads the property and tests
  // both directions, filled and cleared again.
  it('shows each placeholder only while its field is empty', () => {
    start();
    typeInto('login', 'a');
    typeInto('password', 'b');
    expect([field('login').placeholder, field('password').placeholder]).toEqual(['', '']);
    typeInto('login', '');
    typeInto('password', '');
    expect([field('login').placeholder, field('password').placeholder]).toEqual(['Login', 'Password']);
  });

  // Blanks alone count as empty in either field. That concerns the check alone: a password with
  // blanks around other characters is still sent as typed.
  it.each([
    ['an empty login', '', 'secret', ['login']],
    ['a login of blanks', '   ', 'secret', ['login']],
    ['an empty password', 'ann@example.test', '', ['password']],
    ['both blank', ' ', ' ', ['login', 'password']],
  ])('with %s marks the field and sends and stores nothing', (_label, login, password, marked) => {
    start();
    fill(login, password);
    submit();
    // Twice the wait before a request, so the empty list of `auth` calls below means no attempt
    // was scheduled, not that it is still to come.
    vi.advanceTimersByTime(2000);
    expect((['login', 'password'] as const).filter((n) => field(n).hasClass('invalid'))).toEqual(marked);
    expect(notices()).toEqual([]);
    // The host goes into storage at the submit, before the wait, so its absence shows that the
    // blank check comes first.
    expect(services.storage.items.has('hostname')).toBe(false);
    expect(services.rest.callsOf('auth')).toEqual([]);
    // The same form is used again to show that the marks go away once the fields are filled and
    // submitted.
    fill('ann@example.test', 'secret');
    submit();
    expect(['login', 'password'].filter((n) => field(n as 'login').hasClass('invalid'))).toEqual([]);
  });

  it('opens the forgotten-password dialog and, under it, the account chooser, each closing the open dialogs first', () => {
    start();
    expect(view().$.signUp.node.textContent).toBe('No account yet? Sign up');
    tap(view().$.forgotten);
    tap(view().$.signUp);
    // The two dialogs are asked for in different shapes, one by `className` with a nested
    // `config`, the other by `kind` with the address beside it. Both must carry the address, or
    // they would not know which service to use.
    expect(log.of('showModal')).toEqual([
      { clean: true, modal: { className: 'Dovrel.sendPassword', config: { baseAddress: BUILT_IN } } },
      { clean: true, modal: { kind: 'Dovrel.modals.askAccount', baseAddress: BUILT_IN } },
    ]);
  });

  it.each([
    ['a host typed as a sign-in takes it', 'cloud.typed.test', 'https://cloud.stored.test', 'https://cloud.typed.test', false],
    ['a host typed after "HTTPS://"', 'HTTPS://cloud.typed.test', undefined, 'https://cloud.typed.test', false],
    ['a host with blanks around it', ' 127.0.0.1:9443 ', undefined, 'https://127.0.0.1:9443', false],
    // The account and password typed into the dialog would go to a service the user has just typed away.
    ['a host the sign-in would refuse, none, the field marked as a sign-in marks it', 'https://evil.test/x', 'https://cloud.stored.test', null, true],
    ['no host typed, the stored one', '', 'https://cloud.stored.test', 'https://cloud.stored.test', false],
    ['blanks alone typed, the stored one', '   ', 'https://cloud.stored.test', 'https://cloud.stored.test', false],
    ['neither', '', undefined, null, false],
    ['nothing typed and a stored address that is no host', '', 'https://evil.test/x', null, false],
  ])('without a built-in address, its links name the service of %s', (_label, typed, storedHost, expected, marked) => {
    start({ baseUrl: 'null', storage: storedHost ? { hostname: storedHost } : {} });
    // Done even for an empty text, because a stored host has been filled into the field at start
    // and has to be cleared to test the fallback to storage.
    typeInto('hostname', typed);
    tap(view().$.forgotten);
    tap(view().$.signUp);
    expect((log.of('showModal')[0].modal as { config: unknown }).config).toEqual({ baseAddress: expected });
    expect((log.of('showModal')[1].modal as { baseAddress: unknown }).baseAddress).toBe(expected);
    expect(field('hostname').hasClass('invalid')).toBe(marked);
  });
});

describe('the host field', () => {
  it.each([
    ['a host name', 'cloud.example.test', 'https://cloud.example.test'],
    ['blanks around it', '  cloud.example.test ', 'https://cloud.example.test'],
    ['an IP address and port', '127.0.0.1:9443', 'https://127.0.0.1:9443'],
    ['an IPv6 address and port', '[::1]:8443', 'https://[::1]:8443'],
    ['"https://" typed before it', 'https://cloud.example.test', 'https://cloud.example.test'],
    ['"HTTPS://" typed before it', 'HTTPS://cloud.example.test:8443', 'https://cloud.example.test:8443'],
    ['"Https://" typed before it, after a blank', ' Https://cloud.example.test', 'https://cloud.example.test'],
    ['"http://"', 'http://cloud.example.test', null],
    ['another scheme', 'ftp://cloud.example.test', null],
    ['"https://" twice', 'https://https://cloud.example.test', null],
    ['"https:" without its slashes', 'https:cloud.example.test', null],
    ['a path', 'evil.test/ws', null],
    ['a user part', 'me@evil.test', null],
    ['a query', 'evil.test?x=1', null],
    ['a blank inside', 'cloud .example.test', null],
    ['nothing', '', null],
  ])('with %s stores %s', (_label, host, stored) => {
    start({ baseUrl: 'null' });
    fill('ann@example.test', 'secret', host);
    submit();
    expect(field('hostname').hasClass('invalid')).toBe(stored === null);
    // A typed "https://" leaves the field, which shows the host alone as the address is shown.
    if (stored !== null && /^\s*https:\/\//i.test(host)) expect(field('hostname').value).toBe(stored.slice('https://'.length));
    // Looking up a missing entry gives undefined, hence the conversion from null: a refused host
    // must leave no entry at all.
    expect(services.storage.items.get('hostname')).toBe(stored ?? undefined);
    // A refusal also leaves the configured 'null' as it was, so the page still counts as having no
    // address.
    expect(config.DOVREL_API_BASEURL).toBe(stored ?? 'null');
    expect(notices()).toEqual(stored === null ? [] : [{ type: PENDING, message: 'Logging in ...' }]);
  });

  // `isValidHost` judges the bare host with an optional port, after trimming and after the scheme
  // is gone. The list holds the upper edges, 255 for a part of an IPv4 address and 65535 for a
  // port, and an international name in its ASCII form.
  it.each([
    'cloud.example.test',
    'localhost',
    'LOCALHOST:8443',
    'a-b.c-d.example',
    'xn--mnchen-3ya.de',
    '10.0.0.255',
    '192.168.1.10:65535',
    '[::1]',
    '[2001:db8::1]:443',
  ])('accepts %s', (host) => expect(isValidHost(host)).toBe(true));

  it.each([
    '',
    ' cloud.example.test',
    'http://cloud.example.test',
    '//cloud.example.test',
    'user:pw@cloud.example.test',
    'cloud.example.test/',
    'cloud.example.test#x',
    'cloud.example.test\\x',
    'cloud.example.test:',
    'cloud.example.test:0',
    'cloud.example.test:65536',
    'cloud.example.test:80:81',
    'cloud.example.test:8o',
    '-cloud.example.test',
    'cloud-.example.test',
    'cloud..example.test',
    '.example.test',
    'example.test.',
    'exa_mple.test',
    'münchen.de',
    `${'a'.repeat(64)}.test`,
    '1.2.3',
    '256.1.1.1',
    '01.2.3.4',
    '0x7f.1',
    'host.0x1f',
    '::1',
    '[::1',
    '[::1]x',
    '[g::1]',
    '[127.0.0.1]',
  ])('refuses %j', (host) => expect(isValidHost(host)).toBe(false));
});

describe('the base address', () => {
  it('with "null" configured and nothing stored, shows the host field empty and keeps "null" for the next start', () => {
    start({ baseUrl: 'null' });
    expect(view().$.form_hostname.showing).toBe(true);
    expect(field('hostname').value).toBe('');
    // The string has to survive the start: replacing it with an empty address would lose the sign
    // that the host field must be shown.
    expect(config.DOVREL_API_BASEURL).toBe('null');
    expect(services.rest.callsOf('setBaseURL')).toEqual([]);
  });

  // The field shows the host without its scheme while the configuration gets the full address. The
  // web API client is not told yet, since the user may still change the host.
  it('with "null" configured, fills the host field from "hostname" and puts it into the configuration', () => {
    start({ baseUrl: 'null', storage: { hostname: 'https://h.example.test:8443' } });
    expect(view().$.form_hostname.showing).toBe(true);
    expect(field('hostname').value).toBe('h.example.test:8443');
    typeInto('hostname', '');
    expect(field('hostname').placeholder).toBe('Hostname');
    expect(config.DOVREL_API_BASEURL).toBe('https://h.example.test:8443');
    expect(services.rest.callsOf('setBaseURL')).toEqual([]);
  });

  it('drops only a leading "https://": another scheme stays in the field, and the field refuses it', () => {
    start({ baseUrl: 'null', storage: { hostname: 'http://old.example.test' } });
    expect(field('hostname').value).toBe('http://old.example.test');
    // No host is passed, so the submit works on the value the page filled in from storage.
    fill('ann@example.test', 'secret');
    submit();
    expect(field('hostname').hasClass('invalid')).toBe(true);
    // A refused host does not overwrite the stored address, even when that address is the one
    // refused.
    expect(services.storage.items.get('hostname')).toBe('http://old.example.test');
  });

  // The host rules would refuse the slash in 'cloud.example.test/dovrel'. They are for what a user
  // types, so a configured address skips them and comes out of the submit unchanged.
  it('configured with a path, which only the configuration can give, signs in with it as it is', () => {
    start({ baseUrl: 'https://cloud.example.test/dovrel' });
    expect(field('hostname').value).toBe('cloud.example.test/dovrel');
    fill('ann@example.test', 'secret');
    submit();
    expect(field('hostname').hasClass('invalid')).toBe(false);
    expect(services.storage.items.get('hostname')).toBe('https://cloud.example.test/dovrel');
  });

  it('configured, hides the host field, hands the address over when the form shows and rebuilds it at each submit', () => {
    // The stored address differs on purpose: the configured one must win in the field and replace
    // it in storage at the submit.
    start({ storage: { hostname: 'https://elsewhere.example.test' } });
    expect(view().$.form_hostname.showing).toBe(false);
    expect(field('hostname').value).toBe('cloud.example.test');
    expect(services.rest.callsOf('setBaseURL')).toEqual([[BUILT_IN]]);
    fill('ann@example.test', 'secret');
    submit();
    expect(services.storage.items.get('hostname')).toBe(BUILT_IN);
    expect(config.DOVREL_API_BASEURL).toBe(BUILT_IN);
  });
});

describe('signing in with a connection', () => {
  it.each([true, false])('remember-me %s: pending notice, the request 1000 ms later, then the main frame', (remember) => {
    start();
    // The password goes as typed; the e-mail field itself drops blanks around an address.
    fill('ann@example.test', ' secret ');
    (view().$.rememberMe as Checkbox).setChecked(remember);
    submit();
    expect(notices()).toEqual([{ type: PENDING, message: 'Logging in ...' }]);
    expect(services.storage.items.get('hostname')).toBe(BUILT_IN);
    // Stopping at 999 ms and then moving 1 ms pins the wait exactly: an attempt that began earlier
    // or later would fail one of the two checks.
    vi.advanceTimersByTime(999);
    expect(services.rest.callsOf('auth')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(services.rest.callsOf('auth')).toEqual([[{ login: 'ann@example.test', password: ' secret ' }, remember]]);

    services.rest.complete('auth', { data: { token: 't' }, status: 'success' });
    expect(notices().at(-1)).toEqual({ type: SUCCESS, message: 'Successfully logged in!' });
    expect(signedIn()).toBe(true);
    expect(FakeMain.made).toEqual([{ container: 'body', emptyContainer: false }]);
    expect(formShown()).toBe(false);
    // With a connection the page itself does not write the user record; that happens in the
    // offline sign-in.
    expect(services.user.callsOf('setUserData')).toEqual([]);
  });

  // A wrong password, a timeout, no answer and a server error get the same message, so the status
  // must not change what the user reads.
  it.each([401, 408, 0, 503])('a refusal with status %i says "Logging failed." and keeps the form as it was', (status) => {
    start();
    fill('ann@example.test', 'wrong');
    submit();
    vi.advanceTimersByTime(1000);
    services.rest.complete('auth', { error: { message: 'Authentication needed.', status } });
    expect(notices().at(-1)).toEqual({ type: ERROR, message: 'Logging failed.' });
    expect(formShown()).toBe(true);
    expect([field('login').value, field('password').value]).toEqual(['ann@example.test', 'wrong']);
    expect(FakeMain.made).toEqual([]);

    // A second submit without retyping shows that the failed attempt has ended. If the page still
    // counted it as running, the tap would be ignored and there would be one request.
    submit();
    vi.advanceTimersByTime(1000);
    expect(services.rest.callsOf('auth')).toHaveLength(2);
  });

  it('tests the connection when the attempt begins, not at the submit', () => {
    start({ users: [{ id: 7, login: 'ann@example.test', password: 'secret', language: 'en', offline: true }], hybrid: true });
    fill('ann@example.test', 'secret');
    submit();
    // The connection drops between the tap and the end of the wait. The attempt then looks the
    // user up on the device and sends no request, which shows that the choice is made when the
    // timer fires.
    services.connectivity.connected = false;
    vi.advanceTimersByTime(1000);
    expect(services.rest.callsOf('auth')).toEqual([]);
    expect(services.user.callsOf('getUser')).toEqual([['ann@example.test']]);
  });

  it('taps while an attempt runs do nothing: no second request, the address it was sent with kept', () => {
    start({ baseUrl: 'null' });
    fill('ann@example.test', 'secret', 'first.example.test');
    submit();
    typeInto('hostname', 'second.example.test');
    // An empty password would be marked invalid if the second tap were handled, and the new host
    // would replace the stored one. Both fields are changed so that an ignored tap can be told
    // from one that was merely harmless.
    typeInto('password', '');
    submit();
    expect(field('password').hasClass('invalid')).toBe(false);
    expect(services.storage.items.get('hostname')).toBe('https://first.example.test');
    expect(config.DOVREL_API_BASEURL).toBe('https://first.example.test');
    expect(notices()).toEqual([{ type: PENDING, message: 'Logging in ...' }]);
    vi.advanceTimersByTime(5000);
    expect(services.rest.callsOf('auth')).toHaveLength(1);
    // The callback is taken out and called directly so that the same request can be answered
    // twice; the second answer must not open another main frame.
    const completion = services.rest.pending[0].callbacks.onResponse as (v: unknown) => void;
    completion({ data: {} });
    completion({ data: {} });
    expect(FakeMain.made).toHaveLength(1);
  });

  it('on the phone, taps while the mirror is prepared do nothing, and the page hands over once', () => {
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => {});
    start({ hybrid: true });
    fill('ann@example.test', 'secret');
    submit();
    vi.advanceTimersByTime(1000);
    services.rest.complete('auth', 42);
    // At this point the request has been answered and the mirror is still being prepared, so the
    // attempt must still count as running.
    submit();
    vi.advanceTimersByTime(1000);
    expect(services.rest.callsOf('auth')).toHaveLength(1);
    const { callbacks } = services.fileManager.pending[0];
    // The first answer settles the preparation. A repeated success must not hand over again, and a
    // late error must not raise the alert after the user is in.
    callbacks.onSuccess?.();
    callbacks.onSuccess?.();
    callbacks.onError?.('late', 0);
    expect(FakeMain.made).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a preparation that failed and answers again later lets nobody in', () => {
    vi.spyOn(webview, 'alert').mockImplementation(() => {});
    start({ hybrid: true });
    fill('ann@example.test', 'secret');
    submit();
    vi.advanceTimersByTime(1000);
    services.rest.complete('auth', 42);
    const { callbacks } = services.fileManager.pending[0];
    // The reverse order of the case above: once the failure has brought the user back to the form,
    // a success that arrives afterwards belongs to an attempt that is over.
    callbacks.onError?.('no directory', 0);
    callbacks.onSuccess?.();
    expect(FakeMain.made).toEqual([]);
    expect(formShown()).toBe(true);
  });

  it('on the phone prepares the mirror with the account id first, and stays when that fails', () => {
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => {});
    start({ hybrid: true });
    fill('ann@example.test', 'secret');
    submit();
    vi.advanceTimersByTime(1000);
    // The answer to the request is the account id here, and it must reach `init` as its first
    // argument. The page waits for the mirror before it opens the main frame.
    services.rest.complete('auth', 42);
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([42]);
    expect(FakeMain.made).toEqual([]);
    services.fileManager.reject('init', 'no directory');
    expect(alert).toHaveBeenCalledWith(MIRROR_ALERT);
    expect(formShown()).toBe(true);
    expect(hub.getComponent('LoginPage')).toBe(page);

    // Goes through the whole attempt again after the failure, to show that neither the button nor
    // the preparation is left blocked.
    submit();
    vi.advanceTimersByTime(1000);
    services.rest.complete('auth', 42);
    services.fileManager.respond('init');
    expect(signedIn()).toBe(true);
  });
});

describe('signing in without a connection', () => {
  // Ann may work offline and Bob may not. Their languages differ from the English the page starts
  // in, so a notice in German proves that the user's own language was applied.
  const users = [
    { id: 7, login: 'ann@example.test', password: 'secret', language: 'de', offline: true },
    { id: 8, login: 'bob@example.test', password: 'pw', language: 'fr', offline: false },
  ];

  it.each([
    ['a login the device does not know', 'nobody@example.test', 'secret', 'auth_fail_offline'],
    ['a login in another letter case', 'Ann@example.test', 'secret', 'auth_fail_offline'],
    ['a wrong password', 'ann@example.test', 'Secret', 'auth_fail'],
    ['a user without offline use', 'bob@example.test', 'pw', 'auth_fail_offline_off'],
  ] as const)('%s: "%s" is refused', (_label, login, password, key) => {
    start({ users, connected: false, hybrid: true });
    fill(login, password);
    submit();
    vi.advanceTimersByTime(1000);
    expect(notices().at(-1)).toEqual({ type: ERROR, message: en(key) });
    expect(services.rest.callsOf('auth')).toEqual([]);
    expect(services.user.callsOf('setUserData')).toEqual([]);
    expect(services.fileManager.callsOf('init')).toEqual([]);
    // The host was stored at the submit, before the user was checked. A refused user must leave
    // nothing more, in particular no language and no offline flag.
    expect(services.storage.calls.filter((c) => c.op === 'set').map((c) => c.args[0])).toEqual(['hostname']);
  });

  // With the mirror ready at once, the hand-over happens inside the call to `init`. A success
  // notice sent after that call would come too late, and the count taken by `FakeMain` would be
  // lower than the final one.
  it('the success notice comes before the hand-over, also when the mirror is ready at once', () => {
    start({ users, connected: false, hybrid: true, mirrorAtOnce: true });
    fill('ann@example.test', 'secret');
    submit();
    vi.advanceTimersByTime(1000);
    expect(signedIn()).toBe(true);
    expect(notices().at(-1)).toEqual({ type: SUCCESS, message: TRANSLATIONS.login_offline.de });
    expect(FakeMain.seen).toEqual([{ baseUrl: BUILT_IN, notices: notices().length }]);
  });

  // 'EXPIRED' sits in storage in the place of a token but marks a session that has ended. The user
  // still gets in offline, without a token.
  it('a stored "EXPIRED" is not handed to the web API client as a token', () => {
    start({ users, connected: false, hybrid: true, storage: { token: 'EXPIRED', offline: 'true' } });
    fill('ann@example.test', 'secret');
    submit();
    vi.advanceTimersByTime(1000);
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([7]);
    expect(services.rest.callsOf('setToken')).toEqual([]);
  });

  // The token belongs to the user in the stored record. Ann signs in here, so a token left beside
  // Bob's record, or beside none, is dropped rather than paired with hers.
  it.each([
    ['the same user', { login: 'ann@example.test', id: 7 }, 'tok'],
    ['another user', { login: 'bob@example.test', id: 8 }, null],
    ['nobody readable', null, null],
  ])('a token that %s left is handed over only to that user, and never stays beside another user\'s record', (_label, left, kept) => {
    start({ users, connected: false, hybrid: true, record: left, storage: { token: 'tok', offline: 'false' } });
    fill('ann@example.test', 'secret');
    // Ticked so that a kept token stays in storage; without it the token would be removed for
    // another reason and the rows could not be told apart.
    (view().$.rememberMe as Checkbox).setChecked(true);
    submit();
    vi.advanceTimersByTime(1000);
    expect(services.rest.callsOf('setToken')).toEqual(kept ? [[kept]] : []);
    expect(services.storage.items.get('token') ?? null).toBe(kept);
    expect(services.user.userData).toEqual({ login: 'ann@example.test', id: 7, password: 'secret' });
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([7]);
  });

  it.each([
    ['the address the token came from', 'a.example.test', 'tok'],
    ['another address', 'b.example.test', null],
  ])('typed with %s, a stored token is handed over and kept, or dropped', (_label, host, kept) => {
    start({
      baseUrl: 'null',
      users,
      connected: false,
      hybrid: true,
      record: { login: 'ann@example.test', id: 7, password: 'secret' },
      storage: { token: 'tok', offline: 'false', hostname: 'https://a.example.test' },
    });
    fill('ann@example.test', 'secret', host);
    submit();
    vi.advanceTimersByTime(1000);
    expect(services.rest.callsOf('setToken')).toEqual(kept ? [[kept]] : []);
    expect(services.rest.callsOf('setBaseURL').at(-1)).toEqual([`https://${host}`]);
    expect(services.storage.items.get('token') ?? null).toBe(kept);
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([7]);
  });

  it('a refused attempt with another address leaves no token for it at the next start', () => {
    start({ baseUrl: 'null', users, connected: false, hybrid: true, record: { login: 'ann@example.test', id: 7, password: 'secret' }, storage: { token: 'tok', offline: 'false', hostname: 'https://a.example.test' } });
    fill('ann@example.test', 'wrong', 'b.example.test');
    submit();
    vi.advanceTimersByTime(1000);
    expect(notices().at(-1)).toEqual({ type: ERROR, message: en('auth_fail') });
    expect(services.storage.items.get('hostname')).toBe('https://b.example.test');
    expect(services.storage.items.has('token')).toBe(false);
  });

  it('another user signing in after the mirror failed a silent sign-in takes back the token handed for the first', () => {
    vi.spyOn(webview, 'alert').mockImplementation(() => {});
    const both = [users[0], { ...users[1], offline: true }];
    start({ users: both, connected: false, hybrid: true, record: { login: 'ann@example.test', id: 7, password: 'secret' }, storage: { token: 'tok', offline: 'true' } });
    // The silent sign-in at start has already given Ann's token to the web API client when the
    // mirror fails, so the form now shows with that token still in the client.
    services.fileManager.reject('init', 'no directory');
    expect(services.rest.token).toBe('tok');
    fill('bob@example.test', 'pw');
    submit();
    vi.advanceTimersByTime(1000);
    // Dropping the token from storage is not enough: the client keeps its own copy, and Bob's
    // requests would otherwise carry Ann's token.
    expect(services.rest.token).toBe('');
    expect(services.storage.items.has('token')).toBe(false);
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([7, 8]);
  });

  it.each([true, false])('a user who allows it is let in (remember-me %s)', (remember) => {
    // The device's own flag is off, so the start shows the form with its notice.
    start({ users, connected: false, hybrid: true, record: { login: 'ann@example.test', id: 7 }, storage: { token: 'tok', offline: 'false' } });
    expect(notices()).toEqual([{ type: ERROR, message: en('auth_fail_offline_off') }]);
    fill('ann@example.test', 'secret');
    (view().$.rememberMe as Checkbox).setChecked(remember);
    submit();
    vi.advanceTimersByTime(1000);

    expect(services.i18n.callsOf('setLanguage')).toEqual([['de']]);
    // The writes are compared in order: the host at the submit, then language and offline flag
    // once the user is accepted. A refused user gets no further than the first.
    expect(services.storage.calls.filter((c) => c.op === 'set').map((c) => c.args)).toEqual([
      ['hostname', BUILT_IN],
      ['language', 'de'],
      ['offline', true],
    ]);
    expect(services.storage.items.get('offline')).toBe('true');
    expect(services.rest.callsOf('setToken')).toEqual([['tok']]);
    // Not to be remembered, the token serves this session only: the next start shows the form.
    expect(services.storage.items.get('token') ?? null).toBe(remember ? 'tok' : null);
    expect(services.rest.callsOf('setBaseURL').at(-1)).toEqual([BUILT_IN]);
    // The password goes into the record just when the user is to be remembered. A later start
    // relies on this, since a record with a password ticks the box and fills in the login.
    expect(services.user.callsOf('setUserData')).toEqual([
      [remember ? { login: 'ann@example.test', id: 7, password: 'secret' } : { login: 'ann@example.test', id: 7 }],
    ]);
    expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([7]);
    // Sent while the page still waits for the mirror, in the user's language.
    expect(notices().at(-1)).toEqual({ type: SUCCESS, message: TRANSLATIONS.login_offline.de });
    services.fileManager.respond('init');
    expect(signedIn()).toBe(true);
  });
});

describe('at start, with what an earlier sign-in left', () => {
  // Holds the password, as a remembered user's record does.
  const record = { login: 'ann@example.test', id: 42, password: 'secret' };

  // Both rows need a usable token and a readable record. Without a connection the offline flag
  // must be 'true' as well.
  it.each([
    ['a token, connected', { token: 'tok' }, true],
    ['a token, no connection, offline use on', { token: 'tok', offline: 'true' }, false],
  ])('%s: signs in silently, the address in use configured before the hand-over', (_label, storage, connected) => {
    start({ record, storage, connected, hybrid: !connected });
    expect(services.rest.callsOf('setToken')).toEqual([[storage.token]]);
    expect(services.rest.callsOf('setBaseURL')).toEqual([[BUILT_IN]]);
    expect(services.rest.callsOf('auth')).toEqual([]);
    expect(notices()).toEqual([]);
    // This row runs as on the phone, so the hand-over waits for the mirror, prepared with the id
    // from the stored record. In the connected row the page has already handed over inside
    // `start`.
    if (!connected) {
      expect(services.fileManager.callsOf('init').map((a) => a[0])).toEqual([42]);
      services.fileManager.respond('init');
    }
    expect(signedIn()).toBe(true);
    expect(formShown()).toBe(false);
    // Compares the address as it was at the hand-over, not now, so configuring it a moment too
    // late would show.
    expect(FakeMain.seen.map((s) => s.baseUrl)).toEqual([BUILT_IN]);
  });

  it('with "null" configured, a silent sign-in hands over with the stored address configured', () => {
    start({ baseUrl: 'null', record, storage: { token: 'tok', hostname: 'https://h.example.test:8443' } });
    expect(services.rest.callsOf('setBaseURL')).toEqual([['https://h.example.test:8443']]);
    expect(FakeMain.seen.map((s) => s.baseUrl)).toEqual(['https://h.example.test:8443']);
  });

  // 'EXPIRED' is looked at before the connection and the offline flag, so its notice is the same
  // in three rows. An offline flag that was never stored counts as off, and an empty token counts
  // as no token, without a notice.
  it.each([
    ['"EXPIRED", connected', { token: 'EXPIRED' }, true, { type: EXPIRED, message: 'Session expired, please reconnect.' }],
    ['"EXPIRED", no connection, offline use on', { token: 'EXPIRED', offline: 'true' }, false, { type: EXPIRED, message: 'Session expired, please reconnect.' }],
    ['"EXPIRED", no connection, offline use off', { token: 'EXPIRED', offline: 'false' }, false, { type: EXPIRED, message: 'Session expired, please reconnect.' }],
    ['a token, no connection, offline use off', { token: 'tok', offline: 'false' }, false, { type: ERROR, message: en('auth_fail_offline_off') }],
    ['a token, no connection, offline never chosen', { token: 'tok' }, false, { type: ERROR, message: en('auth_fail_offline_off') }],
    ['an empty token', { token: '' }, true, null],
    ['no token', {}, true, null],
  ])('%s: shows the form with the login remembered', (_label, storage, connected, notice) => {
    start({ record, storage, connected, hybrid: !connected });
    expect(notices()).toEqual(notice ? [notice] : []);
    expect(formShown()).toBe(true);
    expect(field('login').value).toBe('ann@example.test');
    expect(field('login').placeholder).toBe('');
    // The record does contain the password, but the field stays empty: the user has to type it
    // again.
    expect(field('password').value).toBe('');
    expect((view().$.rememberMe as Checkbox).checked).toBe(true);
    expect(services.rest.callsOf('setToken')).toEqual([]);
    expect(FakeMain.made).toEqual([]);
  });

  // Either a stored password or `remembered: true` brings the login back. The first record has
  // neither, so the form starts empty although the login is still in it.
  it.each([
    ['was not remembered', { login: 'ann@example.test', id: 42 }, ['', false]],
    ['signed out, kept without the password', { login: 'ann@example.test', id: 42, remembered: true }, ['ann@example.test', true]],
  ])('a user who %s finds the login %j', (_label, stored, expected) => {
    start({ record: stored });
    expect([field('login').value, (view().$.rememberMe as Checkbox).checked]).toEqual(expected);
    expect(field('password').value).toBe('');
  });

  // The token alone does not tell whose session it is, so it is not even given to the web API
  // client.
  it('a token without a readable user record lets nobody in', () => {
    start({ record: null, storage: { token: 'tok' } });
    expect(formShown()).toBe(true);
    expect(services.rest.callsOf('setToken')).toEqual([]);
    expect(FakeMain.made).toEqual([]);
  });

  it('when the mirror cannot be prepared after a silent sign-in, alerts and shows the form', () => {
    const alert = vi.spyOn(webview, 'alert').mockImplementation(() => {});
    start({ record, storage: { token: 'tok', offline: 'true' }, connected: false, hybrid: true });
    // While the silent sign-in waits for the mirror no form is drawn; it appears when the
    // preparation fails, so the user is not left with an empty page.
    expect(formShown()).toBe(false);
    services.fileManager.reject('init', 'no directory');
    expect(alert).toHaveBeenCalledWith(MIRROR_ALERT);
    expect(formShown()).toBe(true);
    expect(FakeMain.made).toEqual([]);
  });

  it('draws a stored login as text', () => {
    start({ record: { login: '<img src=x onerror="alert(1)">', id: 1, password: 'p' } });
    expect(field('login').value).toBe('<img src=x onerror="alert(1)">');
    // The one image is the logo. A login put into the page as markup would add a second.
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });
});
