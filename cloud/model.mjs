// The service's rules over its state: who sees and changes what, and the
// records that the web API gives. The web API, the control routes and the
// seeds all go through here.
import { randomBytes } from 'node:crypto';
import { ApiError, ROOT, isEmail, isWithin, lastPiece, parentOf, rebase } from './paths.mjs';
import { hashPassword } from './passwords.mjs';

/**
 * @typedef {import('./store.mjs').Store} Store
 * @typedef {import('./store.mjs').Account} Account
 * @typedef {import('./store.mjs').CloudFolder} CloudFolder
 * @typedef {import('./store.mjs').Entry} Entry
 * @typedef {import('./store.mjs').Share} Share
 * @typedef {import('./store.mjs').PublicLink} PublicLink
 * @typedef {'OWNER' | 'WRITE' | 'READ'} Right
 * @typedef {{ cf: CloudFolder, right: Right, shares: { share: Share, right: 'READ' | 'WRITE' }[] }} Access
 */

export const RIGHTS = /** @type {const} */ (['READ', 'WRITE']);
const DAY_MS = 24 * 3600 * 1000;
const MAIL_CAP = 1000;

/** @param {string} a @param {string} b */
const sameEmail = (a, b) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Addresses the service refuses to share with or notify: not an address, or
 * in the reserved domain "invalid", which never receives mail.
 * @param {string} email
 */
export function undeliverable(email) {
  return !isEmail(email) || /(^|[.@])invalid$/i.test(email.trim());
}

export class Model {
  /**
   * @param {Store} store
   * @param {() => number} clock
   * @param {() => string} publicBase the service's address, for public-link addresses
   */
  constructor(store, clock, publicBase) {
    this.store = store;
    this.clock = clock;
    this.publicBase = publicBase;
  }

  // Records as the web API gives them.

  /** @param {CloudFolder} cf @param {Account} viewer */
  cloudFolderRecord(cf, viewer) {
    return { id: cf.id, name: cf.name, myBox: cf.myBox && cf.ownerId === viewer.id, type: 'CloudFolder' };
  }

  /** @param {Entry} e */
  entryRecord(e) {
    if (e.kind === 'Folder') return { idCloudFolder: e.idCloudFolder, path: e.path, lastModified: e.lastModified, type: 'Folder' };
    return { idCloudFolder: e.idCloudFolder, path: e.path, size: e.size ?? 0, lastModified: e.lastModified, type: 'File' };
  }

  /** The cloud folder seen as the folder at ".". @param {CloudFolder} cf */
  rootFolderRecord(cf) {
    return { idCloudFolder: cf.id, path: ROOT, lastModified: cf.lastModified, type: 'Folder' };
  }

  /**
   * The owner sees every account of a share; an account that the share
   * reaches sees only its own place in it.
   * @param {Share} share
   * @param {Account} viewer
   */
  shareRecord(share, viewer) {
    const mine = share.ownerId === viewer.id;
    const own = share.accounts.filter((a) => sameEmail(a.email, viewer.login));
    const accounts = mine ? share.accounts : own;
    return {
      id: share.id,
      idCloudFolder: share.idCloudFolder,
      path: share.path,
      creationDate: share.creationDate,
      shareType: mine ? share.shareType : own[0]?.shareType ?? share.shareType,
      sharesByAccount: accounts.map((a) => ({ email: a.email, shareType: a.shareType })),
      owner: { login: this.store.account(share.ownerId)?.login ?? '' },
      mine,
      type: 'Share',
    };
  }

  /** @param {PublicLink} link */
  linkRecord(link) {
    return {
      id: link.id,
      name: this.itemName(link.idCloudFolder, link.path),
      url: `${this.publicBase()}/public/${link.key}`,
      creationDate: link.creationDate,
      validity: link.validity,
      password: link.password,
      uploadAllowed: link.uploadAllowed,
      idCloudFolder: link.idCloudFolder,
      path: link.path,
    };
  }

  /** @param {number} idCloudFolder @param {string} path */
  itemName(idCloudFolder, path) {
    if (path === ROOT) return this.store.cloudFolder(idCloudFolder)?.name ?? '';
    return lastPiece(path);
  }

  /** @param {PublicLink} link */
  linkExpired(link) {
    return link.validity >= 0 && this.clock() > link.creationDate + link.validity * DAY_MS;
  }

  // Rights.

  /**
   * What `account` may do at `path` of a cloud folder. A cloud folder that the
   * account cannot see at all answers 404, as if it did not exist.
   * @param {Account} account
   * @param {number} idCloudFolder
   * @param {string} path
   * @returns {Access}
   */
  access(account, idCloudFolder, path) {
    const cf = this.store.cloudFolder(idCloudFolder);
    if (!cf) throw new ApiError(404, 'no such cloud folder');
    if (cf.ownerId === account.id) return { cf, right: 'OWNER', shares: [] };
    /** @type {{ share: Share, right: 'READ' | 'WRITE' }[]} */
    const shares = [];
    for (const share of this.store.shares) {
      if (share.idCloudFolder !== idCloudFolder || !isWithin(path, share.path)) continue;
      const place = share.accounts.find((a) => sameEmail(a.email, account.login));
      if (place) shares.push({ share, right: place.shareType });
    }
    if (shares.length === 0) throw new ApiError(404, 'no such entry');
    return { cf, right: shares.some((s) => s.right === 'WRITE') ? 'WRITE' : 'READ', shares };
  }

  /**
   * Like `access`, and refuses with 403 what a read-only share does not allow.
   * `itself` is set when the item at `path` is renamed, moved or removed: an
   * account may not do that to the folder that was shared with it.
   * @param {Account} account
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {{ itself?: boolean }} [options]
   */
  writeAccess(account, idCloudFolder, path, options = {}) {
    const a = this.access(account, idCloudFolder, path);
    if (a.right === 'OWNER') return a;
    if (a.right === 'READ') throw new ApiError(403, 'read-only share');
    if (options.itself && !a.shares.some((s) => s.right === 'WRITE' && s.share.path !== path)) {
      throw new ApiError(403, 'the shared folder itself cannot be changed by the accounts it is shared with');
    }
    return a;
  }

  /**
   * Whether the account sees the cloud folder: its owner, or reached by a share in it.
   * @param {Account} account
   * @param {CloudFolder} cf
   */
  seesCloudFolder(account, cf) {
    return cf.ownerId === account.id || this.store.shares.some((s) => s.idCloudFolder === cf.id && s.accounts.some((a) => sameEmail(a.email, account.login)));
  }

  // Accounts.

  /**
   * @param {{ login: string, password: string, name?: string, firstName?: string, locale?: string, timeZone?: string, myBoxName?: string }} input
   */
  async createAccount(input) {
    const login = input.login.trim();
    // Hashed first: from the check of the login on, nothing may wait, or two
    // requests for one login would both find it free and both be added.
    const password = await hashPassword(input.password);
    if (this.store.accountByLogin(login)) throw new ApiError(410, 'an account with this login exists');
    const now = this.clock();
    /** @type {Account} */
    const account = {
      id: this.store.nextId('account'),
      login,
      name: input.name ?? '',
      firstName: input.firstName ?? '',
      locale: input.locale ?? 'en',
      timeZone: input.timeZone ?? 'Europe/Brussels',
      password,
      createdAt: now,
    };
    this.store.accounts.push(account);
    const myBox = this.createCloudFolder(account, input.myBoxName ?? 'My box', true);
    return { account, myBox };
  }

  /** @param {Account} account */
  accountRecord(account) {
    return { id: account.id, login: account.login, name: account.name, firstName: account.firstName, locale: account.locale, timeZone: account.timeZone };
  }

  // Cloud folders.

  /**
   * @param {Account} owner
   * @param {string} name
   * @param {boolean} [myBox]
   */
  createCloudFolder(owner, name, myBox = false) {
    const taken = this.store.cloudFolders.some((c) => c.ownerId === owner.id && c.name.toLowerCase() === name.toLowerCase());
    if (taken) throw new ApiError(410, 'a cloud folder with this name exists');
    const now = this.clock();
    /** @type {CloudFolder} */
    const cf = { id: this.store.nextId('cloudFolder'), ownerId: owner.id, name, myBox, createdAt: now, lastModified: now };
    this.store.cloudFolders.push(cf);
    return cf;
  }

  /**
   * @param {CloudFolder} cf
   * @param {string} name
   */
  renameCloudFolder(cf, name) {
    const taken = this.store.cloudFolders.some((c) => c.id !== cf.id && c.ownerId === cf.ownerId && c.name.toLowerCase() === name.toLowerCase());
    if (taken) throw new ApiError(410, 'a cloud folder with this name exists');
    cf.name = name;
    cf.lastModified = this.clock();
  }

  /** @param {CloudFolder} cf */
  deleteCloudFolder(cf) {
    this.deleteSubtree(cf.id, ROOT);
    this.store.cloudFolders = this.store.cloudFolders.filter((c) => c.id !== cf.id);
  }

  // Folders and files.

  /**
   * The folder at `path` must exist (the cloud folder itself for ROOT); a
   * missing place or a file in its stead is a conflict, as for any tree.
   * @param {number} idCloudFolder
   * @param {string} path
   */
  requireFolder(idCloudFolder, path) {
    if (path === ROOT) return;
    const e = this.store.entry(idCloudFolder, path);
    if (!e) throw new ApiError(409, 'the parent folder does not exist');
    if (e.kind !== 'Folder') throw new ApiError(409, 'the parent is a file');
  }

  /**
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {'Folder' | 'File'} kind
   * @returns {Entry}
   */
  requireEntry(idCloudFolder, path, kind) {
    const e = this.store.entry(idCloudFolder, path);
    if (!e || e.kind !== kind) throw new ApiError(404, `no such ${kind === 'File' ? 'file' : 'folder'}`);
    return e;
  }

  /**
   * @param {number} idCloudFolder
   * @param {string} path
   */
  createFolder(idCloudFolder, path) {
    this.requireFolder(idCloudFolder, parentOf(path));
    if (this.store.entry(idCloudFolder, path)) throw new ApiError(410, 'an entry with this name exists');
    const now = this.clock();
    /** @type {Entry} */
    const e = { idCloudFolder, path, kind: 'Folder', lastModified: now };
    this.store.putEntry(e);
    this.store.touchParent(idCloudFolder, path, now);
    return e;
  }

  /**
   * Creates the folder and the missing folders above it (seeds and control routes).
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {number} [lastModified]
   */
  ensureFolders(idCloudFolder, path, lastModified) {
    if (path === ROOT) return;
    const names = path.split('/');
    for (let i = 1; i <= names.length; i += 1) {
      const p = names.slice(0, i).join('/');
      const e = this.store.entry(idCloudFolder, p);
      if (e && e.kind !== 'Folder') throw new ApiError(409, `${p} is a file`);
      if (!e) this.store.putEntry({ idCloudFolder, path: p, kind: 'Folder', lastModified: lastModified ?? this.clock() });
    }
  }

  /**
   * Stores a file's content under a new id and points the entry at it; the
   * content it replaces is freed.
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {string} blobId
   * @param {number} size
   * @param {number} lastModified
   */
  setFile(idCloudFolder, path, blobId, size, lastModified) {
    const old = this.store.entry(idCloudFolder, path);
    this.store.putEntry({ idCloudFolder, path, kind: 'File', lastModified, size, blobId });
    this.store.touchParent(idCloudFolder, path, this.clock());
    if (old?.blobId && old.blobId !== blobId) this.store.removeBlob(old.blobId);
  }

  /**
   * Removes an entry and all below it, with the shares and links on them.
   * @param {number} idCloudFolder
   * @param {string} path
   */
  deleteSubtree(idCloudFolder, path) {
    for (const e of this.store.subtree(idCloudFolder, path)) {
      this.store.dropEntry(idCloudFolder, e.path);
      this.store.removeBlob(e.blobId);
    }
    const gone = (/** @type {{ idCloudFolder: number, path: string }} */ x) => x.idCloudFolder === idCloudFolder && isWithin(x.path, path);
    this.store.shares = this.store.shares.filter((s) => !gone(s));
    this.store.links = this.store.links.filter((l) => !gone(l));
    if (path !== ROOT) this.store.touchParent(idCloudFolder, path, this.clock());
  }

  /**
   * Moves (or renames) an entry with everything below it. Shares and links on
   * the moved entries follow them inside the same owner's cloud folders and
   * end when the entries leave them.
   * @param {Entry} source
   * @param {number} toCloudFolder
   * @param {string} toPath
   */
  move(source, toCloudFolder, toPath) {
    const from = source.idCloudFolder;
    const fromPath = source.path;
    if (from === toCloudFolder && fromPath === toPath) return source;
    if (source.kind === 'Folder' && from === toCloudFolder && isWithin(toPath, fromPath)) {
      throw new ApiError(409, 'a folder cannot move into itself');
    }
    this.requireFolder(toCloudFolder, parentOf(toPath));
    if (this.store.entry(toCloudFolder, toPath)) throw new ApiError(410, 'an entry with this name exists');
    const moved = this.store.subtree(from, fromPath);
    for (const e of moved) this.store.dropEntry(from, e.path);
    for (const e of moved) {
      e.idCloudFolder = toCloudFolder;
      e.path = rebase(e.path, fromPath, toPath);
      this.store.putEntry(e);
    }
    const sameOwner = this.store.cloudFolder(from)?.ownerId === this.store.cloudFolder(toCloudFolder)?.ownerId;
    const inside = (/** @type {{ idCloudFolder: number, path: string }} */ x) => x.idCloudFolder === from && isWithin(x.path, fromPath);
    if (sameOwner) {
      for (const x of [...this.store.shares, ...this.store.links]) {
        if (!inside(x)) continue;
        x.idCloudFolder = toCloudFolder;
        x.path = rebase(x.path, fromPath, toPath);
      }
    } else {
      this.store.shares = this.store.shares.filter((x) => !inside(x));
      this.store.links = this.store.links.filter((x) => !inside(x));
    }
    const now = this.clock();
    this.store.touchParent(from, fromPath, now);
    this.store.touchParent(toCloudFolder, toPath, now);
    return this.requireEntry(toCloudFolder, toPath, source.kind);
  }

  // Shares.

  /**
   * Splits the addresses of a share request into those taken and those refused.
   * @param {string[]} emails
   * @param {Account} owner
   */
  sortAddresses(emails, owner) {
    /** @type {string[]} */
    const accepted = [];
    /** @type {string[]} */
    const refused = [];
    for (const email of emails) {
      if (undeliverable(email) || sameEmail(email, owner.login)) refused.push(email);
      else if (!accepted.some((a) => sameEmail(a, email))) accepted.push(email.trim());
    }
    return { accepted, refused };
  }

  /**
   * @param {Account} owner
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {'READ' | 'WRITE'} shareType
   * @param {string[]} emails accepted addresses
   */
  createShare(owner, idCloudFolder, path, shareType, emails) {
    if (this.store.shares.some((s) => s.ownerId === owner.id && s.idCloudFolder === idCloudFolder && s.path === path)) {
      throw new ApiError(410, 'this folder is shared already');
    }
    /** @type {Share} */
    const share = {
      id: this.store.nextId('share'),
      ownerId: owner.id,
      idCloudFolder,
      path,
      creationDate: this.clock(),
      shareType,
      accounts: emails.map((email) => ({ email, shareType })),
    };
    this.store.shares.push(share);
    return share;
  }

  /**
   * Adds accounts to a share; one already there takes the new right.
   * @param {Share} share
   * @param {'READ' | 'WRITE'} shareType
   * @param {string[]} emails accepted addresses
   */
  addToShare(share, shareType, emails) {
    for (const email of emails) {
      const place = share.accounts.find((a) => sameEmail(a.email, email));
      if (place) place.shareType = shareType;
      else share.accounts.push({ email, shareType });
    }
  }

  /** @param {Account} account */
  sharesFor(account) {
    return this.store.shares.filter((s) => s.ownerId === account.id || s.accounts.some((a) => sameEmail(a.email, account.login)));
  }

  /**
   * The share, seen by its owner or by an account that it reaches.
   * @param {number} id
   * @param {Account} account
   */
  visibleShare(id, account) {
    const share = this.store.shares.find((s) => s.id === id);
    if (!share) throw new ApiError(404, 'no such share');
    const mine = share.ownerId === account.id;
    if (!mine && !share.accounts.some((a) => sameEmail(a.email, account.login))) throw new ApiError(404, 'no such share');
    return { share, mine };
  }

  /**
   * The owner ends the share; an account that it reaches leaves it.
   * @param {Share} share
   * @param {Account} account
   */
  removeShare(share, account) {
    if (share.ownerId !== account.id) share.accounts = share.accounts.filter((a) => !sameEmail(a.email, account.login));
    if (share.ownerId === account.id || share.accounts.length === 0) this.store.shares = this.store.shares.filter((s) => s !== share);
  }

  // Public links.

  /**
   * @param {Account} owner
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {{ validity?: number, password?: string, uploadAllowed?: boolean }} [settings]
   */
  createLink(owner, idCloudFolder, path, settings = {}) {
    if (this.store.links.some((l) => l.idCloudFolder === idCloudFolder && l.path === path)) throw new ApiError(410, 'this entry has a public link');
    /** @type {PublicLink} */
    const link = {
      id: this.store.nextId('link'),
      ownerId: owner.id,
      idCloudFolder,
      path,
      key: randomBytes(12).toString('base64url'),
      creationDate: this.clock(),
      validity: settings.validity ?? 30,
      password: settings.password ?? '',
      uploadAllowed: settings.uploadAllowed ?? false,
    };
    this.store.links.push(link);
    return link;
  }

  /**
   * The link's maker and the owner of its cloud folder may change it; others
   * who see the item get 403, the rest 404.
   * @param {number} id
   * @param {Account} account
   */
  changeableLink(id, account) {
    const link = this.store.links.find((l) => l.id === id);
    if (!link) throw new ApiError(404, 'no such public link');
    if (link.ownerId === account.id || this.store.cloudFolder(link.idCloudFolder)?.ownerId === account.id) return link;
    this.access(account, link.idCloudFolder, link.path);
    throw new ApiError(403, 'only the maker of the link or the owner of its cloud folder may change it');
  }

  /**
   * Whether an entry (or the cloud folder itself) exists.
   * @param {number} idCloudFolder
   * @param {string} path
   */
  itemExists(idCloudFolder, path) {
    return path === ROOT ? Boolean(this.store.cloudFolder(idCloudFolder)) : Boolean(this.store.entry(idCloudFolder, path));
  }

  // Mail: nothing leaves the machine; the outbox is for tests and demos.

  /** @param {import('./store.mjs').Mail} mail */
  sendMail(mail) {
    this.store.mail.push(mail);
    if (this.store.mail.length > MAIL_CAP) this.store.mail.splice(0, this.store.mail.length - MAIL_CAP);
  }
}
