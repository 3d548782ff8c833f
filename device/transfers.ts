// Downloads and multipart uploads over the browser's own HTTP stack, which
// verifies every server certificate as it does for any page request.
//
// No transfer follows a redirect: a download or an upload carries the token
// (and an upload the whole file), and those go only to the address that the
// application gave. A redirect answer ends the transfer as REDIRECT_ERR.
//
// An upload streams its body and counts the bytes as the browser takes
// them, which is its real progress. A browser streams a request body only
// over HTTP/2: against a service that speaks HTTP/1.1 alone the streamed
// request fails before a byte is taken, and the body then goes whole, with
// progress at its start and at its end. Once that happened for a service,
// its next uploads go whole at once.
import { REDIRECT_STATUS, isRedirectStatus } from '../src/platform/http/types';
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
import { baseName, mimeTypeOf, pathFromLocalFile, utf8 } from './paths';

export interface TransferLogEntry {
  kind: 'download' | 'upload';
  source: string;
  target: string;
  method: string;
  headers: RequestHeaders;
  state: 'running' | 'succeeded' | 'failed' | 'aborted';
  failure?: TransferFailure;
  /** How an upload's body went: streamed, or whole. */
  body?: 'streamed' | 'whole';
}

export interface TransferDeps {
  fs: IdbFileSystem;
  network(): NetworkTypeName;
  fetch?: typeof fetch;
}

/** How much of an upload's body the browser is handed at a time. */
export const UPLOAD_CHUNK_BYTES = 64 * 1024;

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

function requestHeaders(headers: RequestHeaders): [string, string][] {
  return Object.entries(headers)
    .filter(([name]) => settable(name))
    .map(([name, value]) => [name, String(value)]);
}

function responseHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return headers;
}

/** The redirect status of an answer, or null when it is none; a redirect the browser keeps opaque has REDIRECT_STATUS. */
function redirectOf(response: Response): number | null {
  if (response.type === 'opaqueredirect') return REDIRECT_STATUS;
  return isRedirectStatus(response.status) ? response.status : null;
}

/** A name or file name as it stands, quoted, in a part's header; browsers escape the same three characters. */
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The multipart body of an upload, in pieces, and its content type. */
function multipartBody(fields: Record<string, unknown>, fileKey: string, fileName: string, type: string, data: Uint8Array): { pieces: Uint8Array[]; contentType: string } {
  const random = new Uint8Array(12);
  globalThis.crypto.getRandomValues(random);
  const boundary = `----DeviceFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  let head = '';
  for (const [key, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(key)}"\r\n\r\n${String(value)}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(fileKey)}"; filename="${quoted(fileName)}"\r\nContent-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`;
  return { pieces: [utf8(head), data, utf8(`\r\n--${boundary}--\r\n`)], contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The pieces as one stream of chunks of at most UPLOAD_CHUNK_BYTES, each counted as the browser takes it. */
function countedStream(pieces: Uint8Array[], taken: (bytes: number) => void): ReadableStream<Uint8Array> {
  let piece = 0;
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        while (piece < pieces.length && at >= pieces[piece].length) {
          piece += 1;
          at = 0;
        }
        if (piece >= pieces.length) {
          controller.close();
          return;
        }
        const chunk = pieces[piece].subarray(at, at + UPLOAD_CHUNK_BYTES);
        at += chunk.length;
        controller.enqueue(chunk);
        taken(chunk.length);
      },
    },
    // Nothing is read ahead: a chunk is taken only when the browser asks for it.
    { highWaterMark: 0 },
  );
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export class TransferService implements FileTransferService {
  readonly log: TransferLogEntry[] = [];
  private readonly running = new Set<DeviceTransfer>();
  /** Origins that took an upload's body only whole: they speak HTTP/1.1 alone. */
  readonly wholeBodyOrigins = new Set<string>();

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

  fetch(input: string, init: RequestInit): Promise<Response> {
    const send = this.deps.fetch ?? globalThis.fetch;
    return send(input, { ...init, redirect: 'manual' });
  }
}

class DeviceTransfer implements FileTransfer {
  onProgress: FileTransfer['onProgress'] = null;
  private started = false;
  private aborted = false;
  private ended = false;
  /** The whole body is here and being stored: only the storing decides the end now. */
  private storing = false;
  private controller: AbortController | null = null;
  private entry: TransferLogEntry | null = null;
  private fail: ((code: TransferErrorCodeValue, extra?: Partial<TransferFailure>) => void) | null = null;

  constructor(private readonly service: TransferService) {}

  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    if (this.storing) return;
    this.controller?.abort();
    this.fail?.(TransferErrorCode.ABORT_ERR);
  }

  drop(): void {
    if (this.ended || this.storing) return;
    this.controller?.abort();
    this.fail?.(TransferErrorCode.CONNECTION_ERR, { exception: 'the connection was lost' });
  }

  download(source: string, target: string, onSuccess: (entry: FileEntry) => void, onFail: (failure: TransferFailure) => void, options: DownloadOptions = {}): void {
    const path = pathFromLocalFile(target);
    this.begin('download', source, target, 'GET', options.headers ?? {}, onFail, () => {
      if (path === null) return this.fail!(TransferErrorCode.WRITE_ERR, { exception: `"${target}" is no local file` });
      if (!isHttpUrl(source)) return this.fail!(TransferErrorCode.INVALID_URL_ERR);
      const answered = async (response: Response) => {
        const length = Number(response.headers.get('content-length'));
        // A compressed body arrives larger than the length the server gave.
        const computable = Number.isFinite(length) && length > 0 && !response.headers.get('content-encoding');
        const chunks: Uint8Array[] = [];
        let loaded = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (this.ended) return;
            if (done) break;
            chunks.push(value);
            loaded += value.length;
            this.progress(computable, loaded, computable ? length : 0);
          }
        }
        const bytes = new Uint8Array(loaded);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        // The body is whole here; only now does it replace the target, in one step.
        // An abort asked for before that step keeps the earlier copy and ends the
        // download as aborted; once the step has begun, the download ends stored,
        // and neither an abort nor a lost connection can report it failed.
        this.storing = true;
        this.service.deps.fs.putFile(path, bytes, { unless: () => this.aborted }).then(
          () => this.succeed(() => onSuccess(this.service.deps.fs.fileEntry(path))),
          (error) =>
            this.aborted && error instanceof FsFailure && error.code === FileErrorCode.ABORT_ERR
              ? this.fail!(TransferErrorCode.ABORT_ERR)
              : this.fail!(TransferErrorCode.WRITE_ERR, { http_status: response.status, exception: String(error?.message ?? error) }),
        );
      };
      this.send(source, { method: 'GET', headers: requestHeaders(options.headers ?? {}) }, { answered });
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
          const type = options.mimeType ?? (mimeTypeOf(node.name) || 'application/octet-stream');
          const { pieces, contentType } = multipartBody(options.params ?? {}, options.fileKey ?? 'file', options.fileName ?? baseName(path), type, node.data ?? new Uint8Array(0));
          const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
          const headers: [string, string][] = [...requestHeaders(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'), ['Content-Type', contentType]];
          const answered = async (response: Response) => {
            const text = await bodyText(response);
            if (this.ended) return;
            const result: UploadResult = { bytesSent: total, responseCode: response.status, response: text, headers: responseHeaders(response) };
            this.succeed(() => onSuccess(result));
          };
          const origin = new URL(server).origin;
          const whole = (fallback: boolean) => {
            if (this.entry) this.entry.body = 'whole';
            this.progress(true, 0, total);
            this.send(server, { method, headers, body: new Blob(pieces as BlobPart[], { type: contentType }) }, {
              answered: (response) => {
                this.progress(true, total, total);
                return answered(response);
              },
              // Taken whole where a stream was refused: the next uploads there go whole at once.
              anyAnswer: fallback ? () => this.service.wholeBodyOrigins.add(origin) : undefined,
            });
          };
          if (this.service.wholeBodyOrigins.has(origin) || typeof ReadableStream !== 'function') {
            whole(false);
            return;
          }
          if (this.entry) this.entry.body = 'streamed';
          let taken = 0;
          const body = countedStream(pieces, (bytes) => {
            taken += bytes;
            this.progress(true, taken, total);
          });
          this.send(server, { method, headers, body, duplex: 'half' } as RequestInit, {
            answered,
            unanswered: () => {
              // Refused before a byte was taken: the service may not take a streamed body.
              if (taken > 0) return false;
              whole(true);
              return true;
            },
          });
        },
        (error) => this.fail!(TransferErrorCode.FILE_NOT_FOUND_ERR, { exception: String(error?.message ?? error) }),
      );
    });
  }

  /**
   * Sends one request and hands a 2xx answer to `answered`; a redirect, any
   * other status and no answer fail the transfer. `anyAnswer` learns that an
   * answer came, whatever it is; `unanswered` may take over a request that
   * got no answer (answering true), before it fails.
   */
  private send(
    url: string,
    init: RequestInit,
    handlers: { answered: (response: Response) => Promise<void>; anyAnswer?: () => void; unanswered?: () => boolean },
  ): void {
    const { answered, anyAnswer, unanswered } = handlers;
    const controller = new AbortController();
    this.controller = controller;
    const noAnswer = () => {
      if (this.ended || controller.signal.aborted) return;
      if (unanswered?.()) return;
      this.fail!(TransferErrorCode.CONNECTION_ERR, { exception: 'no answer' });
    };
    let sent: Promise<Response>;
    try {
      sent = this.service.fetch(url, { ...init, signal: controller.signal });
    } catch {
      queueMicrotask(noAnswer);
      return;
    }
    sent.then(
      async (response) => {
        if (this.ended) return;
        anyAnswer?.();
        const redirect = redirectOf(response);
        if (redirect !== null) {
          controller.abort();
          return this.fail!(TransferErrorCode.REDIRECT_ERR, { http_status: redirect, exception: 'the redirect was not followed' });
        }
        if (response.status < 200 || response.status > 299) {
          const text = await bodyText(response);
          return this.fail!(TransferErrorCode.HTTP_STATUS_ERR, { http_status: response.status, body: text });
        }
        try {
          await answered(response);
        } catch {
          // The body broke off on the way.
          this.fail!(TransferErrorCode.CONNECTION_ERR, { exception: 'the answer broke off' });
        }
      },
      noAnswer,
    );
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

  private progress(lengthComputable: boolean, loaded: number, total: number): void {
    if (this.ended) return;
    this.onProgress?.({ lengthComputable, loaded, total });
  }

  private succeed(report: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.service.track(this, false);
    if (this.entry) this.entry.state = 'succeeded';
    queueMicrotask(report);
  }
}
