// The script side of the document plug-in: asks the phone's native document
// service to open a local document in another application, or to offer it
// for sharing. A plain module, not a component.

import { createLogger } from '../platform/log';
import { DOCUMENT_SERVICE, OPEN_DOCUMENT_ACTION, findBridge } from '../platform/native';
import { defer } from '../platform/timers';
import { webview } from '../platform/webview';
import { register } from '../registry';
import { isFunction, isString } from './Vetu';

export interface OpenDocumentOptions {
  onSuccess?: () => void;
  onError?: () => void;
}

const logger = createLogger('DocumentInteraction');

const ANDROID = /Android/;

// encodeURIComponent throws on a lone surrogate; such a half stands for U+FFFD.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The address with every "/"-separated piece after the first (the scheme) percent-encoded. */
export function _encodeURI(uri: string): string {
  const pieces = String(uri).split('/');
  return [pieces[0], ...pieces.slice(1).map((piece) => encodeURIComponent(wellFormed(piece)))].join('/');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

export function openDocument(path: string, mime?: string | null, shareOnly?: boolean, opts?: OpenDocumentOptions): void {
  const address = ANDROID.test(webview.userAgent()) ? _encodeURI(path) : path;
  const onSuccess = () => {
    logger.log('openDocument', 'success');
    if (opts && isFunction(opts.onSuccess)) opts.onSuccess();
  };
  const onError = (error: unknown) => {
    logger.error('openDocument', `error ${errorText(error)}`);
    if (opts && isFunction(opts.onError)) opts.onError();
  };
  const bridge = findBridge();
  // Callers expect the outcome after the call has returned, as the service reports it.
  if (!bridge || !isFunction(bridge.exec)) {
    defer(() => onError('no native bridge'));
    return;
  }
  try {
    bridge.exec(DOCUMENT_SERVICE, OPEN_DOCUMENT_ACTION, [address, isString(mime) ? mime : undefined, shareOnly === true], onSuccess, onError);
  } catch (e) {
    defer(() => onError(e));
  }
}

export const DocumentInteraction = {
  openDocument,
  _encodeURI,
};

register('com.kestaro.DocumentInteraction.DocumentInteraction', DocumentInteraction);
