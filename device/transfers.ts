// Downloads and multipart uploads over the browser's own HTTP stack, which
// verifies every server certificate as it does for any page request.
import {
  FileErrorCode,
  NetworkType,
  TransferErrorCode,
  type DownloadOptions,
  type FileEntry,
  type FileTransfer,
  type FileTransferService,
  type NetworkTypeName,
  type RequestHeaders,
  type TransferErrorCodeValue,
  type TransferFailure,
  type UploadOptions,
  type UploadResult,
} from '../src/platform/native/types';
import { FsFailure, type IdbFileSystem } from './fs';
import { baseName, fromUtf8, mimeTypeOf, pathFromLocalFile } from './paths';

export interface TransferLogEntry {
  kind: 'download' | 'upload';
  source: string;
  target: string;
  method: string;
  headers: RequestHeaders;
  state: 'running' | 'succeeded' | 'failed' | 'aborted';
  failure?: TransferFailure;
}

export interface TransferDeps {
  fs: IdbFileSystem;
  network(): NetworkTypeName;
  XMLHttpRequest?: typeof XMLHttpRequest;
}

// Headers that a page may not set; the browser's stack sets them itself.
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

function settable(name: string): boolean {
  const lower = name.toLowerCase();
  return !FORBIDDEN.has(lower) && !lower.startsWith('proxy-') && !lower.startsWith('sec-');
}

function isHttpUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function bodyText(xhr: XMLHttpRequest): string {
  const response: unknown = xhr.response;
  if (response instanceof ArrayBuffer) return fromUtf8(new Uint8Array(response));
  return typeof response === 'string' ? response : '';
}

export class TransferService implements FileTransferService {
  readonly log: TransferLogEntry[] = [];
  private readonly running = new Set<DeviceTransfer>();

  constructor(readonly deps: TransferDeps) {}

  create(): FileTransfer {
    return new DeviceTransfer(this);
  }

  /** The connection is gone: every transfer under way fails as a broken connection would. */
  dropConnections(): void {
    for (const transfer of [...this.running]) transfer.drop();
  }

  track(transfer: DeviceTransfer, running: boolean): void {
    if (running) this.running.add(transfer);
    else this.running.delete(transfer);
  }
}

class DeviceTransfer implements FileTransfer {
  onProgress: FileTransfer['onProgress'] = null;
  private started = false;
  private aborted = false;
  private ended = false;
  /** The whole body is here and being stored: only the storing decides the end now. */
  private storing = false;
  private xhr: XMLHttpRequest | null = null;
  private entry: TransferLogEntry | null = null;
  private fail: ((code: TransferErrorCodeValue, extra?: Partial<TransferFailure>) => void) | null = null;

  constructor(private readonly service: TransferService) {}

  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    if (this.storing) return;
    if (this.xhr && this.xhr.readyState !== 4) this.xhr.abort();
    else this.fail?.(TransferErrorCode.ABORT_ERR);
  }

  drop(): void {
    if (this.ended || this.storing) return;
    this.xhr?.abort();
    this.fail?.(TransferErrorCode.CONNECTION_ERR, { exception: 'the connection was lost' });
  }

  download(source: string, target: string, onSuccess: (entry: FileEntry) => void, onFail: (failure: TransferFailure) => void, options: DownloadOptions = {}): void {
    const path = pathFromLocalFile(target);
    this.begin('download', source, target, 'GET', options.headers ?? {}, onFail, () => {
      if (path === null) return this.fail!(TransferErrorCode.WRITE_ERR, { exception: `"${target}" is no local file` });
      if (!isHttpUrl(source)) return this.fail!(TransferErrorCode.INVALID_URL_ERR);
      const xhr = this.open('GET', source, options.headers ?? {});
      xhr.responseType = 'arraybuffer';
      xhr.onprogress = (e) => this.progress(e);
      xhr.onload = () => {
        if (this.ended) return;
        if (xhr.status < 200 || xhr.status > 299) {
          return this.fail!(TransferErrorCode.HTTP_STATUS_ERR, { http_status: xhr.status, body: bodyText(xhr) });
        }
        // The body is whole here; only now does it replace the target, in one step.
        // An abort asked for before that step keeps the earlier copy and ends the
        // download as aborted; once the step has begun, the download ends stored,
        // and neither an abort nor a lost connection can report it failed.
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        this.storing = true;
        this.service.deps.fs.putFile(path, bytes, { unless: () => this.aborted }).then(
          () => this.succeed(() => onSuccess(this.service.deps.fs.fileEntry(path))),
          (error) =>
            this.aborted && error instanceof FsFailure && error.code === FileErrorCode.ABORT_ERR
              ? this.fail!(TransferErrorCode.ABORT_ERR)
              : this.fail!(TransferErrorCode.WRITE_ERR, { http_status: xhr.status, exception: String(error?.message ?? error) }),
        );
      };
      xhr.send();
    });
  }

  upload(localFile: string, server: string, onSuccess: (result: UploadResult) => void, onFail: (failure: TransferFailure) => void, options: UploadOptions = {}): void {
    const path = pathFromLocalFile(localFile);
    const method = options.httpMethod ?? 'POST';
    this.begin('upload', localFile, server, method, options.headers ?? {}, onFail, () => {
      if (!isHttpUrl(server)) return this.fail!(TransferErrorCode.INVALID_URL_ERR);
      if (path === null) return this.fail!(TransferErrorCode.FILE_NOT_FOUND_ERR);
      this.service.deps.fs.stat(path).then(
        (node) => {
          if (this.ended) return;
          if (!node || node.kind !== 'file') return this.fail!(TransferErrorCode.FILE_NOT_FOUND_ERR);
          const data = node.data ?? new Uint8Array(0);
          const form = new FormData();
          for (const [key, value] of Object.entries(options.params ?? {})) form.append(key, String(value));
          const type = options.mimeType ?? (mimeTypeOf(node.name) || 'application/octet-stream');
          form.append(options.fileKey ?? 'file', new Blob([data as BlobPart], { type }), options.fileName ?? baseName(path));
          const xhr = this.open(method, server, options.headers ?? {});
          let sent = data.length;
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable) sent = e.total;
            this.progress(e);
          };
          xhr.onload = () => {
            if (this.ended) return;
            if (xhr.status < 200 || xhr.status > 299) {
              return this.fail!(TransferErrorCode.HTTP_STATUS_ERR, { http_status: xhr.status, body: bodyText(xhr) });
            }
            const result: UploadResult = { bytesSent: sent, responseCode: xhr.status, response: bodyText(xhr), headers: responseHeaders(xhr) };
            this.succeed(() => onSuccess(result));
          };
          xhr.send(form);
        },
        (error) => this.fail!(TransferErrorCode.FILE_NOT_FOUND_ERR, { exception: String(error?.message ?? error) }),
      );
    });
  }

  private begin(
    kind: TransferLogEntry['kind'],
    source: string,
    target: string,
    method: string,
    headers: RequestHeaders,
    onFail: (failure: TransferFailure) => void,
    start: () => void,
  ): void {
    const entry: TransferLogEntry = { kind, source, target, method, headers: { ...headers }, state: 'running' };
    this.service.log.push(entry);
    const report = (code: TransferErrorCodeValue, extra: Partial<TransferFailure>) => {
      const failure: TransferFailure = { code, source, target, http_status: null, ...extra };
      entry.state = code === TransferErrorCode.ABORT_ERR ? 'aborted' : 'failed';
      entry.failure = failure;
      queueMicrotask(() => onFail(failure));
    };
    // A second start is refused on its own; the transfer already under way goes on.
    if (this.started) {
      report(TransferErrorCode.CONNECTION_ERR, { exception: 'a transfer starts once' });
      return;
    }
    this.fail = (code, extra = {}) => {
      if (this.ended) return;
      this.ended = true;
      this.service.track(this, false);
      report(code, extra);
    };
    this.started = true;
    this.entry = entry;
    this.service.track(this, true);
    if (this.aborted) return this.fail(TransferErrorCode.ABORT_ERR);
    if (this.service.deps.network() === NetworkType.NONE) {
      return this.fail(TransferErrorCode.CONNECTION_ERR, { exception: 'no connection' });
    }
    start();
  }

  private open(method: string, url: string, headers: RequestHeaders): XMLHttpRequest {
    const Xhr = this.service.deps.XMLHttpRequest ?? XMLHttpRequest;
    const xhr = new Xhr();
    this.xhr = xhr;
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) {
      if (settable(name)) xhr.setRequestHeader(name, String(value));
    }
    xhr.onerror = () => this.fail!(TransferErrorCode.CONNECTION_ERR, { exception: 'no answer' });
    xhr.ontimeout = () => this.fail!(TransferErrorCode.CONNECTION_ERR, { exception: 'timed out' });
    xhr.onabort = () => this.fail!(this.aborted ? TransferErrorCode.ABORT_ERR : TransferErrorCode.CONNECTION_ERR);
    return xhr;
  }

  private progress(e: ProgressEvent): void {
    if (this.ended) return;
    this.onProgress?.({ lengthComputable: e.lengthComputable, loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
  }

  private succeed(report: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.service.track(this, false);
    if (this.entry) this.entry.state = 'succeeded';
    queueMicrotask(report);
  }
}
