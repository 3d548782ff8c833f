// A fake of the page's HTTP client for unit tests. Every request is recorded;
// none completes until the test says so: either the test answers a request
// itself (`respond`, `fail`) or it scripts answers with `when` and then calls
// `flush`. Replies reach the callbacks through the same code as real ones, so
// parsing, status texts and the order of callbacks are those of the real client.
//
//   const http = installFakeHttp();
//   http.when({ method: 'GET', url: /\/cloudFolders$/ }, { body: [{ id: 1 }] });
//   ...send through the code under test...
//   http.flush();
//   expect(http.last()?.header('token')).toBe('t0k3n');
//   http.restore();
//
// Like the real client, the fake refuses requests to another origin than the
// test page's while those are switched off; the AjaxService client switches
// them on when it is made, and a test without one calls allowCrossOrigin(true).
// A refused request has `refusal` set and fails at the next flush.

import {
  prepareRequest,
  setHttpClient,
  settle,
  type HttpClient,
  type HttpRequest,
  type HttpSettings,
  type Outcome,
} from '../../src/platform/http';

export interface FakeReply {
  /** 200 when absent. */
  status?: number;
  /** The reason phrase; the usual one of the status when absent. */
  statusText?: string;
  /** A text goes as it is; any other value goes as JSON text with the content type "application/json". */
  body?: unknown;
  headers?: Record<string, string>;
}

/** No reply at all: a network failure, a timeout, an abort. */
export type FakeFailure = 'error' | 'timeout' | 'abort';

export type FakeAnswer = FakeReply | FakeFailure | ((request: FakeRequest) => FakeReply | FakeFailure);

export type RequestMatch =
  | { method?: string; url?: string | RegExp; header?: [string, string | RegExp] }
  | ((request: FakeRequest) => boolean);

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  412: 'Precondition Failed',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export class FakeRequest implements HttpRequest {
  readonly method: string;
  readonly url: string;
  /** The request headers as they would go on the wire (Content-Type included). */
  readonly headers: Record<string, string>;
  readonly body: XMLHttpRequestBodyInit | null;
  /** The settings as the code under test handed them over. */
  readonly settings: HttpSettings;
  /** Why the client refused to send it, when it did. */
  readonly refusal: unknown;
  /** The scripted answer taken when the request was sent, if any. */
  answer: FakeAnswer | undefined;
  done = false;
  aborted = false;

  status = 0;
  statusText = '';
  responseText = '';
  private responseHeaders: [string, string][] = [];

  constructor(
    settings: HttpSettings,
    prepared: { method: string; url: string; headers: [string, string][]; body: XMLHttpRequestBodyInit | null },
    refusal?: unknown,
  ) {
    this.settings = settings;
    this.method = prepared.method;
    this.url = prepared.url;
    this.headers = Object.fromEntries(prepared.headers);
    this.body = prepared.body;
    this.refusal = refusal;
  }

  /** A request header by name, in any letter case. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) if (key.toLowerCase() === wanted) return value;
    return undefined;
  }

  /** The body read as JSON text. */
  json(): unknown {
    return typeof this.body === 'string' ? JSON.parse(this.body) : undefined;
  }

  getResponseHeader(name: string): string | null {
    const wanted = name.toLowerCase();
    const values = this.responseHeaders.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
    return values.length ? values.join(', ') : null;
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders.map(([key, value]) => `${key.toLowerCase()}: ${value}\r\n`).join('');
  }

  abort(): void {
    if (!this.done) {
      this.aborted = true;
      this.finish({ kind: 'abort' });
    }
  }

  /** Completes the request with a reply. */
  respond(reply: FakeReply = {}): void {
    this.ensurePending();
    if (this.refusal !== undefined) {
      this.finish({ kind: 'error', error: this.refusal });
      return;
    }
    const status = reply.status ?? 200;
    const headers: [string, string][] = Object.entries(reply.headers ?? {});
    let text = '';
    if (typeof reply.body === 'string') text = reply.body;
    else if (reply.body !== undefined) {
      text = JSON.stringify(reply.body);
      if (!headers.some(([key]) => key.toLowerCase() === 'content-type')) headers.push(['Content-Type', 'application/json']);
    }
    this.status = status;
    this.statusText = reply.statusText ?? REASONS[status] ?? '';
    this.responseText = this.method === 'HEAD' ? '' : text;
    this.responseHeaders = headers;
    this.finish({ kind: 'reply', status });
  }

  /** Completes the request without a reply. */
  fail(kind: FakeFailure = 'error'): void {
    this.ensurePending();
    this.finish(this.refusal !== undefined ? { kind: 'error', error: this.refusal } : failure(kind));
  }

  /** Completes the request with its scripted answer, or the given one. */
  complete(answer: FakeAnswer): void {
    const resolved = typeof answer === 'function' ? answer(this) : answer;
    if (typeof resolved === 'string') this.fail(resolved);
    else this.respond(resolved);
  }

  private ensurePending(): void {
    if (this.done) throw new Error(`FakeHttp: ${this.method} ${this.url} has already completed`);
  }

  private finish(outcome: Outcome): void {
    this.done = true;
    settle(this.settings, this, outcome);
  }
}

function failure(kind: FakeFailure): Outcome {
  return kind === 'error' ? { kind: 'error' } : { kind };
}

function matches(match: RequestMatch, request: FakeRequest): boolean {
  if (typeof match === 'function') return match(request);
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.url !== undefined) {
    if (typeof match.url === 'string' ? match.url !== request.url : !match.url.test(request.url)) return false;
  }
  if (match.header !== undefined) {
    const [name, expected] = match.header;
    const value = request.header(name);
    if (value === undefined) return false;
    if (typeof expected === 'string' ? value !== expected : !expected.test(value)) return false;
  }
  return true;
}

interface Script {
  match: RequestMatch;
  answer: FakeAnswer;
  remaining: number;
}

export class FakeHttpClient implements HttpClient {
  /** Every request sent, in order. */
  readonly requests: FakeRequest[] = [];
  available = true;
  private scripts: Script[] = [];
  private previous: HttpClient | null = null;

  isAvailable(): boolean {
    return this.available;
  }

  send(settings: HttpSettings): HttpRequest {
    let request: FakeRequest;
    try {
      request = new FakeRequest(settings, prepareRequest(settings));
    } catch (refusal) {
      const method = String(settings.method ?? 'GET').toUpperCase();
      request = new FakeRequest(settings, { method, url: String(settings.url), headers: [], body: null }, refusal);
    }
    const script = this.scripts.find((s) => s.remaining > 0 && matches(s.match, request));
    if (script) {
      script.remaining -= 1;
      request.answer = script.answer;
    }
    this.requests.push(request);
    return request;
  }

  /** Scripts the answer to the requests that match, `times` of them (all when absent); the first script that matches wins. */
  when(match: RequestMatch, answer: FakeAnswer, times = Infinity): this {
    this.scripts.push({ match, answer, remaining: times });
    return this;
  }

  /** The requests that have not completed. */
  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.done);
  }

  last(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  find(match: RequestMatch): FakeRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  /**
   * Completes, in the order they were sent, the pending requests that have a
   * scripted answer (and the refused ones, with their failure), including those
   * sent by the callbacks meanwhile. Answers how many completed.
   */
  flush(): number {
    let count = 0;
    for (;;) {
      const next = this.requests.find((r) => !r.done && (r.answer !== undefined || r.refusal !== undefined));
      if (!next) return count;
      if (next.refusal !== undefined) next.fail();
      else next.complete(next.answer as FakeAnswer);
      count += 1;
      if (count > 10_000) throw new Error('FakeHttp: flush does not end (a request answered by a new one, forever?)');
    }
  }

  /** Completes the oldest pending request with `answer`. */
  respondNext(answer: FakeAnswer = {}): FakeRequest {
    const next = this.pending()[0];
    if (!next) throw new Error('FakeHttp: no pending request');
    next.complete(answer);
    return next;
  }

  /** Makes this fake the page's HTTP client until `restore`. */
  install(): this {
    this.previous = setHttpClient(this);
    return this;
  }

  restore(): void {
    setHttpClient(this.previous);
    this.previous = null;
  }
}

export function installFakeHttp(): FakeHttpClient {
  return new FakeHttpClient().install();
}
