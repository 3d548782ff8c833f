// What the device knows about users: the signed-in user's record, encrypted
// in browser storage under "user", and, on the phone, the users file "users",
// the encrypted list of every user who signed in here with a connection,
// against which a sign-in without a connection is checked.
//
// The users file is read whole, changed and written back whole. Several such
// updates can be under way at once (the sign-in's save, a language or
// offline change, forgetting the user), and the file system answers in its
// own order, so every access to the file goes through one queue and runs
// only once the one before it has ended: no update reads a list that another
// is about to replace.

import { defineContract, type Component, type Hub } from './platform/hub';
import { createLogger } from './platform/log';
import { signals } from './platform/ui/signals';
import { register } from './registry';
import { CipherService, type CipherServiceContract } from './lib/CryptoService';
import { contract as BrowserStorageContract, type BrowserStorageContract as BrowserStorageOps } from './lib/BrowserStorage';
import { contract as I18nContract, type I18nContract as I18nOps } from './lib/i18n';
import { contract as FileSystemContract, type FileSystemContract as FileSystemOps } from './lib/FileSystem';
import { isArray, isFunction, isNumber, isObject, isString } from './lib/Vetu';
import { types as NotificationTypes } from './widgets/Notification';

declare global {
  interface ImportMetaEnv {
    /** The key text under which the user record and the users file are encrypted: 64 hexadecimal characters. */
    readonly VITE_DOVREL_RECORD_KEY?: string;
  }
}

/** The record of the signed-in user, stored under "user". */
export interface UserRecord {
  login: string;
  id: number;
  /** Absent after a sign-in without a connection. */
  locale?: string;
  /** Present only when the user chose to be remembered; serves the renewal of an expired sign-in. */
  password?: string;
}

/** One entry of the users file. */
export interface OfflineUser {
  id: number;
  login: string;
  password: string;
  language: string;
  offline: boolean;
  /**
   * The web API root that the user signed in to. Entries written before it
   * was kept have none. Services number their accounts alike, so the id
   * alone does not tell two users of two services apart.
   */
  service?: string;
}

export interface UserInfoContract {
  getUserData(): UserRecord | null;
  setUserData(record: UserRecord): void;
  getUser(id: number | string, callback: (user: OfflineUser | null) => void): void;
  saveUser(user: OfflineUser): void;
  deleteUser(onComplete: () => void): void;
  setLanguage(language: string): void;
  setOffline(value: boolean): void;
}

export const contract = defineContract<UserInfoContract>('UserInfo', [
  'getUserData',
  'setUserData',
  'getUser',
  'saveUser',
  'deleteUser',
  'setLanguage',
  'setOffline',
]);

/** What this service asks of the file system component. */
export type UsersFileSystem = Pick<FileSystemOps, 'readAsTextFile' | 'writeText' | 'getRootEntries' | 'removeFile'>;

/** What this service asks of the file manager. */
export interface UserDataRemover {
  delUserData(id: number, callbacks: { onSuccess?: () => void; onError?: (failure?: unknown) => void }): void;
}

// The file manager's contract by its name; this service calls only its `delUserData`.
export const FileManagerContract = defineContract<UserDataRemover>('FileManager', ['delUserData']);

export const USERS_FILE = 'users';
/**
 * An unreadable users file is kept as "users.unreadable-<ms>" before anything
 * replaces it: a name beside the users' directories that no user id takes.
 */
export const USERS_SET_ASIDE_PREFIX = 'users.unreadable-';

const USER_KEY = 'user';
const LANGUAGE_KEY = 'language';
const OFFLINE_KEY = 'offline';

// The shipped key text. It is a setting: a build sets VITE_DOVREL_RECORD_KEY
// to its own value. What was stored under one key reads back only under the
// same key, so a build that changes it leaves earlier records unreadable
// (they then count as absent, and the next sign-in writes them anew).
const DEFAULT_RECORD_KEY = '5646dcc6d1e0ce4ca0bb67f1f0281aedbbbb17b420238225e98c76593b6a974e';
const RECORD_KEY_FORM = /^[0-9a-fA-F]{64}$/;

const logger = createLogger('UserInfo');

/** The key setting: the build's value when it is 64 hexadecimal characters, else the shipped one. */
export function resolveRecordKey(setting: string | undefined): string {
  if (setting === undefined || setting === '') return DEFAULT_RECORD_KEY;
  if (!RECORD_KEY_FORM.test(setting)) {
    logger.warn('resolveRecordKey', 'VITE_DOVREL_RECORD_KEY is not 64 hexadecimal characters; the shipped key is used');
    return DEFAULT_RECORD_KEY;
  }
  return setting;
}

export const RECORD_KEY = resolveRecordKey(import.meta.env?.VITE_DOVREL_RECORD_KEY);

/** A user id that may name a directory of the mirror. */
export function isUserId(value: unknown): value is number {
  return isNumber(value) && Number.isSafeInteger(value) && value > 0;
}

// Parse errors quote the text they could not read, and that text is
// decrypted data: only the kind of error goes to the log.
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

type Task = (done: () => void) => void;

export class UserInfoComponent implements Component, UserInfoContract {
  _hub: Hub | null = null;
  h_CS: CipherServiceContract | null = null;
  h_BS: BrowserStorageOps | null = null;
  hFS: UsersFileSystem | null = null;
  hFM: UserDataRemover | null = null;
  i18n: I18nOps | null = null;
  /** The key text of every stored record. */
  AESkey: string = RECORD_KEY;

  private tasks: Task[] = [];
  private busy = false;
  /** The unreadable text last kept aside, so that each is kept once. */
  private keptAside: string | null = null;

  getComponentName(): string {
    return 'UserInfo';
  }

  configure(hub: Hub): void {
    this._hub = hub;
    hub.requireService({ component: this, contract: CipherService, field: 'h_CS' });
    hub.requireService({ component: this, contract: BrowserStorageContract, field: 'h_BS' });
    hub.requireService({ component: this, contract: FileSystemContract, field: 'hFS' });
    hub.requireService({ component: this, contract: FileManagerContract, field: 'hFM' });
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
    hub.provideService({ component: this, contract });
  }

  start(): void {}

  stop(): void {}

  // ---- the signed-in user's record -----------------------------------------

  getUserData(): UserRecord | null {
    const stored = this.storage().get(USER_KEY);
    if (stored === null || stored === undefined) return null;
    try {
      const record: unknown = JSON.parse(this._decodeAES(stored));
      if (!isObject(record)) throw new TypeError('not a record');
      return record as UserRecord;
    } catch (error) {
      logger.warn('getUserData', `Can't parse JSON: ${errorKind(error)}`);
      return null;
    }
  }

  setUserData(record: UserRecord): void {
    this.storage().set(USER_KEY, this._encodeAES(JSON.stringify(record)));
  }

  // ---- the users file --------------------------------------------------------

  getUser(id: number | string, callback: (user: OfflineUser | null) => void): void {
    const answer = (user: OfflineUser | null) => {
      if (isFunction(callback)) callback(user);
    };
    if (!isString(id) && !isNumber(id)) {
      logger.warn('getUser', "Param 'id' must be the user id (integer) or login (string)");
      answer(null);
      return;
    }
    if (!this.hFS) {
      answer(null);
      return;
    }
    const member = isString(id) ? 'login' : 'id';
    this.enqueue((done) => {
      this.readUsers(
        'getUser',
        (list) => {
          const found = list?.find((entry) => isObject(entry) && entry[member] === id) ?? null;
          try {
            answer(found);
          } finally {
            done();
          }
        },
        () => {
          try {
            answer(null);
          } finally {
            done();
          }
        },
      );
    });
  }

  saveUser(user: OfflineUser): void {
    if (!this.hFS) return;
    if (!isObject(user)) {
      logger.warn('saveUser', 'a user must be a record');
      return;
    }
    this.updateUsers('saveUser', (list) => {
      const at = list.findIndex((entry) => isObject(entry) && entry.id === user.id);
      if (at >= 0) list[at] = user;
      else list.push(user);
      return true;
    });
  }

  deleteUser(onComplete: () => void): void {
    const complete = () => {
      if (isFunction(onComplete)) onComplete();
    };
    // Outside the phone nothing of the user lies in a users file or a mirror.
    if (!this.hFS) {
      complete();
      return;
    }
    const record = this.getUserData();
    if (!record) return;
    const id = record.id;
    if (!isUserId(id)) {
      logger.warn('deleteUser', 'the stored user id is not a positive whole number');
      this.showSignOutError();
      return;
    }
    this.enqueue((done) => {
      this.readUsers(
        'deleteUser',
        (list) => {
          const users = list ?? [];
          const at = users.findIndex((entry) => isObject(entry) && entry.id === id);
          if (at >= 0) users.splice(at, 1);
          this.forget(id, users, complete, done);
        },
        () => {
          this.showSignOutError();
          done();
        },
      );
    });
  }

  setLanguage(language: string): void {
    this.storage().set(LANGUAGE_KEY, language);
    this.updateSignedInUser('setLanguage', (entry) => {
      entry.language = language;
    });
  }

  setOffline(value: boolean): void {
    const offline = value === true;
    this.storage().set(OFFLINE_KEY, offline ? 'true' : 'false');
    this.updateSignedInUser('setOffline', (entry) => {
      entry.offline = offline;
    });
  }

  // ---- encryption --------------------------------------------------------------

  _encodeAES(text: string): string {
    return this.cipher().encode(text, this.AESkey, '');
  }

  _decodeAES(text: string): string {
    return this.cipher().decode(text, this.AESkey, '');
  }

  // ---- inner workings ------------------------------------------------------------

  private storage(): BrowserStorageOps {
    if (!this.h_BS) throw new Error('UserInfo :: browser storage is not available');
    return this.h_BS;
  }

  private cipher(): CipherServiceContract {
    if (!this.h_CS) throw new Error('UserInfo :: the cipher service is not available');
    return this.h_CS;
  }

  private enqueue(task: Task): void {
    this.tasks.push(task);
    this.runNext();
  }

  private runNext(): void {
    if (this.busy) return;
    const task = this.tasks.shift();
    if (!task) return;
    this.busy = true;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      this.busy = false;
      this.runNext();
    };
    try {
      task(done);
    } catch (error) {
      logger.error('queue', `an update of the users file failed: ${errorKind(error)}`);
      done();
    }
  }

  /**
   * Reads the users file: `onList` receives the list, or null when the file is
   * empty or unreadable (the warning of `operation` is logged then); `onFail`
   * runs when the file system could not read the file.
   */
  private readUsers(operation: 'getUser' | 'saveUser' | 'deleteUser' | 'setLanguage' | 'setOffline', onList: (list: OfflineUser[] | null) => void, onFail: () => void): void {
    const fs = this.hFS;
    if (!fs) {
      onFail();
      return;
    }
    fs.readAsTextFile(
      USERS_FILE,
      (text) => {
        if (!isString(text) || text === '') {
          onList(null);
          return;
        }
        let list: OfflineUser[] | null = null;
        try {
          const value: unknown = JSON.parse(this._decodeAES(text));
          if (!isArray(value)) throw new TypeError('not a list');
          list = value as OfflineUser[];
        } catch (error) {
          logger.warn(operation, `${CORRUPTION_WARNINGS[operation]}${errorKind(error)}`);
          this.keepAside(operation, text, () => onList(null));
          return;
        }
        onList(list);
      },
      (error) => {
        logger.warn(operation, `the users file cannot be read: ${fileErrorCode(error)}`);
        onFail();
      },
    );
  }

  /**
   * Copies an unreadable users file under a name of its own, then goes on:
   * what it held is not lost when the next save replaces it. A copy that
   * cannot be made is logged, and the file is handled as unreadable all the
   * same, so that signing in keeps working.
   */
  private keepAside(operation: string, text: string, then: () => void): void {
    const fs = this.hFS;
    if (!fs || this.keptAside === text) {
      then();
      return;
    }
    const name = `${USERS_SET_ASIDE_PREFIX}${Date.now()}`;
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      then();
    };
    fs.writeText(
      name,
      text,
      () => {
        this.keptAside = text;
        logger.warn(operation, `the unreadable users file was kept as '${name}'`);
        next();
      },
      (error) => {
        logger.error(operation, `the unreadable users file could not be kept aside: ${fileErrorCode(error)}`);
        next();
      },
    );
  }

  /** One queued read-change-write of the users file; `change` answers whether to write. */
  private updateUsers(operation: 'saveUser' | 'setLanguage' | 'setOffline', change: (list: OfflineUser[]) => boolean, emptyWhenUnreadable = true): void {
    this.enqueue((done) => {
      this.readUsers(
        operation,
        (list) => {
          if (list === null && !emptyWhenUnreadable) {
            done();
            return;
          }
          const users = list ?? [];
          if (!change(users)) {
            done();
            return;
          }
          this.writeUsers(operation, users, done, done);
        },
        done,
      );
    });
  }

  /** Changes the signed-in user's entry, when the users file holds one. */
  private updateSignedInUser(operation: 'setLanguage' | 'setOffline', change: (entry: OfflineUser) => void): void {
    if (!this.hFS) return;
    const record = this.getUserData();
    if (!record || !isNumber(record.id)) return;
    const id = record.id;
    this.updateUsers(
      operation,
      (list) => {
        const entry = list.find((candidate) => isObject(candidate) && candidate.id === id);
        if (!entry) return false;
        change(entry);
        return true;
      },
      false,
    );
  }

  private writeUsers(operation: string, users: OfflineUser[], onSuccess: () => void, onFail: () => void): void {
    const fs = this.hFS;
    if (!fs) {
      onFail();
      return;
    }
    let text: string;
    try {
      text = this._encodeAES(JSON.stringify(users));
    } catch (error) {
      logger.error(operation, `the users file cannot be encoded: ${errorKind(error)}`);
      onFail();
      return;
    }
    fs.writeText(USERS_FILE, text, onSuccess, (error) => {
      logger.warn(operation, `the users file cannot be written: ${fileErrorCode(error)}`);
      onFail();
    });
  }

  /**
   * Writes the list without the user, removes the user's mirror and every
   * copy of an unreadable users file, side by side: the copies hold the
   * user's password too, encrypted, and the user asked to be wiped.
   */
  private forget(id: number, users: OfflineUser[], complete: () => void, done: () => void): void {
    let pending = 3;
    let failed = false;
    const settle = (ok: boolean) => {
      if (!ok && !failed) {
        failed = true;
        this.showSignOutError();
      }
      pending -= 1;
      if (pending > 0) return;
      try {
        if (!failed) complete();
      } finally {
        done();
      }
    };
    const step = () => {
      let settled = false;
      return (ok: boolean) => {
        if (settled) return;
        settled = true;
        settle(ok);
      };
    };
    const settleFile = step();
    const settleDir = step();
    const settleCopies = step();
    this.writeUsers('deleteUser', users, () => settleFile(true), () => settleFile(false));
    this.removeSetAside(settleCopies);
    const fm = this.hFM;
    if (!fm) {
      logger.warn('deleteUser', 'no file manager to remove the user directory');
      settleDir(false);
      return;
    }
    try {
      fm.delUserData(id, { onSuccess: () => settleDir(true), onError: () => settleDir(false) });
    } catch (error) {
      logger.error('deleteUser', `the user directory cannot be removed: ${errorKind(error)}`);
      settleDir(false);
    }
  }

  /** Removes every users file kept aside; `settle` learns whether all went. */
  private removeSetAside(settle: (ok: boolean) => void): void {
    const fs = this.hFS;
    if (!fs) {
      settle(false);
      return;
    }
    fs.getRootEntries(
      (entries) => {
        const copies = (isArray(entries) ? entries : []).filter((entry) => isObject(entry) && entry.isFile === true && isString(entry.name) && entry.name.startsWith(USERS_SET_ASIDE_PREFIX));
        let left = copies.length;
        let ok = true;
        const removed = (passed: boolean) => {
          ok = ok && passed;
          left -= 1;
          if (left === 0) settle(ok);
        };
        if (left === 0) settle(true);
        for (const copy of copies) {
          fs.removeFile(copy.name, () => removed(true), (error) => {
            logger.warn('deleteUser', `the users file kept as '${copy.name}' cannot be removed: ${fileErrorCode(error)}`);
            removed(false);
          });
        }
      },
      (error) => {
        logger.warn('deleteUser', `the users files kept aside cannot be listed: ${fileErrorCode(error)}`);
        settle(false);
      },
    );
  }

  private showSignOutError(): void {
    const message = this.i18n?.getTranslation('signout_error');
    signals.send('showModal', {
      clean: false,
      modal: { kind: 'Dovrel.Notification', type: NotificationTypes.ERROR, message },
    });
  }
}

const CORRUPTION_WARNINGS: Record<string, string> = {
  getUser: "File 'user' is corrupted. Error: ",
  saveUser: "File 'user' is corrupted, deleting it. Error: ",
  deleteUser: "File 'user' is corrupted, deleting it. Error: ",
  setLanguage: "File 'user' is corrupted. Error: ",
  setOffline: "File 'user' is corrupted. Error: ",
};

function fileErrorCode(error: unknown): string {
  if (isString(error)) return error;
  if (isObject(error) && error.code !== undefined) return `code ${String(error.code)}`;
  return 'unknown error';
}

/** The application's one user service, registered on the hub as it is. */
export const impl = new UserInfoComponent();

export const UserInfo = {
  contract,
  impl,
};

register('Dovrel.UserInfo', UserInfo);
