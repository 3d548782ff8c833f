/*
 * Runs the storage component over local storage and over cookies, first with cases both media must
 * answer alike, then with those where they differ: empty texts, letter case and lifetimes.
 * storageOn fixes the medium by what the web view offers when the hub starts, so a test never
 * switches an instance afterwards. Both media outlive an instance, so hooks empty them before each
 * test and put mocks and clock back after it. Some tests also look at the raw keys or the cookie
 * text, where a read alone would hide a difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hub } from '../platform/hub';
import { webview } from '../platform/webview';
import { lookup } from '../registry';
import { BrowserStorage, BrowserStorageComponent } from './BrowserStorage';

type Medium = 'localStorage' | 'cookies';

/**
 * Cookies can't be cleared in one go, so each name is expired by itself. The list reads like "a=1;
 * b=2", hence the trim; an empty list still splits into one empty piece, which the name check
 * skips.
 */
function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0].trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
}

function storageOn(medium: Medium): BrowserStorageComponent {
  // Must come before hub.start(): the component asks the web view for its store there and keeps
  // the answer.
  if (medium === 'cookies') vi.spyOn(webview, 'localStorage').mockReturnValue(null);
  const storage = new BrowserStorageComponent();
  const hub = new Hub();
  hub.registerComponent(storage);
  hub.start();
  return storage;
}

beforeEach(() => {
  localStorage.clear();
  clearCookies();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe.each<Medium>(['localStorage', 'cookies'])('BrowserStorage over %s', (medium) => {
  it('chooses the medium at start', () => {
    expect(storageOn(medium).hasLocalStorage).toBe(medium === 'localStorage');
  });

  it('reads null for a key never stored and for a removed one', () => {
    const storage = storageOn(medium);
    expect(storage.get('token')).toBeNull();
    storage.set('token', 'abc');
    expect(storage.get('token')).toBe('abc');
    storage.del('token');
    expect(storage.get('token')).toBeNull();
    storage.del('never-stored');
    expect(storage.get('never-stored')).toBeNull();
  });

  // Values come back as String(value) gives them. In a cookie "50%41 off" is stored as
  // "50%2541%20off" and decoded once; stored raw, it would read back as "50A off". The ";" must be
  // encoded too, or it would end the cookie value early.
  it.each([
    ['the boolean true', true, 'true'],
    ['a number', 42, '42'],
    ['a percent escape', '50%41 off', '50%41 off'],
    ['separators and blanks', 'a=b; c,d e', 'a=b; c,d e'],
    ['letters outside ASCII', 'Grüße 😀', 'Grüße 😀'],
    ['a JSON text in Base64', 'eyJsb2dpbiI6ImFubmUifQ==', 'eyJsb2dpbiI6ImFubmUifQ=='],
  ])('gives back %s as its text', (_label, value, expected) => {
    const storage = storageOn(medium);
    storage.set('offline', value);
    expect(storage.get('offline')).toBe(expected);
  });

  // "user" is the start of "username" and the end of "xuser", so a cookie search without a
  // boundary on either side would mix them up.
  it('keeps one key from touching another', () => {
    const storage = storageOn(medium);
    storage.set('user', 'u');
    storage.set('username', 'n');
    storage.set('xuser', 'x');
    storage.del('username');
    expect([storage.get('user'), storage.get('username'), storage.get('xuser')]).toEqual(['u', null, 'x']);
  });
});

describe('BrowserStorage where the media differ', () => {
  // The cookie read treats an empty value and the text "undefined" as absent, while local storage
  // returns whatever was stored.
  it.each([
    ['localStorage', '', ''],
    ['cookies', '', null],
    ['localStorage', 'undefined', 'undefined'],
    ['cookies', 'undefined', null],
  ] as const)('over %s, %j reads back as %j', (medium, value, expected) => {
    const storage = storageOn(medium);
    storage.set('k', value);
    expect(storage.get('k')).toBe(expected);
  });

  it('matches cookie names in any letter case, local storage names exactly', () => {
    const cookies = storageOn('cookies');
    cookies.set('Language', 'de');
    expect(cookies.get('language')).toBe('de');
    // Expiring "language" leaves the cookie "Language" in place; the delete then searches again,
    // finds the name as written and expires that one too.
    cookies.del('language');
    expect(cookies.get('Language')).toBeNull();
    // Without this the web view would still report no local storage, and the second instance would
    // choose cookies as well.
    vi.restoreAllMocks();

    const local = storageOn('localStorage');
    local.set('Language', 'de');
    expect(local.get('language')).toBeNull();
  });

  it('reads a cookie written raw, keeping a "%" that escapes nothing', () => {
    const storage = storageOn('cookies');
    // Written past the component, so nothing is encoded. "%ZZ" makes decodeURIComponent throw, and
    // the fallback keeps it, turning "%u00e9" into "é" and "%41" into "A".
    document.cookie = 'hostname=50%ZZ%u00e9%41';
    expect(storage.get('hostname')).toBe('50%ZZéA');
  });

  it('finds a cookie among others only at a name boundary', () => {
    const storage = storageOn('cookies');
    document.cookie = 'xtoken=wrong';
    document.cookie = 'token=right';
    expect(storage.get('token')).toBe('right');
    expect(storage.get('oken')).toBeNull();
    // The dot must count as a plain character; as a pattern it would match "token".
    expect(storage.get('to.en')).toBeNull();
  });
});

describe('BrowserStorage lifetimes in local storage', () => {
  // The faked clock stands still until a test moves it, so expiry instants can be compared to the
  // millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T10:00:00Z'));
  });

  it('keeps an item until its instant of expiry, then deletes it at the first read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = storageOn('localStorage');
    storage.set('k', 'v', 1);
    expect(localStorage.getItem('k_timestamp')).toBe(String(Date.now() + 86_400_000));

    // Exactly at the expiry the item is still valid, since the check is a strict "less than"; one
    // millisecond later it is gone.
    vi.setSystemTime(Date.now() + 86_400_000);
    expect(storage.get('k')).toBe('v');
    expect(warn).not.toHaveBeenCalled();

    vi.setSystemTime(Date.now() + 1);
    expect(storage.get('k')).toBeNull();
    expect(warn).toHaveBeenCalledExactlyOnceWith('BrowserStorage :: Item k expired. Deleting it.');
    expect(localStorage.getItem('k')).toBeNull();
    expect(localStorage.getItem('k_timestamp')).toBeNull();

    // Value and timestamp are both deleted by now, so this read finds nothing to expire and warns
    // no second time.
    expect(storage.get('k')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Two ways to drop an old lifetime: "a" is overwritten without one, "b" is deleted first. A
  // timestamp left behind by either would remove the new value two days later.
  it('never lets a later value expire by the lifetime of an earlier one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = storageOn('localStorage');
    storage.set('a', 'old', 1);
    storage.set('a', 'new');
    storage.set('b', 'old', 1);
    storage.del('b');
    storage.set('b', 'new');
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect([storage.get('a'), storage.get('b')]).toEqual(['new', 'new']);
    expect(localStorage.getItem('a_timestamp')).toBeNull();
  });
});

describe('BrowserStorage lifetimes in cookies', () => {
  it('writes no expiry without exdays, and encodes the value', () => {
    const storage = storageOn('cookies');
    const writes = vi.spyOn(webview, 'setCookie');
    storage.set('token', 'a;b');
    expect(writes).toHaveBeenCalledExactlyOnceWith('token=a%3Bb');
  });

  // 30 March plus 2 gives day 32, which setDate rolls over to 1 April. Where clocks go forward on
  // 31 March 2024, adding 48 hours instead would end at 13:00, not 12:00.
  it('expires the cookie exdays calendar days later, at the same local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 30, 12, 0, 0));
    const storage = storageOn('cookies');
    // The spy only records; the write still reaches the real cookies, which the reads below depend
    // on.
    const writes = vi.spyOn(webview, 'setCookie');
    storage.set('k', 'v', 2);
    expect(writes).toHaveBeenCalledExactlyOnceWith(`k=v; expires=${new Date(2024, 3, 1, 12, 0, 0).toUTCString()}`);
    expect(storage.get('k')).toBe('v');
    vi.setSystemTime(new Date(2024, 3, 1, 12, 0, 1));
    expect(storage.get('k')).toBeNull();
  });

  it('deletes by expiring the cookie', () => {
    const storage = storageOn('cookies');
    storage.set('user', 'u');
    const writes = vi.spyOn(webview, 'setCookie');
    storage.del('user');
    expect(writes).toHaveBeenCalledWith('user=; expires=Thu, 01 Jan 1970 00:00:00 GMT');
    // Checked on the raw cookie text because get also answers null for a cookie that is still
    // there with an empty value.
    expect(document.cookie).not.toMatch(/(^|;\s*)user=/);
  });
});

describe('BrowserStorage on the hub', () => {
  it('is one instance held by its module, providing the contract BrowserStorage', () => {
    const hub = new Hub();
    const requirer = {
      hBS: null as null | { get(n: string): string | null; set(n: string, v: unknown): void },
      getComponentName: () => 'R',
      configure(h: Hub) {
        h.requireService({ component: this, contract: BrowserStorage.contract, field: 'hBS' });
      },
      start() {},
      stop() {},
    };
    hub.registerComponent(BrowserStorage.impl);
    hub.registerComponent(requirer);
    hub.start();
    // If the hub left the field null, the optional calls would yield undefined and the next
    // expectation would fail.
    requirer.hBS?.set('language', 'fr');
    expect(requirer.hBS?.get('language')).toBe('fr');
    expect(BrowserStorage.impl.getComponentName()).toBe('BrowserStorage');
    expect(lookup('Kestaro.BrowserStorage')).toBe(BrowserStorage);
    // The instance belongs to the module and outlives this hub, so it is taken off again.
    hub.unregisterComponent(BrowserStorage.impl);
  });
});
