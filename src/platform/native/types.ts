// What the page asks of the phone. Everything here is callback-shaped, as the
// phone's own services are: an operation returns at once and reports through
// the callbacks it was given, never before it has returned.

// ---------------------------------------------------------------------------
// Life cycle

/**
 * Events that the bridge raises on the page's `document`. The ready event is
 * raised once, after the bridge's script has run; a handler must be in place
 * before the script is added, which is why these are document events with
 * fixed names rather than listeners on the bridge object.
 */
export const BridgeEvent = {
  ready: 'nativeready',
  backButton: 'nativebackbutton',
  /** The application goes to the background. */
  pause: 'nativepause',
  resume: 'nativeresume',
  online: 'nativeonline',
  offline: 'nativeoffline',
  /** `detail`: {@link KeyboardShownDetail}. */
  keyboardShown: 'nativekeyboardshow',
  keyboardHidden: 'nativekeyboardhide',
} as const;
export type BridgeEventName = (typeof BridgeEvent)[keyof typeof BridgeEvent];

export interface KeyboardShownDetail {
  /** The keyboard's height in CSS pixels. */
  keyboardHeight: number;
}

/** The bridge's script, which lies beside the start page. */
export const BRIDGE_SCRIPT = 'bridge.js';

/** Where the bridge puts itself on `window`. */
export const BRIDGE_GLOBAL = 'nativeBridge';

/**
 * The page's open-URL entry point: the function on `window` that the bridge
 * calls on iOS with the address of a file that another application opens
 * with this one.
 */
export const OPEN_URL_ENTRY_POINT = 'onNativeOpenURL';
export type OpenUrlHandler = (url: string) => void;

export interface AppControl {
  /** Leaves the application. */
  exit(): void;
}

// ---------------------------------------------------------------------------
// Network information

export const NetworkType = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;
export type NetworkTypeName = (typeof NetworkType)[keyof typeof NetworkType];

export interface NetworkInformation {
  /** The current connection type, read at each access. */
  readonly type: NetworkTypeName;
}

// ---------------------------------------------------------------------------
// Persistent file system

/** Failure codes of the file service; the numbers follow this order. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;
export type FileErrorCodeName = keyof typeof FileErrorCode;
export type FileErrorCodeValue = (typeof FileErrorCode)[FileErrorCodeName];

export interface FileError {
  code: FileErrorCodeValue;
  /** A text for the log; callers decide by `code`. */
  message?: string;
}

/** The failure of resolving a local address. */
export interface ResolveFailure extends FileError {
  /**
   * The address, when it is not one of this file system's: the caller may
   * fetch it from where it points instead.
   */
  'unresolved-url'?: string;
}

export type ErrorCallback<E = FileError> = (error: E) => void;

export interface GetOptions {
  /** Create the entry when it is missing (its parent must exist). */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when the entry exists. */
  exclusive?: boolean;
}

export interface EntryMetadata {
  modificationTime: Date;
  /** Bytes of a file; 0 for a directory. */
  size: number;
}

interface EntryBase {
  /** The last segment of the full path; "" for the root. */
  readonly name: string;
  /** From the root of the persistent file system, beginning with "/". */
  readonly fullPath: string;
  /** The entry's local URL, with each path segment percent-encoded. */
  toURL(): string;
  /** The address by which other applications reach the file. */
  readonly nativeURL?: string;
  getMetadata(onSuccess: (metadata: EntryMetadata) => void, onFail: ErrorCallback): void;
  /** Removes a file, or a directory that is empty. A missing entry fails with NOT_FOUND_ERR. */
  remove(onSuccess: () => void, onFail: ErrorCallback): void;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  /** Opens the file record. */
  file(onSuccess: (record: FileRecord) => void, onFail: ErrorCallback): void;
  createWriter(onSuccess: (writer: FileWriterPort) => void, onFail: ErrorCallback): void;
  /**
   * Moves the file into `parent` under `name` (one segment), in one step:
   * a file of that name there is replaced, and holds either its earlier
   * content or the whole of this one. The file keeps its modification time;
   * this entry's path is empty afterwards. A directory of that name fails
   * with TYPE_MISMATCH_ERR.
   */
  moveTo(parent: DirectoryEntry, name: string, onSuccess: (entry: FileEntry) => void, onFail: ErrorCallback): void;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /**
   * Gets or creates a sub-directory by a name relative to this one. Empty
   * segments and "." are skipped; a ".." fails with ENCODING_ERR, so a name
   * never reaches outside this directory.
   */
  getDirectory(name: string, options: GetOptions, onSuccess: (entry: DirectoryEntry) => void, onFail: ErrorCallback): void;
  /** Gets or creates a file by a name relative to this directory (same rules as getDirectory). */
  getFile(name: string, options: GetOptions, onSuccess: (entry: FileEntry) => void, onFail: ErrorCallback): void;
  /** Lists the files and directories directly inside, in one request. */
  list(onSuccess: (entries: Entry[]) => void, onFail: ErrorCallback): void;
  /** Removes the directory with its whole tree. The root cannot be removed. */
  removeRecursively(onSuccess: () => void, onFail: ErrorCallback): void;
}

export type Entry = FileEntry | DirectoryEntry;

/** A snapshot of a file's description, taken when it was opened. */
export interface FileRecord {
  readonly name: string;
  readonly fullPath: string;
  readonly localURL: string;
  /** Bytes. */
  readonly size: number;
  /** The MIME type that the phone gives the file, "" when it knows none. */
  readonly type: string;
  /** Milliseconds since the Unix epoch. */
  readonly lastModified: number;
  readonly lastModifiedDate: Date;
}

export interface ReadCallbacks {
  onLoad(content: string): void;
  /** Also called, with ABORT_ERR, when the read was aborted. */
  onError(error: FileError): void;
}

export interface FileReaderPort {
  /** Reads the whole file as UTF-8 text. */
  readAsText(record: FileRecord, callbacks: ReadCallbacks): void;
  /** Reads the whole file as a byte string: one character per byte, codes 0 to 255. */
  readAsByteString(record: FileRecord, callbacks: ReadCallbacks): void;
  /** Aborts the reads under way. */
  abort(): void;
}

/** Text is written in UTF-8; bytes as they are. */
export type WriteData = string | Uint8Array;

/**
 * A writer on one file. Its operations apply in the order they were called,
 * each whole, also across writers of the same file.
 */
export interface FileWriterPort {
  /** Where the next write goes, in bytes; follows the writer's own operations. */
  readonly position: number;
  /** The file's length as this writer knows it. */
  readonly length: number;
  /** Moves the position; a negative offset counts from the end. */
  seek(offset: number): void;
  /** Writes at the position, overwriting what lies there, and moves the position behind. */
  write(data: WriteData, onSuccess: () => void, onFail: ErrorCallback): void;
  /** Shortens (or zero-extends) the file to `length` bytes. */
  truncate(length: number, onSuccess: () => void, onFail: ErrorCallback): void;
  /**
   * Replaces the whole content by `data` in one step, so that another write
   * to the same file never lands between an overwrite and its truncation.
   */
  replace(data: WriteData, onSuccess: () => void, onFail: ErrorCallback): void;
}

export interface PersistentFileSystem {
  readonly name: string;
  readonly root: DirectoryEntry;
}

export interface NativeFileSystemService {
  /** Hands over the persistent file system (no size is asked for). */
  requestPersistent(onSuccess: (fs: PersistentFileSystem) => void, onFail: ErrorCallback): void;
  /**
   * Resolves a local address (an entry's local URL, also with its escapes
   * decoded) to its entry. A local address whose entry is missing fails
   * with NOT_FOUND_ERR; an address that is not a local one fails with
   * ENCODING_ERR and carries the address under "unresolved-url".
   */
  resolveLocalAddress(url: string, onSuccess: (entry: Entry) => void, onFail: ErrorCallback<ResolveFailure>): void;
  createReader(): FileReaderPort;
}

// ---------------------------------------------------------------------------
// File transfer

export const TransferErrorCode = {
  /** The local file of an upload is missing. */
  FILE_NOT_FOUND_ERR: 1,
  /** The address is malformed, or not an http(s) one. */
  INVALID_URL_ERR: 2,
  /** No answer: no connection, a refused certificate, a dropped connection. */
  CONNECTION_ERR: 3,
  /** The transfer was aborted. */
  ABORT_ERR: 4,
  /** The server answered with a status other than 2xx. */
  HTTP_STATUS_ERR: 5,
  /** The downloaded file could not be stored. */
  WRITE_ERR: 6,
  /**
   * The server answered with a redirect, which is never followed: nothing
   * went to the address it names. `http_status` holds its status, or
   * REDIRECT_STATUS when the browser hides it.
   */
  REDIRECT_ERR: 7,
} as const;
export type TransferErrorCodeValue = (typeof TransferErrorCode)[keyof typeof TransferErrorCode];

export interface TransferFailure {
  code: TransferErrorCodeValue;
  source: string;
  target: string;
  /** The status of the server's answer; null when no answer came. */
  http_status: number | null;
  /** The body of an answer that was not 2xx. */
  body?: string;
  /** A text for the log. */
  exception?: string;
}

export interface TransferProgress {
  lengthComputable: boolean;
  /** Bytes moved so far. */
  loaded: number;
  /** Total bytes; 0 when unknown. */
  total: number;
}

export type RequestHeaders = Record<string, string>;

export interface DownloadOptions {
  headers?: RequestHeaders;
}

export interface UploadOptions {
  /** The form field that carries the file; "file" by default. */
  fileKey?: string;
  /** The file name given in the file's part; the local file's name by default. */
  fileName?: string;
  /** The content type of the file's part; the file's own MIME type by default. */
  mimeType?: string;
  /** Further form fields, sent before the file. */
  params?: Record<string, string>;
  /** Send the body in chunks; true by default (a browser-based device always sends it whole). */
  chunkedMode?: boolean;
  /** "POST" by default. */
  httpMethod?: 'POST' | 'PUT';
  headers?: RequestHeaders;
}

export interface UploadResult {
  bytesSent: number;
  responseCode: number;
  response: string;
  /** The response headers that the server let the page read, by lower-case name. */
  headers: Record<string, string>;
}

/**
 * One transfer. Set `onProgress` first, then start it with `download` or
 * `upload` (once). `abort` may be called at any time: before the start, the
 * start fails at once with ABORT_ERR; after the end, it does nothing.
 */
export interface FileTransfer {
  onProgress: ((progress: TransferProgress) => void) | null;
  /**
   * GETs `source` into the file `target` (a local URL, or a full path from
   * the root of the persistent file system). The target is replaced only by
   * a complete 2xx answer; an earlier copy stays as it was after any failure.
   */
  download(source: string, target: string, onSuccess: (entry: FileEntry) => void, onFail: (failure: TransferFailure) => void, options?: DownloadOptions): void;
  /** Sends the local file (a local URL, or a full path from the root) as a multipart request. */
  upload(localFile: string, server: string, onSuccess: (result: UploadResult) => void, onFail: (failure: TransferFailure) => void, options?: UploadOptions): void;
  abort(): void;
}

export interface FileTransferService {
  /** Every transfer verifies the server's certificate; nothing turns that off. */
  create(): FileTransfer;
}

// ---------------------------------------------------------------------------
// Native boxes

export interface NativeDialogs {
  alert(message: string, onDismiss: (() => void) | null, title?: string, buttonName?: string): void;
  /**
   * `onAnswer` receives the 1-based index of the pressed button, or 0 when
   * the box was dismissed without one.
   */
  confirm(message: string, onAnswer: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
}

// ---------------------------------------------------------------------------
// Gallery

export interface GalleryOptions {
  /** The most pictures that may be picked; no limit by default. */
  maximum?: number;
}

export interface Gallery {
  /** Lets the user pick pictures; answers with their local addresses, in the order picked. */
  pickImages(onSuccess: (urls: string[]) => void, onFail: (message: string) => void, options?: GalleryOptions): void;
}

// ---------------------------------------------------------------------------
// Viewers and other applications

export const PdfViewerErrorCode = {
  /** The phone has no PDF viewer. */
  NO_VIEWER: 1,
  /** The document could not be shown. */
  FAILED: 2,
} as const;

export interface PdfViewerFailure {
  code: (typeof PdfViewerErrorCode)[keyof typeof PdfViewerErrorCode];
  message: string;
}

export interface PdfViewer {
  open(url: string, mimeType: string, options: Record<string, unknown> | null, onSuccess: () => void, onFail: (failure: PdfViewerFailure) => void): void;
}

export interface ImageViewer {
  show(url: string, title: string, options?: Record<string, unknown> | null, onSuccess?: () => void, onFail?: (message: string) => void): void;
}

export const FileOpenerStatus = {
  FILE_NOT_FOUND: 1,
  /** No application on the phone reads that type. */
  NO_APPLICATION: 9,
} as const;

export interface FileOpenerFailure {
  status: number;
  message: string;
}

export interface FileOpener {
  /** Opens a local file in another application chosen by MIME type (by the file's own type when none is given). */
  open(url: string, mimeType: string | undefined, callbacks: { onSuccess?: () => void; onError?: (failure: FileOpenerFailure) => void }): void;
}

/** Android's intent service: files that other applications share with this one. */
export interface IntentService {
  /**
   * Registers a handler that receives the local address of each file
   * shared with the application. Works when called detached from the service.
   */
  addHandler(handler: (url: string) => void): void;
}

/** The native document service and its one action. */
export const DOCUMENT_SERVICE = 'DocumentInteraction';
export const OPEN_DOCUMENT_ACTION = 'openDocument';

// ---------------------------------------------------------------------------

export interface NativeBridge {
  readonly fileSystem: NativeFileSystemService;
  readonly transfers: FileTransferService;
  readonly network: NetworkInformation;
  readonly dialogs: NativeDialogs;
  readonly app: AppControl;
  readonly gallery: Gallery;
  readonly pdfViewer: PdfViewer;
  readonly imageViewer: ImageViewer;
  readonly fileOpener: FileOpener;
  /** Present on Android only. */
  readonly intents?: IntentService;
  /**
   * Runs an action of a native service. The document service takes
   * "openDocument" with [path, mimeType or undefined, shareOnly].
   */
  exec(service: string, action: string, args: unknown[], onSuccess: (result?: unknown) => void, onError: (error: unknown) => void): void;
}
