/*
 * Checks what the detector concludes from a user agent and a page address, both faked on the web
 * view. The detector helper sets the fakes first and then registers a new instance on its own hub,
 * because registering already works out the platform map. The yes-or-no answers are read from the
 * fakes again at every call, so a test can change them midway. Tables cover the map and the
 * answers, and a last test goes through the hub as a real consumer would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hub, type Component } from '../platform/hub';
import { webview } from '../platform/webview';
import { lookup } from '../registry';
import { ContextDetector, type ContextDetectorContract } from './ContextDetector';

/**
 * The two Silk entries differ only in the Silk version and both claim Android 2.3.4, which
 * isolates the forced version. androidAndIpad names two systems at once, and "unknown" matches no
 * platform row.
 */
const UA = {
  iphone7: 'Mozilla/5.0 (iPhone; CPU iPhone OS 7_0 like Mac OS X) AppleWebKit/537.51.1 (KHTML, like Gecko) Mobile/11A465',
  ipad71: 'Mozilla/5.0 (iPad; CPU OS 7_1 like Mac OS X) AppleWebKit/537.51.2 (KHTML, like Gecko) Mobile/11D167',
  ipod61: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 6_1 like Mac OS X) AppleWebKit/536.26 (KHTML, like Gecko) Mobile/10B141',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5 Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/30.0.0.0 Mobile Safari/537.36',
  silk1: 'Mozilla/5.0 (Linux; U; Android 2.3.4; en-us; Silk/1.1.0-80) AppleWebKit/533.16 (KHTML, like Gecko) Mobile Silk-Accelerated=true',
  silk2: 'Mozilla/5.0 (Linux; U; Android 2.3.4; en-us; Silk/2.1) AppleWebKit/533.16 (KHTML, like Gecko) Mobile Silk-Accelerated=true',
  bb10: 'Mozilla/5.0 (BB10; Touch) AppleWebKit/537.10+ (KHTML, like Gecko) Version/10.2.1.1925 Mobile Safari/537.10+',
  desktopSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0',
  androidFirefox: 'Mozilla/5.0 (Android; Mobile; rv:40.0) Gecko/40.0 Firefox/40.0',
  androidAndIpad: 'Mozilla/5.0 (iPad; Android 9; Tablet)',
  unknown: 'curl/8.4.0',
};

function detector(userAgent: string, href = 'file:///android_asset/www/index.html'): ContextDetectorContract {
  vi.spyOn(webview, 'userAgent').mockReturnValue(userAgent);
  vi.spyOn(webview, 'location').mockReturnValue({ href, protocol: href.slice(0, href.indexOf(':') + 1) });
  const instance = new ContextDetector.impls.locagent();
  // Registering is enough to run configure; the hub is never started, so the user agent has to be
  // faked by this point.
  new Hub().registerComponent(instance);
  return instance;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ContextDetector platform map', () => {
  // The whole map is compared, so one extra name fails a row. Silk/2 first gets android 2 from
  // "Android 2.3.4", then the later Silk row overwrites it with 4. BlackBerry keeps its fraction,
  // 10.2, and gains no "safari", since "Mobile" stands between version and "Safari". Firefox on
  // Android has no "android" entry because no number follows that word.
  it.each([
    ['an iPhone on iOS 7', UA.iphone7, { ios: 7 }],
    ['an iPad on iOS 7.1', UA.ipad71, { ios: 7 }],
    ['an iPod touch on iOS 6.1', UA.ipod61, { ios: 6 }],
    ['Chrome on Android 4.4.2', UA.androidChrome, { androidChrome: 30, android: 4, chrome: 30 }],
    ['Silk/1 on Android 2', UA.silk1, { android: 2, silk: 1 }],
    ['Silk/2 on Android 2 (the later row wins)', UA.silk2, { android: 4, silk: 2 }],
    ['BlackBerry 10 (a fraction)', UA.bb10, { blackberry: 10.2 }],
    ['desktop Safari', UA.desktopSafari, { safari: 17 }],
    ['desktop Firefox', UA.desktopFirefox, { firefox: 120 }],
    ['Firefox on Android', UA.androidFirefox, { androidFirefox: 40, firefoxOS: 40, firefox: 40 }],
    ['a user agent that no row names', UA.unknown, {}],
  ])('%s', (_label, userAgent, expected) => {
    const ctx = detector(userAgent);
    expect(ctx.getPlatform()).toEqual(expected);
  });

  it('is built once at configure and is the same record on every call', () => {
    const ctx = detector(UA.iphone7);
    const first = ctx.getPlatform();
    // A map worked out on demand would now name Android and Chrome; the identity check below also
    // rules out a rebuilt copy with equal content.
    vi.spyOn(webview, 'userAgent').mockReturnValue(UA.androidChrome);
    expect(ctx.getPlatform()).toBe(first);
    expect(first).toEqual({ ios: 7 });
    expect(first.ios).toBe(7);
    // A platform the user agent doesn't name is missing from the map rather than 0.
    expect(detector(UA.unknown).getPlatform().ios).toBeUndefined();
  });
});

describe('ContextDetector tests', () => {
  const FILE = 'file:///var/mobile/Containers/Bundle/App/www/index.html';
  const HTTPS = 'https://app.example.org/index.html';
  const HTTP = 'http://localhost:5173/index.html';

  // Hybrid needs both a local file and a phone or tablet, so the desktop page from a file and the
  // phone on https each fail one half. An https address counts as neither local nor http. Android
  // and iOS are tested independently: both can hold, and the BlackBerry is mobile with neither.
  it.each([
    // label, user agent, address, hybrid, local, http, mobile, android, ios
    ['iPhone app from file://', UA.iphone7, FILE, true, true, false, true, false, true],
    ['Android app from file://', UA.androidChrome, FILE, true, true, false, true, true, false],
    ['desktop page from file://', UA.desktopFirefox, FILE, false, true, false, false, false, false],
    ['phone browser on https://', UA.androidChrome, HTTPS, false, false, false, true, true, false],
    ['phone browser on http://', UA.ipad71, HTTP, false, false, true, true, false, true],
    ['desktop browser on https://', UA.desktopSafari, HTTPS, false, false, false, false, false, false],
    ['Android and iPad at once', UA.androidAndIpad, FILE, true, true, false, true, true, true],
    ['BlackBerry by name only', 'Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', FILE, true, true, false, true, false, false],
  ])('%s', (_label, userAgent, href, hybrid, local, http, mobile, android, ios) => {
    const ctx = detector(userAgent, href);
    // Gathered into one object so that a failing row shows all its answers together. The desktop
    // answer has no column, being the opposite of the mobile one.
    expect({
      isHybrid: ctx.isHybrid(),
      isFromLocal: ctx.isFromLocal(),
      isFromHttp: ctx.isFromHttp(),
      isMobileBrowser: ctx.isMobileBrowser(),
      isDesktopBrowser: ctx.isDesktopBrowser(),
      isAndroid: ctx.isAndroid(),
      isIos: ctx.isIos(),
    }).toEqual({
      isHybrid: hybrid,
      isFromLocal: local,
      isFromHttp: http,
      isMobileBrowser: mobile,
      isDesktopBrowser: !mobile,
      isAndroid: android,
      isIos: ios,
    });
  });

  // Only the platform map is fixed at configure. Here the same instance turns hybrid once the user
  // agent names an iPhone, as its address was local all along.
  it('reads the address and the user agent afresh at every call', () => {
    const ctx = detector(UA.desktopFirefox, FILE);
    expect(ctx.isHybrid()).toBe(false);
    vi.spyOn(webview, 'userAgent').mockReturnValue(UA.iphone7);
    expect(ctx.isHybrid()).toBe(true);
  });

  it('matches letters as written: "file://" only at the very start, "android" in lower case is no Android', () => {
    const ctx = detector('Mozilla/5.0 (linux; android 9)', 'https://x.example/?from=file://');
    expect(ctx.isFromLocal()).toBe(false);
    expect(ctx.isAndroid()).toBe(false);
    expect(ctx.isMobileBrowser()).toBe(false);
  });
});

describe('ContextDetector on the hub', () => {
  it('provides its contract, answering through the proxy', () => {
    vi.spyOn(webview, 'userAgent').mockReturnValue(UA.iphone7);
    vi.spyOn(webview, 'location').mockReturnValue({ href: 'file:///www/index.html', protocol: 'file:' });
    const hub = new Hub();
    const requirer: Component & { ctx?: ContextDetectorContract | null } = {
      getComponentName: () => 'Requirer',
      configure(h) {
        // The hub puts the service into the property named by "field", so that name must match the
        // one declared on the requirer.
        h.requireService({ component: this, contract: ContextDetector.contract, field: 'ctx' });
      },
      start() {},
      stop() {},
    };
    // The faked user agent must already be in place here, because the map expected below is built
    // during this registration.
    hub.registerComponent(new ContextDetector.impls.locagent());
    hub.registerComponent(requirer);
    expect(hub.getComponent('ContextDetector')).not.toBeNull();
    expect(requirer.ctx?.isHybrid()).toBe(true);
    expect(requirer.ctx?.getPlatform()).toEqual({ ios: 7 });
    // The consumer sees the contract's operations and nothing else of the component, such as
    // configure; the comparison also covers their order. A missing service would give an empty
    // list and fail.
    expect(Object.keys(requirer.ctx ?? {})).toEqual(ContextDetector.contract.operations);
    expect(lookup('ContextDetector')).toBe(ContextDetector);
  });
});
