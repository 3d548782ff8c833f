// The simulated device's control surface, `window.simulatedDevice`: what a
// test or a demo does to the phone from outside the application.
import type { NetworkTypeName } from '../src/platform/native/types';
import type { NativeBoxRecord } from './dialogs';
import type { OpenedDocument } from './documents';
import type { TransferLogEntry } from './transfers';

/** Bytes as a test can pass them through a page boundary. */
export type DeviceBytes = string | ArrayBuffer | ArrayBufferView | number[] | { base64: string };

export interface DeviceFileInput {
  name: string;
  bytes: DeviceBytes;
}

export interface ListedFile {
  name: string;
  fullPath: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the Unix epoch. */
  modified: number;
}

export interface SimulatedDevice {
  readonly platform: 'android' | 'ios';
  /**
   * Changes the network; raises offline for "none", online for any other type
   * (every call raises one). The phone keeps it across reloads of the page; a
   * fresh profile starts on wifi.
   */
  setNetwork(type: NetworkTypeName): void;
  network(): NetworkTypeName;
  /** Closes what the phone shows above the page (a document view, a box, the gallery), else raises the back-button event. */
  pressBack(): void;
  /**
   * The application goes to the background: raises the pause event. What a
   * phone then does to the page (it stops running until it is resumed) is
   * the harness's to do (test/e2e/phone.ts freezes the page).
   */
  pause(): void;
  resume(): void;
  showKeyboard(height: number): void;
  hideKeyboard(): void;
  /** Presses a button (1-based; 0 dismisses) of the confirm box on screen, or of the next one. */
  answerConfirm(buttonIndex: number): void;
  /** Closes the alert box on screen; false when none shows. */
  dismissAlert(): boolean;
  nativeBoxes(): NativeBoxRecord[];
  /** Answers the gallery pick on screen, or the next one, with these pictures. */
  pickImages(files: DeviceFileInput[]): Promise<void>;
  /** Makes the gallery pick on screen, or the next one, fail with this message. */
  failGalleryPick(message: string): Promise<void>;
  /** Another application hands a file over; answers its local address. */
  handOverFile(name: string, bytes: DeviceBytes): Promise<string>;
  /** Another application hands over an address that is not a local file. */
  handOverUrl(url: string): void;
  /** The entries directly inside a directory (a full path), sorted by name; null when it is missing. */
  listFiles(dir: string): Promise<ListedFile[] | null>;
  /** A file's content as UTF-8 text; null when it is missing. */
  readFile(path: string): Promise<string | null>;
  readFileBase64(path: string): Promise<string | null>;
  /** Another application changes a file (created with its parents); its modification time becomes now. */
  writeFile(path: string, bytes: DeviceBytes): Promise<void>;
  openedDocuments(): OpenedDocument[];
  /** The addresses that the application asked the phone's browser to open, oldest first. */
  openedInBrowser(): string[];
  /** Closes the document view on screen (back to the application); false when none shows. */
  closeDocument(): boolean;
  /** MIME types (or "type/*") that some application of the phone reads; null for every type. */
  setAppsFor(types: string[] | null): void;
  setPdfViewerAvailable(available: boolean): void;
  exited(): boolean;
  transfers(): TransferLogEntry[];
  /** The file system's transactions under way, and when the last one ended (`performance.now()` of the page). */
  fileSystemActivity(): { pending: number; lastEnded: number };
}
