/*
 * Exercises the stored user record, the encrypted users file and the removal of a user against the
 * real hub, browser storage, translations and cipher; the phone's file system and file manager are
 * replaced by one fake. A test builds its world with `setup`, calls the component, lets the queued
 * device operations complete, and then looks at the decoded file, the storage keys, the console
 * and the notices. Assertions about the file have to come after the queue is drained, because a
 * call by itself only queues work. Console and notice spies are renewed around each test, so
 * recorded calls belong to one test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hub, defineContract, type Component, type Contract } from './platform/hub';
import { signals } from './platform/ui/signals';
import { TRANSLATIONS } from './translations';
import { BrowserStorageComponent } from './lib/BrowserStorage';
import { AESCipherService } from './lib/CryptoService';
import { I18nService } from './lib/i18n';
import {
  FileManagerContract,
  RECORD_KEY,
  UserInfoComponent,
  resolveRecordKey,
  type OfflineUser,
  type UserDataRemover,
  type UsersFileSystem,
} from './UserInfo';

type Op = 'read' | 'write' | 'delUserData' | 'list' | 'remove';

// The operations of the file system that the users file needs, under the contract's name.
const FileSystemContract = defineContract<UsersFileSystem>('FileSystem', ['readAsTextFile', 'writeText', 'getRootEntries', 'removeFile']);

// The file system and the file manager of the phone. Nothing completes until
// the test says so, and then in the order the test picks; an operation takes
// effect when it completes, as on the phone.
class DeviceFake implements UsersFileSystem, UserDataRemover {
  /**
   * File contents by name. Tests seed and inspect this map directly, which bypasses the queue and
   * takes effect at once.
   */
  files = new Map<string, string>();
  pending: { op: Op; run: () => void }[] = [];
  /**
   * Kinds of operation that fail. The set is consulted when an operation runs, not when it is
   * queued, so a test can fail a single write by adding the kind just before it and deleting it
   * just after.
   */
  failing = new Set<Op>();
  removed: number[] = [];

  readAsTextFile(name: string, onSuccess: (text: string, record: never) => void, onFail?: ((error: string) => void) | null) {
    // A file that does not exist succeeds with an empty text instead of failing, so the first save
    // on an empty device goes through the success path.
    this.pending.push({ op: 'read', run: () => (this.failing.has('read') ? onFail?.('unreadable') : onSuccess(this.files.get(name) ?? '', undefined as never)) });
  }
  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: ((error: string) => void) | null) {
    this.pending.push({
      op: 'write',
      run: () => {
        // Failure returns before the map is touched, so a failed write leaves the previous content
        // in place.
        if (this.failing.has('write')) return onFail?.('unwritable');
        this.files.set(name, String(data));
        onSuccess?.();
      },
    });
  }
  /** The files at the top of the application's storage, and a user's directory beside them. */
  getRootEntries(onSuccess: (entries: never[]) => void, onFail?: ((error: string) => void) | null) {
    this.pending.push({
      op: 'list',
      run: () => {
        if (this.failing.has('list')) return onFail?.('unlistable');
        // The names are collected when the listing completes, so a file written after the request
        // but before its completion is included.
        const files = [...this.files.keys()].map((name) => ({ name, isFile: true, isDirectory: false }));
        // The directory has no entry in `files`; it is there so that code walking the listing
        // meets something other than a file.
        onSuccess([...files, { name: '7', isFile: false, isDirectory: true }] as never[]);
      },
    });
  }
  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: ((error: string) => void) | null) {
    this.pending.push({
      op: 'remove',
      run: () => {
        if (this.failing.has('remove')) return onFail?.('unremovable');
        this.files.delete(name);
        onSuccess?.();
      },
    });
  }
  delUserData(id: number, callbacks: { onSuccess?: () => void; onError?: (failure?: unknown) => void }) {
    this.pending.push({
      op: 'delUserData',
      run: () => {
        if (this.failing.has('delUserData')) return callbacks.onError?.('failed');
        this.removed.push(id);
        callbacks.onSuccess?.();
      },
    });
  }
  /**
   * Runs the latest queued operation first, including those queued by callbacks along the way.
   * With a and b waiting, b runs first; if its callback queues c, c runs before a.
   */
  completeNewestFirst() {
    for (let n = 0; this.pending.length; n++) {
      // Turns a chain of operations that keeps queueing more into a failed test instead of a hang:
      // 1001 operations may run, and one still waiting after that throws.
      if (n > 1000) throw new Error('the operations do not end');
      (this.pending.pop() as { run: () => void }).run();
    }
  }
  /**
   * Runs operations in the order they were queued; whatever a callback adds waits behind those
   * already there.
   */
  completeInOrder() {
    for (let n = 0; this.pending.length; n++) {
      if (n > 1000) throw new Error('the operations do not end');
      (this.pending.shift() as { run: () => void }).run();
    }
  }
}

function provider(name: string, contract: Contract, target: DeviceFake): Component {
  const component: Component = {
    getComponentName: () => name,
    configure: (hub) => hub.provideService({ component, contract, properties: {} }),
    start() {},
    stop() {},
  };
  // Each operation of the contract becomes a method that calls through the target, so `this`
  // inside it is the device and its state, not the component.
  for (const op of contract.operations) (component as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => (target as unknown as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  return component;
}

let warn: ReturnType<typeof vi.spyOn>;
let notices: ReturnType<typeof vi.spyOn>;

/**
 * The phone's two services must be registered before the hub starts, and with `phone: false` they
 * are left out altogether, which is how the behaviour outside the phone is reached. The returned
 * device exists in both cases, but then nothing is connected to it.
 */
function setup({ phone = true } = {}) {
  const hub = new Hub();
  const storage = new BrowserStorageComponent();
  const i18n = new I18nService();
  const cipher = new AESCipherService();
  const users = new UserInfoComponent();
  const device = new DeviceFake();
  hub.registerComponent(storage).registerComponent(i18n).registerComponent(cipher).registerComponent(users);
  if (phone) {
    // Both services forward to the same device, so file operations and directory removals share
    // one queue and can be reordered against each other.
    hub.registerComponent(provider('FileSystem', FileSystemContract, device));
    hub.registerComponent(provider('FileManager', FileManagerContract, device));
  }
  hub.start();
  i18n.addI18nData(TRANSLATIONS);
  i18n.setLanguage('en');
  // Decodes the file as it stands at the moment of the call, so it can be used repeatedly as
  // operations complete.
  const fileList = (): OfflineUser[] => JSON.parse(cipher.decode(device.files.get('users') as string, RECORD_KEY, ''));
  const writeList = (list: unknown[]) => device.files.set('users', cipher.encode(JSON.stringify(list), RECORD_KEY, ''));
  return { hub, storage, users, device, cipher, fileList, writeList };
}

/**
 * Saved first although its id is higher than the next user's, so a list sorted by id (3, 7) would
 * differ from one in saving order (7, 3). Id 7 is also the name of the directory in the fake
 * listing.
 */
const ann: OfflineUser = { id: 7, login: 'ann@example.test', password: 's3cret', language: 'fr', offline: false };
const bob: OfflineUser = { id: 3, login: 'bob@example.test', password: 'hunter2', language: 'en', offline: true };
const cid: OfflineUser = { id: 9, login: 'cid@example.test', password: 'pw9', language: 'de', offline: false };
const dee: OfflineUser = { id: 11, login: 'dee@example.test', password: 'pw11', language: 'en', offline: false };

/**
 * Everything warned so far, one line per call. Arguments go through `String`, so an error object
 * would show its message as well as its name, and a leaked password would be found.
 */
function logged(): string {
  return warn.mock.calls.map((call: unknown[]) => call.map(String).join(' ')).join('\n');
}

beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  notices = vi.spyOn(signals, 'send').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UserInfo record of the signed-in user', () => {
  it('goes through the real cipher and back, deterministically, without the password in clear', () => {
    const { users, storage } = setup();
    const record = { login: 'ann@example.test', id: 7, locale: 'fr', password: 's3cret' };
    users.setUserData(record);
    const stored = storage.get('user') as string;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Decoded first, because a password inside Base64 text would not be visible as such and the
    // check would pass without proving anything.
    expect(atob(stored)).not.toContain('s3cret');
    expect(users.getUserData()).toEqual(record);
    users.setUserData({ ...record });
    expect(storage.get('user')).toBe(stored);
  });

  it('is read back only under the key it was written with', () => {
    const { users } = setup();
    users.setUserData({ login: 'ann@example.test', id: 7, password: 's3cret' });
    // Changed after the write, so only the reading side uses the other key; the record then counts
    // as none instead of raising an error.
    users.AESkey = 'f'.repeat(64);
    expect(users.getUserData()).toBeNull();
  });

  // The rows get progressively further through reading: Base64, decryption, parsing, and finally
  // the shape of the parsed value. The second is valid Base64 of 32 bytes, two whole AES blocks,
  // that were never encrypted.
  it.each([
    ['not Base64', () => 'not base64 at all!'],
    ['no ciphertext of this key', () => btoa('x'.repeat(32))],
    ['text that is no JSON', (c: AESCipherService) => c.encode('{"password":"s3cret"', RECORD_KEY, '')],
    ['JSON that is no record', (c: AESCipherService) => c.encode('"s3cret"', RECORD_KEY, '')],
  ])('counts a stored record that is %s as none, and logs nothing of its content', (_label, make) => {
    const { users, storage, cipher } = setup();
    storage.set('user', make(cipher));
    expect(users.getUserData()).toBeNull();
    // The anchors allow exactly one warning, ending in a single word. The message of a parse error
    // may quote the text it was given, so only the error's name may be logged.
    expect(logged()).toMatch(/^UserInfo :: getUserData :: Can't parse JSON: \w+$/);
    expect(logged()).not.toContain('s3cret');
  });

  // A setting is used as it is only when it consists of 64 hexadecimal digits. Missing, empty, too
  // short (`abc`) or of the right length with another letter (`g`), it gives way to `RECORD_KEY`.
  it.each([
    [undefined, RECORD_KEY],
    ['', RECORD_KEY],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['abc', RECORD_KEY],
    ['g'.repeat(64), RECORD_KEY],
  ])('the key setting %j gives the key %j', (setting, key) => {
    expect(resolveRecordKey(setting)).toBe(key);
  });
});

describe('UserInfo users file', () => {
  it('keeps users in the order first saved, replaces one in place, and encrypts the whole list', () => {
    const { users, device, fileList } = setup();
    users.saveUser(ann);
    users.saveUser(bob);
    users.saveUser({ ...ann, language: 'de' });
    device.completeInOrder();

    expect(fileList()).toEqual([{ ...ann, language: 'de' }, bob]);
    // Checked apart from the contents because `toEqual` ignores the order of keys, while the order
    // decides the serialized text.
    expect(Object.keys(fileList()[0])).toEqual(['id', 'login', 'password', 'language', 'offline']);
    expect(atob(device.files.get('users') as string)).not.toContain('s3cret');

    const found = vi.fn();
    users.getUser(3, found);
    users.getUser('ann@example.test', found);
    // A string is compared with logins and a number with ids, so '7' does not find id 7. Logins
    // must match exactly, including case, as the next lookup shows.
    users.getUser('7', found);
    users.getUser('ANN@example.test', found);
    users.getUser(42, found);
    device.completeInOrder();
    expect(found.mock.calls).toEqual([[bob], [{ ...ann, language: 'de' }], [null], [null], [null]]);
  });

  it('answers nothing for an id of another kind, with a warning', () => {
    const { users, device } = setup();
    const found = vi.fn();
    users.getUser({ id: 7 } as unknown as number, found);
    expect(found).toHaveBeenCalledWith(null);
    // The answer came before any operation completed, and no read was queued: the argument is
    // refused before the file is involved.
    expect(device.pending).toEqual([]);
    expect(logged()).toContain("UserInfo :: getUser :: Param 'id' must be the user id (integer) or login (string)");
  });

  it('treats a damaged file as no users: getUser finds nothing, saveUser starts a new list, nothing of it is logged', () => {
    const { users, device, fileList, cipher } = setup();
    // Encrypted with the right key but cut off before the closing brackets, so decryption succeeds
    // and it is the parsing that fails.
    device.files.set('users', cipher.encode('[{"id":7,"password":"s3cret"', RECORD_KEY, ''));
    const found = vi.fn();
    users.getUser(7, found);
    users.saveUser(bob);
    device.completeInOrder();

    expect(found).toHaveBeenCalledWith(null);
    expect(fileList()).toEqual([bob]);
    expect(logged()).toContain("UserInfo :: getUser :: File 'user' is corrupted. Error: SyntaxError");
    expect(logged()).toContain("UserInfo :: saveUser :: File 'user' is corrupted, deleting it. Error: SyntaxError");
    expect(logged()).not.toContain('s3cret');
  });

  it('copies an unreadable file, once, under a name no user directory takes before a save replaces it', () => {
    // A fixed clock makes the name of the copy predictable, since the name ends in the time.
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    const { users, device, fileList } = setup();
    device.files.set('users', 'damaged beyond reading');
    users.getUser('ann', () => undefined);
    users.saveUser(bob);
    device.completeInOrder();
    const copies = [...device.files.keys()].filter((name) => name !== 'users');
    expect(copies).toEqual(['users.unreadable-1700']);
    // User directories are named by id, as '7' in the fake listing, so a name of digits alone
    // could collide with one.
    expect(copies[0]).not.toMatch(/^\d+$/);
    expect(device.files.get('users.unreadable-1700')).toBe('damaged beyond reading');
    expect(fileList()).toEqual([bob]);
  });

  it('replaces an unreadable file all the same when the copy cannot be made, so that signing in goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { users, device, fileList } = setup();
    device.files.set('users', 'damaged');
    users.saveUser(bob);
    // Completes the read, whose callback queues the write of the copy. Only that write is made to
    // fail; the write of the new list, queued afterwards, succeeds.
    device.pending.shift()!.run();
    device.failing.add('write');
    device.pending.shift()!.run();
    device.failing.delete('write');
    device.completeInOrder();
    expect(fileList()).toEqual([bob]);
    expect(error).toHaveBeenCalledWith('UserInfo :: saveUser :: the unreadable users file could not be kept aside: unwritable');
  });

  // Starting from ids 3 and 7, user 7 gets the offline flag, 9 is appended, 7 gets the language,
  // and 11 is appended. With the delete, 7 disappears before 11 is added, and the others keep
  // their order.
  it.each([
    ['without a delete', false, [bob, { ...ann, offline: true, language: 'de' }, cid, dee]],
    ['with a delete of the signed-in user', true, [bob, cid, dee]],
  ])('runs interleaved updates one after another whatever order the device answers in: %s', (_label, withDelete, expected) => {
    const { users, device, fileList, writeList, storage } = setup();
    writeList([bob, ann]);
    users.setUserData({ login: ann.login, id: ann.id });
    const forgotten = vi.fn();

    users.setOffline(true);
    users.saveUser(cid);
    users.setLanguage('de');
    if (withDelete) users.deleteUser(forgotten);
    users.saveUser(dee);
    // Several updates were requested, yet only the first has reached the device. The rest wait for
    // it, since two that read the same list would each write it back without the other's change.
    expect(device.pending).toHaveLength(1);
    device.completeNewestFirst();

    expect(fileList()).toEqual(expected);
    expect(storage.get('offline')).toBe('true');
    expect(storage.get('language')).toBe('de');
    expect(forgotten).toHaveBeenCalledTimes(withDelete ? 1 : 0);
    expect(device.removed).toEqual(withDelete ? [7] : []);
    expect(notices).not.toHaveBeenCalled();
  });

  it('changes only the browser-storage key for a user missing from the file, and leaves a damaged file alone', () => {
    const { users, device, storage } = setup();
    // No entry for user 7 can be found in this text, so it covers the missing user and the damaged
    // file together. Unlike a save, a change of setting does not start a new list.
    device.files.set('users', 'damaged');
    users.setUserData({ login: ann.login, id: ann.id });
    users.setOffline(false);
    users.setLanguage('fr');
    device.completeInOrder();
    expect(device.files.get('users')).toBe('damaged');
    expect(storage.get('offline')).toBe('false');
    expect(storage.get('language')).toBe('fr');
  });
});

describe('UserInfo forgetting the user', () => {
  // The id is of unknown type so that invalid ones can be stored too. The older copy gives each
  // removal something to list and delete; without it, a failing 'remove' would never be reached.
  function signedIn(id: unknown = 7) {
    const s = setup();
    s.writeList([bob, ann]);
    s.device.files.set('users.unreadable-1500', 'damaged once');
    s.users.setUserData({ login: ann.login, id: id as number });
    return s;
  }

  // The text is the English translation, so it depends on the language chosen in `setup`.
  const signOutError = {
    clean: false,
    modal: { kind: 'Dovrel.Notification', type: 2, message: 'Error while wiping your data' },
  };

  it('removes the entry and the directory side by side, then completes', () => {
    const { users, device, fileList } = signedIn();
    const forgotten = vi.fn();
    users.deleteUser(forgotten);
    device.completeInOrder();
    expect(fileList()).toEqual([bob]);
    expect(device.removed).toEqual([7]);
    expect(forgotten).toHaveBeenCalledWith();
  });

  // Kept aside, the unreadable files still hold the user's password, encrypted.
  it('removes every copy of an unreadable users file, the one this removal made included, and nothing else', () => {
    // The copy made during this removal is named with 1700, distinct from the earlier one with
    // 1500, so the final listing shows whether both were removed.
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    const { users, device, fileList } = signedIn();
    device.files.set('uploadQueue.json', '{}');
    device.files.set('users', 'damaged beyond reading');
    const forgotten = vi.fn();
    users.deleteUser(forgotten);
    device.completeInOrder();
    // The users file itself stays, now holding an empty list; the unrelated upload queue shows
    // that removal goes by name and does not sweep the root.
    expect([...device.files.keys()].sort()).toEqual(['uploadQueue.json', 'users']);
    expect(fileList()).toEqual([]);
    expect(device.removed).toEqual([7]);
    expect(forgotten).toHaveBeenCalledWith();
  });

  // Each step of the removal fails in turn. The row with two failures matters most: both branches
  // report, but the user may see only one notice.
  it.each([
    ['the write fails', ['write'] as Op[]],
    ['the directory removal fails', ['delUserData'] as Op[]],
    ['both fail', ['write', 'delUserData'] as Op[]],
    ['the file cannot be read', ['read'] as Op[]],
    ['the copies cannot be listed', ['list'] as Op[]],
    ['a copy cannot be removed', ['remove'] as Op[]],
  ])('shows one notice and does not complete when %s', (_label, failing) => {
    const { users, device } = signedIn();
    failing.forEach((op) => device.failing.add(op));
    const forgotten = vi.fn();
    users.deleteUser(forgotten);
    device.completeNewestFirst();
    expect(forgotten).not.toHaveBeenCalled();
    expect(notices.mock.calls).toEqual([['showModal', signOutError]]);
  });

  // Only a positive integer of type number is accepted. The string '7' is refused even though it
  // would name the right directory.
  it.each([0, -7, 7.5, '7', null])('fails without touching the file or the mirror when the stored id is %j', (id) => {
    const { users, device } = signedIn(id);
    const forgotten = vi.fn();
    users.deleteUser(forgotten);
    // Nothing was queued, so the id is checked before either the file or the directory is
    // approached.
    expect(device.pending).toEqual([]);
    expect(forgotten).not.toHaveBeenCalled();
    expect(notices.mock.calls).toEqual([['showModal', signOutError]]);
  });
});

describe('UserInfo outside the phone', () => {
  it('answers at once: getUser with nothing, deleteUser with its completion; the language and offline keys are still written', () => {
    // With no device behind the component, the test completes no operations: the callbacks must
    // already have been called when the methods return.
    const { users, storage } = setup({ phone: false });
    users.setUserData({ login: ann.login, id: ann.id });
    const found = vi.fn();
    const forgotten = vi.fn();
    users.getUser(7, found);
    users.deleteUser(forgotten);
    users.saveUser(ann);
    users.setOffline(true);
    users.setLanguage('de');
    expect(found).toHaveBeenCalledWith(null);
    expect(forgotten).toHaveBeenCalledWith();
    expect(storage.get('offline')).toBe('true');
    expect(storage.get('language')).toBe('de');
    expect(notices).not.toHaveBeenCalled();
  });
});
