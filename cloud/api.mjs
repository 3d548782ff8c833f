// The JSON web API below "/ws/api/": routing, input checks and replies.
import { createReadStream, rmSync } from 'node:fs';
import { ApiError, ROOT, checkFolderName, decodeSegment, isEmail, lastPiece, parentOf, parseId, pathFromSegments, pathFromValue } from './paths.mjs';
import { asciiJson, contentTypeOf, headerText, isRecord, parseJson, readBody, redactPasswords, sendJson } from './http-util.mjs';
import { checkPassword, hashPassword } from './passwords.mjs';
import { RIGHTS, undeliverable } from './model.mjs';
import { receiveUpload } from './multipart.mjs';

/**
 * @typedef {import('./store.mjs').Account} Account
 * @typedef {import('./model.mjs').Model} Model
 * @typedef {{ tokenLifetimeMs: number, expiredStatus: number, maxUploadBytes: number, maxJsonBytes: number }} ApiSettings
 * @typedef {{
 *   req: import('node:http').IncomingMessage,
 *   res: import('node:http').ServerResponse,
 *   method: string,
 *   segments: string[],
 *   params: string[],
 *   rest: string[],
 *   account?: Account,
 *   headers: Record<string, string>,
 *   note: (body: unknown) => void,
 * }} Ctx
 * @typedef {(ctx: Ctx) => Promise<void>} Handler
 * @typedef {{ pattern: string[], tail?: boolean, open?: boolean, methods: Record<string, Handler> }} Route
 */

const SHARE_LIMIT = 200;

/**
 * @param {{ model: Model, settings: ApiSettings }} deps
 */
export function createApi({ model, settings }) {
  const store = model.store;

  /** @returns {void} */
  const save = () => store.save();

  // Replies.

  /**
   * @param {Ctx} ctx
   * @param {unknown} value
   * @param {Record<string, string>} [headers]
   */
  const reply = (ctx, value, headers = {}) => sendJson(ctx.res, 200, value, { ...ctx.headers, ...headers });

  /**
   * The item-information header of `name`, when the request asked for it
   * (or always, for the replies that carry the record anyway).
   * @param {Ctx} ctx
   * @param {'cloudFolderInfos' | 'folderInfos' | 'fileInfos'} name
   * @param {unknown} record
   * @param {boolean} [always]
   * @returns {Record<string, string>}
   */
  const info = (ctx, name, record, always = false) => (always || name.toLowerCase() in ctx.req.headers ? { [name]: asciiJson(record) } : {});

  // Input.

  /**
   * @param {Ctx} ctx
   * @param {{ optional?: boolean }} [options]
   * @returns {Promise<Record<string, unknown>>}
   */
  async function jsonBody(ctx, options = {}) {
    const value = parseJson(await readBody(ctx.req, settings.maxJsonBytes));
    ctx.note(redactPasswords(value));
    if (value === undefined && options.optional) return {};
    if (!isRecord(value)) throw new ApiError(400, 'the body must be a JSON object');
    return value;
  }

  /**
   * @param {unknown} value
   * @param {string} what
   */
  function text(value, what) {
    if (typeof value !== 'string') throw new ApiError(400, `${what} is not a text`);
    return value;
  }

  /** @param {unknown} value */
  function right(value) {
    if (typeof value !== 'string' || !RIGHTS.includes(/** @type {'READ'} */ (value))) throw new ApiError(400, 'shareType must be "READ" or "WRITE"');
    return /** @type {'READ' | 'WRITE'} */ (value);
  }

  /** @param {unknown} value */
  function emailList(value) {
    if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, 'emails must be a non-empty list');
    if (value.length > SHARE_LIMIT) throw new ApiError(400, 'too many addresses');
    if (!value.every((e) => typeof e === 'string')) throw new ApiError(400, 'every address must be a text');
    return /** @type {string[]} */ (value);
  }

  /** @param {Ctx} ctx @param {number} index */
  const idParam = (ctx, index) => parseId(ctx.params[index]);

  // Signing in.

  /** @param {Ctx} ctx */
  function authenticate(ctx) {
    const token = headerText(ctx.req.headers.token) ?? '';
    if (token === '') throw new ApiError(401, 'sign-in needed');
    const record = store.tokenRecord(token);
    const account = record && store.account(record.accountId);
    if (!record || !account) throw new ApiError(401, 'unknown token');
    if (model.clock() >= record.expiresAt) throw new ApiError(settings.expiredStatus, 'the sign-in has expired');
    return account;
  }

  // A hash to compare against when the login is unknown, so that a wrong
  // login and a wrong password take the same time.
  const decoy = hashPassword('decoy password');

  /** @type {Handler} */
  async function signIn(ctx) {
    const body = await jsonBody(ctx);
    const login = text(body.login, 'login');
    const password = text(body.password, 'password');
    const account = store.accountByLogin(login);
    const ok = await checkPassword(password, account ? account.password : await decoy);
    if (!account || !ok) throw new ApiError(401, 'wrong login or password');
    const now = model.clock();
    store.pruneTokens(now);
    const token = store.issueToken(account.id, now + settings.tokenLifetimeMs);
    save();
    reply(ctx, { token, locale: account.locale, id: account.id });
  }

  /** @type {Handler} */
  async function createAccount(ctx) {
    const body = await jsonBody(ctx);
    const login = text(body.login, 'login');
    const password = text(body.password, 'password');
    const name = text(body.name ?? '', 'name');
    const firstName = text(body.firstName ?? '', 'firstName');
    const locale = text(body.locale ?? 'en', 'locale');
    const timeZone = text(body.timeZone ?? 'Europe/Brussels', 'timeZone');
    if (!isEmail(login)) throw new ApiError(400, 'the login must be an e-mail address');
    if (!/^[a-z]{2}$/.test(locale)) throw new ApiError(400, 'locale must be a two-letter language code');
    if (password.length < 6) throw new ApiError(412, 'the password must hold at least 6 characters');
    const { account } = await model.createAccount({ login, password, name, firstName, locale, timeZone });
    model.sendMail({ time: model.clock(), to: account.login, kind: 'accountCreated' });
    save();
    reply(ctx, model.accountRecord(account));
  }

  /** @type {Handler} */
  async function resetPassword(ctx) {
    const email = decodeSegment(ctx.params[0]);
    if (!isEmail(email)) throw new ApiError(400, 'not an e-mail address');
    const account = store.accountByLogin(email);
    // The same answer whether the login exists or not, so that nobody can
    // probe for accounts; the password itself is never sent, only a reset.
    if (account) {
      model.sendMail({ time: model.clock(), to: account.login, kind: 'resetPassword' });
      save();
    }
    reply(ctx, {});
  }

  // Cloud folders.

  /** @param {Ctx} ctx */
  const me = (ctx) => /** @type {Account} */ (ctx.account);

  /** @param {Ctx} ctx @param {number} id */
  function ownCloudFolder(ctx, id) {
    const cf = store.cloudFolder(id);
    if (!cf || !model.seesCloudFolder(me(ctx), cf)) throw new ApiError(404, 'no such cloud folder');
    if (cf.ownerId !== me(ctx).id) throw new ApiError(403, 'only the owner may change a cloud folder');
    return cf;
  }

  /** The pieces after a cloud folder id that still name the cloud folder itself. @param {Ctx} ctx */
  function cloudFolderItself(ctx) {
    if (pathFromSegments(ctx.rest) !== ROOT) throw new ApiError(404, 'no such resource');
  }

  /** @type {Handler} */
  async function listCloudFolders(ctx) {
    const mine = store.cloudFolders.filter((c) => c.ownerId === me(ctx).id);
    mine.sort((a, b) => Number(b.myBox) - Number(a.myBox) || a.name.localeCompare(b.name));
    reply(ctx, mine.map((c) => model.cloudFolderRecord(c, me(ctx))));
  }

  /** @type {Handler} */
  async function createCloudFolder(ctx) {
    const body = await jsonBody(ctx);
    const cf = model.createCloudFolder(me(ctx), checkFolderName(body.name));
    save();
    const record = model.cloudFolderRecord(cf, me(ctx));
    reply(ctx, record, info(ctx, 'cloudFolderInfos', record, true));
  }

  /** @type {Handler} */
  async function renameCloudFolder(ctx) {
    const body = await jsonBody(ctx);
    const cf = ownCloudFolder(ctx, parseId(body.id));
    model.renameCloudFolder(cf, checkFolderName(body.name));
    save();
    const record = model.cloudFolderRecord(cf, me(ctx));
    reply(ctx, record, info(ctx, 'cloudFolderInfos', record, true));
  }

  /** @type {Handler} */
  async function cloudFolderInfo(ctx) {
    cloudFolderItself(ctx);
    const cf = store.cloudFolder(idParam(ctx, 0));
    if (!cf || !model.seesCloudFolder(me(ctx), cf)) throw new ApiError(404, 'no such cloud folder');
    const record = model.cloudFolderRecord(cf, me(ctx));
    reply(ctx, record, info(ctx, 'cloudFolderInfos', record, ctx.method === 'HEAD'));
  }

  /** @type {Handler} */
  async function deleteCloudFolder(ctx) {
    cloudFolderItself(ctx);
    const cf = ownCloudFolder(ctx, idParam(ctx, 0));
    if (cf.myBox) throw new ApiError(403, "the account's own box cannot be removed");
    model.deleteCloudFolder(cf);
    save();
    reply(ctx, {});
  }

  // Folders.

  /** @param {Ctx} ctx */
  function place(ctx) {
    return { id: idParam(ctx, 0), path: pathFromSegments(ctx.rest) };
  }

  /** @param {Ctx} ctx */
  function entryPlace(ctx) {
    const p = place(ctx);
    if (p.path === ROOT) throw new ApiError(400, 'a path inside the cloud folder is needed');
    return p;
  }

  /** @param {Account} account @param {number} id @param {string} path */
  function folderRecordAt(account, id, path) {
    const { cf } = model.access(account, id, path);
    return path === ROOT ? model.rootFolderRecord(cf) : model.entryRecord(model.requireEntry(id, path, 'Folder'));
  }

  /** @type {Handler} */
  async function listFolder(ctx) {
    const { id, path } = place(ctx);
    const record = folderRecordAt(me(ctx), id, path);
    const children = store.children(id, path);
    children.sort((a, b) => Number(a.kind === 'File') - Number(b.kind === 'File') || a.path.toLowerCase().localeCompare(b.path.toLowerCase()));
    reply(ctx, children.map((e) => model.entryRecord(e)), info(ctx, 'folderInfos', record));
  }

  /** @type {Handler} */
  async function folderInfo(ctx) {
    const { id, path } = place(ctx);
    const record = folderRecordAt(me(ctx), id, path);
    reply(ctx, record, info(ctx, 'folderInfos', record, true));
  }

  /** @type {Handler} */
  async function createFolder(ctx) {
    const body = await jsonBody(ctx);
    const id = parseId(body.idCloudFolder, 'idCloudFolder');
    const path = pathFromValue(body.path);
    model.writeAccess(me(ctx), id, parentOf(path));
    const record = model.entryRecord(model.createFolder(id, path));
    save();
    reply(ctx, record, info(ctx, 'folderInfos', record, true));
  }

  /**
   * Renames or moves a folder or a file to the place that the body names.
   * @param {Ctx} ctx
   * @param {'Folder' | 'File'} kind
   */
  async function move(ctx, kind) {
    const { id, path } = entryPlace(ctx);
    const body = await jsonBody(ctx);
    model.writeAccess(me(ctx), id, path, { itself: true });
    const source = model.requireEntry(id, path, kind);
    const toId = parseId(body.idCloudFolder, 'idCloudFolder');
    const toPath = pathFromValue(body.path);
    if (toId !== id || toPath !== path) model.writeAccess(me(ctx), toId, parentOf(toPath));
    const record = model.entryRecord(model.move(source, toId, toPath));
    save();
    reply(ctx, record, info(ctx, kind === 'Folder' ? 'folderInfos' : 'fileInfos', record, true));
  }

  /**
   * @param {Ctx} ctx
   * @param {'Folder' | 'File'} kind
   */
  async function remove(ctx, kind) {
    const { id, path } = entryPlace(ctx);
    model.writeAccess(me(ctx), id, path, { itself: true });
    model.requireEntry(id, path, kind);
    model.deleteSubtree(id, path);
    save();
    reply(ctx, {});
  }

  // Files.

  /** @type {Handler} */
  async function fileInfo(ctx) {
    const { id, path } = entryPlace(ctx);
    model.access(me(ctx), id, path);
    const record = model.entryRecord(model.requireEntry(id, path, 'File'));
    reply(ctx, record, info(ctx, 'fileInfos', record, true));
  }

  /** @type {Handler} */
  async function download(ctx) {
    const { id, path } = entryPlace(ctx);
    model.access(me(ctx), id, path);
    const entry = model.requireEntry(id, path, 'File');
    const record = model.entryRecord(entry);
    const stream = createReadStream(store.blobPath(entry.blobId ?? ''));
    await new Promise((resolve, reject) => {
      stream.once('open', resolve);
      stream.once('error', () => reject(new ApiError(500, 'the content of this file is lost')));
    });
    ctx.res.writeHead(200, {
      ...ctx.headers,
      ...info(ctx, 'fileInfos', record),
      'Content-Type': contentTypeOf(lastPiece(path)),
      'Content-Length': String(entry.size ?? 0),
      'Last-Modified': new Date(entry.lastModified).toUTCString(),
      'Cache-Control': 'no-store',
      // Stored files are the users' own: never run as a page of this origin.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
    });
    stream.on('error', () => ctx.res.destroy());
    stream.pipe(ctx.res);
  }

  /**
   * A multipart upload: the file record in the request header "fileInfos",
   * the content in the form field "content". POST makes a new file, PUT
   * replaces one.
   * @param {Ctx} ctx
   */
  async function upload(ctx) {
    const raw = headerText(ctx.req.headers.fileinfos);
    if (raw === undefined || raw.trim() === '') throw new ApiError(400, 'the request header "fileInfos" is missing');
    /** @type {unknown} */
    let record;
    try {
      record = JSON.parse(raw);
    } catch {
      throw new ApiError(400, 'the request header "fileInfos" is not JSON');
    }
    if (!isRecord(record)) throw new ApiError(400, 'the request header "fileInfos" is not a JSON object');
    const id = parseId(record.idCloudFolder, 'idCloudFolder');
    const path = pathFromValue(record.path);
    const lastModified = record.lastModified === undefined || record.lastModified === null ? undefined : record.lastModified;
    if (lastModified !== undefined && (typeof lastModified !== 'number' || !Number.isFinite(lastModified) || lastModified < 0)) {
      throw new ApiError(400, 'lastModified must be a time in milliseconds');
    }
    const declaredSize = record.size ?? undefined;
    if (declaredSize !== undefined && !(Number.isSafeInteger(declaredSize) && Number(declaredSize) >= 0)) throw new ApiError(400, 'size must be a whole number');
    const replacing = ctx.method === 'PUT';

    const check = () => {
      model.writeAccess(me(ctx), id, replacing ? path : parentOf(path));
      const existing = store.entry(id, path);
      if (replacing) {
        if (!existing) throw new ApiError(404, 'no such file to replace');
        if (existing.kind !== 'File') throw new ApiError(409, 'a folder stands at this path');
      } else {
        model.requireFolder(id, parentOf(path));
        if (existing) throw new ApiError(410, 'an entry with this name exists');
      }
    };
    // Checked before the body is read, so that a refused upload is not
    // received at all, and again once it has arrived, as things may have
    // changed meanwhile.
    check();
    /** @type {unknown} */
    let received;
    const got = await receiveUpload(ctx.req, store.tmpPath(), {
      limit: settings.maxUploadBytes,
      fileField: 'content',
      onSummary: (summary) => {
        received = summary;
        ctx.note({ multipart: summary });
      },
    });
    try {
      check();
      if (declaredSize !== undefined && declaredSize !== got.size) {
        throw new ApiError(412, `"fileInfos" gives ${declaredSize} bytes, the content holds ${got.size}`);
      }
      const blobId = store.commitBlob(got.tmp);
      model.setFile(id, path, blobId, got.size, lastModified ?? model.clock());
    } catch (err) {
      rmSync(got.tmp, { force: true });
      throw err;
    }
    save();
    // Marked in the request log: the file was stored, whatever becomes of the answer.
    ctx.note({ multipart: received, stored: true });
    const saved = model.entryRecord(model.requireEntry(id, path, 'File'));
    reply(ctx, saved, info(ctx, 'fileInfos', saved, true));
  }

  // Shares.

  /** @type {Handler} */
  async function listShares(ctx) {
    const shares = model.sharesFor(me(ctx)).sort((a, b) => a.id - b.id);
    reply(ctx, shares.map((s) => model.shareRecord(s, me(ctx))));
  }

  /** @type {Handler} */
  async function createShare(ctx) {
    const { id, path } = place(ctx);
    const body = await jsonBody(ctx);
    const emails = emailList(body.emails);
    const shareType = right(body.shareType);
    const message = text(body.message ?? '', 'message');
    const { cf } = model.access(me(ctx), id, path);
    if (cf.ownerId !== me(ctx).id) throw new ApiError(403, 'only the owner of a cloud folder may share it');
    if (path !== ROOT) model.requireEntry(id, path, 'Folder');
    const { accepted, refused } = model.sortAddresses(emails, me(ctx));
    if (accepted.length === 0) throw new ApiError(412, 'none of the addresses can be shared with', { unauthorizedEmails: refused });
    const share = model.createShare(me(ctx), id, path, shareType, accepted);
    for (const to of accepted) model.sendMail({ time: model.clock(), to, kind: 'share', from: me(ctx).login, shareId: share.id, shareType, message });
    save();
    reply(ctx, { share: model.shareRecord(share, me(ctx)), unauthorizedEmails: refused });
  }

  /** @type {Handler} */
  async function addSharees(ctx) {
    const id = idParam(ctx, 0);
    // Looked up once the body is in: the share may have ended meanwhile.
    const body = await jsonBody(ctx);
    const { share, mine } = model.visibleShare(id, me(ctx));
    const emails = emailList(body.emails);
    const shareType = right(body.shareType);
    const message = text(body.message ?? '', 'message');
    if (!mine) throw new ApiError(403, 'only the owner of a share may add accounts to it');
    const { accepted, refused } = model.sortAddresses(emails, me(ctx));
    model.addToShare(share, shareType, accepted);
    for (const to of accepted) model.sendMail({ time: model.clock(), to, kind: 'share', from: me(ctx).login, shareId: share.id, shareType, message });
    save();
    reply(ctx, refused);
  }

  /** @type {Handler} */
  async function getShare(ctx) {
    const { share } = model.visibleShare(idParam(ctx, 0), me(ctx));
    reply(ctx, model.shareRecord(share, me(ctx)));
  }

  /** @type {Handler} */
  async function deleteShare(ctx) {
    const { share } = model.visibleShare(idParam(ctx, 0), me(ctx));
    model.removeShare(share, me(ctx));
    save();
    reply(ctx, {});
  }

  // Public links.

  /** @type {Handler} */
  async function listLinks(ctx) {
    const links = store.links.filter((l) => l.ownerId === me(ctx).id).sort((a, b) => a.id - b.id);
    reply(ctx, links.map((l) => model.linkRecord(l)));
  }

  /** @type {Handler} */
  async function getLinkByPath(ctx) {
    const { id, path } = place(ctx);
    model.access(me(ctx), id, path);
    if (!model.itemExists(id, path)) throw new ApiError(404, 'no such entry');
    const link = store.links.find((l) => l.idCloudFolder === id && l.path === path);
    if (!link) throw new ApiError(404, 'this entry has no public link');
    reply(ctx, model.linkRecord(link));
  }

  /** @type {Handler} */
  async function createLink(ctx) {
    const { id, path } = place(ctx);
    await jsonBody(ctx, { optional: true });
    model.writeAccess(me(ctx), id, path);
    if (!model.itemExists(id, path)) throw new ApiError(404, 'no such entry');
    const link = model.createLink(me(ctx), id, path);
    save();
    reply(ctx, model.linkRecord(link));
  }

  /** @type {Handler} */
  async function updateLink(ctx) {
    const body = await jsonBody(ctx);
    const link = model.changeableLink(parseId(body.id), me(ctx));
    const { validity, password, uploadAllowed } = body;
    if (validity !== undefined && !(Number.isSafeInteger(validity) && Number(validity) >= -1)) throw new ApiError(400, 'validity must be a whole number of days, -1 for no end');
    if (password !== undefined && (typeof password !== 'string' || password.length > 256)) throw new ApiError(400, 'password must be a text');
    if (uploadAllowed !== undefined && typeof uploadAllowed !== 'boolean') throw new ApiError(400, 'uploadAllowed must be true or false');
    if (validity !== undefined) link.validity = Number(validity);
    if (password !== undefined) link.password = /** @type {string} */ (password);
    if (uploadAllowed !== undefined) link.uploadAllowed = uploadAllowed;
    save();
    reply(ctx, model.linkRecord(link));
  }

  /** @type {Handler} */
  async function getLink(ctx) {
    reply(ctx, model.linkRecord(model.changeableLink(idParam(ctx, 0), me(ctx))));
  }

  /** @type {Handler} */
  async function deleteLink(ctx) {
    const link = model.changeableLink(idParam(ctx, 0), me(ctx));
    store.links = store.links.filter((l) => l !== link);
    save();
    reply(ctx, {});
  }

  /** @type {Handler} */
  async function notifyLink(ctx) {
    const id = idParam(ctx, 0);
    // Looked up once the body is in: the link may have been removed meanwhile.
    const body = await jsonBody(ctx);
    const link = model.changeableLink(id, me(ctx));
    const emails = emailList(body.emails);
    const message = text(body.message ?? '', 'message');
    const refused = emails.filter(undeliverable);
    const url = model.linkRecord(link).url;
    for (const to of emails.filter((e) => !undeliverable(e))) model.sendMail({ time: model.clock(), to: to.trim(), kind: 'publicLink', from: me(ctx).login, url, message });
    save();
    reply(ctx, refused);
  }

  /** @type {Route[]} */
  const routes = [
    { pattern: ['accounts', 'auth'], open: true, methods: { POST: signIn } },
    { pattern: ['accounts'], open: true, methods: { POST: createAccount } },
    { pattern: ['accounts', 'resetPassword', '*'], open: true, methods: { GET: resetPassword } },
    { pattern: ['cloudFolders'], methods: { GET: listCloudFolders, POST: createCloudFolder, PUT: renameCloudFolder } },
    { pattern: ['cloudFolders', '*'], tail: true, methods: { GET: cloudFolderInfo, HEAD: cloudFolderInfo, DELETE: deleteCloudFolder } },
    { pattern: ['folders'], methods: { POST: createFolder } },
    { pattern: ['folders', '*'], tail: true, methods: { GET: listFolder, HEAD: folderInfo, PUT: (ctx) => move(ctx, 'Folder'), DELETE: (ctx) => remove(ctx, 'Folder') } },
    { pattern: ['files'], methods: { POST: upload, PUT: upload } },
    { pattern: ['files', '*'], tail: true, methods: { GET: download, HEAD: fileInfo, PUT: (ctx) => move(ctx, 'File'), DELETE: (ctx) => remove(ctx, 'File') } },
    { pattern: ['shares'], methods: { GET: listShares } },
    { pattern: ['shares', 'path', '*'], tail: true, methods: { POST: createShare } },
    { pattern: ['shares', 'id', '*'], methods: { GET: getShare, DELETE: deleteShare } },
    { pattern: ['shares', 'id', '*', 'accounts'], methods: { POST: addSharees } },
    { pattern: ['publicLinks'], methods: { GET: listLinks, PUT: updateLink } },
    { pattern: ['publicLinks', 'path', '*'], tail: true, methods: { GET: getLinkByPath, POST: createLink } },
    { pattern: ['publicLinks', 'id', '*'], methods: { GET: getLink, DELETE: deleteLink } },
    { pattern: ['publicLinks', 'id', '*', 'notification'], methods: { POST: notifyLink } },
  ];

  /**
   * @param {string[]} segments
   * @returns {{ route: Route, params: string[], rest: string[] } | undefined}
   */
  function match(segments) {
    for (const route of routes) {
      const { pattern } = route;
      if (segments.length < pattern.length || (!route.tail && segments.length !== pattern.length)) continue;
      /** @type {string[]} */
      const params = [];
      let ok = true;
      for (let i = 0; i < pattern.length; i += 1) {
        if (pattern[i] === '*') params.push(segments[i]);
        else if (pattern[i] !== segments[i]) ok = false;
      }
      if (ok) return { route, params, rest: segments.slice(pattern.length) };
    }
    return undefined;
  }

  /**
   * Answers one web API request. Errors are thrown as ApiError and turned
   * into replies by the caller.
   * @param {Omit<Ctx, 'params' | 'rest' | 'account'>} base
   */
  async function handle(base) {
    const found = match(base.segments);
    if (!found) throw new ApiError(404, 'no such resource');
    const handler = found.route.methods[base.method];
    if (!handler) {
      throw new ApiError(405, 'method not allowed here', { allowed: Object.keys(found.route.methods) });
    }
    /** @type {Ctx} */
    const ctx = { ...base, params: found.params, rest: found.rest };
    if (!found.route.open) ctx.account = authenticate(ctx);
    await handler(ctx);
  }

  return { handle };
}

