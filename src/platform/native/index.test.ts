/*
 * Checks the bridge lookup, script loading, event subscription, open-URL hook and file error names
 * against a simulated page. The tests stand in for the phone: they put values on `window` and
 * dispatch the bridge's events on `document` themselves. Both objects are shared by all the tests,
 * so the window globals and the page head are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, BridgeEvent, FileErrorCode, OPEN_URL_ENTRY_POINT, fileErrorName, findBridge, loadBridge, onBridgeEvent, setOpenUrlHandler } from '.';

const scope = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete scope[BRIDGE_GLOBAL];
  delete scope[OPEN_URL_ENTRY_POINT];
  document.head.innerHTML = '';
});

describe('finding the native bridge', () => {
  it('answers null outside the phone and for a value that is no bridge', () => {
    expect(findBridge()).toBeNull();
    // A string is not null, so this case reaches the `typeof` check in findBridge.
    scope[BRIDGE_GLOBAL] = 'not a bridge';
    expect(findBridge()).toBeNull();
    const bridge = { network: { type: 'wifi' } };
    scope[BRIDGE_GLOBAL] = bridge;
    expect(findBridge()).toBe(bridge);
  });

  it('listens for the ready event before it adds the bridge script, and starts once', () => {
    const onReady = vi.fn();
    const order: string[] = [];
    const listen = vi.spyOn(document, 'addEventListener').mockImplementation(function (this: Document, ...args) {
      order.push(`listen ${String(args[0])}`);
      // Registers the listener for real, so the events dispatched below reach onReady; calling
      // `document.addEventListener` here would re-enter the spy.
      return EventTarget.prototype.addEventListener.apply(this, args);
    });
    // Recorded, not attached: the test environment loads no scripts.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      // The attribute keeps the text as assigned, "bridge.js", while the `src` property would give
      // the address resolved against the page.
      order.push(`append ${(node as HTMLScriptElement).getAttribute('src')}`);
      return node;
    });
    loadBridge(onReady);
    listen.mockRestore();
    append.mockRestore();
    expect(order).toEqual([`listen ${BridgeEvent.ready}`, 'append bridge.js']);
    document.dispatchEvent(new CustomEvent(BridgeEvent.ready));
    // The first event already removed the `once` listener, so the count stays at 1.
    document.dispatchEvent(new CustomEvent(BridgeEvent.ready));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('hands event details to the handler until it is removed', () => {
    const heights: unknown[] = [];
    const stop = onBridgeEvent<{ keyboardHeight: number }>(BridgeEvent.keyboardShown, (d) => heights.push(d.keyboardHeight));
    document.dispatchEvent(new CustomEvent(BridgeEvent.keyboardShown, { detail: { keyboardHeight: 216 } }));
    stop();
    // Had stop() left the listener in place, heights would be [216, 300].
    document.dispatchEvent(new CustomEvent(BridgeEvent.keyboardShown, { detail: { keyboardHeight: 300 } }));
    expect(heights).toEqual([216]);
  });

  it('installs the open-URL entry point on the window', () => {
    const handler = vi.fn();
    setOpenUrlHandler(handler);
    (scope[OPEN_URL_ENTRY_POINT] as (url: string) => void)('device-fs://persistent/Inbox/a.pdf');
    expect(handler).toHaveBeenCalledWith('device-fs://persistent/Inbox/a.pdf');
  });

  // 13 is one past the highest code, 12; '1' fails because codes are compared strictly, without
  // conversion from text.
  it.each([
    [FileErrorCode.NOT_FOUND_ERR, 'NOT_FOUND_ERR'],
    [FileErrorCode.PATH_EXISTS_ERR, 'PATH_EXISTS_ERR'],
    [13, null],
    ['1', null],
  ])('names the file error code %j as %j', (code, name) => {
    expect(fileErrorName(code)).toBe(name);
  });
});
