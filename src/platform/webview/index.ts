// What the page asks of the web view it runs in. Every member is a small
// function looked up on the `webview` object at call time, so a test replaces
// one with vi.spyOn(webview, 'userAgent') and every caller sees the stand-in.

export interface PageLocation {
  href: string;
  protocol: string;
}

export interface ScriptOptions {
  onLoad?: () => void;
  onError?: () => void;
}

/** The part of the Web Storage interface that the application uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PROBE_KEY = '__webview_probe__';

// Addresses handed to the system browser come from the server (public links)
// and from translations; only these schemes leave the application.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const webview = {
  /**
   * The web view's persistent key-value storage, or null when it has none or
   * refuses writes (private modes throw on the first write, not on access).
   */
  localStorage(): KeyValueStore | null {
    try {
      const store = globalThis.localStorage;
      if (!store) return null;
      store.setItem(PROBE_KEY, PROBE_KEY);
      store.removeItem(PROBE_KEY);
      return store;
    } catch {
      return null;
    }
  },

  /** The page's cookie text: "name=value" pairs separated by "; ". */
  cookies(): string {
    return typeof document === 'undefined' ? '' : document.cookie;
  },

  /** Writes one cookie, given as the text of a Set-Cookie value. */
  setCookie(text: string): void {
    if (typeof document !== 'undefined') document.cookie = text;
  },

  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');
  },

  /** The user's preferred language tag ("fr-FR"), or the empty text when the web view tells none. */
  language(): string {
    if (typeof navigator === 'undefined') return '';
    return String(navigator.language || (navigator.languages && navigator.languages[0]) || '');
  },

  location(): PageLocation {
    const { href, protocol } = globalThis.location;
    return { href, protocol };
  },

  reload(): void {
    globalThis.location.reload();
  },

  /** The web view's own blocking alert box. */
  alert(message: string): void {
    globalThis.alert(message);
  },

  /** The web view's own blocking confirm box: true for OK. */
  confirm(message: string): boolean {
    return globalThis.confirm(message);
  },

  /**
   * Opens an address in the system browser ("_system" is the target that phone
   * web views hand to the system). Answers false, opening nothing, for an
   * address that is not http, https or mailto.
   */
  openExternal(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (!EXTERNAL_SCHEMES.has(url.protocol)) return false;
    globalThis.open(url.href, '_system', 'noopener');
    return true;
  },

  /** Appends a style sheet link to the page head. */
  addStyleSheet(href: string): HTMLLinkElement {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
    return link;
  },

  /** Appends style rules, given as CSS text, to the page head. */
  addStyleRules(css: string): HTMLStyleElement {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    return style;
  },

  /** Appends a classic script to the page head; it runs once loaded. */
  addScript(src: string, options: ScriptOptions = {}): HTMLScriptElement {
    const script = document.createElement('script');
    script.src = src;
    if (options.onLoad) script.addEventListener('load', options.onLoad);
    if (options.onError) script.addEventListener('error', options.onError);
    document.head.appendChild(script);
    return script;
  },
};

export type WebView = typeof webview;
