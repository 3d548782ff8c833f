// Files in a browser, where there is no phone to hand them to: fetching a
// file's bytes, showing them in a tab of their own, or saving them as a
// download. Every member is looked up on `browserFiles` at call time, so a
// test replaces one with vi.spyOn and every caller sees the stand-in.

export interface FetchProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface FetchCallbacks {
  /** Request headers; members without a value are not sent. */
  headers?: Record<string, string | undefined>;
  onProgress?: (progress: FetchProgress) => void;
  onSuccess: (bytes: Blob) => void;
  /** The HTTP status of a reply that was no success; 0 when none came (or a redirect was refused). */
  onError: (status: number) => void;
}

/** How long a file's address stays valid after it was handed to a tab or a download. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

function revokeLater(url: string): void {
  globalThis.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

export const browserFiles = {
  /**
   * Fetches an address's bytes. No redirect is followed (the token must not
   * travel to where a reply points), no cookie is sent, nothing is cached.
   * Answers the abort function: an aborted fetch calls nothing back.
   */
  fetchBytes(url: string, callbacks: FetchCallbacks): () => void {
    const controller = new AbortController();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(callbacks.headers ?? {})) if (typeof value === 'string') headers[name] = value;
    const fail = (status: number) => {
      if (!controller.signal.aborted) callbacks.onError(status);
    };
    void (async () => {
      let response: Response;
      try {
        response = await fetch(url, { headers, redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal: controller.signal });
      } catch {
        fail(0);
        return;
      }
      if (!response.ok) {
        fail(response.status);
        return;
      }
      const length = Number(response.headers.get('Content-Length'));
      const total = Number.isFinite(length) && length > 0 ? length : 0;
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            loaded += value.byteLength;
            if (!controller.signal.aborted) callbacks.onProgress?.({ loaded, total, lengthComputable: total > 0 });
          }
        } else {
          chunks.push(new Uint8Array(await response.arrayBuffer()));
        }
      } catch {
        fail(0);
        return;
      }
      if (!controller.signal.aborted) callbacks.onSuccess(new Blob(chunks as BlobPart[]));
    })();
    return () => controller.abort();
  },

  /**
   * Opens an empty tab, to be filled once the file is there. It must be
   * called while the user's tap is being handled, or the browser blocks it:
   * null then. The tab gets no hold on this page.
   */
  openTab(title?: string): Window | null {
    let tab: Window | null = null;
    try {
      tab = globalThis.open('', '_blank');
    } catch {
      return null;
    }
    if (!tab) return null;
    try {
      tab.opener = null;
      if (title) tab.document.title = title;
    } catch {
      // A tab that keeps its opener, or its title, is still a tab to show the file in.
    }
    return tab;
  },

  /** Shows the bytes in the tab, as `type`. */
  showInTab(tab: Window, bytes: Blob, type: string): void {
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    tab.location.href = url;
    revokeLater(url);
  },

  closeTab(tab: Window | null | undefined): void {
    try {
      tab?.close();
    } catch {
      // Already closed by the user.
    }
  },

  /** Saves the bytes as a download named `name`; the browser never shows them. */
  save(bytes: Blob, name: string): void {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    revokeLater(url);
  },
};

export type BrowserFiles = typeof browserFiles;
