// The sign-in page: the first screen and the gate to the main frame. At its
// start it looks at what an earlier sign-in left in browser storage and
// either lets the user in at once (a silent sign-in) or draws the form. The
// form signs in through the web API client, or, without a connection,
// against the users known to the device. Once the user is in, the page has
// the file manager prepare the user's part of the mirror (on the phone),
// unregisters itself and registers the main frame.

import './LoginPage.css';
import '../widgets/Header.css';
import { config, NO_BASE_URL } from '../config';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { defineContract, type Component, type Contract, type Hub } from '../platform/hub';
import { createLogger } from '../platform/log';
import { findBridge } from '../platform/native';
import { clearTimer, setTimer, type TimerHandle } from '../platform/timers';
import { Button, Checkbox, Control, Image, Input, registerKind, signals, type Description } from '../platform/ui';
import { webview } from '../platform/webview';
import { lookup, register } from '../registry';
import { isObject } from '../lib/Vetu';
import { types as NoticeTypes, type NotificationType } from '../widgets/Notification';
import { Scroller } from '../widgets/Scroller';

const logger = createLogger('LoginPage');

export const COMPONENT_NAME = 'LoginPage';
export const SCHEME = 'https://';
export const EXPIRED_TOKEN = 'EXPIRED';
/** The sign-in attempt begins this long after the pending notice. */
export const ATTEMPT_DELAY_MS = 1000;
export const MIRROR_ALERT = 'An error happened while initializing file system. Please contact the support.';

// ---------------------------------------------------------------------------
// The services the page uses, by the names of their contracts

interface StorageOps {
  get(name: string): string | null | undefined;
  set(name: string, value: unknown): void;
  del(name: string): void;
}
interface RestOps {
  auth(credentials: { login: string; password: string }, rememberMe: boolean, complete?: (outcome: unknown) => void): void;
  setToken(token: string): void;
  setBaseURL(baseAddress: string): void;
}
interface TranslationOps {
  getTranslation(key: string, variables?: unknown): string | undefined;
  setLanguage(language: string): void;
  i18nForView(view: Control, recursive?: boolean): void;
}
interface FileManagerOps {
  init(userId: unknown, callbacks: { onSuccess: () => void; onError: (failure?: unknown) => void }): void;
}
interface StoredUser {
  login?: unknown;
  id?: unknown;
  password?: unknown;
  /** Left by a sign-out that kept the user: the password is gone, the choice to be remembered is not. */
  remembered?: unknown;
}
interface KnownUser {
  id?: unknown;
  login?: unknown;
  password?: unknown;
  language?: unknown;
  offline?: unknown;
}
interface UserOps {
  getUserData(): StoredUser | null | undefined;
  setUserData(record: { login: string; id: unknown; password?: string }): void;
  getUser(login: string, callback: (user: KnownUser | null | undefined) => void): void;
}
interface ContextOps {
  isHybrid(): boolean;
}
interface ConnectivityOps {
  hasConnection(): boolean;
}

const REQUIREMENTS = [
  ['hBS', defineContract<StorageOps>('BrowserStorage', ['get', 'set', 'del'])],
  ['hREST', defineContract<RestOps>('RESTapi', ['auth', 'setToken', 'setBaseURL'])],
  ['i18n', defineContract<TranslationOps>('i18n', ['getTranslation', 'setLanguage', 'i18nForView'])],
  ['hFM', defineContract<FileManagerOps>('FileManager', ['init'])],
  ['hUser', defineContract<UserOps>('UserInfo', ['getUserData', 'setUserData', 'getUser'])],
  ['hCtx', defineContract<ContextOps>('ContextDetector', ['isHybrid'])],
  ['hCW', defineContract<ConnectivityOps>('ConnectivityWatcher', ['hasConnection'])],
] as const;

// ---------------------------------------------------------------------------
// The host field

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const TYPED_SCHEME = /^https:\/\//i;
const IPV4_PART = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const PORT = /^[1-9][0-9]{0,4}$/;
// Address parsers read a last label made of digits, or of "0x" and hex
// digits, as part of an IPv4 address: "1.2.3" would name 1.2.0.3.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  return labels.every((l) => LABEL.test(l)) && !NUMERIC_LABEL.test(labels[labels.length - 1]);
}

/**
 * Whether the text of the host field names a host and nothing else: a host
 * name or an IPv4 address, or an IPv6 address in brackets, each with an
 * optional port. No scheme, user part, path, query, fragment or blank: the
 * address built from it receives the password and the token.
 */
export function isValidHost(text: unknown): boolean {
  if (typeof text !== 'string' || text === '' || text.length > 300) return false;
  let host = text;
  let port: string | undefined;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return false;
    const rest = host.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return false;
      port = rest.slice(1);
    }
    const inner = host.slice(1, close);
    if (!inner.includes(':') || !/^[0-9a-f:.]+$/i.test(inner)) return false;
    host = host.slice(0, close + 1);
  } else {
    const colon = host.indexOf(':');
    if (colon >= 0) {
      port = host.slice(colon + 1);
      host = host.slice(0, colon);
    }
    if (!isHostName(host) && !isIPv4(host)) return false;
  }
  if (port !== undefined && (!PORT.test(port) || Number(port) > 65535)) return false;
  // The address parser must read the same: a host and nothing after it.
  try {
    const url = new URL(SCHEME + text);
    return url.hostname !== '' && url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

/** The host field's text as a sign-in reads it: trimmed, and a "https://" typed in any letter case taken off. */
function readHost(text: unknown): string {
  const typed = String(text ?? '').trim();
  return TYPED_SCHEME.test(typed) ? typed.replace(TYPED_SCHEME, '') : typed;
}

/** The host part of a base address: a leading "https://" dropped, anything else kept whole. */
export function hostOf(baseAddress: string): string {
  return baseAddress.startsWith(SCHEME) ? baseAddress.slice(SCHEME.length) : baseAddress;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A notice that replaces every open dialog; the message is drawn as text. */
function sendNotice(type: NotificationType, message: string | undefined): void {
  signals.send('showModal', { clean: true, modal: { kind: 'Dovrel.Notification', type, message: message ?? '' } });
}

function nativeAlert(message: string): void {
  const dialogs = findBridge()?.dialogs;
  if (dialogs) dialogs.alert(message, null);
  else webview.alert(message);
}

// ---------------------------------------------------------------------------
// The view

type Field = Input;

export class LoginPageView extends Control {
  static override classes = 'login-page';
  static override components: Description[] = [
    {
      name: 'header',
      classes: 'pages-header login-header',
      components: [{ kind: Image, name: 'logo', classes: 'login-logo', src: 'Resources/logo_app.png', alt: 'Dovrel' }],
    },
    {
      kind: Scroller,
      name: 'scroller',
      top: '60px',
      classes: 'login-scroller',
      components: [
        {
          name: 'form',
          id: 'login-form',
          classes: 'login-form',
          components: [
            { kind: Input, name: 'login', type: 'email', id: 'input_login', classes: 'login-field', placeholder: 'Login', selectOnFocus: true, onInput: '_inputChanged' },
            {
              kind: Input,
              name: 'password',
              type: 'password',
              classes: 'login-field',
              selectOnFocus: true,
              onInput: '_inputChanged',
              i18n: [{ key: 'pw_placeholder', setter: 'placeholder' }],
            },
            {
              name: 'form_hostname',
              classes: 'login-host',
              components: [
                { tag: 'span', name: 'scheme', classes: 'login-host-scheme', content: SCHEME },
                {
                  kind: Input,
                  name: 'hostname',
                  type: 'text',
                  id: 'input_hostname',
                  classes: 'login-host-field',
                  selectOnFocus: true,
                  onInput: '_inputChanged',
                  i18n: [{ key: 'hostname', setter: 'placeholder' }],
                },
              ],
            },
            { kind: Checkbox, name: 'rememberMe', classes: 'login-remember', i18n: [{ key: 'rememberMe' }] },
            { tag: 'span', name: 'forgotten', classes: 'login-link', attributes: { role: 'link' }, onTap: '_forgottenTapped', i18n: [{ key: 'forgotten_pw' }] },
            { tag: 'span', name: 'signUp', classes: 'login-link', attributes: { role: 'link' }, onTap: '_signUpTapped', i18n: [{ key: 'signup_link' }] },
            { kind: Button, name: 'connect', classes: 'login-connect', onTap: '_submitForm', i18n: [{ key: 'connection' }] },
          ],
        },
      ],
    },
  ];

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  #placeholders = new WeakMap<Field, string>();

  protected override created(): void {
    super.created();
    this.node.id = 'login-page';
    (this.$.rememberMe as Checkbox).$.box.node.id = 'rememberme';
    // Host names are typed as they are, without the phone's corrections.
    const host = this.#field('hostname');
    for (const [name, value] of [
      ['autocapitalize', 'none'],
      ['autocorrect', 'off'],
      ['spellcheck', 'false'],
      ['inputmode', 'url'],
    ] as const) {
      host.setAttribute(name, value);
    }
  }

  #field(name: 'login' | 'password' | 'hostname'): Field {
    return this.$[name] as Field;
  }

  /** Fills the form with what an earlier sign-in left: never a password. */
  restoreData(login: unknown, remembered: boolean, baseAddress?: string | null): void {
    if (remembered && typeof login === 'string') {
      this.#field('login').setValue(login);
      (this.$.rememberMe as Checkbox).setChecked(true);
      this._checkPlaceholder(this.#field('login'));
    }
    if (isText(baseAddress)) {
      this.#field('hostname').setValue(hostOf(baseAddress));
      this.$.form_hostname.set('showing', config.DOVREL_API_BASEURL === NO_BASE_URL);
      this._checkPlaceholder(this.#field('hostname'));
    }
  }

  showNotification(type: NotificationType, message: string | undefined): void {
    sendNotice(type, message);
  }

  /**
   * Shows the placeholder only while the field is empty. The text to bring
   * back is the last one the field was given: a translation may arrive after
   * the field was first filled.
   */
  _checkPlaceholder(input: Field): void {
    if (input.placeholder) this.#placeholders.set(input, input.placeholder);
    input.setPlaceholder(input.value ? '' : (this.#placeholders.get(input) ?? ''));
  }

  protected _inputChanged(sender: Control): void {
    this._checkPlaceholder(sender as Field);
  }

  /** Marks a field and answers whether it passed. */
  #judge(field: Field, passes: boolean): boolean {
    field.addRemoveClass('invalid', !passes);
    return passes;
  }

  _submitForm(): boolean {
    // While a sign-in runs the form is the one it was sent from: a second
    // tap would change the address that the running attempt is about to use.
    if (this._call('_isSigningIn') === true) return true;
    const login = this.#field('login');
    const password = this.#field('password');
    const hostname = this.#field('hostname');
    const typed = String(hostname.value ?? '').trim();
    // The field stands behind a fixed "https://": typed again, in any letter
    // case, it goes, and the field shows the host as the address is shown.
    // Any other scheme stays, and the check refuses it.
    const host = readHost(typed);
    if (host !== typed && this.$.form_hostname.showing) hostname.setValue(host);
    // Every field is judged at each submit, so several can be marked at once.
    const loginOk = this.#judge(login, String(login.value ?? '').trim() !== '');
    const passwordOk = this.#judge(password, String(password.value ?? '').trim() !== '');
    // A hidden host field holds the built-in address, which nobody types.
    const hostOk = this.#judge(hostname, !this.$.form_hostname.showing || isValidHost(host));
    if (!loginOk || !passwordOk || !hostOk) return true;
    login.blur();
    password.blur();
    const baseAddress = SCHEME + host;
    config.DOVREL_API_BASEURL = baseAddress;
    logger.log('_submitForm', `connecting to ${baseAddress}`);
    this._call('_saveHostname', baseAddress);
    this._call('_tryLogin', String(login.value), String(password.value), (this.$.rememberMe as Checkbox).checked === true);
    return true;
  }

  /** The service that the form names now, for the requests of its links; null when no host is known. */
  #linkBaseAddress(): string | null {
    const hostname = this.#field('hostname');
    const host = readHost(hostname.value);
    if (this.$.form_hostname.showing && host !== '') this.#judge(hostname, isValidHost(host));
    const address = this._call('_linkBaseAddress', host);
    return typeof address === 'string' ? address : null;
  }

  protected _forgottenTapped(): boolean {
    signals.send('showModal', { clean: true, modal: { className: 'Dovrel.sendPassword', config: { baseAddress: this.#linkBaseAddress() } } });
    return true;
  }

  protected _signUpTapped(): boolean {
    signals.send('showModal', { clean: true, modal: { kind: 'Dovrel.modals.askAccount', baseAddress: this.#linkBaseAddress() } });
    return true;
  }
}

// ---------------------------------------------------------------------------
// The controller

interface MainModule {
  impl: new () => Component;
}

export class LoginPage extends AbstractWidget {
  declare hBS: StorageOps | undefined;
  declare hREST: RestOps | undefined;
  declare i18n: TranslationOps | undefined;
  declare hFM: FileManagerOps | undefined;
  declare hUser: UserOps | undefined;
  declare hCtx: ContextOps | undefined;
  declare hCW: ConnectivityOps | undefined;

  #hasBuiltInAddress = false;
  #drawn = false;
  #attemptTimer: TimerHandle | null = null;
  /** A sign-in attempt runs: from the submit until its outcome. */
  #attempting = false;
  /** The user is being let in; nobody is let in twice. */
  #loggingIn = false;
  /** A silent sign-in handed the web API client the stored token. */
  #handedToken = false;

  constructor() {
    super();
    this.ui = 'Dovrel.LoginPage.ui';
    this.noInit = true;
  }

  override getComponentName(): string {
    return COMPONENT_NAME;
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    for (const [field, contract] of REQUIREMENTS) hub.requireService({ component: this, contract: contract as Contract, field });
  }

  override start(): void {
    super.start();
    this._checkStoredData();
  }

  override stop(): void {
    clearTimer(this.#attemptTimer);
    this.#attemptTimer = null;
    super.stop();
  }

  get view(): LoginPageView | null {
    return this.widget as LoginPageView | null;
  }

  #t(key: string): string | undefined {
    return this.i18n?.getTranslation(key);
  }

  #notify(type: NotificationType, key: string): void {
    const view = this.widget as LoginPageView | null;
    if (view) view.showNotification(type, this.#t(key));
    else sendNotice(type, this.#t(key));
  }

  #connected(): boolean {
    return this.hCW ? this.hCW.hasConnection() === true : true;
  }

  _checkStoredData(): void {
    const record = this.hUser?.getUserData() ?? null;
    const configured = config.DOVREL_API_BASEURL;
    this.#hasBuiltInAddress = configured !== NO_BASE_URL;
    const stored = this.#hasBuiltInAddress ? undefined : this.hBS?.get('hostname');
    const inUse = this.#hasBuiltInAddress ? configured : isText(stored) ? stored : undefined;
    const remembered = isText(record?.login) && (isText(record?.password) || record?.remembered === true);
    this.view?.restoreData(record?.login, remembered, inUse);

    let next: () => void;
    const token = this.hBS?.get('token');
    if (!isText(token)) {
      next = () => this._initWidget();
    } else if (token === EXPIRED_TOKEN) {
      // The service has ended this session: nobody gets back in without the
      // password, with or without a connection.
      next = () => this.#showForm('error_expired_token', NoticeTypes.EXPIRED);
    } else if (!this.#connected()) {
      next =
        this.hBS?.get('offline') !== 'true'
          ? () => this.#showForm('auth_fail_offline_off', NoticeTypes.ERROR)
          : () => this.#silentSignIn(token, inUse, record);
    } else {
      next = () => this.#silentSignIn(token, inUse, record);
    }

    // With nothing under "hostname" the configuration keeps "null", so the
    // next start still asks for the host.
    if (inUse !== undefined) config.DOVREL_API_BASEURL = inUse;
    next();
  }

  #showForm(key: string, type: NotificationType): void {
    this.#notify(type, key);
    this._initWidget();
  }

  /**
   * Lets the user in on the strength of the stored token, without asking the
   * web API. Without the user's id or a base address there is nobody and
   * nowhere to let in, so the form shows instead.
   */
  #silentSignIn(token: string, baseAddress: string | undefined, record: StoredUser | null): void {
    if (!record || record.id === undefined || record.id === null || !isText(baseAddress)) {
      logger.warn('_checkStoredData', 'a token is stored without a readable user record or base address; showing the form');
      this._initWidget();
      return;
    }
    this.#handedToken = true;
    this.hREST?.setToken(token);
    this.hREST?.setBaseURL(baseAddress);
    this._login(record.id);
  }

  /** Draws the form (appended to the page body), translated. */
  _initWidget(): void {
    if (this.#drawn || !this.widget) return;
    this.#drawn = true;
    // Translated before it is drawn: drawing lays the page out, and texts
    // set afterwards would have it laid out again before the first frame.
    this.i18n?.i18nForView(this.widget);
    this.drawWidget();
    if (this.#hasBuiltInAddress) this.hREST?.setBaseURL(config.DOVREL_API_BASEURL);
  }

  /** Whether a sign-in is under way: from a submit to its failure, or until the main frame has taken over. */
  _isSigningIn(): boolean {
    return this.#attempting || this.#loggingIn;
  }

  /**
   * Where a password reset or a sign-up asked for from the form goes: the
   * built-in address; else the host typed in the form, checked as a sign-in
   * checks it, or, with none typed, the one stored under "hostname". Null
   * when there is none, and for a typed host that the check refuses: the
   * stored one may be a service the user has just typed away.
   */
  _linkBaseAddress(typedHost: string): string | null {
    if (this.#hasBuiltInAddress) return config.DOVREL_API_BASEURL;
    if (typedHost !== '') return isValidHost(typedHost) ? SCHEME + typedHost : null;
    const stored = this.hBS?.get('hostname');
    return isText(stored) && stored.startsWith(SCHEME) && isValidHost(hostOf(stored)) ? stored : null;
  }

  _saveHostname(hostname: string): void {
    // A stored token was got from the service of the address stored beside
    // it. Next to another address it would go there at the next start.
    if (!this.#hasBuiltInAddress && this.hBS?.get('hostname') !== hostname) {
      const token = this.hBS?.get('token');
      if (isText(token) && token !== EXPIRED_TOKEN) this.hBS?.del('token');
    }
    this.hBS?.set('hostname', hostname);
  }

  _tryLogin(login: string, password: string, rememberMe: boolean): void {
    // The pending notice's scrim blocks the form; a submit that slips through
    // would sign in twice and open two main frames.
    if (this.#attempting || this.#loggingIn) return;
    this.#attempting = true;
    this.#notify(NoticeTypes.PENDING, 'auth_loading');
    clearTimer(this.#attemptTimer);
    this.#attemptTimer = setTimer(() => {
      this.#attemptTimer = null;
      if (this.#connected()) this.#signInOnline(login, password, rememberMe);
      else this.#signInOffline(login, password, rememberMe);
    }, ATTEMPT_DELAY_MS);
  }

  #failed(key: string): void {
    this.#attempting = false;
    this.#notify(NoticeTypes.ERROR, key);
  }

  #signInOnline(login: string, password: string, rememberMe: boolean): void {
    if (!this.hREST) {
      this.#failed('auth_fail');
      return;
    }
    let answered = false;
    this.hREST.auth({ login, password }, rememberMe === true, (outcome) => {
      if (answered) return;
      answered = true;
      const failed = outcome === undefined || outcome === null || (typeof outcome === 'object' && (outcome as { error?: unknown }).error !== undefined);
      if (failed) {
        this.#failed('auth_fail');
        return;
      }
      this.#attempting = false;
      this.#notify(NoticeTypes.SUCCESS, 'auth_success');
      this._login(outcome);
    });
  }

  #signInOffline(login: string, password: string, rememberMe: boolean): void {
    if (!this.hUser) {
      this.#failed('auth_fail_offline');
      return;
    }
    let answered = false;
    this.hUser.getUser(login, (user) => {
      if (answered) return;
      answered = true;
      if (!user) this.#failed('auth_fail_offline');
      else if (user.password !== password) this.#failed('auth_fail');
      else if (user.offline !== true) this.#failed('auth_fail_offline_off');
      else this.#letInOffline(user, login, password, rememberMe);
    });
  }

  #letInOffline(user: KnownUser, login: string, password: string, rememberMe: boolean): void {
    this.#attempting = false;
    if (isText(user.language)) {
      this.i18n?.setLanguage(user.language);
      this.hBS?.set('language', user.language);
    }
    this.hBS?.set('offline', user.offline);
    const token = this.hBS?.get('token');
    // The stored token belongs to the user of the stored record. Handed to
    // anyone else, it would open that account's cloud to them; left beside
    // their record, it would at the next start let them in as that account.
    const previous = this.hUser?.getUserData();
    const theirs = isObject(previous) && previous.id !== undefined && previous.id === user.id;
    if (isText(token) && !theirs) this.hBS?.del('token');
    // "EXPIRED" marks a session that is over; sent as a token it would only be refused.
    const usable = isText(token) && theirs && token !== EXPIRED_TOKEN;
    // Not to be remembered: the token serves this session and no next start.
    if (usable && rememberMe !== true) this.hBS?.del('token');
    if (usable) this.hREST?.setToken(token);
    // A token that a silent sign-in handed over before the mirror failed
    // serves only the user and the address it was stored with.
    else if (this.#handedToken) this.hREST?.setToken('');
    this.hREST?.setBaseURL(config.DOVREL_API_BASEURL);
    const record: { login: string; id: unknown; password?: string } = { login, id: user.id };
    if (rememberMe === true) record.password = password;
    this.hUser?.setUserData(record);
    // Sent first: once the main frame has taken over, a notice that closes
    // every dialog would close what the new screens have opened.
    this.#notify(NoticeTypes.SUCCESS, 'login_offline');
    this._login(user.id);
  }

  /** Lets the user in: the mirror first on the phone, then the main frame. */
  _login(id: unknown): void {
    if (this.#loggingIn) return;
    this.#loggingIn = true;
    if (this.hCtx?.isHybrid() === true && this.hFM) {
      // One outcome per preparation: a second answer, or one after a
      // failure that gave the form back, lets nobody in.
      let settled = false;
      this.hFM.init(id, {
        onSuccess: () => {
          if (settled) return;
          settled = true;
          this.#enterMainFrame();
        },
        onError: () => {
          if (settled) return;
          settled = true;
          this.#loggingIn = false;
          nativeAlert(MIRROR_ALERT);
          // After a silent sign-in nothing is on the screen but the loader.
          this._initWidget();
        },
      });
      return;
    }
    this.#enterMainFrame();
  }

  #enterMainFrame(): void {
    const hub = this.hub;
    // Unregistering drops the view: a page without one has handed over already.
    if (!hub || this.widget === null) return;
    hub.unregisterComponent(this);
    const Main = lookup<MainModule>('Dovrel.Main').impl;
    hub.registerComponent(new Main(), { container: 'body', emptyContainer: false });
  }
}

export const LoginPageModule = { impl: LoginPage, ui: LoginPageView };

register('Dovrel.LoginPage', LoginPageModule);
registerKind('Dovrel.LoginPage.ui', LoginPageView);
