// The HTTP client's settings and the request object handed to its callbacks.

/** What a request may carry as its body; a plain record is sent form-encoded. */
export type HttpBody =
  | string
  | Blob
  | FormData
  | URLSearchParams
  | ArrayBuffer
  | ArrayBufferView
  | Record<string, unknown>
  | null
  | undefined;

/** The expected form of the reply; without one the form follows the reply's content type. */
export type HttpDataType = 'json' | 'text';

/**
 * The status text handed with a completion: the success texts "success",
 * "nocontent" (a 204 or a HEAD reply) and "notmodified" (304), and the failure
 * texts "error" (an error status or no reply), "redirect" (a redirect answer,
 * which is never followed), "timeout", "abort" and "parsererror" (a reply
 * that should be JSON and is not).
 */
export type HttpStatusText = 'success' | 'nocontent' | 'notmodified' | 'error' | 'redirect' | 'timeout' | 'abort' | 'parsererror';

/**
 * The status of a redirect answer whose own status the browser hides: it
 * tells neither where the answer leads nor which redirect it was. It lies in
 * the 3xx range, so that it counts neither as no answer (0) nor as success.
 */
export const REDIRECT_STATUS = 399;

/** Whether a status is an answer that sends the request elsewhere: any 3xx but 304. */
export function isRedirectStatus(status: unknown): boolean {
  return typeof status === 'number' && status >= 300 && status <= 399 && status !== 304;
}

/** The request object: what a callback reads of the request and its reply. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** The HTTP status of the reply, 0 while none has come and when none came. */
  readonly status: number;
  /** The reply's reason phrase ("Not Found"); often empty over HTTP/2. */
  readonly statusText: string;
  readonly responseText: string;
  /** A response header by name, in any letter case; null when absent or not exposed. */
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
  abort(): void;
}

export type SuccessCallback = (data: unknown, statusText: HttpStatusText, request: HttpRequest) => void;
export type ErrorCallback = (request: HttpRequest, statusText: HttpStatusText, error: unknown) => void;
export type CompleteCallback = (request: HttpRequest, statusText: HttpStatusText) => void;

export interface HttpSettings {
  url: string;
  /** GET when absent; any token ("HEAD", "PATCH") is accepted. */
  method?: string;
  /** Request headers; members whose value is null or absent are not sent. */
  headers?: Record<string, string | number | boolean | null | undefined>;
  /** Sent as the Content-Type header, also when there is no body. */
  contentType?: string;
  /** The body; never sent with GET or HEAD. */
  data?: HttpBody;
  dataType?: HttpDataType | string;
  /** Milliseconds after which the request is given up as "timeout"; none when absent or 0. */
  timeout?: number;
  withCredentials?: boolean;
  success?: SuccessCallback;
  error?: ErrorCallback;
  complete?: CompleteCallback;
  [member: string]: unknown;
}

export interface HttpClient {
  /** Whether the platform gives this client what it needs to send requests. */
  isAvailable(): boolean;
  /**
   * Sends the request. The callbacks always run later, from the event loop,
   * never from inside `send`; a request that cannot even be opened (an invalid
   * header, a refused address) fails with status 0 and "error".
   */
  send(settings: HttpSettings): HttpRequest;
}
