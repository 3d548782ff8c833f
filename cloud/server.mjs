// The local cloud service: an HTTPS server on loopback that speaks the web
// API below "/ws/api/", with control routes for tests below "/__control/".
// It speaks HTTP/2 to the clients that offer it and HTTP/1.1 to the others:
// a browser streams an upload's body only over HTTP/2.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { constants as http2Constants, createSecureServer } from 'node:http2';
import { resolve as resolvePath } from 'node:path';
import { createApi } from './api.mjs';
import { loadOrCreateCertificate } from './certificate.mjs';
import { createControl, cutAnswer, cutRequest, holdAnswer, sendFault, takeFault } from './control.mjs';
import { corsHeaders, loggableHeaders, preflightHeaders, sendError, sendJson } from './http-util.mjs';
import { createLogger } from './log.mjs';
import { Model } from './model.mjs';
import { ApiError } from './paths.mjs';
import { applySeed } from './seed.mjs';
import { resolveSettings } from './settings.mjs';
import { Store } from './store.mjs';

export const API_PREFIX = '/ws/api/';
export const CONTROL_PREFIX = '/__control/';
const PUBLIC_PREFIX = '/public/';
const REQUEST_LOG_CAP = 5000;

/**
 * @typedef {import('./settings.mjs').Settings} Settings
 * @typedef {Partial<Settings> & { clock?: () => number }} CloudOptions
 * @typedef {{
 *   url: string,
 *   apiRoot: string,
 *   controlRoot: string,
 *   port: number,
 *   spkiHash: string,
 *   certPem: string,
 *   dataDir: string,
 *   demo: { login: string, password: string },
 *   peer: { login: string, password: string },
 *   settings: Settings,
 *   close(): Promise<void>,
 * }} RunningCloud
 */

/**
 * Ends a request without an answer: its connection under HTTP/1.1, its own
 * stream under HTTP/2, where other requests share the connection.
 * @param {import('node:http').IncomingMessage} req
 */
function drop(req) {
  const stream = /** @type {{ stream?: import('node:http2').ServerHttp2Stream }} */ (/** @type {unknown} */ (req)).stream;
  if (stream) stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
  else req.socket.destroy();
}

/** @param {string} host */
function urlHost(host) {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** @param {string} text */
const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** @param {string} secret */
const fingerprint = (secret) => `[redacted ${createHash('sha256').update(secret).digest('hex').slice(0, 12)}]`;

/**
 * Starts the service. A fresh data directory gets the chosen seed; one that
 * holds a state keeps it, unless `reset` is set.
 * @param {CloudOptions} [options]
 * @returns {Promise<RunningCloud>}
 */
export async function startCloud(options = {}) {
  const { clock: givenClock, ...given } = options;
  const settings = resolveSettings(given, { port: 0 });
  settings.dataDir = resolvePath(settings.dataDir);
  const clock = givenClock ?? Date.now;
  const log = createLogger('cloud', { quiet: settings.quiet });

  mkdirSync(settings.dataDir, { recursive: true });
  const cert = await loadOrCreateCertificate(settings.dataDir);
  const store = new Store(settings.dataDir);
  let loaded;
  try {
    loaded = store.load();
  } catch (err) {
    throw new Error(`the state file ${store.stateFile} cannot be read: ${/** @type {Error} */ (err).message}`);
  }
  store.cleanTmp();

  let url = '';
  const model = new Model(store, clock, () => url);
  if (!loaded || settings.reset) await applySeed(model, settings.seed, settings);

  /** @type {import('./control.mjs').Fault[]} */
  const faults = [];
  /** @type {import('./control.mjs').LoggedRequest[]} */
  const requests = [];
  let nextRequestId = 1;

  const api = createApi({ model, settings });
  const info = () => ({
    url,
    apiRoot: url + API_PREFIX,
    spkiHash: cert.spkiHash,
    dataDir: settings.dataDir,
    demo: { login: settings.demoLogin },
    peer: { login: settings.peerLogin },
    tokenLifetimeMs: settings.tokenLifetimeMs,
    expiredStatus: settings.expiredStatus,
  });
  const control = createControl({
    model,
    settings,
    faults,
    requests,
    info,
    reset: async (seed) => {
      await applySeed(model, seed, settings);
      faults.length = 0;
      requests.length = 0;
    },
  });

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handle(req, res) {
    req.on('error', () => {});
    res.on('error', () => {});
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));

    /** @type {import('./control.mjs').LoggedRequest | undefined} */
    let logged;
    res.on('close', () => {
      const status = res.headersSent ? res.statusCode : null;
      const ms = Date.now() - started;
      if (logged) {
        logged.status = status;
        logged.ms = ms;
      }
      log.info('request', `${method} ${pathname} ${status ?? 'dropped'} ${ms}ms`);
    });

    if (pathname.startsWith(CONTROL_PREFIX)) {
      try {
        await control.handle(req, res, method, pathname.slice(CONTROL_PREFIX.length).split('/'), query);
      } catch (err) {
        fail(res, err, {});
      }
      return;
    }

    const isApi = pathname.startsWith(API_PREFIX);
    if (isApi || pathname.startsWith(PUBLIC_PREFIX)) {
      logged = { id: nextRequestId++, time: clock(), method, path: pathname, headers: loggableHeaders(req.headers, fingerprint), status: null };
      requests.push(logged);
      if (requests.length > REQUEST_LOG_CAP) requests.splice(0, requests.length - REQUEST_LOG_CAP);
    }
    if (!isApi) {
      if (pathname.startsWith(PUBLIC_PREFIX)) publicPage(res, method, pathname.slice(PUBLIC_PREFIX.length));
      else sendJson(res, 404, { status: 404, message: 'nothing here: the web API lies below /ws/api/' });
      return;
    }

    const cors = corsHeaders(req);
    const apiPath = pathname.slice(API_PREFIX.length);
    const fault = takeFault(faults, method, pathname, apiPath);
    if (fault) {
      if (logged) logged.fault = fault.id;
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        drop(req);
        return;
      }
      if (fault.cutRequestAt !== undefined) {
        cutRequest(req, fault.cutRequestAt, () => drop(req));
        return;
      }
      if (fault.cutAnswerAt !== undefined) cutAnswer(res, fault.cutAnswerAt, () => drop(req));
      if (fault.status) {
        sendFault(res, fault, cors);
        return;
      }
      if (fault.answerDelayMs) holdAnswer(res, fault.answerDelayMs);
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req));
      res.end();
      return;
    }
    const entry = logged;
    try {
      await api.handle({
        req,
        res,
        method,
        segments: apiPath.split('/'),
        headers: cors,
        note: (body) => {
          if (entry) entry.body = body;
        },
      });
    } catch (err) {
      fail(res, err, cors);
    }
  }

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {unknown} err
   * @param {Record<string, string>} headers
   */
  function fail(res, err, headers) {
    if (!(err instanceof ApiError) || err.status >= 500) {
      log.error('request', err instanceof Error ? err.stack ?? err.message : String(err));
    }
    if (res.headersSent) {
      res.destroy();
      return;
    }
    /** @type {Record<string, string>} */
    const allowed = err instanceof ApiError && Array.isArray(err.extra?.allowed) ? { Allow: err.extra.allowed.join(', ') } : {};
    sendError(res, err, { ...headers, ...allowed });
  }

  /**
   * What a visitor of a public link sees: which item it leads to.
   * @param {import('node:http').ServerResponse} res
   * @param {string} method
   * @param {string} key
   */
  function publicPage(res, method, key) {
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { status: 405, message: 'method not allowed here' }, { Allow: 'GET, HEAD' });
      return;
    }
    const link = store.links.find((l) => l.key === key);
    const page = (/** @type {number} */ status, /** @type {string} */ text) => {
      const body = Buffer.from(`<!doctype html><meta charset="utf-8"><title>Public link</title><p>${escapeHtml(text)}</p>\n`, 'utf8');
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Content-Security-Policy': "default-src 'none'" });
      res.end(body);
    };
    if (!link) return page(404, 'This link does not exist.');
    if (model.linkExpired(link)) return page(410, 'This link has expired.');
    const name = model.itemName(link.idCloudFolder, link.path);
    return page(200, link.password ? `"${name}" is protected by a password.` : `"${name}" is shared through this link.`);
  }

  const server = createSecureServer({ key: cert.keyPem, cert: cert.certPem, allowHTTP1: true }, (req, res) => {
    const request = /** @type {import('node:http').IncomingMessage} */ (/** @type {unknown} */ (req));
    const response = /** @type {import('node:http').ServerResponse} */ (/** @type {unknown} */ (res));
    handle(request, response).catch((err) => fail(response, err, {}));
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('tlsClientError', () => {});
  server.on('sessionError', () => {});
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  url = `https://${urlHost(settings.host)}:${port}`;

  return {
    url,
    apiRoot: url + API_PREFIX,
    controlRoot: url + CONTROL_PREFIX,
    port,
    spkiHash: cert.spkiHash,
    certPem: cert.certPem,
    dataDir: settings.dataDir,
    demo: { login: settings.demoLogin, password: settings.demoPassword },
    peer: { login: settings.peerLogin, password: settings.peerPassword },
    settings,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
