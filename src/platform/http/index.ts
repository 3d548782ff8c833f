// The page's HTTP client. Callers go through getHttpClient() at the time they
// send, so a test installs a fake with setHttpClient() and restores the
// XMLHttpRequest client afterwards.

import type { HttpClient } from './types';
import { xhrClient } from './xhr';

export * from './types';
export { allowCrossOrigin, isCrossOriginAllowed, prepareRequest, settle, RequestRefused } from './request';
export type { Outcome, PreparedRequest } from './request';
export { xhrClient, unsentRequest } from './xhr';

let current: HttpClient = xhrClient;

export function getHttpClient(): HttpClient {
  return current;
}

/** Makes `client` the page's HTTP client (null: the XMLHttpRequest one); answers the one it replaces. */
export function setHttpClient(client: HttpClient | null): HttpClient {
  const previous = current;
  current = client ?? xhrClient;
  return previous;
}
