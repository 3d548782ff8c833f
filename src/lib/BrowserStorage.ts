// Short named texts kept on the device: in the web view's persistent local
// storage, or in cookies where it has none. The medium is chosen once, at
// start, and the two never mix. An item may be given a lifetime in days.

import { defineContract, type Component, type Hub } from '../platform/hub';
import { webview, type KeyValueStore } from '../platform/webview';
import { register } from '../registry';

export interface BrowserStorageContract {
  get(name: string): string | null;
  set(name: string, value: unknown, exdays?: number | null): void;
  del(name: string): void;
}

export const contract = defineContract<BrowserStorageContract>('BrowserStorage', ['get', 'set', 'del']);

const DAY_MS = 86_400_000;
const TIMESTAMP_SUFFIX = '_timestamp';
const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reads a cookie value. Values are written percent-encoded as UTF-8; a value
 * that is no valid such text (written raw, by hand or by an older version) is
 * read with the single-byte "%XX" and "%uXXXX" escapes, any other "%" kept.
 */
function decodeCookieValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt(wide ?? (narrow as string), 16)),
    );
  }
}

// encodeURIComponent throws on a lone surrogate; such a half is stored as U+FFFD.
function encodeCookieText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export class BrowserStorageComponent implements Component, BrowserStorageContract {
  hasLocalStorage = true;
  _hub: Hub | null = null;
  private store: KeyValueStore | null = null;

  getComponentName(): string {
    return 'BrowserStorage';
  }

  configure(hub: Hub): void {
    this._hub = hub;
    hub.provideService({ component: this, contract });
  }

  start(): void {
    this.store = webview.localStorage();
    this.hasLocalStorage = this.store !== null;
  }

  stop(): void {}

  get(name: string): string | null {
    return this.hasLocalStorage ? this._getLocalStorage(name) : this._getCookie(name);
  }

  set(name: string, value: unknown, exdays?: number | null): void {
    if (this.hasLocalStorage) this._setLocalStorage(name, value, exdays);
    else this._setCookie(name, value, exdays);
  }

  del(name: string): void {
    if (this.hasLocalStorage) this._deleteLocalStorage(name);
    else this._deleteCookie(name);
  }

  private localStore(): KeyValueStore {
    // Until start has chosen, local storage is the medium; ask the web view for it then.
    if (!this.store) this.store = webview.localStorage();
    if (!this.store) throw new Error('BrowserStorage :: the web view offers no local storage');
    return this.store;
  }

  _getLocalStorage(name: string): string | null {
    const store = this.localStore();
    const value = store.getItem(name);
    const expiry = store.getItem(name + TIMESTAMP_SUFFIX);
    if (expiry !== null && Number(expiry) < Date.now()) {
      console.warn(`BrowserStorage :: Item ${name} expired. Deleting it.`);
      store.removeItem(name);
      store.removeItem(name + TIMESTAMP_SUFFIX);
      return null;
    }
    return value;
  }

  _setLocalStorage(name: string, value: unknown, exdays?: number | null): void {
    const store = this.localStore();
    store.setItem(name, String(value));
    // A lifetime belongs to the value it was given with: a value stored
    // without one must not expire by an earlier lifetime.
    if (exdays !== undefined && exdays !== null) {
      store.setItem(name + TIMESTAMP_SUFFIX, String(Date.now() + Number(exdays) * DAY_MS));
    } else {
      store.removeItem(name + TIMESTAMP_SUFFIX);
    }
  }

  _deleteLocalStorage(name: string): void {
    const store = this.localStore();
    store.removeItem(name);
    store.removeItem(name + TIMESTAMP_SUFFIX);
  }

  /** The first cookie whose name is `name` in any letter case, with its name as written. */
  private findCookie(name: string): { name: string; value: string } | null {
    const pattern = new RegExp(`(?:^|;\\s?)(${escapeForPattern(encodeCookieText(name))})=([^;]*)`, 'i');
    const match = pattern.exec(webview.cookies());
    return match ? { name: match[1], value: match[2] } : null;
  }

  _getCookie(name: string): string | null {
    const found = this.findCookie(name);
    if (!found || found.value === '' || found.value === 'undefined') return null;
    return decodeCookieValue(found.value);
  }

  _setCookie(name: string, value: unknown, exdays?: number | null): void {
    let text = `${encodeCookieText(name)}=${encodeCookieText(String(value))}`;
    if (exdays !== undefined && exdays !== null) {
      const expiry = new Date();
      expiry.setDate(expiry.getDate() + Number(exdays));
      text += `; expires=${expiry.toUTCString()}`;
    }
    webview.setCookie(text);
  }

  _deleteCookie(name: string): void {
    // Reading matches names in any letter case: expire whatever a read would still find.
    const expired = new Set<string>();
    let target: string | undefined = encodeCookieText(name);
    while (target !== undefined && !expired.has(target)) {
      webview.setCookie(`${target}=; expires=${EXPIRED}`);
      expired.add(target);
      target = this.findCookie(name)?.name;
    }
  }
}

/** The application's one browser storage, registered on the hub as it is. */
export const impl = new BrowserStorageComponent();

export const BrowserStorage = {
  contract,
  impl,
};

register('Kestaro.BrowserStorage', BrowserStorage);
