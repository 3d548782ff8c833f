// Test helpers: a running service in a fresh directory, and HTTPS requests
// that trust exactly its certificate.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from './server.mjs';

/**
 * @typedef {{ status: number, headers: import('node:http').IncomingHttpHeaders, body: Buffer, text: string, json: any }} Reply
 * @typedef {{ headers?: Record<string, string>, json?: unknown, body?: string | Buffer, token?: string }} RequestOptions
 */

/**
 * @param {{ url: string, certPem: string }} cloud
 * @param {string} method
 * @param {string} path a path from the service's root, such as "/ws/api/cloudFolders"
 * @param {RequestOptions} [options]
 * @returns {Promise<Reply>}
 */
export function send(cloud, method, path, options = {}) {
  const { hostname, port } = new URL(cloud.url);
  /** @type {Record<string, string>} */
  const headers = { ...options.headers };
  /** @type {Buffer | undefined} */
  let body;
  if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json));
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body);
  }
  if (options.token !== undefined) headers.token = options.token;
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ hostname, port, method, path, headers, ca: cloud.certPem, agent: false }, (res) => readReply(res, resolve, reject));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads a whole reply; its JSON when it is JSON.
 * @param {import('node:http').IncomingMessage} res
 * @param {(reply: Reply) => void} resolve
 * @param {(error: Error) => void} reject
 */
function readReply(res, resolve, reject) {
  /** @type {Buffer[]} */
  const chunks = [];
  res.on('data', (c) => chunks.push(c));
  res.on('end', () => {
    const buf = Buffer.concat(chunks);
    const text = buf.toString('utf8');
    let json;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json });
  });
  res.on('error', reject);
}

/**
 * Sends a JSON request in two steps: its head and half of its body, then,
 * once `meanwhile` is done, the rest. For requests that overlap another one.
 * `meanwhile` runs once the service has the request's head (it waits for it
 * in the request log).
 * @param {{ url: string, certPem: string }} cloud
 * @param {string} method
 * @param {string} path a path from the service's root
 * @param {{ token: string, json: unknown }} options
 * @param {() => Promise<unknown>} meanwhile
 * @returns {Promise<Reply>}
 */
export function sendWithBodyHeld(cloud, method, path, options, meanwhile) {
  const { hostname, port } = new URL(cloud.url);
  const body = Buffer.from(JSON.stringify(options.json));
  const headers = { 'content-type': 'application/json', 'content-length': String(body.length), token: options.token };
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ hostname, port, method, path, headers, ca: cloud.certPem, agent: false }, (res) => readReply(res, resolve, reject));
    req.on('error', reject);
    req.write(body.subarray(0, body.length >> 1));
    const arrived = async () => {
      for (let i = 0; i < 2000; i += 1) {
        const log = await send(cloud, 'GET', '/__control/requests');
        if (log.json.some((/** @type {{ method: string, path: string }} */ r) => r.method === method && r.path === path)) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`${method} ${path} never reached the service`);
    };
    arrived()
      .then(meanwhile)
      .then(
        () => req.end(body.subarray(body.length >> 1)),
        (e) => {
          req.destroy();
          reject(e);
        },
      );
  });
}

/**
 * A multipart form body with one file.
 * @param {{ field?: string, filename: string, content: Buffer | string, type?: string, extra?: Record<string, string> }} part
 */
export function multipart(part) {
  const boundary = `----cloudtest${Math.random().toString(16).slice(2)}`;
  const pieces = [];
  for (const [name, value] of Object.entries(part.extra ?? {})) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  pieces.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? 'content'}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octect-stream'}\r\n\r\n`,
    ),
  );
  pieces.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
  pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Writes raw bytes on a TLS connection and closes it: for requests cut off
 * half-way. Resolves once the connection is closed.
 * @param {{ url: string, certPem: string }} cloud
 * @param {string | Buffer} bytes
 */
export function sendRawAndHangUp(cloud, bytes, beforeHangUp = async () => {}) {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: cloud.certPem, servername: 'localhost' }, () => {
      socket.write(bytes, () => {
        beforeHangUp().then(() => socket.destroy(), (e) => { socket.destroy(); reject(e); });
      });
    });
    socket.on('close', () => resolve(undefined));
    socket.on('error', reject);
  });
}

/**
 * Starts the service on a free port in a fresh directory.
 * @param {import('./server.mjs').CloudOptions} [options]
 */
export async function startTestCloud(options = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'cloud-test-'));
  const cloud = await startCloud({ port: 0, quiet: true, ...options, dataDir });
  /** @type {(method: string, path: string, options?: RequestOptions) => Promise<Reply>} */
  const api = (method, path, opts) => send(cloud, method, `/ws/api/${path}`, opts);
  /** @type {(method: string, path: string, json?: unknown) => Promise<Reply>} */
  const control = (method, path, json) =>
    send(cloud, method, `/__control/${path}`, method === 'GET' ? {} : { json: json ?? {} });
  /** @type {(login?: string, password?: string) => Promise<string>} */
  const signIn = async (login = cloud.demo.login, password = cloud.demo.password) => {
    const r = await api('POST', 'accounts/auth', { json: { login, password } });
    if (r.status !== 200) throw new Error(`sign-in of ${login} answered ${r.status}`);
    return r.json.token;
  };
  return {
    ...cloud,
    api,
    control,
    signIn,
    /** Stops the service and removes its directory. */
    async dispose() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
