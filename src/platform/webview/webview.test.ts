/*
 * Exercises the `webview` object against the test page, replacing browser globals with stubs or
 * spies where the real ones would block, open a window or fetch something. Because `webview` reads
 * its globals at call time, a stub set inside a test takes effect without importing the module
 * again. The stubs, spies, head content and stored keys are undone after each test, so the tests
 * do not depend on their order. Storage, environment, boxes and page head are covered in turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webview } from '.';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
  // Must come after the globals are restored: while the stub of an absent storage is in place,
  // `localStorage` is undefined and this call would throw.
  localStorage.clear();
});

describe('webview storage', () => {
  it('offers local storage when it takes writes, leaving no probe behind', () => {
    const store = webview.localStorage();
    expect(store).toBe(localStorage);
    // The check for writes stores a probe key and removes it again; a length of 0 shows that
    // nothing stays behind.
    expect(localStorage.length).toBe(0);
  });

  // Each case fails at a different step: the absent storage at the test for a value, the second at
  // the first write, the third at the mere reading of the property. All three must end in null,
  // not in an exception.
  it.each([
    ['absent', () => vi.stubGlobal('localStorage', undefined)],
    [
      'refusing writes',
      () =>
        vi.stubGlobal('localStorage', {
          setItem() {
            throw new Error('QuotaExceededError');
          },
          removeItem() {},
          getItem: () => null,
        }),
    ],
    [
      'throwing on access',
      () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          get() {
            throw new Error('SecurityError');
          },
        }),
    ],
  ])('answers null for local storage %s', (_label, arrange) => {
    // Taken before `arrange`, because the third case redefines the property with `defineProperty`,
    // which `vi.unstubAllGlobals` knows nothing about. The `finally` puts it back even when the
    // expectation fails.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    arrange();
    try {
      expect(webview.localStorage()).toBeNull();
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'localStorage', descriptor);
    }
  });

  it('reads and writes the page cookies', () => {
    webview.setCookie('probe=1');
    expect(webview.cookies()).toMatch(/(^|; )probe=1(;|$)/);
    // An expiry date in the past makes the browser delete the cookie.
    webview.setCookie('probe=; expires=Thu, 01 Jan 1970 00:00:00 GMT');
    expect(webview.cookies()).not.toMatch(/probe=/);
  });
});

describe('webview environment', () => {
  it('tells the user agent, the language and the location', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('UA/1.0');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
    expect(webview.userAgent()).toBe('UA/1.0');
    expect(webview.language()).toBe('fr-FR');
    expect(webview.location()).toEqual({ href: location.href, protocol: location.protocol });
  });

  it('gives the empty text when the web view tells no language', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
    // `language()` falls back to the first entry of `languages`, so both must be empty to reach
    // the empty text.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    expect(webview.language()).toBe('');
  });
});

describe('webview boxes and the system browser', () => {
  it('hands alert and confirm to the web view', () => {
    const alert = vi.fn();
    const confirm = vi.fn().mockReturnValue(true);
    vi.stubGlobal('alert', alert);
    vi.stubGlobal('confirm', confirm);
    webview.alert('Hello');
    expect(alert).toHaveBeenCalledWith('Hello');
    expect(webview.confirm('Sure?')).toBe(true);
  });

  // The refused addresses fail in two ways: `javascript:` and `file:` parse as URLs but their
  // schemes are not in the allowed set, while 'not an address' does not parse at all.
  it.each([
    ['https://share.example.org/l/abc', true],
    ['http://share.example.org/l/abc', true],
    ['mailto:anne@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('opens %s in the system browser: %s', (address, opened) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    expect(webview.openExternal(address)).toBe(opened);
    if (opened) expect(open).toHaveBeenCalledWith(new URL(address).href, '_system', 'noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('webview page head', () => {
  // Nodes stay out of the document: the test page has nothing to load them from.
  function headAppends(): Node[] {
    const appended: Node[] = [];
    // Records the nodes in the order of the calls and returns the node, as the real `appendChild`
    // does. The spy lasts until `vi.restoreAllMocks` runs after the test.
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      appended.push(node);
      return node;
    });
    return appended;
  }

  it('appends a style sheet, style rules and a script to the head, in order', () => {
    const appended = headAppends();
    const link = webview.addStyleSheet('styles/ios7.css');
    const style = webview.addStyleRules('.ios7-offset { top: 15px !important; }');
    const script = webview.addScript('bridge.js');
    expect(appended).toEqual([link, style, script]);
    expect(link.rel).toBe('stylesheet');
    // The attribute holds the text as given; the `href` property would give the address resolved
    // against the page.
    expect(link.getAttribute('href')).toBe('styles/ios7.css');
    expect(style.textContent).toBe('.ios7-offset { top: 15px !important; }');
    expect(script.getAttribute('src')).toBe('bridge.js');
  });

  it("tells the script's load and failure to the given handlers", () => {
    headAppends();
    const onLoad = vi.fn();
    const onError = vi.fn();
    const script = webview.addScript('bridge.js', { onLoad, onError });
    // The script never enters the document, so the events are sent by hand.
    script.dispatchEvent(new Event('load'));
    script.dispatchEvent(new Event('error'));
    expect(onLoad).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledOnce();
  });
});
