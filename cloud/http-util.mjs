// Small pieces of HTTP shared by the web API and the control routes.
import { ApiError } from './paths.mjs';

/** The item-information headers, by the lower-case name Node gives request headers. */
export const INFO_HEADERS = {
  cloudfolderinfos: 'cloudFolderInfos',
  folderinfos: 'folderInfos',
  fileinfos: 'fileInfos',
};

export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, DELETE, HEAD, OPTIONS';
export const CORS_ALLOWED_HEADERS = 'token, content-type, cloudFolderInfos, folderInfos, fileInfos';
export const CORS_EXPOSED_HEADERS = 'cloudFolderInfos, folderInfos, fileInfos';

/**
 * JSON text that is plain ASCII, so that it can stand in a header: every
 * character beyond U+007E becomes a \uXXXX escape, which JSON reads back as is.
 * @param {unknown} value
 */
export function asciiJson(value) {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A header value as text. Node reads header bytes as Latin-1; a client that
 * sent UTF-8 gets its characters back.
 * @param {string | string[] | undefined} value
 * @returns {string | undefined}
 */
export function headerText(value) {
  if (Array.isArray(value)) value = value.join(', ');
  if (value === undefined) return undefined;
  if (!/[\u0080-\u00ff]/.test(value)) return value;
  const decoded = Buffer.from(value, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? value : decoded;
}

/**
 * @param {import('node:http').IncomingMessage} req
 */
export function corsHeaders(req) {
  const origin = req.headers.origin;
  return {
    // The page's origin is echoed, "null" from file:// included; the token
    // travels in a header, never in a cookie, so no credentials are allowed.
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    'Access-Control-Expose-Headers': CORS_EXPOSED_HEADERS,
    Vary: 'Origin',
  };
}

/**
 * @param {import('node:http').IncomingMessage} req
 */
export function preflightHeaders(req) {
  return {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  };
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} err
 * @param {Record<string, string>} [headers]
 */
export function sendError(res, err, headers = {}) {
  const status = err instanceof ApiError ? err.status : 500;
  const message = err instanceof ApiError ? err.message : 'internal error';
  const extra = err instanceof ApiError && err.extra ? err.extra : {};
  sendJson(res, status, { status, message, ...extra }, headers);
}

/**
 * Reads a whole request body, refusing one above `limit` bytes and one that
 * the client cut off.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Buffer>}
 */
export function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new ApiError(413, 'request body too large'));
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let done = false;
    const fail = (/** @type {ApiError} */ e) => {
      if (done) return;
      done = true;
      reject(e);
    };
    req.on('data', (chunk) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        fail(new ApiError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('aborted', () => fail(new ApiError(400, 'request body cut off')));
    req.on('error', () => fail(new ApiError(400, 'request body cut off')));
    req.on('close', () => {
      if (!req.complete) fail(new ApiError(400, 'request body cut off'));
    });
  });
}

/**
 * Parses a JSON body; an empty body gives undefined.
 * @param {Buffer} body
 * @returns {unknown}
 */
export function parseJson(body) {
  const text = body.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'malformed JSON');
  }
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Request headers as the request log keeps them: secrets replaced. */
const SECRET_HEADERS = new Set(['token', 'authorization', 'cookie', 'proxy-authorization']);

/**
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {(secret: string) => string} fingerprint
 */
export function loggableHeaders(headers, fingerprint) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = Array.isArray(value) ? value.join(', ') : String(value ?? '');
    out[name] = SECRET_HEADERS.has(name) && text !== '' ? fingerprint(text) : headerText(text) ?? '';
  }
  return out;
}

/** How deep the request log keeps a body; what lies deeper is replaced as a whole. */
export const LOG_DEPTH = 64;
export const TOO_DEEP = '[nested too deep]';

/**
 * A JSON value as the request log keeps it: every non-empty "password"
 * member replaced, and anything nested deeper than LOG_DEPTH replaced as a
 * whole, so that the log can always be written out again. It walks the
 * value with a list of its own, not with calls: a body may nest deeper than
 * the call stack reaches.
 * @param {unknown} value
 * @returns {unknown}
 */
export function redactPasswords(value) {
  const root = /** @type {Record<string, unknown>} */ ({});
  /** @type {Array<[Record<string, unknown> | unknown[], string | number, unknown, number]>} */
  const pending = [[root, 'value', value, 0]];
  while (pending.length > 0) {
    const [target, key, source, depth] = /** @type {[Record<string, unknown>, string, unknown, number]} */ (pending.pop());
    if (!Array.isArray(source) && !isRecord(source)) {
      target[key] = source;
    } else if (depth >= LOG_DEPTH) {
      target[key] = TOO_DEEP;
    } else if (Array.isArray(source)) {
      const copy = new Array(source.length);
      target[key] = copy;
      source.forEach((member, i) => pending.push([copy, i, member, depth + 1]));
    } else {
      /** @type {Record<string, unknown>} */
      const copy = {};
      target[key] = copy;
      for (const [name, member] of Object.entries(source)) {
        // Defined, not assigned, so that a member named "__proto__" stays a member; its place keeps the order.
        Object.defineProperty(copy, name, { value: undefined, writable: true, enumerable: true, configurable: true });
        if (name.toLowerCase() === 'password' && member !== '' && member !== null && member !== undefined) copy[name] = '[redacted]';
        else pending.push([copy, name, member, depth + 1]);
      }
    }
  }
  return root.value;
}

/** Content types by extension, for downloads. */
const TYPES = /** @type {Record<string, string>} */ ({
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
});

/** @param {string} name */
export function contentTypeOf(name) {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
