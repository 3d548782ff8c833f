// Routes for tests and demos below "/__control/": resets, data, faults, token
// expiry, the request log and the outbox. They need no token, so they answer
// only on loopback, never carry CORS headers (no web page may call them), and
// take only JSON bodies (which a page cannot send to another origin without
// a preflight that fails here).
import { createReadStream } from 'node:fs';
import { ApiError, ROOT, checkFolderName, parentOf, parseId, pathFromSegments, pathFromValue } from './paths.mjs';
import { isRecord, parseJson, readBody, sendJson } from './http-util.mjs';
import { RIGHTS } from './model.mjs';
import { putFile } from './seed.mjs';

/**
 * @typedef {{
 *   id: number,
 *   method?: string,
 *   path?: string,
 *   pattern?: RegExp,
 *   status?: number,
 *   location?: string,
 *   body?: unknown,
 *   headers?: Record<string, string>,
 *   delayMs?: number,
 *   answerDelayMs?: number,
 *   drop?: boolean,
 *   cutRequestAt?: number,
 *   cutAnswerAt?: number,
 *   remaining: number,
 *   hits: number,
 * }} Fault
 * @typedef {{
 *   id: number,
 *   time: number,
 *   method: string,
 *   path: string,
 *   headers: Record<string, string>,
 *   body?: unknown,
 *   status: number | null,
 *   fault?: number,
 *   ms?: number,
 * }} LoggedRequest
 */

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[^\0\r\n]*$/;

/**
 * The extra headers of a fault's answer: a record of texts.
 * @param {unknown} value
 * @returns {Record<string, string> | undefined}
 */
function faultHeaders(value) {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new ApiError(400, 'headers must be a record of texts');
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, text] of Object.entries(value)) {
    if (!HEADER_NAME.test(name) || typeof text !== 'string' || !HEADER_VALUE.test(text)) throw new ApiError(400, `the header "${name}" is not a name with a text`);
    out[name] = text;
  }
  return out;
}

/**
 * @param {import('node:net').Socket} socket
 */
export function fromLoopback(socket) {
  return LOOPBACK.has(socket.remoteAddress ?? '');
}

/**
 * The first fault that matches a web API request, counted down.
 * `apiPath` is the raw path after "/ws/api/".
 * @param {Fault[]} faults
 * @param {string} method
 * @param {string} pathname
 * @param {string} apiPath
 */
export function takeFault(faults, method, pathname, apiPath) {
  let decoded = apiPath;
  try {
    decoded = decodeURIComponent(apiPath);
  } catch {
    // A path that does not decode is matched as it came.
  }
  const index = faults.findIndex((f) => {
    // A preflight is hit only by a fault that names OPTIONS, so that a fault
    // meant for a request is not used up by the browser's preflight before it.
    if (f.method ? f.method !== method : method === 'OPTIONS') return false;
    if (f.path !== undefined) {
      const ok = f.path.startsWith('/') ? pathname.startsWith(f.path) : apiPath.startsWith(f.path) || decoded.startsWith(f.path);
      if (!ok) return false;
    }
    if (f.pattern && !f.pattern.test(apiPath) && !f.pattern.test(decoded)) return false;
    return true;
  });
  if (index < 0) return undefined;
  const fault = faults[index];
  fault.hits += 1;
  fault.remaining -= 1;
  if (fault.remaining <= 0) faults.splice(index, 1);
  return fault;
}

/**
 * Answers a request with a fault's own status: its body (a text as it is,
 * any other value as JSON; the usual error record when it gives none), its
 * headers over the CORS ones, and its `Location`.
 * @param {import('node:http').ServerResponse} res
 * @param {Fault} fault
 * @param {Record<string, string>} cors
 */
export function sendFault(res, fault, cors) {
  const status = /** @type {number} */ (fault.status);
  /** @type {Record<string, string>} */
  const headers = { ...cors, ...(fault.location === undefined ? {} : { Location: fault.location }), ...fault.headers };
  if (fault.body === undefined) {
    sendJson(res, status, { status, message: 'injected fault' }, headers);
    return;
  }
  if (typeof fault.body !== 'string') {
    sendJson(res, status, fault.body, headers);
    return;
  }
  const body = Buffer.from(fault.body, 'utf8');
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  res.writeHead(status, { ...(typed ? {} : { 'Content-Type': 'text/plain; charset=utf-8' }), ...headers, 'Content-Length': String(body.length) });
  res.end(body);
}

/**
 * Lets the service answer as usual but holds everything it sends for `ms`:
 * what the request changed is done, and its answer comes late, or never
 * when the client goes away meanwhile.
 * @param {import('node:http').ServerResponse} res
 * @param {number} ms
 */
export function holdAnswer(res, ms) {
  /** @type {Array<() => void>} */
  const held = [];
  let released = false;
  const target = /** @type {Record<string, (...args: unknown[]) => unknown>} */ (/** @type {unknown} */ (res));
  for (const name of ['writeHead', 'write', 'end', 'flushHeaders']) {
    const original = target[name].bind(res);
    target[name] = (...args) => {
      if (released) return original(...args);
      held.push(() => original(...args));
      return name === 'write' ? true : res;
    };
  }
  const timer = setTimeout(() => {
    released = true;
    for (const send of held) {
      try {
        send();
      } catch {
        // The client went away meanwhile: the answer has nowhere to go.
      }
    }
  }, ms);
  // A held answer never keeps the service's process alive.
  timer.unref();
}

/**
 * Reads a request's body and drops the connection once `bytes` of it have
 * arrived (or at its end, when it is shorter): the request is never served,
 * as when the connection breaks in the middle of an upload.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} bytes
 * @param {() => void} drop
 */
export function cutRequest(req, bytes, drop) {
  let received = 0;
  let cut = false;
  const end = () => {
    if (cut) return;
    cut = true;
    drop();
  };
  req.on('data', (/** @type {Buffer} */ chunk) => {
    received += chunk.length;
    if (received >= bytes) end();
  });
  req.on('end', end);
}

/**
 * Lets the service answer as usual but drops the connection once the head
 * and `bytes` of the answer's body have gone out, as when the connection
 * breaks in the middle of a download.
 * @param {import('node:http').ServerResponse} res
 * @param {number} bytes
 * @param {() => void} drop
 */
export function cutAnswer(res, bytes, drop) {
  let sent = 0;
  let cut = false;
  const target = /** @type {Record<string, (...args: unknown[]) => unknown>} */ (/** @type {unknown} */ (res));
  const write = target.write.bind(res);
  const end = target.end.bind(res);
  /** @param {unknown} chunk */
  const pass = (chunk) => {
    if (cut) return;
    const data = chunk === undefined || chunk === null || typeof chunk === 'function' ? Buffer.alloc(0) : Buffer.from(/** @type {string | Uint8Array} */ (chunk));
    const room = bytes - sent;
    if (data.length < room) {
      sent += data.length;
      write(data);
      return;
    }
    cut = true;
    // The part that fits goes out first, then the connection breaks.
    write(data.subarray(0, Math.max(room, 0)), () => drop());
  };
  target.write = (chunk) => {
    pass(chunk);
    return true;
  };
  target.end = (chunk) => {
    if (!cut && chunk !== undefined && typeof chunk !== 'function') pass(chunk);
    // An answer that ends before the cut still breaks off: it never ends whole.
    if (!cut) {
      cut = true;
      write(Buffer.alloc(0), () => drop());
    }
    return res;
  };
}

/** @param {Fault} f */
const faultRecord = (f) => ({
  id: f.id,
  method: f.method,
  path: f.path,
  pattern: f.pattern?.source,
  status: f.status,
  location: f.location,
  body: f.body,
  headers: f.headers,
  delayMs: f.delayMs,
  answerDelayMs: f.answerDelayMs,
  drop: f.drop,
  cutRequestAt: f.cutRequestAt,
  cutAnswerAt: f.cutAnswerAt,
  remaining: Number.isFinite(f.remaining) ? f.remaining : -1,
  hits: f.hits,
});

/**
 * @param {{
 *   model: import('./model.mjs').Model,
 *   settings: import('./settings.mjs').Settings,
 *   faults: Fault[],
 *   requests: LoggedRequest[],
 *   reset: (seed: 'demo' | 'empty') => Promise<void>,
 *   info: () => Record<string, unknown>,
 * }} deps
 */
export function createControl({ model, settings, faults, requests, reset, info }) {
  const store = model.store;
  let nextFaultId = 1;

  /** @param {unknown} login */
  function accountOf(login) {
    if (typeof login !== 'string') throw new ApiError(400, 'owner must be a login');
    const account = store.accountByLogin(login);
    if (!account) throw new ApiError(404, `no account ${login}`);
    return account;
  }

  /**
   * @param {unknown} value
   * @param {string} what
   */
  const optionalNumber = (value, what) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiError(400, `${what} must be a number`);
    return value;
  };

  /** @param {Record<string, unknown>} body */
  function addFault(body) {
    const method = body.method === undefined || body.method === '*' ? undefined : String(body.method).toUpperCase();
    const path = body.path === undefined ? undefined : String(body.path);
    /** @type {RegExp | undefined} */
    let pattern;
    if (body.pattern !== undefined) {
      try {
        pattern = new RegExp(String(body.pattern));
      } catch {
        throw new ApiError(400, 'pattern is not a regular expression');
      }
    }
    const status = optionalNumber(body.status, 'status');
    if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) throw new ApiError(400, 'status must be an HTTP status');
    const location = body.location === undefined ? undefined : String(body.location);
    if (location !== undefined && (status === undefined || status < 300 || status > 399)) throw new ApiError(400, 'a location goes with a 3xx status');
    if (location !== undefined && !HEADER_VALUE.test(location)) throw new ApiError(400, 'location holds a line break');
    const headers = faultHeaders(body.headers);
    if (status === undefined && (body.body !== undefined || headers !== undefined)) throw new ApiError(400, 'a body or headers go with a status');
    const delayMs = optionalNumber(body.delayMs, 'delayMs');
    const answerDelayMs = optionalNumber(body.answerDelayMs, 'answerDelayMs');
    if (answerDelayMs !== undefined && status !== undefined) throw new ApiError(400, 'answerDelayMs holds the service\'s own answer: it goes without a status');
    const drop = body.drop === true;
    const byteCount = (/** @type {unknown} */ value, /** @type {string} */ what) => {
      const n = optionalNumber(value, what);
      if (n !== undefined && !(Number.isSafeInteger(n) && n >= 0)) throw new ApiError(400, `${what} must be a whole number of bytes`);
      return n;
    };
    const cutRequestAt = byteCount(body.cutRequestAt, 'cutRequestAt');
    const cutAnswerAt = byteCount(body.cutAnswerAt, 'cutAnswerAt');
    if ((cutRequestAt !== undefined || cutAnswerAt !== undefined) && (status !== undefined || drop || answerDelayMs !== undefined)) {
      throw new ApiError(400, 'a cut goes without a status, drop or answer delay');
    }
    if (cutRequestAt !== undefined && cutAnswerAt !== undefined) throw new ApiError(400, 'a fault cuts the request or the answer, not both');
    if (status === undefined && delayMs === undefined && answerDelayMs === undefined && !drop && cutRequestAt === undefined && cutAnswerAt === undefined) {
      throw new ApiError(400, 'a fault needs a status, a delay, an answer delay, drop or a cut');
    }
    const times = optionalNumber(body.times, 'times') ?? 1;
    if (!(Number.isInteger(times) && (times >= 1 || times === -1))) throw new ApiError(400, 'times must be a whole number from 1, or -1 for always');
    /** @type {Fault} */
    const fault = {
      id: nextFaultId++,
      method,
      path,
      pattern,
      status,
      location,
      body: body.body,
      headers,
      delayMs,
      answerDelayMs,
      drop,
      cutRequestAt,
      cutAnswerAt,
      remaining: times === -1 ? Infinity : times,
      hits: 0,
    };
    faults.push(fault);
    return faultRecord(fault);
  }

  /** A view of the whole state for tests, without password hashes or tokens. */
  function dump() {
    return {
      accounts: store.accounts.map((a) => model.accountRecord(a)),
      cloudFolders: store.cloudFolders.map((c) => ({ ...c })),
      entries: [...store.entries.values()].map((e) => ({ ...model.entryRecord(e), blobId: e.blobId })),
      shares: store.shares.map((s) => ({ ...s })),
      publicLinks: store.links.map((l) => ({ ...model.linkRecord(l), ownerId: l.ownerId })),
      tokens: store.tokens.map((t) => ({ accountId: t.accountId, expiresAt: t.expiresAt })),
    };
  }

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {string[]} rest raw pieces after "content/"
   */
  function sendContent(res, rest) {
    const [rawId, ...pieces] = rest;
    const id = parseId(rawId);
    const path = pathFromSegments(pieces);
    const entry = path === ROOT ? undefined : store.entry(id, path);
    if (!entry || entry.kind !== 'File') throw new ApiError(404, 'no such file');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(entry.size ?? 0) });
    createReadStream(store.blobPath(entry.blobId ?? '')).on('error', () => res.destroy()).pipe(res);
  }

  /**
   * The content of a file added by a control route: a text, base64 bytes or
   * a number of bytes.
   * @param {Record<string, unknown>} b
   * @param {Buffer | undefined} [fallback] for a description that gives none
   */
  function contentOf(b, fallback) {
    if (typeof b.text === 'string') return Buffer.from(b.text, 'utf8');
    if (typeof b.base64 === 'string') return Buffer.from(b.base64, 'base64');
    if (typeof b.size === 'number' && Number.isInteger(b.size) && b.size >= 0) return Buffer.alloc(b.size, 0x61);
    if (fallback) return fallback;
    throw new ApiError(400, 'give the content as text, base64 or size');
  }

  /**
   * Adds a file unless a folder or a file above it is in the way.
   * @param {number} id
   * @param {string} path
   * @param {Buffer} content
   * @param {number} lastModified
   */
  function addFile(id, path, content, lastModified) {
    if (store.entry(id, path)?.kind === 'Folder') throw new ApiError(409, 'a folder stands at this path');
    if (parentOf(path) !== ROOT && store.entry(id, parentOf(path))?.kind === 'File') throw new ApiError(409, 'the parent is a file');
    putFile(model, id, path, content, lastModified);
  }

  /**
   * Many folders and files of one cloud folder at once, saved once: seeding
   * ten thousand entries one request at a time rewrites the state file ten
   * thousand times. Every description is checked before anything is added.
   * @param {Record<string, unknown>} b
   */
  function addEntries(b) {
    const id = parseId(b.idCloudFolder, 'idCloudFolder');
    if (!store.cloudFolder(id)) throw new ApiError(404, 'no such cloud folder');
    const list = (/** @type {unknown} */ value, /** @type {string} */ what) => {
      if (value === undefined) return [];
      if (!Array.isArray(value) || !value.every(isRecord)) throw new ApiError(400, `${what} must be a list of records`);
      return /** @type {Record<string, unknown>[]} */ (value);
    };
    const folders = list(b.folders, 'folders').map((f) => ({ path: pathFromValue(f.path), lastModified: optionalNumber(f.lastModified, 'lastModified') }));
    const empty = Buffer.alloc(0);
    const files = list(b.files, 'files').map((f) => ({
      path: pathFromValue(f.path),
      content: contentOf(f, empty),
      lastModified: optionalNumber(f.lastModified, 'lastModified') ?? model.clock(),
    }));
    let at = '';
    try {
      for (const f of folders) {
        at = f.path;
        model.ensureFolders(id, f.path, f.lastModified);
      }
      for (const f of files) {
        at = f.path;
        addFile(id, f.path, f.content, f.lastModified);
      }
    } catch (e) {
      if (e instanceof ApiError) throw new ApiError(e.status, `${at}: ${e.message}`);
      throw e;
    } finally {
      // What was added before a conflict stays, in memory and on disk alike.
      store.save();
    }
    return { folders: folders.length, files: files.length };
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @returns {Promise<Record<string, unknown>>}
   */
  async function body(req) {
    // Even an empty body must be declared JSON: a page can send a form or
    // text to any address without asking, but never JSON.
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\b/i.test(type)) throw new ApiError(415, 'control routes take application/json');
    const raw = await readBody(req, 64 * 1024 * 1024);
    if (raw.length === 0) return {};
    const value = parseJson(raw);
    if (!isRecord(value)) throw new ApiError(400, 'the body must be a JSON object');
    return value;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} method
   * @param {string[]} segments raw pieces after "/__control/"
   * @param {URLSearchParams} query
   */
  async function handle(req, res, method, segments, query) {
    if (!fromLoopback(req.socket)) throw new ApiError(403, 'control routes answer on loopback only');
    const route = `${method} ${segments.length > 1 && segments[0] === 'content' ? 'content' : segments.join('/')}`;
    const ok = (/** @type {unknown} */ value) => sendJson(res, 200, value);
    switch (route) {
      case 'GET info':
        return ok(info());
      case 'GET state':
        return ok(dump());
      case 'GET content':
        return sendContent(res, segments.slice(1));
      case 'GET requests': {
        const since = Number(query.get('since') ?? 0);
        return ok(requests.filter((r) => r.id > since));
      }
      case 'POST requests/clear':
        await body(req);
        requests.length = 0;
        return ok({});
      case 'GET tokens':
        return ok(store.issued);
      case 'GET mail':
        return ok(store.mail);
      case 'POST mail/clear':
        await body(req);
        store.mail.length = 0;
        store.save();
        return ok({});
      case 'GET faults':
        return ok(faults.map(faultRecord));
      case 'POST faults':
        return ok(addFault(await body(req)));
      case 'POST faults/clear':
        await body(req);
        faults.length = 0;
        return ok({});
      case 'POST reset': {
        const b = await body(req);
        const seed = b.seed ?? 'demo';
        if (seed !== 'demo' && seed !== 'empty') throw new ApiError(400, 'seed must be "demo" or "empty"');
        await reset(seed);
        return ok(info());
      }
      case 'POST settings': {
        const b = await body(req);
        const lifetime = optionalNumber(b.tokenLifetimeMs, 'tokenLifetimeMs');
        if (lifetime !== undefined) {
          if (!(lifetime > 0)) throw new ApiError(400, 'tokenLifetimeMs must be above 0');
          settings.tokenLifetimeMs = lifetime;
        }
        if (b.expiredStatus !== undefined) {
          if (b.expiredStatus !== 401 && b.expiredStatus !== 408) throw new ApiError(400, 'expiredStatus must be 401 or 408');
          settings.expiredStatus = b.expiredStatus;
        }
        return ok({ tokenLifetimeMs: settings.tokenLifetimeMs, expiredStatus: settings.expiredStatus });
      }
      case 'POST tokens/expire': {
        const b = await body(req);
        const account = b.login === undefined ? undefined : accountOf(b.login);
        const now = model.clock();
        let expired = 0;
        for (const t of store.tokens) {
          if (account && t.accountId !== account.id) continue;
          if (t.expiresAt > now) {
            t.expiresAt = now;
            expired += 1;
          }
        }
        store.save();
        return ok({ expired });
      }
      case 'POST accounts': {
        const b = await body(req);
        if (typeof b.login !== 'string' || typeof b.password !== 'string') throw new ApiError(400, 'login and password are needed');
        const { account, myBox } = await model.createAccount({
          login: b.login,
          password: b.password,
          name: typeof b.name === 'string' ? b.name : undefined,
          firstName: typeof b.firstName === 'string' ? b.firstName : undefined,
          locale: typeof b.locale === 'string' ? b.locale : undefined,
          myBoxName: typeof b.myBoxName === 'string' ? b.myBoxName : undefined,
        });
        // An account without any cloud folder, as the client meets one at its first sign-in to some services.
        if (b.myBox === false) model.deleteCloudFolder(myBox);
        store.save();
        return ok({ account: model.accountRecord(account), myBox: b.myBox === false ? null : model.cloudFolderRecord(myBox, account) });
      }
      case 'POST cloudFolders': {
        const b = await body(req);
        const owner = accountOf(b.owner);
        const cf = model.createCloudFolder(owner, checkFolderName(b.name), b.myBox === true);
        store.save();
        return ok(model.cloudFolderRecord(cf, owner));
      }
      case 'POST folders': {
        const b = await body(req);
        const id = parseId(b.idCloudFolder, 'idCloudFolder');
        if (!store.cloudFolder(id)) throw new ApiError(404, 'no such cloud folder');
        const path = pathFromValue(b.path);
        model.ensureFolders(id, path, optionalNumber(b.lastModified, 'lastModified'));
        store.save();
        return ok(model.entryRecord(model.requireEntry(id, path, 'Folder')));
      }
      case 'POST files': {
        const b = await body(req);
        const id = parseId(b.idCloudFolder, 'idCloudFolder');
        if (!store.cloudFolder(id)) throw new ApiError(404, 'no such cloud folder');
        const path = pathFromValue(b.path);
        addFile(id, path, contentOf(b), optionalNumber(b.lastModified, 'lastModified') ?? model.clock());
        store.save();
        return ok(model.entryRecord(model.requireEntry(id, path, 'File')));
      }
      case 'POST entries':
        return ok(addEntries(await body(req)));
      case 'POST shares': {
        const b = await body(req);
        const owner = accountOf(b.owner);
        const id = parseId(b.idCloudFolder, 'idCloudFolder');
        const cf = store.cloudFolder(id);
        if (!cf || cf.ownerId !== owner.id) throw new ApiError(404, 'the owner has no such cloud folder');
        const path = pathFromValue(b.path ?? ROOT, { allowRoot: true });
        if (path !== ROOT) model.requireEntry(id, path, 'Folder');
        const shareType = b.shareType ?? 'READ';
        if (!RIGHTS.includes(/** @type {'READ'} */ (shareType))) throw new ApiError(400, 'shareType must be "READ" or "WRITE"');
        if (!Array.isArray(b.emails) || !b.emails.every((e) => typeof e === 'string')) throw new ApiError(400, 'emails must be a list of texts');
        const share = model.createShare(owner, id, path, /** @type {'READ' | 'WRITE'} */ (shareType), b.emails);
        store.save();
        return ok(model.shareRecord(share, owner));
      }
      case 'POST publicLinks': {
        const b = await body(req);
        const owner = accountOf(b.owner);
        const id = parseId(b.idCloudFolder, 'idCloudFolder');
        const path = pathFromValue(b.path ?? ROOT, { allowRoot: true });
        if (!model.itemExists(id, path)) throw new ApiError(404, 'no such entry');
        const link = model.createLink(owner, id, path, {
          validity: optionalNumber(b.validity, 'validity'),
          password: typeof b.password === 'string' ? b.password : undefined,
          uploadAllowed: typeof b.uploadAllowed === 'boolean' ? b.uploadAllowed : undefined,
        });
        store.save();
        return ok(model.linkRecord(link));
      }
      default:
        throw new ApiError(404, 'no such control route');
    }
  }

  return { handle };
}
