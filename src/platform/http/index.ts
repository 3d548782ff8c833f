// The page's HTTP client. Callers go through getHttpClient() at the time they
// send, so a test installs a fake with setHttpClient() and restores the
// fetch client afterwards.

import type { HttpClient } from './types';
import { fetchClient } from './fetch';

export * from './types';
export { allowCrossOrigin, isCrossOriginAllowed, prepareRequest, settle, RequestRefused } from './request';
export type { Outcome, PreparedRequest } from './request';
export { fetchClient, unsentRequest } from './fetch';

let current: HttpClient = fetchClient;

export function getHttpClient(): HttpClient {
  return current;
}

/** Makes `client` the page's HTTP client (null: the fetch one); answers the one it replaces. */
export function setHttpClient(client: HttpClient | null): HttpClient {
  const previous = current;
  current = client ?? fetchClient;
  return previous;
}
