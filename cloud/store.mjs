// The service's state in its data directory: the metadata in one JSON file,
// replaced whole and atomically (a temporary file, then a rename) after every
// change, and file contents as files named by generated ids.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, isWithin, parentOf } from './paths.mjs';

/**
 * @typedef {{ salt: string, hash: string, N: number }} PasswordHash
 * @typedef {{ id: number, login: string, name: string, firstName: string, locale: string, timeZone: string, password: PasswordHash, createdAt: number }} Account
 * @typedef {{ id: number, ownerId: number, name: string, myBox: boolean, createdAt: number, lastModified: number }} CloudFolder
 * @typedef {{ idCloudFolder: number, path: string, kind: 'Folder' | 'File', lastModified: number, size?: number, blobId?: string }} Entry
 * @typedef {{ email: string, shareType: 'READ' | 'WRITE' }} ShareByAccount
 * @typedef {{ id: number, ownerId: number, idCloudFolder: number, path: string, creationDate: number, shareType: 'READ' | 'WRITE', accounts: ShareByAccount[] }} Share
 * @typedef {{ id: number, ownerId: number, idCloudFolder: number, path: string, key: string, creationDate: number, validity: number, password: string, uploadAllowed: boolean }} PublicLink
 * @typedef {{ hash: string, accountId: number, expiresAt: number }} Token
 * @typedef {{ time: number, to: string, kind: string, [key: string]: unknown }} Mail
 * @typedef {{ account: number, cloudFolder: number, share: number, link: number, blob: number }} Counters
 * @typedef {{ version: 1, counters: Counters, accounts: Account[], cloudFolders: CloudFolder[], entries: Entry[], shares: Share[], links: PublicLink[], tokens: Token[], mail: Mail[] }} StateFile
 */

const FIRST_IDS = /** @type {Counters} */ ({ account: 1, cloudFolder: 101, share: 501, link: 901, blob: 1 });

/** @param {string} token */
export function tokenHash(token) {
  return createHash('sha256').update(token).digest('hex');
}

/** @param {number} idCloudFolder @param {string} path */
const entryKey = (idCloudFolder, path) => `${idCloudFolder}\n${path}`;

export class Store {
  /**
   * @param {string} dataDir
   */
  constructor(dataDir) {
    this.dataDir = dataDir;
    this.stateFile = join(dataDir, 'state.json');
    this.blobDir = join(dataDir, 'blobs');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.blobDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    /**
     * Every token issued since this process started, as it was handed out:
     * in memory only, for the control route by which tests look for leaked
     * tokens. The state file keeps hashes alone.
     * @type {string[]}
     */
    this.issued = [];
    this.clear();
  }

  /** Empties the state in memory (nothing is written). */
  clear() {
    /** @type {Counters} */
    this.counters = { ...FIRST_IDS };
    /** @type {Account[]} */
    this.accounts = [];
    /** @type {CloudFolder[]} */
    this.cloudFolders = [];
    /** @type {Map<string, Entry>} */
    this.entries = new Map();
    /** @type {Share[]} */
    this.shares = [];
    /** @type {PublicLink[]} */
    this.links = [];
    /** @type {Token[]} */
    this.tokens = [];
    /** @type {Mail[]} */
    this.mail = [];
  }

  /** @returns {boolean} whether a saved state was found */
  load() {
    if (!existsSync(this.stateFile)) return false;
    /** @type {StateFile} */
    const data = JSON.parse(readFileSync(this.stateFile, 'utf8'));
    this.clear();
    this.counters = { ...FIRST_IDS, ...data.counters };
    this.accounts = data.accounts ?? [];
    this.cloudFolders = data.cloudFolders ?? [];
    for (const e of data.entries ?? []) this.entries.set(entryKey(e.idCloudFolder, e.path), e);
    this.shares = data.shares ?? [];
    this.links = data.links ?? [];
    this.tokens = data.tokens ?? [];
    this.mail = data.mail ?? [];
    return true;
  }

  save() {
    /** @type {StateFile} */
    const data = {
      version: 1,
      counters: this.counters,
      accounts: this.accounts,
      cloudFolders: this.cloudFolders,
      entries: [...this.entries.values()],
      shares: this.shares,
      links: this.links,
      tokens: this.tokens,
      mail: this.mail,
    };
    const tmp = join(this.tmpDir, `state-${process.pid}-${randomBytes(6).toString('hex')}.json`);
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, this.stateFile);
  }

  /** Drops every file content and the temporary files; used by a reset. */
  wipeFiles() {
    for (const dir of [this.blobDir, this.tmpDir]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    }
  }

  /** Temporary files left by a crash mid-upload are worthless. */
  cleanTmp() {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }

  /** @param {keyof Counters} kind */
  nextId(kind) {
    const id = this.counters[kind];
    this.counters[kind] = id + 1;
    return id;
  }

  // File contents.

  /** A fresh path in the temporary directory, for an upload in progress. */
  tmpPath() {
    return join(this.tmpDir, `upload-${randomBytes(8).toString('hex')}`);
  }

  /** @param {string} blobId */
  blobPath(blobId) {
    if (!/^[0-9]+$/.test(blobId)) throw new Error(`bad blob id ${blobId}`);
    return join(this.blobDir, blobId);
  }

  /**
   * Moves a finished temporary file among the contents.
   * @param {string} tmp
   * @returns {string} its blob id
   */
  commitBlob(tmp) {
    const blobId = String(this.nextId('blob'));
    renameSync(tmp, this.blobPath(blobId));
    return blobId;
  }

  /**
   * @param {Buffer} bytes
   * @returns {string} its blob id
   */
  writeBlob(bytes) {
    const tmp = this.tmpPath();
    writeFileSync(tmp, bytes);
    return this.commitBlob(tmp);
  }

  /** @param {string | undefined} blobId */
  removeBlob(blobId) {
    if (!blobId) return;
    try {
      unlinkSync(this.blobPath(blobId));
    } catch {
      // Already gone: nothing to free.
    }
  }

  // Accounts.

  /** @param {string} login */
  accountByLogin(login) {
    const wanted = login.trim().toLowerCase();
    return this.accounts.find((a) => a.login.toLowerCase() === wanted);
  }

  /** @param {number} id */
  account(id) {
    return this.accounts.find((a) => a.id === id);
  }

  // Cloud folders and their entries.

  /** @param {number} id */
  cloudFolder(id) {
    return this.cloudFolders.find((c) => c.id === id);
  }

  /**
   * @param {number} idCloudFolder
   * @param {string} path
   * @returns {Entry | undefined}
   */
  entry(idCloudFolder, path) {
    return this.entries.get(entryKey(idCloudFolder, path));
  }

  /** @param {Entry} entry */
  putEntry(entry) {
    this.entries.set(entryKey(entry.idCloudFolder, entry.path), entry);
  }

  /** @param {number} idCloudFolder @param {string} path */
  dropEntry(idCloudFolder, path) {
    this.entries.delete(entryKey(idCloudFolder, path));
  }

  /**
   * The entries directly inside a folder.
   * @param {number} idCloudFolder
   * @param {string} path
   */
  children(idCloudFolder, path) {
    /** @type {Entry[]} */
    const out = [];
    for (const e of this.entries.values()) {
      if (e.idCloudFolder === idCloudFolder && parentOf(e.path) === path) out.push(e);
    }
    return out;
  }

  /**
   * The entry at `path` and everything below it (all of the cloud folder for ROOT).
   * @param {number} idCloudFolder
   * @param {string} path
   */
  subtree(idCloudFolder, path) {
    /** @type {Entry[]} */
    const out = [];
    for (const e of this.entries.values()) {
      if (e.idCloudFolder === idCloudFolder && isWithin(e.path, path)) out.push(e);
    }
    return out;
  }

  /**
   * Marks the folder that holds `path` as changed now.
   * @param {number} idCloudFolder
   * @param {string} path
   * @param {number} now
   */
  touchParent(idCloudFolder, path, now) {
    const parent = parentOf(path);
    if (parent === ROOT) {
      const cf = this.cloudFolder(idCloudFolder);
      if (cf) cf.lastModified = now;
      return;
    }
    const folder = this.entry(idCloudFolder, parent);
    if (folder) folder.lastModified = now;
  }

  // Tokens: only their hashes are kept, so the state file holds no usable token.

  /**
   * @param {number} accountId
   * @param {number} expiresAt
   * @returns {string} the new token
   */
  issueToken(accountId, expiresAt) {
    const token = randomBytes(24).toString('base64url');
    this.tokens.push({ hash: tokenHash(token), accountId, expiresAt });
    this.issued.push(token);
    return token;
  }

  /** @param {string} token */
  tokenRecord(token) {
    const hash = tokenHash(token);
    return this.tokens.find((t) => t.hash === hash);
  }

  /** @param {number} now */
  pruneTokens(now) {
    const week = 7 * 24 * 3600 * 1000;
    this.tokens = this.tokens.filter((t) => t.expiresAt > now - week);
  }
}
