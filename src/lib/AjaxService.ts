// The HTTP request service: a caller describes one request in one record;
// the service checks it, turns it into the HTTP client's settings and hands
// them over, and the HTTP client calls the record's callbacks itself.

import { defineContract, type Component, type Hub } from '../platform/hub';
import {
  allowCrossOrigin,
  getHttpClient,
  type CompleteCallback,
  type ErrorCallback,
  type HttpSettings,
  type SuccessCallback,
} from '../platform/http';
import { createLogger, type Logger } from '../platform/log';
import { register } from '../registry';
import { buildUrl } from './Vetu';

/** One request. Build a fresh record, and a fresh `more`, for every call: the operations write into them. */
export interface AjaxRequest {
  url?: string;
  method?: string;
  params?: Record<string, unknown> | null;
  payload?: unknown;
  contentType?: string;
  dataType?: string;
  responseType?: string;
  /** Further settings for the HTTP client, handed over as they are; request headers go in `headers`. */
  more?: Partial<HttpSettings> & Record<string, unknown>;
  onSuccess?: SuccessCallback;
  onError?: ErrorCallback;
  onComplete?: CompleteCallback;
}

export interface AjaxServiceContract {
  del(request: AjaxRequest): void;
  get(request: AjaxRequest): void;
  post(request: AjaxRequest): void;
  postJSON(request: AjaxRequest): void;
  put(request: AjaxRequest): void;
  putJSON(request: AjaxRequest): void;
  getJSONP(request: AjaxRequest): void;
  ajax(request: AjaxRequest): void;
}

export const contract = defineContract<AjaxServiceContract>('AjaxService', [
  'del',
  'get',
  'post',
  'postJSON',
  'put',
  'putJSON',
  'getJSONP',
  'ajax',
]);

/** What a log line may tell of a request: never its headers (the token) nor its body (the password). */
function describe(request: AjaxRequest | null | undefined): string {
  if (!request || typeof request !== 'object') return String(request);
  return `${request.method ?? '(no method)'} ${request.url ?? '(no url)'}`;
}

function isRecord(request: unknown): request is AjaxRequest {
  return typeof request === 'object' && request !== null;
}

// A missing record goes on to the check, which logs and drops it.
function withMethod(request: AjaxRequest, method: string): AjaxRequest {
  if (isRecord(request)) request.method = method;
  return request;
}

/** Everything of the service that does not depend on the HTTP client. */
class abst implements Component, AjaxServiceContract {
  _name: string;
  _hub: Hub | null = null;
  _logger: Logger | null = null;

  constructor(name?: string, fallbackName = 'AjaxService') {
    this._name = name ? name : fallbackName;
  }

  getComponentName(): string {
    return this._name;
  }

  configure(hub: Hub): void {
    this._hub = hub;
    this._logger = createLogger(this._name);
    if (this._checkRequirements()) {
      hub.provideService({ component: this, contract });
    } else {
      this.logger().error('configure', `${this._name} Unable to provide AjaxService.contract, requirements not met`);
    }
  }

  start(): void {}

  stop(): void {}

  get(request: AjaxRequest): void {
    this.ajax(withMethod(request, 'GET'));
  }

  post(request: AjaxRequest): void {
    this.ajax(withMethod(request, 'POST'));
  }

  put(request: AjaxRequest): void {
    this.ajax(withMethod(request, 'PUT'));
  }

  del(request: AjaxRequest): void {
    this.ajax(withMethod(request, 'DELETE'));
  }

  postJSON(request: AjaxRequest): void {
    this.toJSON(request);
    this.post(request);
  }

  putJSON(request: AjaxRequest): void {
    this.toJSON(request);
    this.put(request);
  }

  ajax(request: AjaxRequest): void {
    if (this._areParamsValid(request)) this._sendRequest(this._paramsToRequest(request));
  }

  _areParamsValid(request: AjaxRequest | null | undefined): request is AjaxRequest {
    if (!request || !request.url || !request.method) {
      this.logger().error('ajax', `${this._name} invalid parameters : ${describe(request)}`);
      return false;
    }
    if (!request.onSuccess) this.logger().warn('ajax', `${this._name} no success callback set`);
    if (!request.onError) this.logger().warn('ajax', `${this._name} no error callback set`);
    return true;
  }

  getJSONP(_request: AjaxRequest): void {
    throw new Error(`${this._name} :: getJSONP :: not available without an HTTP client`);
  }

  _checkRequirements(): boolean {
    return false;
  }

  _paramsToRequest(_request: AjaxRequest): HttpSettings {
    throw new Error(`${this._name} :: _paramsToRequest :: not available without an HTTP client`);
  }

  _sendRequest(_settings: HttpSettings): void {
    throw new Error(`${this._name} :: _sendRequest :: not available without an HTTP client`);
  }

  protected logger(): Logger {
    if (!this._logger) this._logger = createLogger(this._name);
    return this._logger;
  }

  private toJSON(request: AjaxRequest): void {
    if (!isRecord(request)) return;
    if (request.payload !== undefined && request.payload !== null) request.payload = JSON.stringify(request.payload);
    request.contentType = 'application/json';
  }
}

/** The service over the page's HTTP client. */
class client extends abst {
  constructor(name?: string) {
    super(name, 'AjaxService-client');
    // The page (a file:// page on the phone) and the web API lie on different origins.
    allowCrossOrigin(true);
  }

  /**
   * The HTTP client has no JSONP transport: that would run whatever script the
   * server sends. The request goes as an ordinary cross-origin GET, and a reply
   * that arrives as text is parsed as JSON; a text that is no JSON fails as
   * "parsererror".
   */
  override getJSONP(request: AjaxRequest): void {
    if (!isRecord(request)) {
      this.get(request);
      return;
    }
    request.responseType = 'jsonp';
    const onSuccess = request.onSuccess;
    if (onSuccess) {
      const onError = request.onError;
      request.onSuccess = (data, statusText, xhr) => {
        if (typeof data !== 'string') {
          onSuccess(data, statusText, xhr);
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch (error) {
          onError?.(xhr, 'parsererror', error);
          return;
        }
        onSuccess(parsed, statusText, xhr);
      };
    }
    this.get(request);
  }

  override _checkRequirements(): boolean {
    return getHttpClient().isAvailable();
  }

  override _paramsToRequest(request: AjaxRequest): HttpSettings {
    const settings = (request.more ?? {}) as HttpSettings;
    settings.url = request.params !== undefined && request.params !== null ? buildUrl(request.url as string, request.params) : (request.url as string);
    settings.method = request.method;
    if (request.onSuccess) settings.success = request.onSuccess;
    if (request.onError) settings.error = request.onError;
    if (request.onComplete) settings.complete = request.onComplete;
    if (request.contentType !== undefined) settings.contentType = request.contentType;
    if (request.payload !== undefined) settings.data = request.payload as HttpSettings['data'];
    // The web API client names `dataType` "json" but no `responseType`, and
    // relies on the reply's content type deciding its form: the expected form
    // is only handed over together with a `responseType`.
    if (request.responseType !== undefined && request.dataType !== undefined) settings.dataType = request.dataType;
    return settings;
  }

  override _sendRequest(settings: HttpSettings): void {
    getHttpClient().send(settings);
  }
}

export const AjaxService = {
  contract,
  impls: { abst, client },
};

export type AjaxServiceBase = abst;
export type AjaxServiceClient = client;

register('AjaxService', AjaxService);
