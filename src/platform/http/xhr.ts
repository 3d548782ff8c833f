// The HTTP client on the web view's XMLHttpRequest. The constructor is looked
// up at every request, so a test can stand a stub in for it.

import { defer } from '../timers';
import { prepareRequest, settle, type Outcome } from './request';
import type { HttpClient, HttpRequest, HttpSettings } from './types';

/** A request object for a request that never went out. */
export function unsentRequest(method: string, url: string): HttpRequest {
  return {
    method,
    url,
    status: 0,
    statusText: '',
    responseText: '',
    getResponseHeader: () => null,
    getAllResponseHeaders: () => '',
    abort: () => undefined,
  };
}

/**
 * Gives a live view of `xhr`, not a copy: the getters read at access, so the object handed out
 * before the reply shows status and text once they arrive.
 */
function wrap(xhr: XMLHttpRequest, method: string, url: string): HttpRequest {
  return {
    method,
    url,
    get status() {
      return xhr.status;
    },
    get statusText() {
      return xhr.statusText;
    },
    get responseText() {
      // Reading `responseText` throws when the response type is not text; callers get an empty
      // string instead.
      try {
        return xhr.responseText ?? '';
      } catch {
        return '';
      }
    },
    getResponseHeader: (name) => xhr.getResponseHeader(name),
    getAllResponseHeaders: () => xhr.getAllResponseHeaders(),
    abort: () => xhr.abort(),
  };
}

export const xhrClient: HttpClient = {
  isAvailable(): boolean {
    return typeof globalThis.XMLHttpRequest === 'function';
  },

  send(settings: HttpSettings): HttpRequest {
    const method = String(settings.method ?? 'GET').toUpperCase();
    let prepared;
    try {
      prepared = prepareRequest(settings);
    } catch (error) {
      const request = unsentRequest(method, String(settings.url));
      // Deferred so that the caller holds the returned request before its callbacks run.
      defer(() => settle(settings, request, { kind: 'error', error }));
      return request;
    }

    const xhr = new globalThis.XMLHttpRequest();
    const request = wrap(xhr, prepared.method, prepared.url);
    // Lets just the first outcome through. An `onerror` followed by an abort, for example, settles
    // the request once.
    let ended = false;
    const end = (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      settle(settings, request, outcome);
    };
    xhr.onload = () => end({ kind: 'reply', status: xhr.status });
    xhr.onerror = () => end({ kind: 'error' });
    xhr.ontimeout = () => end({ kind: 'timeout' });
    xhr.onabort = () => end({ kind: 'abort' });

    try {
      // `open` must come first, since `setRequestHeader` and `send` throw on an unopened request.
      // Whatever throws here reaches the caller through the callbacks.
      xhr.open(prepared.method, prepared.url, true);
      for (const [name, value] of prepared.headers) xhr.setRequestHeader(name, value);
      // Zero means no time limit to XMLHttpRequest, so leaving it unset for zero or less has that
      // effect.
      if (typeof settings.timeout === 'number' && settings.timeout > 0) xhr.timeout = settings.timeout;
      if (settings.withCredentials === true) xhr.withCredentials = true;
      xhr.send(prepared.body);
    } catch (error) {
      defer(() => end({ kind: 'error', error }));
    }
    return request;
  },
};
