// The simulated device: the native bridge for a page in an ordinary browser,
// with its control surface for tests and demos.
import {
  BRIDGE_GLOBAL,
  BridgeEvent,
  NetworkType,
  OPEN_URL_ENTRY_POINT,
  type BridgeEventName,
  type NativeBridge,
  type NetworkTypeName,
} from '../src/platform/native/types';
import { NativeBoxes } from './dialogs';
import { DocumentViews } from './documents';
import { IdbFileSystem, sizeOf } from './fs';
import { DeviceGallery } from './gallery';
import { element, layerOf } from './layer';
import { localUrlOf, pathFromLocalFile, utf8 } from './paths';
import type { DeviceBytes, ListedFile, SimulatedDevice } from './surface';
import { TransferService } from './transfers';

const NETWORK_TYPES = new Set<string>(Object.values(NetworkType));
const SYSTEM_BROWSER_TARGET = '_system';

/**
 * The phone keeps its network across a restart of the page, as a phone left
 * without a connection is still without one when the application starts
 * again: in the local storage of the page's origin, under a name of its own.
 */
const NETWORK_KEY = 'simulatedDevice.network';

type NetworkStore = Pick<Storage, 'getItem' | 'setItem'>;

function networkStore(win: Window): NetworkStore | null {
  try {
    return win.localStorage ?? null;
  } catch {
    // A page whose storage is refused keeps its network for this load only.
    return null;
  }
}

function savedNetwork(store: NetworkStore | null): NetworkTypeName {
  try {
    const saved = store?.getItem(NETWORK_KEY);
    return typeof saved === 'string' && NETWORK_TYPES.has(saved) ? (saved as NetworkTypeName) : NetworkType.WIFI;
  } catch {
    return NetworkType.WIFI;
  }
}

export function toBytes(data: DeviceBytes): Uint8Array {
  if (typeof data === 'string') return utf8(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (Array.isArray(data)) return Uint8Array.from(data);
  if (data && typeof (data as { base64?: unknown }).base64 === 'string') {
    const binary = atob((data as { base64: string }).base64);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  }
  throw new TypeError('bytes must be a text, an ArrayBuffer, a typed array, a list of numbers or { base64 }');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fullPath(path: string): string {
  const full = pathFromLocalFile(path);
  if (full === null) throw new Error(`"${path}" is no full path of the phone's file system`);
  return full;
}

export interface DeviceOptions {
  win: Window & typeof globalThis;
  fs?: IdbFileSystem;
  /** By the user agent unless given. */
  platform?: 'android' | 'ios';
}

export function platformOf(userAgent: string): 'android' | 'ios' {
  return /iPhone|iPad|iPod/.test(userAgent) ? 'ios' : 'android';
}

export function createDevice(options: DeviceOptions): { bridge: NativeBridge; surface: SimulatedDevice } {
  const { win } = options;
  const fs = options.fs ?? new IdbFileSystem({ indexedDB: win.indexedDB });
  const doc = win.document;
  const platform = options.platform ?? platformOf(win.navigator.userAgent);
  // Read when first asked, not while this script runs: the page's storage is
  // opened at its first use, and the ready event need not wait for it.
  let savedType: NetworkTypeName | null = null;
  const currentNetwork = () => (savedType ??= savedNetwork(networkStore(win)));
  let exited = false;

  const emit = (type: BridgeEventName, detail?: unknown) => doc.dispatchEvent(new CustomEvent(type, { detail }));
  const boxes = new NativeBoxes(doc);
  const transfers = new TransferService({ fs, network: currentNetwork, fetch: (input, init) => win.fetch(input, init) });
  const documents = new DocumentViews({ doc, fs, onReturn: () => emit(BridgeEvent.resume) });
  const gallery = new DeviceGallery(doc, fs);

  // Files handed over before the page listens are kept, as a phone keeps the intent that started the application.
  const intentHandlers: Array<(url: string) => void> = [];
  const waitingIntents: string[] = [];
  const waitingOpenUrls: string[] = [];
  let openUrlHandler: unknown = (win as unknown as Record<string, unknown>)[OPEN_URL_ENTRY_POINT];
  Object.defineProperty(win, OPEN_URL_ENTRY_POINT, {
    configurable: true,
    get: () => openUrlHandler,
    set: (handler: unknown) => {
      openUrlHandler = handler;
      if (typeof handler === 'function') for (const url of waitingOpenUrls.splice(0)) queueMicrotask(() => handler(url));
    },
  });

  // Phone web views hand an address opened with the target "_system" to the
  // phone's browser; the simulated phone keeps a record of it instead, and
  // leaves every other window the page opens to the browser it runs in.
  const browserOpened: string[] = [];
  const pageOpen = win.open.bind(win);
  win.open = ((url?: string | URL, target?: string, features?: string) => {
    if (target !== SYSTEM_BROWSER_TARGET) return pageOpen(url, target, features);
    browserOpened.push(String(url ?? ''));
    return null;
  }) as typeof win.open;

  const handOver = (url: string) => {
    if (platform === 'android') {
      if (intentHandlers.length === 0) waitingIntents.push(url);
      for (const handler of intentHandlers) queueMicrotask(() => handler(url));
    } else if (typeof openUrlHandler === 'function') {
      const handler = openUrlHandler as (url: string) => void;
      queueMicrotask(() => handler(url));
    } else {
      waitingOpenUrls.push(url);
    }
  };

  const bridge: NativeBridge = {
    fileSystem: fs,
    transfers,
    network: {
      get type() {
        return currentNetwork();
      },
    },
    dialogs: boxes,
    app: {
      exit: () => {
        exited = true;
        const cover = element(doc, 'div', 'simulated-device-exited', {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483600',
          background: '#111',
          color: '#eee',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'sans-serif',
        }, 'The application has been closed.');
        layerOf(doc).appendChild(cover);
      },
    },
    gallery,
    pdfViewer: documents.pdfViewer,
    imageViewer: documents.imageViewer,
    fileOpener: documents.fileOpener,
    ...(platform === 'android'
      ? {
          intents: {
            addHandler: (handler: (url: string) => void) => {
              intentHandlers.push(handler);
              for (const url of waitingIntents.splice(0)) queueMicrotask(() => handler(url));
            },
          },
        }
      : {}),
    exec: (service, action, args, onSuccess, onError) => {
      if (!documents.exec(service, action, Array.isArray(args) ? args : [], onSuccess, onError)) {
        queueMicrotask(() => onError(`no native service ${service}.${action}`));
      }
    },
  };

  const surface: SimulatedDevice = {
    platform,
    setNetwork: (type) => {
      if (!NETWORK_TYPES.has(type)) throw new Error(`unknown network type "${type}"`);
      savedType = type;
      try {
        networkStore(win)?.setItem(NETWORK_KEY, type);
      } catch {
        // Full or refused: the choice holds until the page is loaded again.
      }
      if (type === NetworkType.NONE) transfers.dropConnections();
      emit(type === NetworkType.NONE ? BridgeEvent.offline : BridgeEvent.online);
    },
    network: currentNetwork,
    pressBack: () => {
      if (documents.close() || boxes.cancel() || gallery.cancel()) return;
      emit(BridgeEvent.backButton);
    },
    pause: () => emit(BridgeEvent.pause),
    resume: () => emit(BridgeEvent.resume),
    showKeyboard: (height) => emit(BridgeEvent.keyboardShown, { keyboardHeight: Number(height) }),
    hideKeyboard: () => emit(BridgeEvent.keyboardHidden),
    answerConfirm: (index) => boxes.answerConfirm(index),
    dismissAlert: () => boxes.dismissAlert(),
    nativeBoxes: () => boxes.history(),
    pickImages: (files) => gallery.respond({ files: files.map((f) => ({ name: String(f.name), bytes: toBytes(f.bytes) })) }),
    failGalleryPick: (message) => gallery.respond({ error: String(message) }),
    handOverFile: async (name, bytes) => {
      const path = await fs.putFile(fullPath(`/Inbox/${String(name).replace(/\//g, '_')}`), toBytes(bytes), { unique: true });
      const url = localUrlOf(path);
      handOver(url);
      return url;
    },
    handOverUrl: (url) => handOver(String(url)),
    listFiles: async (dir): Promise<ListedFile[] | null> => {
      const nodes = await fs.children(dir === '/' || dir === '' ? '/' : fullPath(dir));
      if (!nodes) return null;
      return nodes
        .map((n) => ({ name: n.name, fullPath: n.path, isDirectory: n.kind === 'directory', size: sizeOf(n), modified: n.mtime }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    readFile: async (path) => {
      const node = await fs.stat(fullPath(path));
      return node?.kind === 'file' ? new TextDecoder().decode(node.data) : null;
    },
    readFileBase64: async (path) => {
      const node = await fs.stat(fullPath(path));
      return node?.kind === 'file' ? toBase64(node.data ?? new Uint8Array(0)) : null;
    },
    writeFile: async (path, bytes) => {
      // Another application's change must read as newer than the copy it changed.
      await fs.putFile(fullPath(path), toBytes(bytes), { later: true });
    },
    openedDocuments: () => documents.opened.map((d) => ({ ...d })),
    openedInBrowser: () => [...browserOpened],
    closeDocument: () => documents.close(),
    setAppsFor: (types) => {
      documents.appsFor = types === null ? null : [...types];
    },
    setPdfViewerAvailable: (available) => {
      documents.pdfViewerAvailable = available;
    },
    exited: () => exited,
    transfers: () => transfers.log.map((t) => ({ ...t, headers: { ...t.headers } })),
    fileSystemActivity: () => ({ ...fs.activity }),
  };

  return { bridge, surface };
}

/**
 * Puts the device on the page and raises the ready event at the end of this
 * script, as soon as the bridge is there: the page listens before it adds
 * the script, and nothing is gained by waiting for a later task.
 */
export function installDevice(win: Window & typeof globalThis): void {
  const scope = win as unknown as Record<string, unknown>;
  if (scope[BRIDGE_GLOBAL]) return;
  const { bridge, surface } = createDevice({ win });
  scope[BRIDGE_GLOBAL] = bridge;
  scope.simulatedDevice = surface;
  win.document.dispatchEvent(new CustomEvent(BridgeEvent.ready));
}
