// The one place where the page finds the phone. Application code reaches the
// native bridge only through these functions and the types beside them.
import {
  BRIDGE_GLOBAL,
  BRIDGE_SCRIPT,
  BridgeEvent,
  FileErrorCode,
  OPEN_URL_ENTRY_POINT,
  type BridgeEventName,
  type NativeBridge,
  type OpenUrlHandler,
} from './types';

export * from './types';

type Scope = Record<string, unknown>;

function scope(): Scope | null {
  return typeof window === 'undefined' ? null : (window as unknown as Scope);
}

/** The native bridge, or null outside the phone (or before its script has run). */
export function findBridge(): NativeBridge | null {
  const candidate = scope()?.[BRIDGE_GLOBAL];
  return candidate !== null && typeof candidate === 'object' ? (candidate as NativeBridge) : null;
}

/**
 * Listens to one of the bridge's events on the page's document. The handler
 * receives the event's `detail` (the keyboard's height for keyboardShown).
 * Returns the function that removes the handler again.
 */
export function onBridgeEvent<D = unknown>(type: BridgeEventName, handler: (detail: D) => void, doc: Document = document): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<D>).detail);
  doc.addEventListener(type, listener);
  return () => doc.removeEventListener(type, listener);
}

/**
 * Waits for the bridge: adds the ready handler first, then the bridge's
 * script to the page head, so that the ready event cannot be missed. The
 * handler runs once.
 */
export function loadBridge(onReady: () => void, doc: Document = document, src: string = BRIDGE_SCRIPT): HTMLScriptElement {
  doc.addEventListener(BridgeEvent.ready, () => onReady(), { once: true });
  const script = doc.createElement('script');
  script.src = src;
  doc.head.appendChild(script);
  return script;
}

/** Installs the page's open-URL entry point, which the bridge calls on iOS. */
export function setOpenUrlHandler(handler: OpenUrlHandler): void {
  const target = scope();
  if (target) target[OPEN_URL_ENTRY_POINT] = handler;
}

/** The name of a file-service failure code, or null for a value that is none. */
export function fileErrorName(code: unknown): keyof typeof FileErrorCode | null {
  for (const [name, value] of Object.entries(FileErrorCode)) {
    if (value === code) return name as keyof typeof FileErrorCode;
  }
  return null;
}
