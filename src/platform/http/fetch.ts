// The HTTP client on the web view's fetch. Redirects are never followed:
// every request that carries the token or the password goes to the address
// that the application built, and only there. A redirect answer ends the
// request as a failure of its own (see REDIRECT_STATUS). fetch is looked up
// at every request, so a test can stand a stub in for it.
import { clearTimer, defer, setTimer, type TimerHandle } from '../timers';
import { prepareRequest, settle, type Outcome } from './request';
import { REDIRECT_STATUS, type HttpClient, type HttpRequest, type HttpSettings } from './types';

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

class FetchRequest implements HttpRequest {
  status = 0;
  statusText = '';
  responseText = '';
  private headers: Headers | null = null;

  constructor(
    readonly method: string,
    readonly url: string,
    private readonly onAbort: () => void,
  ) {}

  answered(response: Response, text: string): void {
    this.status = response.status;
    this.statusText = response.statusText;
    this.headers = response.headers;
    this.responseText = text;
  }

  getResponseHeader(name: string): string | null {
    try {
      return this.headers?.get(name) ?? null;
    } catch {
      return null;
    }
  }

  getAllResponseHeaders(): string {
    if (!this.headers) return '';
    let all = '';
    this.headers.forEach((value, name) => (all += `${name}: ${value}\r\n`));
    return all;
  }

  abort(): void {
    this.onAbort();
  }
}

export const fetchClient: HttpClient = {
  isAvailable(): boolean {
    return typeof globalThis.fetch === 'function' && typeof globalThis.AbortController === 'function';
  },

  send(settings: HttpSettings): HttpRequest {
    const method = String(settings.method ?? 'GET').toUpperCase();
    let prepared;
    try {
      prepared = prepareRequest(settings);
    } catch (error) {
      const request = unsentRequest(method, String(settings.url));
      defer(() => settle(settings, request, { kind: 'error', error }));
      return request;
    }
    const controller = new globalThis.AbortController();
    let ended = false;
    let timer: TimerHandle | null = null;
    const end = (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      clearTimer(timer);
      settle(settings, request, outcome);
    };
    const stop = (kind: 'abort' | 'timeout') => {
      if (ended) return;
      controller.abort();
      end({ kind });
    };
    const request = new FetchRequest(prepared.method, prepared.url, () => stop('abort'));
    if (typeof settings.timeout === 'number' && settings.timeout > 0) timer = setTimer(() => stop('timeout'), settings.timeout);

    let sent: Promise<Response>;
    try {
      sent = globalThis.fetch(prepared.url, {
        method: prepared.method,
        headers: prepared.headers,
        body: prepared.body ?? undefined,
        redirect: 'manual',
        credentials: settings.withCredentials === true ? 'include' : 'same-origin',
        signal: controller.signal,
      });
    } catch (error) {
      defer(() => end({ kind: 'error', error }));
      return request;
    }
    sent.then(
      async (response) => {
        if (ended) return;
        // The browser hides where a redirect leads and even its status.
        if (response.type === 'opaqueredirect') {
          request.status = REDIRECT_STATUS;
          end({ kind: 'reply', status: REDIRECT_STATUS });
          return;
        }
        let text = '';
        try {
          // Read also when there is nothing to read (HEAD): a body left unread is
          // cancelled, which the browser reports as an aborted request.
          const body = await response.text();
          if (prepared.method !== 'HEAD') text = body;
        } catch (error) {
          end({ kind: 'error', error });
          return;
        }
        if (ended) return;
        request.answered(response, text);
        end({ kind: 'reply', status: response.status });
      },
      (error) => end({ kind: 'error', error }),
    );
    return request;
  },
};
