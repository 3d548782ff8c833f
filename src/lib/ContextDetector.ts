// Where the application runs: inside the phone application (a page loaded
// from a local file on a phone or tablet) or in a browser, on iOS or Android,
// and which platform versions the user agent names. It reads the page's
// address and the user agent from the web view at every call; only the
// platform map is worked out once.

import { defineContract, type Component, type Hub } from '../platform/hub';
import { webview } from '../platform/webview';
import { register } from '../registry';

export type PlatformMap = Record<string, number>;

export interface ContextDetectorContract {
  isHybrid(): boolean;
  isFromLocal(): boolean;
  isFromHttp(): boolean;
  isMobileBrowser(): boolean;
  isDesktopBrowser(): boolean;
  isAndroid(): boolean;
  isIos(): boolean;
  getPlatform(): PlatformMap;
}

export const contract = defineContract<ContextDetectorContract>('ContextDetector', [
  'isHybrid',
  'isFromLocal',
  'isFromHttp',
  'isMobileBrowser',
  'isDesktopBrowser',
  'isAndroid',
  'isIos',
  'getPlatform',
]);

const PATTERNS = Object.freeze({
  mobileUserAgent: /iPhone|iPod|iPad|Android|BlackBerry/,
  ios: /iPhone|iPod|iPad/,
  android: /Android/,
  file: /^file:\/\//,
  http: /^http:\/\//,
});

export interface PlatformRow {
  platform: string;
  regex: RegExp;
  forceVersion?: number;
  extra?: Record<string, number>;
}

// Every row is tried in this order and a later match replaces an earlier
// version under the same name (Silk/2 on Android 2 ends as android 4).
const PLATFORMS: readonly PlatformRow[] = Object.freeze([
  { platform: 'androidChrome', regex: /Android .* Chrome\/(\d+)[.\d]+/ },
  { platform: 'android', regex: /Android (\d+)/ },
  { platform: 'android', regex: /Silk\/1./, forceVersion: 2, extra: { silk: 1 } },
  { platform: 'android', regex: /Silk\/2./, forceVersion: 4, extra: { silk: 2 } },
  { platform: 'windowsPhone', regex: /Windows Phone (?:OS )?(\d+)[.\d]+/ },
  { platform: 'ie', regex: /MSIE (\d+)/ },
  { platform: 'ios', regex: /iP(?:hone|ad;(?: U;)? CPU) OS (\d+)/ },
  { platform: 'webos', regex: /(?:web|hpw)OS\/(\d+)/ },
  { platform: 'safari', regex: /Version\/(\d+)[.\d]+\s+Safari/ },
  { platform: 'chrome', regex: /Chrome\/(\d+)[.\d]+/ },
  { platform: 'androidFirefox', regex: /Android;.*Firefox\/(\d+)/ },
  { platform: 'firefoxOS', regex: /Mobile;.*Firefox\/(\d+)/ },
  { platform: 'firefox', regex: /Firefox\/(\d+)/ },
  { platform: 'blackberry', regex: /BB1\d;.*Version\/(\d+\.\d+)/ },
]);

/** The platform map of a user agent. */
export function platformMap(userAgent: string, rows: readonly PlatformRow[] = PLATFORMS): PlatformMap {
  const map: PlatformMap = {};
  for (const row of rows) {
    const match = row.regex.exec(userAgent);
    if (!match) continue;
    map[row.platform] =
      row.forceVersion !== undefined
        ? row.forceVersion
        : row.platform === 'blackberry'
          ? parseFloat(match[1])
          : parseInt(match[1], 10);
    if (row.extra) Object.assign(map, row.extra);
  }
  return map;
}

class locagent implements Component, ContextDetectorContract {
  readonly _regexp = PATTERNS;
  readonly _platforms = PLATFORMS;
  _platform: PlatformMap = {};
  hub: Hub | null = null;

  getComponentName(): string {
    return 'ContextDetector';
  }

  configure(hub: Hub): void {
    this.hub = hub;
    hub.provideService({ component: this, contract });
    this._platform = platformMap(webview.userAgent(), this._platforms);
  }

  start(): void {}

  stop(): void {}

  isHybrid(): boolean {
    return this.isFromLocal() && this.isMobileBrowser();
  }

  isFromLocal(): boolean {
    return this._regexp.file.test(webview.location().href);
  }

  isFromHttp(): boolean {
    return this._regexp.http.test(webview.location().href);
  }

  isMobileBrowser(): boolean {
    return this._regexp.mobileUserAgent.test(webview.userAgent());
  }

  isDesktopBrowser(): boolean {
    return !this.isMobileBrowser();
  }

  isAndroid(): boolean {
    return this._regexp.android.test(webview.userAgent());
  }

  isIos(): boolean {
    return this._regexp.ios.test(webview.userAgent());
  }

  getPlatform(): PlatformMap {
    return this._platform;
  }
}

export const ContextDetector = {
  contract,
  impls: { locagent },
};

export type LocAgent = locagent;

register('ContextDetector', ContextDetector);
