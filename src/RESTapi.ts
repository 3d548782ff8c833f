// The web API client: every request to the cloud service's JSON web API goes
// through here, below one root address and with the sign-in token in the
// request header "token". When the service answers that the sign-in has
// expired (401 or 408), the client signs in again with the remembered login
// and password and sends the request once more, or else marks the session
// "EXPIRED" and reloads the application, which then shows the sign-in form.
//
// A renewal is shared: requests that meet an expired sign-in while one is
// under way wait for its outcome. Each request is renewed and replayed at
// most once, so a service that keeps refusing never makes the client loop.

import { defineContract, type Component, type Hub } from './platform/hub';
import { isRedirectStatus, type HttpRequest, type HttpStatusText } from './platform/http';
import { createLogger } from './platform/log';
import { defer } from './platform/timers';
import { webview } from './platform/webview';
import { register } from './registry';
import { NO_BASE_URL, builtIn, config } from './config';
import { contract as AjaxServiceContract, type AjaxRequest, type AjaxServiceContract as AjaxOps } from './lib/AjaxService';
import { contract as BrowserStorageContract, type BrowserStorageContract as BrowserStorageOps } from './lib/BrowserStorage';
import { contract as ContextDetectorContract, type ContextDetectorContract as ContextOps } from './lib/ContextDetector';
import { contract as I18nContract, type I18nContract as I18nOps } from './lib/i18n';
import { isFunction, isNumber, isObject, isString } from './lib/Vetu';
import { contract as UserInfoContract, isUserId, type OfflineUser, type UserInfoContract as UserInfoOps, type UserRecord } from './UserInfo';

/** The statuses that have a text of their own. */
export const error = Object.freeze({
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  RESOURCE_NOT_FOUND: 404,
  TOKEN_EXPIRED: 408,
  CONFLICT: 409,
  RESOURCE_ALREADY_EXIST: 410,
  PRECONDITION_FAILED: 412,
});

const MESSAGE_KEYS: Readonly<Record<number, string>> = Object.freeze({
  [error.UNAUTHORIZED]: 'error_unauthorized',
  [error.FORBIDDEN]: 'error_forbidden',
  [error.RESOURCE_NOT_FOUND]: 'error_resource_not_found',
  [error.TOKEN_EXPIRED]: 'error_expired_token',
  [error.CONFLICT]: 'error_conflict',
  [error.RESOURCE_ALREADY_EXIST]: 'error_already_exists',
  [error.PRECONDITION_FAILED]: 'error_preconditions',
});

const UNKNOWN_ERROR_KEY = 'error_unknown';
// A redirect is never followed: the request went nowhere else, and the text says so.
const REDIRECT_ERROR_KEY = 'error_redirect';

export interface RestError {
  /** The translated text of the status; none when the current language lacks it. */
  message: string | undefined;
  /** The HTTP status of the reply, 0 when no reply came or nothing was sent. */
  status: number;
}

/** The outcome of every call: `data`, `status` and `xhr` on success, `error` alone on failure. */
export interface RestResponse<T = any> {
  data?: T;
  status?: HttpStatusText;
  xhr?: HttpRequest;
  error?: RestError;
}

export type RestCompletion = (response: RestResponse) => void;

/** A request made without a session (`sendOpen`). */
export interface OpenRequest {
  operation: 'getJSON' | 'postJSON';
  path: string;
  payload?: unknown;
}

export interface Credentials {
  login: string;
  password: string;
}

/** The account record of a sign-up. */
export interface AccountRecord {
  login: string;
  password: string;
  name: string;
  firstName: string;
  locale: string;
  timeZone: string;
}

export interface RESTapiContract {
  /** Completes, on success, with the account's id on the phone and with the response elsewhere. */
  auth(credentials: Credentials, rememberMe: boolean, complete?: (outcome: RestResponse | number) => void): void;
  setToken(token: string): void;
  getToken(): string | undefined;
  getBaseUrl(): string | undefined;
  setBaseURL(baseAddress: string): void;
  encodeURI(path: string): string;
  createAccount(account: AccountRecord, complete?: RestCompletion): void;
  getErrorMessageFromStatus(status: number): string | undefined;
  getJSON(path: string, complete?: RestCompletion): void;
  headJSON(path: string, responseHeader: string, complete?: RestCompletion): void;
  delete(path: string, complete?: RestCompletion): void;
  postJSON(path: string, payload: unknown, complete?: RestCompletion, expected_header?: string): void;
  putJSON(path: string, payload: unknown, complete?: RestCompletion): void;
  sendOpen(baseAddress: string, request: OpenRequest, complete?: RestCompletion): void;
}

export const contract = defineContract<RESTapiContract>('RESTapi', [
  'auth',
  'setToken',
  'getToken',
  'getBaseUrl',
  'setBaseURL',
  'encodeURI',
  'createAccount',
  'getErrorMessageFromStatus',
  'getJSON',
  'headJSON',
  'delete',
  'postJSON',
  'putJSON',
  'sendOpen',
]);

export const API_PATH = '/ws/api/';
export const EXPIRED_TOKEN = 'EXPIRED';

const AUTH_PATH = 'accounts/auth';
const ACCOUNTS_PATH = 'accounts';
const PASSWORD_RESET_PREFIX = 'accounts/resetPassword/';

/**
 * How long a request without a session (a password reset, a sign-up) waits
 * for its answer: its dialog waits under a pending notice that blocks the
 * sign-in page, which a stalled network would otherwise hold for good.
 */
export const OPEN_REQUEST_TIMEOUT_MS = 60_000;

// Texts that a missing value turns into when it is written into an address.
const PLACEHOLDER_HOSTS = new Set(['null', 'undefined']);

const logger = createLogger('RESTapi');

/**
 * The web API root of a base address ("https://" and a host, maybe a path),
 * or undefined when the base address is not an absolute https address with a
 * host and without user part, query or fragment: the password and the token
 * must never go to a host that the text only seems to name.
 */
export function apiRootOf(baseAddress: unknown): string | undefined {
  if (!isString(baseAddress)) return undefined;
  const text = baseAddress.trim();
  if (!/^https:\/\//i.test(text) || /[?#]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || PLACEHOLDER_HOSTS.has(url.hostname)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${API_PATH}`;
}

/** Whether `address` lies below the web API root `root`: same scheme, host and port, and the root's path as its prefix. */
export function isUnderApiRoot(root: string | undefined | null, address: string): boolean {
  if (!root) return false;
  try {
    const base = new URL(root);
    const target = new URL(address);
    return (
      target.protocol === base.protocol &&
      target.host === base.host &&
      target.username === '' &&
      target.password === '' &&
      target.pathname.startsWith(base.pathname)
    );
  } catch {
    return false;
  }
}

/** A path piece percent-encoded as a URI component: A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay. */
function encodePiece(piece: string): string {
  // A lone surrogate has no UTF-8 form; it goes as U+FFFD rather than failing the request.
  return encodeURIComponent(piece.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

type Operation = 'getJSON' | 'postJSON' | 'putJSON' | 'headJSON' | 'delete';

/** One call as its caller made it, kept so that it can be sent again. */
interface Call {
  operation: Operation;
  path: string;
  payload?: unknown;
  /** The response header asked for (`headJSON`) or expected (`postJSON`). */
  header?: string;
  complete?: RestCompletion;
  /** Whether an expired sign-in may be renewed for it. */
  renewable: boolean;
  replayed: boolean;
  /** The root of a request sent without a session, in place of the client's. */
  root?: string;
  /** Milliseconds after which it is given up as unanswered; none when absent. */
  timeout?: number;
}

/** A request that met an expired sign-in, with the status it got. */
interface Expired {
  call: Call;
  status: number;
}

/** A sign-in under way, with the requests that wait for its outcome. */
interface SignIn {
  waiting: Expired[];
}

type SignInOutcome =
  | { ok: true; response: RestResponse }
  | { ok: false; response: RestResponse & { error: RestError }; dropped?: boolean };

export class RESTapiComponent implements Component, RESTapiContract {
  _hub: Hub | null = null;
  hAS: AjaxOps | null = null;
  hBS: BrowserStorageOps | null = null;
  i18n: I18nOps | null = null;
  hUser: UserInfoOps | null = null;
  hCtx: ContextOps | null = null;

  /** The root: a base address followed by "/ws/api/". */
  baseURL: string | undefined = undefined;
  token: string | undefined = undefined;
  /** True while a sign-in request is under way. */
  isConnecting = false;

  private signIns: SignIn[] = [];
  private reloading = false;

  getComponentName(): string {
    return 'RESTapi';
  }

  configure(hub: Hub): void {
    this._hub = hub;
    hub.requireService({ component: this, contract: AjaxServiceContract, field: 'hAS' });
    hub.requireService({ component: this, contract: BrowserStorageContract, field: 'hBS' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.requireService({ component: this, contract: UserInfoContract, field: 'hUser' });
    hub.requireService({ component: this, contract: ContextDetectorContract, field: 'hCtx' });
    hub.provideService({ component: this, contract });
  }

  start(): void {}

  stop(): void {}

  // ---- contract ---------------------------------------------------------------

  auth(credentials: Credentials, rememberMe: boolean, complete?: (outcome: RestResponse | number) => void): void {
    this.signIn(credentials, rememberMe, {
      onReply: (outcome, release) => {
        release(outcome.ok ? 'replay' : 'fail');
        if (!outcome.ok) this.finish(complete, outcome.response);
      },
      onDone: (value) => this.finish(complete, value),
    });
  }

  setToken(token: string): void {
    this.token = isString(token) ? token : undefined;
  }

  getToken(): string | undefined {
    return this.token;
  }

  getBaseUrl(): string | undefined {
    return this.baseURL;
  }

  setBaseURL(baseAddress: string): void {
    this.baseURL = apiRootOf(baseAddress);
    if (this.baseURL === undefined) logger.warn('setBaseURL', 'the base address is not an https address with a host; no request will be sent');
  }

  encodeURI(path: string): string {
    return String(path).split('/').map(encodePiece).join('/');
  }

  createAccount(account: AccountRecord, complete?: RestCompletion): void {
    this.send({ operation: 'postJSON', path: ACCOUNTS_PATH, payload: account, complete, renewable: false, replayed: false });
  }

  getErrorMessageFromStatus(status: number): string | undefined {
    let key = UNKNOWN_ERROR_KEY;
    if (isNumber(status) && Object.prototype.hasOwnProperty.call(MESSAGE_KEYS, status)) key = MESSAGE_KEYS[status];
    else if (isRedirectStatus(status)) key = REDIRECT_ERROR_KEY;
    return this.i18n?.getTranslation(key);
  }

  getJSON(path: string, complete?: RestCompletion): void {
    this.request({ operation: 'getJSON', path, complete });
  }

  headJSON(path: string, responseHeader: string, complete?: RestCompletion): void {
    this.request({ operation: 'headJSON', path, header: responseHeader, complete });
  }

  delete(path: string, complete?: RestCompletion): void {
    this.request({ operation: 'delete', path, complete });
  }

  postJSON(path: string, payload: unknown, complete?: RestCompletion, expected_header?: string): void {
    this.request({ operation: 'postJSON', path, payload, header: expected_header, complete });
  }

  putJSON(path: string, payload: unknown, complete?: RestCompletion): void {
    this.request({ operation: 'putJSON', path, payload, complete });
  }

  /**
   * A request made before anyone has signed in (a password reset, a sign-up)
   * to the service of `baseAddress`, which the sign-in form may name before
   * any sign-in has given the client its root: it carries an empty token, is
   * never renewed, and leaves the client's root and token as they were.
   */
  sendOpen(baseAddress: string, request: OpenRequest, complete?: RestCompletion): void {
    const root = apiRootOf(baseAddress);
    const operation = request?.operation === 'postJSON' ? 'postJSON' : 'getJSON';
    if (root === undefined) {
      logger.error(operation, 'the base address is not an https address with a host; nothing is sent');
      defer(() => this.finish(complete, this.failure(0)));
      return;
    }
    this.send({ operation, path: String(request.path), payload: request.payload, complete, renewable: false, replayed: false, root, timeout: OPEN_REQUEST_TIMEOUT_MS });
  }

  // ---- sending ------------------------------------------------------------------

  private request(call: Omit<Call, 'renewable' | 'replayed'>): void {
    // Signing in, creating an account and asking for a new password are made
    // without a session: their 401 says nothing about an expired sign-in.
    const path = String(call.path);
    const open = path === AUTH_PATH || path === ACCOUNTS_PATH || path.startsWith(PASSWORD_RESET_PREFIX);
    this.send({ ...call, renewable: !open, replayed: false });
  }

  /**
   * The address of a path below the root, or undefined when it cannot be
   * sent: no root, or a piece "." or ".." that an address parser would fold
   * into its neighbours. A last piece "." names the folder itself and goes as
   * its own address, ending in "/".
   */
  private addressOf(path: string, root: string | undefined = this.baseURL): string | undefined {
    if (!root) return undefined;
    const pieces = String(path).split('/');
    if (pieces[pieces.length - 1] === '.') pieces[pieces.length - 1] = '';
    if (pieces.some((piece) => piece === '.' || piece === '..')) return undefined;
    const address = root + this.encodeURI(pieces.join('/'));
    return isUnderApiRoot(root, address) ? address : undefined;
  }

  private send(call: Call): void {
    const address = this.addressOf(call.path, call.root ?? this.baseURL);
    if (address === undefined) {
      logger.error(call.operation, (call.root ?? this.baseURL) ? 'the path cannot be sent as an address below the web API root' : 'no web API root is set');
      defer(() => this.finish(call.complete, this.failure(0)));
      return;
    }
    const ajax = this.hAS;
    if (!ajax) {
      logger.error(call.operation, 'the HTTP request service is not available');
      defer(() => this.finish(call.complete, this.failure(0)));
      return;
    }
    const sentToken = call.root !== undefined ? '' : (this.token ?? '');
    const headers: Record<string, string> = { token: sentToken };
    if (isString(call.header) && call.header !== '') headers[call.header] = '';

    const record: AjaxRequest = {
      url: address,
      dataType: 'json',
      more: call.timeout === undefined ? { headers } : { headers, timeout: call.timeout },
      onSuccess: (data, statusText, xhr) => this.onSuccess(call, data, statusText, xhr),
      onError: (xhr) => this._checkError(xhr, call, sentToken),
    };
    switch (call.operation) {
      case 'getJSON':
        ajax.get(record);
        break;
      case 'postJSON':
        record.payload = call.payload;
        ajax.postJSON(record);
        break;
      case 'putJSON':
        record.method = 'PUT';
        record.payload = call.payload === undefined ? undefined : JSON.stringify(call.payload);
        record.contentType = 'application/json';
        ajax.ajax(record);
        break;
      case 'headJSON':
        record.method = 'HEAD';
        ajax.ajax(record);
        break;
      case 'delete':
        record.method = 'DELETE';
        ajax.ajax(record);
        break;
    }
  }

  private onSuccess(call: Call, data: unknown, statusText: HttpStatusText, xhr: HttpRequest): void {
    if (call.operation !== 'headJSON') {
      // The web API answers JSON. A reply that came as text (a type that
      // names no JSON) is read as JSON all the same; one that is not JSON
      // (the error page of a proxy) comes from something else than the web
      // API, and tells nothing of what became of the request.
      let value = data;
      if (isString(data)) {
        try {
          value = JSON.parse(data);
        } catch {
          logger.error(call.operation, 'onSuccess :: the reply is not JSON');
          this.finish(call.complete, this.failure(xhr.status));
          return;
        }
      }
      this.finish(call.complete, { data: value, status: statusText, xhr });
      return;
    }
    const text = call.header ? xhr.getResponseHeader(call.header) : null;
    let value: unknown;
    try {
      value = isString(text) ? JSON.parse(text) : undefined;
    } catch {
      value = undefined;
    }
    if (!isObject(value)) {
      logger.error('_headJSON', 'onSuccess :: not a JSON object');
      this.finish(call.complete, this.failure(xhr.status));
      return;
    }
    this.finish(call.complete, { data: value, status: statusText, xhr });
  }

  /** Failure handling of a request (`_checkError`). */
  private _checkError(xhr: HttpRequest, call: Call, sentToken: string): void {
    const status = xhr.status;
    const expired = status === error.UNAUTHORIZED || status === error.TOKEN_EXPIRED;
    // A request sent without a token is renewed too: after a sign-in without
    // a connection the client has none, and the service's refusal is the
    // only sign that the user must sign in again.
    if (!expired || !call.renewable || call.replayed) {
      this.finish(call.complete, this.failure(status));
      return;
    }
    const current = this.signIns[this.signIns.length - 1];
    if (current) {
      current.waiting.push({ call, status });
      return;
    }
    // Sent before a renewal that has ended since: the new token may serve.
    if (this.token && this.token !== sentToken) {
      this.replay(call);
      return;
    }
    this.renew({ call, status });
  }

  private replay(call: Call): void {
    call.replayed = true;
    this.send(call);
  }

  // ---- signing in -------------------------------------------------------------------

  /** A new sign-in with the remembered login and password, on behalf of `first`. */
  private renew(first: Expired): void {
    const record = this.hUser?.getUserData() ?? null;
    const login = record?.login;
    const password = record?.password;
    if (!isString(login) || login === '' || !isString(password) || password === '') {
      logger.warn('_checkError', 'the sign-in has expired and no password is remembered');
      this.expire([first]);
      return;
    }
    logger.log('_checkError', 'the sign-in has expired, signing in again');
    this.signIn({ login, password }, true, {
      // Signing out while the renewal runs takes the password away (or the
      // whole record); its reply must not bring the session back.
      stillWanted: () => {
        const now = this.hUser?.getUserData() ?? null;
        return now?.login === login && now?.password === password;
      },
      onReply: (outcome, release) => {
        if (!outcome.ok && outcome.dropped) {
          logger.warn('_checkError', 'the user signed out during the new sign-in; nothing is kept');
          for (const { call, status } of [first, ...release('keep')]) this.finish(call.complete, this.failure(status));
          return;
        }
        if (outcome.ok) {
          release('replay', first);
          return;
        }
        const waiting = [first, ...release('keep')];
        if (outcome.response.error.status === 0) {
          // No answer: the service may be out of reach, which says nothing of the session.
          logger.warn('_checkError', 'the new sign-in got no answer; the session is kept');
          for (const { call } of waiting) this.finish(call.complete, this.failure(0));
          return;
        }
        logger.warn('_checkError', 'the new sign-in was refused');
        this.expire(waiting);
      },
    });
  }

  /** "EXPIRED" under "token", each request's own error to its caller, then one reload. */
  private expire(requests: Expired[]): void {
    this.hBS?.set('token', EXPIRED_TOKEN);
    for (const { call, status } of requests) this.finish(call.complete, this.failure(status));
    if (this.reloading) return;
    this.reloading = true;
    webview.reload();
  }

  /**
   * Sends a sign-in. `onReply` runs when its reply has been handled, with a
   * function that settles the requests that waited for it: replayed, failed
   * with their own error, or handed back to the caller. `onDone` runs with the
   * completion value of a successful sign-in.
   */
  private signIn(
    credentials: Credentials,
    rememberMe: boolean,
    handlers: {
      onReply: (outcome: SignInOutcome, release: (mode: 'replay' | 'fail' | 'keep', first?: Expired) => Expired[]) => void;
      onDone?: (value: RestResponse | number) => void;
      /** Asked when an accepted reply arrives; false drops it unkept (`dropped`). */
      stillWanted?: () => boolean;
    },
  ): void {
    const root = apiRootOf(config.DOVREL_API_BASEURL);
    // The token was got from the service below the former root: a sign-in
    // to another one, or the requests after it, must not carry it there.
    if (root !== this.baseURL) this.token = undefined;
    this.baseURL = root;
    if (root === undefined) {
      logger.error('auth', 'the base address is not an https address with a host; nothing is sent');
      defer(() => handlers.onReply({ ok: false, response: this.failure(0) }, () => []));
      return;
    }
    const login = isObject(credentials) ? credentials.login : undefined;
    const password = isObject(credentials) ? credentials.password : undefined;
    const attempt: SignIn = { waiting: [] };
    this.signIns.push(attempt);
    this.isConnecting = true;

    const release = (mode: 'replay' | 'fail' | 'keep', first?: Expired): Expired[] => {
      const waiting = first ? [first, ...attempt.waiting] : attempt.waiting.slice();
      attempt.waiting.length = 0;
      if (mode === 'replay') for (const { call } of waiting) this.replay(call);
      else if (mode === 'fail') for (const { call, status } of waiting) this.finish(call.complete, this.failure(status));
      return waiting;
    };
    const ended = () => {
      this.signIns = this.signIns.filter((s) => s !== attempt);
      this.isConnecting = this.signIns.length > 0;
    };

    this.send({
      operation: 'postJSON',
      path: AUTH_PATH,
      payload: { login, password },
      renewable: false,
      replayed: false,
      complete: (response) => {
        const refuse = (outcome: SignInOutcome) => {
          ended();
          handlers.onReply(outcome, release);
        };
        if (response.error) {
          refuse({ ok: false, response: response as RestResponse & { error: RestError } });
          return;
        }
        const status = response.xhr?.status ?? 0;
        const data: unknown = response.data;
        if (!isObject(data)) {
          logger.error('auth', 'the sign-in reply holds no record');
          refuse({ ok: false, response: this.failure(status) });
          return;
        }
        // Every later request carries the token: a reply without one lets
        // nobody in, rather than a session whose every request then fails.
        if (!isString(data.token) || data.token === '') {
          logger.error('auth', 'the sign-in reply holds no token');
          refuse({ ok: false, response: this.failure(status) });
          return;
        }
        // On the phone the id names the user's directory of the mirror and
        // their entry of the users file: without a usable one nothing is kept,
        // not even the password in an entry that forgetting the user could not find.
        const phone = this.hCtx?.isHybrid() === true;
        if (phone && !isUserId(data.id)) {
          logger.error('auth', 'the sign-in reply holds no usable account id');
          refuse({ ok: false, response: this.failure(status) });
          return;
        }
        const typed: Credentials = { login: String(login), password: String(password) };
        const accept = (known: OfflineUser | null) => {
          if (handlers.stillWanted && !handlers.stillWanted()) {
            refuse({ ok: false, dropped: true, response: this.failure(status) });
            return;
          }
          ended();
          const language = this.keepSignIn(data, typed, rememberMe);
          handlers.onReply({ ok: true, response }, release);
          this.completeSignIn(data, typed, language, response, handlers.onDone, root, known);
        };
        const users = this.hUser;
        if (!phone || !users) {
          accept(null);
          return;
        }
        users.getUser(data.id as number, (found) => {
          const known = isObject(found) ? found : null;
          // Services number their accounts alike: the same id from another
          // service is another person, whose mirror, upload queue and offline
          // sign-in this phone keeps under that id. A page with its address
          // built in speaks to one service only, under whatever address a
          // later version gives it, so there the id tells the person.
          if (known && isString(known.service) && known.service !== root && builtIn.address === NO_BASE_URL) {
            logger.warn('auth', 'the account id is that of a user of another service on this phone; nothing is kept');
            refuse({ ok: false, response: this.failure(error.CONFLICT) });
            return;
          }
          accept(known);
        });
      },
    });
  }

  /** Stores what a successful sign-in leaves behind; answers the language in use. */
  private keepSignIn(data: Record<string, any>, credentials: Credentials, rememberMe: boolean): string | undefined {
    this.token = isString(data.token) ? data.token : undefined;

    let language: string | undefined;
    if (isString(data.locale) && data.locale !== '' && this.i18n) {
      // The service decides which of its languages a code falls back to.
      this.i18n.setLanguage(data.locale);
      language = this.i18n.getLanguage();
      this.hBS?.set('language', language);
    }

    const record: UserRecord = { login: credentials.login, id: data.id };
    if (language !== undefined) record.locale = language;
    if (rememberMe === true) {
      this.hBS?.set('token', this.token ?? '');
      record.password = credentials.password;
    } else {
      // A token, or "EXPIRED", from an earlier remembered sign-in would
      // otherwise greet the next start.
      this.hBS?.del('token');
    }
    this.hUser?.setUserData(record);
    return language;
  }

  /** Off the phone the sign-in ends here; on the phone the users file learns of the user first. */
  private completeSignIn(
    data: Record<string, any>,
    credentials: Credentials,
    language: string | undefined,
    response: RestResponse,
    onDone: ((value: RestResponse | number) => void) | undefined,
    service: string,
    known: OfflineUser | null,
  ): void {
    if (!this.hCtx?.isHybrid()) {
      onDone?.(response);
      return;
    }
    const id = data.id;
    const users = this.hUser;
    if (!users) {
      onDone?.(id);
      return;
    }
    const offline = known?.offline === true;
    this.hBS?.set('offline', offline ? 'true' : 'false');
    users.saveUser({ id, login: credentials.login, password: credentials.password, language: language ?? '', offline, service });
    onDone?.(id);
  }

  // ---- outcomes --------------------------------------------------------------------

  private failure(status: number): RestResponse & { error: RestError } {
    const code = isNumber(status) ? status : 0;
    return { error: { message: this.getErrorMessageFromStatus(code), status: code } };
  }

  private finish<T>(complete: ((value: T) => void) | undefined, value: T): void {
    if (!isFunction(complete)) return;
    try {
      complete(value);
    } catch (e) {
      logger.error('complete', 'a completion failed', e);
    }
  }
}

/** The application's one web API client, registered on the hub as it is. */
export const impl = new RESTapiComponent();

export const RESTapi = {
  error,
  contract,
  impl,
};

register('Dovrel.RESTapi', RESTapi);
