// The PDF viewer, the image viewer, the file opener and the native document
// service. Each opens the local file in a view of its own above the page and
// records what it was given. Leaving a view of another application brings
// the application back to the front, which raises resume.
import {
  DOCUMENT_SERVICE,
  FileOpenerStatus,
  OPEN_DOCUMENT_ACTION,
  PdfViewerErrorCode,
  type FileOpener,
  type FileOpenerFailure,
  type ImageViewer,
  type PdfViewer,
  type PdfViewerFailure,
} from '../src/platform/native/types';
import type { FsNode, IdbFileSystem } from './fs';
import { buttonStyle, element, screen } from './layer';
import { fromUtf8, mimeTypeOf, pathFromLocalFile } from './paths';

export interface OpenedDocument {
  via: 'pdf-viewer' | 'image-viewer' | 'file-opener' | 'document-service';
  /** The address as the page gave it. */
  url: string;
  /** The full path it named. */
  path: string;
  mimeType?: string;
  title?: string;
  shareOnly?: boolean;
}

export interface DocumentDeps {
  doc: Document;
  fs: IdbFileSystem;
  /** Raised when the user comes back from another application. */
  onReturn(): void;
}

/**
 * Gives the address back unchanged when `decodeURI` throws on a malformed escape: "100%.pdf" stays
 * as it is, while "a%20b.pdf" becomes "a b.pdf".
 */
function decodeOnce(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

/**
 * The four services all go through `open`, which checks the file, records it and calls `show`. The
 * file opener and the document service open external views: these need an application for the
 * type, and closing them calls `onReturn`.
 */
export class DocumentViews {
  readonly opened: OpenedDocument[] = [];
  /** MIME types (or "type/*") that some application reads; null: every type. */
  appsFor: string[] | null = null;
  pdfViewerAvailable = true;
  /**
   * At most one view is up. `url` is the object URL of an image, held so that `dismiss` can revoke
   * it.
   */
  private view: { scrim: HTMLElement; url?: string; external: boolean } | null = null;

  readonly pdfViewer: PdfViewer;
  readonly imageViewer: ImageViewer;
  readonly fileOpener: FileOpener;

  constructor(private readonly deps: DocumentDeps) {
    this.pdfViewer = {
      open: (url, mimeType, _options, onSuccess, onFail) => {
        // Queued, so that `onFail` runs after `open` has returned even when the viewer is switched
        // off and no promise is involved.
        const failure = (code: PdfViewerFailure['code'], message: string) => queueMicrotask(() => onFail({ code, message }));
        if (!this.pdfViewerAvailable) return failure(PdfViewerErrorCode.NO_VIEWER, 'no PDF viewer');
        this.open(url, { via: 'pdf-viewer', mimeType }, false).then(
          () => onSuccess(),
          (message: string) => failure(PdfViewerErrorCode.FAILED, message),
        );
      },
    };
    this.imageViewer = {
      show: (url, title, _options, onSuccess, onFail) => {
        this.open(url, { via: 'image-viewer', title }, false).then(
          () => onSuccess?.(),
          (message: string) => onFail?.(message),
        );
      },
    };
    this.fileOpener = {
      open: (url, mimeType, callbacks) => {
        const fail = (failure: FileOpenerFailure) => queueMicrotask(() => callbacks?.onError?.(failure));
        this.open(url, { via: 'file-opener', mimeType }, true).then(
          () => callbacks?.onSuccess?.(),
          (message: string) =>
            fail({ status: message === 'no application' ? FileOpenerStatus.NO_APPLICATION : FileOpenerStatus.FILE_NOT_FOUND, message }),
        );
      },
    };
  }

  /** The native document service; false when the service or action is not this one. */
  exec(service: string, action: string, args: unknown[], onSuccess: (result?: unknown) => void, onError: (error: unknown) => void): boolean {
    if (service !== DOCUMENT_SERVICE || action !== OPEN_DOCUMENT_ACTION) return false;
    const [path, mimeType, shareOnly] = args;
    // A missing path becomes an empty string, a MIME type that is no string counts as not given,
    // and only a literal `true` sets `shareOnly`.
    this.open(String(path ?? ''), { via: 'document-service', mimeType: typeof mimeType === 'string' ? mimeType : undefined, shareOnly: shareOnly === true }, true).then(
      () => onSuccess(),
      (message: string) => onError(message),
    );
    // Says only that the call was taken; whether the document opened is told later through a
    // callback.
    return true;
  }

  /** Closes the view on screen; false when none is shown. */
  close(): boolean {
    return this.dismiss(true);
  }

  /**
   * `returning` is true when the view is closed and false when `show` replaces it, so putting one
   * external view over another raises no `onReturn`.
   */
  private dismiss(returning: boolean): boolean {
    const view = this.view;
    if (!view) return false;
    // Cleared before `onReturn` runs, so a handler that calls `close` finds nothing to close and
    // cannot start the same return again.
    this.view = null;
    view.scrim.remove();
    if (view.url) URL.revokeObjectURL(view.url);
    if (returning && view.external) this.deps.onReturn();
    return true;
  }

  private readable(mimeType: string): boolean {
    if (this.appsFor === null) return true;
    return this.appsFor.some((t) => t === mimeType || (t.endsWith('/*') && mimeType.startsWith(t.slice(0, -1))));
  }

  /** Resolves with nothing once shown; rejects with a message. */
  private open(url: string, details: Omit<OpenedDocument, 'url' | 'path'>, external: boolean): Promise<void> {
    // The address is tried as it was given, and in decoded form only when that names no path.
    const path = pathFromLocalFile(url) ?? pathFromLocalFile(decodeOnce(url));
    if (path === null) return Promise.reject('not a local file');
    return this.deps.fs.stat(path).then((node) => {
      if (!node || node.kind !== 'file') throw 'file not found';
      // `||` rather than `??`, so an empty type also falls back to the one taken from the file
      // name.
      const mimeType = details.mimeType || mimeTypeOf(node.name);
      // `fileOpener` compares this exact text to choose NO_APPLICATION; its other failures, a bad
      // address among them, become FILE_NOT_FOUND.
      if (external && !this.readable(mimeType)) throw 'no application';
      // Holds the type the caller gave, not the one worked out above, so a record may have no
      // `mimeType` though the view used one.
      const record: OpenedDocument = { url, path, ...details };
      for (const key of Object.keys(record) as (keyof OpenedDocument)[]) if (record[key] === undefined) delete record[key];
      this.opened.push(record);
      this.show(node, mimeType, details.title ?? node.name, external);
    });
  }

  private show(node: FsNode, mimeType: string, title: string, external: boolean): void {
    // The earlier view goes only now, after the new file passed its checks; a failed open leaves
    // it on screen.
    this.dismiss(false);
    const doc = this.deps.doc;
    const { scrim, panel } = screen(doc, 'simulated-document-view', 10);
    scrim.dataset.path = node.path;
    const view: { scrim: HTMLElement; url?: string; external: boolean } = { scrim, external };
    panel.appendChild(element(doc, 'div', 'simulated-document-title', { fontWeight: 'bold', marginBottom: '8px' }, title));
    const data = node.data ?? new Uint8Array(0);
    if (mimeType.startsWith('image/')) {
      view.url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
      const img = element(doc, 'img', 'simulated-document-image', { maxWidth: '100%' });
      img.alt = title;
      img.src = view.url;
      panel.appendChild(img);
    } else if (mimeType.startsWith('text/') || mimeType === 'application/json') {
      panel.appendChild(element(doc, 'pre', 'simulated-document-text', { whiteSpace: 'pre-wrap' }, fromUtf8(data)));
    } else {
      panel.appendChild(element(doc, 'div', 'simulated-document-info', {}, `${mimeType || 'unknown type'}, ${data.length} bytes`));
    }
    const close = element(doc, 'button', 'simulated-document-close', buttonStyle, 'Close');
    close.type = 'button';
    close.addEventListener('click', () => this.close());
    panel.appendChild(close);
    this.view = view;
  }
}
