// Fakes of the services that the screens use: each one is a hub component
// that offers a contract of the real service's name, records every call and
// answers as the test scripts it. Asynchronous operations keep their
// callbacks until the test answers them (`respond`, `reject`), so tests
// decide the order of events.

import { defineContract, type Component, type Contract, type Hub } from '../../src/platform/hub';
import { find, register } from '../../src/registry';

/**
 * One log entry. `args` holds the very values passed, not copies, so an object changed after the
 * call shows its later state in the log.
 */
export interface Call {
  op: string;
  args: unknown[];
}

/** The base of every fake: a component offering one contract and keeping a call log. */
export class FakeService implements Component {
  /**
   * Stays undefined until `configure` runs. Subclasses publish through `this.hub?.`, so a fake
   * used without a hub still changes its own state but sends no signal.
   */
  hub: Hub | undefined;
  calls: Call[] = [];

  constructor(
    readonly componentName: string,
    readonly contract: Contract,
  ) {}

  getComponentName(): string {
    return this.componentName;
  }

  /**
   * Keeps the hub for later publishing and offers this same object as the implementation of its
   * contract, so a subclass must have the methods its contract names.
   */
  configure(hub: Hub): void {
    this.hub = hub;
    hub.provideService({ component: this, contract: this.contract });
  }

  start(): void {}

  stop(): void {}

  /**
   * Appends in call order, and `callsOf` relies on that order. Subclasses call it themselves;
   * plain getters such as `getLanguage` or `isHybrid` leave no trace in the log.
   */
  protected record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** The arguments of every call of `op`, oldest first. */
  callsOf(op: string): unknown[][] {
    // Gives one argument list per call: after `set('a', 1)` and `set('b', 2)`, `callsOf('set')` is
    // `[['a', 1], ['b', 2]]`. The inner arrays are the logged ones, so changing them changes the
    // log.
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

// ---- translation service -------------------------------------------------

export interface TranslatableControl {
  /**
   * Null or missing means that the control declares no text of its own; its children are still
   * visited when the walk is recursive.
   */
  i18n?: Array<{ key: string; setter?: string; params?: unknown; variables?: unknown[] }> | null;
  readonly children?: readonly TranslatableControl[];
  destroyed?: boolean;
  applyTranslation?(setter: string | undefined, params: unknown, text: string): void;
  /**
   * Receives the function that removes the control's trigger, so that the control can end its
   * registration itself instead of waiting for the next change of language to drop it.
   */
  holdTranslationTrigger?(release: () => void): void;
}

export const i18nContract = defineContract('i18n', ['getTranslation', 'getLanguage', 'setLanguage', 'addI18nData', 'i18nForView']);

/**
 * The translation service: a table of key → language → text, the first
 * "{{n}}" of each number filled, no fallback language, and one trigger per
 * declaring control that follows every change of language until the control
 * is destroyed.
 */
export class FakeI18n extends FakeService {
  table: Record<string, Record<string, string>>;
  language: string;
  /**
   * Insertion order is the order in which controls are translated again. The key comes from
   * `#nextId`, which only grows, so a release function called late cannot remove the trigger of
   * another control.
   */
  #triggers = new Map<number, () => void>();
  #nextId = 0;

  constructor(table: Record<string, Record<string, string>> = {}, language = 'en') {
    super('i18n', i18nContract);
    this.table = table;
    this.language = language;
  }

  /**
   * Returns undefined when the key or its text in the current language is missing, and logs the
   * call in either case. Every run of a trigger passes through here, so the log also counts
   * retranslations.
   */
  getTranslation(key: string, variables?: unknown[]): string | undefined {
    this.record('getTranslation', [key, variables]);
    let text = this.table[key]?.[this.language];
    if (text === undefined) return undefined;
    // A string pattern replaces only its first match: "{{0}} of {{0}}" with `[3]` gives "3 of
    // {{0}}". The replacement is a function so that "$&" or "$1" inside a value is inserted
    // literally rather than read as a replacement pattern.
    if (Array.isArray(variables)) variables.forEach((v, i) => (text = text!.replace(`{{${i}}}`, () => String(v))));
    return text;
  }

  getLanguage(): string {
    return this.language;
  }

  setLanguage(language: string): void {
    this.record('setLanguage', [language]);
    // Must precede the triggers, since they read the language through `getTranslation`.
    this.language = language;
    // Runs over a copy, so a trigger registered by a control during this round is not run a second
    // time by the same loop.
    for (const [id, trigger] of [...this.#triggers]) {
      try {
        trigger();
      } catch {
        // A trigger that throws is dropped for good. This is how destroyed controls leave the map,
        // but any other error thrown while applying a text ends that trigger too, without a
        // message.
        this.#triggers.delete(id);
      }
    }
    // Published after the triggers, so subscribers find the controls already in the new language.
    this.hub?.publish(this, 'Language/onChange', {});
  }

  addI18nData(data: Record<string, Record<string, string>>): void {
    // Merges per key: adding `{ a: { de: 'x' } }` to `{ a: { en: 'y' } }` keeps both languages,
    // and a text given again replaces the old one. Controls already shown are not retranslated by
    // this; they pick up new texts when their trigger next runs.
    for (const [key, texts] of Object.entries(data)) this.table[key] = { ...this.table[key], ...texts };
  }

  /**
   * Registers a trigger for the control if it declares texts, applies it at once, then descends
   * into the children. The recursion calls this method again, so the log gets one entry per
   * visited control, not one per outer call.
   */
  i18nForView(control: TranslatableControl, recursive = true): void {
    this.record('i18nForView', [control, recursive]);
    if (Array.isArray(control.i18n)) {
      const id = this.#nextId++;
      const trigger = () => {
        if (control.destroyed) throw new Error('destroyed');
        // Reads `control.i18n` at each run instead of capturing it, so entries changed later by
        // `setKey` or `setVariables` are used at the next change of language.
        for (const entry of control.i18n ?? []) {
          const text = this.getTranslation(entry.key, entry.variables);
          // A missing translation leaves the control's present text as it is.
          if (text !== undefined) control.applyTranslation?.(entry.setter, entry.params, text);
        }
      };
      this.#triggers.set(id, trigger);
      control.holdTranslationTrigger?.(() => this.#triggers.delete(id));
      trigger();
    }
    if (recursive) for (const child of control.children ?? []) this.i18nForView(child, true);
  }

  /** The static functions of the real service, bound to this fake. */
  statics() {
    // Arrow functions keep `this`, so the members work when called detached from the returned
    // object.
    return {
      get: (key: string, variables?: unknown[]) => this.getTranslation(key, variables),
      // Only an explicit false stops the descent; leaving `recursive` out translates the children
      // too.
      translate: (control: TranslatableControl, recursive?: boolean) => this.i18nForView(control, recursive !== false),
      setKey: (control: TranslatableControl, _setter: string, key: string, opts: { variables?: unknown[]; params?: unknown } = {}) => {
        // Works on the first entry whatever setter is passed, and creates that entry when the
        // control has no declaration yet. The entry is changed in place, so triggers that already
        // read this array see the new key.
        const entry = (control.i18n ??= [{ key }])[0];
        entry.key = key;
        if (opts.variables) entry.variables = opts.variables;
        if (opts.params !== undefined) entry.params = opts.params;
        // Applies the change to this control alone; its children keep their texts.
        this.i18nForView(control, false);
        return true;
      },
      setVariables: (control: TranslatableControl, _setter: string, opts: { variables?: unknown[]; params?: unknown } = {}) => {
        const entry = control.i18n?.[0];
        // Unlike `setKey`, this cannot create a declaration, because there is no key to put in it;
        // it answers false and registers nothing.
        if (!entry) return false;
        if (opts.variables) entry.variables = opts.variables;
        if (opts.params !== undefined) entry.params = opts.params;
        this.i18nForView(control, false);
        return true;
      },
    };
  }

  /** How many triggers are registered (a destroyed control leaves none behind). */
  triggerCount(): number {
    return this.#triggers.size;
  }
}

/**
 * The target of the registered functions. They look it up at each call, so replacing it redirects
 * code that has already taken the registry entry.
 */
let currentStatics: ReturnType<FakeI18n['statics']> | null = null;

/**
 * Makes `Kestaro._i18n` reach `fake` in a test that does not load the real
 * translation service (the registry holds one entry per name).
 */
export function useFakeStaticI18n(fake: FakeI18n): void {
  // On a second call in the same test run the registry entry already exists and carries
  // `__fake__`, so this assignment alone switches it to the new fake.
  currentStatics = fake.statics();
  const existing = find('Kestaro._i18n');
  if (existing === undefined) {
    register('Kestaro._i18n', {
      get: (...a: Parameters<FakeI18n['getTranslation']>) => currentStatics?.get(...a),
      translate: (c: TranslatableControl, r?: boolean) => currentStatics?.translate(c, r),
      setKey: (...a: Parameters<ReturnType<FakeI18n['statics']>['setKey']>) => currentStatics?.setKey(...a) ?? false,
      setVariables: (...a: Parameters<ReturnType<FakeI18n['statics']>['setVariables']>) => currentStatics?.setVariables(...a) ?? false,
      __fake__: true,
    });
  } else if (!(existing as { __fake__?: boolean }).__fake__) {
    throw new Error('useFakeStaticI18n: the real translation service is loaded in this test');
  }
}

// ---- platform, storage, connectivity -------------------------------------

export const browserStorageContract = defineContract('BrowserStorage', ['get', 'set', 'del']);

export class FakeBrowserStorage extends FakeService {
  items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super('BrowserStorage', browserStorageContract);
    // Written straight into the map, so the initial items do not appear as `set` calls in the log.
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  get(name: string): string | null {
    this.record('get', [name]);
    // Tests for presence, so a stored empty string is returned as it is, and only an absent name
    // gives null.
    return this.items.has(name) ? this.items.get(name)! : null;
  }

  set(name: string, value: unknown): void {
    this.record('set', [name, value]);
    // Values are kept as text, as browser storage does: `set('n', 5)` is read back as "5", and
    // null as "null".
    this.items.set(name, value === true ? 'true' : value === false ? 'false' : String(value));
  }

  del(name: string): void {
    this.record('del', [name]);
    this.items.delete(name);
  }
}

export const contextDetectorContract = defineContract('ContextDetector', ['isHybrid', 'isIos']);

export class FakeContextDetector extends FakeService {
  constructor(
    public hybrid = false,
    public ios = false,
  ) {
    super('ContextDetector', contextDetectorContract);
  }

  isHybrid(): boolean {
    return this.hybrid;
  }

  isIos(): boolean {
    return this.ios;
  }
}

export const connectivityContract = defineContract('ConnectivityWatcher', ['hasConnection']);

export class FakeConnectivityWatcher extends FakeService {
  constructor(public connected = true) {
    super('ConnectivityWatcher', connectivityContract);
  }

  hasConnection(): boolean {
    return this.connected;
  }

  lose(): void {
    // Changed before publishing, so a subscriber that asks `hasConnection` while handling the
    // signal gets the new answer. `recover` keeps the same order.
    this.connected = false;
    this.hub?.publish(this, 'ConnectivityWatcher/connection/lost', {});
  }

  recover(): void {
    this.connected = true;
    this.hub?.publish(this, 'ConnectivityWatcher/connection/recovered', {});
  }
}

// ---- scripted asynchronous calls -------------------------------------------

export interface RequestCallbacks {
  onSuccess?: (data?: unknown, header?: unknown) => void;
  onError?: (message: string, status: number) => void;
  /**
   * Called in addition to `onSuccess` or `onError`, after it, by `respond` and `reject`. A caller
   * that passes both styles of callback is therefore told twice.
   */
  onResponse?: (response: Record<string, unknown>) => void;
  onProgress?: (event: { loaded: number; total: number; lengthComputable: boolean }, abort: () => void) => void;
}

export interface PendingCall extends Call {
  callbacks: RequestCallbacks;
  /**
   * Answered calls stay in `pending` with this flag set, so the array's length is not the number
   * of calls still waiting; use `hasPending` for that.
   */
  answered: boolean;
}

/** A fake whose operations wait, callbacks kept, until the test answers them. */
export class ScriptedService extends FakeService {
  pending: PendingCall[] = [];

  protected hold(op: string, args: unknown[], callbacks: RequestCallbacks | undefined): void {
    this.record(op, args);
    // Without callbacks an empty object is kept, so the call can still be answered and simply
    // notifies nobody.
    this.pending.push({ op, args, callbacks: callbacks ?? {}, answered: false });
  }

  /**
   * Picks the oldest unanswered call of `op`; other operations do not matter. With two "getShares"
   * held, two answers go to them in the order asked, and a third throws, so a test fails where its
   * script and the code part ways.
   */
  #take(op: string): PendingCall {
    const call = this.pending.find((p) => p.op === op && !p.answered);
    if (!call) throw new Error(`${this.componentName} fake: no pending ${op}`);
    // Set before the callbacks run, so a callback that asks for the same operation again, or a
    // nested answer, cannot reach this call a second time.
    call.answered = true;
    return call;
  }

  /** Answers the oldest pending `op` with success. */
  respond(op: string, data?: unknown, header?: unknown): void {
    const { callbacks } = this.#take(op);
    callbacks.onSuccess?.(data, header);
    callbacks.onResponse?.({ data, status: 'success' });
  }

  /** Answers the oldest pending `op` with a failure. */
  reject(op: string, message: string, status = 0): void {
    const { callbacks } = this.#take(op);
    callbacks.onError?.(message, status);
    callbacks.onResponse?.({ error: { message, status } });
  }

  /** Reports progress of the oldest pending `op`; answers its abort spy. */
  progress(op: string, loaded: number, total: number): () => void {
    // Looks the call up without marking it answered, so progress can be reported repeatedly and
    // the call still be answered afterwards.
    const call = this.pending.find((p) => p.op === op && !p.answered);
    if (!call) throw new Error(`${this.componentName} fake: no pending ${op}`);
    // Aborting only adds an "abort" entry to the log; the call stays pending until the test
    // answers it.
    const abort = () => this.record('abort', [op]);
    // With a total of 0 the length counts as not computable.
    call.callbacks.onProgress?.({ loaded, total, lengthComputable: total > 0 }, abort);
    return abort;
  }

  hasPending(op: string): boolean {
    return this.pending.some((p) => p.op === op && !p.answered);
  }
}

/**
 * Feeds both the contract and the methods built in the `FakeFileManager` constructor, so a name
 * added here appears in both.
 */
const FILE_MANAGER_OPS = [
  'init',
  'getRootFolders',
  'getShares',
  'getRootFolderInfo',
  'getFolderContent',
  'getPublicLink',
  'downloadFile',
  'createRootFolder',
  'createFolder',
  'createShare',
  'createSharees',
  'createPublicLink',
  'updatePublicLink',
  'deletePublicLink',
  'deleteShare',
] as const;

export const fileManagerContract = defineContract('FileManager', FILE_MANAGER_OPS);

/** The file manager: every operation's last argument holds its callbacks. */
export class FakeFileManager extends ScriptedService {
  constructor() {
    super('FileManager', fileManagerContract);
    for (const op of FILE_MANAGER_OPS) {
      // The methods are created on the instance at run time, hence the cast: the compiler does not
      // know them as members of the class.
      (this as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        const last = args[args.length - 1];
        // Only an object as last argument is taken for callbacks; a bare function is logged but
        // never called. The log keeps the full argument list, callbacks included, so comparisons
        // in tests must allow for that last element.
        this.hold(op, args, typeof last === 'object' && last !== null ? (last as RequestCallbacks) : undefined);
      };
    }
  }
}

export const restApiContract = defineContract('RESTapi', [
  'auth',
  'setToken',
  'setBaseURL',
  'getBaseUrl',
  'getJSON',
  'createAccount',
  'getErrorMessageFromStatus',
  'sendOpen',
]);

/**
 * Its operations take one completion function rather than a set of callbacks, and store it as
 * `onResponse`. `complete` hands that function the bare value, whereas the inherited `respond`
 * would wrap it as `{ data, status: 'success' }`.
 */
export class FakeRestApi extends ScriptedService {
  token = '';
  baseUrl: string | undefined;
  error = { UNAUTHORIZED: 401, FORBIDDEN: 403, RESOURCE_NOT_FOUND: 404, EXPIRED_TOKEN: 408, CONFLICT: 409, ALREADY_EXISTS: 410, PRECONDITIONS: 412 };

  constructor() {
    super('RESTapi', restApiContract);
  }

  /** The completion is kept: answer it with `complete('auth', value)`. */
  auth(payload: unknown, rememberMe: unknown, completion: (result: unknown) => void): void {
    // The completion is left out of the logged arguments, so a test can compare them with plain
    // data.
    this.hold('auth', [payload, rememberMe], { onResponse: completion as RequestCallbacks['onResponse'] });
  }

  getJSON(path: string, completion?: (response: unknown) => void): void {
    this.hold('getJSON', [path], { onResponse: completion as RequestCallbacks['onResponse'] });
  }

  createAccount(record: unknown, completion: (response: unknown) => void): void {
    this.hold('createAccount', [record], { onResponse: completion as RequestCallbacks['onResponse'] });
  }

  /** Held as "sendOpen" with the base address and the request; answer it with `complete('sendOpen', response)`. */
  sendOpen(baseAddress: string, request: unknown, completion?: (response: unknown) => void): void {
    this.hold('sendOpen', [baseAddress, request], { onResponse: completion as RequestCallbacks['onResponse'] });
  }

  /** Calls the completion of the oldest pending `op` with `value`. */
  complete(op: string, value: unknown): void {
    const call = this.pending.find((p) => p.op === op && !p.answered);
    if (!call) throw new Error(`RESTapi fake: no pending ${op}`);
    call.answered = true;
    // A call made without a completion is still marked answered; nothing is called.
    (call.callbacks.onResponse as ((v: unknown) => void) | undefined)?.(value);
  }

  setToken(token?: string): void {
    // Logs the argument as given, so a call without a token can be told apart in the log although
    // `token` itself is always a string.
    this.record('setToken', [token]);
    this.token = token ?? '';
  }

  setBaseURL(address: string): void {
    this.record('setBaseURL', [address]);
    this.baseUrl = address;
  }

  getBaseUrl(): string {
    // Expects `setBaseURL` to have been called: a base of "host" gives "host/ws/api/".
    return `${this.baseUrl}/ws/api/`;
  }

  getErrorMessageFromStatus(status: number): string {
    // Has one message key for each status listed in `error`; keep the two in step. A status
    // outside the list, such as 500, gives "error_unknown".
    const keys: Record<number, string> = {
      401: 'error_unauthorized',
      403: 'error_forbidden',
      404: 'error_resource_not_found',
      408: 'error_expired_token',
      409: 'error_conflict',
      410: 'error_already_exists',
      412: 'error_preconditions',
    };
    return keys[status] ?? 'error_unknown';
  }
}

export const userInfoContract = defineContract('UserInfo', ['getUserData', 'setUserData', 'getUser', 'deleteUser', 'setOffline', 'setLanguage']);

export class FakeUserInfo extends ScriptedService {
  userData: Record<string, unknown> | null;
  users: Array<Record<string, unknown>>;

  constructor(userData: Record<string, unknown> | null = null, users: Array<Record<string, unknown>> = []) {
    super('UserInfo', userInfoContract);
    this.userData = userData;
    this.users = users;
  }

  getUserData(): Record<string, unknown> | null {
    return this.userData;
  }

  setUserData(record: Record<string, unknown>): void {
    this.record('setUserData', [record]);
    // Keeps the record itself, so `getUserData` returns the same object and changes made to it are
    // shared.
    this.userData = record;
  }

  /** Answers at once from `users` (a number is matched against `id`). */
  getUser(login: string | number, callback: (user: Record<string, unknown> | null) => void): void {
    this.record('getUser', [login]);
    // The callback runs before `getUser` returns. Comparison is strict and the type picks the
    // field: 5 is looked up in `id`, but "5" in `login`. No match gives null.
    callback(this.users.find((u) => (typeof login === 'number' ? u.id === login : u.login === login)) ?? null);
  }

  /** The completion waits: answer it with `respond('deleteUser')`. */
  deleteUser(completion: () => void): void {
    // Stored as `onSuccess`, so `reject('deleteUser', …)` does not run the completion. Answering
    // it leaves `userData` and `users` as they were.
    this.hold('deleteUser', [], { onSuccess: completion });
  }

  setOffline(value: boolean): void {
    this.record('setOffline', [value]);
  }

  setLanguage(code: string): void {
    this.record('setLanguage', [code]);
  }
}

// ---- entry actions, imports, upload queue ----------------------------------

export const entryHelperContract = defineContract('EntryHelper', ['openEntry', 'shareEntry', 'removeEntries', 'moveEntries', 'renameEntry']);

export class FakeEntryHelper extends FakeService {
  constructor() {
    super('EntryHelper', entryHelperContract);
  }
  openEntry(entry: unknown, options?: { notExist?: () => void; onOpen?: () => void }): void {
    // Neither `notExist` nor `onOpen` is called here; a test that needs one takes it from the log,
    // as the second argument of the call.
    this.record('openEntry', [entry, options]);
  }
  shareEntry(entry: unknown): void {
    this.record('shareEntry', [entry]);
  }
  removeEntries(entries: unknown[]): void {
    this.record('removeEntries', [entries]);
  }
  moveEntries(entries: unknown[]): void {
    this.record('moveEntries', [entries]);
  }
  renameEntry(entry: unknown): void {
    this.record('renameEntry', [entry]);
  }
}

export const importHandlerContract = defineContract('ImportHandler', ['checkImport', 'runImport']);

export class FakeImportHandler extends FakeService {
  constructor() {
    super('ImportHandler', importHandlerContract);
  }
  checkImport(): void {
    this.record('checkImport', []);
  }
  runImport(address: string, target: unknown): void {
    this.record('runImport', [address, target]);
  }
}

export const uploadContract = defineContract('Upload', ['getUploadingForView', 'getQueueForView', 'setProgressTracker']);

export class FakeUpload extends FakeService {
  uploading: unknown = null;
  queue: unknown[] = [];
  tracker: ((event: unknown, abort: () => void) => void) | null = null;

  constructor() {
    super('Upload', uploadContract);
  }

  getUploadingForView(): unknown {
    return this.uploading;
  }

  getQueueForView(): unknown[] {
    // A copy, so a caller that sorts or empties the list does not disturb the queue; the entries
    // themselves are shared.
    return [...this.queue];
  }

  setProgressTracker(tracker?: ((event: unknown, abort: () => void) => void) | null): void {
    // Logged before the check, so calls with an unusable argument are recorded too.
    this.record('setProgressTracker', [tracker]);
    if (tracker === undefined || tracker === null) this.tracker = null;
    else if (typeof tracker === 'function') this.tracker = tracker;
    else console.error('Upload :: setProgressTracker :: Param is not a function');
  }

  /** Publishes "Upload/updateView" as the queue does. */
  update(record: { uploading?: unknown; queue?: unknown[] }): void {
    // Tests for the property, not its value, so `update({ uploading: null })` clears the current
    // upload while leaving the queue alone, and a record without `uploading` keeps it.
    if ('uploading' in record) this.uploading = record.uploading;
    if (record.queue) this.queue = record.queue;
    // Comes last, so subscribers that call the getters see the state that the record describes.
    this.hub?.publish(this, 'Upload/updateView', record);
  }
}

// ---- the set at once -------------------------------------------------------

export interface FakeServices {
  i18n: FakeI18n;
  storage: FakeBrowserStorage;
  context: FakeContextDetector;
  connectivity: FakeConnectivityWatcher;
  fileManager: FakeFileManager;
  rest: FakeRestApi;
  user: FakeUserInfo;
  entryHelper: FakeEntryHelper;
  importHandler: FakeImportHandler;
  upload: FakeUpload;
}

/** Registers one fake of every service on `hub` and answers them. */
export function registerFakeServices(hub: Hub, overrides: Partial<FakeServices> = {}): FakeServices {
  // An override is used as the very instance given, so a test can prepare a fake beforehand, for
  // example with a translation table, and still hold it afterwards.
  const services: FakeServices = {
    i18n: overrides.i18n ?? new FakeI18n(),
    storage: overrides.storage ?? new FakeBrowserStorage(),
    context: overrides.context ?? new FakeContextDetector(),
    connectivity: overrides.connectivity ?? new FakeConnectivityWatcher(),
    fileManager: overrides.fileManager ?? new FakeFileManager(),
    rest: overrides.rest ?? new FakeRestApi(),
    user: overrides.user ?? new FakeUserInfo(),
    entryHelper: overrides.entryHelper ?? new FakeEntryHelper(),
    importHandler: overrides.importHandler ?? new FakeImportHandler(),
    upload: overrides.upload ?? new FakeUpload(),
  };
  // Registers in the order of the literal above, translation first and upload last. A field added
  // to `FakeServices` is registered here without further change.
  for (const service of Object.values(services)) hub.registerComponent(service);
  return services;
}
