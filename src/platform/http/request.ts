// What every HTTP client of the page shares: turning settings into the
// request that goes on the wire, and turning a reply into the callbacks. The
// fetch client and the test fake both go through here, so a fake reply
// reaches the callbacks exactly as a real one would.

import { isRedirectStatus, type HttpBody, type HttpRequest, type HttpSettings, type HttpStatusText } from './types';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[^\0\r\n]*$/;

let crossOriginAllowed = false;

/**
 * Switches requests to other origins on or off for every client. Off, a
 * request whose address lies on another origin than the page fails without
 * being sent. From a file:// page every web address is on another origin.
 */
export function allowCrossOrigin(allowed: boolean): void {
  crossOriginAllowed = allowed;
}

export function isCrossOriginAllowed(): boolean {
  return crossOriginAllowed;
}

export interface PreparedRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: XMLHttpRequestBodyInit | null;
}

export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

function pageHref(): string | undefined {
  try {
    return globalThis.location?.href;
  } catch {
    return undefined;
  }
}

function isOtherOrigin(url: string): boolean {
  const base = pageHref();
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    throw new RequestRefused(`"${url}" is not an address`);
  }
  if (!base) return true;
  const page = new URL(base);
  // "null" origins (file://, about:) never equal anything, their own included.
  return page.origin === 'null' || target.origin !== page.origin;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function formEncode(record: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const element of value) form.append(name, String(element));
    else form.append(name, String(value));
  }
  return form.toString();
}

function encodeBody(data: HttpBody): { body: XMLHttpRequestBodyInit | null; impliedType?: string } {
  if (data === null || data === undefined) return { body: null };
  if (isPlainRecord(data)) {
    return { body: formEncode(data), impliedType: 'application/x-www-form-urlencoded; charset=UTF-8' };
  }
  return { body: data as XMLHttpRequestBodyInit };
}

/** Checks and normalises the settings; throws RequestRefused for what cannot be sent. */
export function prepareRequest(settings: HttpSettings): PreparedRequest {
  if (typeof settings.url !== 'string' || settings.url === '') throw new RequestRefused('no address');
  const method = settings.method === undefined ? 'GET' : String(settings.method).toUpperCase();
  if (!TOKEN.test(method)) throw new RequestRefused(`"${method}" is not a method`);
  if (isOtherOrigin(settings.url) && !crossOriginAllowed) {
    throw new RequestRefused('requests to other origins are switched off');
  }

  const headers: [string, string][] = [];
  let hasContentType = false;
  for (const [name, raw] of Object.entries(settings.headers ?? {})) {
    if (raw === null || raw === undefined) continue;
    const value = String(raw);
    if (!TOKEN.test(name)) throw new RequestRefused(`"${name}" is not a header name`);
    if (!HEADER_VALUE.test(value)) throw new RequestRefused(`the header "${name}" holds a line break`);
    if (name.toLowerCase() === 'content-type') hasContentType = true;
    headers.push([name, value]);
  }

  const bodyless = method === 'GET' || method === 'HEAD';
  const { body, impliedType } = bodyless ? { body: null } : encodeBody(settings.data);
  const contentType = settings.contentType ?? impliedType;
  if (contentType !== undefined && !hasContentType) {
    if (!HEADER_VALUE.test(contentType)) throw new RequestRefused('the content type holds a line break');
    headers.push(['Content-Type', contentType]);
  }
  return { method, url: settings.url, headers, body };
}

/** How a request ended, as the transport saw it. */
export type Outcome =
  | { kind: 'reply'; status: number }
  | { kind: 'error'; error?: unknown }
  | { kind: 'timeout' }
  | { kind: 'abort' };

function expectsJson(settings: HttpSettings, request: HttpRequest): boolean {
  if (settings.dataType !== undefined && settings.dataType !== null && settings.dataType !== '') {
    return String(settings.dataType).toLowerCase() === 'json';
  }
  const type = (request.getResponseHeader('Content-Type') ?? '').toLowerCase();
  return /^application\/(?:[\w.+-]+\+)?json\b/.test(type) || /^text\/json\b/.test(type);
}

/** Runs the settings' callbacks for an ended request: success or error, then complete. */
export function settle(settings: HttpSettings, request: HttpRequest, outcome: Outcome): void {
  let statusText: HttpStatusText;
  let succeeded = false;
  let data: unknown;
  let error: unknown = '';

  if (outcome.kind === 'reply') {
    const status = outcome.status;
    if ((status >= 200 && status < 300) || status === 304) {
      if (status === 204 || request.method === 'HEAD') statusText = 'nocontent';
      else if (status === 304) statusText = 'notmodified';
      else statusText = 'success';
      const text = request.responseText;
      if (statusText !== 'success' || text === '') {
        succeeded = true;
      } else if (expectsJson(settings, request)) {
        try {
          data = JSON.parse(text);
          succeeded = true;
        } catch (e) {
          statusText = 'parsererror';
          error = e;
        }
      } else {
        data = text;
        succeeded = true;
      }
    } else if (isRedirectStatus(status)) {
      statusText = 'redirect';
      error = 'the redirect was not followed';
    } else {
      statusText = 'error';
      error = request.statusText;
    }
  } else if (outcome.kind === 'error') {
    statusText = 'error';
    error = outcome.error ?? '';
  } else {
    statusText = outcome.kind;
    error = outcome.kind;
  }

  try {
    if (succeeded) settings.success?.(data, statusText, request);
    else settings.error?.(request, statusText, error);
  } finally {
    settings.complete?.(request, statusText);
  }
}
